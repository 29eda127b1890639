import { describe, expect, it } from 'vitest';
import { LIMITE_NOME, isolar, isolarLtr, limparNome } from './nomes';

describe('limparNome', () => {
  it.each([
    ['nome comum', 'Caixa 01', 'Caixa 01'],
    ['acentos e emoji ficam', 'Recepção 🖥️', 'Recepção 🖥️'],
    ['pontas aparadas', '  PDV  ', 'PDV'],
    ['quebras de linha viram espaço', 'Suporte\nOficial\r\nZendaro', 'Suporte Oficial Zendaro'],
    ['tabulação e espaços seguidos', 'a\t\t b', 'a b'],
    ['separador de linha e de parágrafo', 'a\u2028b\u2029c', 'a b c'],
    ['RLO/PDF (reordena o resto)', 'Suporte \u202E3C2B1A\u202C', 'Suporte 3C2B1A'],
    ['isolados e marcas de direção', '\u2067x\u2069\u200Fy\u200E', 'xy'],
    ['largura zero e BOM', 'a\u200Bb\u200Dc\uFEFF', 'abc'],
    ['controles C0 e C1', 'a\u0000b\u0007c\u009Bd', 'abcd'],
    ['etiquetas invisíveis', 'a\u{E0041}\u{E0042}b', 'ab'],
    ['surrogate solto', 'a\uD800b', 'ab'],
    ['árabe legítimo fica', 'محل القهوة', 'محل القهوة'],
  ])('%s', (_caso, entrada, esperado) => {
    expect(limparNome(entrada)).toBe(esperado);
  });

  it.each([
    ['não-texto', 42],
    ['null', null],
    ['vazio', ''],
    ['só invisíveis e espaços', ' \u202E\u200B\n\t '],
  ])('%s dá null', (_caso, entrada) => {
    expect(limparNome(entrada)).toBeNull();
  });

  it('corta no limite sem partir um par de surrogates', () => {
    const longo = 'x'.repeat(LIMITE_NOME - 1) + '😀😀😀';
    const r = limparNome(longo)!;
    expect(Array.from(r)).toHaveLength(LIMITE_NOME);
    expect(r.endsWith('😀')).toBe(true);
    expect(limparNome('abcdef', 3)).toBe('abc');
    expect(limparNome('ab  cdef', 3)).toBe('ab');
  });

  it('isolados envolvem o trecho com LRI/FSI … PDI', () => {
    expect(isolarLtr('1A2B3C4D5E')).toBe('\u20661A2B3C4D5E\u2069');
    expect(isolar('nome')).toBe('\u2068nome\u2069');
  });
});
