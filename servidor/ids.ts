// Formatos de identificadores que o servidor gera e aceita.
import { randomBytes } from 'node:crypto';

export { RE_COMPUTADOR_ID, ehComputadorId } from '../app/comum/protocolo-servidor';
/** ID de suporte: o que o cliente digita, em maiúsculas, sem espaços nem "-". */
export const RE_SUPORTE_ID = /^[A-Z0-9]{2,20}$/;

export function gerarComputadorId(app: string): string {
  const prefixo = app === 'brivansuporte' ? 'BS-' : 'ZDR-';
  return prefixo + randomBytes(5).toString('hex').toUpperCase();
}

/** Normaliza um ID de suporte digitado: maiúsculas, sem espaços nem "-"; null se inválido. */
export function normalizarSuporteId(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.toUpperCase().replace(/[\s-]/g, '');
  return RE_SUPORTE_ID.test(s) ? s : null;
}
