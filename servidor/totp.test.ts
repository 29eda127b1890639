import { describe, expect, it } from 'vitest';
import { base32, conferirCodigo, deBase32, hotp, normalizarCodigo, normalizarRecuperacao, novoSegredo, novosCodigosRecuperacao, totp, PASSO_MS } from './totp';

// Semente das tabelas da RFC 6238 (SHA-1) e da RFC 4226.
const SEMENTE = Buffer.from('12345678901234567890');

describe('códigos por tempo', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('RFC 6238 em %i s: %s', (s, esperado) => {
    expect(totp(SEMENTE, s * 1000, 8)).toBe(esperado);
    expect(totp(SEMENTE, s * 1000)).toBe(esperado.slice(2));
  });

  it('RFC 4226: os dez primeiros contadores', () => {
    expect(Array.from({ length: 10 }, (_, i) => hotp(SEMENTE, i))).toEqual([
      '755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489',
    ]);
  });

  it('base32 de ida e volta; o segredo tem 160 bits, 32 caracteres', () => {
    expect(base32(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(deBase32('mzxw 6ytb oi==')?.toString()).toBe('foobar');
    expect(deBase32('MZXW1')).toBeNull();
    const s = novoSegredo();
    expect(s.length).toBe(20);
    expect(base32(s)).toMatch(/^[A-Z2-7]{32}$/);
    expect(deBase32(base32(s))).toEqual(s);
  });

  it('um passo de deriva para cada lado, e nunca o mesmo passo (ou um anterior) duas vezes', () => {
    const agora = 1_700_000_000_000;
    const p = Math.floor(agora / PASSO_MS);
    const de = (passo: number) => hotp(SEMENTE, passo);
    expect(conferirCodigo(SEMENTE, de(p), agora, null)).toBe(p);
    expect(conferirCodigo(SEMENTE, de(p - 1), agora, null)).toBe(p - 1);
    expect(conferirCodigo(SEMENTE, de(p + 1), agora, null)).toBe(p + 1);
    expect(conferirCodigo(SEMENTE, de(p - 2), agora, null)).toBeNull();
    expect(conferirCodigo(SEMENTE, de(p + 2), agora, null)).toBeNull();
    // o último aceito foi p: p e p-1 não valem mais; p+1 ainda vale
    expect(conferirCodigo(SEMENTE, de(p), agora, p)).toBeNull();
    expect(conferirCodigo(SEMENTE, de(p - 1), agora, p)).toBeNull();
    expect(conferirCodigo(SEMENTE, de(p + 1), agora, p)).toBe(p + 1);
  });

  it.each([
    ['123456', '123456'], [' 123 456 ', '123456'], ['12345', null], ['1234567', null], ['12a456', null],
  ])('código digitado %j', (v, esperado) => {
    expect(normalizarCodigo(v)).toBe(esperado);
  });

  it('códigos de recuperação: dez diferentes, lidos com ou sem traços e em minúsculas', () => {
    const c = novosCodigosRecuperacao();
    expect(new Set(c).size).toBe(10);
    for (const x of c) expect(x).toMatch(/^[A-Z2-7]{4}-[A-Z2-7]{4}-[A-Z2-7]{4}$/);
    expect(normalizarRecuperacao(c[0].toLowerCase().replace(/-/g, ' '))).toBe(c[0].replace(/-/g, ''));
    expect(normalizarRecuperacao('123456')).toBeNull();
    expect(normalizarRecuperacao('AAAA-BBBB-CCC1')).toBeNull();
  });
});
