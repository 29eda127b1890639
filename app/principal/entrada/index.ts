export {
  criarEntradaPrincipal,
  retanguloDoMonitor,
} from './entrada';
export {
  executarProcessoEntrada,
} from './entrada-processo';
export {
  criarGanchoTeclas,
  iniciarGanchoReal,
} from './gancho-teclas';
