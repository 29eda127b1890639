// Chamados de suporte que dizem a verdade depois de quedas: o técnico T (Zendaro completo) fala
// com o servidor por um repasse que o teste corta, para reconectar sem reiniciar nada; o cliente C
// é o Brivan Suporte num Xvfb. Um chamado atendido ou encerrado não volta para T na reconexão, e o
// cliente que cai sem sair some da lista de T quando o servidor o vê fora.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { criarRepasse, type Repasse } from '../ferramentas/repasse';
import { RAIZ, SAIDA, chamar, esperar, esperarConectado, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia, type Xvfb } from './ferramentas';

let pasta = '';
let servidor: ServidorZendaro;
let repasse: Repasse;
let x: Xvfb;
let t: Instancia;
let c: Instancia;
let idC = '';
const logServidor: string[] = [];

const estado = (p: Page): Promise<any> => chamar(p, 'obterEstado');

/** C chama o suporte ZDR001 e T vê o chamado na lista. */
async function chamarSuporte(): Promise<void> {
  const paginaC = await c.pagina('/suporte/');
  await paginaC.locator('#campo-nome').fill('Maria da Padaria');
  await paginaC.locator('#campo-suporte').fill('ZDR001');
  await paginaC.locator('#botao-chamar').click();
  await paginaC.locator('#tela-aguardando').waitFor({ timeout: 20_000 });
  const principalT = await t.pagina('/index/');
  await esperar(async () => (await estado(principalT)).chamadosRecebidos.length === 1, 20_000, 'chamado em T');
}

/**
 * A conexão de T com o servidor cai e volta. Depois de "conectado", um pedido de ida e volta pelo
 * mesmo WebSocket: o que o servidor repete logo depois do "auth-ok" já chegou antes da resposta.
 */
async function reconectarT(): Promise<Page> {
  const principalT = await t.pagina('/index/');
  repasse.cortar();
  await esperar(async () => !(await estado(principalT)).conectado, 20_000, 'T sem servidor');
  await esperarConectado(t);
  expect(await chamar(principalT, 'chamarSuporte', 'XYZ999')).toMatchObject({ sucesso: false, erro: 'ID do suporte não encontrado' });
  return principalT;
}

/** T atende o chamado pelo aviso; devolve o visualizador com o vídeo tocando. */
async function atender(): Promise<Page> {
  const principalT = await t.pagina('/index/');
  await esperar(() => principalT.evaluate(() => (document.getElementById('janela-chamado') as HTMLDialogElement).open), 20_000, 'aviso do chamado em T');
  const antes = new Set(t.navegador.contexts().flatMap((p) => p.pages()));
  await principalT.locator('#aceitar-chamado').click();
  const v = await esperar(() => t.navegador.contexts().flatMap((p) => p.pages()).find((p) => p.url().includes('/sessao/') && !antes.has(p)) ?? null, 20_000, 'visualizador em T');
  await esperarVideo(v);
  return v;
}

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-e2e-chamados-'));
  const dados = join(pasta, 'servidor.sqlite');
  x = await iniciarXvfb({ largura: 1024, altura: 768 });
  servidor = await criarServidor({ porta: 0, dados, log: (l) => logServidor.push(l) });
  repasse = await criarRepasse(servidor.url);
  [t, c] = await Promise.all([
    iniciarInstancia({ nome: `cvt${process.pid}`, servidor: repasse.url }),
    iniciarInstancia({ nome: `cvc${process.pid}`, servidor: servidor.url, display: x.display, ambiente: { ZDR_MODO: 'suporte' }, paginaPrincipal: 'suporte' }),
  ]);
  const idT = (await esperarConectado(t)).meuId;
  idC = (await esperarConectado(c, 'suporte')).meuId;
  execFileSync(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js'), 'suporte', 'definir', idT, 'ZDR001'], {
    env: { ...process.env, ZDR_SERVIDOR_DADOS: dados },
    encoding: 'utf8',
  });
  // o ID de suporte chega a T no próximo "auth-ok"
  await reconectarT();
}, 180_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') {
    mkdirSync(SAIDA, { recursive: true });
    writeFileSync(join(SAIDA, `chamados-servidor-${process.pid}.log`), logServidor.join('\n'));
    for (const inst of [t, c]) if (inst) writeFileSync(join(SAIDA, `chamados-${inst.nome}-zendaro.log`), lerLog(inst));
  }
});

afterAll(async () => {
  await t?.parar();
  await c?.parar();
  await repasse?.fechar();
  await servidor?.fechar();
  await x?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

it('chamado atendido não volta depois da reconexão de T; "Encerrar acesso" em C encerra o chamado também no servidor', async () => {
  await chamarSuporte();
  const v = await atender();
  const paginaC = await c.pagina('/suporte/');
  await paginaC.locator('#tela-atendimento').waitFor({ timeout: 20_000 });

  // T reconecta com o acesso aberto: o chamado já atendido não aparece de novo
  let principalT = await reconectarT();
  expect((await estado(principalT)).chamadosRecebidos).toEqual([]);
  expect(await principalT.evaluate(() => (document.getElementById('janela-chamado') as HTMLDialogElement).open)).toBe(false);

  // C encerra pelo botão da janela: acabou o chamado, lá e no servidor
  await paginaC.locator('#botao-encerrar').click();
  await esperar(async () => (await estado(paginaC)).chamadoSuporte === null, 20_000, 'fim do chamado em C');
  await esperar(() => v.locator('#aviso').isVisible(), 20_000, 'fim do acesso em T');
  principalT = await reconectarT();
  expect((await estado(principalT)).chamadosRecebidos).toEqual([]);
  expect(await principalT.evaluate(() => (document.getElementById('janela-chamado') as HTMLDialogElement).open)).toBe(false);
  await v.close();
});

it('C cai sem sair (processo morto): o chamado some da lista de T assim que o servidor vê C fora', async () => {
  await paginaPedido();
  await chamarSuporte();
  const principalT = await t.pagina('/index/');
  expect((await estado(principalT)).chamadosRecebidos).toMatchObject([{ id: idC }]);
  c.proc.kill('SIGKILL');
  await esperar(async () => (await estado(principalT)).chamadosRecebidos.length === 0, 20_000, 'chamado fora da lista de T');
  // e não volta quando T reconecta
  await reconectarT();
  expect((await estado(principalT)).chamadosRecebidos).toEqual([]);
});

/** A janela de C volta ao formulário depois do aviso de atendimento encerrado. */
async function paginaPedido(): Promise<void> {
  const paginaC = await c.pagina('/suporte/');
  await paginaC.locator('#tela-pedido').waitFor({ timeout: 20_000 });
}
