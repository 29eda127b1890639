import { describe, expect, it } from 'vitest';
import {
  detalheChamado,
  escolherAviso,
  filtrarIdSuporte,
  podeChamar,
  quemChama,
  quemSuporte,
  telaSuporte,
  textoAtendimentoEncerrado,
  tempoDesde,
  textoAtendimento,
  type EstadoSuporte,
} from './regras-chamados';

describe('campo do ID de suporte', () => {
  it.each([
    // valor, cursor, resultado, cursor depois
    ['zdr001', 6, 'ZDR001', 6],
    ['zd-r0|01', 4, 'ZDR001', 3],
    ['ZDR 001', 7, 'ZDR001', 6],
    ['ZDR001', 2, 'ZDR001', 2],
    ['ç😀A1', 3, 'A1', 0],
    ['a'.repeat(30), 30, 'A'.repeat(20), 20],
    ['', null, '', 0],
  ])('%s (cursor %s)', (valor, cursor, esperado, cursorEsperado) => {
    expect(filtrarIdSuporte(valor, cursor)).toEqual({ valor: esperado, cursor: cursorEsperado });
  });
});

describe('textos dos chamados', () => {
  const T0 = Date.parse('2026-12-30T10:00:00.000Z');
  it.each([
    [T0, 'agora'],
    [T0 + 29_000, 'agora'],
    [T0 + 31_000, 'há 1 min'],
    [T0 + 90 * 60_000, 'há 90 min'],
    [T0 - 5 * 60_000, 'agora'],
  ])('tempo desde o chamado em %s', (agora, esperado) => {
    expect(tempoDesde('2026-12-30T10:00:00.000Z', agora)).toBe(esperado);
  });

  it.each([
    [{ id: 'BS-1A2B3C4D5E', nome: 'CAIXA-2', cliente: 'Maria' }, 'Maria', 'CAIXA-2 · BS-1A2B3C4D5E · agora'],
    [{ id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA-2', cliente: null }, 'CAIXA-2', '1A2B3C4D5E · agora'],
    [{ id: 'ZDR-1A2B3C4D5E', nome: null, cliente: null }, '1A2B3C4D5E', '1A2B3C4D5E · agora'],
  ])('linha de %j', (r, quem, detalhe) => {
    expect(quemChama(r)).toBe(quem);
    expect(detalheChamado({ ...r, em: T0 }, T0)).toBe(detalhe);
  });

  it('quem é o suporte: o ID e o nome do técnico entre parênteses quando há', () => {
    expect(quemSuporte({ suporte: 'ZDR001', nome: 'TECNICO' })).toBe('ZDR001 (TECNICO)');
    expect(quemSuporte({ suporte: 'ZDR001', nome: null })).toBe('ZDR001');
  });
});

describe('qual chamado o aviso mostra', () => {
  it.each([
    ['o primeiro não visto', ['a', 'b'], [], null, 'a', []],
    ['mantém o do aviso enquanto listado', ['a', 'b'], [], 'b', 'b', []],
    ['pula os vistos', ['a', 'b'], ['a'], null, 'b', ['a']],
    ['todos vistos: fecha', ['a', 'b'], ['a', 'b'], null, null, ['a', 'b']],
    ['o do aviso saiu: o próximo não visto', ['b', 'c'], ['b'], 'a', 'c', ['b']],
    ['vistos que saíram são esquecidos', ['c'], ['a', 'b'], null, 'c', []],
    ['lista vazia: fecha', [], ['a'], 'a', null, []],
  ])('%s', (_n, ids, vistos, atual, esperado, vistosDepois) => {
    const r = escolherAviso(ids, new Set(vistos), atual);
    expect(r.atual).toBe(esperado);
    expect([...r.vistos]).toEqual(vistosDepois);
  });
});

describe('edição de suporte', () => {
  const acesso = { sessao_id: 's1', remoto: { id: 'ZDR-0000000001', nome: 'TECNICO' } };
  it.each<[string, EstadoSuporte, string]>([
    ['sem chamado', { chamadoSuporte: null, acessosRecebidos: [] }, 'pedido'],
    ['chamado esperando', { chamadoSuporte: { suporte: 'ZDR001', atendido: false } }, 'aguardando'],
    ['atendido e acessando', { chamadoSuporte: { suporte: 'ZDR001', atendido: true }, acessosRecebidos: [acesso] }, 'atendimento'],
    ['atendido com a conexão caída', { chamadoSuporte: { suporte: 'ZDR001', atendido: true }, acessosRecebidos: [] }, 'atendimento'],
    ['acesso sem chamado (aceito na pergunta)', { chamadoSuporte: null, acessosRecebidos: [acesso] }, 'atendimento'],
    ['só uma ponte', { chamadoSuporte: null, acessosRecebidos: [{ ...acesso, ponte: true }] }, 'pedido'],
    ['atendimento acabou de ser encerrado', { chamadoSuporte: null, atendimentoEncerrado: { suporte: 'ZDR001' }, acessosRecebidos: [] }, 'encerrado'],
    ['encerrado, mas chamou de novo', { chamadoSuporte: { suporte: 'ZDR002', atendido: false }, atendimentoEncerrado: { suporte: 'ZDR001' } }, 'aguardando'],
  ])('%s: tela %s', (_n, e, tela) => {
    expect(telaSuporte(e)).toBe(tela);
  });

  it('texto do atendimento encerrado diz quem saiu', () => {
    expect(textoAtendimentoEncerrado({ suporte: 'ZDR001', nome: 'TECNICO' })).toBe('O suporte ZDR001 (TECNICO) não está mais acessando este computador.');
  });

  it('texto do atendimento diz quem acessa, ou que a conexão caiu', () => {
    expect(textoAtendimento({ chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO', atendido: true }, acessosRecebidos: [acesso] }))
      .toBe('O suporte ZDR001 (TECNICO) está acessando este computador. Você vê tudo o que ele faz na tela.');
    expect(textoAtendimento({ chamadoSuporte: { suporte: 'ZDR001', atendido: true }, acessosRecebidos: [] })).toContain('caiu');
  });

  it.each([
    [{ conectado: true }, 'Ana', 'ZDR001', false, true],
    [{ conectado: false }, 'Ana', 'ZDR001', false, false],
    [{ conectado: true }, '  ', 'ZDR001', false, false],
    [{ conectado: true }, 'Ana', '', false, false],
    [{ conectado: true }, 'Ana', 'ZDR001', true, false],
  ])('Chamar suporte habilitado com %j, nome "%s", ID "%s", chamando %s: %s', (e, nome, sup, chamando, esperado) => {
    expect(podeChamar(e, nome, sup, chamando)).toBe(esperado);
  });
});
