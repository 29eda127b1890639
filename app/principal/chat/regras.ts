// Regras puras da conversa no computador acessado: registro de cada mensagem, histórico
// limitado, nome de quem acessa e a posição da janela de chat.
import { LIMITE_HISTORICO_CONVERSA, LIMITE_MENSAGEM } from '../../comum/limites';
import { idCurto } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';
import type { Monitor } from '../../plataforma/tipos';
import type { MensagemConversa } from '../../comum/tipos';

/** Uma linha de log de mensagem recebida por acesso a cada intervalo, no máximo. */
export const INTERVALO_LOG_MENSAGEM_MS = 1000;

/** Texto aceito: não vazio depois de aparado; cortado no limite (o texto recebido não é aparado). */
export function textoDaMensagem(valor: unknown, aparar: boolean): string | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  return (aparar ? valor.trim() : valor).slice(0, LIMITE_MENSAGEM);
}

export function horaLocal(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Acrescenta ao histórico, guardando só as últimas `LIMITE_HISTORICO_CONVERSA`. */
export function acrescentar(conversa: MensagemConversa[], m: MensagemConversa): void {
  conversa.push(m);
  if (conversa.length > LIMITE_HISTORICO_CONVERSA) conversa.splice(0, conversa.length - LIMITE_HISTORICO_CONVERSA);
}

/** Como a conversa chama quem acessa: o nome do computador, ou o id curto. */
export function quemAcessa(remoto: { id?: unknown; nome?: unknown } | null | undefined): string {
  return limparNome(remoto?.nome) ?? idCurto(remoto?.id);
}

export interface Geometria {
  largura: number;
  altura: number;
  x: number;
  y: number;
}

export const LARGURA_JANELA = 360;
export const MARGEM_JANELA = 16;

/** Canto inferior direito da área de trabalho do monitor principal, com margem de 16 px. */
export function geometriaJanela(monitores: readonly Monitor[]): Geometria {
  const m = monitores.find((x) => x.principal) ?? monitores[0];
  const area = m?.areaTrabalho ?? { x: 0, y: 0, largura: 1280, altura: 800 };
  const altura = Math.max(320, Math.min(500, area.altura - 40));
  return {
    largura: LARGURA_JANELA,
    altura,
    x: Math.round(area.x + area.largura - LARGURA_JANELA - MARGEM_JANELA),
    y: Math.round(area.y + area.altura - altura - MARGEM_JANELA),
  };
}
