// Página do outro lado travada no meio de um acesso (renderizador parado, como uma janela que não
// responde): a conexão entre os computadores segue aberta sozinha, e só o batimento no canal de
// controle mostra que não há ninguém lá. O lado vivo encerra em até 15 s, com o motivo, e o
// computador acessado solta o que estava segurado e para de transmitir.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar, iniciarXvfb, lerLog, type Instancia, type Xvfb } from './ferramentas';

const LARGURA = 1024;
const ALTURA = 700;
const SENHA = 'travado-de-b-2026';
const MOTIVO = 'O outro computador parou de responder';

let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let idB = '';
let alvo: Browser;
let campo: Page;
const pausadas: CDPSession[] = [];

interface EventoTecla { tipo: string; tecla: string }

async function teclasEmB(): Promise<EventoTecla[]> {
  return campo.evaluate(() => (globalThis as unknown as { teclas: EventoTecla[] }).teclas.slice());
}

async function acessosEmB(): Promise<unknown[]> {
  return (await chamar(await b.pagina('/index/'), 'obterEstado')).acessosRecebidos ?? [];
}

/** Para o JavaScript da página, como um renderizador travado: nada responde, a conexão segue aberta. */
async function travar(p: Page): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  pausadas.push(cdp);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
}

async function acessoAberto(): Promise<Page> {
  const v = await abrirVisualizador(a, idB, SENHA);
  await esperarVideo(v);
  await esperar(async () => (await acessosEmB()).length === 1, 20_000, 'acesso recebido em B');
  return v;
}

beforeAll(async () => {
  x = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 't', servidor: servidor.url, displayB: x.display }));
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
  // Na tela de B, um campo que cobre a tela e anota cada tecla apertada e solta.
  alvo = await chromium.launch({
    executablePath: process.env.ZDR_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
    args: ['--kiosk', '--window-position=0,0', `--window-size=${LARGURA},${ALTURA}`, ...ARGUMENTOS_BASE],
  });
  campo = await alvo.newPage();
  await campo.setContent(`<!doctype html><html><body style="margin:0">
    <textarea id="campo" style="position:fixed;inset:0;width:100vw;height:100vh;border:0"></textarea>
    <script>
      window.teclas = [];
      for (const t of ['keydown', 'keyup']) addEventListener(t, (e) => teclas.push({ tipo: t, tecla: e.key }), true);
    </script></body></html>`);
}, 150_000);

afterAll(async () => {
  for (const c of pausadas) await c.send('Debugger.resume').catch(() => undefined);
  await alvo?.close().catch(() => undefined);
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
});

it('visualizador travado com Shift segurado: B encerra em até 15 s, solta o Shift e para de transmitir', async () => {
  const v = await acessoAberto();
  const caixa = (await v.locator('video').boundingBox())!;
  await v.mouse.click(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
  await v.keyboard.down('Shift');
  await esperar(async () => (await teclasEmB()).some((e) => e.tipo === 'keydown' && e.tecla === 'Shift'), 20_000, 'Shift apertado em B');

  await travar(v);
  const inicio = Date.now();
  await esperar(async () => (await acessosEmB()).length === 0, 25_000, 'fim do acesso em B');
  expect(Date.now() - inicio).toBeLessThan(15_000);
  await esperar(async () => (await teclasEmB()).some((e) => e.tipo === 'keyup' && e.tecla === 'Shift'), 5000, 'Shift solto em B');
  await esperar(() => lerLog(b).includes(`sessão encerrada (controlado): ${MOTIVO}`), 5000, 'motivo no registro de B');
  await esperar(() => !b.navegador.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('/host/')), 10_000, 'janela de captura fechada em B');
});

it('janela de captura de B travada: o visualizador de A termina em até 15 s com o motivo e B deixa de compartilhar', async () => {
  const v = await acessoAberto();
  const host = await b.pagina('/host/');
  await travar(host);
  const inicio = Date.now();
  await esperar(() => v.locator('#aviso').isVisible(), 25_000, 'fim em A');
  expect(Date.now() - inicio).toBeLessThan(15_000);
  await esperar(async () => (await v.locator('#aviso-texto').textContent()) === MOTIVO, 10_000, 'motivo em A');
  expect(await v.locator('#btn-fechar').isVisible()).toBe(true);
  // o fim chega a B pelo servidor: o acesso sai da lista e a janela de captura fecha
  await esperar(async () => (await acessosEmB()).length === 0, 10_000, 'fim do acesso em B');
  await esperar(() => !b.navegador.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('/host/')), 10_000, 'janela de captura fechada em B');
});

/** Visualizador de antes do batimento: não o anuncia nem responde às perguntas. */
function visualizadorSemBatimento(): void {
  if (!location.pathname.includes('/sessao/')) return;
  const enviar = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, dados: any) {
    if (this.label === 'controle' && typeof dados === 'string') {
      const m = JSON.parse(dados);
      if (m.tipo === 'batimento-resposta') return;
      if (m.tipo === 'recursos') dados = JSON.stringify({ ...m, lista: m.lista.filter((r: string) => r !== 'batimento') });
    }
    return enviar.call(this, dados);
  } as typeof RTCDataChannel.prototype.send;
}

it('visualizador que não conhece o batimento, travado: o acesso segue como antes, além do prazo', async () => {
  // por último: o script vale para todo visualizador novo de A daqui em diante
  await a.navegador.contexts()[0].addInitScript(visualizadorSemBatimento);
  const v = await acessoAberto();
  const fins = () => lerLog(b).split(MOTIVO).length;
  const antes = fins();
  await travar(v);
  // sem notícia nenhuma do visualizador por mais que o prazo do batimento, o acesso continua
  const fim = await esperar(async () => (await acessosEmB()).length === 0, 16_000, 'fim do acesso em B').then(() => true, () => false);
  expect(fim).toBe(false);
  expect(fins()).toBe(antes);
});
