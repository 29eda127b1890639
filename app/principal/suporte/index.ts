export {
  type ChamadoRecebido,
  type Suporte,
  VALIDADE_CHAMADO_MS,
  criarSuporte,
} from './suporte';
export {
  criarAbrirWhatsapp,
  enderecoWhatsapp,
} from './whatsapp';
