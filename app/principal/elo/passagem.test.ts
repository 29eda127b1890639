import { describe, expect, it } from 'vitest';
import type { OpcoesCaixa } from '../../plataforma/tipos';
import { criarPassagem, type DepsPassagem } from './passagem';

function montar(extra: Partial<DepsPassagem> = {}) {
  const passos: string[] = [];
  const caixas: OpcoesCaixa[] = [];
  const execucoes: { programa: string; argumentos: string[] }[] = [];
  const deps: DepsPassagem = {
    diagnostico: (t) => passos.push(`log:${t}`),
    nomeApp: 'Brivan Suporte',
    sistema: 'win32',
    ambiente: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
    caixaMensagem: async (o) => { caixas.push(o); passos.push('caixa'); return 0; },
    janelaPrincipal: () => null,
    executar: async (programa, argumentos) => { execucoes.push({ programa, argumentos }); return { erro: null, saida: '' }; },
    programaDoSistema: (nome) => `C:\\Windows\\System32\\${nome}`,
    processosEmExecucao: async () => [],
    sair: () => { passos.push('sair'); },
    existe: async () => true,
    iniciarDestacado: (c) => passos.push(`iniciar:${c}`),
    ...extra,
  };
  return { passagem: criarPassagem(deps), passos, caixas, execucoes };
}

describe('passarParaZendaro', () => {
  it('registra, mostra a caixa, abre o Zendaro e sai, nessa ordem', async () => {
    const m = montar();
    await m.passagem.passarParaZendaro('Use o botão Chamar suporte do Zendaro.');
    expect(m.passos).toEqual([
      'log:Brivan Suporte: Use o botão Chamar suporte do Zendaro.',
      'caixa',
      'iniciar:C:\\Users\\ana\\AppData\\Local\\Programs\\Zendaro\\Zendaro.exe',
      'sair',
    ]);
    expect(m.caixas[0]).toMatchObject({
      tipo: 'informacao',
      titulo: 'Brivan Suporte',
      mensagem: 'O Zendaro está aberto neste computador',
      detalhe: 'Use o botão Chamar suporte do Zendaro.\n\nO ID deste computador é o mesmo nos dois.',
      botoes: ['Abrir o Zendaro'],
      dona: null,
    });
  });

  it('ZDR_EXE_ZENDARO ausente no disco: registra o caminho e sai mesmo assim; caixa que falha não impede', async () => {
    const m = montar({
      ambiente: { ZDR_EXE_ZENDARO: '/opt/zendaro/zendaro' },
      existe: async () => false,
      caixaMensagem: async () => { throw new Error('sem tela'); },
    });
    await m.passagem.passarParaZendaro('texto');
    expect(m.passos).toEqual([
      'log:Brivan Suporte: texto',
      'log:Brivan Suporte: Zendaro não encontrado em /opt/zendaro/zendaro',
      'sair',
    ]);
  });
});

describe('zendaroAberto', () => {
  it.each([
    ['tasklist acha o processo (caixa diferente)', '"zendaro.exe","4242","Console","1","120.000 K"\r\n', true],
    ['tasklist não acha', 'INFORMAÇÕES: não há tarefas em execução que correspondam aos critérios.\r\n', false],
  ])('Windows: %s', async (_n, saida, esperado) => {
    const m = montar({ executar: async (programa, argumentos) => { m.execucoes.push({ programa, argumentos }); return { erro: null, saida }; } });
    await expect(m.passagem.zendaroAberto()).resolves.toBe(esperado);
    expect(m.execucoes).toEqual([{
      programa: 'C:\\Windows\\System32\\tasklist.exe',
      argumentos: ['/FI', 'IMAGENAME eq Zendaro.exe', '/FO', 'CSV', '/NH'],
    }]);
  });

  it.each([
    ['nome padrão', {}, ['bash', 'Zendaro.exe'], true],
    ['ZDR_PROCESSO_ZENDARO', { ZDR_PROCESSO_ZENDARO: 'zendaro-teste' }, ['node', 'zendaro-teste'], true],
    ['ausente', {}, ['bash', 'node'], false],
  ])('fora do Windows usa a lista de processos: %s', async (_n, ambiente, processos, esperado) => {
    const m = montar({ sistema: 'linux', ambiente, processosEmExecucao: async () => processos });
    await expect(m.passagem.zendaroAberto()).resolves.toBe(esperado);
    expect(m.execucoes).toEqual([]);
  });

  it('falha da consulta conta como fechado', async () => {
    const m = montar({ sistema: 'linux', processosEmExecucao: async () => { throw new Error('ps'); } });
    await expect(m.passagem.zendaroAberto()).resolves.toBe(false);
  });
});
