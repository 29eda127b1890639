// Desempenho em redes reais: A (técnico) e B (loja) em namespaces ligados por um enlace moldado
// (lan, adsl, 4g). B mostra numa tela X real uma página de texto parada, rolando e uma mudança de
// tela inteira; A assiste sem tela. Em cada perfil roda a chamada do Zendaro e uma chamada WebRTC
// nua com os padrões do navegador, e imprime cada número dos dois lado a lado. A entrada do
// Zendaro vai do visualizador de A até um cliente X na tela de B, pelo injetor do produto (o
// processo de mouse e teclado com o script XTest); a da chamada nua, até a página nua de B.
// Com ZDR_BENCH_LOG=1 mostra também, entre as fases, as trocas de escala da tela de B.
// Em adsl e 4g (ZDR_BENCH_COPIA_PERFIS), o Zendaro roda ainda uma cópia de 20 MiB em cada sentido
// com a tela de B parada e rolando, medida numa janela fixa da cópia (ela não precisa acabar):
// de B para A, a taxa da cópia e os quadros da tela; de A para B, a entrada até o cliente X.
// ZDR_BENCH_COPIA_ANTIGA=1 faz o receptor falar como um par que não conhece o ritmo da cópia.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { criarRedeMoldada, redeMoldadaDisponivel, type NomePerfil, type RedeMoldada } from '../testes/ferramentas/rede-moldada';
import { iniciarXvfb, type TelaX } from '../testes/ferramentas/xvfb';
import { SINAL_OFERTA, SINAL_RESPOSTA, VISOR_NU_INICIO } from '../testes/ferramentas/chamada-nua';
import { CENA } from '../testes/ferramentas/cena-tela';
import { iniciarPonteiroX, type PonteiroX } from '../testes/ferramentas/ponteiro-x';
import { criarEntradaPrincipal } from '../app/principal/entrada';
import type { RegistroSessao } from '../app/principal/sessoes';
import { iniciarProcessoFilho } from '../app/plataforma/chromium/processo';
import type { Monitor } from '../app/plataforma/tipos';
import { JanelaFalsa } from '../app/principal/dubles/plataforma-falsa';
import { ARGUMENTOS_CHROMIUM, PAGINAS, abrirChamada, abrirChromium, abrirPagina, servirPorRota, type PaginaTeste } from '../testes/paginas/harness';

const SEGUNDOS = Number(process.env.ZDR_BENCH_SEGUNDOS ?? 10);
const RODADAS = Math.max(1, Number(process.env.ZDR_BENCH_RODADAS ?? 1));
const PERFIS: NomePerfil[] = (process.env.ZDR_BENCH_PERFIS?.split(',') as NomePerfil[] | undefined) ?? ['lan', 'adsl', '4g'];
const LARGURA = 1920;
const ALTURA = 1080;
const QUEDA_MS = 5000;
const COPIA_PERFIS: NomePerfil[] = (process.env.ZDR_BENCH_COPIA_PERFIS?.split(',').filter(Boolean) as NomePerfil[] | undefined) ?? ['adsl', '4g'];
const COPIA_BYTES = 20 * 1024 * 1024;
const COPIA_NOME = 'copia-bench.bin';
/** Da cópia começar à janela medida: a cópia sai do começo lento. */
const COPIA_AQUECIMENTO_MS = 3000;
/** Região do texto comparada na nitidez (pixels da tela de B). */
const TEXTO = { x: 40, y: 160, w: 960, h: 480 };

// Cada evento de entrada leva o seu id na posição: um pixel da tela de B por id, com uma margem,
// em frações da imagem como o visualizador manda (o injetor multiplica pela tela e arredonda).
const MARGEM = 8;
const COLUNAS = LARGURA - 2 * MARGEM;
const LINHAS = ALTURA - 2 * MARGEM;
/** Ids dos movimentos da medida da volta após a queda (longe dos da medida normal). */
const ID_VOLTA = 1_500_000;
const ID_AQUECIMENTO = 1_900_000;

function posicaoDoId(id: number): { x: number; y: number } {
  return { x: (MARGEM + (id % COLUNAS)) / LARGURA, y: (MARGEM + (Math.floor(id / COLUNAS) % LINHAS)) / ALTURA };
}
function idDoPixel(px: number, py: number): number {
  return (py - MARGEM) * COLUNAS + (px - MARGEM);
}
function idDaPosicao(x: number, y: number): number {
  return idDoPixel(Math.round(x * LARGURA), Math.round(y * ALTURA));
}

// ---- chamada nua: padrões do navegador, sem nada do Zendaro ----
const NU_HOST = `<!doctype html><meta charset="utf-8"><body><script>
(async () => {
  const z = window.zendaro;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const fluxo = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
  pc.addTrack(fluxo.getVideoTracks()[0], fluxo);
  const agora = () => performance.timeOrigin + performance.now();
  window.__chegadas = [];
  pc.ondatachannel = (e) => { e.channel.onmessage = (m) => { const x = JSON.parse(m.data); window.__chegadas.push([x.x, x.y, agora()]); }; };
  pc.createDataChannel('sinal');${SINAL_OFERTA}
})();
</script>`;

const NU_VISOR = `${VISOR_NU_INICIO}
  // o mesmo par de canais que uma entrada remota usaria: movimentos sem garantia, cliques em ordem
  const mov = pc.createDataChannel('mouse', { ordered: false, maxRetransmits: 0 });
  const cli = pc.createDataChannel('cliques');
  window.__mouse = (m) => { if (mov.readyState === 'open') mov.send(JSON.stringify(m)); };
  window.__entrada = { enviarControle: (m) => { if (cli.readyState === 'open') cli.send(JSON.stringify(m)); } };${SINAL_RESPOSTA}
})();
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
 * Pressões que chegam à janela de captura do Zendaro pelo canal de controle, anotadas à parte: com
 * a cópia pelo canal "mouse", a entrega é a primeira das duas; esta é a que o controle sozinho daria.
 */
async function ouvirControle(h: Page): Promise<void> {
  await h.evaluate(() => {
    const w = window as any;
    w.__peloControle = [];
    const canal = (w.__zdrCanais as RTCDataChannel[] | undefined)?.find((c) => c.label === 'controle');
    if (!canal || w.__ouvindoControle) return;
    w.__ouvindoControle = true;
    canal.addEventListener('message', (e) => {
      try {
        const m = JSON.parse(e.data);
        if (m.t === 'd' && typeof m.x === 'number') w.__peloControle.push([m.x, m.y, performance.timeOrigin + performance.now()]);
      } catch {
        /* não é desta medida */
      }
    });
  });
}

/** O que uma página de B anotou: [x, y, hora] de cada movimento e de cada pressão de botão. */
async function chegadasDaPagina(h: Page): Promise<[number, number, number][]> {
  return h.evaluate(() => (window as any).__chegadas as [number, number, number][]);
}

/** Hora da primeira chegada de cada id, pelas posições. */
function porId(lista: { x: number; y: number; ms: number }[], pixels: boolean): Map<number, number> {
  const r = new Map<number, number>();
  for (const e of lista) {
    const id = pixels ? idDoPixel(e.x, e.y) : idDaPosicao(e.x, e.y);
    if (!r.has(id)) r.set(id, e.ms);
  }
  return r;
}

function latencias(enviados: [number, number, 'm' | 'c'][], movimentos: Map<number, number>, cliques: Map<number, number>): Entrada {
  const r: Entrada = { mover: [], clicar: [], perdidos: 0 };
  for (const [i, t, tipo] of enviados) {
    const c = (tipo === 'm' ? movimentos : cliques).get(i);
    if (c === undefined) { if (tipo === 'c') r.perdidos++; continue; }
    (tipo === 'm' ? r.mover : r.clicar).push(c - t);
  }
  return r;
}

/**
 * Movimentos (a 60 por segundo, como um mouse) e cliques do visualizador de A. `ate`: até o
 * cliente X de B (Zendaro, com o injetor) ou até a página nua de B; `pagina`: até a página de B
 * que entrega o evento. O relógio é o de parede nos dois lados.
 */
async function medirEntrada(
  v: Page,
  h: Page,
  segundos: number,
  ponteiro: PonteiroX | null,
): Promise<{ ate: Entrada; pagina: Entrada; controle: Entrada | null }> {
  await h.evaluate(() => { (window as any).__chegadas = []; });
  if (ponteiro) await ouvirControle(h);
  ponteiro?.limpar();
  const enviados = await v.evaluate(async ([ms, m, colunas, linhas, largura, altura]) => {
    const w = window as any;
    const agora = () => performance.timeOrigin + performance.now();
    const pos = (i: number) => ({ x: (m + (i % colunas)) / largura, y: (m + (Math.floor(i / colunas) % linhas)) / altura });
    const env: [number, number, 'm' | 'c'][] = [];
    let id = 1;
    const fim = performance.now() + ms;
    // o número dos movimentos só cresce no acesso todo: a captura descarta o que vem atrás do último
    let n = (w.__nMouse as number | undefined) ?? 1_000_000;
    while (performance.now() < fim) {
      for (let k = 0; k < 9; k++) {
        const i = id++;
        env.push([i, agora(), 'm']);
        w.__mouse?.({ t: 'm', n: n++, ...pos(i) });
        await new Promise((r) => setTimeout(r, 16));
      }
      const i = id++;
      env.push([i, agora(), 'c']);
      w.__entrada.enviarControle({ t: 'd', b: 0, ...pos(i) });
      w.__entrada.enviarControle({ t: 'u', b: 0, ...pos(i) });
      await new Promise((r) => setTimeout(r, 16));
    }
    w.__nMouse = n;
    return env;
  }, [segundos * 1000, MARGEM, COLUNAS, LINHAS, LARGURA, ALTURA] as const);
  // o que chegou até um segundo depois do último
  await new Promise((r) => setTimeout(r, 1000));
  const naPagina = porId((await chegadasDaPagina(h)).map(([x, y, ms]) => ({ x, y, ms })), false);
  const pagina = latencias(enviados, naPagina, naPagina);
  if (!ponteiro) return { ate: pagina, pagina, controle: null };
  const peloControle = (await h.evaluate(() => (window as any).__peloControle as [number, number, number][])).map(([x, y, ms]) => ({ x, y, ms }));
  const controle = latencias(enviados, naPagina, porId(peloControle, false));
  // um clique move o ponteiro antes de apertar: o movimento dele não conta como chegada do clique
  const ate = latencias(
    enviados,
    porId(ponteiro.eventos.filter((e) => e.tipo === 'm'), true),
    porId(ponteiro.eventos.filter((e) => e.tipo === 'b'), true),
  );
  return { ate, pagina, controle };
}

/**
 * Corta o enlace por 5 s e mede, a partir da volta, quando vídeo e entrada funcionam de novo. A
 * entrada conta ao chegar ao cliente X (Zendaro) ou à página nua de B.
 */
async function medirRecuperacao(rede: RedeMoldada, v: Page, h: Page, ponteiro: PonteiroX | null): Promise<{ video: number | null; entrada: number | null }> {
  await rede.cortar();
  await new Promise((r) => setTimeout(r, QUEDA_MS));
  await h.evaluate(() => { (window as any).__chegadas = []; });
  ponteiro?.limpar();
  const volta = await v.evaluate(() => performance.timeOrigin + performance.now());
  await rede.restaurar();
  const limite = 15_000;
  const daVolta = (id: number) => id >= ID_VOLTA && id < ID_AQUECIMENTO;
  const primeira = async (): Promise<number | undefined> => {
    if (ponteiro) return ponteiro.eventos.find((e) => e.tipo === 'm' && daVolta(idDoPixel(e.x, e.y)))?.ms;
    const ch = await chegadasDaPagina(h).catch(() => [] as [number, number, number][]);
    return ch.find(([x, y]) => daVolta(idDaPosicao(x, y)))?.[2];
  };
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
      let id = ID_VOLTA;
      let n = 9_000_000;
      while (Date.now() < fim) {
        const p = posicaoDoId(id++);
        await v.evaluate(([n, p]) => {
          const w = window as any;
          w.__nMouse = n + 1;
          w.__mouse?.({ t: 'm', n, ...p });
        }, [n++, p] as const).catch(() => {});
        const t = await primeira();
        if (t !== undefined) return t - volta;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    })(),
  ]);
  return { video, entrada };
}

/** Relógio de uma página menos o do cliente X, ms, pela leitura de menor ida e volta; `erro` é a meia volta. */
async function derivaRelogio(p: Page, ponteiro: PonteiroX): Promise<{ ms: number; erro: number }> {
  const ler = async (f: () => Promise<number>) => {
    let melhor = { desvio: 0, volta: Infinity };
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      const t = await f();
      const t1 = Date.now();
      if (t1 - t0 < melhor.volta) melhor = { desvio: t - (t0 + t1) / 2, volta: t1 - t0 };
    }
    return melhor;
  };
  const pag = await ler(() => p.evaluate(() => performance.timeOrigin + performance.now()));
  const x = await ler(() => ponteiro.hora());
  // Date.now() só tem milissegundos: meia volta de no mínimo 0,5 ms
  return { ms: pag.desvio - x.desvio, erro: Math.max(0.5, pag.volta / 2) + Math.max(0.5, x.volta / 2) };
}

/**
 * Começa uma cópia de `COPIA_BYTES` (o disco de mentira da bancada, lido como zeros) de `de` para
 * `para`; o receptor aceita sem perguntar, como numa cópia pedida por ele.
 */
async function comecarCopia(de: Page, para: Page): Promise<string> {
  await para.evaluate((antiga) => {
    const w = window as any;
    const motor = w.zdrGanchosSessao?.motorArquivos ?? w.zdrExtensoesHost?.motorArquivos;
    if (!motor) throw new Error('sem motor de arquivos no receptor');
    motor.op.aoOferta = () => true;
    if (antiga && !motor.__antigo) {
      // um receptor que não conhece o ritmo: "aceito" sem as marcas
      motor.__antigo = true;
      const json = motor.json.bind(motor);
      motor.json = (m: any) => json(m.tipo === 'aceito' ? { tipo: 'aceito', id: m.id } : m);
    }
  }, !!process.env.ZDR_BENCH_COPIA_ANTIGA);
  return de.evaluate(async (nome) => {
    const w = window as any;
    const motor = w.zdrGanchosSessao?.motorArquivos ?? w.zdrExtensoesHost?.motorArquivos;
    if (!motor) throw new Error('sem motor de arquivos no remetente');
    const oferta = await w.zendaro.arquivosArrastados([new File([], nome)]);
    w.__copiaErro = null;
    motor.enviar(oferta, 'area').catch((e: Error) => { w.__copiaErro = String(e?.message ?? e); });
    return oferta.id as string;
  }, COPIA_NOME);
}

/** Bytes que o receptor já gravou da cópia. */
async function recebidosDaCopia(p: Page, id: string): Promise<number> {
  return p.evaluate((id) => ((window as any).__zdrRecebidos?.[id] ?? 0) as number, id);
}

/** Estado do ritmo da cópia no remetente (para ZDR_BENCH_LOG). */
async function ritmoDaCopia(de: Page, id: string): Promise<string> {
  return de.evaluate((id) => {
    const w = window as any;
    const motor = w.zdrGanchosSessao?.motorArquivos ?? w.zdrExtensoesHost?.motorArquivos;
    const r = motor?.envios?.get(id)?.ritmo;
    return r ? `janela ${(r.janela / 1024).toFixed(1)} KiB, a caminho ${(r.emVoo() / 1024).toFixed(1)} KiB, mensagem ${r.mensagem()} B, base ${r.base.toFixed(0)} ms` : 'sem ritmo';
  }, id);
}

/** Cancela a cópia e espera o canal de arquivos do remetente escoar, para a fase seguinte começar limpa. */
async function pararCopia(de: Page, id: string): Promise<void> {
  await de.evaluate(async (id) => {
    const w = window as any;
    const motor = w.zdrGanchosSessao?.motorArquivos ?? w.zdrExtensoesHost?.motorArquivos;
    motor?.cancelar(id);
    const canais = [...(w.__zdrCanais ?? []), ...(w.__zdrCanaisRecebidos ?? [])] as RTCDataChannel[];
    const canal = canais.find((c) => c.label === 'arquivos' && c.readyState === 'open');
    const fim = performance.now() + 90_000;
    while (canal && canal.bufferedAmount > 0 && performance.now() < fim) await new Promise((r) => setTimeout(r, 100));
  }, id);
  // o que já estava na fila do enlace
  await new Promise((r) => setTimeout(r, 1000));
}

interface Copia {
  /** kbit/s que chegaram a A, da cópia de B para A, com a tela de B parada e rolando */
  taxaParada: number;
  taxaRolando: number;
  rolando: Tela;
  /** entrada de A até o cliente X de B durante a cópia de A para B */
  entrada: Entrada;
}

async function medirCopias(v: Page, h: Page, cena: Page, ponteiro: PonteiroX): Promise<Copia> {
  const taxa = async (id: string, medir: Promise<unknown>) => {
    const b0 = await recebidosDaCopia(v, id);
    const t0 = Date.now();
    const r = await medir;
    return { kbps: (8 * ((await recebidosDaCopia(v, id)) - b0)) / (Date.now() - t0), r };
  };
  await cena.evaluate(() => (window as any).cena('parada'));
  const idBA = await comecarCopia(h, v);
  await new Promise((r) => setTimeout(r, COPIA_AQUECIMENTO_MS));
  const { kbps: taxaParada } = await taxa(idBA, new Promise((r) => setTimeout(r, SEGUNDOS * 1000)));
  await cena.evaluate(() => (window as any).cena('rolando'));
  await new Promise((r) => setTimeout(r, 2000));
  const { kbps: taxaRolando, r: rolando } = await taxa(idBA, medirTela(v, SEGUNDOS));
  if (process.env.ZDR_BENCH_LOG) console.log(`cópia de B para A: ${await ritmoDaCopia(h, idBA)}`);
  const erroBA = await h.evaluate(() => (window as any).__copiaErro);
  if (erroBA) throw new Error(`a cópia de B para A parou: ${erroBA}`);
  await pararCopia(h, idBA);
  const idAB = await comecarCopia(v, h);
  await new Promise((r) => setTimeout(r, COPIA_AQUECIMENTO_MS));
  const { ate: entrada, pagina } = await medirEntrada(v, h, SEGUNDOS, ponteiro);
  if (process.env.ZDR_BENCH_LOG) console.log(`cópia de A para B: ${await ritmoDaCopia(v, idAB)}, ${entrada.mover.length} movimentos até o X e ${pagina.mover.length} até a página de B`);
  const erroAB = await v.evaluate(() => (window as any).__copiaErro);
  if (erroAB) throw new Error(`a cópia de A para B parou: ${erroAB}`);
  await pararCopia(v, idAB);
  return { taxaParada, taxaRolando, rolando: rolando as Tela, entrada };
}

interface Injetor {
  entregar(evento: unknown): void;
  parar(): void;
  diagnostico: string[];
}

let aquecimentos = 0;

/**
 * O injetor do produto na tela de B, montado como o aplicativo o monta: o módulo de entrada do
 * principal sobe o processo de mouse e teclado (dist/principal/entrada.js) e este o script XTest.
 * A página de B está noutro namespace, sem porta direta até aqui: usa o caminho pelo principal
 * (`zendaro.entrada`). Pronto quando um movimento chega ao cliente X.
 */
async function abrirInjetor(tela: TelaX, ponteiro: PonteiroX): Promise<Injetor> {
  const dist = join(__dirname, '..');
  const diagnostico: string[] = [];
  const monitor: Monitor = {
    id: '1', largura: LARGURA, altura: ALTURA, escala: 1, x: 0, y: 0, principal: true,
    areaTrabalho: { x: 0, y: 0, largura: LARGURA, altura: ALTURA },
  };
  const janela = new JanelaFalsa(1, { pagina: 'host', titulo: '', largura: LARGURA, altura: ALTURA, visivel: true }, () => {});
  const reg: RegistroSessao = {
    id: 's-bench', papel: 'controlado', remoto: { id: 'ZDR-0000000001', nome: 'Técnico' }, janela, pronta: false, fila: [], displayId: monitor.id,
  };
  let aberta = true;
  const entrada = criarEntradaPrincipal({
    plataforma: {
      sistema: 'linux',
      pastaRecursos: () => dist,
      monitores: async () => [monitor],
      // o filho (e o script dele) herdam o ambiente: a tela é a de B
      iniciarProcessoFilho: (modulo, op) => iniciarProcessoFilho(modulo, { ...op, ambiente: { ...op.ambiente, DISPLAY: tela.display } }),
    },
    modulo: join(dist, 'principal', 'entrada.js'),
    diagnostico: (t) => diagnostico.push(t),
    ambiente: { ...process.env, DISPLAY: tela.display },
    sessaoAtual: (r) => aberta && r === reg,
  });
  await entrada.iniciarEntrada(reg);
  const injetor: Injetor = {
    entregar: (ev) => { entrada.entradaDaJanela(reg, janela, ev); },
    parar: () => {
      if (!aberta) return;
      entrada.pararEntrada(reg);
      aberta = false;
    },
    diagnostico,
  };
  // cada abertura mira um pixel novo: o X não avisa um movimento para onde o ponteiro já está
  const id = ID_AQUECIMENTO + (aquecimentos++ % 1000);
  ponteiro.limpar();
  injetor.entregar({ t: 'm', ...posicaoDoId(id) });
  if (!(await ponteiro.esperar((e) => e.tipo === 'm' && idDoPixel(e.x, e.y) === id, 15_000))) {
    injetor.parar();
    throw new Error(`o injetor não moveu o ponteiro de B: ${diagnostico.join(' | ')} ${ponteiro.log()}`);
  }
  return injetor;
}

interface Resultado {
  parada: Tela;
  rolando: Tela;
  video: Tela;
  /** onde vai a latência com a tela inteira mudando */
  etapas: Estagios;
  etapasRolando: Estagios;
  psnr: number;
  /** até o cliente X de B (Zendaro) ou a página nua de B */
  entrada: Entrada;
  /** até a página de B que entrega o evento */
  entradaPagina: Entrada;
  /** cliques até a página de B só pelo canal de controle (Zendaro; null na chamada nua) */
  entradaControle: Entrada | null;
  /** relógio das páginas de A e de B menos o do cliente X */
  deriva: { a: { ms: number; erro: number }; b: { ms: number; erro: number } };
  recuperacao: { video: number | null; entrada: number | null };
  codec: string;
  /** CPU do navegador de B (captura e codificação) com a tela inteira mudando, % de um núcleo */
  cpu: number | null;
  /** só o Zendaro, nos perfis da cópia */
  copia: Copia | null;
}

/** Segundos de CPU somados de todos os processos de um navegador (principal, páginas, GPU, utilitários). */
async function cpuNavegador(n: Browser): Promise<number | null> {
  try {
    const s = await n.newBrowserCDPSession();
    try {
      const r = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
      return r.processInfo.reduce((t, p) => t + p.cpuTime, 0);
    } finally {
      await s.detach().catch(() => {});
    }
  } catch {
    return null;
  }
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
  /** banda que o estimador de B dá ao enlace, bit/s */
  banda: number;
  limitacao: string;
  /** taxa-alvo do codificador e quadros capturados, acumulados */
  alvo: number;
  quadrosCapturados: number;
  chave: number;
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
  const [e, s, fonte, par] = await Promise.all([ler(v, 'inbound-rtp'), ler(h, 'outbound-rtp'), ler(h, 'media-source'), h.evaluate(async () => {
    for (const pc of (window as any).__zdrConexoes as RTCPeerConnection[]) {
      let r: any = null;
      (await pc.getStats()).forEach((x: any) => { if (x.type === 'candidate-pair' && x.nominated && x.state === 'succeeded') r = x; });
      if (r) return r;
    }
    return {};
  })]);
  return {
    quadrosCod: s.framesEncoded ?? 0,
    tempoCod: s.totalEncodeTime ?? 0,
    pacotes: s.packetsSent ?? 0,
    esperaRitmador: s.totalPacketSendDelay ?? 0,
    bytes: s.bytesSent ?? 0,
    quadrosBuffer: e.jitterBufferEmittedCount ?? 0,
    esperaBuffer: e.jitterBufferDelay ?? 0,
    banda: par.availableOutgoingBitrate ?? 0,
    limitacao: s.qualityLimitationReason ?? '?',
    alvo: s.targetBitrate ?? 0,
    quadrosCapturados: fonte.frames ?? 0,
    chave: s.keyFramesEncoded ?? 0,
    t: performance.now(),
  };
}

/** Onde o tempo de cada quadro foi gasto entre duas leituras: ms por quadro/pacote e kbit/s enviados. */
interface Estagios {
  codificacao: number | null;
  ritmador: number | null;
  buffer: number | null;
  kbps: number;
  /** quadros codificados por segundo e bytes por quadro */
  qpsCod: number;
  kbQuadro: number | null;
  bandaKbps: number;
  limitacao: string;
  alvoKbps: number;
  qpsCaptura: number;
  chave: number;
}

function estagios(a: Contadores, b: Contadores): Estagios {
  const por = (x: number, n: number) => (n > 0 ? (1000 * x) / n : null);
  return {
    codificacao: por(b.tempoCod - a.tempoCod, b.quadrosCod - a.quadrosCod),
    ritmador: por(b.esperaRitmador - a.esperaRitmador, b.pacotes - a.pacotes),
    buffer: por(b.esperaBuffer - a.esperaBuffer, b.quadrosBuffer - a.quadrosBuffer),
    kbps: (8 * (b.bytes - a.bytes)) / (b.t - a.t),
    qpsCod: (1000 * (b.quadrosCod - a.quadrosCod)) / (b.t - a.t),
    kbQuadro: b.quadrosCod > a.quadrosCod ? (b.bytes - a.bytes) / 1024 / (b.quadrosCod - a.quadrosCod) : null,
    bandaKbps: b.banda / 1000,
    limitacao: b.limitacao,
    alvoKbps: b.alvo / 1000,
    qpsCaptura: (1000 * (b.quadrosCapturados - a.quadrosCapturados)) / (b.t - a.t),
    chave: b.chave - a.chave,
  };
}

// A página de B anota a posição e a hora de chegada de cada entrada que entregaria à área de trabalho.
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
        if (ev && typeof ev.x === 'number' && (ev.t === 'm' || ev.t === 'd')) w.__chegadas.push([ev.x, ev.y, performance.timeOrigin + performance.now()]);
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
  tela: TelaX,
  ponteiro: PonteiroX,
  /** o navegador de B que captura e codifica: só ele, a cena roda noutro */
  navB: Browser,
): Promise<Resultado> {
  const baseA = await servirPorRota(ctxA, PASTA);
  const baseB = await servirPorRota(ctxB, PASTA);
  let host: PaginaTeste;
  let visor: PaginaTeste;
  let injetor: Injetor | null = null;
  if (nome === 'zendaro') {
    const inj = await abrirInjetor(tela, ponteiro);
    injetor = inj;
    try {
      ({ host, visualizador: visor } = await abrirChamada(
        ctxA,
        baseA,
        { visualizador: { entradaDeTeste: true, tamanhos: { [COPIA_NOME]: COPIA_BYTES } }, host: { tamanhos: { [COPIA_NOME]: COPIA_BYTES } } },
        // a binding da bancada faz o papel do processo principal: leva o evento ao injetor
        { contextoHost: ctxB, baseHost: baseB, aoEntradaHost: (ev) => inj.entregar(ev) },
      ));
    } catch (e) {
      inj.parar();
      throw e;
    }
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
    host.linhas.push('== parada');
    // o codificador tem 2 s de tela parada para convergir a uma imagem nítida
    await new Promise((r) => setTimeout(r, 2000));
    const cap = await cinzaCapturado(host.pagina);
    const exib = await cinzaExibido(visor.pagina, cap);
    const nitidez = psnr(Buffer.from(cap.px, 'base64'), Buffer.from(exib, 'base64'));
    const parada = await medirTela(visor.pagina, SEGUNDOS);
    await cena.evaluate(() => (window as any).cena('rolando'));
    host.linhas.push('== rolando');
    const antesRolando = await contadores(visor.pagina, host.pagina);
    const [rolando, { ate: entrada, pagina: entradaPagina, controle: entradaControle }] = await Promise.all([
      medirTela(visor.pagina, SEGUNDOS),
      medirEntrada(visor.pagina, host.pagina, SEGUNDOS, injetor ? ponteiro : null),
    ]);
    const etapasRolando = estagios(antesRolando, await contadores(visor.pagina, host.pagina));
    const deriva = { a: await derivaRelogio(visor.pagina, ponteiro), b: await derivaRelogio(host.pagina, ponteiro) };
    await cena.evaluate(() => (window as any).cena('video'));
    host.linhas.push('== video');
    const antes = await contadores(visor.pagina, host.pagina);
    const cpu0 = await cpuNavegador(navB);
    const t0 = performance.now();
    const video = await medirTela(visor.pagina, SEGUNDOS);
    const cpu1 = await cpuNavegador(navB);
    const cpu = cpu0 === null || cpu1 === null ? null : (100 * (cpu1 - cpu0)) / ((performance.now() - t0) / 1000);
    const etapas = estagios(antes, await contadores(visor.pagina, host.pagina));
    const codec = await codecRecebido(visor.pagina);
    await cena.evaluate(() => (window as any).cena('rolando'));
    host.linhas.push('== rolando');
    const recuperacao = await medirRecuperacao(rede, visor.pagina, host.pagina, injetor ? ponteiro : null);
    let copia: Copia | null = null;
    if (injetor && COPIA_PERFIS.includes(rede.perfil)) {
      host.linhas.push('== cópias');
      copia = await medirCopias(visor.pagina, host.pagina, cena, ponteiro);
    }
    if (process.env.ZDR_BENCH_LOG) console.log(host.linhas.filter((l) => /tela enviada|^== /.test(l)).join('\n'));
    return { parada, rolando, video, etapas, etapasRolando, psnr: nitidez, entrada, entradaPagina, entradaControle, deriva, recuperacao, codec, cpu, copia };
  } catch (e) {
    console.log(`${rede.perfil} ${nome}: falhou (${(e as Error).message.split('\n')[0]})`);
    console.log([...visor.linhas.slice(-15), ...host.linhas.slice(-15), ...(injetor?.diagnostico.slice(-15) ?? [])].join('\n'));
    throw e;
  } finally {
    await visor.pagina.close().catch(() => {});
    await host.pagina.close().catch(() => {});
    injetor?.parar();
  }
}

function quantil(xs: number[], p: number): number | null {
  if (!xs.length) return null;
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(p * v.length))];
}
const mediana = (xs: (number | null)[]) => quantil(xs.filter((x): x is number => x !== null), 0.5);

function imprimir(perfil: NomePerfil, ida: number, enlaceBA: number | null, zs: Resultado[], ns: Resultado[]): void {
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
  linha('CPU do computador acessado', mediana(zs.map((r) => r.cpu)), mediana(ns.map((r) => r.cpu)), '%', 'chamada nua', 0);
  linha('tela inteira taxa enviada', mediana(zs.map((r) => r.etapas.kbps)), mediana(ns.map((r) => r.etapas.kbps)), 'kbit/s', 'chamada nua', 0);
  // o que o remetente fez com a tela rolando: quadros que saíram do codificador, tamanho e banda
  linha('tela rolando quadros codificados', mediana(zs.map((r) => r.etapasRolando.qpsCod)), mediana(ns.map((r) => r.etapasRolando.qpsCod)), 'fps');
  linha('tela rolando espera no ritmador', mediana(zs.map((r) => r.etapasRolando.ritmador)), mediana(ns.map((r) => r.etapasRolando.ritmador)), 'ms');
  linha('tela rolando buffer de jitter', mediana(zs.map((r) => r.etapasRolando.buffer)), mediana(ns.map((r) => r.etapasRolando.buffer)), 'ms');
  linha('tela rolando quadros capturados', mediana(zs.map((r) => r.etapasRolando.qpsCaptura)), mediana(ns.map((r) => r.etapasRolando.qpsCaptura)), 'fps');
  linha('tela rolando quadros-chave', mediana(zs.map((r) => r.etapasRolando.chave)), mediana(ns.map((r) => r.etapasRolando.chave)), '', 'chamada nua', 0);
  linha('tela rolando taxa-alvo', mediana(zs.map((r) => r.etapasRolando.alvoKbps)), mediana(ns.map((r) => r.etapasRolando.alvoKbps)), 'kbit/s', 'chamada nua', 0);
  linha('tela rolando tamanho do quadro', mediana(zs.map((r) => r.etapasRolando.kbQuadro)), mediana(ns.map((r) => r.etapasRolando.kbQuadro)), 'KiB');
  linha('tela rolando taxa enviada', mediana(zs.map((r) => r.etapasRolando.kbps)), mediana(ns.map((r) => r.etapasRolando.kbps)), 'kbit/s', 'chamada nua', 0);
  linha('tela rolando banda estimada', mediana(zs.map((r) => r.etapasRolando.bandaKbps)), mediana(ns.map((r) => r.etapasRolando.bandaKbps)), 'kbit/s', 'chamada nua', 0);
  console.log(`${perfil.padEnd(5)} ${'tela rolando limitação'.padEnd(36)} Zendaro ${zs.map((r) => r.etapasRolando.limitacao).join(', ')} | chamada nua ${ns.map((r) => r.etapasRolando.limitacao).join(', ')}`);
  linha('nitidez do texto (PSNR)', mediana(zs.map((r) => r.psnr)), mediana(ns.map((r) => r.psnr)), 'dB');
  // do visualizador de A ao cliente X de B, ao lado do canal nu (até a página nua de B)
  for (const [tipo, rot] of [['mover', 'entrada movimento até o X'], ['clicar', 'entrada clique até o X']] as const) {
    for (const p of [0.5, 0.95, 0.99]) {
      const z = zs.flatMap((r) => r.entrada[tipo]);
      const n = ns.flatMap((r) => r.entrada[tipo]);
      linha(`${rot} p${Math.round(p * 100)}`, quantil(z, p), quantil(n, p), 'ms', 'canal nu', 1);
    }
  }
  // só até a página de B que entrega o evento: a diferença para a de cima é o salto página → X
  for (const [tipo, rot] of [['mover', 'entrada movimento até a página'], ['clicar', 'entrada clique até a página']] as const) {
    for (const p of [0.5, 0.95, 0.99]) {
      const z = zs.flatMap((r) => r.entradaPagina[tipo]);
      const n = ns.flatMap((r) => r.entradaPagina[tipo]);
      linha(`${rot} p${Math.round(p * 100)}`, quantil(z, p), quantil(n, p), 'ms', 'canal nu', 1);
    }
  }
  // o mesmo clique se só o controle o trouxesse; o canal de cliques da chamada nua também é só um
  for (const p of [0.5, 0.95, 0.99]) {
    const z = zs.flatMap((r) => r.entradaControle?.clicar ?? []);
    const n = ns.flatMap((r) => r.entradaPagina.clicar);
    linha(`entrada clique só pelo controle p${Math.round(p * 100)}`, quantil(z, p), quantil(n, p), 'ms', 'canal nu', 1);
  }
  linha('cliques perdidos', mediana(zs.map((r) => r.entrada.perdidos)), mediana(ns.map((r) => r.entrada.perdidos)), '', 'canal nu', 0);
  linha('volta do vídeo após queda', mediana(zs.map((r) => r.recuperacao.video)), mediana(ns.map((r) => r.recuperacao.video)), 'ms', 'chamada nua', 0);
  linha('volta da entrada após queda', mediana(zs.map((r) => r.recuperacao.entrada)), mediana(ns.map((r) => r.recuperacao.entrada)), 'ms', 'canal nu', 0);
  console.log(`${perfil.padEnd(5)} ${'codec (tela inteira mudando)'.padEnd(36)} Zendaro ${zs.map((r) => r.codec).join(', ')} | chamada nua ${ns.map((r) => r.codec).join(', ')}`);
  // a cópia ao lado do mesmo acesso sem ela (e do enlace de B para A, por onde ela vai)
  const cs = zs.flatMap((r) => (r.copia ? [r.copia] : []));
  if (cs.length) {
    const enlace = enlaceBA === null ? null : enlaceBA / 1000;
    linha('entrada durante a cópia p95', quantil(cs.flatMap((c) => c.entrada.mover), 0.95), quantil(zs.flatMap((r) => r.entrada.mover), 0.95), 'ms', 'sem cópia', 0);
    linha('tela rolando durante a cópia qps', mediana(cs.map((c) => c.rolando.qps)), mediana(zs.map((r) => r.rolando.qps)), 'fps', 'sem cópia');
    linha('taxa da cópia com a tela rolando', mediana(cs.map((c) => c.taxaRolando)), enlace, 'kbit/s', 'enlace', 0);
    linha('taxa da cópia com a tela parada', mediana(cs.map((c) => c.taxaParada)), enlace, 'kbit/s', 'enlace', 0);
    linha('tela rolando durante a cópia p50', mediana(cs.map((c) => c.rolando.p50)), mediana(zs.map((r) => r.rolando.p50)), 'ms', 'sem cópia', 0);
  }
  console.log(`${perfil.padEnd(5)} ida configurada do enlace ${ida} ms`);
  // medida de controle: as horas comparadas vêm de relógios de processos diferentes
  const todos = [...zs, ...ns];
  const deriva = (l: 'a' | 'b') =>
    `${mediana(todos.map((r) => r.deriva[l].ms))!.toFixed(1)} ms (±${Math.max(...todos.map((r) => r.deriva[l].erro)).toFixed(1)})`;
  console.log(`${perfil.padEnd(5)} ${'relógio menos o do cliente X'.padEnd(36)} página de A ${deriva('a')} | página de B ${deriva('b')}`);
}

let PASTA = PAGINAS;

async function main(): Promise<void> {
  const falta = redeMoldadaDisponivel();
  if (falta) {
    console.log(`rede: pulado (${falta})`);
    return;
  }
  PASTA = mkdtempSync(join(tmpdir(), 'zdr-bench-rede-'));
  const { cpSync, mkdirSync, rmSync, writeFileSync } = await import('node:fs');
  const pasta = PASTA;
  const apagarPasta = () => rmSync(pasta, { recursive: true, force: true });
  // montado em dist/bench: as páginas estão ao lado
  cpSync(process.env.ZDR_PAGINAS ?? join(__dirname, '..', 'paginas'), PASTA, { recursive: true });
  mkdirSync(join(PASTA, 'nu'), { recursive: true });
  writeFileSync(join(PASTA, 'nu', 'host.html'), NU_HOST);
  writeFileSync(join(PASTA, 'nu', 'visor.html'), NU_VISOR);
  writeFileSync(join(PASTA, 'nu', 'cena.html'), CENA);
  let x: TelaX | null = null;
  let ponteiro: PonteiroX | null = null;
  try {
    x = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
    // o cliente X que vê a entrada chegar à tela de B
    ponteiro = await iniciarPonteiroX(x.display);
    // interrompido, a tela e o cliente X saem juntos (a rede moldada se remove sozinha no mesmo
    // sinal; o processo de mouse e teclado para quando o canal com este processo cai)
    const tela = x;
    const px = ponteiro;
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.prependOnceListener(s, () => {
        px.matar();
        tela.matar();
        apagarPasta();
        if (process.listenerCount(s) === 0) process.kill(process.pid, s);
      });
    }
    console.log(`rede: tela de B ${LARGURA}x${ALTURA} (Xvfb ${x.display}), ${SEGUNDOS} s por medição, ${RODADAS} rodada(s), perfis ${PERFIS.join(', ')}`);
    for (const perfil of PERFIS) {
      const rede = await criarRedeMoldada(perfil);
      const navegadores: Browser[] = [];
      try {
        // O Zendaro roda com os argumentos do produto; a chamada nua, em navegadores à parte com os
        // padrões do navegador (sem os ensaios de WebRTC do produto, que valem para o processo todo).
        const semEnsaios = (args: string[]) => args.filter((a) => !a.startsWith('--force-fieldtrials'));
        const argsA = ARGUMENTOS_CHROMIUM.concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
        const argsB = ARGUMENTOS_CHROMIUM.filter((a) => !a.startsWith('--use-fake-device')).concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
        const abrirB = (args: string[]) =>
          abrirChromium({ executavel: rede.chromium('B'), headless: false, env: { DISPLAY: tela.display }, args });
        const nA = await abrirChromium({ executavel: rede.chromium('A'), args: argsA });
        navegadores.push(nA);
        const nB = await abrirB(argsB.concat([`--window-size=${LARGURA},${ALTURA}`, '--window-position=0,0']));
        navegadores.push(nB);
        const nA0 = await abrirChromium({ executavel: rede.chromium('A'), args: semEnsaios(argsA) });
        navegadores.push(nA0);
        // as janelas da chamada nua ficam fora da tela: a captura vê a cena
        const nB0 = await abrirB(semEnsaios(argsB).concat(['--window-size=400,300', `--window-position=${LARGURA + 100},0`]));
        navegadores.push(nB0);
        const ctxA = await nA.newContext({ viewport: { width: LARGURA, height: ALTURA } });
        const ctxB = await nB.newContext({ viewport: null });
        await ctxB.addInitScript(ganchoChegadas);
        const ctxA0 = await nA0.newContext({ viewport: { width: LARGURA, height: ALTURA } });
        const ctxB0 = await nB0.newContext({ viewport: null });
        // a cena num navegador só dela: a CPU de cada navegador de B é só a da captura e da codificação
        const nCena = await abrirB(semEnsaios(argsB).concat([`--window-size=${LARGURA},${ALTURA}`, '--window-position=0,0']));
        navegadores.push(nCena);
        const ctxCena = await nCena.newContext({ viewport: null });
        const cena = await ctxCena.newPage();
        await cena.goto(`${await servirPorRota(ctxCena, PASTA)}/nu/cena.html`);
        const zs: Resultado[] = [];
        const ns: Resultado[] = [];
        // rodadas alternadas, para nenhum lado ficar sempre com a máquina mais fria
        for (let i = 0; i < RODADAS; i++) {
          const ordem: ('zendaro' | 'nu')[] = i % 2 === 0 ? ['zendaro', 'nu'] : ['nu', 'zendaro'];
          for (const nome of ordem) {
            if (nome === 'zendaro') zs.push(await rodarChamada(nome, rede, ctxA, ctxB, cena, tela, ponteiro, nB));
            else ns.push(await rodarChamada(nome, rede, ctxA0, ctxB0, cena, tela, ponteiro, nB0));
          }
        }
        imprimir(perfil, rede.idaMs, rede.bandaBA, zs, ns);
      } finally {
        for (const n of navegadores) await n.close().catch(() => {});
        rede.remover();
      }
    }
  } finally {
    await ponteiro?.parar();
    await x?.parar();
    apagarPasta();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
