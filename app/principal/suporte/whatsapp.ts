// "Chamar no WhatsApp" da ajuda: o endereço de conversa com o número do contato de ajuda e a
// mensagem pronta com o ID deste computador.
import { idCurto } from '../../comum/acessos';

/** Endereço do WhatsApp (wa.me) para o contato de ajuda; null quando o número não tem dígitos. */
export function enderecoWhatsapp(whatsapp: unknown, nomeApp: string, meuId: unknown): string | null {
  const numero = typeof whatsapp === 'string' ? whatsapp.replace(/\D/g, '') : '';
  if (!numero) return null;
  const curto = idCurto(meuId) || '(sem ID)';
  const texto = `Olá! Preciso de ajuda com o ${nomeApp}. Meu ID é ${curto}.`;
  return `https://wa.me/${numero}?text=${encodeURIComponent(texto)}`;
}
