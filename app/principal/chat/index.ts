export {
  type Chat,
  type DepsChat,
  criarChat,
} from './chat';
export {
  CONVERSA_MAX,
  LIMITE_CONVERSA,
  type MensagemConversa,
} from './regras';
