import { describe, expect, it } from 'vitest';
import {
  arredoresLista,
  blocos,
  botaoConta,
  chavesBusca,
  detalheContato,
  onlineDoContato,
  passaNoFiltro,
  pontoContato,
  tempoAtras,
  termoBusca,
  textoExcluir,
  textosModoConta,
  tituloContato,
  type ContatoTela,
} from './regras-contatos';

const c = (id: string, nome: string | null = null, extra: Partial<ContatoTela> = {}): ContatoTela => ({
  id, nome, temSenha: false, ultimo_acesso: null, online: null, ...extra,
});

describe('busca nos computadores salvos', () => {
  const joao = c('ZDR-1A2B3C4D5E', 'Caixa do João');
  it.each([
    ['', true],
    ['joao', true],
    ['JOÃO', true],
    ['caixa do', true],
    ['  caixa  ', true],
    ['1a2b3c', true],
    ['ZDR-1A2B3C4D5E', true],
    ['zdr 1a2b 3c4d 5e', true],
    ['1A2B-3C4D', true],
    ['maria', false],
    ['5e4d', false],
  ])('"%s" → %s', (digitado, passa) => {
    expect(passaNoFiltro(chavesBusca(joao), termoBusca(digitado))).toBe(passa);
  });
});

describe('blocos da lista', () => {
  const iso = (d: number) => new Date(Date.UTC(2026, 0, d)).toISOString();
  it('5 computadores: sem cabeçalhos', () => {
    const l = Array.from({ length: 5 }, (_, i) => c(`ZDR-000000000${i}`, null, { ultimo_acesso: iso(i + 1) }));
    expect(blocos(l, '')).toEqual({ recentes: [], outros: l });
  });
  it('6, dois já acessados: os dois no bloco, o mais novo antes, e não se repetem', () => {
    const l = Array.from({ length: 6 }, (_, i) => c(`ZDR-000000000${i}`));
    l[1].ultimo_acesso = iso(1);
    l[4].ultimo_acesso = iso(9);
    const b = blocos(l, '');
    expect(b.recentes.map((x) => x.id)).toEqual([l[4].id, l[1].id]);
    expect(b.outros).toHaveLength(4);
    expect(blocos(l, 'zdr').recentes).toEqual([]);
  });
  it('no máximo 5 recentes', () => {
    const l = Array.from({ length: 9 }, (_, i) => c(`ZDR-000000000${i}`, null, { ultimo_acesso: iso(i + 1) }));
    expect(blocos(l, '').recentes.map((x) => x.id)).toEqual(['ZDR-0000000008', 'ZDR-0000000007', 'ZDR-0000000006', 'ZDR-0000000005', 'ZDR-0000000004']);
  });
});

describe('linha de cada computador', () => {
  const agora = Date.UTC(2026, 0, 10, 12, 0, 0);
  it.each([
    ['com nome, online, senha', c('ZDR-00000000AA', 'Caixa', { temSenha: true }), true, true, false, '00000000AA · online · senha salva'],
    ['sem nome, offline', c('ZDR-00000000AA'), true, false, false, 'offline'],
    ['desconhecido', c('ZDR-00000000AA'), true, null, false, ''],
    ['sem servidor', c('BS-00000000AA', 'Loja', { temSenha: true }), false, null, false, 'BS-00000000AA · sem conexão com o servidor · senha salva'],
    ['recente', c('ZDR-00000000AA', 'X', { ultimo_acesso: new Date(agora - 90 * 60_000).toISOString() }), true, false, true, '00000000AA · offline · há 2 h'],
  ])('%s', (_n, contato, conectado, online, recente, esperado) => {
    expect(detalheContato(contato, { conectado, online, recente, agora })).toBe(esperado);
  });

  it('título, ponto, online efetivo e o texto de excluir', () => {
    expect(tituloContato(c('ZDR-00000000AA'))).toBe('00000000AA');
    expect(tituloContato(c('ZDR-00000000AA', 'Nome\u202Eoculto\u0000'))).toBe('Nomeoculto');
    expect(pontoContato(true)).toEqual({ classe: 'online', dica: 'Online' });
    expect(pontoContato(false)).toEqual({ classe: 'offline', dica: 'Offline' });
    expect(pontoContato(null)).toEqual({ classe: 'desconhecido', dica: '' });
    const k = c('ZDR-00000000AA', null, { online: true });
    expect(onlineDoContato(k, false, { 'ZDR-00000000AA': true })).toBeNull();
    expect(onlineDoContato(k, true, { 'ZDR-00000000AA': false })).toBe(false);
    expect(onlineDoContato(k, true, {})).toBe(true);
    expect(textoExcluir(c('ZDR-00000000AA', 'Caixa'))).toBe('Excluir Caixa (00000000AA) da lista?');
    expect(textoExcluir(c('ZDR-00000000AA'))).toBe('Excluir 00000000AA da lista?');
  });

  it.each([
    [0, 'agora há pouco'],
    [29_999, 'agora há pouco'],
    [30_000, 'há 1 min'],
    [59 * 60_000, 'há 59 min'],
    [60 * 60_000, 'há 1 h'],
    [90 * 60_000, 'há 2 h'],
    [1439 * 60_000, 'há 24 h'],
    [1440 * 60_000, 'há 1 dia'],
    [2159 * 60_000, 'há 1 dia'],
    [2160 * 60_000, 'há 2 dias'],
    [-5 * 60_000, 'agora há pouco'],
  ])('%i ms → %s', (ms, texto) => {
    expect(tempoAtras(ms)).toBe(texto);
  });
});

describe('arredores da lista e conta', () => {
  it.each([
    [{ total: 0, filtrados: 0, comConta: true, busca: '' }, { adicionar: true, vazio: 'Os computadores que você acessar aparecem aqui. Você também pode adicionar um ID com nome e senha.', nenhum: false, busca: false }],
    [{ total: 0, filtrados: 0, comConta: false, busca: '' }, { adicionar: false, vazio: 'Entre na sua conta para salvar os computadores que você acessa e vê-los em qualquer Zendaro.', nenhum: false, busca: false }],
    [{ total: 1, filtrados: 1, comConta: true, busca: '' }, { adicionar: true, vazio: null, nenhum: false, busca: false }],
    [{ total: 1, filtrados: 0, comConta: true, busca: 'x' }, { adicionar: true, vazio: null, nenhum: true, busca: true }],
    [{ total: 2, filtrados: 2, comConta: true, busca: '' }, { adicionar: true, vazio: null, nenhum: false, busca: true }],
  ])('%o', (entrada, esperado) => {
    expect(arredoresLista(entrada)).toEqual(esperado);
  });

  it('botão e modos do diálogo da conta', () => {
    expect(botaoConta(null)).toEqual({ texto: 'Entrar na conta', dica: 'Leve esta lista para qualquer computador' });
    expect(botaoConta({ email: 'a@b\u202E' })).toEqual({ texto: 'a@b', dica: 'Conta: lista sincronizada com os outros computadores' });
    expect(textosModoConta(false)).toMatchObject({ principal: 'Entrar', rotuloSenha: 'SENHA', link: 'Esqueci a senha', criarVisivel: true, esperando: 'Entrando...' });
    expect(textosModoConta(true)).toMatchObject({ principal: 'Salvar nova senha', rotuloSenha: 'NOVA SENHA', link: 'Voltar para Entrar', criarVisivel: false, esperando: 'Salvando a nova senha...' });
  });
});
