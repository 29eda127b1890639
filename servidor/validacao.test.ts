import { describe, expect, it } from 'vitest';
import { validarRegistro } from './validacao';
import { normalizarSuporteId } from './ids';

const base = { installation_id: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', token: null, nome: 'PC', hostname: 'PC', sistema_operacional: 'Windows_NT 10.0', versao: '2.7.1', app: 'zendaro' };

describe('validarRegistro', () => {
  it('aceita o corpo do aplicativo e usa o hostname quando não há nome', () => {
    expect(validarRegistro(base)).toEqual({ ok: true, dados: base });
    const semNome = validarRegistro({ ...base, nome: '' });
    expect(semNome.ok && semNome.dados.nome).toBe('PC');
  });

  it.each([
    ['installation_id', { installation_id: 'curto' }],
    ['installation_id', { installation_id: '../../etc/passwd' }],
    ['token', { token: 5 }],
    ['token', { token: 'x'.repeat(201) }],
    ['app', { app: 'ZENDARO' }],
    ['nome', { nome: ['a'] }],
    ['versao', { versao: 'v'.repeat(51) }],
  ])('recusa %s inválido', (campo, extra) => {
    const r = validarRegistro({ ...base, ...extra });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.erro).toContain(campo);
  });
});

describe('normalizarSuporteId', () => {
  it.each([
    ['zdr001', 'ZDR001'],
    [' ZDR-001 ', 'ZDR001'],
    ['a b-c 1', 'ABC1'],
    ['', null],
    ['Ç1', null],
    ['X'.repeat(21), null],
    [42, null],
  ])('%j → %j', (entrada, saida) => {
    expect(normalizarSuporteId(entrada)).toBe(saida);
  });
});

describe('nome no registro', () => {
  it.each([
    ['quebras e RLO', 'Suporte Oficial\n\u202E(E5D4C3B2A1)', 'Suporte Oficial (E5D4C3B2A1)'],
    ['só invisíveis: vale o hostname', '\u200B\u202E', 'PC'],
    ['longo demais é cortado', 'n'.repeat(200), 'n'.repeat(80)],
  ])('%s', (_caso, nome, esperado) => {
    const r = validarRegistro({ ...base, nome });
    expect(r.ok && r.dados.nome).toBe(esperado);
  });
});
