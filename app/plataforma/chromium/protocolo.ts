// Nomes internos entre o script da ponte do Chromium e o adaptador.
export const LIGACAO = '__zdrPonte';
export const RECEPTOR = '__zdrEntrega';
export const CANAL_PORTA = '__zdr:porta';
export const CANAL_BINARIO = '__zdr:binario';
export const OP_FOCO = '__zdr:foco';
export const OP_CAPTURA = '__zdr:captura';
export const OP_CAIXA = '__zdr:caixa';
/** Global onde o script da ponte guarda os arquivos do último soltar (o principal lê pelo DevTools). */
export const SOLTOS = '__zdrSoltos';

/** Resposta de OP_CAPTURA quando permitida: o monitor a cortar da tela inteira, ou null. */
export interface RecorteCaptura {
  x: number;
  y: number;
  largura: number;
  altura: number;
  /** Tamanho da tela inteira, em pixels, para a escala quando o quadro vier menor. */
  telaLargura: number;
  telaAltura: number;
}
