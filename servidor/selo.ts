// Selo dos eventos entre os nós: quem alcança o Redis sem o segredo dos nós não lê nem forja
// nada. Cada evento vai cifrado (AES-256-GCM) e com um MAC (HMAC-SHA256) sobre o nó remetente,
// o nó de destino, a hora e um número único; as duas chaves saem do segredo por HKDF. Quem recebe
// descarta o que não confere, o que passou de 30 s e o número já visto.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/** O segredo é usado como está, sem decodificar: pelo menos isto em bytes. */
export const MIN_SEGREDO_BYTES = 32;
/** Evento mais velho (ou mais adiantado) que isto é descartado. */
export const VALIDADE_EVENTO_MS = 30_000;
/** Destino de um aviso a todos os nós. */
export const TODOS = '*';

export type MotivoDescarte = 'mac' | 'antigo' | 'repetido' | 'destino';

export type Aberto = { ok: true; de: string; evento: unknown } | { ok: false; motivo: MotivoDescarte };

// Bytes aleatórios do gerador seguro tirados de uma reserva: um pedido ao gerador por evento custava
// um quinto do selo. Cada byte sai uma vez só (e vai a público: IV e número único).
const RESERVA_ALEATORIA = 4096;
let reserva = Buffer.alloc(0);
let usados = 0;
function aleatorios(n: number): Buffer {
  if (usados + n > reserva.length) {
    reserva = randomBytes(RESERVA_ALEATORIA);
    usados = 0;
  }
  const r = Buffer.from(reserva.subarray(usados, usados + n));
  usados += n;
  return r;
}

/** Texto que diz por que o segredo não serve; null quando serve. */
export function problemaDoSegredo(segredo: string | null | undefined): string | null {
  if (!segredo) return 'falta ZDR_SERVIDOR_SEGREDO_NOS';
  if (Buffer.byteLength(segredo, 'utf8') < MIN_SEGREDO_BYTES) return `ZDR_SERVIDOR_SEGREDO_NOS tem menos de ${MIN_SEGREDO_BYTES} bytes`;
  return null;
}

interface Envelope {
  v: 1;
  de: string;
  para: string;
  t: number;
  n: string;
  iv: string;
  c: string;
  mac: string;
}

export interface Selo {
  /** O evento selado para o nó `para` (ou TODOS). */
  selar(evento: unknown, para: string, agora: number): string;
  /** Abre um texto que chegou a este nó pelo canal próprio ou pelo de todos. */
  abrir(texto: string, canalDeTodos: boolean, agora: number): Aberto;
}

export function criarSelo(segredo: string, no: string): Selo {
  const problema = problemaDoSegredo(segredo);
  if (problema) throw new Error(problema);
  const raiz = Buffer.from(segredo, 'utf8');
  const sal = Buffer.from('zendaro-barramento-v1');
  const chaveCifra = Buffer.from(hkdfSync('sha256', raiz, sal, 'cifra dos eventos', 32));
  const chaveMac = Buffer.from(hkdfSync('sha256', raiz, sal, 'mac dos eventos', 32));
  // Número → até quando ele vale; depois disso o evento já cai pela hora.
  const vistos = new Map<string, number>();

  const macDe = (e: Omit<Envelope, 'mac'>) =>
    createHmac('sha256', chaveMac).update(JSON.stringify([e.v, e.de, e.para, e.t, e.n, e.iv, e.c])).digest();

  function esquecerVelhos(agora: number): void {
    for (const [n, ate] of vistos) {
      if (ate > agora) break;
      vistos.delete(n);
    }
  }

  return {
    selar(evento, para, agora) {
      const iv = aleatorios(12);
      const n = aleatorios(16).toString('hex');
      const cifra = createCipheriv('aes-256-gcm', chaveCifra, iv);
      // O cabeçalho entra como dado autenticado também na cifra.
      cifra.setAAD(Buffer.from(JSON.stringify([no, para, agora, n])));
      const c = Buffer.concat([cifra.update(JSON.stringify(evento), 'utf8'), cifra.final(), cifra.getAuthTag()]);
      const e: Omit<Envelope, 'mac'> = { v: 1, de: no, para, t: agora, n, iv: iv.toString('base64'), c: c.toString('base64') };
      return JSON.stringify({ ...e, mac: macDe(e).toString('base64') });
    },

    abrir(texto, canalDeTodos, agora) {
      let e: Envelope;
      try {
        e = JSON.parse(texto) as Envelope;
      } catch {
        return { ok: false, motivo: 'mac' };
      }
      if (!e || typeof e !== 'object' || e.v !== 1 || typeof e.de !== 'string' || typeof e.para !== 'string' || typeof e.t !== 'number'
        || typeof e.n !== 'string' || typeof e.iv !== 'string' || typeof e.c !== 'string' || typeof e.mac !== 'string') {
        return { ok: false, motivo: 'mac' };
      }
      const esperado = macDe(e);
      const recebido = Buffer.from(e.mac, 'base64');
      if (recebido.length !== esperado.length || !timingSafeEqual(recebido, esperado)) return { ok: false, motivo: 'mac' };
      // Um evento de outro nó (ou a todos) que chega pelo canal errado é de alguém repetindo o que viu.
      if (canalDeTodos ? e.para !== TODOS : e.para !== no) return { ok: false, motivo: 'destino' };
      if (!(Math.abs(agora - e.t) <= VALIDADE_EVENTO_MS)) return { ok: false, motivo: 'antigo' };
      esquecerVelhos(agora);
      if (vistos.has(e.n)) return { ok: false, motivo: 'repetido' };
      let claro: string;
      try {
        const c = Buffer.from(e.c, 'base64');
        const decifra = createDecipheriv('aes-256-gcm', chaveCifra, Buffer.from(e.iv, 'base64'));
        decifra.setAAD(Buffer.from(JSON.stringify([e.de, e.para, e.t, e.n])));
        decifra.setAuthTag(c.subarray(c.length - 16));
        claro = Buffer.concat([decifra.update(c.subarray(0, c.length - 16)), decifra.final()]).toString('utf8');
      } catch {
        return { ok: false, motivo: 'mac' };
      }
      vistos.set(e.n, e.t + VALIDADE_EVENTO_MS);
      try {
        return { ok: true, de: e.de, evento: JSON.parse(claro) };
      } catch {
        return { ok: false, motivo: 'mac' };
      }
    },
  };
}
