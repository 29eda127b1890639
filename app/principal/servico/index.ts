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
  servicoDisponivel,
  type ServicoSistema,
} from './servico';
export {
  criarElevacao,
  criarPedidosElevacao,
  nomesElevacao,
  type Elevacao,
} from './elevacao';
export {
  abrirGerenciador,
  gerenciadorDisponivel,
} from './gerenciador';
