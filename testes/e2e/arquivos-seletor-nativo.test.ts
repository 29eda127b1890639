// O botão "Arquivos" abre o seletor de arquivos do sistema de verdade (o do GTK que o Chromium usa
// no Linux), numa tela X: a janela dele aparece no X, e cancelar não manda nada ao outro lado.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarConectado, esperarVideo, iniciarInstancia, iniciarXvfb, type Instancia, type Xvfb } from './ferramentas';

const SENHA = 'seletor-nativo-2027';
const PASTA_TELAS = process.env.ZDR_TELAS ?? SAIDA;

let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let idB = '';

/** Janelas de topo do X com nome: "título", a classe e a largura. */
function janelasX(): { id: string; titulo: string; classe: string; largura: number }[] {
  const arvore = execFileSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  return [...arvore.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x\d+/gm)].map((m) => ({ id: m[1], titulo: m[2], classe: m[3], largura: Number(m[4]) }));
}

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  x = await iniciarXvfb({ largura: 1280, altura: 800 });
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `sna${process.pid}`, servidor: servidor.url, display: x.display }),
    iniciarInstancia({ nome: `snb${process.pid}`, servidor: servidor.url }),
  ]);
  await esperarConectado(a);
  idB = (await esperarConectado(b)).meuId;
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar();
  await x?.parar();
});

describe('botão "Arquivos" numa tela X', () => {
  it('abre o seletor de arquivos do sistema; cancelado, nada vai ao outro computador', async () => {
    const v = await abrirVisualizador(a, idB, SENHA);
    await esperarVideo(v);
    await v.locator('#btn-arquivos:not([hidden])').waitFor({ timeout: 20_000 });
    const antes = new Set(janelasX().map((j) => j.id));
    await v.locator('#btn-arquivos').click();
    // a janela nova do Chromium com o título do diálogo do GTK (uma janela provisória pode
    // aparecer e sumir antes dele: procura pelo título e manda o Escape à que estiver lá)
    const ehSeletor = (j: ReturnType<typeof janelasX>[number]) =>
      !antes.has(j.id) && j.classe === 'Chromium' && j.largura >= 300 && /^(Open Files|Abrir arquivos)$/.test(j.titulo);
    await esperar(() => janelasX().find(ehSeletor) ?? null, 20_000, 'o seletor de arquivos no X');
    execFileSync('scrot', ['-o', join(PASTA_TELAS, 'zdr-e2e-seletor-arquivos.png')], { env: { ...process.env, DISPLAY: x.display } });
    const seletor = await esperar(() => {
      const j = janelasX().find(ehSeletor);
      if (!j) return null;
      try {
        execFileSync('xdotool', ['key', '--window', j.id, 'Escape'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
        return j;
      } catch {
        return null;
      }
    }, 10_000, 'Escape no seletor');
    await esperar(() => !janelasX().some((j) => j.id === seletor.id), 10_000, 'o seletor fechado');
    // cancelar não abre cópia nenhuma: a barra de arquivos segue escondida
    expect(await v.locator('#arquivos-barra').isHidden()).toBe(true);
    await v.close();
  });
});
