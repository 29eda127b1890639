export {
  criarEntradaPrincipal,
  retanguloDoMonitor,
  telaFisica,
} from './entrada';
export {
  executarProcessoEntrada,
} from './processo/index';
export {
  criarGanchoTeclas,
  iniciarGanchoReal,
} from './gancho-teclas';
