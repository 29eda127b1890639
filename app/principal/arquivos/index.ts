// Cópias de arquivos entre os dois computadores de um acesso, do lado do processo principal.
//
// API para quem monta o aplicativo e para o clipboard:
//   criarTransferencias(deps)        envios e recebimentos preparados em disco (`transferencias`):
//     .criarEnvio(dono, caminhos)     oferta {id, itens, total, nomes} ou null
//     .prepararRecebimento(...)       pasta segura por destino ("clipboard", "desktop", "downloads", "virtual")
//     .encerrarDono(sessaoId)         a sessão acabou: solta envios, apaga recebimentos pela metade
//     .limparTemporarios()            varredura do início (pastas de cópia com mais de um dia e os
//                                     provisórios que uma cópia interrompida deixou no Desktop)
//   criarSistemaArquivos(deps)       pastas do usuário (XDG no Linux), abrir pasta, arquivos no clipboard
//   criarCaminhoArquivos(deps)      caminho binário dos pedaços com a janela, pedidos pelo despachante
//   criarTratadoresArquivos(deps)    os pedidos da ponte, por nome de operação; `ganchos` deixa o
//                                    clipboard marcar o que acabou de chegar
//   criarGerenciador(deps)           gerenciador de arquivos: listar em páginas, criar, renomear,
//                                    excluir, com cada caminho resolvido para o real
//   criarJanelasGerenciador(deps)    a janela própria do gerenciador de cada acesso feito e o
//                                    repasse entre ela e o visualizador
//   segmentosDe(rel)                 a regra de nome seguro dos caminhos que vêm do outro computador
export {
  criarTransferencias,
  dentroDe,
  NOME_PASTA_DOWNLOADS,
  NOME_PASTA_TEMPORARIA,
  type Oferta,
  type PastasUsuario,
  type ResultadoRecebimento,
  type Transferencias,
} from './transferencias';
export { criarSistemaArquivos, type SistemaArquivos } from './sistema';
export { criarTratadoresArquivos, donoDe, sessaoDoDono, type GanchosConclusao, type SessaoArquivos } from './tratadores';
export { MAX_REL, segmentoSeguro, segmentosDe, type Destino } from './regras';
export { criarGerenciador, type Gerenciador } from './gerenciador';
export { criarJanelasGerenciador, tituloGerenciador, type JanelasGerenciador } from './janela-gerenciador';
export { criarCaminhoArquivos, MAX_PEDIDOS_CAMINHO, type CaminhoArquivos } from './caminho';
export { avisarRecebidos, textoAvisoRecebidos, type Recebidos } from './aviso';
