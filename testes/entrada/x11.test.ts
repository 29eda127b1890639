// Ponta a ponta no X: o processo de entrada real, com o script XTest real, num Xvfb próprio,
// conferido por xdotool e por uma página do Chromium (com janela) que registra cliques e texto.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';
import {
  comandosDoSistema,
  criarProcessoEntrada,
  iniciarScriptReal,
  executarReal,
  conectarPipeReal,
  type ProcessoEntrada,
} from '../../app/principal/entrada/processo/index';
import { esperar } from '../ferramentas/esperar';
import { definirTeclado, iniciarXvfb, type TelaX } from '../ferramentas/xvfb';

const SCRIPT = resolve(__dirname, '../../app/input/entrada-x11.py');
const PYTHON = '/usr/bin/python3';
const LARGURA = 1280;
const ALTURA = 800;

let xvfb: TelaX | undefined;
let display = '';
let navegador: Browser;
let pagina: Page;
let pasta = '';
const logsFalha: string[] = [];

function ponteiro(): { x: number; y: number } {
  const s = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display } }).toString();
  const m = /x:(-?\d+) y:(-?\d+)/.exec(s)!;
  return { x: Number(m[1]), y: Number(m[2]) };
}

beforeAll(async () => {
  xvfb = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
  display = xvfb.display;
  pasta = mkdtempSync(join(tmpdir(), 'zdr-entrada-'));
  const html = join(pasta, 'alvo.html');
  writeFileSync(html, `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%}
    input{box-sizing:border-box;width:100%;height:100%;font-size:40px;border:0}</style>
    <input id="campo" autocomplete="off">
    <script>
      window.eventos = [];
      const anota = (e) => window.eventos.push({ tipo: e.type, b: e.button, x: e.screenX, y: e.screenY });
      addEventListener('mousedown', anota, true);
      addEventListener('mouseup', anota, true);
      addEventListener('contextmenu', (e) => e.preventDefault());
      addEventListener('keyup', (e) => window.eventos.push({ tipo: 'keyup', c: e.code }), true);
      addEventListener('wheel', (e) => window.eventos.push({ tipo: 'wheel', x: Math.sign(e.deltaX) + 0, y: Math.sign(e.deltaY) + 0 }), true);
    </script>`);
  navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      ...ARGUMENTOS_BASE, '--window-position=0,0', `--window-size=${LARGURA},${ALTURA}`, '--kiosk',
    ],
  });
  pagina = await navegador.newPage({ viewport: null });
  pagina.on('console', (m) => logsFalha.push(`console: ${m.text()}`));
  await pagina.goto('file://' + html);
  process.env.DISPLAY = display;
});

afterAll(async () => {
  await navegador?.close().catch(() => undefined);
  await xvfb?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

interface Montado {
  p: ProcessoEntrada;
  logs: string[];
  saiu: Promise<number>;
}

async function iniciarProcesso(): Promise<Montado> {
  const logs: string[] = [];
  let sair: (c: number) => void = () => {};
  const saiu = new Promise<number>((r) => { sair = r; });
  const p = criarProcessoEntrada({
    log: (t) => { logs.push(t); logsFalha.push(t); },
    iniciarScript: iniciarScriptReal,
    ...comandosDoSistema('linux', { ZDR_PYTHON: PYTHON }),
    pid: process.pid,
    executar: executarReal,
    schtasks: 'schtasks.exe',
    conectarPipe: conectarPipeReal,
    conectarServico: async () => null,
    sair: (c) => sair(c),
  });
  p.mensagem({ tipo: 'iniciar', script: SCRIPT, tela: { x: 0, y: 0, width: LARGURA, height: ALTURA } });
  await esperar(() => logs.some((l) => l.startsWith('entrada: teclado deste computador pronto')), 15_000, 'a tabela do teclado');
  return { p, logs, saiu };
}

async function eventos(): Promise<{ tipo: string; b?: number; x?: number; y?: number; c?: string }[]> {
  return pagina.evaluate(() => (window as unknown as { eventos: never[] }).eventos);
}

describe('entrada no X pelo XTest', () => {
  it('clique no centro cai no centro; "aB" com mapa US vira texto; soltar e parar liberam o que está segurado', async () => {
    try {
      const m = await iniciarProcesso();
      expect(m.logs[0]).toMatch(/^entrada: iniciando python3 \(XTest\) \(pid \d+\)$/);

      m.p.aplicar({ t: 'd', b: 0, x: 0.5, y: 0.5 });
      m.p.aplicar({ t: 'u', b: 0, x: 0.5, y: 0.5 });
      await esperar(async () => (await eventos()).some((e) => e.tipo === 'mouseup'), 10_000, 'o clique');
      expect(ponteiro()).toEqual({ x: 640, y: 400 });
      const [baixo] = (await eventos()).filter((e) => e.tipo === 'mousedown');
      expect(baixo).toMatchObject({ b: 0, x: 640, y: 400 });

      m.p.aplicar({ t: 'txt', s: 'aB' });
      await esperar(() => pagina.evaluate(() => (document.getElementById('campo') as HTMLInputElement).value === 'aB'), 10_000, 'o texto aB');

      // Unicode fora da tabela: tecla emprestada remapeada para o caractere
      m.p.aplicar({ t: 'txt', s: 'ç€' });
      await esperar(() => pagina.evaluate(() => (document.getElementById('campo') as HTMLInputElement).value === 'aBç€'), 10_000, 'o texto ç€');

      // roda: positivo é para longe do usuário (rolar para cima) e para a direita; meio passo acumula
      await pagina.evaluate(() => { (window as unknown as { eventos: unknown[] }).eventos.length = 0; });
      // um de cada vez: o Chromium junta eventos de roda seguidos
      for (const [ev, esperado] of [
        [{ t: 'w', dy: 120, dx: 0 }, [0, -1]],
        [{ t: 'w', dy: 0, dx: 60 }, null],
        [{ t: 'w', dy: 0, dx: 60 }, [1, 0]],
        [{ t: 'w', dy: -120, dx: 0 }, [0, 1]],
      ] as const) {
        m.p.aplicar(ev);
        if (!esperado) continue;
        const r = await esperar(async () => (await eventos()).find((e) => e.tipo === 'wheel'), 10_000, 'a roda');
        expect([r!.x, r!.y]).toEqual(esperado);
        await pagina.evaluate(() => { (window as unknown as { eventos: unknown[] }).eventos.length = 0; });
      }

      // botão segurado é solto quando chega "soltar"
      await pagina.evaluate(() => { (window as unknown as { eventos: unknown[] }).eventos.length = 0; });
      m.p.aplicar({ t: 'd', b: 0, x: 0.25, y: 0.25 });
      await esperar(async () => (await eventos()).some((e) => e.tipo === 'mousedown'), 10_000, 'a pressão');
      m.p.aplicar({ t: 'soltar' });
      await esperar(async () => (await eventos()).some((e) => e.tipo === 'mouseup' && e.b === 0), 10_000, 'a soltura por "soltar"');
      expect(ponteiro()).toEqual({ x: 320, y: 200 });

      // ao parar: botão direito e Ctrl segurados são soltos antes do script fechar
      m.p.aplicar({ t: 'd', b: 2 });
      m.p.aplicar({ t: 'k', c: 'ControlLeft', p: true });
      await esperar(async () => (await eventos()).some((e) => e.tipo === 'mousedown' && e.b === 2), 10_000, 'o botão direito');
      m.p.mensagem({ tipo: 'parar' });
      expect(await m.saiu).toBe(0);
      await esperar(async () => {
        const ev = await eventos();
        return ev.some((e) => e.tipo === 'mouseup' && e.b === 2) && ev.some((e) => e.tipo === 'keyup' && e.c === 'ControlLeft');
      }, 10_000, 'as solturas ao parar');
      await esperar(() => m.logs.some((l) => l.startsWith('entrada: PowerShell terminou (código 0')), 10_000, 'o fim do script');
    } catch (e) {
      console.error(logsFalha.join('\n'));
      throw e;
    }
  });

  it('com dois layouts (us,br) e o segundo ativo, o texto sai como digitado', async () => {
    await definirTeclado(xvfb!, 'us,br', 1);
    try {
      await pagina.evaluate(() => { (document.getElementById('campo') as HTMLInputElement).value = ''; });
      const m = await iniciarProcesso();
      // Teclas em lugares diferentes no us e no br: com a tabela do primeiro grupo, ";" sairia "ç".
      const texto = ";'[ç/?";
      m.p.aplicar({ t: 'd', b: 0, x: 0.5, y: 0.5 });
      m.p.aplicar({ t: 'u', b: 0, x: 0.5, y: 0.5 });
      m.p.aplicar({ t: 'txt', s: texto });
      await esperar(() => pagina.evaluate((t) => (document.getElementById('campo') as HTMLInputElement).value === t, texto), 10_000, 'o texto no layout br')
        .catch(async (e) => { throw new Error(`${e.message}: ${await pagina.evaluate(() => (document.getElementById('campo') as HTMLInputElement).value)}`); });
      m.p.mensagem({ tipo: 'parar' });
      expect(await m.saiu).toBe(0);
    } catch (e) {
      console.error(logsFalha.join('\n'));
      throw e;
    } finally {
      await definirTeclado(xvfb!, 'us', 0);
    }
  });

  it('o script só responde "q" depois de executar os comandos anteriores, e ignora lixo', async () => {
    const filho = spawn(PYTHON, [SCRIPT], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
    let saida = '';
    let erro = '';
    filho.stdout.on('data', (d) => { saida += d; });
    filho.stderr.on('data', (d) => { erro += d; });
    filho.stdin.write('m 0 0\nlixo total\nm 1e9 2\nk 999 0 1\nd 7\nc -5\nm 99999 -50\nq\n');
    await esperar(() => saida.includes('q\n'), 10_000, 'a resposta q');
    expect(ponteiro()).toEqual({ x: LARGURA - 1, y: 0 });
    filho.stdin.write('m 123 45\nq\n');
    await esperar(() => saida === 'q\nq\n', 10_000, 'a segunda resposta');
    expect(ponteiro()).toEqual({ x: 123, y: 45 });
    filho.stdin.end();
    const codigo = await new Promise((r) => filho.on('exit', r));
    expect(codigo).toBe(0);
    expect(erro).toBe('');
  });

  it('o script solta o que apertou quando a entrada acaba, sem soltura explícita', async () => {
    await pagina.evaluate(() => { (window as unknown as { eventos: unknown[] }).eventos.length = 0; });
    const filho = spawn(PYTHON, [SCRIPT], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
    let saida = '';
    filho.stdout.on('data', (d) => { saida += d; });
    filho.stdin.write('m 600 300\nd 0\nk 29 0 1\nq\n');
    await esperar(() => saida.includes('q\n'), 10_000, 'a resposta q');
    await esperar(async () => (await eventos()).some((e) => e.tipo === 'mousedown' && e.b === 0), 10_000, 'a pressão');
    expect((await eventos()).some((e) => e.tipo === 'mouseup')).toBe(false);
    filho.stdin.end();
    expect(await new Promise((r) => filho.on('exit', r))).toBe(0);
    await esperar(async () => {
      const ev = await eventos();
      return ev.some((e) => e.tipo === 'mouseup' && e.b === 0) && ev.some((e) => e.tipo === 'keyup' && e.c === 'ControlLeft');
    }, 10_000, 'as solturas do próprio script');
  });

  it('morto no meio de um texto longo, o script ainda solta o que apertou', async () => {
    await pagina.evaluate(() => { (window as unknown as { eventos: unknown[] }).eventos.length = 0; });
    const filho = spawn(PYTHON, [SCRIPT], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
    let saida = '';
    filho.stdout.on('data', (d) => { saida += d; });
    // cada caractere fora da tabela leva dezenas de ms: 2.000 deles ainda estariam sendo digitados
    filho.stdin.write('m 600 300\nd 2\nk 29 0 1\nq\n' + 'c 233\n'.repeat(2000));
    await esperar(() => saida.includes('q\n'), 10_000, 'a resposta q');
    await esperar(async () => (await eventos()).some((e) => e.tipo === 'mousedown' && e.b === 2), 10_000, 'a pressão');
    filho.kill('SIGTERM');
    const codigo = await new Promise((r) => filho.on('exit', (c) => r(c)));
    expect(codigo).toBe(0);
    await esperar(async () => {
      const ev = await eventos();
      return ev.some((e) => e.tipo === 'mouseup' && e.b === 2) && ev.some((e) => e.tipo === 'keyup' && e.c === 'ControlLeft');
    }, 10_000, 'as solturas depois do fim forçado');
  });
});
