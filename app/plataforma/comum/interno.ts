// O que o adaptador e o processo filho combinam fora das mensagens do filho, igual nos dois adaptadores.

/** Chave das mensagens internas entre o adaptador e o filho (nunca chegam ao código do filho). */
export const CHAVE_INTERNA = '\u0000zdr';
/** Variável com o nome visível do processo filho, que ele aplica em process.title. */
export const ENV_NOME_PROCESSO = 'ZDR_NOME_PROCESSO';
