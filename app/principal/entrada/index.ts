export {
  criarEntradaPrincipal,
  retanguloDoMonitor,
} from './entrada';
export {
  executarProcessoEntrada,
} from './processo/index';
export {
  criarGanchoTeclas,
  iniciarGanchoReal,
} from './gancho-teclas';
