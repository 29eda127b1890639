import { describe, expect, it } from 'vitest';
import { lerDaLoja } from './protocolo-pdv';

describe('canal de controle da ponte: da loja', () => {
  it.each([
    ['recursos passa a lista como veio', '{"tipo":"recursos","lista":["ponte",1]}', { tipo: 'recursos', lista: ['ponte', 1] }],
    ['conectou', '{"tipo":"ponte-ok","id":3}', { tipo: 'ponte-ok', id: 3 }],
    ['não conectou, com o erro', '{"tipo":"ponte-erro","id":3,"erro":"recusada"}', { tipo: 'ponte-erro', id: 3, erro: 'recusada' }],
    ['não conectou, erro que não é texto cai', '{"tipo":"ponte-erro","id":3,"erro":5}', { tipo: 'ponte-erro', id: 3 }],
    ['resposta sem número do canal', '{"tipo":"ponte-ok","id":"3"}', null],
    ['tipo desconhecido', '{"tipo":"shell"}', null],
    ['não é JSON', 'ponte', null],
    ['nulo', 'null', null],
  ])('%s', (_n, texto, esperado) => {
    expect(lerDaLoja(texto)).toEqual(esperado);
  });
});
