// As operações de arquivos de `window.zendaro`, vistas pelas páginas de sessão, e o motor
// montado sobre elas.
import { obterZendaro } from './zendaro';
import { TransferenciaArquivos, type DiscoArquivos, type OfertaArquivos, type OpcoesTransferencia, type ResultadoCopia } from './arquivos';

export interface ZendaroArquivos extends DiscoArquivos {
  arquivosArrastados(arquivos: unknown): Promise<OfertaArquivos | null>;
  caminhosSoltos(): Promise<string[]>;
  abrirPasta(pasta: string): Promise<unknown>;
  concluirRecebimento(id: string): Promise<ResultadoCopia>;
}

export const zendaroArquivos = (): ZendaroArquivos => obterZendaro() as unknown as ZendaroArquivos;

/** O motor do canal "arquivos", com o disco pela ponte. */
export function motorDoCanal(
  canal: RTCDataChannel,
  pc: RTCPeerConnection,
  opcoes: Omit<OpcoesTransferencia, 'canal' | 'estatisticas' | 'disco'>,
): TransferenciaArquivos {
  const z = zendaroArquivos();
  const disco: DiscoArquivos = {
    lerPedaco: (...a) => z.lerPedaco(...a),
    encerrarEnvio: (id) => z.encerrarEnvio(id),
    prepararRecebimento: (...a) => z.prepararRecebimento(...a),
    abrirArquivo: (...a) => z.abrirArquivo(...a),
    escreverPedaco: (...a) => z.escreverPedaco(...a),
    fecharArquivo: (id) => z.fecharArquivo(id),
    concluirRecebimento: (id) => z.concluirRecebimento(id),
    cancelarRecebimento: (id) => z.cancelarRecebimento(id),
  };
  return new TransferenciaArquivos({ canal, estatisticas: () => pc.getStats(), disco, ...opcoes });
}
