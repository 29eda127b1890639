import { describe, expect, it } from 'vitest';
import { textoErro } from './erros';

describe('textoErro', () => {
  it.each([
    ['Error', new Error('falhou'), 'falhou'],
    ['subclasse de Error', new TypeError('tipo'), 'tipo'],
    ['objeto com message (erro clonado pela ponte)', { message: 'de longe', name: 'Error' }, 'de longe'],
    ['texto', 'só texto', 'só texto'],
    ['nulo', null, 'null'],
    ['indefinido', undefined, 'undefined'],
    ['número', 7, '7'],
  ])('%s', (_n, e, texto) => {
    expect(textoErro(e)).toBe(texto);
  });
});
