import { describe, expect, it } from 'vitest';
import { idParaTela } from './index';

describe('ID na janela principal', () => {
  it.each([
    ['ZDR-1A2B3C4D5E', '1A2 B3C 4D5E'],
    ['zdr-00000000ff', '000 000 00ff'],
    [null, '—'],
    ['', '—'],
    ['BS-1234567890', 'BS-1234567890'],
  ])('%s', (id, esperado) => {
    expect(idParaTela(id)).toBe(esperado);
  });
});
