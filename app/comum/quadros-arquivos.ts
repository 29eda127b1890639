// Quadros das leituras e escritas de pedaços de arquivo pelo caminho binário entre uma página de
// sessão e o principal: sem eles cada pedaço iria e voltaria em texto pela ponte. Um pedido leva um
// número, a operação, os argumentos em JSON e os bytes crus; a resposta volta com o mesmo número.

export const QUADRO_PEDIDO = 0x11;
export const QUADRO_RESPOSTA = 0x12;
export const QUADRO_FALHA = 0x13;

/** As únicas operações que passam por aqui; o resto segue pelo despachante de sempre. */
export const OPERACOES_CAMINHO = ['lerPedaco', 'escreverPedaco'] as const;
export type OperacaoCaminho = (typeof OPERACOES_CAMINHO)[number];

/** Argumentos (id, índice, posição, tamanho) cabem folgados nisto. */
export const MAX_JSON_PEDIDO = 4096;
/** Texto de falha cortado: vem de mensagens de erro, nunca de bytes de arquivo. */
const MAX_TEXTO_FALHA = 1000;

export interface PedidoCaminho {
  numero: number;
  operacao: OperacaoCaminho;
  argumentos: unknown[];
}

export type RespostaCaminho = { numero: number; bytes: Uint8Array } | { numero: number; falha: string };

const cod = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

function cabecalho(tipo: number, numero: number, extra: number): { q: Uint8Array; d: DataView } {
  const q = new Uint8Array(5 + extra);
  const d = new DataView(q.buffer);
  q[0] = tipo;
  d.setUint32(1, numero >>> 0);
  return { q, d };
}

/** Pedido: os argumentos sem bytes vão em JSON; `corpo` (a escrita) vai cru no fim. */
export function montarPedido(numero: number, operacao: OperacaoCaminho, argumentos: unknown[], corpo?: Uint8Array): Uint8Array {
  const json = cod.encode(JSON.stringify([operacao, argumentos]));
  if (json.byteLength > MAX_JSON_PEDIDO) throw new Error('argumentos grandes demais');
  const n = corpo?.byteLength ?? 0;
  const { q, d } = cabecalho(QUADRO_PEDIDO, numero, 2 + json.byteLength + n);
  d.setUint16(5, json.byteLength);
  q.set(json, 7);
  if (corpo && n) q.set(corpo, 7 + json.byteLength);
  return q;
}

/** Lê um pedido vindo da página; null para o que não é um pedido bem formado. */
export function lerPedido(bytes: Uint8Array): PedidoCaminho | null {
  if (bytes.byteLength < 7 || bytes[0] !== QUADRO_PEDIDO) return null;
  const d = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const numero = d.getUint32(1);
  const n = d.getUint16(5);
  if (n > MAX_JSON_PEDIDO || 7 + n > bytes.byteLength) return null;
  let cabeca: unknown;
  try {
    cabeca = JSON.parse(dec.decode(bytes.subarray(7, 7 + n)));
  } catch {
    return null;
  }
  if (!Array.isArray(cabeca) || cabeca.length !== 2 || !Array.isArray(cabeca[1])) return null;
  const operacao = cabeca[0] as OperacaoCaminho;
  if (!OPERACOES_CAMINHO.includes(operacao)) return null;
  const corpo = bytes.subarray(7 + n);
  const argumentos = cabeca[1] as unknown[];
  // só a escrita leva bytes, e eles são sempre o último argumento
  if (operacao === 'escreverPedaco') argumentos.push(corpo);
  else if (corpo.byteLength) return null;
  return { numero, operacao, argumentos };
}

export function montarResposta(numero: number, corpo?: Uint8Array): Uint8Array {
  const n = corpo?.byteLength ?? 0;
  const { q } = cabecalho(QUADRO_RESPOSTA, numero, n);
  if (corpo && n) q.set(corpo, 5);
  return q;
}

export function montarFalha(numero: number, texto: string): Uint8Array {
  const corpo = cod.encode(texto.slice(0, MAX_TEXTO_FALHA));
  const { q } = cabecalho(QUADRO_FALHA, numero, corpo.byteLength);
  q.set(corpo, 5);
  return q;
}

/** Lê uma resposta vinda do principal; null para o que não é resposta. */
export function lerResposta(bytes: Uint8Array): RespostaCaminho | null {
  if (bytes.byteLength < 5 || (bytes[0] !== QUADRO_RESPOSTA && bytes[0] !== QUADRO_FALHA)) return null;
  const numero = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  const corpo = bytes.subarray(5);
  if (bytes[0] === QUADRO_RESPOSTA) return { numero, bytes: corpo };
  try {
    return { numero, falha: dec.decode(corpo) };
  } catch {
    return { numero, falha: 'Falha no caminho binário' };
  }
}
