import { describe, expect, it } from 'vitest';
import { avisoAcessos, idMonitorEscolhido, lerAcessos, linhasAcessos, opcoesMonitores, textoDesde } from './regras-barra';
import { horaLocal } from '../comum/regras-conversa';

const ANA = { id: 'ZDR-00000000A1', nome: 'Ana', desde: 0 };
const EU = { id: 'ZDR-00000000E1', nome: 'Eu', desde: 0 };
const SEM_NOME = { id: 'ZDR-00000000C3', nome: '', desde: 0 };

describe('monitores', () => {
  it.each([
    ['um monitor: sem seletor', { lista: [{ id: 1, nome: 'Monitor 1' }], atual: 1 }, false, ['1'], '1'],
    ['dois, o atual marcado', { lista: [{ id: 1, nome: 'M1' }, { id: 2, nome: 'M2' }], atual: 2 }, true, ['1', '2'], '2'],
    ['ids de saída do X', { lista: [{ id: 'HDMI-1', nome: 'A' }, { id: 'DP-1', nome: 'B' }], atual: 'DP-1' }, true, ['HDMI-1', 'DP-1'], 'DP-1'],
    ['entradas inválidas saem', { lista: [null, { id: '' }, { id: 3, nome: 'M3' }, 'x', { id: 4 }], atual: 9 }, true, ['3', '4'], null],
  ])('%s', (_n, msg, visivel, valores, selecionado) => {
    const r = opcoesMonitores(msg)!;
    expect(r.visivel).toBe(visivel);
    expect(r.opcoes.map((o) => o.valor)).toEqual(valores);
    expect(r.opcoes.find((o) => o.selecionado)?.valor ?? null).toBe(selecionado);
  });

  it('lista hostil: no máximo 32 entradas, ids enormes fora, nomes limpos e cortados', () => {
    const lista = [{ id: 'x'.repeat(65), nome: 'A' }, { id: 0, nome: 'M\u202E1\nfalso' }, { id: 1, nome: 'y'.repeat(5000) }, { id: 2, nome: '\u200F' }];
    for (let i = 3; i < 10_000; i++) lista.push({ id: i, nome: 'M' + i });
    const r = opcoesMonitores({ lista, atual: 5000 })!;
    expect(r.opcoes).toHaveLength(32);
    expect(r.opcoes.slice(0, 3).map((o) => o.texto)).toEqual(['M1 falso', 'y'.repeat(100), '2']);
    expect(r.opcoes.some((o) => o.selecionado)).toBe(false);
  });

  it('sem lista: nada muda; o id volta como número quando é inteiro', () => {
    expect(opcoesMonitores({ lista: 'x' })).toBeNull();
    expect([idMonitorEscolhido('2'), idMonitorEscolhido('-1'), idMonitorEscolhido('HDMI-1'), idMonitorEscolhido('99999999999999999999')]).toEqual([
      2, -1, 'HDMI-1', '99999999999999999999',
    ]);
  });
});

describe('quem está no acesso', () => {
  it('60 entradas viram 50; só objetos com id de texto contam; voce só quando texto', () => {
    const lista = [null, 'x', { id: 5 }, ...Array.from({ length: 60 }, (_, i) => ({ id: `ZDR-${String(i).padStart(10, '0')}`, nome: `n${i}` }))];
    const r = lerAcessos({ lista, voce: 7 })!;
    expect(r.lista).toHaveLength(50);
    expect(r.lista[0]).toMatchObject({ id: 'ZDR-0000000000', nome: 'n0' });
    expect(r.voce).toBe('');
    expect(lerAcessos({ lista: {} })).toBeNull();
  });

  it('ids de fora também: sem caracteres de direção, vazios fora, cortados no tamanho de um id', () => {
    const r = lerAcessos({ lista: [{ id: 'ZDR-\u202E0000000001', nome: 'A' }, { id: '\u200F', nome: 'B' }, { id: 'Z'.repeat(5000), nome: 'C' }], voce: 'ZDR-\u202E0000000001' })!;
    expect(r.lista.map((e) => e.id)).toEqual(['ZDR-0000000001', 'Z'.repeat(64)]);
    expect(linhasAcessos(r.lista, r.voce)[0]).toMatchObject({ id: '0000000001', voce: true });
  });

  it('nomes de fora chegam limpos: sem quebras nem caracteres de direção que forjam outra linha', () => {
    const r = lerAcessos({ lista: [{ id: ANA.id, nome: 'Ana\u202E (você)\nEu' }, { id: EU.id, nome: '\u200F\u2066' }], voce: EU.id })!;
    expect(r.lista.map((e) => e.nome)).toEqual(['Ana (você) Eu', '']);
    expect(linhasAcessos(r.lista, r.voce).map((l) => [l.nome, l.voce])).toEqual([['Ana (você) Eu', false], ['00000000E1', true]]);
  });

  it('linhas: nome ou id curto, (você), desde só com data válida', () => {
    const desde = new Date(2026, 5, 1, 9, 7).getTime();
    const linhas = linhasAcessos([{ ...ANA, desde }, { ...SEM_NOME, desde: 0 }, { ...EU, desde: 'x' }], EU.id);
    expect(linhas).toEqual([
      { nome: 'Ana', voce: false, id: '00000000A1', desde: 'desde 09:07' },
      { nome: '00000000C3', voce: false, id: '00000000C3', desde: '' },
      { nome: 'Eu', voce: true, id: '00000000E1', desde: '' },
    ]);
    expect([textoDesde(-5), textoDesde(8.64e15 + 1), textoDesde(NaN), textoDesde(desde)]).toEqual(['', '', '', `desde ${horaLocal(new Date(desde))}`]);
  });

  it.each([
    ['primeira lista: ninguém anunciado', null, [ANA, EU], ''],
    ['alguém entrou', [EU], [EU, ANA], 'Ana (00000000A1) entrou no acesso'],
    ['a própria entrada nunca é anunciada', [ANA], [ANA, EU], ''],
    ['entrou e saiu juntos', [EU, ANA], [EU, SEM_NOME], '00000000C3 (00000000C3) entrou no acesso · Ana (00000000A1) saiu do acesso'],
  ])('%s', (_n, antes, depois, aviso) => {
    expect(avisoAcessos(antes, depois, EU.id)).toBe(aviso);
  });
});
