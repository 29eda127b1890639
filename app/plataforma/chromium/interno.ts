// Mensagens internas entre o adaptador e o processo filho (nunca chegam ao código do filho).
export const CHAVE_INTERNA = '\u0000zdr';
export const ENV_NOME_PROCESSO = 'ZDR_NOME_PROCESSO';

export type MensagemInterna =
  | { tipo: 'criarPorta'; id: number }
  | { tipo: 'porta'; id: number; url?: string; token?: string; erro?: string };

/** Descritor da porta direta no Chromium: endereço do filho e token de uso único. */
export interface DescritorPorta {
  url: string;
  token: string;
}
