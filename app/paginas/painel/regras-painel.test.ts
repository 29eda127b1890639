import { describe, expect, it } from 'vitest';
import { linhaPainel, textoDesde } from './regras-painel';

const hoje = new Date(2026, 4, 12, 15, 40).getTime();

describe('painel dos acessos recebidos', () => {
  it.each([
    ['mesmo dia', new Date(2026, 4, 12, 9, 5).getTime(), 'desde 09:05'],
    ['outro dia leva a data', new Date(2026, 4, 11, 23, 59).getTime(), 'desde 11/05 23:59'],
    ['sem hora', 0, ''],
  ])('%s', (_n, desde, esperado) => {
    expect(textoDesde(desde, hoje)).toBe(esperado);
  });

  it('nome e ID isolados; sem nome, o ID no lugar dele; a ponte diz que é dos PDVs', () => {
    const base = { sessao_id: 's', id: '1A2B3C4D5E', desde: new Date(2026, 4, 12, 15, 0).getTime(), ponte: false };
    expect(linhaPainel({ ...base, nome: 'مكتب' }, hoje)).toEqual({
      nome: '\u2068مكتب\u2069',
      detalhe: 'ID \u20661A2B3C4D5E\u2069 · desde 15:00',
      botao: 'Encerrar acesso',
    });
    expect(linhaPainel({ ...base, nome: '' }, hoje).nome).toBe('\u20661A2B3C4D5E\u2069');
    expect(linhaPainel({ ...base, nome: '' }, hoje).detalhe).toBe('desde 15:00');
    expect(linhaPainel({ ...base, nome: 'Loja', ponte: true }, hoje).detalhe).toBe('PDVs, pela ponte · desde 15:00');
    expect(linhaPainel({ ...base, nome: '', gerenciador: true }, hoje).detalhe).toBe('desde 15:00 · gerenciador de arquivos aberto');
  });
});
