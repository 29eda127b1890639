export {
  criarCaptura,
} from './captura';
export {
  criarControlador,
} from './controlador';
export {
  escolherCaptura,
  type ModoCaptura,
} from './modo-captura';
export {
  criarReserva,
  type Reserva,
} from './reserva';
export {
  criarGanchoTeclas,
} from './gancho-teclas';
export {
  iniciarGanchoReal,
  iniciarScriptReal as iniciarScriptTela,
} from './processos';
