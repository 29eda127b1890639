// Desempenho em redes reais: A (técnico) e B (loja) em namespaces ligados por um enlace moldado
// (lan, adsl, 4g). B mostra numa tela X real uma página de texto parada, rolando e uma mudança de
// tela inteira; A assiste sem tela. Em cada perfil roda a chamada do Zendaro e uma chamada WebRTC
// nua com os padrões do navegador, e imprime cada número dos dois lado a lado.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { criarRedeMoldada, redeMoldadaDisponivel, type NomePerfil, type RedeMoldada } from '../testes/ferramentas/rede-moldada';
import { iniciarXvfb, type TelaX } from '../testes/ferramentas/xvfb';
import { SINAL_OFERTA, SINAL_RESPOSTA } from '../testes/ferramentas/chamada-nua';
import { ARGUMENTOS_CHROMIUM, PAGINAS, abrirChamada, abrirChromium, abrirPagina, servirPorRota, type PaginaTeste } from '../testes/paginas/harness';

const SEGUNDOS = Number(process.env.ZDR_BENCH_SEGUNDOS ?? 10);
const RODADAS = Math.max(1, Number(process.env.ZDR_BENCH_RODADAS ?? 1));
const PERFIS: NomePerfil[] = (process.env.ZDR_BENCH_PERFIS?.split(',') as NomePerfil[] | undefined) ?? ['lan', 'adsl', '4g'];
const LARGURA = 1920;
const ALTURA = 1080;
const QUEDA_MS = 5000;
/** Região do texto comparada na nitidez (pixels da tela de B). */
const TEXTO = { x: 40, y: 160, w: 960, h: 480 };

// ---- chamada nua: padrões do navegador, sem nada do Zendaro ----
const NU_HOST = `<!doctype html><meta charset="utf-8"><body><script>
(async () => {
  const z = window.zendaro;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const fluxo = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
  pc.addTrack(fluxo.getVideoTracks()[0], fluxo);
  const agora = () => performance.timeOrigin + performance.now();
  window.__chegadas = [];
  pc.ondatachannel = (e) => { e.channel.onmessage = (m) => { const x = JSON.parse(m.data); window.__chegadas.push([x.x, agora()]); }; };
  pc.createDataChannel('sinal');${SINAL_OFERTA}
})();
</script>`;

const NU_VISOR = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%;object-fit:contain}</style>
<body><video id="video" autoplay playsinline muted></video><script>
(() => {
  const z = window.zendaro;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const v = document.getElementById('video');
  pc.ontrack = (e) => { v.srcObject = e.streams[0] || new MediaStream([e.track]); };
  // o mesmo par de canais que uma entrada remota usaria: movimentos sem garantia, cliques em ordem
  const mov = pc.createDataChannel('mouse', { ordered: false, maxRetransmits: 0 });
  const cli = pc.createDataChannel('cliques');
  window.__mouse = (m) => { if (mov.readyState === 'open') mov.send(JSON.stringify(m)); };
  window.__entrada = { enviarControle: (m) => { if (cli.readyState === 'open') cli.send(JSON.stringify(m)); } };${SINAL_RESPOSTA}
})();
</script>`;

// Tela de B: texto parado, texto rolando sem parar ou uma mudança de tela inteira a cada quadro.
const CENA = `<!doctype html><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#fff;color:#111;font:16px/1.35 'DejaVu Sans',sans-serif}
#texto{position:absolute;left:40px;top:0;width:1400px;will-change:transform}
canvas{position:fixed;inset:0;display:none}</style>
<body><div id="texto"></div><canvas id="c"></canvas><script>
const t = document.getElementById('texto');
const palavras = 'caixa estoque nota fiscal cupom venda troco cliente produto código preço desconto total pagamento cartão pix boleto relatório fechamento abertura'.split(' ');
let s = 1; const r = () => (s = (s * 16807) % 2147483647) / 2147483647;
let html = '';
for (let i = 0; i < 600; i++) { let l = (i + 1) + ' '; for (let j = 0; j < 14; j++) l += palavras[Math.floor(r() * palavras.length)] + ' '; html += '<div>' + l + (r() * 1000).toFixed(2) + '</div>'; }
t.innerHTML = html;
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
let modo = 'parada', y = 0;
window.cena = (m) => { modo = m; y = 0; t.style.transform = ''; c.style.display = m === 'video' ? 'block' : 'none'; };
function passo(ts) {
  if (modo === 'rolando') { y = (y + 6) % 12000; t.style.transform = 'translateY(' + (-y) + 'px)'; }
  if (modo === 'video') {
    for (let i = 0; i < 24; i++) {
      const h = (ts / 20 + i * 15) % 360;
      g.fillStyle = 'hsl(' + h + ',70%,' + (30 + (i * 7) % 40) + '%)';
      g.fillRect(((ts / 2 + i * 211) % (c.width + 400)) - 400, (i * 97) % c.height, 400, 240);
    }
    g.fillStyle = 'rgba(255,255,255,0.04)'; g.fillRect(0, 0, c.width, c.height);
  }
  requestAnimationFrame(passo);
}
requestAnimationFrame(passo);
</script>`;

interface Tela {
  qps: number;
  p50: number | null;
  p95: number | null;
  /** maior intervalo sem quadro novo, ms */
  congelamento: number;
}

/** Quadros por segundo, latência da captura à exibição e maior intervalo sem quadro, no visualizador. */
async function medirTela(v: Page, segundos: number): Promise<Tela> {
  return v.evaluate(async (ms) => {
    const video = document.getElementById('video') as HTMLVideoElement & {
      requestVideoFrameCallback(fn: (agora: number, m: Record<string, number>) => void): number;
    };
    const lat: number[] = [];
    let primeiro: number | null = null;
    let ultimo = 0;
    let anterior = performance.now();
    let maiorVao = 0;
    await new Promise<void>((fim) => {
      const inicio = performance.now();
      const cb = (agora: number, m: Record<string, number>) => {
        if (primeiro === null) primeiro = m.presentedFrames;
        ultimo = m.presentedFrames;
        maiorVao = Math.max(maiorVao, agora - anterior);
        anterior = agora;
        const exibicao = m.expectedDisplayTime ?? m.presentationTime;
        if (typeof m.captureTime === 'number' && m.captureTime > 0) lat.push(exibicao - m.captureTime);
        if (performance.now() - inicio < ms) video.requestVideoFrameCallback(cb);
        else fim();
      };
      video.requestVideoFrameCallback(cb);
      // sem quadro nenhum a medição também acaba
      setTimeout(fim, ms + 3000);
    });
    maiorVao = Math.max(maiorVao, performance.now() - anterior);
    lat.sort((a, b) => a - b);
    const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] : null);
    return { qps: (primeiro === null ? 0 : ultimo - primeiro) / (ms / 1000), p50: q(0.5), p95: q(0.95), congelamento: maiorVao };
  }, segundos * 1000);
}

/** Cinza da região do texto: em B do quadro capturado, em A do quadro exibido (na escala da captura). */
async function cinzaCapturado(h: Page): Promise<{ l: number; a: number; px: string }> {
  return h.evaluate(async (r) => {
    const pc = ((window as any).__zdrConexoes as RTCPeerConnection[]).find((p) => p.getSenders().some((s) => s.track));
    const track = pc!.getSenders().find((s) => s.track && s.track.kind === 'video')!.track!;
    const bmp = await new (window as any).ImageCapture(track).grabFrame() as ImageBitmap;
    const c = new OffscreenCanvas(r.w, r.h);
    c.getContext('2d')!.drawImage(bmp, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
    const d = c.getContext('2d')!.getImageData(0, 0, r.w, r.h).data;
    const g = new Uint8Array(r.w * r.h);
    for (let i = 0; i < g.length; i++) g[i] = (d[i * 4] * 299 + d[i * 4 + 1] * 587 + d[i * 4 + 2] * 114) / 1000;
    let s = ''; for (let i = 0; i < g.length; i += 8192) s += String.fromCharCode(...g.subarray(i, i + 8192));
    return { l: bmp.width, a: bmp.height, px: btoa(s) };
  }, TEXTO);
}

async function cinzaExibido(v: Page, captura: { l: number; a: number }): Promise<string> {
  return v.evaluate(async ([r, cap]) => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const c = new OffscreenCanvas(r.w, r.h);
    // o quadro recebido na escala da tela de B, como o visualizador o amplia
    const ex = video.videoWidth / cap.l;
    const ey = video.videoHeight / cap.a;
    c.getContext('2d')!.drawImage(video, r.x * ex, r.y * ey, r.w * ex, r.h * ey, 0, 0, r.w, r.h);
    const d = c.getContext('2d')!.getImageData(0, 0, r.w, r.h).data;
    const g = new Uint8Array(r.w * r.h);
    for (let i = 0; i < g.length; i++) g[i] = (d[i * 4] * 299 + d[i * 4 + 1] * 587 + d[i * 4 + 2] * 114) / 1000;
    let s = ''; for (let i = 0; i < g.length; i += 8192) s += String.fromCharCode(...g.subarray(i, i + 8192));
    return btoa(s);
  }, [TEXTO, captura] as const);
}

function psnr(a: Buffer, b: Buffer): number {
  let soma = 0;
  for (let i = 0; i < a.length; i++) soma += (a[i] - b[i]) ** 2;
  const mse = soma / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

interface Entrada {
  mover: number[];
  clicar: number[];
  perdidos: number;
}

/**
 * Movimentos (a 60 por segundo, como um mouse) e cliques do visualizador de A até a página de B
 * que entrega o evento à área de trabalho; o relógio é o mesmo (monotônico da máquina).
 */
async function medirEntrada(v: Page, h: Page, segundos: number): Promise<Entrada> {
  await h.evaluate(() => { (window as any).__chegadas = []; });
  const enviados = await v.evaluate(async (ms) => {
    const w = window as any;
    const agora = () => performance.timeOrigin + performance.now();
    const env: [number, number, 'm' | 'c'][] = [];
    let id = 1;
    const fim = performance.now() + ms;
    let n = 1_000_000;
    while (performance.now() < fim) {
      for (let k = 0; k < 9; k++) {
        const i = id++;
        env.push([i, agora(), 'm']);
        w.__mouse?.({ t: 'm', n: n++, x: i, y: 1 });
        await new Promise((r) => setTimeout(r, 16));
      }
      const i = id++;
      env.push([i, agora(), 'c']);
      w.__entrada.enviarControle({ t: 'd', b: 0, x: i, y: 1 });
      w.__entrada.enviarControle({ t: 'u', b: 0, x: i, y: 1 });
      await new Promise((r) => setTimeout(r, 16));
    }
    return env;
  }, segundos * 1000);
  // o que chegou até meio segundo depois do último
  await new Promise((r) => setTimeout(r, 1000));
  const chegadas = new Map<number, number>((await h.evaluate(() => (window as any).__chegadas as [number, number][])).map(([i, t]) => [i, t]));
  const r: Entrada = { mover: [], clicar: [], perdidos: 0 };
  for (const [i, t, tipo] of enviados) {
    const c = chegadas.get(i);
    if (c === undefined) { if (tipo === 'c') r.perdidos++; continue; }
    (tipo === 'm' ? r.mover : r.clicar).push(c - t);
  }
  return r;
}

/** Corta o enlace por 5 s e mede, a partir da volta, quando vídeo e entrada funcionam de novo. */
async function medirRecuperacao(rede: RedeMoldada, v: Page, h: Page): Promise<{ video: number | null; entrada: number | null }> {
  await rede.cortar();
  await new Promise((r) => setTimeout(r, QUEDA_MS));
  await h.evaluate(() => { (window as any).__chegadas = []; });
  const volta = await v.evaluate(() => performance.timeOrigin + performance.now());
  await rede.restaurar();
  const limite = 15_000;
  const [video, entrada] = await Promise.all([
    v.evaluate(async ([t0, lim]) => {
      const video = document.getElementById('video') as HTMLVideoElement & { requestVideoFrameCallback(fn: () => void): number };
      const agora = () => performance.timeOrigin + performance.now();
      // quadros apresentados depois da volta (o primeiro pode ser um que estava no buffer)
      return new Promise<number | null>((ok) => {
        let vistos = 0;
        const cb = () => { if (agora() > t0 && ++vistos >= 3) ok(agora() - t0); else video.requestVideoFrameCallback(cb); };
        video.requestVideoFrameCallback(cb);
        setTimeout(() => ok(null), lim);
      });
    }, [volta, limite] as const),
    (async () => {
      const fim = Date.now() + limite;
      let id = 9_000_000;
      let n = 9_000_000;
      while (Date.now() < fim) {
        const i = id++;
        await v.evaluate(([i, n]) => (window as any).__mouse?.({ t: 'm', n, x: i, y: 2 }), [i, n++] as const).catch(() => {});
        const ch = await h.evaluate(() => (window as any).__chegadas as [number, number][]).catch(() => []);
        if (ch.length) return ch[0][1] - volta;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    })(),
  ]);
  return { video, entrada };
}

interface Resultado {
  parada: Tela;
  rolando: Tela;
  video: Tela;
  /** onde vai a latência com a tela inteira mudando */
  etapas: Estagios;
  psnr: number;
  entrada: Entrada;
  recuperacao: { video: number | null; entrada: number | null };
  codec: string;
}

/** Codec e resolução do vídeo recebido, pelas estatísticas do visualizador. */
async function codecRecebido(v: Page): Promise<string> {
  return v.evaluate(async () => {
    for (const pc of (window as any).__zdrConexoes as RTCPeerConnection[]) {
      const st = await pc.getStats();
      let r = '';
      st.forEach((x: any) => {
        if (x.type === 'inbound-rtp' && x.kind === 'video') r = `${st.get(x.codecId)?.mimeType?.replace('video/', '') ?? '?'} ${x.frameWidth}x${x.frameHeight}`;
      });
      if (r) return r;
    }
    return '?';
  });
}

/** Contadores acumulados das estatísticas de vídeo: do codificador e do ritmador em B, do buffer de jitter em A. */
interface Contadores {
  quadrosCod: number;
  tempoCod: number;
  pacotes: number;
  esperaRitmador: number;
  bytes: number;
  quadrosBuffer: number;
  esperaBuffer: number;
  t: number;
}

async function contadores(v: Page, h: Page): Promise<Contadores> {
  const ler = (p: Page, tipo: string) => p.evaluate(async (tipo) => {
    for (const pc of (window as any).__zdrConexoes as RTCPeerConnection[]) {
      let r: any = null;
      (await pc.getStats()).forEach((x: any) => { if (x.type === tipo && x.kind === 'video') r = x; });
      if (r) return r;
    }
    return {};
  }, tipo);
  const [e, s] = await Promise.all([ler(v, 'inbound-rtp'), ler(h, 'outbound-rtp')]);
  return {
    quadrosCod: s.framesEncoded ?? 0,
    tempoCod: s.totalEncodeTime ?? 0,
    pacotes: s.packetsSent ?? 0,
    esperaRitmador: s.totalPacketSendDelay ?? 0,
    bytes: s.bytesSent ?? 0,
    quadrosBuffer: e.jitterBufferEmittedCount ?? 0,
    esperaBuffer: e.jitterBufferDelay ?? 0,
    t: performance.now(),
  };
}

/** Onde o tempo de cada quadro foi gasto entre duas leituras: ms por quadro/pacote e kbit/s enviados. */
interface Estagios {
  codificacao: number | null;
  ritmador: number | null;
  buffer: number | null;
  kbps: number;
}

function estagios(a: Contadores, b: Contadores): Estagios {
  const por = (x: number, n: number) => (n > 0 ? (1000 * x) / n : null);
  return {
    codificacao: por(b.tempoCod - a.tempoCod, b.quadrosCod - a.quadrosCod),
    ritmador: por(b.esperaRitmador - a.esperaRitmador, b.pacotes - a.pacotes),
    buffer: por(b.esperaBuffer - a.esperaBuffer, b.quadrosBuffer - a.quadrosBuffer),
    kbps: (8 * (b.bytes - a.bytes)) / (b.t - a.t),
  };
}

// A página de B anota a hora de chegada de cada entrada que entregaria à área de trabalho.
function ganchoChegadas(): void {
  const w = window as any;
  w.__chegadas = [];
  let z: any;
  Object.defineProperty(w, 'zendaro', {
    configurable: true,
    get: () => z,
    set(v) {
      const original = v.entrada;
      v.entrada = (ev: any) => {
        if (ev && typeof ev.x === 'number' && (ev.t === 'm' || ev.t === 'd')) w.__chegadas.push([ev.x, performance.timeOrigin + performance.now()]);
        return original(ev);
      };
      z = v;
    },
  });
}

async function rodarChamada(
  nome: 'zendaro' | 'nu',
  rede: RedeMoldada,
  ctxA: BrowserContext,
  ctxB: BrowserContext,
  cena: Page,
): Promise<Resultado> {
  const baseA = await servirPorRota(ctxA, PASTA);
  const baseB = await servirPorRota(ctxB, PASTA);
  let host: PaginaTeste;
  let visor: PaginaTeste;
  if (nome === 'zendaro') {
    ({ host, visualizador: visor } = await abrirChamada(ctxA, baseA, { visualizador: { entradaDeTeste: true } }, { contextoHost: ctxB, baseHost: baseB }));
  } else {
    let h: PaginaTeste | null = null;
    const filaH: unknown[] = [];
    let filaV = Promise.resolve();
    visor = await abrirPagina(ctxA, `${baseA}/nu/visor.html`, { dados: null }, (p) => (h ? void h.entregar('aoSinal', p) : filaH.push(p)));
    h = await abrirPagina(ctxB, `${baseB}/nu/host.html`, { dados: null }, (p) => { filaV = filaV.then(() => visor.entregar('aoSinal', p)); });
    for (const p of filaH.splice(0)) await h.entregar('aoSinal', p);
    host = h;
  }
  try {
    await visor.pagina.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0, null, { timeout: 60_000 });
    await visor.pagina.waitForFunction(() => !!(window as any).__mouse, null, { timeout: 30_000 });
    await cena.bringToFront();
    await cena.evaluate(() => (window as any).cena('parada'));
    // o codificador tem 2 s de tela parada para convergir a uma imagem nítida
    await new Promise((r) => setTimeout(r, 2000));
    const cap = await cinzaCapturado(host.pagina);
    const exib = await cinzaExibido(visor.pagina, cap);
    const nitidez = psnr(Buffer.from(cap.px, 'base64'), Buffer.from(exib, 'base64'));
    const parada = await medirTela(visor.pagina, SEGUNDOS);
    await cena.evaluate(() => (window as any).cena('rolando'));
    const [rolando, entrada] = await Promise.all([medirTela(visor.pagina, SEGUNDOS), medirEntrada(visor.pagina, host.pagina, SEGUNDOS)]);
    await cena.evaluate(() => (window as any).cena('video'));
    const antes = await contadores(visor.pagina, host.pagina);
    const video = await medirTela(visor.pagina, SEGUNDOS);
    const etapas = estagios(antes, await contadores(visor.pagina, host.pagina));
    const codec = await codecRecebido(visor.pagina);
    await cena.evaluate(() => (window as any).cena('rolando'));
    const recuperacao = await medirRecuperacao(rede, visor.pagina, host.pagina);
    return { parada, rolando, video, etapas, psnr: nitidez, entrada, recuperacao, codec };
  } catch (e) {
    console.log(`${rede.perfil} ${nome}: falhou (${(e as Error).message.split('\n')[0]})`);
    console.log([...visor.linhas.slice(-15), ...host.linhas.slice(-15)].join('\n'));
    throw e;
  } finally {
    await visor.pagina.close().catch(() => {});
    await host.pagina.close().catch(() => {});
  }
}

function quantil(xs: number[], p: number): number | null {
  if (!xs.length) return null;
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(p * v.length))];
}
const mediana = (xs: (number | null)[]) => quantil(xs.filter((x): x is number => x !== null), 0.5);

function imprimir(perfil: NomePerfil, ida: number, zs: Resultado[], ns: Resultado[]): void {
  const linha = (fig: string, z: number | null, n: number | null, un: string, rotuloNu = 'chamada nua', casas = 1) => {
    const f = (x: number | null) => (x === null ? '?' : `${x.toFixed(casas)} ${un}`);
    console.log(`${perfil.padEnd(5)} ${fig.padEnd(36)} Zendaro ${f(z).padStart(10)} | ${rotuloNu} ${f(n)}`);
  };
  for (const [cena, rot] of [['parada', 'tela parada'], ['rolando', 'tela rolando'], ['video', 'tela inteira mudando']] as const) {
    linha(`${rot} qps`, mediana(zs.map((r) => r[cena].qps)), mediana(ns.map((r) => r[cena].qps)), 'fps');
    linha(`${rot} latência p50`, mediana(zs.map((r) => r[cena].p50)), mediana(ns.map((r) => r[cena].p50)), 'ms', 'chamada nua', 0);
    linha(`${rot} latência p95`, mediana(zs.map((r) => r[cena].p95)), mediana(ns.map((r) => r[cena].p95)), 'ms', 'chamada nua', 0);
    linha(`${rot} maior congelamento`, mediana(zs.map((r) => r[cena].congelamento)), mediana(ns.map((r) => r[cena].congelamento)), 'ms', 'chamada nua', 0);
  }
  // a latência da tela inteira mudando, por etapa: ajuda a achar de onde vem uma diferença
  linha('tela inteira codificação por quadro', mediana(zs.map((r) => r.etapas.codificacao)), mediana(ns.map((r) => r.etapas.codificacao)), 'ms');
  linha('tela inteira espera no ritmador', mediana(zs.map((r) => r.etapas.ritmador)), mediana(ns.map((r) => r.etapas.ritmador)), 'ms');
  linha('tela inteira buffer de jitter', mediana(zs.map((r) => r.etapas.buffer)), mediana(ns.map((r) => r.etapas.buffer)), 'ms');
  linha('tela inteira taxa enviada', mediana(zs.map((r) => r.etapas.kbps)), mediana(ns.map((r) => r.etapas.kbps)), 'kbit/s', 'chamada nua', 0);
  linha('nitidez do texto (PSNR)', mediana(zs.map((r) => r.psnr)), mediana(ns.map((r) => r.psnr)), 'dB');
  for (const [tipo, rot] of [['mover', 'entrada movimento'], ['clicar', 'entrada clique']] as const) {
    for (const p of [0.5, 0.95, 0.99]) {
      const z = zs.flatMap((r) => r.entrada[tipo]);
      const n = ns.flatMap((r) => r.entrada[tipo]);
      linha(`${rot} p${Math.round(p * 100)}`, quantil(z, p), quantil(n, p), 'ms', 'canal nu', 1);
    }
  }
  linha('cliques perdidos', mediana(zs.map((r) => r.entrada.perdidos)), mediana(ns.map((r) => r.entrada.perdidos)), '', 'canal nu', 0);
  linha('volta do vídeo após queda', mediana(zs.map((r) => r.recuperacao.video)), mediana(ns.map((r) => r.recuperacao.video)), 'ms', 'chamada nua', 0);
  linha('volta da entrada após queda', mediana(zs.map((r) => r.recuperacao.entrada)), mediana(ns.map((r) => r.recuperacao.entrada)), 'ms', 'canal nu', 0);
  console.log(`${perfil.padEnd(5)} ${'codec (tela inteira mudando)'.padEnd(36)} Zendaro ${zs.map((r) => r.codec).join(', ')} | chamada nua ${ns.map((r) => r.codec).join(', ')}`);
  console.log(`${perfil.padEnd(5)} ida configurada do enlace ${ida} ms`);
}

let PASTA = PAGINAS;

async function main(): Promise<void> {
  const falta = redeMoldadaDisponivel();
  if (falta) {
    console.log(`rede: pulado (${falta})`);
    return;
  }
  PASTA = mkdtempSync(join(tmpdir(), 'zdr-bench-rede-'));
  const { cpSync, mkdirSync, writeFileSync } = await import('node:fs');
  // montado em dist/bench: as páginas estão ao lado
  cpSync(process.env.ZDR_PAGINAS ?? join(__dirname, '..', 'paginas'), PASTA, { recursive: true });
  mkdirSync(join(PASTA, 'nu'), { recursive: true });
  writeFileSync(join(PASTA, 'nu', 'host.html'), NU_HOST);
  writeFileSync(join(PASTA, 'nu', 'visor.html'), NU_VISOR);
  writeFileSync(join(PASTA, 'nu', 'cena.html'), CENA);
  let x: TelaX | null = null;
  try {
    x = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
    // interrompido, a tela sai junto (a rede moldada se remove sozinha no mesmo sinal)
    const tela = x;
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.prependOnceListener(s, () => {
        tela.matar();
        if (process.listenerCount(s) === 0) process.kill(process.pid, s);
      });
    }
    console.log(`rede: tela de B ${LARGURA}x${ALTURA} (Xvfb ${x.display}), ${SEGUNDOS} s por medição, ${RODADAS} rodada(s), perfis ${PERFIS.join(', ')}`);
    for (const perfil of PERFIS) {
      const rede = await criarRedeMoldada(perfil);
      const navegadores: Browser[] = [];
      try {
        const base = ARGUMENTOS_CHROMIUM.filter((a) => !a.startsWith('--use-fake-device')).concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
        const nA = await abrirChromium({ executavel: rede.chromium('A'), args: ARGUMENTOS_CHROMIUM.concat(['--disable-features=WebRtcHideLocalIpsWithMdns']) });
        navegadores.push(nA);
        const nB = await abrirChromium({
          executavel: rede.chromium('B'),
          headless: false,
          env: { DISPLAY: x.display },
          args: base.concat([`--window-size=${LARGURA},${ALTURA}`, '--window-position=0,0']),
        });
        navegadores.push(nB);
        const ctxA = await nA.newContext({ viewport: { width: LARGURA, height: ALTURA } });
        const ctxB = await nB.newContext({ viewport: null });
        await ctxB.addInitScript(ganchoChegadas);
        const ctxCena = await nB.newContext({ viewport: null });
        const cena = await ctxCena.newPage();
        await cena.goto(`${await servirPorRota(ctxCena, PASTA)}/nu/cena.html`);
        const zs: Resultado[] = [];
        const ns: Resultado[] = [];
        // rodadas alternadas, para nenhum lado ficar sempre com a máquina mais fria
        for (let i = 0; i < RODADAS; i++) {
          const ordem: ('zendaro' | 'nu')[] = i % 2 === 0 ? ['zendaro', 'nu'] : ['nu', 'zendaro'];
          for (const nome of ordem) (nome === 'zendaro' ? zs : ns).push(await rodarChamada(nome, rede, ctxA, ctxB, cena));
        }
        imprimir(perfil, rede.idaMs, zs, ns);
      } finally {
        for (const n of navegadores) await n.close().catch(() => {});
        rede.remover();
      }
    }
  } finally {
    await x?.parar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
