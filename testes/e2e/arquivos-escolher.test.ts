// Botão "Arquivos" da barra do visualizador: A escolhe arquivos no seletor de arquivos do sistema
// (o mesmo pedido de arquivos do navegador que o seletor nativo atende; aqui o DevTools responde
// por ele com caminhos locais) e B os recebe na Área de Trabalho, com o aviso de que chegaram: B
// numa tela sem bandeja, o aviso no painel do acesso, com "Abrir pasta". A tem B salvo com um nome:
// o título e a barra mostram esse nome, não o do host.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, promises as fs, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarConectado, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia, type Xvfb } from './ferramentas';

const SENHA = 'arquivos-escolhidos-2027';
const NOME_SALVO = 'Caixa 1 - Padaria Central';
const PASTA_TELAS = process.env.ZDR_TELAS ?? SAIDA;

let servidor: ServidorZendaro;
let x: Xvfb;
let programas = '';
let a: Instancia;
let b: Instancia;
let idB = '';
let origem = '';
let desktopB = '';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  x = await iniciarXvfb({ largura: 1280, altura: 800 });
  origem = await fs.mkdtemp(join(tmpdir(), 'zdr-esc-origem-'));
  // o "Abrir pasta" de B chama o xdg-open: um que anota a pasta pedida
  programas = await fs.mkdtemp(join(tmpdir(), 'zdr-esc-bin-'));
  writeFileSync(join(programas, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(programas, 'abertas.txt')}"\n`);
  chmodSync(join(programas, 'xdg-open'), 0o755);
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `esca${process.pid}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `escb${process.pid}`, servidor: servidor.url, display: x.display, argumentos: ['--oculto'], ambiente: { PATH: `${programas}:${process.env.PATH}` } }),
  ]);
  await esperarConectado(a);
  idB = (await esperarConectado(b)).meuId;
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
  // B salvo na lista de A com um nome (a lista é lida do arquivo a cada uso)
  await fs.writeFile(join(a.pastaDados, 'contatos.json'), JSON.stringify([{ id: idB, nome: NOME_SALVO, senha: null, ultimo_acesso: null }], null, 2));
  desktopB = join(b.pastaConfig, 'Desktop');
  await fs.mkdir(desktopB, { recursive: true });
}, 180_000);

// registros só quando o teste falha
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const inst of [a, b]) if (inst) await fs.writeFile(join(SAIDA, `arquivos-escolher-${inst.nome}.log`), lerLog(inst)).catch(() => undefined);
});

afterAll(async () => {
  for (const inst of [a, b]) {
    if (!inst) continue;
    await inst.parar();
  }
  await servidor?.fechar();
  await x?.parar();
  for (const p of [origem, programas]) if (p) await fs.rm(p, { recursive: true, force: true });
});

describe('botão "Arquivos" do visualizador', () => {
  it('abre o seletor de arquivos e os escolhidos chegam à Área de Trabalho de B, que é avisado', async () => {
    const conteudos = { 'nota fiscal.pdf': randomBytes(150_000), 'leia-me.txt': Buffer.from('olá\n') };
    for (const [n, c] of Object.entries(conteudos)) await fs.writeFile(join(origem, n), c);

    const v = await abrirVisualizador(a, idB, SENHA);
    await esperarVideo(v);
    // o nome salvo na lista, não o do host, no título e na barra
    expect(await v.title()).toBe(`${NOME_SALVO} - ${idB.replace(/^ZDR-/, '')} - Zendaro`);
    expect(await v.locator('#nome-remoto').textContent()).toBe(NOME_SALVO);
    // o botão aparece com o canal de arquivos, ao lado dos outros da barra
    await v.locator('#btn-arquivos:not([hidden])').waitFor({ timeout: 20_000 });
    expect(await v.locator('#btn-arquivos').textContent()).toBe('Arquivos');
    await v.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-barra-arquivos.png') });

    // O seletor nativo entrega ao campo os caminhos escolhidos; pelo DevTools o teste faz o mesmo
    // (o setFiles do playwright mandaria só o conteúdo, sem caminho, como um upload remoto).
    const cdp = await v.context().newCDPSession(v);
    await cdp.send('Page.enable');
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const aberto = new Promise<{ backendNodeId: number; mode: string }>((ok) => cdp.once('Page.fileChooserOpened', (ev) => ok(ev as { backendNodeId: number; mode: string })));
    await v.locator('#btn-arquivos').click();
    const seletor = await aberto;
    expect(seletor.mode).toBe('selectMultiple');
    await cdp.send('DOM.setFileInputFiles', { backendNodeId: seletor.backendNodeId, files: Object.keys(conteudos).map((n) => join(origem, n)) });
    await cdp.detach().catch(() => undefined);

    await esperar(async () => {
      const nomes = await fs.readdir(desktopB);
      return Object.keys(conteudos).every((n) => nomes.includes(n));
    }, 60_000, 'arquivos na Área de Trabalho de B');
    for (const [n, c] of Object.entries(conteudos)) {
      await esperar(async () => (await fs.readFile(join(desktopB, n)).then(sha, () => '')) === sha(c), 30_000, `${n} inteiro em B`);
    }
    // B fica sabendo o que chegou e onde: sem bandeja, na linha de baixo do painel do acesso
    await esperar(() => lerLog(b).includes('aviso de arquivos recebidos: 2 item(ns) na Área de Trabalho'), 20_000, 'aviso em B');
    // o painel volta mais alto com a linha do aviso: a página nova é a que mostra o aviso
    const painel = await esperar(async () => {
      for (const p of b.navegador.contexts().flatMap((c) => c.pages())) {
        if (!p.url().includes('/painel/') || p.isClosed()) continue;
        if (await p.locator('#arquivos').isVisible().catch(() => false)) return p;
      }
      return null;
    }, 20_000, 'o aviso dos arquivos no painel de B');
    const aviso = (await painel.locator('#arquivos-texto').textContent()) ?? '';
    const [n1, n2] = Object.keys(conteudos);
    expect(aviso).toMatch(/^2 itens chegaram de \u2068[^\u2069]+\u2069 na Área de Trabalho \(/);
    expect(aviso.endsWith(`na Área de Trabalho (${desktopB}): \u2068${n1}\u2069 e \u2068${n2}\u2069.`)).toBe(true);
    // a linha do acesso continua à vista acima do aviso
    expect(await painel.locator('li').count()).toBe(1);
    await painel.screenshot({ path: join(PASTA_TELAS, 'zdr-e2e-painel-arquivos.png') });
    await painel.locator('#abrir-pasta').click();
    await esperar(async () => (await fs.readFile(join(programas, 'abertas.txt'), 'utf8').catch(() => '')) === `${desktopB}\n`, 10_000, 'a Área de Trabalho aberta pelo painel');
    await v.close();
  });
});
