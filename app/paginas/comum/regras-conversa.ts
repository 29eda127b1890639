import { LIMITE_MENSAGEM } from '../../comum/limites';
// Regras da conversa sem DOM: limite das mensagens, hora mostrada, selo de não lidas,
// rolagem e o som do aviso (tons e envelopes), para o painel do visualizador e a janela de chat.

/** Distância do fim, em px, abaixo da qual a lista acompanha uma mensagem recebida. */
export const PERTO_DO_FIM_PX = 60;
export const ALTURA_MAXIMA_CAMPO_PX = 110;

export const PLACEHOLDER = 'Digite uma mensagem';
export const VAZIO_PADRAO = 'Nenhuma mensagem ainda.';

/** Texto a enviar: sem espaços nas pontas, cortado no limite; vazio não se envia (null). */
export function textoParaEnviar(valor: unknown): string | null {
  if (typeof valor !== 'string') return null;
  const t = valor.trim().slice(0, LIMITE_MENSAGEM);
  return t === '' ? null : t;
}

/** Texto recebido: só texto não vazio, cortado no limite; o resto é ignorado (null). */
export function textoRecebido(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  return valor.slice(0, LIMITE_MENSAGEM);
}

/** Hora local "HH:MM". */
export function horaLocal(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Texto do selo de não lidas: nada com zero, 1 a 9, depois "9+". */
export function textoSelo(n: number): string {
  if (!(n > 0)) return '';
  return n > 9 ? '9+' : String(Math.floor(n));
}

/** A lista rola até o fim quando a bolha é minha ou quando já estava perto do fim. */
export function deveRolar(minha: boolean, distanciaDoFim: number): boolean {
  return minha || distanciaDoFim <= PERTO_DO_FIM_PX;
}

/** Inicial do avatar: primeiro caractere do nome aparado, em maiúscula, ou "?". */
export function inicialAvatar(quem: unknown): string {
  const t = typeof quem === 'string' ? quem.trim() : '';
  const primeiro = Array.from(t)[0];
  return primeiro ? primeiro.toUpperCase() : '?';
}

export interface Tom {
  frequencia: number;
  inicio: number;
}

/** Os dois tons do aviso, em segundos a partir do começo. */
export const TONS_AVISO: readonly Tom[] = [
  { frequencia: 880, inicio: 0 },
  { frequencia: 1175, inicio: 0.12 },
];
export const ENVELOPE_AVISO = { base: 0.0001, pico: 0.25, subida: 0.02, queda: 0.18, fim: 0.2 } as const;
