import { describe, expect, it } from 'vitest';
import { caminhoAceito, lerEntrada, nomeAceito, ordenarEntradas, planejarCopia, textoTamanho, type EntradaPasta } from './gerenciador-arquivos';
import { lerArquivos } from './protocolo-arquivos';

describe('regras do gerenciador de arquivos', () => {
  it.each([
    ['relatório ç.pdf', true],
    ['.config', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a:b', false],
    ['fim.', false],
    ['fim ', false],
    ['tab\t', false],
    ['del\u007f', false],
    ['CON', false],
    ['com1.txt', false],
    ['conteudo.txt', true],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
  ])('nome %j aceito: %s', (nome, aceito) => {
    expect(nomeAceito(nome)).toBe(aceito);
  });

  it('caminhos: texto sem controle e do tamanho de um caminho', () => {
    expect(caminhoAceito('/home/u/Documentos')).toBe(true);
    expect(caminhoAceito('C:\\Users\\u')).toBe(true);
    expect(caminhoAceito('/a\u0000b')).toBe(false);
    expect(caminhoAceito('/a\u001bb')).toBe(false);
    expect(caminhoAceito('/' + 'a'.repeat(5000))).toBe(false);
    expect(caminhoAceito(3)).toBe(false);
  });

  it('ordena com as pastas primeiro, pela coluna, e os empates pelo nome', () => {
    const e = (nome: string, tipo: EntradaPasta['tipo'], tamanho = 0, modificado = 0): EntradaPasta => ({ nome, tipo, tamanho, modificado });
    const lista = [e('b.txt', 'arquivo', 10, 3), e('Zeta', 'pasta'), e('a10.txt', 'arquivo', 5, 1), e('a9.txt', 'arquivo', 5, 2), e('alfa', 'pasta'), e('l', 'link')];
    expect(ordenarEntradas(lista).map((x) => x.nome)).toEqual(['alfa', 'Zeta', 'a9.txt', 'a10.txt', 'b.txt', 'l']);
    expect(ordenarEntradas(lista, 'tamanho', false).map((x) => x.nome)).toEqual(['Zeta', 'alfa', 'b.txt', 'a10.txt', 'a9.txt', 'l']);
    expect(ordenarEntradas(lista, 'modificado').map((x) => x.nome)).toEqual(['alfa', 'Zeta', 'l', 'a10.txt', 'a9.txt', 'b.txt']);
    expect(textoTamanho(e('x', 'arquivo', 1536))).toBe('1,5 KB');
    expect(textoTamanho(e('x', 'pasta', 1536))).toBe('');
  });

  it('plano da cópia: pula, substitui, e o conflito sem decisão fica com os dois', () => {
    const existentes = new Set(['a', 'b', 'c']);
    const decisoes = new Map([['a', 'pular'], ['b', 'substituir']] as const);
    expect(planejarCopia(['a', 'b', 'c', 'd'], existentes, decisoes)).toEqual({ vao: ['b', 'c', 'd'], substituir: ['b'] });
  });

  it('entradas vindas do outro computador: nome sem separador nem controle, números conferidos', () => {
    expect(lerEntrada({ nome: 'a.txt', tipo: 'arquivo', tamanho: 3, modificado: 5 })).toEqual({ nome: 'a.txt', tipo: 'arquivo', tamanho: 3, modificado: 5 });
    expect(lerEntrada({ nome: 'l', tipo: 'link', alvo: '/etc', tamanho: -1 })).toEqual({ nome: 'l', tipo: 'link', tamanho: 0, modificado: 0, alvo: '/etc' });
    expect(lerEntrada({ nome: '../x', tipo: 'arquivo' })).toBeNull();
    expect(lerEntrada({ nome: 'a\nb', tipo: 'arquivo' })).toBeNull();
    expect(lerEntrada({ nome: 'dev', tipo: 'bloco' })).toMatchObject({ tipo: 'outro' });
    expect(lerEntrada('x')).toBeNull();
  });

  it('mensagens gerenciador-* do canal conferidas', () => {
    expect(lerArquivos(JSON.stringify({ tipo: 'gerenciador-pedido', pedido: 3, operacao: 'listar', argumentos: { caminho: '/home' } }))).toEqual({
      tipo: 'gerenciador-pedido',
      pedido: 3,
      operacao: 'listar',
      argumentos: { caminho: '/home' },
    });
    expect(lerArquivos(JSON.stringify({ tipo: 'gerenciador-pedido', pedido: 3, operacao: 'formatar' }))).toBeNull();
    expect(lerArquivos(JSON.stringify({ tipo: 'gerenciador-pedido', pedido: -1, operacao: 'listar' }))).toBeNull();
    expect(lerArquivos(JSON.stringify({ tipo: 'gerenciador-resposta', pedido: 1, sucesso: 'sim', erro: 'x'.repeat(2000), dados: [1] }))).toEqual({
      tipo: 'gerenciador-resposta',
      pedido: 1,
      sucesso: false,
      erro: 'x'.repeat(1000),
      dados: {},
    });
    expect(lerArquivos(JSON.stringify({ tipo: 'gerenciador-pagina', pedido: 1, pagina: { entradas: [] } }))).toMatchObject({ tipo: 'gerenciador-pagina', pedido: 1 });
  });
});
