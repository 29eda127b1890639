// Conversa e quem está no acesso de ponta a ponta: servidor real, B compartilhando um Xvfb,
// A e depois C acessando B com a senha.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarPar, iniciarXvfb, lerLog, type Instancia, type Xvfb, esperarConectado } from './ferramentas';

const SENHA = 'conversa-de-b-2026';

let servidor: ServidorZendaro;
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let c: Instancia | null = null;
let idA = '';
let idB = '';

beforeAll(async () => {
  x = await iniciarXvfb({ largura: 1366, altura: 768 });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idA, idB } = await iniciarPar({ prefixo: 'c', servidor: servidor.url, displayB: x.display }));
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 120_000);

afterEach(async (ctx) => {
  // os logs das instâncias já ficam em testes/saida; aqui só a foto de quando falha
  if (ctx.task.result?.state === 'fail') {
    for (const inst of [a, b, c]) {
      for (const p of inst?.navegador.contexts().flatMap((k) => k.pages()) ?? []) {
        await foto(p, `falha-${inst!.nome}-${new URL(p.url()).pathname.split('/')[1]}`).catch(() => undefined);
      }
    }
  }
});

afterAll(async () => {
  await c?.parar();
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
});

async function foto(p: Page, nome: string): Promise<void> {
  mkdirSync(SAIDA, { recursive: true });
  await p.screenshot({ path: join(SAIDA, `e2e-${nome}.png`) });
}

const curto = (id: string) => id.replace(/^ZDR-/, '');
const textos = (p: Page) => p.evaluate(() => [...document.querySelectorAll('.conversa-bolha .conversa-texto')].map((e) => e.textContent));

describe('conversa durante o acesso', () => {
  it('A escreve no painel, B recebe na janelinha com o som; B responde e o selo de A sobe; C entra e sai', async () => {
    const v = await abrirVisualizador(a, idB, SENHA);
    await esperarVideo(v);
    // os recursos de B chegaram (o "recursos" que anuncia o chat)
    await v.waitForSelector('#btn-mensagens:not([hidden])', { timeout: 20_000 });
    await v.click('#btn-mensagens');
    await v.keyboard.type('Olá, tudo bem? ç ✓');
    await v.keyboard.press('Enter');

    const chatB = await b.pagina('/chat/', 30_000);
    await esperar(async () => (await textos(chatB)).includes('Olá, tudo bem? ç ✓'), 20_000, 'mensagem na janela de chat de B');
    await esperar(() => chatB.evaluate(() => Number(document.documentElement.dataset.avisosConversa ?? 0) >= 1), 10_000, 'aviso sonoro em B');
    expect(await chatB.evaluate(() => document.documentElement.dataset.audioConversa)).toMatch(/^(running|suspended)$/);
    expect(await chatB.title()).toMatch(/^Mensagens - /);
    expect(await chatB.textContent('.linha-sub')).toBe('está acessando este computador');
    await esperar(() => lerLog(b).includes('mensagem recebida de quem está acessando'), 10_000, 'linha do log de B');

    // A fecha o painel; B responde pela janelinha
    await v.click('#btn-mensagens');
    await chatB.click('.conversa-campo');
    await chatB.keyboard.type('Tudo ótimo, pode mexer!');
    await chatB.keyboard.press('Enter');
    await v.waitForSelector('#selo-mensagens:not([hidden])', { timeout: 20_000 });
    expect(await v.textContent('#selo-mensagens')).toBe('1');
    expect(await textos(v)).toEqual(['Olá, tudo bem? ç ✓', 'Tudo ótimo, pode mexer!']);
    await foto(chatB, 'chat-b');

    // quem está no acesso: A se vê sozinho, depois C entra e sai
    await v.waitForSelector('#quem-esta:not([hidden])', { timeout: 20_000 });
    expect(await v.textContent('#selo-quem-esta')).toBe('1');
    c = await iniciarInstancia({ nome: `cc${process.pid}`, servidor: servidor.url });
    const idC = (await esperarConectado(c, 'index', 'C conectado')).meuId as string;
    const vc = await abrirVisualizador(c, idB, SENHA);
    await esperarVideo(vc);

    await esperar(async () => (await v.textContent('#selo-quem-esta')) === '2', 20_000, 'A vê dois no acesso');
    await esperar(async () => (await v.textContent('#aviso-quem-esta'))?.endsWith(`(${curto(idC)}) entrou no acesso`), 10_000, 'aviso de entrada em A');
    await vc.waitForSelector('#quem-esta:not([hidden])', { timeout: 20_000 });
    await vc.click('#btn-quem-esta');
    const linhasC = await vc.evaluate(() => [...document.querySelectorAll('#linhas-quem-esta .acesso-id')].map((e) => e.textContent));
    expect(linhasC).toEqual([curto(idA), curto(idC)]);
    expect(await vc.evaluate(() => document.querySelectorAll('#linhas-quem-esta .acesso-voce').length)).toBe(1);
    await v.click('#btn-quem-esta');
    await foto(v, 'visualizador-a');

    await vc.close();
    await esperar(async () => (await v.textContent('#selo-quem-esta')) === '1', 20_000, 'A volta a ver um no acesso');
    await esperar(async () => (await v.textContent('#aviso-quem-esta'))?.endsWith(`(${curto(idC)}) saiu do acesso`), 10_000, 'aviso de saída em A');

    // o fim do acesso de A fecha a janelinha de B
    await v.close();
    await esperar(() => chatB.isClosed(), 20_000, 'janela de chat de B fechada');
  });
});
