// Teclas do sistema no Linux: com o visualizador de A em tela cheia (na tela X de A, com o
// openbox), Super e Alt+Tab apertados em A (xdotool) chegam à entrada X de B como essas teclas,
// pelo bloqueio de teclado do navegador; fora da tela cheia o Alt+Tab fica com o openbox de A.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, SAIDA, type Instancia, type Xvfb, esperarConectado } from './ferramentas';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';

const SENHA = 'teclas-de-b-2026';
let servidor: ServidorZendaro;
let xa: Xvfb;
let xb: Xvfb;
let a: Instancia;
let b: Instancia;
let alvo: Browser;
let campo: Page;
let v: Page;
let falhou = false;

async function teclasEmB(): Promise<string[]> {
  return campo.evaluate(() => (globalThis as unknown as { teclas: string[] }).teclas.slice());
}
async function limparB(): Promise<void> {
  await campo.evaluate(() => { (globalThis as unknown as { teclas: string[] }).teclas.length = 0; });
}
const teclar = (combinacao: string) => xa.x('xdotool', ['key', combinacao]);

beforeAll(async () => {
  [xa, xb] = await Promise.all([iniciarXvfb({ largura: 1280, altura: 800, openbox: true }), iniciarXvfb({ largura: 1024, altura: 768 })]);
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `ta${process.pid}`, servidor: servidor.url, display: xa.display }),
    iniciarInstancia({ nome: `tb${process.pid}`, servidor: servidor.url, display: xb.display, argumentos: ['--oculto'] }),
  ]);
  const ids: string[] = [];
  for (const inst of [a, b]) ids.push((await esperarConectado(inst, 'index', 'conectado')).meuId);
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });

  // Na tela de B, uma página que anota o código de cada tecla apertada.
  alvo = await chromium.launch({
    executablePath: process.env.ZDR_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: xb.env,
    args: ['--kiosk', '--window-position=0,0', '--window-size=1024,768', ...ARGUMENTOS_BASE],
  });
  campo = await alvo.newPage();
  await campo.setContent(`<!doctype html><html><body style="margin:0"><textarea id="c" style="position:fixed;inset:0"></textarea>
    <script>window.teclas = []; addEventListener('keydown', (e) => { teclas.push(e.code); e.preventDefault(); }, true);</script></body></html>`);
  await campo.locator('#c').focus();

  v = await abrirVisualizador(a, ids[1], SENHA);
  await esperarVideo(v);
}, 150_000);

afterAll(async () => {
  if (falhou) writeFileSync(join(SAIDA, `teclas-a-${process.pid}.log`), lerLog(a));
  await alvo?.close().catch(() => undefined);
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  await xa?.parar();
  await xb?.parar();
});

describe('teclas do sistema do visualizador no Linux', () => {
  it('em tela cheia Super e Alt+Tab chegam a B', async () => {
    try {
      await v.locator('#btn-tela-cheia').click();
      await esperar(() => v.evaluate(() => !!document.fullscreenElement && document.body.classList.contains('tela-cheia')), 20_000, 'tela cheia em A');
      await v.screenshot({ path: join(SAIDA, 'teclas-visualizador-tela-cheia.png') });
      await limparB();
      await teclar('super');
      await teclar('alt+Tab');
      await esperar(async () => { const t = await teclasEmB(); return t.includes('MetaLeft') && t.includes('Tab') ? t : null; }, 20_000, 'Super e Tab em B');
    } catch (e) { falhou = true; throw e; }
  }, 60_000);
  it('de volta fora da tela cheia, o Alt+Tab fica com a área de trabalho de A', async () => {
    try {
      await v.locator('#btn-sair-tela-cheia').click();
      await esperar(() => v.evaluate(() => !document.fullscreenElement && !document.body.classList.contains('tela-cheia')), 20_000, 'fora da tela cheia em A');
      await teclar('a');
      await esperar(async () => (await teclasEmB()).includes('KeyA'), 20_000, 'KeyA em B');
      const visualizador = (await xa.x('xdotool', ['getactivewindow'])).trim();
      await limparB();
      await teclar('alt+Tab');
      // o openbox de A trocou a janela ativa: o Alt+Tab ficou com a área de trabalho daqui
      await esperar(async () => (await xa.x('xdotool', ['getactivewindow'])).trim() !== visualizador, 20_000, 'outra janela ativa em A');
      await xa.x('xdotool', ['windowactivate', '--sync', visualizador]);
      await teclar('b');
      // tudo o que A mandou antes do "b" já chegou
      await esperar(async () => (await teclasEmB()).includes('KeyB'), 20_000, 'KeyB em B');
      expect(await teclasEmB()).not.toContain('Tab');
    } catch (e) { falhou = true; throw e; }
  }, 60_000);
});
