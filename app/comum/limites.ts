// Limites que as duas pontas de um fio precisam combinar (o principal e as páginas, um computador
// e o outro, o aplicativo e o servidor): cada um definido aqui uma vez.

/** Caracteres de uma mensagem de conversa. */
export const LIMITE_MENSAGEM = 2000;
/** Mensagens de conversa guardadas por acesso (e bolhas na lista): uma inundação não cresce sem limite. */
export const LIMITE_HISTORICO_CONVERSA = 500;

/** Caracteres do texto do clipboard que vai ao outro computador. */
export const LIMITE_CLIPBOARD = 100_000;

/** Arquivos e pastas numa cópia. */
export const LIMITE_ITENS = 20_000;
/** Bytes de uma cópia de arquivos. */
export const LIMITE_TOTAL = 50 * 1024 ** 3;
/** Bytes que a página lê de uma vez de um envio preparado. */
export const LIMITE_PEDACO = 256 * 1024;

/** Caracteres de um motivo de fim que se mostra e se repassa. */
export const LIMITE_MOTIVO = 150;
/** Caracteres de uma senha de acesso (digitada, salva ou repassada pelo servidor). */
export const LIMITE_SENHA = 128;
/** Caracteres do nome da empresa num pedido de ponte. */
export const LIMITE_EMPRESA = 150;

/** Caracteres do ID de suporte. */
export const LIMITE_ID_SUPORTE = 20;
/** Caracteres do nome ou empresa de quem chama o suporte. */
export const LIMITE_NOME_CLIENTE = 150;

/** Caracteres do e-mail e da senha de uma conta. */
export const LIMITE_EMAIL = 150;
export const LIMITE_SENHA_CONTA = 128;
/** Caracteres do código do segundo passo (6 dígitos ou um código de recuperação, com espaços e traços). */
export const LIMITE_CODIGO_CONTA = 40;

/** Caracteres do nome dado a um computador salvo. */
export const LIMITE_NOME_CONTATO = 80;
/** Computadores salvos (na lista local e na conta). */
export const MAX_CONTATOS = 1000;
