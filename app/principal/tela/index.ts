export {
  criarCaptura,
} from './captura';
export {
  criarControlador,
} from './controlador';
