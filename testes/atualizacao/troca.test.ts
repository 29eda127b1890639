// Troca de versão do Linux com processos de verdade: a nova que confirma fica; a que não inicia
// volta para a anterior, que é iniciada com "--atualizado", e fica marcada como falha.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { trocarVersao } from '../../app/principal/atualizacao';
import { esperar } from '../ferramentas/esperar';

let base = '';
afterEach(() => { if (base) rmSync(base, { recursive: true, force: true }); });

const INICIA = (v: string) => `require('fs').writeFileSync(require('path').join(__dirname, '..', '..', '..', 'iniciou-${v}'), JSON.stringify(process.argv.slice(2)));`;
const CONFIRMA = `if (process.env.ZDR_TROCA_CONFIRMAR) require('fs').writeFileSync(process.env.ZDR_TROCA_CONFIRMAR, '');`;

function copia(nova: string): string {
  base = mkdtempSync(join(tmpdir(), 'zdr-troca-'));
  const versao = (v: string, codigo: string) => {
    mkdirSync(join(base, 'versoes', v, 'principal'), { recursive: true });
    writeFileSync(join(base, 'versoes', v, 'principal', 'main.js'), codigo);
  };
  versao('2.7.1', INICIA('2.7.1') + 'setTimeout(() => {}, 200);');
  versao('2.8.0', nova);
  symlinkSync('versoes/2.7.1', join(base, 'atual'));
  writeFileSync(join(base, 'zendaro'), '#!/bin/sh\nDIR=$(dirname "$(readlink -f "$0")")\nexec node "$DIR/atual/principal/main.js" "$@"\n');
  chmodSync(join(base, 'zendaro'), 0o755);
  return base;
}

/** Um processo que faz o papel da versão que sai. */
function anterior(): number {
  const p = spawn('sleep', ['0.3'], { stdio: 'ignore' });
  return p.pid!;
}

/** Espera o arquivo aparecer; sem ele em 5 s, segue (o teste confere o que faltou). */
async function esperarArquivo(caminho: string): Promise<void> {
  await esperar(() => existsSync(caminho), 5000, caminho).catch(() => undefined);
}

describe('troca de versão', () => {
  it('a nova que confirma o início fica', async () => {
    const b = copia(CONFIRMA + INICIA('2.8.0'));
    const log = join(b, 'zendaro.log');
    const r = await trocarVersao({ base: b, nova: '2.8.0', anterior: '2.7.1', pid: anterior(), log }, { prazoConfirmacaoMs: 10_000 });
    expect(r).toBe('nova');
    expect(readlinkSync(join(b, 'atual'))).toBe('versoes/2.8.0');
    await esperarArquivo(join(b, 'iniciou-2.8.0'));
    expect(JSON.parse(readFileSync(join(b, 'iniciou-2.8.0'), 'utf8'))).toEqual(['--atualizado']);
    expect(readFileSync(log, 'utf8')).toMatch(/atualização: a versão 2\.8\.0 iniciou\n$/);
  });

  it.each([
    ['sai com erro', 'process.exit(1);'],
    ['não confirma no prazo', 'setTimeout(() => {}, 60_000);'],
  ])('a nova que %s volta para a anterior', async (_n, codigo) => {
    const b = copia(codigo);
    const log = join(b, 'zendaro.log');
    const r = await trocarVersao({ base: b, nova: '2.8.0', anterior: '2.7.1', pid: anterior(), log }, { prazoConfirmacaoMs: 1_500 });
    expect(r).toBe('anterior');
    expect(readlinkSync(join(b, 'atual'))).toBe('versoes/2.7.1');
    expect(existsSync(join(b, 'versoes', '2.8.0', '.falhou'))).toBe(true);
    await esperarArquivo(join(b, 'iniciou-2.7.1'));
    expect(JSON.parse(readFileSync(join(b, 'iniciou-2.7.1'), 'utf8'))).toEqual(['--atualizado']);
    expect(readFileSync(log, 'utf8')).toMatch(/a versão 2\.8\.0 não iniciou; voltando para a 2\.7\.1/);
  });
});
