export {
  criarEntradaPrincipal,
} from './entrada';
export {
  executarProcessoEntrada,
} from './entrada-processo';
