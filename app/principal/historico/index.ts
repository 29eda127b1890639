// Histórico dos acessos recebidos: quem entrou, quando, por quanto tempo, como e com que arquivos.
export { ARQUIVO_HISTORICO, criarHistorico, type DepsHistorico, type Historico } from './historico';
