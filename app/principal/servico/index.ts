export {
  PIPE_CONTROLE,
  conectorReal,
  criarCliente,
  criarSessaoAtual,
  enderecoDoPipe,
  nomesDosPipes,
  pastaDoServico,
  pedirAtualizacao,
  servicoPresente,
} from './cliente';
export {
  criarServicoSistema,
  type ServicoSistema,
} from './servico';
export {
  criarElevacao,
  nomesElevacao,
  type Elevacao,
} from './elevacao';
export {
  abrirGerenciador,
  gerenciadorDisponivel,
} from './gerenciador';
