// Chamado de suporte de ponta a ponta: servidor real com o ID de suporte dado pelo comando de
// administração, o técnico T (Zendaro completo, sem tela) e o cliente C (Brivan Suporte num Xvfb).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { RAIZ, SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia, type Xvfb, esperarConectado } from './ferramentas';

const PASTA_TELAS = process.env.ZDR_TELAS ?? '/tmp';
const TITULO_PERGUNTA = 'Brivan Suporte - pedido de acesso';

let pasta = '';
let servidor: ServidorZendaro;
let x: Xvfb;
let t: Instancia;
let c: Instancia;
let idT = '';
let idC = '';
const logServidor: string[] = [];

async function estado(p: Page): Promise<any> {
  return chamar(p, 'obterEstado');
}

/** Títulos das páginas abertas numa instância (as caixas de pergunta são páginas). */
async function titulos(inst: Instancia): Promise<string[]> {
  const r: string[] = [];
  for (const ctx of inst.navegador.contexts()) for (const p of ctx.pages()) r.push(await p.title().catch(() => ''));
  return r;
}

async function conectado(inst: Instancia, pagina: string): Promise<string> {
  return (await esperarConectado(inst, pagina)).meuId;
}

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-e2e-suporte-'));
  const dados = join(pasta, 'servidor.sqlite');
  x = await iniciarXvfb({ largura: 1024, altura: 768 });
  servidor = await criarServidor({ porta: 0, dados, log: (l) => logServidor.push(l) });
  [t, c] = await Promise.all([
    iniciarInstancia({ nome: `sut${process.pid}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `suc${process.pid}`, servidor: servidor.url, display: x.display, ambiente: { ZDR_MODO: 'suporte' }, paginaPrincipal: 'suporte' }),
  ]);
  idT = await conectado(t, 'index');
  idC = await conectado(c, 'suporte');
  expect(idC).toMatch(/^BS-[0-9A-F]{10}$/);
  // O ID de suporte vem do comando de administração, sobre o mesmo banco do servidor no ar.
  const saida = execFileSync(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js'), 'suporte', 'definir', idT, 'ZDR001'], {
    env: { ...process.env, ZDR_SERVIDOR_DADOS: dados },
    encoding: 'utf8',
  });
  expect(saida).toContain('ZDR001');
}, 180_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') {
    mkdirSync(SAIDA, { recursive: true });
    writeFileSync(join(SAIDA, `suporte-servidor-${process.pid}.log`), logServidor.join('\n'));
    for (const inst of [t, c]) if (inst) writeFileSync(join(SAIDA, `suporte-${inst.nome}-zendaro.log`), lerLog(inst));
  }
});

afterAll(async () => {
  await t?.parar();
  await c?.parar();
  await servidor?.fechar();
  await x?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

describe('chamado de suporte', () => {
  it('C chama "zdr001", T aceita e vê a tela de C sem pergunta nem senha; depois do fim, um acesso novo pergunta', async () => {
    const paginaC = await c.pagina('/suporte/');
    const principalT = await t.pagina('/index/');
    await paginaC.locator('#campo-nome').fill('Maria da Padaria');
    await paginaC.locator('#campo-suporte').pressSequentially('zdr001');
    expect(await paginaC.locator('#campo-suporte').inputValue()).toBe('ZDR001');
    await paginaC.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-suporte-parada.png') });
    await paginaC.locator('#botao-chamar').click();

    await paginaC.locator('#tela-aguardando').waitFor({ timeout: 20_000 });
    expect(await paginaC.locator('#texto-aguardando').textContent()).toContain('ZDR001');
    await paginaC.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-suporte-chamando.png') });

    // T: o aviso no centro com o nome do cliente, e a linha na lista
    await esperar(() => principalT.evaluate(() => (document.getElementById('janela-chamado') as HTMLDialogElement).open), 20_000, 'aviso do chamado em T');
    expect(await principalT.locator('#quem-chamado').textContent()).toBe('Maria da Padaria está chamando o suporte');
    expect(await principalT.locator('.linha-chamado .quem-linha').allTextContents()).toEqual(['Maria da Padaria']);
    const recebido = (await estado(principalT)).chamadosRecebidos;
    expect(recebido).toMatchObject([{ id: idC, cliente: 'Maria da Padaria', suporte: 'ZDR001' }]);
    await principalT.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-chamado-tecnico.png') });

    const antes = new Set(t.navegador.contexts().flatMap((x) => x.pages()));
    await principalT.locator('#aceitar-chamado').click();
    const v = await esperar(() => t.navegador.contexts().flatMap((x) => x.pages()).find((p) => p.url().includes('/sessao/') && !antes.has(p)) ?? null, 20_000, 'visualizador em T');
    await esperarVideo(v);
    await v.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-visualizador-t.png') });

    // C: admitido pelo chamado, ninguém foi perguntado
    await esperar(() => lerLog(c).includes('suporte ZDR001 atendeu o chamado'), 10_000, 'admissão pelo chamado no log de C');
    expect(await titulos(c)).not.toContain(TITULO_PERGUNTA);
    await paginaC.locator('#tela-atendimento').waitFor({ timeout: 20_000 });
    expect((await estado(paginaC)).chamadoSuporte).toMatchObject({ suporte: 'ZDR001', atendido: true });
    await paginaC.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-suporte-atendimento.png') });
    // T: o chamado saiu da lista e não entrou nos computadores salvos
    expect((await estado(principalT)).chamadosRecebidos).toEqual([]);
    expect(await chamar(principalT, 'contatos')).toEqual([]);

    // Queda e reconexão pelo visualizador: o fim "Reconectando" não fecha o chamado e a nova
    // sessão entra de novo sem pergunta
    const sessao1 = (await estado(paginaC)).acessosRecebidos[0].sessao_id;
    void chamar(v, 'reconectarSessao').catch(() => undefined);
    await esperar(async () => {
      const a = (await estado(paginaC)).acessosRecebidos;
      return a.length === 1 && a[0].sessao_id !== sessao1;
    }, 40_000, 'nova sessão de T em C');
    await esperar(() => lerLog(c).split('suporte ZDR001 atendeu o chamado').length - 1 === 2, 10_000, 'segunda admissão no log de C');
    expect(await titulos(c)).not.toContain(TITULO_PERGUNTA);
    await esperarVideo(v);

    // T encerra: o chamado termina em C
    await v.close();
    await esperar(async () => (await estado(paginaC)).chamadoSuporte === null, 20_000, 'fim do chamado em C');
    await esperar(() => lerLog(c).includes('sessão encerrada (controlado): Encerrada por quem estava acessando'), 10_000, 'fim no log de C');
    // C vê que o atendimento acabou, e só depois a janela volta ao formulário
    await paginaC.locator('#tela-encerrado').waitFor({ timeout: 20_000 });
    expect(await paginaC.locator('#titulo-encerrado').textContent()).toBe('Atendimento encerrado');
    expect(await paginaC.locator('#texto-encerrado').textContent()).toContain('ZDR001');
    expect(await paginaC.locator('#tela-pedido').isHidden()).toBe(true);
    await paginaC.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-suporte-encerrado.png') });
    await paginaC.locator('#tela-pedido').waitFor({ timeout: 20_000 });
    expect(await paginaC.locator('#tela-encerrado').isHidden()).toBe(true);

    // Um acesso novo de T a C agora pergunta a quem está em C
    const v2 = await abrirVisualizador(t, idC);
    await esperar(async () => (await titulos(c)).includes(TITULO_PERGUNTA), 30_000, 'pergunta de acesso em C');
    const caixa = c.navegador.contexts().flatMap((x) => x.pages());
    let pergunta: Page | undefined;
    for (const p of caixa) if ((await p.title().catch(() => '')) === TITULO_PERGUNTA) pergunta = p;
    await pergunta!.getByRole('button', { name: 'Recusar' }).click();
    await esperar(async () => (await v2.locator('#aviso-texto').textContent()) === 'Acesso recusado pelo usuário', 20_000, 'recusa em T');
    await v2.close();
    expect(idT).toMatch(/^ZDR-/);
  });
});
