// Regras puras das cópias de arquivos: nomes seguros, nomes livres, validação da lista que vem
// do outro computador e o carimbo da pasta de Downloads. Sem E/S.
import { LIMITE_ITENS, LIMITE_TOTAL } from '../../comum/limites';
import { DESTINOS_COPIA, type DestinoCopia } from '../../comum/tipos';

export const IDADE_TEMPORARIOS_MS = 86_400_000;
export const MAX_REL = 1000;
export const MAX_SEGMENTO = 200;

export const ERRO_MUITOS_ITENS = `São mais de ${LIMITE_ITENS} arquivos. Compacte em .zip antes de copiar.`;
export const ERRO_ENVIO_DESCONHECIDO = 'Envio desconhecido';
export const ERRO_LISTA_INVALIDA = 'Lista de arquivos inválida';
export const ERRO_TOTAL = `Os arquivos passam de ${LIMITE_TOTAL / 1024 ** 3} GB`;
export const ERRO_CAMINHO = 'Caminho de arquivo inválido';
export const ERRO_DESTINO = 'Destino inválido';
export const ERRO_RECEBIMENTO_DESCONHECIDO = 'Recebimento desconhecido';

export type Destino = DestinoCopia;
export const DESTINOS = DESTINOS_COPIA;

const RESERVADO = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Um segmento de caminho vindo do outro computador, seguro no Windows e no Linux. */
export function segmentoSeguro(segmento: string): string {
  // eslint-disable-next-line no-control-regex
  let s = segmento.replace(/[<>:"\\|?*\u0000-\u001f]/g, '_');
  s = s.replace(/[. ]+$/, '').trim();
  if (s === '' || s === '.' || s === '..') return '_';
  if (RESERVADO.test(s)) return '_' + s;
  // corta por pontos de código, para não partir um par substituto ao meio
  return Array.from(s).length > MAX_SEGMENTO ? Array.from(s).slice(0, MAX_SEGMENTO).join('') : s;
}

/** Base e extensão: a extensão começa no último ponto, quando ele não é o primeiro caractere. */
export function separarExtensao(nome: string): [string, string] {
  const i = nome.lastIndexOf('.');
  return i > 0 ? [nome.slice(0, i), nome.slice(i)] : [nome, ''];
}

/** n-ésimo candidato de nome livre: 0 é o próprio nome, depois "base (n).ext". */
export function candidatoDeNome(nome: string, n: number): string {
  if (n === 0) return nome;
  const [base, ext] = separarExtensao(nome);
  return `${base} (${n})${ext}`;
}

/** Prefixo e sufixo do nome provisório de um arquivo que ainda está chegando. */
export const PREFIXO_PARCIAL = '.';
export const SUFIXO_PARCIAL = '.zendaro-parcial';

/**
 * Nome provisório ao lado do final: oculto no Linux, com o começo do nome (no máximo 40
 * caracteres, para caber no limite de 255 bytes do sistema de arquivos) e uma marca aleatória.
 */
export function nomeParcial(nome: string, marca: string): string {
  return `${PREFIXO_PARCIAL}${Array.from(nome).slice(0, 40).join('')}.${marca}${SUFIXO_PARCIAL}`;
}

/** O nome é um provisório desta regra (ponto, começo do nome, marca de 8 hexadecimais, sufixo). */
export function ehNomeParcial(nome: string): boolean {
  return nome.startsWith(PREFIXO_PARCIAL) && /\.[0-9a-f]{8}\.zendaro-parcial$/.test(nome);
}

/** Ano-mês-dia_hora-minuto-segundo, na hora local. */
export function carimbo(data: Date): string {
  const d = (n: number) => String(n).padStart(2, '0');
  return (
    `${data.getFullYear()}-${d(data.getMonth() + 1)}-${d(data.getDate())}_` +
    `${d(data.getHours())}-${d(data.getMinutes())}-${d(data.getSeconds())}`
  );
}

export interface ItemRecebido {
  rel: string;
  tamanho: number;
}

/** A lista de itens de uma oferta recebida, ou o texto de recusa. */
export function validarItens(itens: unknown): { itens: ItemRecebido[] } | { erro: string } {
  if (!Array.isArray(itens) || itens.length < 1 || itens.length > LIMITE_ITENS) return { erro: ERRO_LISTA_INVALIDA };
  let total = 0;
  for (const it of itens) {
    if (typeof it !== 'object' || it === null) return { erro: ERRO_LISTA_INVALIDA };
    const { rel, tamanho } = it as Record<string, unknown>;
    if (typeof rel !== 'string' || rel.length > MAX_REL) return { erro: ERRO_LISTA_INVALIDA };
    if (typeof tamanho !== 'number' || !Number.isSafeInteger(tamanho) || tamanho < 0) return { erro: ERRO_LISTA_INVALIDA };
    total += tamanho;
  }
  if (total > LIMITE_TOTAL) return { erro: ERRO_TOTAL };
  return { itens: itens.map((it) => ({ rel: (it as ItemRecebido).rel, tamanho: (it as ItemRecebido).tamanho })) };
}

/** O id da oferta vira nome de pasta: só letras, dígitos e hífens. */
export const idSeguro = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9-]+$/.test(id) && id.length <= 100;

/** Segmentos seguros de um caminho relativo recebido; vazio quando nada sobra. */
export function segmentosDe(rel: string): string[] {
  return rel.split('/').filter((s) => s !== '').map(segmentoSeguro);
}

/** Primeiros segmentos distintos dos caminhos, na ordem. */
export function nomesDoTopo(rels: readonly string[]): string[] {
  const vistos = new Set<string>();
  for (const r of rels) {
    const primeiro = r.split('/')[0];
    if (primeiro) vistos.add(primeiro);
  }
  return [...vistos];
}
