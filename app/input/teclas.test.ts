import { describe, expect, it } from 'vitest';
import { CODIGOS, TECLAS, codigoDaTecla, scancode } from './teclas';

describe('TECLAS', () => {
  it('tem 106 nomes e nenhum par (scancode, estendida) repetido', () => {
    expect(Object.keys(TECLAS)).toHaveLength(106);
    expect(CODIGOS.size).toBe(106);
  });

  it.each([
    ['NumLock', 0x45, true],
    ['Numpad5', 0x4c, false],
    ['Escape', 0x01, false],
    ['Digit0', 0x0b, false],
    ['KeyP', 0x19, false],
    ['KeyM', 0x32, false],
    ['CapsLock', 0x3a, false],
    ['F10', 0x44, false],
    ['F12', 0x58, false],
    ['IntlRo', 0x73, false],
    ['NumpadComma', 0x7e, false],
    ['PrintScreen', 0x37, true],
    ['ArrowRight', 0x4d, true],
    ['Delete', 0x53, true],
    ['ContextMenu', 0x5d, true],
  ])('scancode(%s) = %i, estendida %s', (nome, sc, e) => {
    expect(scancode(nome)).toEqual({ sc, e });
  });

  it.each(['Pause', 'F13', 'NumpadEqual', 'IntlYen', '', 'toString', '__proto__', 'constructor', 'keya', 42, null])(
    'scancode(%j) não existe',
    (nome) => {
      expect(scancode(nome)).toBeUndefined();
    },
  );

  it.each([
    [0x2a, true, 'ShiftLeft'],
    [0x45, false, 'NumLock'],
    [0x1c, true, 'NumpadEnter'],
    [0x1c, false, 'Enter'],
    [0x5b, false, 'MetaLeft'],
    [0x47, true, 'Home'],
    [0x47, false, 'Numpad7'],
    [0x54, false, undefined],
    [0x54, true, undefined],
    [0x00, false, undefined],
  ])('codigoDaTecla(%i, %s) = %s', (sc, e, nome) => {
    expect(codigoDaTecla(sc, e)).toBe(nome);
  });

  it('ida e volta para toda tecla', () => {
    for (const nome of Object.keys(TECLAS)) {
      const t = scancode(nome)!;
      expect(codigoDaTecla(t.sc, t.e)).toBe(nome);
    }
  });
});
