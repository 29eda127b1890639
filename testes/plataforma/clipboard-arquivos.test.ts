// Arquivos no clipboard do X: os formatos que os gerenciadores de arquivos colam, num Xvfb real.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarClipboard } from '../../app/plataforma/chromium/sistema';
import { RAIZ, iniciarXvfb, type TelaX } from './ajuda';

let x: TelaX;
beforeAll(async () => {
  x = await iniciarXvfb({ largura: 640, altura: 480 });
});
afterAll(async () => {
  await x?.parar();
});

const ler = (alvo: string) => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', alvo], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });

describe('arquivos no clipboard do X', () => {
  it('oferece text/uri-list e x-special/gnome-copied-files, lê de volta e larga quando outro copia', async () => {
    const clipboard = criarClipboard({ ...process.env, DISPLAY: x.display }, join(RAIZ, 'app', 'input', 'clipboard-arquivos-x11.py'));
    const caminhos = ['/tmp/Zendaro-arquivos/x/relatório ç.pdf', '/tmp/Zendaro-arquivos/x/Fotos #1'];
    await clipboard.definirArquivos(caminhos);
    expect(ler('TARGETS').split('\n')).toEqual(expect.arrayContaining(['text/uri-list', 'x-special/gnome-copied-files', 'UTF8_STRING']));
    expect(ler('text/uri-list')).toBe('file:///tmp/Zendaro-arquivos/x/relat%C3%B3rio%20%C3%A7.pdf\r\nfile:///tmp/Zendaro-arquivos/x/Fotos%20%231\r\n');
    expect(ler('x-special/gnome-copied-files')).toBe('copy\nfile:///tmp/Zendaro-arquivos/x/relat%C3%B3rio%20%C3%A7.pdf\nfile:///tmp/Zendaro-arquivos/x/Fotos%20%231');
    expect(await clipboard.arquivos()).toEqual(caminhos);
    await clipboard.escrever('texto novo');
    expect(await clipboard.arquivos()).toEqual([]);
    expect(await clipboard.ler()).toBe('texto novo');
  });
});
