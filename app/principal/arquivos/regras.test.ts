import { LIMITE_ITENS } from '../../comum/limites';
import { describe, expect, it } from 'vitest';
import {
  ERRO_LISTA_INVALIDA,
  ERRO_TOTAL,
  candidatoDeNome,
  carimbo,
  idSeguro,
  nomesDoTopo,
  segmentoSeguro,
  segmentosDe,
  validarItens,
} from './regras';

describe('segmentoSeguro', () => {
  it.each([
    ['con.txt', '_con.txt'],
    ['CON', '_CON'],
    ['lpt9.log', '_lpt9.log'],
    ['console.txt', 'console.txt'],
    ['a:b?', 'a_b_'],
    ['...', '_'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['  nome. . ', 'nome'],
    ['x\u0001y\ttab', 'x_y_tab'],
    ['a\\b', 'a_b'],
    ['<>"|*', '_____'],
    ['relatório ç.pdf', 'relatório ç.pdf'],
    ['x'.repeat(300), 'x'.repeat(200)],
    ['y'.repeat(10_000), 'y'.repeat(200)],
  ])('%j → %j', (entrada, saida) => {
    expect(segmentoSeguro(entrada)).toBe(saida);
  });

  it('caminhos do outro lado viram segmentos que não sobem nem saem da pasta', () => {
    expect(segmentosDe('../x')).toEqual(['_', 'x']);
    expect(segmentosDe('..\\..\\x')).toEqual(['.._.._x']);
    expect(segmentosDe('/etc/x')).toEqual(['etc', 'x']);
    expect(segmentosDe('C:\\x')).toEqual(['C__x']);
    expect(segmentosDe('\\\\servidor\\share')).toEqual(['__servidor_share']);
    expect(segmentosDe('pasta//vazia/')).toEqual(['pasta', 'vazia']);
    expect(segmentosDe('///')).toEqual([]);
  });
});

describe('nomes livres e carimbo', () => {
  it.each([
    ['relatorio.pdf', 1, 'relatorio (1).pdf'],
    ['Fotos', 1, 'Fotos (1)'],
    ['.bashrc', 2, '.bashrc (2)'],
    ['a.tar.gz', 1, 'a.tar (1).gz'],
    ['x', 0, 'x'],
  ])('%s, %i → %s', (nome, n, esperado) => {
    expect(candidatoDeNome(nome, n)).toBe(esperado);
  });

  it('carimbo com dois dígitos e ano de quatro', () => {
    expect(carimbo(new Date(2024, 2, 5, 14, 7, 9))).toBe('2024-03-05_14-07-09');
  });

  it('nomes do topo na ordem, sem repetir', () => {
    expect(nomesDoTopo(['a/x', 'b', 'a/y', 'c/'])).toEqual(['a', 'b', 'c']);
  });
});

describe('validarItens', () => {
  const ok = (n: number) => Array.from({ length: n }, (_, i) => ({ rel: `f${i}`, tamanho: 0 }));
  it.each([
    ['vazia', [], ERRO_LISTA_INVALIDA],
    ['não lista', 'x', ERRO_LISTA_INVALIDA],
    ['20 001 itens', ok(LIMITE_ITENS + 1), ERRO_LISTA_INVALIDA],
    ['tamanho negativo', [{ rel: 'a', tamanho: -1 }], ERRO_LISTA_INVALIDA],
    ['tamanho fracionário', [{ rel: 'a', tamanho: 1.5 }], ERRO_LISTA_INVALIDA],
    ['tamanho além de 2^53', [{ rel: 'a', tamanho: 2 ** 53 }], ERRO_LISTA_INVALIDA],
    ['tamanho em texto', [{ rel: 'a', tamanho: '1' }], ERRO_LISTA_INVALIDA],
    ['rel não texto', [{ rel: 1, tamanho: 0 }], ERRO_LISTA_INVALIDA],
    ['rel longo', [{ rel: 'a'.repeat(1001), tamanho: 0 }], ERRO_LISTA_INVALIDA],
    ['item nulo', [null], ERRO_LISTA_INVALIDA],
    ['acima de 50 GiB', [{ rel: 'a', tamanho: 50 * 1024 ** 3 }, { rel: 'b', tamanho: 1 }], ERRO_TOTAL],
  ])('%s', (_n, itens, erro) => {
    expect(validarItens(itens)).toEqual({ erro });
  });

  it('exatamente 20 000 itens e exatamente 50 GiB passam', () => {
    expect('itens' in validarItens(ok(LIMITE_ITENS))).toBe(true);
    expect('itens' in validarItens([{ rel: 'a', tamanho: 50 * 1024 ** 3 }])).toBe(true);
  });

  it.each([
    ['3f1c0a6e-2b4d-4c1a-9f00-1234567890ab', true],
    ['../x', false],
    ['', false],
    ['a/b', false],
    [5, false],
  ])('id %j seguro: %s', (id, esperado) => {
    expect(idSeguro(id)).toBe(esperado);
  });
});
