export {
  type Contato,
  type ContatoPublico,
  type Contatos,
  INTERVALO_STATUS_MS,
  LIMITE_NOME_CONTATO,
  MAX_CONTATOS,
  criarContatos,
  limparNome,
} from './contatos';
