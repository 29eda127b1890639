import { describe, expect, it } from 'vitest';
import { MOTIVOS, fimDePessoa, motivoDoTexto, textoFechado } from './motivos';

describe('motivos de fim', () => {
  it('cada texto volta ao seu código (nenhum texto repetido entre dois códigos)', () => {
    for (const [codigo, texto] of Object.entries(MOTIVOS)) expect(motivoDoTexto(texto)).toBe(codigo);
  });

  it.each([
    ['texto do fio de hoje', 'Falha na conexão entre os computadores', 'falhaConexao'],
    ['Zendaro fechado', 'O Zendaro foi fechado', 'fechado'],
    ['edição de suporte fechada é texto livre', textoFechado('Brivan Suporte'), null],
    ['texto livre de outro par', 'Conexão perdida', null],
    ['quase igual não conta', 'sessão encerrada', null],
    ['não texto', 42, null],
    ['vazio', '', null],
  ])('%s', (_n, texto, codigo) => {
    expect(motivoDoTexto(texto)).toBe(codigo);
  });

  it.each([
    [MOTIVOS.peloAcessado, true],
    [MOTIVOS.porQuemAcessava, true],
    [MOTIVOS.celular, true],
    [MOTIVOS.padrao, false],
    [MOTIVOS.falhaConexao, false],
    [MOTIVOS.atualizando, false],
    ['Encerrada pelo computador acessado ', false],
    [null, false],
  ])('fim de pessoa: %s → %s', (texto, esperado) => {
    expect(fimDePessoa(texto)).toBe(esperado);
  });
});
