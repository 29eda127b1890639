// Capturador do X da captura reserva, num Xvfb próprio: imagens JPEG em base64, uma por linha, do
// retângulo pedido, que acompanham o que se pinta na tela.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { iniciarXvfb, type TelaX } from '../ferramentas/xvfb';
import { criarLeitorLinhas } from '../../app/comum/linhas';
import { tamanhoJpeg } from '../../app/paginas/host/regras-captura';
import { esperar } from '../ferramentas/esperar';

const SCRIPT = resolve(__dirname, '../../app/input/captura-x11.py');
let tela: TelaX;
let filho: ChildProcess | null = null;

beforeAll(async () => {
  tela = await iniciarXvfb({ largura: 800, altura: 600 });
});
afterAll(async () => {
  filho?.kill();
  await tela?.parar();
});

/** Centro da imagem (RGB) decodificado pelo Pillow, o mesmo que comprimiu. */
function corDoCentro(b64: string): Promise<number[]> {
  return new Promise((ok, erro) => {
    const py = spawn('/usr/bin/python3', ['-c', 'import sys,base64,io\nfrom PIL import Image\ni=Image.open(io.BytesIO(base64.b64decode(sys.stdin.read())))\nprint(*i.convert("RGB").getpixel((i.width//2,i.height//2)))']);
    let saida = '';
    py.stdout.on('data', (d) => (saida += d));
    py.on('close', (c) => (c === 0 ? ok(saida.trim().split(' ').map(Number)) : erro(new Error('pillow falhou'))));
    py.stdin.end(b64);
  });
}

describe('capturador do X', () => {
  it('imprime JPEGs do retângulo pedido e segue a cor pintada na tela', async () => {
    await tela.x('xsetroot', ['-solid', '#ff0000']);
    filho = spawn('/usr/bin/python3', [SCRIPT, '-X', '100', '-Y', '50', '-Largura', '320', '-Altura', '200', '-Intervalo', '100', '-Qualidade', '60'], { env: tela.env });
    const ler = criarLeitorLinhas();
    const imagens: string[] = [];
    const diagnosticos: string[] = [];
    filho.stdout!.setEncoding('utf8');
    filho.stdout!.on('data', (d: string) => {
      for (const l of ler(d)) (l.startsWith('#') ? diagnosticos : imagens).push(l);
    });
    await esperar(() => imagens.length >= 1, 15_000, 'imagens do capturador');
    expect(diagnosticos[0]).toContain('320x200');
    const b = Buffer.from(imagens[0], 'base64');
    expect(tamanhoJpeg(b)).toEqual({ largura: 320, altura: 200 });
    const [r, g, bl] = await corDoCentro(imagens[0]);
    expect(r).toBeGreaterThan(200);
    expect(g + bl).toBeLessThan(80);

    await tela.x('xsetroot', ['-solid', '#0000ff']);
    const n = imagens.length;
    await esperar(() => imagens.length >= n + 3, 15_000, 'imagens do capturador');
    const [r2, , b2] = await corDoCentro(imagens.at(-1)!);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });
});
