export {
  criarAceite,
} from './aceite';
export {
  criarAcesso,
} from './acesso';
export {
  acessosRecebidos,
  avisarAcessos,
} from './acessos';
export {
  criarSenha,
  criarTratadorSenha,
} from './senha';
export {
  type EntradaMonitor,
  type GanchosSessoes,
  type RegistroSessao,
  type Remoto,
  type Sessoes,
  criarSessoes,
  listaMonitores,
  montarTratadores,
} from './sessoes';
export {
  criarControlador,
} from './controlador';
export {
  criarMotorOpaque,
} from './opaque';
export {
  MOTIVO_INSEGURA,
  criarProvas,
} from './prova';
