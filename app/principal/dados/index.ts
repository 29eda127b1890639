export {
  type Ajuda,
  type Config,
  alterarPreferencias,
  carregarConfig,
  lerPreferencias,
  portaDepuracao,
} from './config';
export {
  arquivoDados,
  definirExecutor,
  definirPastaDados,
  executar,
  gravarJson,
  lerJson,
  prepararPastaDados,
  programaDoSistema,
} from './dados';
export {
  definirEnvioDiagnostico,
  diagnostico,
  esvaziarLog,
  ligarConsoleDeSessao,
  textoDaFalha,
  tirarPendentes,
} from './diagnostico';
export {
  gravarEstatistica,
} from './estatisticas';
export {
  criarIniciarSolto,
} from './solto';
export {
  type Identidade,
  criarIdentidade,
} from './identidade';
