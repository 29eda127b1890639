// Mouse e teclado de ponta a ponta: o visualizador de A comanda a tela X de B.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar, iniciarXvfb, type Instancia, type Xvfb } from './ferramentas';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';

const LARGURA = 1280;
const ALTURA = 800;
const SENHA = 'entrada-de-b-2026';

let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let alvo: Browser;
let campo: Page;
let v: Page;


function ponteiroEmB(): { x: number; y: number } {
  const s = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: x.display } }).toString();
  const m = /x:(\d+) y:(\d+)/.exec(s)!;
  return { x: Number(m[1]), y: Number(m[2]) };
}

interface EventoX { tipo: string; x: number; y: number; botao: number }

async function eventosEmB(): Promise<EventoX[]> {
  return campo.evaluate(() => (globalThis as unknown as { eventos: EventoX[] }).eventos.slice());
}

/** Centro do vídeo no visualizador (o centro da imagem, com ou sem faixas pretas). */
async function centroDoVideo(): Promise<{ x: number; y: number }> {
  const caixa = (await v.locator('video').boundingBox())!;
  return { x: caixa.x + caixa.width / 2, y: caixa.y + caixa.height / 2 };
}

beforeAll(async () => {
  x = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  let idB: string;
  ({ a, b, idB } = await iniciarPar({ prefixo: 'e', servidor: servidor.url, displayB: x.display }));
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });

  // Na tela de B, um campo de texto que cobre a tela toda e anota os cliques com a posição na tela.
  alvo = await chromium.launch({
    executablePath: process.env.ZDR_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
    args: ['--kiosk', '--window-position=0,0', `--window-size=${LARGURA},${ALTURA}`, ...ARGUMENTOS_BASE],
  });
  campo = await alvo.newPage();
  await campo.setContent(`<!doctype html><html><body style="margin:0">
    <textarea id="campo" style="position:fixed;inset:0;width:100vw;height:100vh;font-size:40px;border:0"></textarea>
    <script>
      window.eventos = [];
      for (const t of ['mousedown', 'mouseup']) addEventListener(t, (e) => eventos.push({ tipo: t, x: e.screenX, y: e.screenY, botao: e.button }), true);
    </script></body></html>`);

  v = await abrirVisualizador(a, idB, SENHA);
  await esperarVideo(v);
}, 150_000);

afterAll(async () => {
  await alvo?.close().catch(() => undefined);
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
});

describe('entrada remota de A em B', () => {
  it('um clique no meio do visualizador cai no meio da tela de B', async () => {
    const c = await centroDoVideo();
    await v.mouse.click(c.x, c.y);
    await esperar(async () => (await eventosEmB()).some((e) => e.tipo === 'mouseup'), 20_000, 'clique em B');
    const p = ponteiroEmB();
    expect(Math.abs(p.x - LARGURA / 2)).toBeLessThanOrEqual(2);
    expect(Math.abs(p.y - ALTURA / 2)).toBeLessThanOrEqual(2);
    const baixo = (await eventosEmB()).find((e) => e.tipo === 'mousedown')!;
    expect(baixo.botao).toBe(0);
    expect(Math.abs(baixo.x - LARGURA / 2)).toBeLessThanOrEqual(2);
    expect(Math.abs(baixo.y - ALTURA / 2)).toBeLessThanOrEqual(2);
  });

  it('digitar "aB" no visualizador escreve "aB" no campo de B', async () => {
    await campo.evaluate(() => { (document.getElementById('campo') as HTMLTextAreaElement).value = ''; });
    await v.locator('video').focus();
    await v.keyboard.type('aB');
    await esperar(async () => (await campo.locator('#campo').inputValue()) === 'aB', 20_000, '"aB" em B');
  });

  it('um botão segurado quando a janela de A perde o foco é solto em B', async () => {
    await campo.evaluate(() => { (globalThis as unknown as { eventos: unknown[] }).eventos.length = 0; });
    const c = await centroDoVideo();
    await v.mouse.move(c.x, c.y);
    await v.mouse.down();
    await esperar(async () => (await eventosEmB()).some((e) => e.tipo === 'mousedown'), 20_000, 'botão apertado em B');
    expect((await eventosEmB()).some((e) => e.tipo === 'mouseup')).toBe(false);
    await v.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    await esperar(async () => (await eventosEmB()).some((e) => e.tipo === 'mouseup'), 20_000, 'botão solto em B');
    await v.mouse.up();
  });
});
