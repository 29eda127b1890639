// Referência dos benchmarks de cópia: os mesmos bytes entre duas páginas nuas num canal de dados,
// com o mesmo pedaço e o mesmo controle de fluxo do motor de cópia, sem disco nem Zendaro.
import { ARGUMENTOS_CHROMIUM, abrirChromium } from '../paginas/harness';

const PEDACO = 64 * 1024;
const MB = 1e6;

/** Duas páginas nuas, um canal de dados, os mesmos 64 KiB com pausa acima de 4 MiB e volta em 1 MiB. */
export async function canalNu(TAMANHO: number): Promise<number> {
  const navegador = await abrirChromium({ args: [...ARGUMENTOS_CHROMIUM, '--disable-features=WebRtcHideLocalIpsWithMdns'] });
  try {
    const ctx = await navegador.newContext();
    const [envia, recebe] = [await ctx.newPage(), await ctx.newPage()];
    await recebe.evaluate(() => {
      const g = globalThis as any;
      g.pc = new RTCPeerConnection();
      g.cands = [];
      g.pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => e.candidate && g.cands.push(e.candidate.toJSON());
      g.recebidos = 0;
      g.pc.ondatachannel = (e: RTCDataChannelEvent) => {
        e.channel.binaryType = 'arraybuffer';
        e.channel.onmessage = (m: MessageEvent) => {
          if (typeof m.data !== 'string') g.recebidos += (m.data as ArrayBuffer).byteLength;
        };
      };
    });
    await envia.evaluate(() => {
      const g = globalThis as any;
      g.pc = new RTCPeerConnection();
      g.cands = [];
      g.pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => e.candidate && g.cands.push(e.candidate.toJSON());
      g.canal = g.pc.createDataChannel('arquivos', { ordered: true });
      g.canal.bufferedAmountLowThreshold = 1024 * 1024;
    });
    const oferta = await envia.evaluate(async () => {
      const g = globalThis as any;
      await g.pc.setLocalDescription(await g.pc.createOffer());
      return g.pc.localDescription.toJSON();
    });
    const resposta = await recebe.evaluate(async (o) => {
      const g = globalThis as any;
      await g.pc.setRemoteDescription(o);
      await g.pc.setLocalDescription(await g.pc.createAnswer());
      return g.pc.localDescription.toJSON();
    }, oferta);
    await envia.evaluate((r) => (globalThis as any).pc.setRemoteDescription(r), resposta);
    await new Promise((r) => setTimeout(r, 1000));
    const [ca, cb] = [await envia.evaluate(() => (globalThis as any).cands), await recebe.evaluate(() => (globalThis as any).cands)];
    await recebe.evaluate((cs) => Promise.all(cs.map((c: RTCIceCandidateInit) => (globalThis as any).pc.addIceCandidate(c))), ca);
    await envia.evaluate((cs) => Promise.all(cs.map((c: RTCIceCandidateInit) => (globalThis as any).pc.addIceCandidate(c))), cb);
    await envia.waitForFunction(() => (globalThis as any).canal.readyState === 'open', null, { timeout: 30_000 });
    const inicio = Date.now();
    await envia.evaluate(
      async ([total, pedaco]) => {
        const canal = (globalThis as any).canal as RTCDataChannel;
        const bloco = new Uint8Array(pedaco).fill(7);
        for (let enviados = 0; enviados < total; enviados += pedaco) {
          if (canal.bufferedAmount > 4 * 1024 * 1024) await new Promise((ok) => canal.addEventListener('bufferedamountlow', ok, { once: true }));
          canal.send(bloco);
        }
      },
      [TAMANHO, PEDACO] as const,
    );
    await recebe.waitForFunction((t) => (globalThis as any).recebidos >= t, TAMANHO, { timeout: 600_000, polling: 100 });
    return TAMANHO / ((Date.now() - inicio) / 1000) / MB;
  } finally {
    await navegador.close();
  }
}

