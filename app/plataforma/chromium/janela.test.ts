import { describe, expect, it } from 'vitest';
import { caberNaTela } from './janela';

const TELA = { largura: 1280, altura: 800 };

describe('janela cabe na tela', () => {
  it.each([
    // visualizador do tamanho da tela, em cascata: desce para a barra de título e encolhe até a borda
    ['altura da tela inteira', { left: 88, top: 68, width: 1280, height: 800 }, {}, { left: 0, top: 40, width: 1280, height: 760 }],
    ['cabe: fica como está', { left: 60, top: 40, width: 900, height: 600 }, {}, { left: 60, top: 40, width: 900, height: 600 }],
    ['cascata que passaria da direita volta', { left: 900, top: 100, width: 500, height: 300 }, {}, { left: 780, top: 100, width: 500, height: 300 }],
    ['posição pedida fica; o tamanho encolhe', { left: 1000, top: 500, width: 360, height: 500 }, { x: 1000, y: 500 }, { left: 1000, top: 500, width: 280, height: 300 }],
    ['nunca abaixo do mínimo', { left: 1000, top: 500, width: 360, height: 500 }, { x: 1000, y: 500, larguraMinima: 300, alturaMinima: 320 }, { left: 1000, top: 500, width: 300, height: 320 }],
  ])('%s', (_nome, limites, pedido, esperado) => {
    expect(caberNaTela(limites, TELA, pedido)).toEqual(esperado);
  });

  it('área de trabalho sem os painéis: desce abaixo do de cima e para acima do de baixo', () => {
    const area = { x: 0, y: 30, largura: 1280, altura: 730 };
    expect(caberNaTela({ left: 60, top: 10, width: 1280, height: 800 }, area, {})).toEqual({ left: 0, top: 30, width: 1280, height: 730 });
    expect(caberNaTela({ left: 60, top: 68, width: 1000, height: 400 }, area, {})).toEqual({ left: 60, top: 68, width: 1000, height: 400 });
  });

  it('sem tela conhecida nada muda', () => {
    const l = { left: -32000, top: 5, width: 5000, height: 5000 };
    expect(caberNaTela(l, null, {})).toEqual(l);
  });
});
