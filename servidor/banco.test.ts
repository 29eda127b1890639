import { describe, expect, it } from 'vitest';
import { abrirBanco, Banco, LIMITE_DIAG_POR_COMPUTADOR } from './banco';

const dados = (inst: string, token: string | null = null) => ({ installation_id: inst, token, nome: 'PC', hostname: 'PC', sistema_operacional: 'Linux 6', versao: '1', app: 'zendaro' });

describe('Banco', () => {
  it('guarda o diagnóstico por computador sem passar do limite, mantendo as linhas mais novas', () => {
    const b = new Banco(abrirBanco(':memory:'));
    for (let i = 0; i < LIMITE_DIAG_POR_COMPUTADOR + 5; i++) b.gravarDiag('ZDR-00000000AA', `linha ${i}`, i);
    b.gravarDiag('ZDR-00000000BB', 'outro', 0);
    const linhas = b.diagDe('ZDR-00000000AA');
    expect(linhas).toHaveLength(LIMITE_DIAG_POR_COMPUTADOR);
    expect(linhas[0].texto).toBe('linha 5');
    expect(linhas.at(-1)!.texto).toBe(`linha ${LIMITE_DIAG_POR_COMPUTADOR + 4}`);
    expect(b.diagDe('ZDR-00000000BB')).toHaveLength(1);
  });

  it('um ID de suporte aponta para um computador só, e redefinir move o ID', () => {
    const b = new Banco(abrirBanco(':memory:'));
    b.definirSuporte('ZDR-00000000AA', 'ZDR001');
    b.definirSuporte('ZDR-00000000BB', 'ZDR001');
    expect(b.computadorDoSuporte('ZDR001')).toBe('ZDR-00000000BB');
    expect(b.suporteDoComputador('ZDR-00000000AA')).toBeNull();
    b.definirSuporte('ZDR-00000000BB', 'ZDR002');
    expect(b.listarSuportes()).toEqual([{ suporte_id: 'ZDR002', computador_id: 'ZDR-00000000BB' }]);
  });

  it('mantém a ordem dos contatos, respeita o limite e só renomeia quando pedido', () => {
    const b = new Banco(abrirBanco(':memory:'));
    const r = b.registrar(dados('aaaaaaaa-0001'), 0);
    expect(r.ok).toBe(true);
    const conta = b.criarConta('a@b.com', 'h', r.ok ? r.computador_id : '', 0);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B' }, 2)).toBe(true);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000AA', nome: 'A' }, 2)).toBe(true);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000CC', nome: 'C' }, 2)).toBe(false);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B2' }, 2, true)).toBe(false);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B2' }, 2)).toBe(true);
    expect(b.contatos(conta)).toEqual([{ id: 'ZDR-00000000BB', nome: 'B2' }, { id: 'ZDR-00000000AA', nome: 'A' }]);
  });

  it('token de conta vale só para o computador que o recebeu, e entrar de novo troca o token', () => {
    const b = new Banco(abrirBanco(':memory:'));
    const conta = b.criarConta('a@b.com', 'h', 'ZDR-00000000AA', 0);
    const t1 = b.novoTokenConta(conta, 'ZDR-00000000AA', 0).token;
    expect(b.contaDoToken(t1, 'ZDR-00000000AA')).toBe(conta);
    expect(b.contaDoToken(t1, 'ZDR-00000000BB')).toBeNull();
    const t2 = b.novoTokenConta(conta, 'ZDR-00000000AA', 1).token;
    expect(b.contaDoToken(t1, 'ZDR-00000000AA')).toBeNull();
    expect(b.contaDoToken(t2, 'ZDR-00000000AA')).toBe(conta);
  });
});
