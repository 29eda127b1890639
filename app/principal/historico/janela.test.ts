import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { ADMISSOES } from '../../comum/historico';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';
import { gravarJson, lerJson } from '../dados';
import { criarHistorico } from './historico';
import { criarJanelaHistorico } from './janela';

function montar() {
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-hist-janela-'));
  const p = new PlataformaFalsa();
  const relogio = new RelogioFalso(new Date(2027, 0, 4, 10, 0).getTime());
  let janela: ReturnType<typeof criarJanelaHistorico> | null = null;
  const historico = criarHistorico({ arquivo: join(pasta, 'historico.json'), lerJson, gravarJson, relogio, diagnostico: () => undefined, aoMudar: (l) => janela?.publicar(l) });
  janela = criarJanelaHistorico({
    historico,
    criarJanela: (o) => p.criarJanela(o),
    escolherOndeSalvar: (o) => p.escolherOndeSalvar(o),
    pastaDownloads: () => join(pasta, 'Downloads'),
    relogio,
    diagnostico: () => undefined,
  });
  return { p, historico, janela, pasta };
}

describe('janela do histórico', () => {
  it('uma só janela; mil mudanças numa rajada chegam a ela como uma publicação', async () => {
    const { p, historico, janela } = montar();
    janela.abrir();
    janela.abrir();
    expect(p.janelasCriadas).toHaveLength(1);
    const j = p.janelasCriadas[0] as JanelaFalsa;
    await historico.carregar();
    for (let i = 0; i < 1000; i++) historico.iniciar('s' + i, { id: 'ZDR-1A2B3C4D5E', nome: null }, ADMISSOES.pergunta);
    await historico.gravado();
    await new Promise((r) => setImmediate(r));
    const publicadas = j.enviadas.filter((e) => e.canal === 'aoHistorico');
    expect(publicadas.length).toBeLessThan(5);
    expect((publicadas.at(-1)!.carga as unknown[]).length).toBe(500);
  });

  it('exportar: sem diálogo vai aos Downloads sem sobrescrever, 0600; cancelado no diálogo não grava nada', async () => {
    const { p, historico, janela, pasta } = montar();
    historico.iniciar('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'Ana' }, ADMISSOES.senha);
    const r1 = await janela.exportar();
    const r2 = await janela.exportar();
    expect(r1.sucesso && r2.sucesso).toBe(true);
    expect(r1.caminho).not.toBe(r2.caminho);
    expect(readdirSync(join(pasta, 'Downloads')).sort()).toEqual(['historico-de-acessos-2027-01-04 (1).csv', 'historico-de-acessos-2027-01-04.csv']);
    expect(readFileSync(r1.caminho!, 'utf8').startsWith('\uFEFFNome;')).toBe(true);
    if (process.platform !== 'win32') expect(statSync(r1.caminho!).mode & 0o777).toBe(0o600);
    p.respostaSalvar = null;
    expect(await janela.exportar()).toEqual({ sucesso: false });
    expect(readdirSync(join(pasta, 'Downloads'))).toHaveLength(2);
    p.respostaSalvar = join(pasta, 'escolhido.csv');
    expect(await janela.exportar()).toEqual({ sucesso: true, caminho: join(pasta, 'escolhido.csv') });
    expect(p.salvarComo.at(-1)).toMatchObject({ caminhoSugerido: join(pasta, 'Downloads', 'historico-de-acessos-2027-01-04.csv') });
  });
});
