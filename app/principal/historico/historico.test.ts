import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { ADMISSOES } from '../../comum/historico';
import { gravarJson, lerJson } from '../dados';
import { criarHistorico } from './historico';

function montar(arquivo = join(mkdtempSync(join(tmpdir(), 'zdr-hist-')), 'historico.json')) {
  const relogio = new RelogioFalso();
  const log: string[] = [];
  const h = criarHistorico({ arquivo, lerJson, gravarJson, relogio, diagnostico: (t) => log.push(t) });
  return { h, relogio, arquivo, log };
}

describe('histórico dos acessos recebidos', () => {
  it('começo gravado ao entrar; fim com duração, quem e por quê; arquivos somados; 0600', async () => {
    const { h, relogio, arquivo } = montar();
    h.iniciar('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'Ana' }, ADMISSOES.senha);
    await h.gravado();
    expect(JSON.parse(readFileSync(arquivo, 'utf8')).entradas[0]).toMatchObject({ id: 's1', estado: 'aberto', admissao: 'senha' });
    if (process.platform !== 'win32') expect(statSync(arquivo).mode & 0o777).toBe(0o600);
    h.contarArquivos('s1', 'recebidos', 2, 1500);
    h.contarArquivos('s1', 'recebidos', 1, 500);
    h.contarArquivos('s1', 'enviados', 1, 10);
    relogio.avancar(3 * 60_000 + 5_000);
    h.encerrar('s1', 'Encerrada por quem estava acessando', 'o outro computador');
    h.contarArquivos('s1', 'recebidos', 9, 9); // depois do fim não conta mais
    await h.gravado();
    const [e] = JSON.parse(readFileSync(arquivo, 'utf8')).entradas;
    expect(e).toMatchObject({
      estado: 'encerrado', duracaoMs: 185_000, encerradoPor: 'o outro computador', motivo: 'Encerrada por quem estava acessando',
      recebidos: { quantidade: 3, bytes: 2000 }, enviados: { quantidade: 1, bytes: 10 },
    });
  });

  it.each([
    ['acesso de tela recebido', 'controlado', 'encerrado'],
    ['ponte recebida', 'ponte', 'encerrado'],
    ['acesso feito daqui, com o mesmo id', 'controlador', 'aberto'],
    ['ponte do técnico', 'ponte-cliente', 'aberto'],
  ])('fim de sessão: %s', async (_caso, papel, estado) => {
    const { h, arquivo } = montar();
    h.iniciar('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'Ana' }, ADMISSOES.senha);
    h.sessaoEncerrada({ id: 's1', papel }, 'Encerrada por quem estava acessando', true);
    await h.gravado();
    expect(JSON.parse(readFileSync(arquivo, 'utf8')).entradas[0]).toMatchObject({ estado, encerradoPor: estado === 'aberto' ? null : 'o outro computador' });
  });

  it('acesso que ficou aberto (aplicativo morto) vira "interrompido" no início seguinte, sem perder os outros', async () => {
    const primeiro = montar();
    primeiro.h.iniciar('s1', { id: 'ZDR-1A2B3C4D5E', nome: null }, ADMISSOES.pergunta);
    primeiro.h.iniciar('s2', { id: 'ZDR-FFFFFFFFFF', nome: 'Beto' }, ADMISSOES.chamado);
    primeiro.h.encerrar('s2', 'Encerrada pelo computador acessado', 'este computador');
    await primeiro.h.gravado();
    const segundo = montar(primeiro.arquivo);
    // um acesso novo antes do arquivo ser lido também fica
    segundo.h.iniciar('s3', { id: 'ZDR-0000000001', nome: 'Caio' }, ADMISSOES.ponte);
    const l = await segundo.h.listar();
    expect(Object.fromEntries(l.map((e) => [e.id, e.estado]))).toEqual({ s1: 'interrompido', s2: 'encerrado', s3: 'aberto' });
    await segundo.h.gravado();
    const disco = JSON.parse(readFileSync(primeiro.arquivo, 'utf8')).entradas;
    expect(disco.find((e: { id: string }) => e.id === 's1').estado).toBe('interrompido');
  });

  it('mil mudanças seguidas: o arquivo termina com todas, e limpar guarda só o que está aberto', async () => {
    const { h, arquivo } = montar();
    for (let i = 0; i < 1000; i++) {
      h.iniciar('s' + i, { id: 'ZDR-1A2B3C4D5E', nome: 'n' + i }, ADMISSOES.pergunta);
      if (i % 2) h.encerrar('s' + i, 'x', 'este computador');
    }
    await h.gravado();
    const disco = JSON.parse(readFileSync(arquivo, 'utf8')).entradas;
    expect(disco).toHaveLength(500);
    await h.limpar();
    expect((await h.listar()).every((e) => e.estado === 'aberto')).toBe(true);
    expect(JSON.parse(readFileSync(arquivo, 'utf8')).entradas.length).toBe((await h.listar()).length);
  });

  it('arquivo estragado é um histórico vazio, e o próximo acesso o reescreve', async () => {
    const m = montar();
    writeFileSync(m.arquivo, '{ isto não é json');
    expect(await m.h.listar()).toEqual([]);
    m.h.iniciar('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'Ana' }, ADMISSOES.pergunta);
    await m.h.gravado();
    expect(JSON.parse(readFileSync(m.arquivo, 'utf8')).entradas).toHaveLength(1);
  });
});
