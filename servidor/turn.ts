// Entradas ICE entregues aos computadores. TURN com credenciais temporárias no
// esquema REST usual: usuário "validade:id", credencial base64(HMAC-SHA1(segredo, usuário)).
import { createHmac } from 'node:crypto';

export interface EntradaIce {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ConfigTurn {
  urls: string | string[];
  segredo: string;
  /** Validade das credenciais, em segundos. */
  ttl?: number;
}

export const TTL_TURN_PADRAO = 24 * 3600;

export function credencialTurn(segredo: string, validadeSeg: number, id: string): { username: string; credential: string } {
  const username = `${validadeSeg}:${id}`;
  const credential = createHmac('sha1', segredo).update(username).digest('base64');
  return { username, credential };
}

/** Lista para um computador: entradas fixas da configuração e, com segredo, o TURN temporário. */
export function montarIceServers(fixas: EntradaIce[], turn: ConfigTurn | undefined, id: string, agoraMs: number): EntradaIce[] {
  const lista = fixas.map((e) => ({ ...e }));
  if (turn && turn.segredo) {
    const ttl = turn.ttl ?? TTL_TURN_PADRAO;
    const validade = Math.floor(agoraMs / 1000) + ttl;
    lista.push({ urls: turn.urls, ...credencialTurn(turn.segredo, validade, id) });
  }
  return lista;
}

/** Quando renovar: bem antes do vencimento (80% da validade), nunca em menos de 1 s. */
export function intervaloRenovacaoMs(turn: ConfigTurn | undefined): number | null {
  if (!turn || !turn.segredo) return null;
  const ttl = turn.ttl ?? TTL_TURN_PADRAO;
  return Math.max(1000, Math.floor(ttl * 1000 * 0.8));
}
