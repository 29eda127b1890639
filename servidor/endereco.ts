// Endereço de origem de uma conexão, na forma usada como chave dos limites por endereço.
import { isIPv4, isIPv6 } from 'node:net';

export const ENDERECO_DESCONHECIDO = 'desconhecido';

function expandirIPv6(ip: string): string[] | null {
  const semZona = ip.split('%')[0];
  const [esq, dir, ...resto] = semZona.split('::');
  if (resto.length) return null;
  const a = esq ? esq.split(':') : [];
  const b = dir !== undefined ? (dir ? dir.split(':') : []) : null;
  // Um IPv4 no fim ("::ffff:1.2.3.4") ocupa dois grupos.
  const ultimos = b ?? a;
  const ultimo = ultimos[ultimos.length - 1];
  if (ultimo && isIPv4(ultimo)) {
    const [p, q, r, s] = ultimo.split('.').map(Number);
    ultimos.splice(ultimos.length - 1, 1, ((p << 8) | q).toString(16), ((r << 8) | s).toString(16));
  }
  if (b === null) return a.length === 8 ? a : null;
  const falta = 8 - a.length - b.length;
  if (falta < 1) return null;
  return [...a, ...Array<string>(falta).fill('0'), ...b];
}

/** Forma canônica de um endereço, para comparar com a lista de proxies confiáveis. */
export function normalizarEndereco(ip: string | undefined | null): string | null {
  if (!ip) return null;
  const t = ip.trim();
  if (isIPv4(t)) return t;
  if (!isIPv6(t)) return null;
  const grupos = expandirIPv6(t.toLowerCase());
  if (!grupos) return null;
  const n = grupos.map((g) => parseInt(g, 16));
  if (n.slice(0, 5).every((x) => x === 0) && n[5] === 0xffff) return `${n[6] >> 8}.${n[6] & 0xff}.${n[7] >> 8}.${n[7] & 0xff}`;
  return n.map((x) => x.toString(16)).join(':');
}

/**
 * IPv4 como está; IPv4 mapeado em IPv6 vira o IPv4; IPv6 vira o prefixo /64, porque
 * um só assinante recebe o /64 inteiro e trocaria de endereço à vontade dentro dele.
 */
export function chaveEndereco(ip: string | undefined | null): string {
  const e = normalizarEndereco(ip);
  if (!e) return ENDERECO_DESCONHECIDO;
  return e.includes(':') ? `${e.split(':').slice(0, 4).join(':')}::/64` : e;
}

/**
 * Chave do cliente de uma conexão. O X-Forwarded-For só vale quando quem conectou é um
 * proxy configurado como confiável; nesse caso vale o primeiro endereço da direita que
 * não é de outro proxy confiável (os da esquerda o próprio cliente pode ter escrito).
 */
export function origemDe(remoto: string | undefined, encaminhado: string | string[] | undefined, confiaveis: ReadonlySet<string>): string {
  const r = normalizarEndereco(remoto);
  if (!r || !confiaveis.has(r) || encaminhado === undefined) return chaveEndereco(remoto);
  const lista = (Array.isArray(encaminhado) ? encaminhado.join(',') : encaminhado).split(',').map((x) => x.trim()).filter(Boolean);
  for (let i = lista.length - 1; i >= 0; i--) {
    const e = normalizarEndereco(lista[i]);
    if (!e) return chaveEndereco(remoto);
    if (!confiaveis.has(e)) return chaveEndereco(e);
  }
  return chaveEndereco(remoto);
}

export function ehProxyConfiavel(remoto: string | undefined, confiaveis: ReadonlySet<string>): boolean {
  const r = normalizarEndereco(remoto);
  return r !== null && confiaveis.has(r);
}
