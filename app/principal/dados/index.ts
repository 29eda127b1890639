export {
  type Ajuda,
  type Config,
  type Preferencias,
  carregarConfig,
  criarPreferencias,
  portaDepuracao,
} from './config';
export {
  type Executar,
  type PastaDados,
  criarExecutar,
  criarPastaDados,
  gravarJson,
  lerJson,
  prepararPastaDados,
  programaDoSistema,
} from './dados';
export {
  definirEnvioDiagnostico,
  definirPastaDoLog,
  diagnostico,
  esvaziarLog,
  ligarConsoleDeSessao,
  textoDaFalha,
  tirarPendentes,
} from './diagnostico';
export {
  type GravarEstatistica,
  criarEstatisticas,
} from './estatisticas';
export {
  criarIniciarSolto,
} from './solto';
export {
  type Identidade,
  criarIdentidade,
} from './identidade';
