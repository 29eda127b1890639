import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { criarSaida, paginaNossa } from './regras';
import { caminhosArrastados } from './arrastados';

const PAGINAS = '/opt/zendaro/resources/app/paginas';
const url = (p: string) => pathToFileURL(p).href;

describe('navegação só para as páginas', () => {
  it.each([
    ['página da pasta', url(`${PAGINAS}/sessao/sessao.html`) + '?sessao=1#x', true],
    ['outra página da pasta', url(`${PAGINAS}/index/index.html`), true],
    ['a própria pasta', url(PAGINAS), false],
    ['arquivo fora da pasta', 'file:///C:/Users/u/Downloads/pagina.html', false],
    ['fora por ..', `file://${PAGINAS}/../../segredo.html`, false],
    ['pasta vizinha com o mesmo começo', url(`${PAGINAS}-falsa/index.html`), false],
    ['endereço web', 'https://exemplo.com/', false],
    ['javascript', 'javascript:alert(1)', false],
    ['lixo', 'file://%zz', false],
  ])('%s', (_n, endereco, esperado) => {
    expect(paginaNossa(endereco, PAGINAS)).toBe(esperado);
  });
});

describe('arquivos soltos', () => {
  const arquivo = (caminho: string | null) => ({ name: 'x', caminho });
  const caminhoDe = (a: unknown) => {
    const c = (a as { caminho: string | null }).caminho;
    if (c === null) throw new Error('não é do disco');
    return c;
  };
  it.each([
    ['arquivos do disco', [arquivo('C:\\a.txt'), arquivo('C:\\b.txt')], ['C:\\a.txt', 'C:\\b.txt']],
    ['caminhos já resolvidos passam', ['C:\\c.txt'], ['C:\\c.txt']],
    ['sem caminho (texto arrastado de uma página) fica de fora', [arquivo(''), arquivo(null), arquivo('D:\\d')], ['D:\\d']],
    ['lista do navegador (parecida com array)', { length: 1, 0: arquivo('E:\\e') }, ['E:\\e']],
    ['nada', null, []],
  ])('%s', (_n, entrada, esperado) => {
    expect(caminhosArrastados(entrada, caminhoDe)).toEqual(esperado);
  });
});

describe('saída', () => {
  it('fim da sessão do Windows e depois before-quit: a sequência roda uma vez, mesmo com um passo falhando', () => {
    const s = criarSaida();
    const feitos: string[] = [];
    s.aoSair(() => { throw new Error('falhou'); });
    s.aoSair(() => feitos.push('encerrar acessos'));
    s.executar();
    s.executar();
    expect(feitos).toEqual(['encerrar acessos']);
    expect(s.executada()).toBe(true);
  });
});
