export {
  AMBIENTE_CONFIRMAR,
  type Atualizacao,
  baseDaRelease,
  confirmarInicio,
  criarAtualizacao,
} from './atualizacao';
export {
  type ResultadoMigracao,
  migrarInicioAutomatico,
  trocarInstalacaoAntiga,
} from './migracao';
export {
  type PedidoTroca,
  pedidoValido,
  trocarVersao,
} from './troca';
export {
  formaDeVersao,
  versaoMaior,
} from './regras';
