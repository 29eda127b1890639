// Script da ponte no Chromium: roda antes de cada documento (init script do playwright), no mesmo
// mundo da página (o Chromium sem Electron não dá um mundo isolado com ligação própria). A identidade
// do remetente não vem daqui: o processo principal a tira do quadro que chamou a ligação.
import { assinarEm, nadaARemover } from '../../comum/assinaturas';
import { GLOBAL_TRANSPORTE, montarTransporte, type CanalBinarioPagina, type PortaDaPagina } from '../../ponte/transporte';
import { instalarZendaro } from '../../ponte/pagina';
import { codificar, decodificar } from './codec';
import { CANAL_BINARIO, CANAL_PORTA, LIGACAO, OP_CAPTURA, OP_FOCO, RECEPTOR, SOLTOS, type RecorteCaptura } from './protocolo';

type Ligacao = (tipo: 'p' | 'm', operacao: string, argumentos: string) => Promise<string>;

const g = globalThis as unknown as Record<string, unknown>;

type Construtor = new (o: Record<string, unknown>) => unknown;

/**
 * A captura do X é a tela inteira: com dois monitores, só o escolhido segue, cortado quadro a quadro
 * sem cópia (VideoFrame com visibleRect). Parar a trilha cortada para a captura.
 */
function recortarMonitor(fluxo: MediaStream, r: RecorteCaptura): MediaStream {
  const Processador = g.MediaStreamTrackProcessor as Construtor | undefined;
  const Gerador = g.MediaStreamTrackGenerator as Construtor | undefined;
  const Quadro = g.VideoFrame as (new (q: unknown, o: unknown) => unknown) | undefined;
  const trilha = fluxo.getVideoTracks()[0];
  if (!Processador || !Gerador || !Quadro || !trilha) return fluxo;
  const processador = new Processador({ track: trilha }) as { readable: ReadableStream };
  const gerador = new Gerador({ kind: 'video' }) as MediaStreamTrack & { writable: WritableStream };
  type QuadroVideo = { visibleRect: { x: number; y: number; width: number; height: number } | null; close(): void };
  const cortar = new TransformStream<QuadroVideo, unknown>({
    transform(q, saida) {
      try {
        const v = q.visibleRect;
        if (!v) return;
        const ex = v.width / r.telaLargura;
        const ey = v.height / r.telaAltura;
        // Coordenadas pares: o I420 não corta no meio de um par de pixels.
        const par = (n: number) => Math.max(0, Math.floor(n / 2) * 2);
        const x = Math.min(par(v.x + r.x * ex), v.x + v.width - 2);
        const y = Math.min(par(v.y + r.y * ey), v.y + v.height - 2);
        const width = Math.max(2, Math.min(par(r.largura * ex), v.x + v.width - x));
        const height = Math.max(2, Math.min(par(r.altura * ey), v.y + v.height - y));
        saida.enqueue(new Quadro(q, { visibleRect: { x, y, width, height } }));
      } catch {
        // quadro que não deu para cortar: fica de fora
      } finally {
        q.close();
      }
    },
  });
  processador.readable.pipeThrough(cortar).pipeTo(gerador.writable).catch(() => undefined);
  const parar = gerador.stop.bind(gerador);
  gerador.stop = () => {
    parar();
    trilha.stop();
  };
  return new MediaStream([gerador, ...fluxo.getAudioTracks()]);
}

if (!g[GLOBAL_TRANSPORTE] && typeof g[LIGACAO] === 'function') {
  const ligacao = g[LIGACAO] as Ligacao;
  const { transporte, despachar, entregarPorta, entregarCanalBinario } = montarTransporte({
    async pedir(operacao, argumentos) {
      const resposta = decodificar(await ligacao('p', operacao, codificar(argumentos))) as { ok?: unknown; erro?: string };
      if (typeof resposta.erro === 'string') throw new Error(resposta.erro);
      return resposta.ok;
    },
    enviar(operacao, argumentos) {
      ligacao('m', operacao, codificar(argumentos)).catch(() => undefined);
    },
  });

  function conectarPorta(descritor: { url: string; token: string }): void {
    const fila: unknown[] = [];
    const ws = new WebSocket(descritor.url);
    let aberta = false;
    let caiu = false;
    ws.addEventListener('open', () => {
      ws.send(descritor.token);
      aberta = true;
      for (const m of fila.splice(0)) ws.send(codificar(m));
    });
    // Porta que não abriu ou caiu: o que esperava vai pelo principal, e postMessage passa a falhar,
    // o que faz a ponte voltar ao caminho pelo principal.
    const desistir = () => {
      if (caiu) return;
      caiu = true;
      for (const m of fila.splice(0)) transporte.enviar('entrada', [m]);
    };
    ws.addEventListener('error', () => { console.error('[zdr] porta direta: falha na conexão'); desistir(); });
    ws.addEventListener('close', desistir);
    const porta: PortaDaPagina = {
      postMessage(mensagem) {
        if (caiu) throw new Error('porta direta fechada');
        if (aberta && ws.readyState === WebSocket.OPEN) ws.send(codificar(mensagem));
        else fila.push(mensagem);
      },
    };
    entregarPorta(porta);
  }

  // Caminho binário das janelas da ponte: bytes crus num WebSocket em 127.0.0.1, com a ficha de uso
  // único da janela como primeira mensagem, segurado por um SharedWorker só desta página (fora do
  // DevTools). O que chega antes de alguém ouvir espera, na ordem.
  function conectarCanal(descritor: { url: string; ficha: string }): void {
    const Compartilhado = g.SharedWorker as (new (url: string, o: { name: string }) => { port: MessagePort }) | undefined;
    if (!Compartilhado) return;
    let porta: MessagePort;
    try {
      porta = new Compartilhado('/caminho-binario.js', { name: 'zdr-' + crypto.randomUUID() }).port;
    } catch (e) {
      console.error('[zdr] caminho binário: ' + String(e));
      return;
    }
    const ouvintes: ((d: Uint8Array) => void)[] = [];
    const antes: Uint8Array[] = [];
    const fim: (() => void)[] = [];
    let aberto = false;
    let fechado = false;
    const canal: CanalBinarioPagina = {
      enviar(dados) {
        if (!aberto || fechado) return;
        // o buffer inteiro vai transferido; uma vista de parte dele vai copiada
        const b = dados.byteOffset === 0 && dados.byteLength === dados.buffer.byteLength ? dados.buffer : dados.slice().buffer;
        porta.postMessage(b, [b as ArrayBuffer]);
      },
      aoMensagem(fn) {
        const remover = assinarEm(ouvintes, fn);
        for (const d of antes.splice(0)) fn(d);
        return remover;
      },
      aoFechar(fn) {
        if (!fechado) return assinarEm(fim, fn);
        fn();
        return nadaARemover;
      },
      fechar() {
        porta.postMessage({ fechar: true });
      },
    };
    porta.onmessage = (ev) => {
      const d = ev.data as unknown;
      if (d instanceof ArrayBuffer) {
        const b = new Uint8Array(d);
        if (!ouvintes.length) antes.push(b);
        else for (const fn of [...ouvintes]) fn(b);
        return;
      }
      const aviso = d as { aberto?: unknown; fechado?: unknown } | null;
      if (aviso?.aberto === true && !aberto && !fechado) {
        aberto = true;
        entregarCanalBinario(canal);
      } else if (aviso?.fechado === true && !fechado) {
        fechado = true;
        for (const fn of fim.splice(0)) fn();
      }
    };
    porta.start();
    porta.postMessage(descritor);
  }

  // Entrega em lote, na ordem de envio, chamada pelo processo principal.
  Object.defineProperty(g, RECEPTOR, {
    value: (lote: string) => {
      for (const [canal, carga] of decodificar(lote) as [string, unknown][]) {
        if (canal === CANAL_PORTA) {
          conectarPorta(carga as { url: string; token: string });
          continue;
        }
        if (canal === CANAL_BINARIO) {
          const d = carga as { url?: unknown; ficha?: unknown };
          if (typeof d?.url === 'string' && typeof d.ficha === 'string' && /^ws:\/\/127\.0\.0\.1:\d+$/.test(d.url)) conectarCanal({ url: d.url, ficha: d.ficha });
          continue;
        }
        despachar(canal, carga);
      }
    },
  });

  if (globalThis.top === globalThis.self && typeof addEventListener === 'function') {
    addEventListener('focus', () => transporte.enviar(OP_FOCO, [true]));
    addEventListener('blur', () => transporte.enviar(OP_FOCO, [false]));
  }

  // Arquivos soltos vindos do gerenciador de arquivos, ou escolhidos no seletor de arquivos do
  // sistema: a página só vê objetos File, sem caminho; o processo principal resolve os caminhos
  // destes objetos pelo DevTools (DOM.getFileInfo).
  if (globalThis.top === globalThis.self && typeof addEventListener === 'function') {
    addEventListener(
      'drop',
      (ev) => {
        const arquivos = (ev as DragEvent).dataTransfer?.files;
        Object.defineProperty(g, SOLTOS, { value: arquivos ? Array.from(arquivos) : [], configurable: true });
      },
      true,
    );
    addEventListener(
      'change',
      (ev) => {
        const alvo = ev.target as HTMLInputElement | null;
        if (!alvo || alvo.tagName !== 'INPUT' || alvo.type !== 'file') return;
        Object.defineProperty(g, SOLTOS, { value: alvo.files ? Array.from(alvo.files) : [], configurable: true });
      },
      true,
    );
  }

  // Captura de tela só para quem o processo principal autorizar.
  const md = (globalThis as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices;
  if (md && md.prototype.getDisplayMedia) {
    const original = md.prototype.getDisplayMedia;
    md.prototype.getDisplayMedia = async function (this: MediaDevices, opcoes?: DisplayMediaStreamOptions) {
      const ok = (await transporte.pedir(OP_CAPTURA, [])) as false | { recorte: RecorteCaptura | null } | null;
      if (!ok || typeof ok !== 'object') throw new DOMException('Captura de tela não permitida', 'NotAllowedError');
      const fluxo = await original.call(this, opcoes);
      return ok.recorte ? recortarMonitor(fluxo, ok.recorte) : fluxo;
    };
  }

  Object.defineProperty(g, GLOBAL_TRANSPORTE, { value: transporte });
  instalarZendaro(transporte);
}
