// Quadros do caminho binário entre o principal e as janelas da ponte: um byte de tipo, a chave da
// conexão (32 bits) e o corpo. Tudo o que é de uma conexão vai por aqui quando o caminho existe,
// para que abertura, bytes e fechamento cheguem na mesma ordem em que saíram.

export const QUADRO_ABRIR = 1;
export const QUADRO_DADOS = 2;
export const QUADRO_FECHAR = 3;
export const QUADRO_CONECTADO = 4;
export const QUADRO_PAUSAR = 5;
export const QUADRO_RETOMAR = 6;

const TIPOS = new Set([QUADRO_ABRIR, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_CONECTADO, QUADRO_PAUSAR, QUADRO_RETOMAR]);
const CABECALHO = 5;
/** Maior corpo aceito: folga sobre os 64 KiB que o TCP e o canal entregam de cada vez. */
export const MAX_CORPO_QUADRO = 8 * 1024 * 1024;

export interface Quadro {
  tipo: number;
  chave: number;
  corpo: Uint8Array;
}

export function montarQuadro(tipo: number, chave: number, corpo?: Uint8Array): Uint8Array {
  const n = corpo ? corpo.byteLength : 0;
  const q = new Uint8Array(CABECALHO + n);
  q[0] = tipo;
  new DataView(q.buffer).setUint32(1, chave >>> 0);
  if (corpo && n) q.set(corpo, CABECALHO);
  return q;
}

/** Lê um quadro recebido; null para o que não é um quadro conhecido (tipo, tamanho). */
export function lerQuadro(bytes: Uint8Array): Quadro | null {
  if (bytes.byteLength < CABECALHO || bytes.byteLength - CABECALHO > MAX_CORPO_QUADRO) return null;
  const tipo = bytes[0];
  if (!TIPOS.has(tipo)) return null;
  const chave = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  const corpo = bytes.subarray(CABECALHO);
  // só bytes e abertura/fechamento (rótulo, erro) têm corpo
  if (corpo.byteLength && tipo !== QUADRO_DADOS && tipo !== QUADRO_ABRIR && tipo !== QUADRO_FECHAR) return null;
  return { tipo, chave, corpo };
}

const cod = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

export function textoEmBytes(texto: string): Uint8Array {
  return cod.encode(texto);
}

/** Texto UTF-8 do corpo; null se não for UTF-8 válido. */
export function bytesEmTexto(corpo: Uint8Array): string | null {
  try {
    return dec.decode(corpo);
  } catch {
    return null;
  }
}
