import { describe, expect, it, vi } from 'vitest';
import { chaveMenu, criarBandejaDoApp, montarMenuBandeja, textoComoEncerrar, textoDica, type AcessoRecebido, type AcoesBandeja } from './bandeja';
import { PlataformaFalsa } from '../dubles/plataforma-falsa';

const rotulos = (itens: ReturnType<typeof montarMenuBandeja>) =>
  itens.map((i) => (i.tipo === 'separador' ? '---' : `${i.rotulo}${i.habilitado === false ? ' (x)' : ''}`));

function acoesFalsas() {
  return { mostrarJanela: vi.fn(), sair: vi.fn(), encerrarSessao: vi.fn(), abrirChat: vi.fn() } satisfies AcoesBandeja;
}

const A: AcessoRecebido = { sessao_id: 's1', remoto: { id: 'ZDR-1A2B3C4D5E', nome: 'A' }, chat: true };
const C: AcessoRecebido = { sessao_id: 's2', remoto: { id: 'ZDR-FFFFFFFFFF', nome: 'C' }, ponte: true };
const SEM_NOME: AcessoRecebido = { sessao_id: 's3', remoto: { id: 'ZDR-0000ABCDEF', nome: '' }, chat: false };

describe('menu da bandeja', () => {
  it.each([
    ['sem acessos', [], ['Abrir Zendaro', '---', 'Encerrar']],
    ['um acesso com chat', [A], ['Sendo acessado por A (x)', 'Mensagens', 'Encerrar acesso', '---', 'Abrir Zendaro', '---', 'Encerrar']],
    ['acesso sem nome mostra o ID completo', [SEM_NOME], ['Sendo acessado por ZDR-0000ABCDEF (x)', 'Encerrar acesso', '---', 'Abrir Zendaro', '---', 'Encerrar']],
    ['tela com chat e ponte da loja', [A, C], [
      'Sendo acessado por A (x)', 'Mensagens com A', 'Encerrar acesso de A',
      'C acessando os PDVs (x)', 'Encerrar acesso de C',
      'Encerrar todos os acessos', '---', 'Abrir Zendaro', '---', 'Encerrar',
    ]],
  ])('%s', (_n, acessos, esperado) => {
    expect(rotulos(montarMenuBandeja('Zendaro', acessos, acoesFalsas()))).toEqual(esperado);
  });

  it('ações: chat, encerrar um, encerrar todos com o motivo, abrir e sair', () => {
    const acoes = acoesFalsas();
    const itens = montarMenuBandeja('Brivan Suporte', [A, C], acoes);
    const item = (r: string) => itens.find((i) => i.rotulo === r)!.acao!();
    item('Mensagens com A');
    item('Encerrar acesso de C');
    item('Encerrar todos os acessos');
    item('Abrir Brivan Suporte');
    item('Encerrar');
    expect(acoes.abrirChat.mock.calls).toEqual([['s1']]);
    expect(acoes.encerrarSessao.mock.calls).toEqual([
      ['s2', 'Encerrada pelo computador acessado'],
      ['s1', 'Encerrada pelo computador acessado'],
      ['s2', 'Encerrada pelo computador acessado'],
    ]);
    expect(acoes.mostrarJanela).toHaveBeenCalledOnce();
    expect(acoes.sair).toHaveBeenCalledOnce();
  });
});

describe('dica da bandeja', () => {
  it.each([
    [null, [], 'Zendaro - sem ID'],
    ['ZDR-1A2B3C4D5E', [], 'Zendaro - 1A2B3C4D5E'],
    ['ZDR-1A2B3C4D5E', [SEM_NOME], 'Zendaro - sendo acessado por 0000ABCDEF'],
    // a ponte da loja não é acesso de tela
    ['ZDR-1A2B3C4D5E', [C], 'Zendaro - 1A2B3C4D5E'],
    ['ZDR-1A2B3C4D5E', [C, A], 'Zendaro - sendo acessado por 1A2B3C4D5E'],
  ] as [string | null, AcessoRecebido[], string][])('%s %j', (meuId, acessos, esperado) => {
    expect(textoDica('Zendaro', meuId, acessos)).toBe(esperado);
  });
});

describe('bandeja do aplicativo', () => {
  it('refaz o menu só quando a chave das sessões muda, ou quando a chave é limpa', () => {
    const p = new PlataformaFalsa();
    const acoes = acoesFalsas();
    const c = criarBandejaDoApp(p, '/r/assets/icone.png', 'Zendaro', acoes);
    const b = p.bandeja()!;
    expect(b.icone).toBe('/r/assets/icone.png');
    expect(b.rotulos()).toEqual(['Abrir Zendaro', '---', 'Encerrar']);
    c.atualizar('ZDR-1A2B3C4D5E', []);
    expect(b.menusDefinidos).toBe(1);
    c.atualizar('ZDR-1A2B3C4D5E', [A]);
    c.atualizar('ZDR-1A2B3C4D5E', [{ ...A, chat: false }]);
    expect(b.menusDefinidos).toBe(2);
    expect(b.rotulos()).toContain('Mensagens');
    c.limparChave();
    c.atualizar('ZDR-1A2B3C4D5E', [{ ...A, chat: false }]);
    expect(b.menusDefinidos).toBe(3);
    expect(b.rotulos()).not.toContain('Mensagens');
    expect(chaveMenu([A, C])).toBe('s1,s2');
    b.clicar();
    expect(acoes.mostrarJanela).toHaveBeenCalledOnce();
  });

  it('arquivos recebidos: balão com o que chegou e onde, e o item que abre a pasta, que fica nas trocas de sessão', () => {
    const p = new PlataformaFalsa();
    const c = criarBandejaDoApp(p, '/r/assets/icone.png', 'Zendaro', acoesFalsas());
    const b = p.bandeja()!;
    c.atualizar('ZDR-1A2B3C4D5E', [A]);
    const abrir = vi.fn();
    c.avisarArquivos('Zendaro - arquivos recebidos', 'a.txt chegou na Área de Trabalho (/home/ana/Desktop).', abrir);
    expect(b.baloes).toEqual([{ titulo: 'Zendaro - arquivos recebidos', texto: 'a.txt chegou na Área de Trabalho (/home/ana/Desktop).' }]);
    expect(b.rotulos()).toEqual(['Sendo acessado por A', 'Mensagens', 'Encerrar acesso', '---', 'Abrir a pasta dos arquivos recebidos', 'Abrir Zendaro', '---', 'Encerrar']);
    p.clicarMenu('Abrir a pasta dos arquivos recebidos');
    expect(abrir).toHaveBeenCalledOnce();
    // o acesso acabou: o item continua, com a pasta da última cópia
    const outro = vi.fn();
    c.avisarArquivos('t', 'x', outro);
    c.atualizar('ZDR-1A2B3C4D5E', []);
    expect(b.rotulos()).toEqual(['Abrir a pasta dos arquivos recebidos', 'Abrir Zendaro', '---', 'Encerrar']);
    p.clicarMenu('Abrir a pasta dos arquivos recebidos');
    expect(outro).toHaveBeenCalledOnce();
    expect(abrir).toHaveBeenCalledOnce();
  });
});

describe('como encerrar, nos avisos', () => {
  it('nomeia o ícone onde há bandeja e o painel onde não há', () => {
    expect(textoComoEncerrar('Zendaro', true)).toBe('Para encerrar, clique com o botão direito no ícone do Zendaro.');
    expect(textoComoEncerrar('Zendaro', false)).toBe('Para encerrar, use "Encerrar acesso" no painel do Zendaro, no alto da tela.');
  });
});
