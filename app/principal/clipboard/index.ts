// Clipboard durante os acessos: texto nos dois sentidos, arquivos copiados no computador acessado
// e os arquivos virtuais do Windows.
//
// API para quem monta o aplicativo:
//   criarVigiaClipboard(deps)     vigia de 1 s, escrita do texto recebido, limpeza no fim do acesso
//   criarClipboardVirtual(deps)   o script clipboard-virtual.ps1 e suas gerações (só no Windows)
//   iniciarScriptReal             o processo do script, por pipes
export {
  criarVigiaClipboard,
  PERIODO_VIGIA_MS,
  SILENCIO_RECEBIMENTO_MS,
  type VigiaClipboard,
} from './vigia';
export { criarClipboardVirtual, comandoScript, type ClipboardVirtual, type IniciarScript, type ProcessoScript } from './virtual';
export { iniciarScriptReal } from './script';
