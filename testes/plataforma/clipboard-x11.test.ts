// Clipboard do X pelo adaptador Chromium, num Xvfb do próprio teste: texto com acentos, emoji e
// CR LF volta byte a byte; listas de arquivos vão como um gerenciador de arquivos copia
// (gnome-copied-files e text/uri-list) e são lidas de volta; sem tela ou sem xclip a leitura falha.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarClipboard } from '../../app/plataforma/chromium/sistema';
import { join } from 'node:path';
import { iniciarXvfb, type TelaX } from '../ferramentas/xvfb';

const SCRIPT = join(__dirname, '..', '..', 'app', 'input', 'clipboard-arquivos-x11.py');

let tela: TelaX;

beforeAll(async () => {
  tela = await iniciarXvfb();
});
afterAll(async () => {
  await tela?.parar();
});

describe('clipboard do X', () => {
  it('texto e listas de arquivos nos dois sentidos; arquivos no clipboard não contam como texto', async () => {
    const c = criarClipboard(tela.env, SCRIPT);
    for (const t of ['olá, ação 🌍\r\nsegunda\tlinha\r\n', 'x'.repeat(100_000)]) {
      await c.escrever(t);
      expect(await c.ler()).toBe(t);
    }
    const caminhos = ['/tmp/uma pasta/relatório final.pdf', '/tmp/100%/#1'];
    await c.definirArquivos(caminhos);
    expect(await c.arquivos()).toEqual(caminhos);
    expect(await c.ler()).toBe('');
    const gnome = await tela.x('xclip', ['-selection', 'clipboard', '-o', '-t', 'x-special/gnome-copied-files']);
    expect(gnome.split('\n')).toEqual(['copy', 'file:///tmp/uma%20pasta/relat%C3%B3rio%20final.pdf', 'file:///tmp/100%25/%231']);
    // outro programa copia: o dono da seleção sai e a lista some
    await c.escrever('depois');
    expect(await c.arquivos()).toEqual([]);
    expect(await c.ler()).toBe('depois');
    // lista que um gerenciador de arquivos deixou só como text/uri-list
    await new Promise<void>((ok, falha) => {
      const p = spawn('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i'], { env: tela.env, stdio: ['pipe', 'ignore', 'ignore'] });
      p.on('exit', (cod) => (cod === 0 ? ok() : falha(new Error(String(cod)))));
      p.stdin.end('# comentário\r\nfile:///home/b/a%20b.txt\r\nhttp://fora/x\r\n');
    });
    expect(await c.arquivos()).toEqual(['/home/b/a b.txt']);
  });

  it.each([
    ['sem tela X', { DISPLAY: ':9999' }, /open display/],
    ['sem xclip', { PATH: '/nao/existe' }, /ENOENT/],
  ])('%s: ler e listar falham (a vigia registra), escrever também', async (_n, env, erro) => {
    const c = criarClipboard({ ...tela.env, ...env }, SCRIPT);
    await expect(c.ler()).rejects.toThrow(erro);
    await expect(c.arquivos()).rejects.toThrow(erro);
    await expect(c.escrever('x')).rejects.toThrow();
  });
});
