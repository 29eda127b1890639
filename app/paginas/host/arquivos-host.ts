// Arquivos na janela de captura: o motor do canal "arquivos" recebe o que o visualizador manda
// (colar e soltar) e registra no log o que chegou ou foi interrompido. Do clipboard: avisa o
// visualizador dos arquivos copiados aqui ("disponiveis"), oferece-os quando ele pede ("pedir") e
// descarta-os quando ele copiou outros lá ("limpar-clipboard").
import type { OfertaArquivos, TransferenciaArquivos } from '../comum/arquivos';
import { obterZendaro, textoErro } from '../comum/zendaro';
import { motorDoCanal } from '../comum/zendaro-arquivos';

interface ExtensoesArquivosHost {
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  motorArquivos?: TransferenciaArquivos;
}

interface ZendaroClipboardHost {
  aoArquivosCopiados(fn: (a: unknown) => void): void;
  ofertaDoClipboard(): Promise<OfertaArquivos | null>;
  limparArquivosClipboard(): Promise<boolean>;
}

const ext: ExtensoesArquivosHost = ((globalThis as unknown as { zdrExtensoesHost?: ExtensoesArquivosHost }).zdrExtensoesHost ??= {});
const z = obterZendaro() as unknown as ZendaroClipboardHost;

let motor: TransferenciaArquivos | null = null;
/** Um pedido do visualizador de cada vez; os que chegam no meio (um par que inunda) são ignorados. */
let atendendo = false;
let limpando = false;

async function atenderPedido(m: TransferenciaArquivos): Promise<void> {
  if (atendendo) return;
  atendendo = true;
  try {
    let oferta: OfertaArquivos | null;
    try {
      oferta = await z.ofertaDoClipboard();
    } catch (e) {
      m.json({ tipo: 'falha-envio', motivo: textoErro(e) });
      return;
    }
    if (!oferta) {
      m.json({ tipo: 'sem-arquivos' });
      return;
    }
    try {
      await m.enviar(oferta, 'downloads');
    } catch (e) {
      m.json({ tipo: 'falha-envio', motivo: textoErro(e) });
    }
  } finally {
    atendendo = false;
  }
}

function limpar(): void {
  if (limpando) return;
  limpando = true;
  Promise.resolve()
    .then(() => z.limparArquivosClipboard())
    .catch(() => undefined)
    .finally(() => {
      limpando = false;
    });
}

ext.arquivos = (canal, pc) => {
  const m: TransferenciaArquivos = motorDoCanal(canal, pc, {
    recebido: (r) => console.log(`[zdr] arquivos recebidos: ${r.resultado.itens ?? 0} item(ns)`),
    erro: (e) => console.log(`[zdr] cópia de arquivos interrompida: ${e.motivo}`),
    aoMensagem: (msg) => {
      if (msg.tipo === 'pedir') void atenderPedido(m);
      else if (msg.tipo === 'limpar-clipboard') limpar();
    },
  });
  motor = m;
  ext.motorArquivos = m;
};

z.aoArquivosCopiados((a) => {
  const { nomes, quantidade } = (a ?? {}) as { nomes?: unknown; quantidade?: unknown };
  if (!motor || !Array.isArray(nomes) || typeof quantidade !== 'number') return;
  motor.json({ tipo: 'disponiveis', nomes: nomes.filter((n) => typeof n === 'string').slice(0, 1000), quantidade });
});
