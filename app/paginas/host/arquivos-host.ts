// Arquivos na janela de captura: o motor do canal "arquivos" recebe o que o visualizador manda
// (colar e soltar) e registra no log o que chegou ou foi interrompido.
import type { TransferenciaArquivos } from '../comum/arquivos';
import { motorDoCanal } from '../comum/zendaro-arquivos';

interface ExtensoesArquivosHost {
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  /** Mensagens do canal de arquivos que não são da cópia ("pedir", "limpar-clipboard"). */
  mensagemArquivos?: (msg: Record<string, unknown>, motor: TransferenciaArquivos) => void;
  motorArquivos?: TransferenciaArquivos;
}

const ext: ExtensoesArquivosHost = ((globalThis as unknown as { zdrExtensoesHost?: ExtensoesArquivosHost }).zdrExtensoesHost ??= {});

ext.arquivos = (canal, pc) => {
  const motor: TransferenciaArquivos = motorDoCanal(canal, pc, {
    recebido: (r) => console.log(`[zdr] arquivos recebidos: ${r.resultado.itens ?? 0} item(ns)`),
    erro: (e) => console.log(`[zdr] cópia de arquivos interrompida: ${e.motivo}`),
    aoMensagem: (msg) => ext.mensagemArquivos?.(msg, motor),
  });
  ext.motorArquivos = motor;
};
