import { describe, expect, it } from 'vitest';
import { ContagemPorChave, LimiteJanela } from './limite';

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

describe('LimiteJanela sem registrar tentativa', () => {
  it('contar e esgotado só olham; marcar registra mesmo acima do máximo sem crescer sem fim', () => {
    const l = new LimiteJanela(2, 1000);
    expect([l.contar('a', 0), l.esgotado('a', 0)]).toEqual([0, false]);
    for (let i = 0; i < 50; i++) l.marcar('a', 10 + i);
    expect([l.contar('a', 100), l.esgotado('a', 100)]).toEqual([2, true]);
    expect(l.tentar('a', 100)).toBe(false);
    expect(l.esgotado('a', 1057)).toBe(true); // ficam as duas mais novas (58 e 59)
    expect(l.esgotado('a', 1058)).toBe(false);
  });
});

describe('ContagemPorChave', () => {
  it('conta até o teto por chave e libera ao sair', () => {
    const c = new ContagemPorChave(2);
    expect([c.entrar('a'), c.entrar('a'), c.entrar('a'), c.entrar('b')]).toEqual([true, true, false, true]);
    c.sair('a');
    expect(c.entrar('a')).toBe(true);
    c.sair('a');
    c.sair('a');
    c.sair('b');
    c.sair('b'); // sair a mais não deixa negativo
    expect([c.de('a'), c.de('b'), c.chaves()]).toEqual([0, 0, 0]);
  });
});
