// Mensagens internas entre o adaptador e o processo filho (nunca chegam ao código do filho).
export { CHAVE_INTERNA, ENV_NOME_PROCESSO } from '../comum/interno';

export type MensagemInterna =
  | { tipo: 'criarPorta'; id: number }
  | { tipo: 'porta'; id: number; url?: string; token?: string; erro?: string };

/** Descritor da porta direta no Chromium: endereço do filho e token de uso único. */
export interface DescritorPorta {
  url: string;
  token: string;
}
