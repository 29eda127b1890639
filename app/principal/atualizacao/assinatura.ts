// Assinatura Ed25519 do documento de versões: a chave pública vem só dos recursos empacotados
// (quem controla o servidor ou a pasta de dados não a troca) e a assinatura cobre os bytes exatos
// do documento, antes de qualquer leitura dele.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** Bytes de uma assinatura Ed25519. */
export const TAMANHO_ASSINATURA = 64;
/** O arquivo ".sig" é a base64 de 64 bytes (88 caracteres) e talvez um fim de linha. */
export const MAX_ARQUIVO_ASSINATURA = 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A chave Ed25519 de um PEM SubjectPublicKeyInfo, ou null (ausente, malformada ou de outro tipo). */
export function lerChavePublica(pem: unknown): KeyObject | null {
  if (typeof pem !== 'string' || !pem.includes('-----BEGIN PUBLIC KEY-----')) return null;
  try {
    const chave = createPublicKey({ key: pem, format: 'pem' });
    return chave.asymmetricKeyType === 'ed25519' ? chave : null;
  } catch {
    return null;
  }
}

/**
 * A assinatura do arquivo ".sig" (base64 estrita, espaços das pontas ignorados), ou null quando ele
 * não traz exatamente 64 bytes.
 */
export function lerAssinatura(texto: string): Buffer | null {
  const t = texto.trim();
  if (t.length % 4 !== 0 || !BASE64.test(t)) return null;
  const bytes = Buffer.from(t, 'base64');
  return bytes.length === TAMANHO_ASSINATURA ? bytes : null;
}

/** Os bytes do documento conferem com a assinatura e a chave. */
export function assinaturaConfere(documento: Buffer, assinatura: Buffer, chave: KeyObject): boolean {
  try {
    return verify(null, documento, chave, assinatura);
  } catch {
    return false;
  }
}
