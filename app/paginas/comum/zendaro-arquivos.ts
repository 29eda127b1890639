// O motor de arquivos das páginas de sessão, sobre as operações de arquivos de `window.zendaro`.
import { obterZendaro } from './zendaro';
import { criarDiscoComCaminho } from './caminho-arquivos';
import { TransferenciaArquivos, type DiscoArquivos, type OpcoesTransferencia } from './arquivos';

/** A ponte das duas janelas que copiam arquivos (captura e visualizador): o que serve nas duas. */
export const zendaroArquivos = () => obterZendaro<'controlado' | 'controlador'>();

// um disco (e um caminho binário) por página, para todos os motores dela
let discoDaPagina: DiscoArquivos | null = null;

/** O motor do canal "arquivos", com o disco pela ponte (os pedaços pelo caminho binário quando há). */
export function motorDoCanal(
  canal: RTCDataChannel,
  pc: RTCPeerConnection,
  opcoes: Omit<OpcoesTransferencia, 'canal' | 'estatisticas' | 'disco'>,
): TransferenciaArquivos {
  const disco = discoDaPagina ??= criarDiscoComCaminho(zendaroArquivos());
  return new TransferenciaArquivos({ canal, estatisticas: () => pc.getStats(), disco, ...opcoes });
}
