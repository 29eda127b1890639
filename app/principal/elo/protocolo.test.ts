import { describe, expect, it, vi } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { criarDespachante, criarPedidos, lerQuadro, type MensagemServidor } from './protocolo';

function montarPedidos(aberto = true) {
  const relogio = new RelogioFalso();
  const enviadas: MensagemServidor[] = [];
  let n = 0;
  const pedidos = criarPedidos({
    relogio,
    enviar: (m) => { if (!aberto) return false; enviadas.push(m); return true; },
    novaRef: () => `ref-${++n}`,
  });
  return { relogio, enviadas, pedidos };
}

describe('pedirServidor', () => {
  it('sem conexão completa na hora com o erro local e não guarda nada para depois', async () => {
    const { relogio, pedidos } = montarPedidos(false);
    await expect(pedidos.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-0123456789' }))
      .resolves.toEqual({ tipo: 'erro', erro: 'Sem conexão com o servidor' });
    expect(pedidos.quantosPendentes()).toBe(0);
    expect(relogio.pendentes()).toBe(0);
  });

  it('manda o pedido com ref e entrega a resposta com o mesmo ref', async () => {
    const { enviadas, pedidos } = montarPedidos();
    const p = pedidos.pedirServidor({ tipo: 'chamar-suporte', suporte: 'ABC' });
    expect(enviadas).toEqual([{ tipo: 'chamar-suporte', suporte: 'ABC', ref: 'ref-1' }]);
    const resposta = { tipo: 'chamar-ok', ref: 'ref-1', suporte: 'ABC', suporte_computador: 'ZDR-0000000001', suporte_nome: null };
    expect(pedidos.entregarResposta(resposta)).toBe(true);
    await expect(p).resolves.toEqual(resposta);
    expect(pedidos.quantosPendentes()).toBe(0);
  });

  it('sem resposta em 10 s dá "O servidor não respondeu" e a resposta atrasada é descartada', async () => {
    const { relogio, pedidos } = montarPedidos();
    let resultado: unknown = null;
    void pedidos.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-0123456789' }).then((r) => { resultado = r; });
    relogio.avancar(9_999);
    await Promise.resolve();
    expect(resultado).toBeNull();
    relogio.avancar(1);
    await Promise.resolve();
    expect(resultado).toEqual({ tipo: 'erro', erro: 'O servidor não respondeu' });
    relogio.avancar(1_000);
    expect(pedidos.entregarResposta({ tipo: 'solicitar-ok', ref: 'ref-1', sessao_id: 's1', destino_nome: null })).toBe(false);
    expect(resultado).toEqual({ tipo: 'erro', erro: 'O servidor não respondeu' });
  });

  it('dois pedidos recebem cada um a sua resposta, mesmo em ordem trocada', async () => {
    const { pedidos } = montarPedidos();
    const a = pedidos.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-000000000A' });
    const b = pedidos.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-000000000B' });
    pedidos.entregarResposta({ tipo: 'solicitar-erro', ref: 'ref-2', erro: 'O computador não está online' });
    pedidos.entregarResposta({ tipo: 'solicitar-ok', ref: 'ref-1', sessao_id: 'sA', destino_nome: 'Caixa' });
    await expect(a).resolves.toMatchObject({ tipo: 'solicitar-ok', sessao_id: 'sA' });
    await expect(b).resolves.toMatchObject({ tipo: 'solicitar-erro', erro: 'O computador não está online' });
  });

  it('um envio que lança conta como sem conexão', async () => {
    const relogio = new RelogioFalso();
    const pedidos = criarPedidos({ relogio, enviar: () => { throw new Error('quebrou'); } });
    await expect(pedidos.pedirServidor({ tipo: 'conta-sair' })).resolves.toEqual({ tipo: 'erro', erro: 'Sem conexão com o servidor' });
  });
});

describe('lerQuadro', () => {
  it.each([
    ['não é JSON', 'oi{', null],
    ['lista', '[1,2]', null],
    ['número', '42', null],
    ['sem tipo', '{"a":1}', null],
    ['tipo não texto', '{"tipo":5}', null],
    ['mensagem válida', '{"tipo":"status","online":{}}', { tipo: 'status', online: {} }],
    ['fora da forma do tipo', '{"tipo":"sinal","sessao_id":"s","dados":"x"}', null],
    ['resposta de pedido sem ref', '{"tipo":"conta-ok","email":"a@b.c"}', null],
  ])('%s', (_nome, quadro, esperado) => {
    expect(lerQuadro(quadro)).toEqual(esperado);
  });
});

describe('tratarMensagem', () => {
  function montar(tratadores: Record<string, (m: any) => unknown> = {}) {
    const log: string[] = [];
    const aoAuthOk = vi.fn();
    const aoIce = vi.fn();
    const entregarResposta = vi.fn(() => false);
    const tratar = criarDespachante({ aoAuthOk, aoIce, entregarResposta, tratadores, diagnostico: (t) => log.push(t) });
    return { tratar, log, aoAuthOk, aoIce, entregarResposta };
  }

  it('respostas de pedidos vão só ao pareamento por ref, nunca a um tratador', () => {
    const solicitarOk = vi.fn();
    const d = montar({ 'solicitar-ok': solicitarOk });
    for (const tipo of ['solicitar-ok', 'solicitar-erro', 'chamar-ok', 'chamar-erro', 'conta-ok', 'conta-erro', 'conta-saiu']) {
      d.tratar({ tipo, ref: 'x' });
    }
    expect(d.entregarResposta).toHaveBeenCalledTimes(7);
    expect(solicitarOk).not.toHaveBeenCalled();
  });

  it('cada tipo vai ao seu tratador; desconhecidos e nomes herdados são ignorados', () => {
    const sinal = vi.fn();
    const d = montar({ sinal });
    d.tratar({ tipo: 'sinal', sessao_id: 's', dados: { candidato: 1 } });
    d.tratar({ tipo: 'nao-existe' });
    d.tratar({ tipo: 'toString' });
    d.tratar({ tipo: 'constructor' });
    expect(sinal).toHaveBeenCalledWith({ tipo: 'sinal', sessao_id: 's', dados: { candidato: 1 } });
    expect(d.log).toEqual([]);
  });

  it('tratador posto no registro depois de criado o despachante vale, e vence o interno', () => {
    const tratadores: Record<string, (m: any) => unknown> = {};
    const interno = vi.fn();
    const tratar = criarDespachante({
      aoAuthOk: vi.fn(), aoIce: vi.fn(), entregarResposta: () => false, tratadores, internos: { 'suporte-id': interno }, diagnostico: () => undefined,
    });
    tratar({ tipo: 'suporte-id', suporte_id: 'A' });
    expect(interno).toHaveBeenCalledTimes(1);
    const tardio = vi.fn();
    tratadores.chamado = tardio;
    tratadores['suporte-id'] = tardio;
    tratar({ tipo: 'chamado', origem: { id: 'ZDR-0000000001' } });
    tratar({ tipo: 'suporte-id', suporte_id: 'B' });
    expect(tardio).toHaveBeenCalledTimes(2);
    expect(interno).toHaveBeenCalledTimes(1);
  });

  it('auth-ok e ice vão ao elo', () => {
    const d = montar();
    d.tratar({ tipo: 'auth-ok', iceServers: [] });
    d.tratar({ tipo: 'ice', iceServers: [] });
    expect(d.aoAuthOk).toHaveBeenCalledTimes(1);
    expect(d.aoIce).toHaveBeenCalledTimes(1);
  });

  it('falha de um tratador, síncrona ou assíncrona, vai ao log sem derrubar nada', async () => {
    const d = montar({
      encerrada: () => { throw new Error('síncrona'); },
      resposta: async () => { throw new Error('assíncrona'); },
    });
    expect(() => d.tratar({ tipo: 'encerrada', sessao_id: 's' })).not.toThrow();
    d.tratar({ tipo: 'resposta', sessao_id: 's' });
    await new Promise((r) => setImmediate(r));
    expect(d.log).toHaveLength(2);
    expect(d.log[0]).toContain('servidor: falha ao tratar "encerrada"');
    expect(d.log[1]).toContain('assíncrona');
  });
});
