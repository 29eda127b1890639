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
