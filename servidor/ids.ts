// Formatos de identificadores que o servidor gera e aceita.
import { randomBytes } from 'node:crypto';
import { LIMITE_ID_SUPORTE } from '../app/comum/limites';
import { normalizarSuporte } from '../app/comum/acessos';

export { RE_COMPUTADOR_ID, ehComputadorId } from '../app/comum/protocolo-servidor';
/** ID de suporte: o que o cliente digita, em maiúsculas, sem espaços nem "-". */
export const RE_SUPORTE_ID = new RegExp(`^[A-Z0-9]{2,${LIMITE_ID_SUPORTE}}$`);

export function gerarComputadorId(app: string): string {
  const prefixo = app === 'brivansuporte' ? 'BS-' : 'ZDR-';
  return prefixo + randomBytes(5).toString('hex').toUpperCase();
}

/** Normaliza um ID de suporte digitado: maiúsculas, sem espaços nem "-"; null se inválido. */
export function normalizarSuporteId(v: unknown): string | null {
  const s = normalizarSuporte(v);
  return RE_SUPORTE_ID.test(s) ? s : null;
}
