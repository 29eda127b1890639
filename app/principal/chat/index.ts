export {
  type Chat,
  type DepsChat,
  criarChat,
} from './chat';
export {
} from './regras';
