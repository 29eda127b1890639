import { describe, expect, it } from 'vitest';
import { caractereDoTeclado, decidirTecla, eventoRoda, posicao, type TeclaLida } from './entrada-visualizador';

describe('posicao com letterbox', () => {
  // imagem 1600x900 numa caixa 1000x1000 em (100, 50): barras em cima e embaixo (altura desenhada 562,5)
  const caixa = { left: 100, top: 50, width: 1000, height: 1000 };
  const img = { largura: 1600, altura: 900 };
  it.each([
    ['centro', { x: 600, y: 550 }, { x: 0.5, y: 0.5 }],
    ['canto superior esquerdo da imagem', { x: 100, y: 268.75 }, { x: 0, y: 0 }],
    ['canto inferior direito da imagem', { x: 1100, y: 831.25 }, { x: 1, y: 1 }],
    ['barra de cima', { x: 600, y: 200 }, null],
    ['barra de baixo', { x: 600, y: 900 }, null],
    ['fora da caixa', { x: 50, y: 550 }, null],
  ])('%s', (_n, p, esperado) => {
    const r = posicao(p, caixa, img);
    if (esperado === null) expect(r).toBeNull();
    else {
      expect(r!.x).toBeCloseTo(esperado.x, 10);
      expect(r!.y).toBeCloseTo(esperado.y, 10);
    }
  });
  it('barras laterais e sem imagem', () => {
    const alta = { largura: 500, altura: 1000 };
    expect(posicao({ x: 120, y: 500 }, { left: 0, top: 0, width: 1000, height: 1000 }, alta)).toBeNull();
    expect(posicao({ x: 500, y: 500 }, { left: 0, top: 0, width: 1000, height: 1000 }, alta)).toEqual({ x: 0.5, y: 0.5 });
    expect(posicao({ x: 1, y: 1 }, caixa, { largura: 0, altura: 900 })).toBeNull();
  });
});

describe('eventoRoda', () => {
  it.each([
    ['linhas', 3, 0, 1, -120, 0],
    ['páginas', -1, 0, 2, 800, 0],
    ['pixels', 100, -50, 0, -120, -60],
    ['pixel fracionado', 0.3, 0.2, 0, 0, 0],
  ])('%s', (_n, dy, dx, modo, edy, edx) => {
    expect(eventoRoda(dy, dx, modo)).toEqual({ t: 'w', dy: edy, dx: edx });
  });
});

function t(key: string, code: string, mods: Partial<TeclaLida> = {}): TeclaLida {
  return { key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, altGr: false, ...mods };
}

describe('teclas', () => {
  it.each([
    ['letra', t('a', 'KeyA'), true],
    ['emoji (um ponto de código)', t('😀', 'KeyA'), true],
    ['Enter', t('Enter', 'Enter'), false],
    ['F1', t('F1', 'F1'), false],
    ['Ctrl+C', t('c', 'KeyC', { ctrlKey: true }), false],
    ['Alt+F', t('f', 'KeyF', { altKey: true }), false],
    ['AltGr+Q no ABNT2', t('/', 'KeyQ', { ctrlKey: true, altKey: true, altGr: true }), true],
    ['Windows+E', t('e', 'KeyE', { metaKey: true }), false],
    ['Shift+A', t('A', 'KeyA', { shiftKey: true }), true],
  ])('caractereDoTeclado: %s', (_n, tecla, esperado) => {
    expect(caractereDoTeclado(tecla)).toBe(esperado);
  });

  it.each([
    ['letra pressionada vai como texto', t('a', 'KeyA'), true, [], { tipo: 'texto' }],
    ['tecla morta vai como texto', t('Dead', 'BracketLeft'), true, [], { tipo: 'texto' }],
    ['Enter vai por posição', t('Enter', 'Enter'), true, [], { tipo: 'fisica', enviar: true }],
    ['C de Ctrl+C vai por posição', t('c', 'KeyC', { ctrlKey: true }), true, [], { tipo: 'fisica', enviar: true }],
    ['C solto depois do Ctrl ainda sai por posição', t('c', 'KeyC'), false, ['KeyC'], { tipo: 'fisica', enviar: true }],
    ['soltura de letra não segurada fica no texto', t('a', 'KeyA'), false, [], { tipo: 'texto' }],
    ['soltura de tecla não segurada não é mandada', t('F5', 'F5'), false, [], { tipo: 'fisica', enviar: false }],
    ['Ctrl+V cola', t('v', 'KeyV', { ctrlKey: true }), true, [], { tipo: 'colar', colar: true }],
    ['Ctrl+V repetido não cola de novo', t('v', 'KeyV', { ctrlKey: true, repeat: true }), true, [], { tipo: 'colar', colar: false }],
    ['soltura do Ctrl+V não sai', t('v', 'KeyV', { ctrlKey: true }), false, [], { tipo: 'colar', colar: false }],
    ['Ctrl+Shift+V não é colar', t('V', 'KeyV', { ctrlKey: true, shiftKey: true }), true, [], { tipo: 'fisica', enviar: true }],
    ['soltura do V segurado com Ctrl ainda apertado vai', t('v', 'KeyV', { ctrlKey: true }), false, ['KeyV'], { tipo: 'fisica', enviar: true }],
    ['soltura de letra segurada vai', t('a', 'KeyA'), false, ['KeyA'], { tipo: 'fisica', enviar: true }],
  ])('decidirTecla: %s', (_n, tecla, pressionada, seguradas, esperado) => {
    expect(decidirTecla(tecla, pressionada, new Set(seguradas))).toEqual(esperado);
  });
});
