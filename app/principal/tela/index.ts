export {
  criarCaptura,
} from './captura';
export {
  escolherCaptura,
  type ModoCaptura,
} from './modo-captura';
export {
  criarReserva,
  type Reserva,
} from './reserva';
export {
  iniciarScriptReal as iniciarScriptTela,
} from './processos';
