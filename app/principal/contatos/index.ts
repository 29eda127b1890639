export {
  type Contato,
  type ContatoPublico,
  type Contatos,
  INTERVALO_STATUS_MS,
  criarContatos,
  limparNome,
} from './contatos';
