export {
  MSG_PONTE_ANTIGA,
  PRAZO_PONTE_MS,
  criarPonteCliente,
} from './cliente';
export {
  criarConexoes,
} from './conexoes';
export {
  arquivoAtivaPonte,
  criarPontoLocal,
  criarServidorPonte,
  enderecoPontoLocal,
  nomePipePonte,
  pastaExecucao,
} from './local';
export {
  criarPonteLoja,
  mensagemErroPdv,
} from './loja';
export {
  criarPontePdv,
} from './pdv';
