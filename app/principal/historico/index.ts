// Histórico dos acessos recebidos: quem entrou, quando, por quanto tempo, como e com que arquivos,
// e a janela que o mostra.
export { ARQUIVO_HISTORICO, criarHistorico, type DepsHistorico, type Historico } from './historico';
export { criarJanelaHistorico, TITULO_HISTORICO, type JanelaHistorico } from './janela';
