import { describe, expect, it } from 'vitest';
import { lerDoAcessado, lerDoVisualizador } from './protocolo-controle';

const j = (v: unknown) => JSON.stringify(v);

describe('canal de controle: do visualizador', () => {
  it.each([
    ['evento de entrada passa inteiro', { t: 'k', c: 'KeyA', p: true }, { tipo: 'entrada', evento: { t: 'k', c: 'KeyA', p: true } }],
    ['t vazio não é evento', { t: '', tipo: 'cad' }, { tipo: 'cad' }],
    ['recursos só com textos', { tipo: 'recursos', lista: ['chat', 3, null, 'mouse'] }, { tipo: 'recursos', lista: ['chat', 'mouse'] }],
    ['recursos sem lista', { tipo: 'recursos', lista: 'chat' }, null],
    ['clipboard vazio vale', { tipo: 'clipboard', texto: '' }, { tipo: 'clipboard', texto: '' }],
    ['clipboard sem texto', { tipo: 'clipboard', texto: 5 }, null],
    ['chat só de espaços', { tipo: 'chat', texto: '   ' }, null],
    ['chat cortado no limite', { tipo: 'chat', texto: 'y'.repeat(2500) }, { tipo: 'chat', texto: 'y'.repeat(2000) }],
    ['monitor numérico', { tipo: 'monitor', id: 2 }, { tipo: 'monitor', id: 2 }],
    ['monitor infinito não', { tipo: 'monitor', id: null }, null],
    ['monitor em texto segue para a lista conferir', { tipo: 'monitor', id: 'HDMI-1' }, { tipo: 'monitor', id: 'HDMI-1' }],
    ['encerrar com motivo de controle limpo', { tipo: 'encerrar', motivo: 'fim\u0000\nagora' }, { tipo: 'encerrar', motivo: expect.not.stringMatching(/[\u0000\n]/) }],
    ['encerrar sem motivo', { tipo: 'encerrar' }, { tipo: 'encerrar', motivo: null }],
    ['batimento', { tipo: 'batimento', n: 4 }, { tipo: 'batimento', n: 4 }],
    ['resposta do batimento', { tipo: 'batimento-resposta', n: 0 }, { tipo: 'batimento-resposta', n: 0 }],
    ['batimento sem número', { tipo: 'batimento' }, null],
    ['batimento negativo', { tipo: 'batimento', n: -1 }, null],
    ['batimento fracionário', { tipo: 'batimento-resposta', n: 1.5 }, null],
    ['batimento em texto', { tipo: 'batimento', n: '3' }, null],
    ['código da confirmação da conexão', { tipo: 'prova-canal', codigo: 'Ab-_9' }, { tipo: 'prova-canal', codigo: 'Ab-_9' }],
    ['código da confirmação fora do formato', { tipo: 'prova-canal', codigo: 'x'.repeat(101) }, null],
    ['código da confirmação que não é texto', { tipo: 'prova-canal', codigo: 7 }, null],
    ['tipo desconhecido', { tipo: 'outro' }, null],
  ])('%s', (_n, msg, esperado) => {
    expect(lerDoVisualizador(j(msg))).toEqual(esperado);
  });

  it.each([['não é JSON', 'x{'], ['lista', '[1]'], ['nulo', 'null'], ['número', '7']])('%s lança', (_n, texto) => {
    expect(() => lerDoVisualizador(texto)).toThrow();
  });
});

describe('canal de controle: do computador acessado', () => {
  it.each([
    ['somente-ver', { tipo: 'somente-ver' }, { tipo: 'somente-ver' }],
    ['recursos filtrados', { tipo: 'recursos', lista: ['chat', 1] }, { tipo: 'recursos', lista: ['chat'] }],
    ['recursos sem lista', { tipo: 'recursos' }, null],
    ['encerrar limpo e cortado', { tipo: 'encerrar', motivo: 'm'.repeat(400) }, { tipo: 'encerrar', motivo: 'm'.repeat(150) }],
    ['encerrar ilegível', { tipo: 'encerrar', motivo: 42 }, { tipo: 'encerrar', motivo: null }],
    ['batimento', { tipo: 'batimento', n: 9 }, { tipo: 'batimento', n: 9 }],
    ['resposta do batimento', { tipo: 'batimento-resposta', n: 2 }, { tipo: 'batimento-resposta', n: 2 }],
    ['batimento enorme', { tipo: 'batimento', n: 2 ** 60 }, null],
    ['código da confirmação da conexão', { tipo: 'prova-canal', codigo: 'Ab-_9' }, { tipo: 'prova-canal', codigo: 'Ab-_9' }],
    ['código da confirmação com espaço', { tipo: 'prova-canal', codigo: 'a b' }, null],
    ['desconhecido', { tipo: 'gerenciador' }, null],
  ])('%s', (_n, msg, esperado) => {
    const r = lerDoAcessado(j(msg));
    expect(r === null ? null : { ...r, bruta: undefined }).toEqual(esperado === null ? null : { ...esperado, bruta: undefined });
    if (r) expect(r.bruta).toEqual(msg);
  });
});
