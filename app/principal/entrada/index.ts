export {
  criarEntradaPrincipal,
  retanguloDoMonitor,
} from './entrada';
export {
  executarProcessoEntrada,
} from './entrada-processo';
