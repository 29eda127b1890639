import { describe, expect, it } from 'vitest';
import { LimiteJanela } from './limite';

describe('LimiteJanela', () => {
  it('aceita até o máximo na janela, recusa o seguinte e libera quando a mais antiga sai da janela', () => {
    const l = new LimiteJanela(3, 60_000);
    expect([0, 10_000, 20_000, 30_000].map((t) => l.tentar('a', t))).toEqual([true, true, true, false]);
    expect(l.tentar('b', 30_000)).toBe(true); // cada chave tem a sua conta
    expect(l.tentar('a', 59_999)).toBe(false);
    expect(l.tentar('a', 60_001)).toBe(true); // a de t=0 saiu
    expect(l.tentar('a', 60_002)).toBe(false);
  });

  it('recusas não contam como tentativas, e limpar esquece chaves paradas', () => {
    const l = new LimiteJanela(1, 1000);
    l.tentar('a', 0);
    for (let t = 1; t < 1000; t += 100) l.tentar('a', t);
    expect(l.tentar('a', 1001)).toBe(true);
    l.limpar(5000);
    expect(l.tamanho()).toBe(0);
  });
});
