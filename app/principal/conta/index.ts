export {
  type Conta,
  criarConta,
} from './conta';
