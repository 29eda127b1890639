// Sessões: apresentação, repasse só entre os dois lados, limite, prazo e quedas.
import { afterEach, describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { type Cliente, entrar, novoComputador, sincronizar, type Identidade } from './cliente';

const abertos: ServidorZendaro[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
});

/** Servidor com três computadores conectados: A (quem acessa), B (acessado), C (intruso). */
async function cenario(relogio?: RelogioFalso) {
  const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, relogio, config: { intervaloPingMs: 10_000_000 } });
  abertos.push(s);
  const ids = {
    a: await novoComputador(s.url, 'TECNICO'),
    b: await novoComputador(s.url, 'CAIXA-LOJA'),
    c: await novoComputador(s.url, 'INTRUSO'),
  };
  const a = (await entrar(s.url, ids.a)).cliente;
  const b = (await entrar(s.url, ids.b)).cliente;
  const c = (await entrar(s.url, ids.c)).cliente;
  return { s, ids, a, b, c };
}

async function abrirSessao(a: Cliente, b: Cliente, ids: { b: Identidade }, extra: Record<string, unknown> = {}) {
  const ok = await a.pedir({ tipo: 'solicitar', destino: ids.b.computador_id, ...extra });
  expect(ok.tipo).toBe('solicitar-ok');
  const pedido = await b.esperar('solicitacao');
  return { sessao_id: ok.sessao_id as string, ok, pedido };
}

describe('sessões', () => {
  it('"solicitar" vira "solicitacao" no destino e "solicitar-ok" com o nome do destino e a mesma ref', async () => {
    const { ids, a, b } = await cenario();
    a.enviar({ tipo: 'solicitar', ref: 'b3c1e2a4-0000-4000-8000-000000000001', destino: ids.b.computador_id, senha: 'abc123' });
    const ok = await a.esperar('solicitar-ok');
    expect(ok).toEqual({ tipo: 'solicitar-ok', ref: 'b3c1e2a4-0000-4000-8000-000000000001', sessao_id: expect.any(String), destino_nome: 'CAIXA-LOJA' });
    expect(await b.esperar('solicitacao')).toEqual({
      tipo: 'solicitacao', sessao_id: ok.sessao_id, origem: { id: ids.a.computador_id, nome: 'TECNICO' }, senha: 'abc123',
    });

    const ponte = await abrirSessao(a, b, ids, { modo: 'ponte', empresa: 'Mercado Bom Preço' });
    expect(ponte.pedido).toMatchObject({ modo: 'ponte', empresa: 'Mercado Bom Preço' });
    expect(ponte.pedido.senha).toBeUndefined();
    expect(ponte.sessao_id).not.toBe(ok.sessao_id);
  });

  it.each([
    ['destino desconectado', 'ZDR-ABCDEF0123', 'O computador não está online'],
    ['ID malformado', 'zdr-1; DROP TABLE computadores', 'ID de computador inválido'],
  ])('responde "solicitar-erro" para %s', async (_n, destino, erro) => {
    const { a } = await cenario();
    expect(await a.pedir({ tipo: 'solicitar', destino })).toEqual({ tipo: 'solicitar-erro', ref: expect.any(String), erro });
  });

  it('repassa cada mensagem só no sentido previsto, e só entre os dois computadores da sessão', async () => {
    const { ids, a, b, c } = await cenario();
    const { sessao_id } = await abrirSessao(a, b, ids);

    b.enviar({ tipo: 'aguardando-aceite', sessao_id, motivo: null, segundos: 60, aceitaSenha: true, extra: 'x' });
    expect(await a.esperar('aguardando-aceite')).toEqual({ tipo: 'aguardando-aceite', sessao_id, motivo: null, segundos: 60, aceitaSenha: true });
    a.enviar({ tipo: 'senha-aceite', sessao_id, senha: 's3nh4' });
    expect(await b.esperar('senha-aceite')).toEqual({ tipo: 'senha-aceite', sessao_id, senha: 's3nh4' });

    // Forjados pelo intruso, ou no sentido errado, nada chega.
    const forjados = [
      [c, { tipo: 'sinal', sessao_id, dados: { candidato: { candidate: 'forjado' } } }],
      [c, { tipo: 'encerrar', sessao_id, motivo: 'forjado' }],
      [c, { tipo: 'resposta', sessao_id, aceito: true }],
      [c, { tipo: 'senha-aceite', sessao_id, senha: 'forjado' }],
      [a, { tipo: 'resposta', sessao_id, aceito: true }],
      [a, { tipo: 'aguardando-aceite', sessao_id, segundos: 1 }],
      [b, { tipo: 'senha-aceite', sessao_id, senha: 'forjado' }],
      [a, { tipo: 'sinal', sessao_id, dados: 'não é objeto' }],
    ] as const;
    for (const [quem, m] of forjados) quem.enviar(m);
    for (const quem of [a, b, c]) await sincronizar(quem);

    b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
    expect(await a.esperar('resposta')).toEqual({ tipo: 'resposta', sessao_id, aceito: true });
    const oferta = { descricao: { type: 'offer', sdp: 'v=0\r\n' + 'a=x\r\n'.repeat(2000) } };
    b.enviar({ tipo: 'sinal', sessao_id, dados: oferta });
    expect(await a.esperar('sinal')).toEqual({ tipo: 'sinal', sessao_id, dados: oferta });
    a.enviar({ tipo: 'sinal', sessao_id, dados: { candidato: { candidate: 'c1', sdpMid: '0' } } });
    expect((await b.esperar('sinal')).dados).toEqual({ candidato: { candidate: 'c1', sdpMid: '0' } });

    a.enviar({ tipo: 'encerrar', sessao_id, motivo: 'Encerrada por quem estava acessando' });
    expect(await b.esperar('encerrada')).toEqual({ tipo: 'encerrada', sessao_id, motivo: 'Encerrada por quem estava acessando' });

    // Depois do fim, a sessão não repassa mais nada.
    b.enviar({ tipo: 'sinal', sessao_id, dados: { x: 1 } });
    await sincronizar(b);
    await sincronizar(a);
    for (const quem of [a, b]) expect(quem.tipos().filter((t) => t !== 'status')).toEqual([]);
    expect(c.recebidas.filter((m) => m.tipo !== 'status')).toEqual([]);
  });

  it('"resposta" recusada chega com o motivo e apaga a sessão; "aceito" que não é true conta como recusa', async () => {
    const { s, ids, a, b } = await cenario();
    const { sessao_id } = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id, aceito: 'true', motivo: 'Acesso recusado pelo usuário' });
    expect(await a.esperar('resposta')).toEqual({ tipo: 'resposta', sessao_id, aceito: false, motivo: 'Acesso recusado pelo usuário' });
    expect(s.sessoes()).toBe(0);
  });

  it('limita "solicitar" a 10 por minuto por computador', async () => {
    const relogio = new RelogioFalso();
    const { ids, a, b, c } = await cenario(relogio);
    for (let i = 0; i < 10; i++) expect((await a.pedir({ tipo: 'solicitar', destino: ids.b.computador_id })).tipo).toBe('solicitar-ok');
    expect(await a.pedir({ tipo: 'solicitar', destino: ids.b.computador_id })).toMatchObject({ tipo: 'solicitar-erro', erro: 'Muitas tentativas. Aguarde um minuto.' });
    // O limite é de quem pede, não de quem é pedido.
    expect((await c.pedir({ tipo: 'solicitar', destino: ids.b.computador_id })).tipo).toBe('solicitar-ok');
    relogio.avancar(60_000);
    expect((await a.pedir({ tipo: 'solicitar', destino: ids.b.computador_id })).tipo).toBe('solicitar-ok');
    void b;
  });

  it('um pedido sem resposta termina para os dois lados depois de 90 s; um aceito não', async () => {
    const relogio = new RelogioFalso();
    const { s, ids, a, b } = await cenario(relogio);
    const pendente = await abrirSessao(a, b, ids);
    const aceita = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id: aceita.sessao_id, aceito: true });
    await a.esperar('resposta');
    relogio.avancar(89_000);
    await sincronizar(a);
    expect(a.tipos()).toEqual([]);
    relogio.avancar(1_000);
    for (const quem of [a, b]) {
      expect(await quem.esperar('encerrada')).toEqual({ tipo: 'encerrada', sessao_id: pendente.sessao_id, motivo: 'Ninguém respondeu ao pedido de acesso' });
    }
    expect(s.sessoes()).toBe(1);

    // Aceite atrasado: quem aceitou fica sabendo que o pedido acabou; quem pediu não recebe nada.
    b.enviar({ tipo: 'resposta', sessao_id: pendente.sessao_id, aceito: true });
    expect(await b.esperar('encerrada')).toEqual({ tipo: 'encerrada', sessao_id: pendente.sessao_id, motivo: 'O pedido de acesso já tinha terminado' });
    await sincronizar(a);
    expect(a.tipos()).toEqual([]);
  });

  it('"encerrar" mandado logo antes de o computador fechar a conexão ainda chega ao outro lado; depois do fechamento nada mais abre sessão', async () => {
    const { ids, a, b } = await cenario();
    const { sessao_id } = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
    await a.esperar('resposta');
    // o aplicativo que sai: a mensagem e o fechamento vão no mesmo pedaço de TCP, e o servidor lê
    // o fechamento antes de a fila da conexão chegar à mensagem
    const tcp = (b.ws as unknown as { _socket: import('node:net').Socket })._socket;
    tcp.cork();
    b.enviar({ tipo: 'encerrar', sessao_id, motivo: 'O Zendaro foi fechado' });
    b.fechar();
    process.nextTick(() => tcp.uncork());
    const prazo = new Promise((_, falha) => setTimeout(() => falha(new Error('"encerrada" não chegou a A')), 5000));
    expect(await Promise.race([a.esperar('encerrada'), prazo])).toEqual({ tipo: 'encerrada', sessao_id, motivo: 'O Zendaro foi fechado' });

    // um pedido novo que sai junto com o fechamento não vira sessão com quem já foi embora
    const c2 = (await entrar(a.ws.url.replace(/\/ws$/, '').replace(/^ws/, 'http'), ids.b)).cliente;
    await sincronizar(c2);
    const tcpA = (a.ws as unknown as { _socket: import('node:net').Socket })._socket;
    tcpA.cork();
    a.enviar({ tipo: 'solicitar', ref: 'x', destino: ids.b.computador_id });
    a.fechar();
    process.nextTick(() => tcpA.uncork());
    await a.fechado;
    await sincronizar(c2);
    expect(c2.tipos()).not.toContain('solicitacao');
  });

  it('quem pede e cai com o pedido pendente faz o destino receber "encerrada"', async () => {
    const { s, ids, a, b } = await cenario();
    const { sessao_id } = await abrirSessao(a, b, ids);
    a.fechar();
    expect(await b.esperar('encerrada')).toEqual({ tipo: 'encerrada', sessao_id, motivo: 'Quem pediu o acesso desconectou' });
    expect(s.sessoes()).toBe(0);
  });

  it('quem pede e é substituído por uma conexão nova (mesmo ID) tem o pedido pendente encerrado; um aceito segue', async () => {
    const { s, ids, a, b } = await cenario();
    const aceita = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id: aceita.sessao_id, aceito: true });
    await a.esperar('resposta');
    const { sessao_id } = await abrirSessao(a, b, ids);
    // a conexão antiga ainda não caiu quando a nova entra
    const a2 = (await entrar(s.url, ids.a)).cliente;
    expect(await b.esperar('encerrada')).toEqual({ tipo: 'encerrada', sessao_id, motivo: 'Quem pediu o acesso desconectou' });
    expect(s.sessoes()).toBe(1);
    // a resposta atrasada do destino não chega a ninguém
    b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
    await sincronizar(b);
    await sincronizar(a2);
    expect(a2.tipos()).toEqual([]);
  });

  it('uma sessão em andamento sobrevive à queda da conexão de um lado e segue repassando após reconectar', async () => {
    const { s, ids, a, b } = await cenario();
    const { sessao_id } = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
    await a.esperar('resposta');
    b.fechar();
    await b.fechado;
    await sincronizar(a);
    expect(a.tipos()).toEqual([]);
    const b2 = (await entrar(s.url, ids.b)).cliente;
    a.enviar({ tipo: 'sinal', sessao_id, dados: { descricao: { type: 'offer', sdp: 'v=0' } } });
    expect((await b2.esperar('sinal')).sessao_id).toBe(sessao_id);
    b2.enviar({ tipo: 'encerrar', sessao_id, motivo: 'Encerrada pelo computador acessado' });
    expect((await a.esperar('encerrada')).motivo).toBe('Encerrada pelo computador acessado');
  });

  it('sessão aceita cujos dois lados somem é esquecida depois de 10 minutos', async () => {
    const relogio = new RelogioFalso();
    const { s, ids, a, b } = await cenario(relogio);
    const { sessao_id } = await abrirSessao(a, b, ids);
    b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
    await a.esperar('resposta');
    a.fechar();
    b.fechar();
    await Promise.all([a.fechado, b.fechado]);
    relogio.avancar(5 * 60_000);
    expect(s.sessoes()).toBe(1);
    relogio.avancar(7 * 60_000);
    expect(s.sessoes()).toBe(0);
  });

  it('"status" responde o mapa de quem está online só com IDs válidos', async () => {
    const { ids, a } = await cenario();
    a.enviar({ tipo: 'status', ids: [ids.b.computador_id, 'ZDR-0000000000', 42, 'lixo'] });
    expect(await a.esperar('status')).toEqual({ tipo: 'status', online: { [ids.b.computador_id]: true, 'ZDR-0000000000': false } });
    a.enviar({ tipo: 'status' });
    expect(await a.esperar('status')).toEqual({ tipo: 'status', online: {} });
  });
});
