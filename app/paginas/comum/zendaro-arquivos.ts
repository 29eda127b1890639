// As operações de arquivos de `window.zendaro`, vistas pelas páginas de sessão, e o motor
// montado sobre elas.
import { obterZendaro } from './zendaro';
import { criarDiscoComCaminho } from './caminho-arquivos';
import { TransferenciaArquivos, type DiscoArquivos, type OfertaArquivos, type OpcoesTransferencia, type ResultadoCopia } from './arquivos';

export interface ZendaroArquivos extends DiscoArquivos {
  arquivosArrastados(arquivos: unknown): Promise<OfertaArquivos | null>;
  caminhosSoltos(): Promise<string[]>;
  abrirPasta(pasta: string): Promise<unknown>;
  concluirRecebimento(id: string): Promise<ResultadoCopia>;
}

export const zendaroArquivos = (): ZendaroArquivos => obterZendaro() as unknown as ZendaroArquivos;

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
