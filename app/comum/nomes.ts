// Nomes que vêm de fora (computador, técnico, empresa): só texto de uma linha, sem caracteres
// invisíveis que reordenam ou escondem o que está em volta. Puro: servidor, principal e páginas usam.

/** Tamanho máximo de um nome mostrado, em caracteres (pontos de código). */
export const LIMITE_NOME = 80;

// Controle (Cc), formato (Cf: bidi, largura zero, etiquetas), separadores de linha e parágrafo
// (Zl, Zp) e metades de surrogate soltas (Cs).
const INVISIVEIS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
// Qualquer sequência de espaço (inclusive quebras e tabulações) vira um espaço só.
const ESPACOS = /[\s\p{Zl}\p{Zp}]+/gu;

/**
 * Nome limpo para guardar, mostrar ou logar: quebras viram espaço, o invisível sai, as pontas
 * são aparadas e o resto é cortado em `max` caracteres sem partir um par de surrogates.
 * Não-texto, ou nada que sobre: null.
 */
export function limparNome(valor: unknown, max: number = LIMITE_NOME): string | null {
  if (typeof valor !== 'string') return null;
  const limpo = valor.replace(ESPACOS, ' ').replace(INVISIVEIS, '').replace(ESPACOS, ' ').trim();
  if (!limpo) return null;
  const pontos = Array.from(limpo);
  const cortado = pontos.length > max ? pontos.slice(0, max).join('').trimEnd() : limpo;
  return cortado || null;
}

/** Trecho da esquerda para a direita isolado do texto em volta (LRI … PDI): um ID não se inverte. */
export function isolarLtr(texto: string): string {
  return '\u2066' + texto + '\u2069';
}

/** Trecho de direção própria isolado (FSI … PDI): um nome em árabe não arrasta o que vem depois. */
export function isolar(texto: string): string {
  return '\u2068' + texto + '\u2069';
}
