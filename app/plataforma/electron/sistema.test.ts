import { describe, expect, it } from 'vitest';
import { monitoresDoElectron, type TelaElectron } from './monitores';

const tela = (id: number, x: number, width: number, height: number, scaleFactor: number): TelaElectron => ({
  id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, scaleFactor,
});

// 4K a 150% como principal à direita de um Full HD a 100%: a ordem do sistema fica.
const TELAS = [tela(7, -1920, 1920, 1080, 1), tela(3, 0, 2560, 1440, 1.5)];

describe('monitores do Electron', () => {
  it.each([
    ['com a conversão do sistema', (r: { x: number; y: number; width: number; height: number }) => (r.x < 0 ? { ...r } : { x: 0, y: 0, width: r.width * 1.5, height: r.height * 1.5 }),
      [{ x: -1920, y: 0, largura: 1920, altura: 1080 }, { x: 0, y: 0, largura: 3840, altura: 2160 }]],
    ['sem conversão', null, [undefined, undefined]],
    ['conversão que falha', () => { throw new Error('sem suporte'); }, [undefined, undefined]],
  ] as const)('%s', (_n, paraTela, fisicos) => {
    const ms = monitoresDoElectron(TELAS, 3, paraTela);
    expect(ms.map((m) => [m.id, m.principal])).toEqual([['7', false], ['3', true]]);
    expect(ms.map((m) => m.fisico)).toEqual(fisicos);
    expect(ms[1]).toMatchObject({ largura: 2560, altura: 1440, escala: 1.5, x: 0, areaTrabalho: { largura: 2560, altura: 1400 } });
  });
});
