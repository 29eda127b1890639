export {
  criarCaptura,
  telaFisicaPelosMonitores,
} from './captura';
export {
  escolherCaptura,
} from './modo-captura';
export {
  criarReserva,
  type Reserva,
} from './reserva';
export {
  iniciarScriptReal as iniciarScriptTela,
} from './processos';
