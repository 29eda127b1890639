import { describe, expect, it } from 'vitest';
import { criarLeitorLinhas, linhaTravadas } from './linhas';

describe('leitor de linhas', () => {
  it('junta pedaços, aceita CRLF, ignora vazias e guarda o fim sem quebra', () => {
    const ler = criarLeitorLinhas();
    expect(ler('ab')).toEqual([]);
    expect(ler('c\r\n\r\n\nde')).toEqual(['abc']);
    expect(ler('f\ng\n')).toEqual(['def', 'g']);
  });
  it('uma linha maior que o teto é descartada inteira, e a seguinte chega', () => {
    const ler = criarLeitorLinhas(10);
    expect(ler('x'.repeat(11))).toEqual([]);
    expect(ler('yyyy')).toEqual([]);
    expect(ler('zz\nboa\n')).toEqual(['boa']);
    expect(ler.descartadas()).toBe(1);
  });
});

describe('linhas da vigia de janelas travadas', () => {
  it.each<[string, ReturnType<typeof linhaTravadas>]>([
    ['1 Bloco de Notas (Não está respondendo)', { travada: true, descricao: 'Bloco de Notas (Não está respondendo)' }],
    ['  1  ', { travada: true, descricao: '' }],
    ['0', { travada: false, descricao: '' }],
    ['qualquer coisa', { travada: false, descricao: '' }],
    ['   ', null],
  ])('%j', (linha, esperado) => expect(linhaTravadas(linha)).toEqual(esperado));
});
