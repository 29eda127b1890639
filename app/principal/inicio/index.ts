export {
  type ControleBandeja,
  criarBandejaDoApp,
  textoComoEncerrar,
} from './bandeja';
export {
  type PainelAcessos,
  criarPainelAcessos,
} from './painel';
export {
  APP_SUPORTE,
  type Edicao,
  NOME_NORMAL,
  decidirEdicao,
  decidirPastaDados,
  pastaDadosZendaro,
  perfilAtivo,
} from './edicao';
export {
  type Estado,
  type EstadoPublico,
  type EstadoVivo,
  type ProvedoresEstado,
  criarEstado,
} from './estado';
export {
  type InicioAutomatico,
  criarInicioAutomatico,
} from './inicio-automatico';
export {
  type JanelaPrincipal,
  criarJanelaPrincipal,
} from './janela-principal';
export {
  iniciarDetectorTravamento,
  instalarTratadoresDeFalha,
} from './processo';
