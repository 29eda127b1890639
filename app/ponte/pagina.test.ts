import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOMES_OPERACOES } from './catalogo';
import { criarDespachante, type Classe } from './despachante';
import { tabelaParcial } from '../principal/dubles/tratadores';
import { caminhoDoArquivo, criarZendaro, instalarZendaro } from './pagina';
import type { PortaDaPagina, TransportePagina } from './transporte';

// sem os tipos do catálogo: os casos chamam de propósito com argumentos que a página não passaria
type Z = Record<string, (...a: unknown[]) => unknown> & { sistema: string };

function transporteFalso(responder: (op: string, args: unknown[]) => unknown = (op) => `r:${op}`) {
  let aoMensagem: (canal: string, carga: unknown) => void = () => {};
  let aoPorta: (p: PortaDaPagina) => void = () => {};
  const pedidos: [string, unknown[]][] = [];
  const enviados: [string, unknown[]][] = [];
  const transporte: TransportePagina = {
    pedir: async (op, args) => {
      pedidos.push([op, args]);
      return responder(op, args);
    },
    enviar: (op, args) => {
      enviados.push([op, args]);
    },
    aoMensagem: (fn) => {
      aoMensagem = fn;
      return () => undefined;
    },
    aoPorta: (fn) => {
      aoPorta = fn;
      return () => undefined;
    },
    aoCanalBinario: () => () => undefined,
  };
  return {
    transporte,
    pedidos,
    enviados,
    mensagem: (canal: string, carga: unknown) => aoMensagem(canal, carga),
    porta: (p: PortaDaPagina) => aoPorta(p),
  };
}

describe('objeto zendaro da página', () => {
  afterEach(() => vi.restoreAllMocks());

  it('tem toda operação do catálogo, sistema "Zendaro", e é congelado', () => {
    const z = criarZendaro(transporteFalso().transporte) as unknown as Z;
    expect(z.sistema).toBe('Zendaro');
    for (const nome of NOMES_OPERACOES) expect(typeof z[nome], nome).toBe('function');
    // além do catálogo, só o caminho binário das janelas da ponte (que não passa pelo despachante)
    expect(Object.keys(z).sort()).toEqual(['sistema', 'aoCanalBinario', ...NOMES_OPERACOES].sort());
    expect(Object.isFrozen(z)).toBe(true);
  });

  it('pedidos vão a pedir com a resposta; mensagens vão a enviar sem resposta', async () => {
    const t = transporteFalso();
    const z = criarZendaro(t.transporte) as unknown as Z;
    expect(await z.conectar('1a2b3c4d5e', 'senha')).toBe('r:conectar');
    expect(await z.obterEstado()).toBe('r:obterEstado');
    expect(z.enviarSinal({ descricao: { type: 'offer' } })).toBeUndefined();
    expect(z.chatRecebido('oi')).toBeUndefined();
    expect(t.pedidos).toEqual([
      ['conectar', ['1a2b3c4d5e', 'senha']],
      ['obterEstado', []],
    ]);
    expect(t.enviados).toEqual([
      ['enviarSinal', [{ descricao: { type: 'offer' } }]],
      ['chatRecebido', ['oi']],
    ]);
  });

  it('a falha de um pedido chega à página como falha', async () => {
    const t = transporteFalso(() => {
      throw new Error('Sessão encerrada');
    });
    const z = criarZendaro(t.transporte) as unknown as Z;
    await expect(z.lerPedaco('id', 0, 0, 10)).rejects.toThrow('Sessão encerrada');
  });

  it('assinaturas: duas funções no mesmo canal recebem as duas; um erro não impede a outra', () => {
    const t = transporteFalso();
    const z = criarZendaro(t.transporte) as unknown as Z;
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    const recebidos: unknown[] = [];
    z.aoEstado(() => {
      throw new Error('defeito');
    });
    z.aoEstado((c: unknown) => recebidos.push(['a', c]));
    z.aoEstado((c: unknown) => recebidos.push(['b', c]));
    z.aoContatos((c: unknown) => recebidos.push(['contatos', c]));
    z.aoEstado('não é função');
    t.mensagem('aoEstado', { versao: 1 });
    t.mensagem('canalQualquer', 1);
    expect(recebidos).toEqual([
      ['a', { versao: 1 }],
      ['b', { versao: 1 }],
    ]);
    expect(erro).toHaveBeenCalledWith('[zdr] erro em aoEstado: defeito');
  });

  it('assinatura devolve quem a remove: só ela sai, remover de novo não faz nada, e quem se remove na entrega não faz pular o próximo', () => {
    const t = transporteFalso();
    const z = criarZendaro(t.transporte) as unknown as Z;
    const recebidos: string[] = [];
    let tirarA: () => void = () => undefined;
    tirarA = z.aoEstado(() => {
      recebidos.push('a');
      tirarA();
    }) as () => void;
    const tirarB = z.aoEstado(() => recebidos.push('b')) as () => void;
    const fn = () => recebidos.push('c');
    const tirarC1 = z.aoEstado(fn) as () => void;
    z.aoEstado(fn);
    t.mensagem('aoEstado', 1);
    expect(recebidos).toEqual(['a', 'b', 'c', 'c']);
    recebidos.length = 0;
    tirarB();
    tirarB();
    tirarC1();
    t.mensagem('aoEstado', 2);
    expect(recebidos).toEqual(['c']);
    expect(typeof z.aoEstado('não é função')).toBe('function');
  });

  it('bytes passam sem cópia, nos dois sentidos', async () => {
    const dados = new Uint8Array([1, 2, 3]);
    const t = transporteFalso(() => dados);
    const z = criarZendaro(t.transporte) as unknown as Z;
    z.ponteDados(4, dados);
    expect(t.enviados[0][1][1]).toBe(dados);
    expect(await z.lerPedaco('id', 0, 0, 3)).toBe(dados);
    let recebido: unknown;
    z.aoPonteDados((c: unknown) => (recebido = c));
    const carga = { chave: 4, dados };
    t.mensagem('aoPonteDados', carga);
    expect(recebido).toBe(carga);
  });

  it('entrada: pelo principal até a porta chegar; depois só pela porta', () => {
    const t = transporteFalso();
    const z = criarZendaro(t.transporte) as unknown as Z;
    z.entrada({ t: 'm', x: 1, y: 1 });
    expect(t.enviados).toEqual([['entrada', [{ t: 'm', x: 1, y: 1 }]]]);

    const postados: unknown[] = [];
    t.porta({ postMessage: (m) => postados.push(m) });
    z.entrada({ t: 'd', b: 0 });
    z.entrada({ t: 'u', b: 0 });
    expect(postados).toEqual([
      { t: 'd', b: 0 },
      { t: 'u', b: 0 },
    ]);
    expect(t.enviados).toHaveLength(1);
  });

  it('entrada: porta que falha devolve a entrada ao principal', () => {
    const t = transporteFalso();
    const z = criarZendaro(t.transporte) as unknown as Z;
    t.porta({
      postMessage: () => {
        throw new Error('porta fechada');
      },
    });
    z.entrada({ t: 'k', c: 65 });
    z.entrada({ t: 'k', c: 66 });
    expect(t.enviados).toEqual([
      ['entrada', [{ t: 'k', c: 65 }]],
      ['entrada', [{ t: 'k', c: 66 }]],
    ]);
  });

  it('removerSenha manda null', async () => {
    const t = transporteFalso();
    await (criarZendaro(t.transporte) as unknown as Z).removerSenha('ignorado');
    expect(t.pedidos).toEqual([['removerSenha', [null]]]);
  });

  it.each<[string, unknown, string[]]>([
    ['textos', ['C:\\a.txt', '/b'], ['C:\\a.txt', '/b']],
    ['objetos com path, sem path ficam de fora', [{ path: 'C:\\a.txt', name: 'a.txt' }, { name: 'sem-caminho' }, { path: '' }], ['C:\\a.txt']],
    ['lista parecida com FileList', { length: 2, 0: { path: '/x' }, 1: '/y' }, ['/x', '/y']],
    ['um texto só', '/z', ['/z']],
    ['nada', undefined, []],
  ])('arquivosArrastados com %s', async (_caso, entrada, caminhos) => {
    const t = transporteFalso();
    await (criarZendaro(t.transporte) as unknown as Z).arquivosArrastados(entrada);
    expect(t.pedidos).toEqual([['arquivosArrastados', [caminhos]]]);
  });

  it('caminhoDoArquivo', () => {
    expect(caminhoDoArquivo('/a')).toBe('/a');
    expect(caminhoDoArquivo({ path: '/b' })).toBe('/b');
    expect(caminhoDoArquivo(null)).toBeNull();
    expect(caminhoDoArquivo({ path: 3 })).toBeNull();
  });

  it('instalarZendaro deixa o objeto em globalThis, sem poder ser trocado', () => {
    const alvo = globalThis as unknown as { zendaro?: Z };
    instalarZendaro(transporteFalso().transporte);
    const z = alvo.zendaro!;
    expect(z.sistema).toBe('Zendaro');
    expect(() => {
      'use strict';
      alvo.zendaro = {} as Z;
    }).toThrow();
    expect(alvo.zendaro).toBe(z);
  });
});

describe('página e despachante juntos', () => {
  // O transporte falso leva cada chamada da página ao despachante, como faria o adaptador.
  function ligar(classe: Classe, tratadores: Parameters<typeof tabelaParcial>[0]) {
    const despachar = criarDespachante({ classificar: () => classe, tratadores: tabelaParcial(tratadores), diagnostico: () => {} });
    const remetente = { quadroPrincipal: true };
    const enviados: Promise<unknown>[] = [];
    const transporte: TransportePagina = {
      pedir: (operacao, argumentos) => despachar({ tipo: 'pedido', operacao, argumentos, remetente }),
      enviar: (operacao, argumentos) => void enviados.push(despachar({ tipo: 'mensagem', operacao, argumentos, remetente })),
      aoMensagem: () => () => undefined,
      aoPorta: () => () => undefined,
      aoCanalBinario: () => () => undefined,
    };
    return { z: criarZendaro(transporte) as unknown as Z, enviados };
  }

  it('removerSenha da página chega a definirSenha com null', async () => {
    const definirSenha = vi.fn(() => ({ sucesso: true }));
    const { z } = ligar({ tipo: 'principal' }, { definirSenha });
    expect(await z.removerSenha()).toEqual({ sucesso: true });
    expect(await z.definirSenha('nova')).toEqual({ sucesso: true });
    expect(definirSenha.mock.calls.map((c) => (c as unknown[]).slice(1))).toEqual([[null], ['nova']]);
  });

  it('visualizador com a sessão encerrada: reconecta e pede os dados, mas senhaAceite é false e os arquivos falham', async () => {
    const { z } = ligar(
      { tipo: 'sessao', papel: 'controlador', viva: false },
      {
        reconectarSessao: () => ({ sucesso: true }),
        dadosSessao: () => ({ sessao_id: 's1' }),
        telaCheia: () => true,
        senhaAceite: () => true,
        arquivosParaColar: () => null,
      },
    );
    expect(await z.reconectarSessao()).toEqual({ sucesso: true });
    expect(await z.dadosSessao()).toEqual({ sessao_id: 's1' });
    expect(await z.telaCheia(true)).toBe(true);
    expect(await z.senhaAceite('x', false)).toBe(false);
    await expect(z.arquivosParaColar()).rejects.toThrow('Sessão encerrada');
  });

  it('arquivos arrastados viram caminhos absolutos no principal; sem caminho, null', async () => {
    const arquivosArrastados = vi.fn(() => ({ id: 'u' }));
    const { z } = ligar({ tipo: 'sessao', papel: 'controlador', viva: true }, { arquivosArrastados });
    expect(await z.arquivosArrastados([{ path: 'C:\\a.txt' }])).toEqual({ id: 'u' });
    expect(await z.arquivosArrastados([{ name: 'sem caminho' }])).toBeNull();
    expect(arquivosArrastados.mock.calls.map((c) => (c as unknown[])[1])).toEqual([['C:\\a.txt']]);
  });
});
