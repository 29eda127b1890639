import { describe, expect, it } from 'vitest';
import { caberNaTela } from './janela';

const TELA = { largura: 1280, altura: 800 };

describe('janela cabe na tela', () => {
  it.each([
    // visualizador do tamanho da tela, em cascata: desce para a barra de título e encolhe até a borda
    ['altura da tela inteira', { left: 88, top: 68, width: 1280, height: 800 }, {}, { left: 0, top: 40, width: 1280, height: 760 }],
    ['cabe: fica como está', { left: 60, top: 40, width: 900, height: 600 }, {}, { left: 60, top: 40, width: 900, height: 600 }],
    ['cascata que passaria da direita volta', { left: 900, top: 100, width: 500, height: 300 }, {}, { left: 780, top: 100, width: 500, height: 300 }],
    ['posição pedida que passaria da borda volta para dentro, sem encolher', { left: 1000, top: 500, width: 360, height: 500 }, { x: 1000, y: 500 }, { left: 920, top: 300, width: 360, height: 500 }],
    ['posição pedida que cabe fica', { left: 900, top: 284, width: 360, height: 500 }, { x: 900, y: 284 }, { left: 900, top: 284, width: 360, height: 500 }],
    ['nunca abaixo do mínimo', { left: 0, top: 0, width: 1400, height: 900 }, { x: 0, y: 0, larguraMinima: 1300, alturaMinima: 820 }, { left: 0, top: 0, width: 1300, height: 820 }],
  ])('%s', (_nome, limites, pedido, esperado) => {
    expect(caberNaTela(limites, TELA, pedido)).toEqual(esperado);
  });

  it('área de trabalho sem os painéis: desce abaixo do de cima e para acima do de baixo', () => {
    const area = { x: 0, y: 30, largura: 1280, altura: 730 };
    expect(caberNaTela({ left: 60, top: 10, width: 1280, height: 800 }, area, {})).toEqual({ left: 0, top: 30, width: 1280, height: 730 });
    expect(caberNaTela({ left: 60, top: 68, width: 1000, height: 400 }, area, {})).toEqual({ left: 60, top: 68, width: 1000, height: 400 });
  });

  it('com a moldura do gerenciador: barra de título e bordas também ficam na tela', () => {
    const moldura = { esquerda: 1, direita: 1, topo: 24, baixo: 1 };
    // o visualizador de 1366 × 860 numa tela de 1600 × 900 e numa de 1024 × 768
    expect(caberNaTela({ left: 116, top: 96, width: 1366, height: 860 }, { largura: 1600, altura: 900 }, {}, moldura)).toEqual({
      left: 116, top: 39, width: 1366, height: 860,
    });
    expect(caberNaTela({ left: 116, top: 96, width: 1366, height: 860 }, { largura: 1024, altura: 768 }, { larguraMinima: 640, alturaMinima: 420 }, moldura)).toEqual({
      left: 1, top: 24, width: 1022, height: 743,
    });
    // a conversa pedida no canto de baixo: a borda de baixo da moldura não cai da tela
    expect(caberNaTela({ left: 1224, top: 384, width: 360, height: 500 }, { largura: 1600, altura: 900 }, { x: 1224, y: 384 }, moldura)).toEqual({
      left: 1224, top: 384, width: 360, height: 500,
    });
    expect(caberNaTela({ left: 1224, top: 420, width: 360, height: 500 }, { largura: 1600, altura: 900 }, { x: 1224, y: 420 }, moldura)).toEqual({
      left: 1224, top: 399, width: 360, height: 500,
    });
  });

  it('sem tela conhecida nada muda', () => {
    const l = { left: -32000, top: 5, width: 5000, height: 5000 };
    expect(caberNaTela(l, null, {})).toEqual(l);
  });
});
