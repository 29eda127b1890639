import { describe, expect, it } from 'vitest';
import { lerArquivos } from './protocolo-arquivos';

const j = (v: unknown) => JSON.stringify(v);

describe('canal de arquivos: mensagens que chegam', () => {
  it('oferta: total nunca abaixo da soma, nomes só textos, destino em texto, o resto segue em bruta', () => {
    const msg = { tipo: 'oferta', id: 'a1', itens: [{ rel: 'x', tamanho: 10 }, { rel: 'y', tamanho: -5 }, null], total: 3, nomes: ['x', 7], destino: 5, extra: true };
    expect(lerArquivos(j(msg))).toEqual({ tipo: 'oferta', id: 'a1', itens: msg.itens, total: 10, nomes: ['x'], destino: '5', bruta: msg });
  });

  it.each([
    ['oferta sem id', { tipo: 'oferta', itens: [] }, null],
    ['oferta com total inválido usa a soma', { tipo: 'oferta', id: 'b', itens: [{ tamanho: 4 }], total: 'muito' }, expect.objectContaining({ total: 4, destino: '' })],
    ['aceito de um par antigo', { tipo: 'aceito', id: 'a' }, { tipo: 'aceito', id: 'a', marcas: false }],
    ['aceito que devolve marcas', { tipo: 'aceito', id: 'a', marcas: true }, { tipo: 'aceito', id: 'a', marcas: true }],
    ['aceito com marcas que não são true', { tipo: 'aceito', id: 'a', marcas: 'sim' }, { tipo: 'aceito', id: 'a', marcas: false }],
    ['aceito com id que não é texto', { tipo: 'aceito', id: 3 }, { tipo: 'aceito', id: null, marcas: false }],
    ['marca', { tipo: 'marca', id: 'a', n: 3 }, { tipo: 'marca', id: 'a', n: 3 }],
    ['marca devolvida', { tipo: 'marca-ok', id: 'a', n: 1 }, { tipo: 'marca-ok', id: 'a', n: 1 }],
    ['marca sem número', { tipo: 'marca', id: 'a' }, null],
    ['marca com número quebrado', { tipo: 'marca-ok', id: 'a', n: 1.5 }, null],
    ['marca com número zero', { tipo: 'marca', id: 'a', n: 0 }, null],
    ['recusado sem motivo', { tipo: 'recusado', id: 'a', motivo: '' }, { tipo: 'recusado', id: 'a', motivo: null }],
    ['cancelar com motivo', { tipo: 'cancelar', id: 'a', motivo: 'disco cheio' }, { tipo: 'cancelar', id: 'a', motivo: 'disco cheio' }],
    ['pronto sem resultado', { tipo: 'pronto', id: 'a' }, { tipo: 'pronto', id: 'a', resultado: {} }],
    ['arquivo com índice', { tipo: 'arquivo', id: 'a', indice: 2 }, { tipo: 'arquivo', id: 'a', indice: 2 }],
    ['arquivo com índice quebrado', { tipo: 'arquivo', id: 'a', indice: 1.5 }, { tipo: 'arquivo', id: 'a', indice: null }],
    ['arquivo com índice negativo', { tipo: 'arquivo', id: 'a', indice: -1 }, { tipo: 'arquivo', id: 'a', indice: null }],
    ['disponíveis', { tipo: 'disponiveis', nomes: ['a', 1], quantidade: 2 }, { tipo: 'disponiveis', nomes: ['a'], quantidade: 2 }],
    ['disponíveis sem lista', { tipo: 'disponiveis', nomes: 'a' }, { tipo: 'disponiveis', nomes: [], quantidade: null }],
    ['falha de envio cortada', { tipo: 'falha-envio', motivo: 'z'.repeat(600) }, { tipo: 'falha-envio', motivo: 'z'.repeat(500) }],
    ['falha de envio sem texto', { tipo: 'falha-envio', motivo: { nao: 'texto' } }, { tipo: 'falha-envio', motivo: '' }],
    ['pedir', { tipo: 'pedir', extra: 1 }, { tipo: 'pedir' }],
    ['desconhecido', { tipo: 'apagar-tudo' }, null],
    ['lista', [1], null],
  ])('%s', (_n, msg, esperado) => {
    expect(lerArquivos(j(msg))).toEqual(esperado);
  });

  it('texto que não é JSON é ignorado', () => {
    expect(lerArquivos('não é json')).toBeNull();
  });
});
