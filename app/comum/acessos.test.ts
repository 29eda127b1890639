import { describe, expect, it } from 'vitest';
import {
  acessosParaAvisar,
  idCurto,
  listaDeAcessos,
  mudancasDeAcesso,
  normalizarId,
  partesFaixa,
  textoFaixa,
  textoQuemAcessa,
  type RegistroControlado,
  normalizarSuporte,
} from './acessos';

describe('normalizarId', () => {
  it.each([
    ['1a2b3c4d5e', 'ZDR-1A2B3C4D5E'],
    ['1A2B-3C4D-5E', 'ZDR-1A2B3C4D5E'],
    ['ZDR-1A2B3C4D5E', 'ZDR-1A2B3C4D5E'],
    ['  zdr-1a2b3c4d5e  ', 'ZDR-1A2B3C4D5E'],
    ['1a 2b 3c\t4d 5e', 'ZDR-1A2B3C4D5E'],
    ['Z D R 1A2B3C4D5E', 'ZDR-1A2B3C4D5E'],
    ['bs-1a2b3c4d5e', 'BS-1A2B3C4D5E'],
    ['0000000000', 'ZDR-0000000000'],
    [1234567890, 'ZDR-1234567890'],
  ])('%j → %s', (entrada, esperado) => {
    expect(normalizarId(entrada)).toBe(esperado);
  });

  it.each([
    ['nove dígitos', '1A2B3C4D5'],
    ['onze dígitos', '1A2B3C4D5E6'],
    ['letra G', '1A2B3C4D5G'],
    ['letra O no lugar de zero', '1A2B3C4DO0'],
    ['prefixo estranho', 'XYZ-1A2B3C4D5E'],
    ['vazio', ''],
    ['nada', undefined],
    ['null', null],
    ['BS sem dígitos', 'BS'],
    ['registro', { id: '1A2B3C4D5E' }],
  ])('rejeita %s', (_caso, entrada) => {
    expect(normalizarId(entrada)).toBeNull();
  });
});

describe('idCurto', () => {
  it.each([
    ['zdr-1A2B3C4D5E', '1A2B3C4D5E'],
    ['ZDR-1A2B3C4D5E', '1A2B3C4D5E'],
    ['BS-1A2B3C4D5E', 'BS-1A2B3C4D5E'],
    ['ZDR-ZDR-1', 'ZDR-1'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (entrada, esperado) => {
    expect(idCurto(entrada)).toBe(esperado);
  });
});

describe('textoQuemAcessa', () => {
  it.each([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A e B'],
    [['A', 'B', 'C'], 'A, B e C'],
    [['A', '', 'B', 'C'], 'A, B e C'],
    [['', null, undefined], ''],
  ])('%j → %j', (nomes, esperado) => {
    expect(textoQuemAcessa(nomes)).toBe(esperado);
  });
});

describe('listaDeAcessos', () => {
  it('junta acessos e pontes por horário de início, deixando de fora quem acessa daqui', () => {
    const lista = listaDeAcessos([
      { papel: 'controlado', remoto: { id: 'ZDR-000000000B', nome: 'B' }, desde: 1005 },
      { papel: 'controlador', remoto: { id: 'ZDR-0000000009', nome: 'visto' }, desde: 1 },
      { papel: 'ponte', remoto: { id: 'ZDR-000000000C', nome: 'tecnico' }, empresa: 'X', desde: 1003 },
      { papel: 'ponte-cliente', remoto: { id: 'ZDR-0000000008' }, desde: 2 },
      { papel: 'controlado', remoto: { id: 'ZDR-000000000A', nome: 'A' }, desde: 1000 },
    ]);
    expect(lista).toEqual([
      { id: 'ZDR-000000000A', nome: 'A', desde: 1000 },
      { id: 'ZDR-000000000C', nome: 'X', desde: 1003, ponte: true },
      { id: 'ZDR-000000000B', nome: 'B', desde: 1005 },
    ]);
  });

  it('valores ausentes viram texto vazio e 0; empates mantêm a ordem da tabela', () => {
    const lista = listaDeAcessos([
      { papel: 'controlado', remoto: { id: 'ZDR-0000000001', nome: null }, desde: 5 },
      { papel: 'controlado', remoto: null },
      { papel: 'ponte', desde: 5 },
      { papel: 'controlado', remoto: { id: 'ZDR-0000000002' }, desde: 5 },
    ]);
    expect(lista).toEqual([
      { id: '', nome: '', desde: 0 },
      { id: 'ZDR-0000000001', nome: '', desde: 5 },
      { id: '', nome: '', desde: 5, ponte: true },
      { id: 'ZDR-0000000002', nome: '', desde: 5 },
    ]);
  });
});

describe('acessosParaAvisar', () => {
  const a: RegistroControlado = { papel: 'controlado', remoto: { id: 'ZDR-000000000A', nome: 'A' }, desde: 36_000_000 };
  const b: RegistroControlado = { papel: 'controlado', remoto: { id: 'ZDR-000000000B', nome: 'B' }, desde: 36_300_000 };
  const entradaA = { id: 'ZDR-000000000A', nome: 'A', desde: 36_000_000 };
  const entradaB = { id: 'ZDR-000000000B', nome: 'B', desde: 36_300_000 };

  it('cada técnico recebe a mesma lista com o próprio voce, só quando ela muda', () => {
    const avisos = acessosParaAvisar([a, b]);
    expect(avisos.map((x) => [x.registro, x.mensagem])).toEqual([
      [a, { lista: [entradaA, entradaB], voce: 'ZDR-000000000A' }],
      [b, { lista: [entradaA, entradaB], voce: 'ZDR-000000000B' }],
    ]);
    for (const x of avisos) x.registro.ultimosAcessos = x.texto;

    // nova publicação sem mudança: nada a enviar
    expect(acessosParaAvisar([a, b])).toEqual([]);

    // B saiu: só A recebe, agora com [A]
    const depois = acessosParaAvisar([a]);
    expect(depois.map((x) => [x.registro, x.mensagem])).toEqual([[a, { lista: [entradaA], voce: 'ZDR-000000000A' }]]);
  });

  it('uma ponte entra na lista mas não recebe aviso', () => {
    const ponte = { papel: 'ponte', remoto: { id: 'ZDR-000000000C' }, empresa: 'X', desde: 1 };
    const avisos = acessosParaAvisar([ponte, { papel: 'controlado', remoto: null, desde: 2 }]);
    expect(avisos).toHaveLength(1);
    expect(avisos[0].mensagem).toEqual({
      lista: [
        { id: 'ZDR-000000000C', nome: 'X', desde: 1, ponte: true },
        { id: '', nome: '', desde: 2 },
      ],
      voce: '',
    });
  });
});

describe('mudancasDeAcesso', () => {
  const A = { id: 'A', nome: 'a' };
  const B = { id: 'B', nome: 'b' };
  const C = { id: 'C', nome: 'c' };
  it.each([
    ['primeira lista não anuncia ninguém', undefined, [A, B], [], []],
    ['antes não é lista', null, [A], [], []],
    ['chegadas na ordem de depois', [A], [C, A, B], [C, B], []],
    ['saídas na ordem de antes', [A, B, C], [B], [], [A, C]],
    ['depois ausente conta como vazio', [A, B], undefined, [], [A, B]],
    ['sem mudança', [A, B], [B, A], [], []],
  ])('%s', (_caso, antes, depois, entraram, sairam) => {
    expect(mudancasDeAcesso(antes, depois)).toEqual({ entraram, sairam });
  });
});

describe('partesFaixa', () => {
  const tela = (id: string, nome: string | null) => ({ sessao_id: 's' + id, remoto: { id, nome }, chat: false });
  const ponte = (id: string, nome: string | null) => ({ sessao_id: 'p' + id, remoto: { id, nome }, ponte: true });

  it.each([
    ['nada', [], [], ''],
    [
      'um acesso e duas pontes da mesma loja',
      [tela('ZDR-1A2B3C4D5E', 'CAIXA01'), ponte('ZDR-0000000001', 'LOJA'), ponte('ZDR-0000000002', 'LOJA')],
      [
        { nome: 'CAIXA01 (1A2B3C4D5E)', resto: 'está acessando este computador' },
        { nome: 'LOJA', resto: 'está acessando os PDVs por este computador' },
      ],
      'CAIXA01 (1A2B3C4D5E) está acessando este computador · LOJA está acessando os PDVs por este computador.',
    ],
    [
      'dois acessos, um sem nome',
      [tela('ZDR-000000000A', 'A'), tela('BS-000000000B', null)],
      [{ nome: 'A (000000000A) e BS-000000000B', resto: 'estão acessando este computador' }],
      'A (000000000A) e BS-000000000B estão acessando este computador.',
    ],
    [
      'pontes de duas lojas; sem nome vale o ID curto',
      [ponte('ZDR-0000000001', 'LOJA'), ponte('ZDR-0000000002', null)],
      [{ nome: 'LOJA e 0000000002', resto: 'estão acessando os PDVs por este computador' }],
      'LOJA e 0000000002 estão acessando os PDVs por este computador.',
    ],
    [
      'uma ponte só',
      [ponte('ZDR-0000000001', 'LOJA')],
      [{ nome: 'LOJA', resto: 'está acessando os PDVs por este computador' }],
      'LOJA está acessando os PDVs por este computador.',
    ],
  ])('%s', (_caso, acessos, partes, texto) => {
    expect(partesFaixa(acessos)).toEqual(partes);
    expect(textoFaixa(partesFaixa(acessos))).toBe(texto);
  });

  it('aceita lista ausente ou com lixo', () => {
    expect(partesFaixa(undefined)).toEqual([]);
    expect(partesFaixa([null, 3])).toEqual([]);
  });
});

describe('normalizarSuporte', () => {
  it.each([
    ['aparado e em maiúsculas', '  zdr001 ', 'ZDR001'],
    ['sem espaços nem hífens', 'ab-12 c\t3', 'AB12C3'],
    ['outros sinais ficam (o servidor recusa o formato)', 'ab.12', 'AB.12'],
    ['só hífens dá vazio', ' - - ', ''],
    ['não texto dá vazio', 42, ''],
    ['nulo dá vazio', null, ''],
  ])('%s', (_n, entrada, saida) => {
    expect(normalizarSuporte(entrada)).toBe(saida);
  });
});
