// Códigos de fechamento do WebSocket e textos que o servidor manda aos computadores.
import { MOTIVOS } from '../../app/comum/motivos';

export const CODIGO_SUBSTITUIDA = 4000;
export const CODIGO_TOKEN_INVALIDO = 4001;
export const CODIGO_SEM_AUTH = 4002;
export const CODIGO_PROTOCOLO = 4003;

export const TEXTO_OFFLINE = 'O computador não está online';
export const TEXTO_MUITAS = 'Muitas tentativas. Aguarde um minuto.';
// motivos de fim que o servidor dá a uma sessão: o texto fica na tabela do aplicativo
export const MOTIVO_SEM_RESPOSTA = MOTIVOS.semResposta;
export const MOTIVO_DESISTIU = MOTIVOS.desistiu;
export const MOTIVO_PEDIDO_TERMINADO = MOTIVOS.pedidoTerminado;
export const TEXTO_BANCO_FORA = 'O banco de dados do servidor está fora do ar. Tente de novo em alguns segundos.';
export const TEXTO_OCUPADO = 'O servidor está ocupado. Tente de novo em alguns segundos.';
export const TEXTO_CODIGO_INVALIDO = 'Código inválido';
// Para aplicativos que não conhecem o segundo passo: o texto aparece como está no diálogo deles.
export const TEXTO_ATUALIZAR_VERIFICACAO = 'Esta conta usa verificação em duas etapas e precisa de um Zendaro mais novo. Atualize o Zendaro neste computador para entrar nela.';
