// Clipboard na janela de captura: avisa o visualizador dos arquivos copiados aqui ("disponiveis"),
// oferece-os quando ele pede ("pedir") e descarta-os quando ele copiou outros lá ("limpar-clipboard").
// Um pedido de cada vez: os que chegam no meio (um par que inunda) são ignorados.
import type { MensagemClipboardArquivos } from '../../comum/protocolo-arquivos';
import { textoErro } from '../../comum/erros';
import type { OfertaArquivos } from '../comum/arquivos';
import type { ZendaroDe } from '../../ponte/zendaro';

export interface MotorHost {
  enviar(oferta: OfertaArquivos, destino: string): Promise<unknown>;
  json(msg: Record<string, unknown>): void;
}

export type ZendaroClipboardHost = Pick<ZendaroDe<'controlado'>, 'ofertaDoClipboard' | 'limparArquivosClipboard'>;

export function criarClipboardHost(z: ZendaroClipboardHost, motor: () => MotorHost | null) {
  let atendendo = false;
  let limpando = false;

  async function atenderPedido(m: MotorHost): Promise<void> {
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
        // a recusa do visualizador também volta, e ele sabe quando é o eco da própria recusa
        m.json({ tipo: 'falha-envio', motivo: textoErro(e) });
      }
    } finally {
      atendendo = false;
    }
  }

  async function limpar(): Promise<void> {
    if (limpando) return;
    limpando = true;
    try {
      await z.limparArquivosClipboard();
    } catch {
      // sem sessão ou sem clipboard: nada a descartar
    } finally {
      limpando = false;
    }
  }

  return {
    aoMensagem(msg: MensagemClipboardArquivos): Promise<void> | void {
      const m = motor();
      if (!m) return;
      if (msg.tipo === 'pedir') return atenderPedido(m);
      if (msg.tipo === 'limpar-clipboard') return limpar();
    },
    aoArquivosCopiados(a: unknown): void {
      const m = motor();
      const { nomes, quantidade } = (a ?? {}) as { nomes?: unknown; quantidade?: unknown };
      if (!m || !Array.isArray(nomes) || typeof quantidade !== 'number') return;
      m.json({ tipo: 'disponiveis', nomes: nomes.filter((n) => typeof n === 'string').slice(0, 1000), quantidade });
    },
  };
}
