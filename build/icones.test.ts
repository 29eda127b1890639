import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error módulo .mjs do build, sem tipos
import { gravarPng, iconesPng, lerPng, reduzir } from './icones.mjs';

type Img = { largura: number; altura: number; px: Buffer };

function imagem(lado: number, cor: (x: number, y: number) => [number, number, number, number]): Img {
  const px = Buffer.alloc(lado * lado * 4);
  for (let y = 0; y < lado; y++) for (let x = 0; x < lado; x++) px.set(cor(x, y), (y * lado + x) * 4);
  return { largura: lado, altura: lado, px };
}

describe('ícones do tema hicolor', () => {
  it('tira do icone.png cada tamanho até 256, cada um um PNG que se lê de volta com o seu lado', () => {
    const png = readFileSync(join(__dirname, '..', 'app', 'assets', 'icone.png'));
    const icones = iconesPng(png) as [number, Buffer][];
    expect(icones.map(([l]) => l)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    expect(icones.at(-1)![1]).toBe(png);
    for (const [lado, dados] of icones) {
      const lido = lerPng(dados) as Img;
      expect([lido.largura, lido.altura]).toEqual([lado, lado]);
    }
  });

  it('a redução é a média da área coberta, com a cor pesada pelo alfa (a borda transparente não escurece)', () => {
    // metade esquerda azul opaca, metade direita preta transparente
    const img = imagem(4, (x) => (x < 2 ? [0, 0, 255, 255] : [0, 0, 0, 0]));
    const um = reduzir(img, 1) as Img;
    expect([...um.px]).toEqual([0, 0, 255, 128]);
    const volta = lerPng(gravarPng(reduzir(img, 2))) as Img;
    expect([...volta.px]).toEqual([0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 255, 255, 0, 0, 0, 0]);
    // lado que não divide o original (3 em 4): cada pixel pesa a fração que cobre
    const tres = reduzir(imagem(4, () => [200, 100, 50, 255]), 3) as Img;
    expect(new Set(tres.px).size).toBeLessThanOrEqual(4);
    expect([...tres.px.subarray(0, 4)]).toEqual([200, 100, 50, 255]);
  });

  it('recusa o que não é PNG RGBA de 8 bits', () => {
    expect(() => lerPng(Buffer.from('GIF89a'))).toThrow('ícone: não é PNG');
  });
});
