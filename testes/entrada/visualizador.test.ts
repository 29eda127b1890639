// Captura do visualizador num Chromium real: eventos de mouse e teclado de verdade, um vídeo
// com imagem 1600x900 numa caixa 1000x1000 (barras em cima e embaixo).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';

let navegador: Browser;
let pagina: Page;
let codigo = '';

const HTML = `<!doctype html><meta charset="utf-8"><style>body{margin:0}
  video{position:absolute;left:100px;top:50px;width:1000px;height:1000px;object-fit:contain;background:#000}
  #botao{position:absolute;left:1150px;top:10px}</style>
  <video id="v" muted autoplay></video><button id="botao">b</button><canvas id="c" width="1600" height="900" style="display:none"></canvas>`;

type Enviada = { canal: string; m: Record<string, unknown> };

beforeAll(async () => {
  const r = await build({
    entryPoints: [resolve(__dirname, '../../app/paginas/sessao/entrada-visualizador.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'EV', platform: 'browser', target: 'chrome120',
  });
  codigo = r.outputFiles[0].text;
  navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ARGUMENTOS_BASE,
  });
});

afterAll(async () => {
  await navegador?.close();
});

afterEach(async () => {
  await pagina?.close();
});

beforeEach(async () => {
  pagina = await navegador.newPage({ viewport: { width: 1300, height: 1100 } });
  await pagina.setContent(HTML);
  await pagina.addScriptTag({ content: codigo });
  await pagina.evaluate(async () => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#3a6';
    ctx.fillRect(0, 0, 1600, 900);
    const v = document.getElementById('v') as HTMLVideoElement;
    v.srcObject = c.captureStream(10);
    await new Promise<void>((ok) => { if (v.videoWidth) ok(); else v.onloadedmetadata = () => ok(); });
    const w = window as unknown as Record<string, unknown>;
    const enviadas: unknown[] = [];
    const quadros: (() => void)[] = [];
    w.enviadas = enviadas;
    w.quadros = quadros;
    w.colagens = 0;
    w.somenteVer = false;
    w.telaCheia = false;
    let sistema: (k: { c: string; p: boolean }) => void = () => {};
    w.teclaSistema = (k: { c: string; p: boolean }) => sistema(k);
    const EV = (w.EV as { instalarEntradaVisualizador: (o: unknown) => unknown });
    w.entrada = EV.instalarEntradaVisualizador({
      video: v,
      enviarControle: (m: object) => { if (!(w.somenteVer && 't' in m)) enviadas.push({ canal: 'controle', m }); },
      enviarMouse: null,
      somenteVer: () => w.somenteVer as boolean,
      canalAberto: () => true,
      encerrado: () => false,
      colar: () => { (w.colagens as number)++; },
      telaCheia: () => w.telaCheia as boolean,
      sairTelaCheia: () => { w.telaCheia = false; },
      aoTeclaSistema: (fn: typeof sistema) => { sistema = fn; },
      proximoQuadro: (fn: () => void) => quadros.push(fn),
    });
  });
});

async function enviadas(): Promise<Enviada[]> {
  return pagina.evaluate(() => {
    const w = window as unknown as { enviadas: Enviada[] };
    const r = w.enviadas.slice();
    w.enviadas.length = 0;
    return r;
  });
}

function so(lista: Enviada[]): Record<string, unknown>[] {
  return lista.map((e) => e.m);
}

async function quadro(): Promise<void> {
  // o Chromium entrega mousemove alinhado aos quadros: espera um quadro real antes
  await pagina.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
  await pagina.evaluate(() => {
    const w = window as unknown as { quadros: (() => void)[] };
    const q = w.quadros.splice(0);
    for (const f of q) f();
  });
}

describe('captura do visualizador', () => {
  it('um movimento por quadro, o mais recente; nada sobre as barras; canal mouse numera', async () => {
    await pagina.mouse.move(600, 200); // barra de cima
    await pagina.mouse.move(200, 400);
    await pagina.mouse.move(600, 550);
    await quadro();
    await quadro();
    expect(so(await enviadas())).toEqual([{ t: 'm', x: 0.5, y: 0.5 }]);

    await pagina.evaluate(() => {
      const w = window as unknown as { entrada: { definirCanalMouse(f: (m: object) => void): void }; enviadas: unknown[] };
      w.entrada.definirCanalMouse((m) => w.enviadas.push({ canal: 'mouse', m }));
    });
    await pagina.mouse.move(101, 270);
    await quadro();
    await pagina.mouse.move(1099, 830);
    await quadro();
    const r = await enviadas();
    expect(r.map((e) => [e.canal, e.m.n])).toEqual([['mouse', 1], ['mouse', 2]]);
    expect(r[0].m.x).toBeCloseTo(0.001, 3);
    expect(r[0].m.y).toBeCloseTo(1.25 / 562.5, 3);
  });

  it('botões: pressão na imagem, soltura fora sem posição, botões 3 e 4 e barras ignorados', async () => {
    await pagina.mouse.move(600, 550);
    await pagina.mouse.down({ button: 'right' });
    await pagina.mouse.move(1250, 1080);
    await pagina.mouse.up({ button: 'right' });
    await pagina.mouse.move(600, 200);
    await pagina.mouse.down();
    await pagina.mouse.up();
    await pagina.mouse.move(600, 550);
    await pagina.mouse.down();
    await pagina.mouse.up();
    await pagina.evaluate(() => {
      const v = document.getElementById('v')!;
      for (const button of [3, 4]) {
        v.dispatchEvent(new MouseEvent('mousedown', { button, clientX: 600, clientY: 550, bubbles: true, cancelable: true }));
        v.dispatchEvent(new MouseEvent('mouseup', { button, clientX: 600, clientY: 550, bubbles: true, cancelable: true }));
      }
    });
    const r = so(await enviadas()).filter((m) => m.t !== 'm');
    expect(r).toEqual([
      { t: 'd', b: 2, x: 0.5, y: 0.5 },
      { t: 'u', b: 2 },
      { t: 'd', b: 0, x: 0.5, y: 0.5 },
      { t: 'u', b: 0, x: 0.5, y: 0.5 },
    ]);
    expect(await pagina.evaluate(() => [document.activeElement?.tagName, document.activeElement?.id])).toEqual(['VIDEO', 'v']);
  });

  it('roda por fatores e sem posição', async () => {
    await pagina.mouse.move(600, 550);
    await pagina.mouse.wheel(0, 100);
    await pagina.mouse.wheel(50, 0);
    await pagina.waitForFunction(() => (window as unknown as { enviadas: unknown[] }).enviadas.length >= 2);
    expect(so(await enviadas())).toEqual([{ t: 'w', dy: -120, dx: 0 }, { t: 'w', dy: 0, dx: 60 }]);
  });

  it('teclas: texto, Shift+A, Ctrl+C, Enter e C solto depois do Ctrl', async () => {
    const k = pagina.keyboard;
    await k.press('a');
    await k.down('Shift');
    await k.press('KeyA');
    await k.up('Shift');
    await k.down('Control');
    await k.press('KeyC');
    await k.up('Control');
    await k.press('Enter');
    await k.down('Control');
    await k.down('KeyC');
    await k.up('Control');
    await k.up('KeyC');
    expect(so(await enviadas())).toEqual([
      { t: 'txt', s: 'a' },
      { t: 'k', c: 'ShiftLeft', p: true },
      { t: 'txt', s: 'A' },
      { t: 'k', c: 'ShiftLeft', p: false },
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'KeyC', p: true },
      { t: 'k', c: 'KeyC', p: false },
      { t: 'k', c: 'ControlLeft', p: false },
      { t: 'k', c: 'Enter', p: true },
      { t: 'k', c: 'Enter', p: false },
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'KeyC', p: true },
      { t: 'k', c: 'ControlLeft', p: false },
      { t: 'k', c: 'KeyC', p: false },
    ]);
  });

  it('Ctrl+V cola uma vez e manda só V; alvo num botão é ignorado; perder o foco solta tudo', async () => {
    const k = pagina.keyboard;
    await k.down('Control');
    await k.down('KeyV');
    await k.down('KeyV');
    await k.up('KeyV');
    await pagina.evaluate(() => (window as unknown as { entrada: { enviarCtrlV(): void } }).entrada.enviarCtrlV());
    expect(await pagina.evaluate(() => (window as unknown as { colagens: number }).colagens)).toBe(1);
    await pagina.mouse.move(600, 550);
    await pagina.mouse.down();
    await pagina.evaluate(() => document.getElementById('botao')!.focus());
    await k.press('F5');
    await pagina.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(so(await enviadas()).filter((m) => m.t !== 'm')).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'KeyV', p: true },
      { t: 'k', c: 'KeyV', p: false },
      { t: 'd', b: 0, x: 0.5, y: 0.5 },
      { t: 'u', b: 0 },
      { t: 'k', c: 'ControlLeft', p: false },
    ]);
  });

  it('soltura de teclas seguradas lá passa com o foco num botão ou numa lista; pressões ali não', async () => {
    await pagina.evaluate(() => {
      const s = document.createElement('select');
      s.id = 'lista';
      s.innerHTML = '<option>1</option><option>2</option>';
      document.body.appendChild(s);
    });
    const k = pagina.keyboard;
    await k.down('Control');
    await k.down('F5');
    await pagina.evaluate(() => document.getElementById('botao')!.focus());
    await k.up('F5');
    await k.press('F6');
    await pagina.evaluate(() => document.getElementById('lista')!.focus());
    await k.up('Control');
    expect(so(await enviadas())).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'F5', p: true },
      { t: 'k', c: 'F5', p: false },
      { t: 'k', c: 'ControlLeft', p: false },
    ]);
    expect(await pagina.evaluate(() => (window as unknown as { entrada: { estado(): { teclas: string[] } } }).entrada.estado().teclas)).toEqual([]);
  });

  it('sem rotina de colagem, Ctrl+V manda a sequência do Ctrl+V uma vez', async () => {
    await pagina.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.entrada.desligar();
      const enviadas = w.enviadas as unknown[];
      w.entrada = w.EV.instalarEntradaVisualizador({
        video: document.getElementById('v'),
        enviarControle: (m: object) => enviadas.push({ canal: 'controle', m }),
        enviarMouse: null,
        somenteVer: () => false,
        canalAberto: () => true,
        encerrado: () => false,
      });
    });
    const k = pagina.keyboard;
    await k.down('Control');
    await k.down('KeyV');
    await k.down('KeyV');
    await k.up('KeyV');
    await k.up('Control');
    expect(so(await enviadas())).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'KeyV', p: true },
      { t: 'k', c: 'KeyV', p: false },
      { t: 'k', c: 'ControlLeft', p: false },
    ]);
  });

  it('teclas de sistema: Ctrl+Esc em tela cheia sai dela e solta tudo; fora dela é repassado', async () => {
    const sis = (c: string, p: boolean) => pagina.evaluate(([c, p]) => (window as unknown as { teclaSistema(k: object): void }).teclaSistema({ c, p }), [c, p] as const);
    await pagina.evaluate(() => { (window as unknown as { telaCheia: boolean }).telaCheia = true; });
    await sis('ControlLeft', true);
    await sis('Escape', true);
    await sis('Escape', false);
    expect(await pagina.evaluate(() => (window as unknown as { telaCheia: boolean }).telaCheia)).toBe(false);
    await sis('ControlLeft', false);
    await sis('MetaLeft', true);
    await sis('Escape', true);
    expect(so(await enviadas())).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'ControlLeft', p: false },
      { t: 'k', c: 'ControlLeft', p: false },
      { t: 'k', c: 'MetaLeft', p: true },
      { t: 'k', c: 'Escape', p: true },
    ]);
  });

  it('Ctrl+Esc do teclado (sem gancho das teclas do sistema, como no Linux) sai da tela cheia e não vai ao outro lado', async () => {
    await pagina.evaluate(() => { (window as unknown as { telaCheia: boolean }).telaCheia = true; });
    await pagina.locator('video').focus();
    const k = pagina.keyboard;
    await k.down('Control');
    await k.down('Escape');
    await k.up('Escape');
    await k.up('Control');
    expect(await pagina.evaluate(() => (window as unknown as { telaCheia: boolean }).telaCheia)).toBe(false);
    expect(so(await enviadas())).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'ControlLeft', p: false },
    ]);
    // fora da tela cheia, Ctrl+Esc vai ao outro computador
    await k.down('Control');
    await k.down('Escape');
    expect(so(await enviadas()).slice(-2)).toEqual([
      { t: 'k', c: 'ControlLeft', p: true },
      { t: 'k', c: 'Escape', p: true },
    ]);
    await k.up('Escape');
    await k.up('Control');
  });

  it('modo só ver não manda nada, mas os conjuntos mudam', async () => {
    await pagina.evaluate(() => { (window as unknown as { somenteVer: boolean }).somenteVer = true; });
    await pagina.mouse.move(600, 550);
    await quadro();
    await pagina.mouse.down();
    await pagina.keyboard.down('Control');
    expect(await enviadas()).toEqual([]);
    expect(await pagina.evaluate(() => (window as unknown as { entrada: { estado(): unknown } }).entrada.estado())).toEqual({ botoes: [0], teclas: ['ControlLeft'], movimentos: 0 });
  });
});
