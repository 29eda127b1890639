// Segundo passo da conta: códigos de uso único por tempo (HMAC-SHA1, 6 dígitos, passos de 30 s,
// como os aplicativos autenticadores esperam) e códigos de recuperação. Regras puras, sem E/S.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const PASSO_MS = 30_000;
export const DIGITOS = 6;
/** Passos aceitos para cada lado do atual: o relógio do telefone pode estar meio minuto fora. */
export const DERIVA = 1;
/** 160 bits: 32 caracteres em base32. */
export const BYTES_SEGREDO = 20;
export const QUANTOS_RECUPERACAO = 10;

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(b: Buffer): string {
  let r = '';
  let acc = 0;
  let bits = 0;
  for (const x of b) {
    acc = (acc << 8) | x;
    bits += 8;
    while (bits >= 5) {
      r += ALFABETO[(acc >>> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) r += ALFABETO[(acc << (5 - bits)) & 31];
  return r;
}

/** null quando há caractere fora do alfabeto; espaços e o preenchimento "=" são ignorados. */
export function deBase32(t: string): Buffer | null {
  const limpo = t.replace(/[\s=]/g, '').toUpperCase();
  const r: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of limpo) {
    const v = ALFABETO.indexOf(ch);
    if (v < 0) return null;
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      r.push((acc >>> (bits - 8)) & 255);
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  }
  return Buffer.from(r);
}

export function novoSegredo(): Buffer {
  return randomBytes(BYTES_SEGREDO);
}

/** HOTP (RFC 4226) com o contador de 8 bytes e o truncamento dinâmico. */
export function hotp(segredo: Buffer, contador: number, digitos = DIGITOS): string {
  const c = Buffer.alloc(8);
  c.writeBigUInt64BE(BigInt(contador));
  const h = createHmac('sha1', segredo).update(c).digest();
  const o = h[h.length - 1] & 0x0f;
  const n = ((h[o] & 0x7f) << 24) | (h[o + 1] << 16) | (h[o + 2] << 8) | h[o + 3];
  return String(n % 10 ** digitos).padStart(digitos, '0');
}

export function passoDe(agoraMs: number): number {
  return Math.floor(agoraMs / PASSO_MS);
}

export function totp(segredo: Buffer, agoraMs: number, digitos = DIGITOS): string {
  return hotp(segredo, passoDe(agoraMs), digitos);
}

/** Um código de 6 dígitos (espaços no meio valem); null quando não tem essa forma. */
export function normalizarCodigo(v: string): string | null {
  const s = v.replace(/\s/g, '');
  return /^\d{6}$/.test(s) ? s : null;
}

/**
 * O passo em que o código confere, dentro da deriva e só depois do último passo aceito (um código
 * nunca vale duas vezes); null quando não confere. Todas as posições são comparadas.
 */
export function conferirCodigo(segredo: Buffer, codigo: string, agoraMs: number, ultimoPasso: number | null): number | null {
  const atual = passoDe(agoraMs);
  const dado = Buffer.from(codigo);
  let achado: number | null = null;
  for (let p = atual - DERIVA; p <= atual + DERIVA; p++) {
    const certo = Buffer.from(hotp(segredo, p));
    const igual = certo.length === dado.length && timingSafeEqual(certo, dado);
    if (igual && achado === null && (ultimoPasso === null || p > ultimoPasso)) achado = p;
  }
  return achado;
}

/** Códigos de recuperação: 12 caracteres base32 (60 bits), mostrados em três grupos de quatro. */
export function novosCodigosRecuperacao(n = QUANTOS_RECUPERACAO): string[] {
  const r = new Set<string>();
  while (r.size < n) {
    const t = base32(randomBytes(8)).slice(0, 12);
    r.add(`${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8)}`);
  }
  return [...r];
}

/** A forma guardada de um código de recuperação digitado (sem traços nem espaços, maiúsculas); null quando não é um. */
export function normalizarRecuperacao(v: string): string | null {
  const s = v.replace(/[\s-]/g, '').toUpperCase();
  return /^[A-Z2-7]{12}$/.test(s) ? s : null;
}
