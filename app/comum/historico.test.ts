import { describe, expect, it } from 'vitest';
import {
  ADMISSOES,
  LIMITE_HISTORICO,
  comEntrada,
  csvHistorico,
  lerEntradas,
  linhaHistorico,
  quemEncerrou,
  textoDuracao,
  textoTamanho,
  type EntradaHistorico,
} from './historico';

const base: EntradaHistorico = {
  id: 's1',
  nome: 'Ana',
  remotoId: 'ZDR-1A2B3C4D5E',
  inicio: new Date(2027, 0, 4, 14, 5).getTime(),
  duracaoMs: 72 * 60_000,
  admissao: ADMISSOES.pergunta,
  estado: 'encerrado',
  encerradoPor: 'este computador',
  motivo: 'Encerrada pelo computador acessado',
  recebidos: { quantidade: 0, bytes: 0 },
  enviados: { quantidade: 0, bytes: 0 },
};
const semMarcas = (t: string) => t.replace(/[\u2066-\u2069]/g, '');

describe('histórico: textos', () => {
  it.each([
    [0, '0 s'], [40_000, '40 s'], [59_400, '59 s'], [60_000, '1 min'], [3 * 60_000 + 20_000, '3 min'],
    [60 * 60_000, '1 h'], [72 * 60_000, '1 h 12 min'], [25 * 3600_000 + 60_000, '25 h 1 min'],
  ])('duração %i ms: %s', (ms, t) => expect(textoDuracao(ms)).toBe(t));

  it.each([[0, '0 bytes'], [999, '999 bytes'], [1000, '1,0 KB'], [14_000_000, '14 MB'], [2_500_000_000, '2,5 GB']])(
    'tamanho %i: %s', (b, t) => expect(textoTamanho(b)).toBe(t));

  it.each([
    [{}, 'Ana · 04/01/2027 14:05 · 1 h 12 min · aceito pela pergunta'],
    [{ nome: '', admissao: ADMISSOES.senha }, '1A2B3C4D5E · 04/01/2027 14:05 · 1 h 12 min · senha'],
    [{ admissao: ADMISSOES.chamado, recebidos: { quantidade: 2, bytes: 14_000_000 } }, 'Ana · 04/01/2027 14:05 · 1 h 12 min · chamado de suporte · 2 arquivos recebidos, 14 MB'],
    [{ admissao: ADMISSOES.ponte, enviados: { quantidade: 1, bytes: 500 } }, 'Ana · 04/01/2027 14:05 · 1 h 12 min · ponte para os PDVs · 1 arquivo enviado, 500 bytes'],
    [{ estado: 'interrompido', duracaoMs: null }, 'Ana · 04/01/2027 14:05 · interrompido · aceito pela pergunta'],
  ] as [Partial<EntradaHistorico>, string][])('linha %#', (mud, linha) => {
    expect(semMarcas(linhaHistorico({ ...base, ...mud }))).toBe(linha);
  });

  it('o nome do outro lado fica isolado: marcas de direção não reordenam a linha', () => {
    expect(linhaHistorico({ ...base, nome: 'x\u202Ey' }).startsWith('\u2068x\u202Ey\u2069 · ')).toBe(true);
  });

  it.each([
    ['Falha na conexão entre os computadores', false, 'conexão'],
    ['Falha na conexão entre os computadores', true, 'conexão'],
    ['Encerrada por quem estava acessando', true, 'o outro computador'],
    ['Conexão encerrada pelo outro computador', false, 'o outro computador'],
    ['Encerrada pelo computador acessado', false, 'este computador'],
    ['O Zendaro foi fechado', false, 'este computador'],
  ])('quem encerrou: %s (do outro lado %s) → %s', (motivo, outro, quem) => expect(quemEncerrou(motivo, outro)).toBe(quem));
});

describe('histórico: arquivo e CSV', () => {
  it('lê o que veio do disco descartando entradas estragadas, mais nova primeiro', () => {
    const lidas = lerEntradas({
      entradas: [
        { ...base, id: 'a', inicio: 1 },
        { ...base, id: 'b', inicio: 3, recebidos: { quantidade: -1, bytes: 'x' } },
        { id: 'c' },
        { ...base, id: 'd', admissao: 'hackeado' },
        null,
        'lixo',
      ],
    });
    expect(lidas.map((e) => e.id)).toEqual(['b', 'a']);
    expect(lidas[0].recebidos).toEqual({ quantidade: 0, bytes: 0 });
    expect(lerEntradas('não é objeto')).toEqual([]);
  });

  it('guarda no máximo as últimas 500 e troca a mesma entrada no lugar', () => {
    let l: EntradaHistorico[] = [];
    for (let i = 0; i < LIMITE_HISTORICO + 20; i++) l = comEntrada(l, { ...base, id: 'e' + i, inicio: i });
    expect(l).toHaveLength(LIMITE_HISTORICO);
    expect(l[0].id).toBe('e519');
    l = comEntrada(l, { ...l[10], motivo: 'novo' });
    expect(l).toHaveLength(LIMITE_HISTORICO);
    expect(l.filter((e) => e.id === l[10].id)).toHaveLength(1);
    expect(l[10].motivo).toBe('novo');
  });

  it('CSV com BOM, cabeçalho e uma linha por entrada; aspas, ";" e fórmulas não escapam da célula', () => {
    const csv = csvHistorico([
      { ...base, nome: 'Padaria "Central"; caixa', recebidos: { quantidade: 2, bytes: 14_000_000 } },
      { ...base, id: 's2', nome: '=HYPERLINK("x")', admissao: ADMISSOES.senha },
    ]);
    expect(csv.startsWith('\uFEFFNome;ID;Início;')).toBe(true);
    const linhas = csv.slice(1).trimEnd().split('\r\n');
    expect(linhas).toHaveLength(3);
    expect(linhas[1]).toBe('"Padaria ""Central""; caixa";1A2B3C4D5E;04/01/2027 14:05;1 h 12 min;aceito pela pergunta;este computador;Encerrada pelo computador acessado;2;14000000;0;0');
    expect(linhas[2].startsWith(`"'=HYPERLINK(""x"")";`)).toBe(true);
  });
});
