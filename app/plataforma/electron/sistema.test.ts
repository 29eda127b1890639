import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../dubles/electron-falso'));

import { falso, shell, type TelaFalsa } from '../dubles/electron-falso';
import { criarPlataformaElectron } from './index';
import { monitoresDoElectron, type TelaElectron } from './sistema';
import { retanguloDoMonitor } from '../../principal/entrada';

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

const monitor = (id: number, fisico: [number, number, number, number], dip: [number, number, number, number], scaleFactor: number, principal = false): TelaFalsa => ({
  id,
  fisico: { x: fisico[0], y: fisico[1], width: fisico[2], height: fisico[3] },
  dip: { x: dip[0], y: dip[1], width: dip[2], height: dip[3] },
  scaleFactor,
  principal,
});

// Arranjos como o Windows os dá com DPI por monitor: os retângulos em DIP encostam uns nos outros,
// e a posição em DIP vezes a escala não é a posição física (a não ser por coincidência).
// Cada ponto: monitor, fração da imagem (como o visualizador manda o mouse) e o pixel físico esperado.
type Ponto = [id: number, fx: number, fy: number, x: number, y: number];
const ARRANJOS: [string, TelaFalsa[], Ponto[]][] = [
  [
    'notebook a 150% (principal) e um Full HD a 100% à direita',
    [monitor(1, [0, 0, 2880, 1800], [0, 0, 1920, 1200], 1.5, true), monitor(2, [2880, 0, 1920, 1080], [1920, 0, 1920, 1080], 1)],
    [[1, 0, 0, 0, 0], [1, 0.5, 0.5, 1440, 900], [2, 0, 0, 2880, 0], [2, 0.5, 0.5, 3840, 540], [2, 1, 1, 4800, 1080]],
  ],
  [
    '4K a 200% (principal) e um Full HD a 100% à direita',
    [monitor(1, [0, 0, 3840, 2160], [0, 0, 1920, 1080], 2, true), monitor(2, [3840, 0, 1920, 1080], [1920, 0, 1920, 1080], 1)],
    [[1, 1, 1, 3840, 2160], [2, 0.25, 0.5, 4320, 540]],
  ],
  [
    'Full HD a 100% à esquerda (coordenadas negativas) de um QHD a 125% principal',
    [monitor(1, [0, 0, 2560, 1440], [0, 0, 2048, 1152], 1.25, true), monitor(2, [-1920, 0, 1920, 1080], [-1920, 0, 1920, 1080], 1)],
    [[2, 0, 0, -1920, 0], [2, 0.5, 0.5, -960, 540], [1, 0.5, 0.5, 1280, 720]],
  ],
  [
    'três: 100% principal, 4K a 150% à direita e QHD a 125% acima',
    [
      monitor(1, [0, 0, 1920, 1080], [0, 0, 1920, 1080], 1, true),
      monitor(2, [1920, 0, 3840, 2160], [1920, 0, 2560, 1440], 1.5),
      monitor(3, [0, -1440, 2560, 1440], [0, -1152, 2048, 1152], 1.25),
    ],
    [[2, 0, 0, 1920, 0], [2, 0.5, 0.5, 3840, 1080], [3, 0, 0, 0, -1440], [3, 1, 1, 2560, 0], [1, 1, 1, 1920, 1080]],
  ],
];

describe('DIP para pixels da tela em monitores de escalas diferentes (Windows)', () => {
  beforeEach(() => falso.reiniciar());

  it.each(ARRANJOS)('%s', async (_n, telas, pontos) => {
    falso.estado.telas = telas;
    const p = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: '/p', pastaRecursos: '/r', argv: [], sistema: 'win32' });
    const ms = await p.monitores();
    expect(ms.map((m) => [m.id, m.principal, m.escala])).toEqual(telas.map((t) => [String(t.id), !!t.principal, t.scaleFactor]));
    for (const t of telas) {
      const r = retanguloDoMonitor(ms.find((m) => m.id === String(t.id))!);
      expect(r).toEqual(t.fisico);
    }
    const fisicos = pontos.map(([id, fx, fy]) => {
      const r = retanguloDoMonitor(ms.find((m) => m.id === String(id))!);
      return [id, Math.round(r.x + fx * r.width), Math.round(r.y + fy * r.height)];
    });
    expect(fisicos).toEqual(pontos.map(([id, , , x, y]) => [id, x, y]));
  });

  it('fora do Windows (uma escala só) vale a multiplicação, sem a conversão do sistema', async () => {
    falso.estado.telas = ARRANJOS[1][1];
    const p = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: '/p', pastaRecursos: '/r', argv: [], sistema: 'linux' });
    expect((await p.monitores()).map((m) => m.fisico)).toEqual([undefined, undefined]);
  });
});

describe('abrir no sistema', () => {
  // Só endereços web e de e-mail chegam ao shell.openExternal; outro esquema nunca vira programa.
  it.each([
    ['página web', 'https://zendaro.com.br/ajuda', 'https://zendaro.com.br/ajuda'],
    ['e-mail', 'mailto:suporte@zendaro.com.br', 'mailto:suporte@zendaro.com.br'],
    ['pasta do Windows', 'C:\\Users\\u\\Downloads', 'caminho'],
    ['esquema de programa', 'ms-settings:privacy', null],
    ['file:', 'file:///C:/Windows/System32/calc.exe', null],
    ['javascript:', 'javascript:alert(1)', null],
  ])('%s', async (_n, alvo, esperado) => {
    falso.reiniciar();
    shell.abertos.length = 0;
    const p = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: '/p', pastaRecursos: '/r', argv: [], sistema: 'win32' });
    await p.abrirNoSistema(alvo);
    if (esperado === null) expect(shell.abertos).toEqual([]);
    else if (esperado === 'caminho') expect(shell.abertos).toHaveLength(1);
    else expect(shell.abertos).toEqual([esperado]);
  });
});
