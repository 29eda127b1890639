// Vídeo de 1920 × 1080 em loopback: quadros por segundo recebidos e latência da captura até a
// exibição (metadados de requestVideoFrameCallback), nas páginas do Zendaro e em duas páginas nuas
// fazendo a mesma chamada WebRTC. Imprime as duas medições e a razão entre elas.
import { cpSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { iniciarXvfb, type TelaX } from '../testes/ferramentas/xvfb';
import { SINAL_OFERTA, SINAL_RESPOSTA, VISOR_NU_INICIO } from '../testes/ferramentas/chamada-nua';
import { ARGUMENTOS_CHROMIUM, PAGINAS, abrirChamada, abrirChromium, abrirPagina, servirPaginas, type PaginaTeste } from '../testes/paginas/harness';

const SEGUNDOS = Number(process.env.ZDR_BENCH_SEGUNDOS ?? 10);
const AQUECIMENTO_MS = 3000;

// ---- páginas nuas: a mesma chamada sem nada do Zendaro ----
const NU_HOST = `<!doctype html><meta charset="utf-8"><body><script>
(async () => {
  const z = window.zendaro;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const fluxo = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
  fluxo.getVideoTracks()[0].contentHint = 'detail';
  const s = pc.addTrack(fluxo.getVideoTracks()[0], fluxo);
  const p = s.getParameters(); p.degradationPreference = 'maintain-resolution';
  if (p.encodings && p.encodings[0]) p.encodings[0].maxBitrate = 8000000;
  await s.setParameters(p).catch(() => {});
  pc.createDataChannel('controle');${SINAL_OFERTA}
})();
</script>`;

const NU_VISOR = `${VISOR_NU_INICIO}${SINAL_RESPOSTA}
  z.dadosSessao();
})();
</script>`;

// Animação que ocupa a tela capturada, para haver quadros novos o tempo todo.
const ANIMACAO = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}</style>
<body><canvas id="c"></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
function passo(t) { g.fillStyle = '#fff'; g.fillRect(0, 0, c.width, c.height); g.fillStyle = '#036';
  for (let i = 0; i < 40; i++) { const x = (t / 3 + i * 97) % c.width; g.fillRect(x, (i * 53) % c.height, 60, 30); }
  g.font = '28px monospace'; g.fillText(String(t.toFixed(0)), 20, 40); requestAnimationFrame(passo); }
requestAnimationFrame(passo);
</script>`;

interface Medicao {
  qps: number;
  p50: number | null;
  p95: number | null;
  fonte: string;
  largura: number;
  altura: number;
  amostras: number;
}

/** Mede no visualizador, por requestVideoFrameCallback, por `segundos`. */
async function medir(v: PaginaTeste, segundos: number): Promise<Medicao> {
  await v.pagina.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0, null, { timeout: 60_000 });
  // O visualizador fica na frente, como a janela que o usuário olha.
  await v.pagina.bringToFront();
  await new Promise((r) => setTimeout(r, AQUECIMENTO_MS));
  const r = await v.pagina.evaluate(async (ms) => {
    const video = document.getElementById('video') as HTMLVideoElement & {
      requestVideoFrameCallback(fn: (agora: number, m: Record<string, number>) => void): number;
    };
    const lat: number[] = [];
    let fonte = 'sem captureTime';
    let primeiro: number | null = null;
    let ultimo = 0;
    let quadros = 0;
    await new Promise<void>((fim) => {
      const inicio = performance.now();
      const cb = (_agora: number, m: Record<string, number>) => {
        if (primeiro === null) primeiro = m.presentedFrames;
        ultimo = m.presentedFrames;
        quadros++;
        const exibicao = m.expectedDisplayTime ?? m.presentationTime;
        if (typeof m.captureTime === 'number' && m.captureTime > 0 && typeof exibicao === 'number') {
          lat.push(exibicao - m.captureTime);
          fonte = m.expectedDisplayTime ? 'expectedDisplayTime - captureTime' : 'presentationTime - captureTime';
        }
        if (performance.now() - inicio < ms) video.requestVideoFrameCallback(cb);
        else fim();
      };
      video.requestVideoFrameCallback(cb);
    });
    const dur = ms / 1000;
    lat.sort((a, b) => a - b);
    const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] : null);
    const apresentados = primeiro === null ? quadros : Math.max(quadros, ultimo - primeiro);
    return {
      qps: apresentados / dur,
      p50: q(0.5),
      p95: q(0.95),
      fonte,
      largura: video.videoWidth,
      altura: video.videoHeight,
      amostras: lat.length,
    };
  }, segundos * 1000);
  return r;
}

/** Média das rodadas (qps) e mediana das medianas e dos p95 de latência. */
function juntar(ms: Medicao[]): Medicao {
  const med = (xs: number[]) => {
    const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
    return v.length ? v[Math.floor(v.length / 2)] : null;
  };
  return {
    qps: ms.reduce((s, m) => s + m.qps, 0) / ms.length,
    p50: med(ms.map((m) => m.p50 ?? NaN)),
    p95: med(ms.map((m) => m.p95 ?? NaN)),
    fonte: ms[0].fonte,
    largura: ms[0].largura,
    altura: ms[0].altura,
    amostras: ms.reduce((s, m) => s + m.amostras, 0),
  };
}

function formatar(nome: string, m: Medicao): string {
  const f = (x: number | null) => (x === null ? '?' : x.toFixed(1));
  return `${nome.padEnd(10)} ${m.largura}x${m.altura}  ${m.qps.toFixed(1)} qps  latência p50 ${f(m.p50)} ms  p95 ${f(m.p95)} ms  (${m.amostras} amostras, ${m.fonte})`;
}

async function main(): Promise<void> {
  const origem = process.env.ZDR_PAGINAS ?? PAGINAS;
  if (!existsSync(join(origem, 'sessao', 'sessao.js')) || !existsSync(join(origem, 'host', 'host.js'))) {
    throw new Error(`páginas não montadas em ${origem}: rode node build/construir.mjs`);
  }
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-video-'));
  cpSync(origem, pasta, { recursive: true });
  mkdirSync(join(pasta, 'nu'), { recursive: true });
  writeFileSync(join(pasta, 'nu', 'host.html'), NU_HOST);
  writeFileSync(join(pasta, 'nu', 'visor.html'), NU_VISOR);
  writeFileSync(join(pasta, 'nu', 'animacao.html'), ANIMACAO);
  const servidor = await servirPaginas(pasta);

  let x: TelaX | null = null;
  let navegador: Browser | null = null;
  let modo = '';
  try {
    x = process.env.ZDR_BENCH_FALSO ? null : await iniciarXvfb({ largura: 1920, altura: 1080 }).catch(() => null);
    if (x) {
      const args = ARGUMENTOS_CHROMIUM.filter((a) => !a.startsWith('--use-fake-device')).concat(['--window-size=1920,1080', '--window-position=0,0']);
      try {
        navegador = await abrirChromium({ headless: false, env: { DISPLAY: x.display }, args });
        modo = `Xvfb ${x.display} 1920x1080, Chromium com janela, captura X11 real`;
      } catch (e) {
        console.log(`Chromium com janela falhou (${(e as Error).message.split('\n')[0]}); usando o dispositivo falso`);
      }
    }
    if (!navegador) {
      navegador = await abrirChromium();
      modo = 'Chromium sem janela, tela falsa (--use-fake-device-for-media-stream)';
    }
    console.log(`vídeo: ${modo}; ${SEGUNDOS} s por medição após ${AQUECIMENTO_MS / 1000} s de aquecimento`);

    const tamanho = { width: 1920, height: 1080 };
    const ctxAnim = await navegador.newContext({ viewport: tamanho });
    await (await ctxAnim.newPage()).goto(`${servidor.url}/nu/animacao.html`);

    const rodar = async (nome: 'zendaro' | 'nu'): Promise<Medicao> => {
      const contexto = await navegador!.newContext({ viewport: tamanho });
      try {
        if (nome === 'zendaro') {
          const { visualizador } = await abrirChamada(contexto, servidor.url, { visualizador: { entradaDeTeste: false } });
          return await medir(visualizador, SEGUNDOS);
        }
        let host: PaginaTeste | null = null;
        let visor: PaginaTeste | null = null;
        const filaH: unknown[] = [];
        const filaV: unknown[] = [];
        visor = await abrirPagina(contexto, `${servidor.url}/nu/visor.html`, { dados: null }, (p) => (host ? void host.entregar('aoSinal', p) : filaH.push(p)));
        host = await abrirPagina(contexto, `${servidor.url}/nu/host.html`, { dados: null }, (p) => void visor!.entregar('aoSinal', p));
        for (const p of filaH.splice(0)) await host.entregar('aoSinal', p);
        for (const p of filaV.splice(0)) await visor.entregar('aoSinal', p);
        return await medir(visor, SEGUNDOS);
      } finally {
        await contexto.close();
      }
    };

    // Rodadas alternadas, para que nenhum lado fique sempre com a máquina mais fria ou mais quente.
    const rodadas = Math.max(1, Number(process.env.ZDR_BENCH_RODADAS ?? 2));
    const zs: Medicao[] = [];
    const ns: Medicao[] = [];
    for (let i = 0; i < rodadas; i++) {
      if (i % 2 === 0) { zs.push(await rodar('zendaro')); ns.push(await rodar('nu')); }
      else { ns.push(await rodar('nu')); zs.push(await rodar('zendaro')); }
    }
    for (const [i, m] of zs.entries()) console.log(formatar(`zendaro#${i + 1}`, m));
    for (const [i, m] of ns.entries()) console.log(formatar(`nu#${i + 1}`, m));
    const zdr = juntar(zs);
    const nu = juntar(ns);
    console.log(formatar('zendaro', zdr));
    console.log(formatar('nu', nu));
    const razaoQps = nu.qps > 0 ? zdr.qps / nu.qps : NaN;
    const razaoLat = zdr.p50 !== null && nu.p50 !== null && nu.p50 > 0 ? zdr.p50 / nu.p50 : NaN;
    console.log(`razão zendaro/nu: qps ${razaoQps.toFixed(3)}, latência p50 ${Number.isNaN(razaoLat) ? '?' : razaoLat.toFixed(3)}`);
    const perdaQps = (1 - razaoQps) * 100;
    const acrescimo = Number.isNaN(razaoLat) ? NaN : (razaoLat - 1) * 100;
    console.log(
      `meta (Zendaro acrescenta menos de 10% e mantém 30 qps): perda de qps ${perdaQps.toFixed(1)}% ${perdaQps < 10 ? 'ok' : 'ACIMA'}, ` +
        `acréscimo de latência ${Number.isNaN(acrescimo) ? '?' : acrescimo.toFixed(1) + '%'} ${acrescimo < 10 ? 'ok' : Number.isNaN(acrescimo) ? '' : 'ACIMA'}, ` +
        `${zdr.qps.toFixed(1)} qps ${zdr.qps >= 27 ? '(dentro de 10% de 30)' : '(abaixo de 27)'}`,
    );
  } finally {
    await navegador?.close().catch(() => {});
    await servidor.fechar();
    await x?.parar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
