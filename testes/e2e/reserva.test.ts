// Quando o caminho normal falha, de ponta a ponta no Linux: a captura de B congela (trilha
// desligada pelo DevTools) com teclas chegando de A, e a captura reserva (capturador do X) leva a
// imagem até A sem renegociar; com a captura de volta, a trilha normal volta. E o serviço do
// sistema falso: o acesso o usa, o Ctrl+Alt+Del da barra chega a ele, e a parada dele no meio do
// acesso devolve a entrada ao modo normal sem derrubar o acesso.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, SAIDA, type Instancia, type Xvfb, esperarConectado } from './ferramentas';
import { iniciarServicoFalso, type ServicoFalso } from '../../app/principal/dubles/servico-falso';

const SENHA = 'reserva-de-b-2026';
let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let v: Page;
let host: Page;
let falso: ServicoFalso;
let pastaServico: string;
let falhou = false;

/** Cor de um ponto do vídeo de A longe do centro (onde fica o ponteiro do X de B). */
async function corEmA(): Promise<[number, number, number]> {
  return v.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 16;
    c.height = 16;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(video, video.videoWidth / 4 - 8, video.videoHeight / 4 - 8, 16, 16, 0, 0, 16, 16);
    const d = ctx.getImageData(8, 8, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  });
}
let ultimaCor: number[] = [];
const perto = (c: number[], alvo: number[]) => {
  ultimaCor = c;
  return c.every((v2, i) => Math.abs(v2 - alvo[i]) < 60);
};

async function pintarB(cor: string): Promise<void> {
  await x.x('xsetroot', ['-solid', cor]);
}

/** Roda o corpo do teste; se falhar, guarda a tela de B e o visualizador de A (e os logs, no fim) antes de repassar o erro. */
async function comProvas(corpo: () => Promise<void>): Promise<void> {
  try {
    await corpo();
  } catch (e) {
    falhou = true;
    console.log('última cor em A:', ultimaCor);
    await x.x('scrot', ['-o', join(SAIDA, `reserva-tela-b-${process.pid}.png`)]).catch(() => undefined);
    await v.screenshot({ path: join(SAIDA, `reserva-visualizador-a-${process.pid}.png`) }).catch(() => undefined);
    throw e;
  }
}

beforeAll(async () => {
  x = await iniciarXvfb({ largura: 1024, altura: 768 });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  pastaServico = mkdtempSync(join(tmpdir(), 'zdr-servico-e2e-'));
  falso = await iniciarServicoFalso(pastaServico);
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `ra${process.pid}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `rb${process.pid}`, servidor: servidor.url, display: x.display, argumentos: ['--oculto'], ambiente: { ZDR_SERVICO_PASTA: pastaServico } }),
  ]);
  const ids: string[] = [];
  for (const inst of [a, b]) ids.push((await esperarConectado(inst, 'index', 'conectado')).meuId);
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
  await pintarB('#202020');
  v = await abrirVisualizador(a, ids[1], SENHA);
  await esperarVideo(v);
  host = await b.pagina('/host/');
}, 150_000);

afterAll(async () => {
  if (falhou) {
    writeFileSync(join(SAIDA, `reserva-b-${process.pid}.log`), lerLog(b));
    writeFileSync(join(SAIDA, `reserva-a-${process.pid}.log`), lerLog(a));
  }
  await a?.parar();
  await b?.parar();
  await falso?.parar().catch(() => undefined);
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
  if (pastaServico) rmSync(pastaServico, { recursive: true, force: true });
});

describe('captura reserva e serviço do sistema de ponta a ponta', () => {
  it('o acesso usa o serviço falso: linhas do log e a entrada pelo pipe do agente', () => comProvas(async () => {
    await esperar(() => lerLog(b).includes('serviço do sistema conectado (sessão '), 20_000, 'serviço conectado em B');
    await esperar(() => lerLog(b).includes('entrada: mouse e teclado pelo serviço do sistema'), 20_000, 'entrada pelo serviço');
    await v.locator('video').focus();
    await v.keyboard.press('KeyQ');
    await esperar(() => falso.entrada.some((l) => l.startsWith('k ')), 20_000, 'tecla no pipe de entrada do agente');
  }), 60_000);

  it('Ctrl+Alt+Del da barra chega ao serviço como "sas"', () => comProvas(async () => {
    await esperar(() => v.locator('#btn-cad').isVisible(), 20_000, 'botão Ctrl+Alt+Del');
    await v.locator('#btn-cad').click();
    await esperar(() => falso.pedidos.some((p) => p.cmd === 'sas'), 20_000, '"sas" no serviço');
    await esperar(() => lerLog(b).includes('ctrl+alt+del pedido por quem acessa'), 10_000, 'log do Ctrl+Alt+Del');
  }), 60_000);

  it('o serviço parado no meio do acesso: a entrada volta ao modo normal e o acesso segue', () => comProvas(async () => {
    await falso.parar();
    await esperar(() => lerLog(b).includes('serviço do sistema: agente encerrado'), 20_000, 'agente encerrado');
    await esperar(() => lerLog(b).includes('entrada: voltando para o modo normal'), 30_000, 'entrada no modo normal');
    await pintarB('#0000c0');
    await esperar(async () => perto(await corEmA(), [0, 0, 192]), 30_000, 'azul em A depois da queda do serviço');
    expect(await chamar(await b.pagina('/index/'), 'obterEstado').then((e) => e.acessosRecebidos?.length ?? 1)).toBeGreaterThan(0);
  }), 90_000);
  // sem o serviço, a fonte da reserva é o capturador do X
  it('captura congelada com teclas chegando: a reserva leva a tela de B até A, e a normal volta', () => comProvas(async () => {
    await host.evaluate(() => {
      const h = (globalThis as any).zdrExtensoesHost.host;
      h.capturaNormal().getVideoTracks()[0].enabled = false;
    });
    await pintarB('#00c000');
    // teclas (e cliques) seguem chegando de A enquanto a imagem não muda
    const teclas = setInterval(() => void v.keyboard.press('Shift').catch(() => undefined), 400);
    try {
      await esperar(async () => perto(await corEmA(), [0, 192, 0]), 30_000, 'verde da reserva em A');
    } finally {
      clearInterval(teclas);
    }
    const log = lerLog(b);
    expect(log).toContain('[zdr] imagem congelada com mouse/teclado chegando: usando a captura reserva (1 vez(es) nesta sessão)');
    expect(log).toContain('captura reserva (X11) ligada (1024x768)');
    expect(log).toMatch(/\[zdr\] captura reserva enviando \(modo (memória|canvas)\)/);

    await host.evaluate(() => {
      const h = (globalThis as any).zdrExtensoesHost.host;
      h.capturaNormal().getVideoTracks()[0].enabled = true;
    });
    // a captura do X só manda quadro novo quando a tela muda: a tela de B segue mudando
    const cores = ['#c0c000', '#00c0c0'];
    let i = 0;
    const mudar = setInterval(() => void pintarB(cores[i++ % 2]).catch(() => undefined), 700);
    try {
      await esperar(() => lerLog(b).includes('[zdr] voltou para a captura normal'), 30_000, 'volta para a captura normal');
    } finally {
      clearInterval(mudar);
    }
    await esperar(() => lerLog(b).includes('captura reserva (X11) desligada'), 10_000, 'fonte desligada');
    await pintarB('#c000c0');
    await esperar(async () => perto(await corEmA(), [192, 0, 192]), 30_000, 'magenta pela captura normal em A');
  }), 120_000);

});
