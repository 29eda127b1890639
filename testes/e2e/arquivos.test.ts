// Cópia de arquivos de ponta a ponta: A solta arquivos e pastas sobre o visualizador (como um
// arrasto real do gerenciador de arquivos chega ao Chromium: DevTools Input.dispatchDragEvent com
// a lista de arquivos, que a página vê só como objetos File) e B os recebe na Área de Trabalho.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar, lerLog, type Instancia } from './ferramentas';
import { arvore } from '../ferramentas/arvore';

const SENHA = 'arquivos-de-b-2026';
const GRANDE = 200 * 1024 * 1024;

let servidor: ServidorZendaro;
let a: Instancia;
let b: Instancia;
let idB = '';
let origem = '';
let desktopB = '';


/** Arrasto do gerenciador de arquivos sobre o vídeo: entra, passa e solta, com estes arquivos. */
async function soltar(v: Page, arquivos: string[], antesDeSoltar?: () => Promise<void>): Promise<void> {
  const cdp = await v.context().newCDPSession(v);
  const caixa = await v.locator('#video').boundingBox();
  const x = Math.round((caixa?.x ?? 0) + (caixa?.width ?? 200) / 2);
  const y = Math.round((caixa?.y ?? 0) + (caixa?.height ?? 200) / 2);
  const data = { items: [], files: arquivos, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
  await antesDeSoltar?.();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  await cdp.detach().catch(() => undefined);
}

/**
 * Olha a pasta do arquivo a cada poucos milissegundos: anota se o nome provisório apareceu e
 * cada tamanho menor que o final que o nome final teve.
 */
function vigiarNomeFinal(final: string, tamanho: number) {
  const pasta = join(final, '..');
  const nome = final.slice(pasta.length + 1);
  let parar = false;
  const visto = { provisorio: false, incompleto: [] as number[] };
  const laco = (async () => {
    while (!parar) {
      const nomes = await fs.readdir(pasta).catch(() => [] as string[]);
      if (nomes.some((n) => n.startsWith('.' + nome + '.') && n.endsWith('.zendaro-parcial'))) visto.provisorio = true;
      const t = await fs.stat(final).then((s) => s.size, () => null);
      if (t !== null && t !== tamanho) visto.incompleto.push(t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    parar: async () => {
      parar = true;
      await laco;
      return visto;
    },
  };
}

const textoBarra = (v: Page) => v.evaluate(() => (document.getElementById('arquivos-barra')?.hidden ? '' : document.getElementById('arquivos-texto')?.textContent ?? ''));

async function visualizadorPronto(): Promise<Page> {
  const v = await abrirVisualizador(a, idB, SENHA);
  await esperarVideo(v);
  await esperar(() => v.evaluate(() => !!(globalThis as unknown as { zdrGanchosSessao?: { motorArquivos?: unknown } }).zdrGanchosSessao?.motorArquivos), 20_000, 'canal de arquivos em A');
  return v;
}

async function fecharVisualizador(v: Page): Promise<void> {
  const principalB = await b.pagina('/index/');
  await v.close();
  await esperar(async () => (await chamar(principalB, 'obterEstado')).acessosRecebidos?.length === 0, 20_000, 'fim do acesso em B');
}

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 'arq', servidor: servidor.url }));
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
  desktopB = join(b.pastaConfig, 'Desktop');
  await fs.mkdir(desktopB, { recursive: true });

  origem = await fs.mkdtemp(join(tmpdir(), 'zdr-arq-origem-'));
  await fs.mkdir(join(origem, 'Projeto', 'docs', 'fundo'), { recursive: true });
  await fs.mkdir(join(origem, 'Projeto', 'vazia'));
  await fs.writeFile(join(origem, 'Projeto', 'docs', 'fundo', 'notas.txt'), 'notas do projeto\n');
  await fs.writeFile(join(origem, 'Projeto', 'leia-me.md'), randomBytes(70_000));
  await fs.writeFile(join(origem, 'relatório ç.pdf'), randomBytes(300_000));
  // 200 MiB: um bloco aleatório de 1 MiB com o número do bloco no começo (nenhum bloco igual a outro)
  const bloco = randomBytes(1024 * 1024);
  const f = await fs.open(join(origem, 'grande.bin'), 'w');
  for (let i = 0; i < GRANDE / bloco.length; i++) {
    bloco.writeUInt32BE(i, 0);
    await f.write(bloco);
  }
  await f.close();
}, 180_000);

afterAll(async () => {
  for (const inst of [a, b]) {
    if (!inst) continue;
    // registros guardados quando algum teste falhou
    await fs.writeFile(join(SAIDA, `arquivos-${inst.nome}.log`), lerLog(inst)).catch(() => undefined);
    await inst.parar();
  }
  await servidor?.fechar();
  if (origem) await fs.rm(origem, { recursive: true, force: true });
});

describe('arquivos soltos sobre o visualizador', () => {
  it('chegam à Área de Trabalho de B com a mesma árvore, nomes livres e o mesmo SHA-256', async () => {
    await fs.writeFile(join(desktopB, 'relatório ç.pdf'), 'já estava aqui');
    const v = await visualizadorPronto();
    let sobreposicao = '';
    await soltar(v, [join(origem, 'Projeto'), join(origem, 'relatório ç.pdf'), join(origem, 'grande.bin')], async () => {
      sobreposicao = await v.evaluate(() => {
        const e = document.getElementById('arquivos-soltar')!;
        return e.hidden ? '' : e.textContent ?? '';
      });
    });
    expect(sobreposicao).toBe('Solte para enviar à Área de Trabalho do outro computador');
    // enquanto a cópia corre, o arquivo grande nunca aparece com o nome final antes de inteiro
    const vigia = vigiarNomeFinal(join(desktopB, 'grande.bin'), GRANDE);
    // progresso na barra do visualizador, com os nomes, os bytes, a velocidade e o que falta
    await esperar(async () => /^Enviando 3 itens · .* de .* \([2-9]\d%\) · .*\/s · faltam .*s$/.test(await textoBarra(v)), 60_000, 'progresso em A');
    await v.screenshot({ path: join(SAIDA, 'arquivos-progresso.png') });
    await esperar(async () => (await textoBarra(v)) === '3 itens enviados para a Área de Trabalho do outro computador.', 120_000, 'cópia concluída em A');
    const visto = await vigia.parar();
    expect(visto.provisorio, 'o provisório foi visto durante a cópia').toBe(true);
    expect(visto.incompleto, 'grande.bin com o nome final antes de inteiro').toEqual([]);

    const esperado = await arvore(origem);
    const recebido = await arvore(desktopB);
    expect(recebido['relatório ç.pdf']).toBe(createHash('sha256').update('já estava aqui').digest('hex'));
    expect(recebido['relatório ç (1).pdf']).toBe(esperado['relatório ç.pdf']);
    for (const [caminho, hash] of Object.entries(esperado)) {
      if (caminho !== 'relatório ç.pdf') expect(recebido[caminho], caminho).toBe(hash);
    }
    expect(Object.keys(recebido).length).toBe(Object.keys(esperado).length + 1);
    expect(lerLog(b)).toContain('arquivos recebidos (controlado): 3 item(ns)');
    await fecharVisualizador(v);
  });

  it('cancelar no ✕ no meio da cópia não deixa nada em B', async () => {
    await fs.rm(desktopB, { recursive: true, force: true });
    await fs.mkdir(desktopB);
    const v = await visualizadorPronto();
    await soltar(v, [join(origem, 'grande.bin')]);
    await esperar(async () => /^Enviando "grande.bin" · .* \([1-9]\d*%\)( · .*)?$/.test(await textoBarra(v)), 60_000, 'progresso em A');
    await v.locator('#arquivos-fechar').click();
    await esperar(async () => (await textoBarra(v)) === 'Cópia cancelada', 20_000, '"Cópia cancelada" em A');
    await esperar(async () => (await fs.readdir(desktopB)).length === 0, 20_000, 'cópia parcial removida em B');
    await fecharVisualizador(v);
  });

  it('o acesso que termina no meio da cópia apaga a cópia parcial em B', async () => {
    const v = await visualizadorPronto();
    await soltar(v, [join(origem, 'grande.bin')]);
    await esperar(async () => (await fs.readdir(desktopB)).length > 0, 60_000, 'cópia começou em B');
    await fecharVisualizador(v);
    await esperar(async () => (await fs.readdir(desktopB)).length === 0, 20_000, 'cópia parcial removida em B');
  });

  it('disco cheio no meio: "Erro ao gravar os arquivos: ..." e nada fica', async (ctx) => {
    if (process.getuid?.() !== 0) ctx.skip(); // montar o tmpfs pequeno pede root (a CI roda como root)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', desktopB]);
    try {
      const v = await visualizadorPronto();
      await soltar(v, [join(origem, 'grande.bin')]);
      await esperar(async () => (await textoBarra(v)).startsWith('Erro ao gravar os arquivos: '), 60_000, 'erro de disco em A');
      expect(await textoBarra(v)).toMatch(/ENOSPC|no space/i);
      await esperar(async () => (await fs.readdir(desktopB)).length === 0, 20_000, 'nada em B');
      await fecharVisualizador(v);
    } finally {
      execFileSync('umount', [desktopB]);
    }
  });
});
