// Tela real de ponta a ponta: B compartilha a tela de um Xvfb, A (sem tela) assiste pelo visualizador.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador as abrir, chamar, esperar, esperarVideo, iniciarPar, iniciarXvfb, lerLog, type Instancia, type Xvfb } from './ferramentas';

const LARGURA = 1280;
const ALTURA = 800;
const SENHA = 'tela-de-b-2026';

let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let idB = '';


/** Cor média de um quadrado no centro do vídeo do visualizador. */
async function corNoCentro(v: Page): Promise<[number, number, number]> {
  return v.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 32;
    const g = c.getContext('2d')!;
    const w = video.videoWidth, h = video.videoHeight;
    g.drawImage(video, w / 2 - 16, h / 2 - 16, 32, 32, 0, 0, 32, 32);
    const d = g.getImageData(0, 0, 32, 32).data;
    let r = 0, gg = 0, bb = 0;
    for (let i = 0; i < d.length; i += 4) { r += d[i]; gg += d[i + 1]; bb += d[i + 2]; }
    const n = d.length / 4;
    return [Math.round(r / n), Math.round(gg / n), Math.round(bb / n)] as [number, number, number];
  });
}

function pintarFundo(cor: string): void {
  execFileSync('xsetroot', ['-solid', cor], { env: { ...process.env, DISPLAY: x.display } });
}

async function quadrosRecebidos(v: Page): Promise<number> {
  return v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

async function abrirVisualizador(): Promise<Page> {
  const v = await abrir(a, idB, SENHA);
  await esperarVideo(v);
  return v;
}

beforeAll(async () => {
  x = await iniciarXvfb({ largura: LARGURA, altura: ALTURA });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 't', servidor: servidor.url, displayB: x.display }));
  // Pintado depois de o Chromium de B abrir: ao iniciar ele repinta a raiz do X.
  pintarFundo('#d01010');
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
});

describe('tela de B no visualizador de A', () => {
  it('o vídeo tem o tamanho da tela de B e mostra o que se pinta nela; fechar encerra em B', async () => {
    const v = await abrirVisualizador();
    const tamanho = await v.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      return [video.videoWidth, video.videoHeight];
    });
    expect(tamanho).toEqual([LARGURA, ALTURA]);

    await esperar(async () => { const [r, g, bl] = await corNoCentro(v); return r > 150 && g < 80 && bl < 80; }, 20_000, "vermelho em A");
    pintarFundo('#10c020');
    await esperar(async () => { const [r, g, bl] = await corNoCentro(v); return g > 140 && r < 90 && bl < 90; }, 20_000, 'verde em A');

    await esperar(() => lerLog(a).includes('canal de controle aberto') && lerLog(b).includes('canal de controle aberto'), 20_000, 'canal de controle nos dois logs');

    await v.close();
    await esperar(() => lerLog(b).includes('sessão encerrada (controlado): Encerrada por quem estava acessando'), 20_000, 'fim em B');
  });

  it('o vídeo continua quando o servidor cai durante o acesso', async () => {
    const v = await abrirVisualizador();
    await servidor.fechar();
    const antes = await quadrosRecebidos(v);
    pintarFundo('#1020d0');
    await esperar(async () => (await quadrosRecebidos(v)) > antes + 10, 20_000, 'quadros depois da queda do servidor');
    await esperar(async () => { const [r, g, bl] = await corNoCentro(v); return bl > 150 && r < 90 && g < 90; }, 20_000, 'azul em A sem servidor');
  });
});
