import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { criarPastaDados } from './dados';
import { criarEstatisticas, type GravarEstatistica } from './estatisticas';

let pasta: string;
let gravarEstatistica: GravarEstatistica;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-stat-'));
  gravarEstatistica = criarEstatisticas(criarPastaDados(pasta));
});

describe('gravarEstatistica', () => {
  it('arquivo de 2,5 MiB passa a anterior (substituindo) e a linha nova abre um arquivo novo', async () => {
    const grande = 'a'.repeat(2.5 * 1024 * 1024);
    writeFileSync(join(pasta, 'estatisticas.log'), grande);
    writeFileSync(join(pasta, 'estatisticas-anterior.log'), 'velho');
    await gravarEstatistica('rtt=12 perda=0');
    expect(statSync(join(pasta, 'estatisticas-anterior.log')).size).toBe(grande.length);
    expect(readFileSync(join(pasta, 'estatisticas.log'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z rtt=12 perda=0\n$/);
  });

  it('abaixo do limite só acrescenta, em ordem, mesmo sem esperar', async () => {
    writeFileSync(join(pasta, 'estatisticas.log'), 'antes\n');
    void gravarEstatistica('um');
    void gravarEstatistica('dois');
    await gravarEstatistica('tres');
    const linhas = readFileSync(join(pasta, 'estatisticas.log'), 'utf8').split('\n');
    expect(linhas[0]).toBe('antes');
    expect(linhas.slice(1, 4).map((l) => l.split(' ')[1])).toEqual(['um', 'dois', 'tres']);
    expect(existsSync(join(pasta, 'estatisticas-anterior.log'))).toBe(false);
  });

  it('pasta ausente: ignora sem falhar', async () => {
    gravarEstatistica = criarEstatisticas(criarPastaDados(join(pasta, 'nao-existe')));
    await expect(gravarEstatistica('x')).resolves.toBeUndefined();
  });
});
