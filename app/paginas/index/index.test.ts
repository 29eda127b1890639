import { describe, expect, it } from 'vitest';
import { textoMeuId } from './regras-index';

describe('ID na janela principal', () => {
  it.each([
    ['ZDR-1A2B3C4D5E', '1A2B3C4D5E'],
    ['zdr-00000000ff', '00000000ff'],
    [null, '----------'],
    [undefined, '----------'],
    ['', '----------'],
    ['BS-1234567890', 'BS-1234567890'],
  ])('%s', (id, esperado) => {
    expect(textoMeuId(id)).toBe(esperado);
  });
});
