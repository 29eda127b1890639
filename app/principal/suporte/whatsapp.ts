// "Chamar no WhatsApp" da ajuda: o endereço de conversa com o número do contato de ajuda e a
// mensagem pronta com o ID deste computador.
import { idCurto } from '../../comum/acessos';
import type { Remetente } from '../../plataforma/tipos';

/** Endereço do WhatsApp (wa.me) para o contato de ajuda; null quando o número não tem dígitos. */
export function enderecoWhatsapp(whatsapp: unknown, nomeApp: string, meuId: unknown): string | null {
  const numero = typeof whatsapp === 'string' ? whatsapp.replace(/\D/g, '') : '';
  if (!numero) return null;
  const curto = idCurto(meuId) || '(sem ID)';
  const texto = `Olá! Preciso de ajuda com o ${nomeApp}. Meu ID é ${curto}.`;
  return `https://wa.me/${numero}?text=${encodeURIComponent(texto)}`;
}

export interface DepsAbrirWhatsapp {
  nomeApp: string;
  daJanelaPrincipal(rem: Remetente): boolean;
  /** O registro atual: o número do contato de ajuda e o ID deste computador. */
  estadoPublico(): Promise<{ ajuda?: { whatsapp?: unknown } | null; meuId: unknown }>;
  abrirNoSistema(endereco: string): Promise<unknown>;
}

/** O botão do WhatsApp da janela principal: abre a conversa com o contato de ajuda de agora. */
export function criarAbrirWhatsapp(deps: DepsAbrirWhatsapp): (rem: Remetente) => Promise<void> {
  return async (rem) => {
    if (!deps.daJanelaPrincipal(rem)) return;
    const e = await deps.estadoPublico();
    const endereco = enderecoWhatsapp(e.ajuda?.whatsapp, deps.nomeApp, e.meuId);
    if (endereco) await deps.abrirNoSistema(endereco);
  };
}
