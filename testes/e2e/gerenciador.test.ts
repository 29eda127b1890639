// Gerenciador de arquivos de ponta a ponta: A abre a janela "Arquivos - ..." pelo botão da barra
// do visualizador, navega pela pasta pessoal de B, baixa uma pasta (com conflito resolvido por
// "manter os dois"), envia um arquivo para uma pasta escolhida, renomeia e exclui em B com a
// confirmação, não atravessa um link para fora da pasta e recebe uma pasta enorme em páginas.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar, lerLog, type Instancia } from './ferramentas';
import { arvore, sha256 } from '../ferramentas/arvore';

const SENHA = 'gerenciador-de-b-2026';

let servidor: ServidorZendaro;
let a: Instancia;
let b: Instancia;
let idA = '';
let idB = '';
let casaA = '';
let casaB = '';
let fora = '';


const painel = (g: Page, lado: 'local' | 'remoto') => g.locator(`#painel-${lado}`);
const linha = (g: Page, lado: 'local' | 'remoto', nome: string) => painel(g, lado).locator(`tr[data-nome="${nome}"]`);
const rodape = (g: Page, lado: 'local' | 'remoto') => painel(g, lado).locator('.rodape').textContent();
const status = (g: Page) => g.locator('#status').textContent();
const caminho = (g: Page, lado: 'local' | 'remoto') => painel(g, lado).locator('input').inputValue();

async function irPara(g: Page, lado: 'local' | 'remoto', pasta: string): Promise<void> {
  await painel(g, lado).locator('input').fill(pasta);
  await painel(g, lado).locator('input').press('Enter');
  await esperar(async () => (await caminho(g, lado)) === pasta && !(await rodape(g, lado))?.includes('carregando'), 30_000, `${lado} em ${pasta}`).catch(async (e) => {
    throw new Error(`${String(e)} (caminho ${await caminho(g, lado)}, rodapé ${await rodape(g, lado)})`);
  });
}

async function concluida(g: Page): Promise<void> {
  await esperar(async () => {
    const s = (await status(g)) ?? '';
    if (await g.locator('#status.erro').count()) throw new Error('cópia falhou: ' + s);
    return s.startsWith('Cópia concluída');
  }, 60_000, 'cópia concluída');
}

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  let r;
  ({ a, b, idA, idB, ...r } = await iniciarPar({ prefixo: 'ger', servidor: servidor.url }));
  void r;
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
  casaA = await fs.realpath(a.pastaConfig);
  casaB = await fs.realpath(b.pastaConfig);
  await fs.mkdir(join(casaB, 'Fiscal', '2026', 'março ç'), { recursive: true });
  await fs.mkdir(join(casaB, 'Fiscal', 'vazia'));
  await fs.writeFile(join(casaB, 'Fiscal', '2026', 'março ç', 'nota ç.xml'), randomBytes(90_000));
  await fs.writeFile(join(casaB, 'Fiscal', 'leia-me.txt'), 'livros fiscais\n');
  await fs.mkdir(join(casaB, 'Instaladores'));
  // A já tem uma "Fiscal": a cópia pergunta, e "manter os dois" dá "Fiscal (1)"
  await fs.mkdir(join(casaA, 'Fiscal'));
  await fs.writeFile(join(casaA, 'Fiscal', 'minha.txt'), 'de A');
  await fs.writeFile(join(casaA, 'instalador ç.bin'), randomBytes(2 * 1024 * 1024 + 17));
  fora = await fs.mkdtemp(join(tmpdir(), 'zdr-ger-fora-'));
  await fs.writeFile(join(fora, 'segredo.txt'), 'fora da pasta');
  await fs.symlink(fora, join(casaB, 'atalho-fora'));
  const muitos = join(casaB, 'Muitos');
  await fs.mkdir(muitos);
  for (let i = 0; i < 20_000; i += 1000) {
    await Promise.all(Array.from({ length: 1000 }, (_, k) => fs.writeFile(join(muitos, `item-${String(i + k).padStart(5, '0')}.txt`), '')));
  }
}, 180_000);

afterAll(async () => {
  for (const inst of [a, b]) {
    if (!inst) continue;
    await fs.writeFile(join(SAIDA, `gerenciador-${inst.nome}.log`), lerLog(inst)).catch(() => undefined);
    await inst.parar();
  }
  await servidor?.fechar();
  if (fora) await fs.rm(fora, { recursive: true, force: true });
});

describe('gerenciador de arquivos', () => {
  it('navega, baixa, envia, renomeia, exclui e recusa o link para fora, com o SHA-256 de tudo o que foi copiado', async () => {
    const v = await abrirVisualizador(a, idB, SENHA);
    await esperarVideo(v);
    const botao = v.locator('#btn-gerenciador-arquivos');
    await esperar(() => botao.isVisible(), 20_000, 'botão "Gerenciador de arquivos"');
    expect(await botao.textContent()).toBe('Gerenciador de arquivos');
    await botao.click();
    const g = await a.pagina('/gerenciador/');
    await g.setViewportSize({ width: 1366, height: 768 });
    await esperar(async () => (await caminho(g, 'remoto')) === casaB && (await caminho(g, 'local')) === casaA, 30_000, 'as duas pastas pessoais');
    // o nome que o visualizador mostra (o do computador, ou o ID curto)
    const nomeB = (await v.locator('#nome-remoto').textContent()) ?? '';
    expect(nomeB).not.toBe('');
    expect(await g.title()).toBe(`Arquivos - ${nomeB}`);
    expect(await painel(g, 'remoto').locator('h2').textContent()).toBe(nomeB);
    expect(await painel(g, 'local').locator('h2').textContent()).toBe('Este computador');
    // pastas primeiro, e o link aparece como link
    await esperar(() => linha(g, 'remoto', 'Fiscal').count(), 10_000, 'Fiscal listada');
    expect(await linha(g, 'remoto', 'atalho-fora').getAttribute('class')).toContain('link');
    await g.screenshot({ path: join(SAIDA, 'gerenciador-janela.png') });
    await esperar(() => lerLog(b).includes(`arquivos: ${idA} abriu o gerenciador de arquivos`), 10_000, 'log de B: abriu');

    // ← Baixar uma pasta com arquivos aninhados e "ç", para uma pasta onde o nome já existe
    await linha(g, 'remoto', 'Fiscal').click();
    await g.locator('#baixar').click();
    await esperar(() => g.locator('#dialogo[open]').count(), 10_000, 'pergunta do conflito');
    expect(await g.locator('#dialogo-texto').textContent()).toBe(`Já existe “Fiscal” em ${casaA}.`);
    await g.screenshot({ path: join(SAIDA, 'gerenciador-conflito.png') });
    await g.getByRole('button', { name: 'Manter os dois' }).click();
    await concluida(g);
    expect(await arvore(join(casaA, 'Fiscal (1)'))).toEqual(await arvore(join(casaB, 'Fiscal')));
    expect(await fs.readFile(join(casaA, 'Fiscal', 'minha.txt'), 'utf8')).toBe('de A');
    await esperar(() => linha(g, 'local', 'Fiscal (1)').count(), 10_000, 'Fiscal (1) no painel local');

    // Enviar → para uma pasta escolhida em B
    await linha(g, 'remoto', 'Instaladores').dblclick();
    await esperar(async () => (await caminho(g, 'remoto')) === join(casaB, 'Instaladores'), 10_000, 'dentro de Instaladores');
    await linha(g, 'local', 'instalador ç.bin').click();
    await g.locator('#enviar').click();
    await concluida(g);
    expect(await sha256(join(casaB, 'Instaladores', 'instalador ç.bin'))).toBe(await sha256(join(casaA, 'instalador ç.bin')));

    // Renomear e Excluir em B, com a confirmação que nomeia o que sai
    await linha(g, 'remoto', 'instalador ç.bin').click();
    await g.locator('#renomear').click();
    await g.locator('#dialogo-nome').fill('setup.bin');
    await g.getByRole('button', { name: 'Renomear', exact: true }).last().click();
    await esperar(() => linha(g, 'remoto', 'setup.bin').count(), 10_000, 'renomeado');
    expect(await sha256(join(casaB, 'Instaladores', 'setup.bin'))).toBe(await sha256(join(casaA, 'instalador ç.bin')));
    await linha(g, 'remoto', 'setup.bin').click();
    await g.locator('#excluir').click();
    await esperar(() => g.locator('#dialogo[open]').count(), 10_000, 'confirmação de excluir');
    expect(await g.locator('#dialogo-texto').textContent()).toContain(`Excluir “setup.bin” de ${nomeB}?`);
    await g.screenshot({ path: join(SAIDA, 'gerenciador-excluir.png') });
    await g.locator('#dialogo-botoes button.perigo').click();
    await esperar(async () => (await fs.readdir(join(casaB, 'Instaladores'))).length === 0, 10_000, 'excluído em B');
    await esperar(async () => (await status(g))?.startsWith('Excluído: 1 item') && (await linha(g, 'remoto', 'setup.bin').count()) === 0, 10_000, 'excluído na lista');

    // o link para fora da pasta listada: aparece, mas não se entra
    await irPara(g, 'remoto', casaB);
    await linha(g, 'remoto', 'atalho-fora').dblclick();
    await esperar(async () => (await rodape(g, 'remoto'))?.startsWith('O caminho passa por um link para fora da pasta'), 10_000, 'recusa do link');
    expect(await caminho(g, 'remoto')).toBe(casaB);

    // 20 000 entradas chegam em páginas
    const paginas = await g.evaluate(() => {
      const w = globalThis as unknown as { zdrPaginas: number; zendaro: { aoGerenciador(fn: (m: { tipo: string }) => void): void } };
      w.zdrPaginas = 0;
      w.zendaro.aoGerenciador((m) => {
        if (m.tipo === 'pagina') w.zdrPaginas++;
      });
      return 0;
    });
    expect(paginas).toBe(0);
    await irPara(g, 'remoto', join(casaB, 'Muitos'));
    await esperar(async () => (await rodape(g, 'remoto')) === '20000 itens', 60_000, '20000 itens');
    expect(await g.evaluate(() => (globalThis as unknown as { zdrPaginas: number }).zdrPaginas)).toBe(20);
    await g.screenshot({ path: join(SAIDA, 'gerenciador-muitos.png') });
    // só as linhas à vista existem, e rolar até o fim mostra as últimas
    expect(await painel(g, 'remoto').locator('tr[data-nome]').count()).toBeLessThan(200);
    await painel(g, 'remoto').locator('.tabela').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await esperar(() => linha(g, 'remoto', 'item-19999.txt').count(), 10_000, 'última entrada à vista');

    const log = lerLog(b);
    expect(log).toContain(`arquivos: ${idA} baixou ${join(casaB, 'Fiscal')}`);
    expect(log).toContain(`arquivos: ${idA} enviou instalador ç.bin para ${join(casaB, 'Instaladores')}`);
    expect(log).toContain(`arquivos: ${idA} excluiu ${join(casaB, 'Instaladores', 'setup.bin')}`);

    // B desliga "Permitir o gerenciador de arquivos": o pedido seguinte de A já é recusado
    const principalB = await b.pagina('/index/');
    const caixa = principalB.locator('#permitir-gerenciador');
    expect(await caixa.isChecked()).toBe(true);
    await caixa.uncheck();
    await esperar(async () => (await chamar(principalB, 'gerenciadorArquivosLigado')) === false, 10_000, 'preferência desligada em B');
    await principalB.screenshot({ path: join(SAIDA, 'gerenciador-preferencia.png') });
    await irPara(g, 'remoto', casaB).catch(() => undefined);
    await esperar(async () => (await rodape(g, 'remoto')) === 'O gerenciador de arquivos está desligado neste computador', 10_000, 'recusa com a preferência desligada');
    await caixa.check();
    await v.close();
    // o acesso acabou: a janela do gerenciador fecha junto
    await esperar(() => g.isClosed(), 20_000, 'janela do gerenciador fechada');
  }, 240_000);
});
