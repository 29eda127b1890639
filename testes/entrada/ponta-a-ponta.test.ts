// Do visualizador ao X: a captura do visualizador numa página real (Chromium sem janela) manda os
// eventos pela porta direta (WebSocket com token) ao processo de entrada real, que os executa num
// Xvfb com o script XTest; uma página com janela nesse X recebe o clique e o texto.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { iniciarProcessoFilho } from '../../app/plataforma/chromium/processo';
import type { ProcessoFilho } from '../../app/plataforma/tipos';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';
import { esperar } from '../ferramentas/esperar';
import { iniciarXvfb, type TelaX } from '../ferramentas/xvfb';

const RAIZ = resolve(__dirname, '../..');
const ARGS = ARGUMENTOS_BASE;

let xvfb: TelaX | null = null;
let display = '';
let pasta = '';
let alvoNav: Browser;
let visNav: Browser;
let alvo: Page;
let vis: Page;
let filho: ProcessoFilho | null = null;
const logs: string[] = [];

beforeAll(async () => {
  xvfb = await iniciarXvfb({ largura: 1280, altura: 800 });
  display = xvfb.display;
  pasta = mkdtempSync(join(tmpdir(), 'zdr-entrada-pap-'));
  const modulo = join(pasta, 'entrada.js');
  await build({
    entryPoints: [join(RAIZ, 'app/raiz/entrada-chromium.ts')],
    outfile: modulo, bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['ws', 'bufferutil', 'utf-8-validate'],
  });
  const vb = await build({
    entryPoints: [join(RAIZ, 'app/paginas/sessao/entrada-visualizador.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'EV', platform: 'browser', target: 'chrome120',
  });

  alvoNav = await chromium.launch({
    executablePath: '/usr/bin/chromium', headless: false, env: { ...process.env, DISPLAY: display },
    args: [...ARGS, '--window-position=0,0', '--window-size=1280,800', '--kiosk'],
  });
  alvo = await alvoNav.newPage({ viewport: null });
  const html = join(pasta, 'alvo.html');
  writeFileSync(html, `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%}
    input{box-sizing:border-box;width:100%;height:100%;font-size:40px;border:0}</style><input id="campo" autocomplete="off">`);
  await alvo.goto('file://' + html);

  filho = iniciarProcessoFilho(modulo, {
    nome: 'Zendaro - mouse e teclado',
    ambiente: { NODE_PATH: join(RAIZ, 'node_modules'), DISPLAY: display, ZDR_PYTHON: '/usr/bin/python3' },
  });
  filho.aoMensagem((m) => logs.push(String((m as { texto?: unknown }).texto)));
  filho.enviar({ tipo: 'iniciar', script: join(RAIZ, 'app/input/entrada-x11.py'), tela: { x: 0, y: 0, width: 1280, height: 800 } });
  const porta = await filho.criarPortaDireta();
  await esperar(() => logs.some((l) => l.startsWith('entrada: teclado deste computador pronto')), 15_000, 'a tabela do teclado');

  visNav = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ARGS });
  vis = await visNav.newPage({ viewport: { width: 1000, height: 700 } });
  await vis.setContent(`<!doctype html><meta charset="utf-8"><style>body{margin:0}
    video{position:absolute;left:0;top:0;width:1000px;height:700px;object-fit:contain}</style>
    <video id="v" muted autoplay></video><canvas id="c" width="1280" height="800" style="display:none"></canvas>`);
  await vis.addScriptTag({ content: vb.outputFiles[0].text });
  await vis.evaluate(async (d: { url: string; token: string }) => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    c.getContext('2d')!.fillRect(0, 0, 1280, 800);
    const v = document.getElementById('v') as HTMLVideoElement;
    v.srcObject = c.captureStream(10);
    await new Promise<void>((ok) => { if (v.videoWidth) ok(); else v.onloadedmetadata = () => ok(); });
    const ws = new WebSocket(d.url);
    await new Promise((ok) => ws.addEventListener('open', ok));
    ws.send(d.token);
    const w = window as unknown as Record<string, unknown>;
    const EV = w.EV as { instalarEntradaVisualizador(o: unknown): unknown };
    w.entrada = EV.instalarEntradaVisualizador({
      video: v,
      enviarControle: (m: object) => ws.send(JSON.stringify(m)),
      enviarMouse: null,
      somenteVer: () => false,
      canalAberto: () => ws.readyState === WebSocket.OPEN,
      encerrado: () => false,
    });
  }, porta.descritor as { url: string; token: string });
});

afterAll(async () => {
  filho?.enviar({ tipo: 'parar' });
  await visNav?.close().catch(() => undefined);
  await alvoNav?.close().catch(() => undefined);
  filho?.encerrar();
  await xvfb?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

describe('do visualizador ao X', () => {
  it('clique no centro do vídeo cai no centro do X e "aB" digitado no visualizador aparece lá', async () => {
    try {
      // vídeo 1000x700 com imagem 1280x800: barras em cima e embaixo (altura desenhada 625)
      await vis.mouse.move(500, 350);
      await vis.mouse.down();
      await vis.mouse.up();
      await esperar(() => alvo.evaluate(() => document.activeElement?.id === 'campo'), 10_000, 'o foco no campo');
      const pos = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display } }).toString();
      expect(pos).toMatch(/^x:640 y:400 /);

      await vis.keyboard.type('a');
      await vis.keyboard.down('Shift');
      await vis.keyboard.press('KeyB');
      await vis.keyboard.up('Shift');
      await esperar(() => alvo.evaluate(() => (document.getElementById('campo') as HTMLInputElement).value === 'aB'), 10_000, 'o texto aB');
      expect(logs).toContain('entrada: primeiro comando de mouse/teclado recebido');
    } catch (e) {
      console.error(logs.join('\n'));
      throw e;
    }
  });
});
