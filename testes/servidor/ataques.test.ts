// O servidor sob ataque: enxurradas de conexões, registros, entradas na conta, "status" e
// diagnóstico. Cada endereço de origem é um 127.0.0.x diferente (todo o 127/8 é loopback).
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarServidor, TEXTO_MUITAS, TEXTO_OCUPADO, type ServidorZendaro } from '../../servidor/encontro';
import { Cliente, entrar, novaInstalacao, novoComputador, registrarDe, sincronizar, type Msg } from './cliente';

const abertos: ServidorZendaro[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  while (abertos.length) await abertos.pop()!.fechar();
});

async function subir(opcoes: Parameters<typeof criarServidor>[0] = {}) {
  const linhas: string[] = [];
  const s = await criarServidor({ porta: 0, dados: ':memory:', log: (l) => linhas.push(l), ...opcoes, config: { intervaloPingMs: 10_000_000, ...opcoes.config } });
  abertos.push(s);
  return Object.assign(s, { linhas });
}

/** Socket cru de `de`: com `upgrade`, faz o aperto de mão do WebSocket e depois não responde a nada. */
function socketCru(s: ServidorZendaro, de: string, upgrade: boolean): { socket: Socket; fechou: Promise<number> } {
  const t0 = Date.now();
  const socket = connect({ host: '127.0.0.1', port: s.porta, localAddress: de });
  sockets.push(socket);
  socket.on('error', () => {});
  socket.on('data', () => {}); // lê e descarta: nunca devolve o quadro de fechamento
  if (upgrade) {
    socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
      + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
  }
  return { socket, fechou: new Promise((ok) => socket.once('close', () => ok(Date.now() - t0))) };
}

function conectado(socket: Socket): Promise<void> {
  return new Promise((ok) => (socket.readyState === 'open' ? ok() : socket.once('connect', () => ok())));
}

/** Roda `n` tarefas com no máximo `paralelas` ao mesmo tempo. */
async function emLotes<T>(n: number, paralelas: number, f: (i: number) => Promise<T>): Promise<T[]> {
  const r: T[] = new Array(n);
  let prox = 0;
  await Promise.all(Array.from({ length: paralelas }, async () => {
    while (prox < n) {
      const i = prox++;
      r[i] = await f(i);
    }
  }));
  return r;
}

const corpo = (extra: Record<string, unknown> = {}) => ({
  installation_id: novaInstalacao(), token: null, nome: 'PC', hostname: 'PC', sistema_operacional: 'Linux 6.1', versao: '2.7.1', app: 'zendaro', ...extra,
});

function contarPor<T>(lista: T[]): Record<string, number> {
  const r: Record<string, number> = {};
  for (const x of lista) r[String(x)] = (r[String(x)] ?? 0) + 1;
  return r;
}

describe('ataques ao servidor de encontro', () => {
  it('com os padrões, 20 computadores atrás de um endereço registram, entram na conta e ficam conectados durante uma enxurrada de outro endereço', async () => {
    const s = await subir();
    // A enxurrada: 300 conexões que fazem o aperto de mão e ficam mudas, todas de um endereço.
    const enxurrada = Array.from({ length: 300 }, () => socketCru(s, '127.0.0.3', true));
    await Promise.all(enxurrada.map((e) => conectado(e.socket)));

    const loja = '127.0.0.2';
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => novoComputador(s.url, `CAIXA-${i}`, 'zendaro', loja)));
    const clientes = (await Promise.all(ids.map((id) => entrar(s.url, id, { localAddress: loja })))).map((e) => e.cliente);
    expect(await clientes[0].pedir({ tipo: 'conta-criar', email: 'loja@exemplo.com', senha: 'segredo1', contatos: [] })).toMatchObject({ tipo: 'conta-ok' });
    const respostas = await Promise.all(clientes.slice(1).map((c) => c.pedir({ tipo: 'conta-entrar', email: 'loja@exemplo.com', senha: 'segredo1', contatos: [] })));
    expect(respostas.map((r) => r.tipo)).toEqual(Array(19).fill('conta-ok'));

    expect(s.online()).toBe(20);
    clientes[0].enviar({ tipo: 'status', ids: ids.map((i) => i.computador_id) });
    expect(Object.values((await clientes[0].esperar('status')).online)).toEqual(Array(20).fill(true));
    // Da enxurrada, só o teto do endereço ficou aberto; o resto foi fechado na hora.
    expect(s.semAuth()).toBeLessThanOrEqual(100);
    expect(enxurrada.filter((e) => !e.socket.destroyed).length).toBeLessThanOrEqual(100);
  });

  it('derruba no prazo de autenticação, sem esperar o fechamento, quem fez o aperto de mão e ficou mudo ou nem isso', async () => {
    const s = await subir({ config: { prazoAuthMs: 300, conexoesPorEndereco: 50 } });
    const mudos = [
      ...Array.from({ length: 90 }, () => socketCru(s, '127.0.0.4', true)),
      ...Array.from({ length: 30 }, () => socketCru(s, '127.0.0.5', false)),
    ];
    await Promise.all(mudos.map((e) => conectado(e.socket)));
    const outro = await novoComputador(s.url, 'OUTRO', 'zendaro', '127.0.0.6');
    const { cliente } = await entrar(s.url, outro, { localAddress: '127.0.0.6' });

    const tempos = await Promise.all(mudos.map((e) => e.fechou));
    // Sem o terminate, cada um esperaria mais 30 s pelo fechamento que nunca vem.
    expect(Math.max(...tempos)).toBeLessThan(10_000);
    await vi.waitFor(() => expect(s.semAuth()).toBe(0));
    await sincronizar(cliente);
    expect(s.online()).toBe(1);
    s.linhas.splice(0);
  });

  it('o teto de não autenticadas sai do limite de descritores e não tira do ar quem já entrou', async () => {
    // 124 descritores: 60 conexões no máximo, metade delas sem autenticação.
    const s = await subir({ limiteDescritores: 124 });
    const id = await novoComputador(s.url, 'CASA', 'zendaro', '127.0.0.7');
    const { cliente } = await entrar(s.url, id, { localAddress: '127.0.0.7' });
    const mudos = Array.from({ length: 40 }, (_, i) => socketCru(s, `127.0.0.${10 + (i % 4)}`, false));
    const recusados = await Promise.race([
      Promise.all(mudos.slice(30).map((e) => e.fechou)).then(() => 'os dez de sobra fecharam'),
      new Promise((ok) => setTimeout(() => ok('ficaram abertos'), 8000)),
    ]);
    expect(recusados).toBe('os dez de sobra fecharam');
    expect(s.semAuth()).toBe(30);
    cliente.enviar({ tipo: 'status', ids: [id.computador_id] });
    expect((await cliente.esperar('status')).online).toEqual({ [id.computador_id]: true });
    for (const m of mudos) m.socket.destroy();
    await vi.waitFor(() => expect(s.semAuth()).toBe(0));
    const depois = await novoComputador(s.url, 'NOVO', 'zendaro', '127.0.0.8');
    expect((await entrar(s.url, depois, { localAddress: '127.0.0.8' })).authOk.tipo).toBe('auth-ok');
  });

  it('limita registros por endereço: computadores novos por hora e pedidos por minuto; outro endereço segue registrando', async () => {
    const relogio = new RelogioFalso();
    const s = await subir({ relogio });
    const rajada = await emLotes(200, 10, () => registrarDe(s.url, corpo(), '127.0.0.20'));
    expect(contarPor(rajada.map((r) => r.status))).toEqual({ 200: 50, 429: 150 });
    expect(new Set(rajada.map((r) => r.corpo.erro))).toEqual(new Set([undefined, TEXTO_MUITAS]));
    expect((await registrarDe(s.url, corpo(), '127.0.0.21')).status).toBe(200);

    // Um minuto depois: quem já existe se registra de novo (o aplicativo faz isso a cada conexão); novo ainda não.
    relogio.avancar(61_000);
    const existente = rajada.find((r) => r.status === 200)!;
    const instalacao = (s.db.prepare('SELECT installation_id FROM computadores WHERE id = ?').get(existente.corpo.computador_id) as { installation_id: string }).installation_id;
    expect(await registrarDe(s.url, corpo({ installation_id: instalacao, token: existente.corpo.token }), '127.0.0.20'))
      .toEqual({ status: 200, corpo: { computador_id: existente.corpo.computador_id } });
    expect(await registrarDe(s.url, corpo(), '127.0.0.20')).toEqual({ status: 429, corpo: { erro: TEXTO_MUITAS } });
    relogio.avancar(60 * 60_000);
    expect((await registrarDe(s.url, corpo(), '127.0.0.20')).status).toBe(200);
  });

  it('rajada de entradas na conta: fila do scrypt com teto responde "tente de novo", falhas por endereço seguram os chutes, e todos recebem resposta', async () => {
    const s = await subir({ config: { scryptSimultaneos: 2, scryptFila: 4 } });
    const dono = await novoComputador(s.url, 'DONO', 'zendaro', '127.0.0.30');
    const { cliente: casa } = await entrar(s.url, dono, { localAddress: '127.0.0.30' });
    expect((await casa.pedir({ tipo: 'conta-criar', email: 'dono@exemplo.com', senha: 'segredo1', contatos: [] })).tipo).toBe('conta-ok');

    const atacante = '127.0.0.31';
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => novoComputador(s.url, `BOT-${i}`, 'zendaro', atacante)));
    const bots = (await Promise.all(ids.map((id) => entrar(s.url, id, { localAddress: atacante })))).map((e) => e.cliente);
    const pedidos: Promise<Msg>[] = [];
    for (let rodada = 0; rodada < 8; rodada++) {
      for (const [i, b] of bots.entries()) pedidos.push(b.pedir({ tipo: 'conta-entrar', email: `alvo${i}@exemplo.com`, senha: `chute${rodada}`, contatos: [] }));
    }
    const erros = contarPor((await Promise.all(pedidos)).map((r) => r.erro));
    expect(Object.keys(erros).sort()).toEqual(['E-mail ou senha incorretos', TEXTO_OCUPADO, TEXTO_MUITAS].sort());
    // 20 falhas por minuto por endereço: passam no máximo elas e as que já estavam na fila (2 + 4) quando a vigésima foi contada.
    expect(erros['E-mail ou senha incorretos']).toBeLessThan(20 + 2 + 4);
    expect(erros[TEXTO_OCUPADO]).toBeGreaterThan(0);

    // Passada a rajada, o dono entra de outro computador seu sem esperar.
    const loja = await novoComputador(s.url, 'LOJA', 'zendaro', '127.0.0.32');
    const { cliente } = await entrar(s.url, loja, { localAddress: '127.0.0.32' });
    expect((await cliente.pedir({ tipo: 'conta-entrar', email: 'dono@exemplo.com', senha: 'segredo1', contatos: [] })).tipo).toBe('conta-ok');
  });

  it('chutes de estranhos bloqueiam estranhos, não os computadores do dono', async () => {
    const relogio = new RelogioFalso();
    const s = await subir({ relogio });
    const [casaId, lojaId] = await Promise.all([novoComputador(s.url, 'CASA', 'zendaro', '127.0.0.40'), novoComputador(s.url, 'LOJA', 'zendaro', '127.0.0.41')]);
    const casa = (await entrar(s.url, casaId, { localAddress: '127.0.0.40' })).cliente;
    const loja = (await entrar(s.url, lojaId, { localAddress: '127.0.0.41' })).cliente;
    const conta = { email: 'ana@exemplo.com', senha: 'segredo1', contatos: [] };
    await casa.pedir({ tipo: 'conta-criar', ...conta });
    await loja.pedir({ tipo: 'conta-entrar', ...conta });
    await loja.pedir({ tipo: 'conta-sair' }); // saiu, mas já é um computador da conta

    // Doze estranhos de outro endereço, um chute cada (o limite por computador não os segura).
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => novoComputador(s.url, `X-${i}`, 'zendaro', '127.0.0.42')));
    const estranhos = (await Promise.all(ids.map((id) => entrar(s.url, id, { localAddress: '127.0.0.42' })))).map((e) => e.cliente);
    const chutes: Msg[] = [];
    for (const [i, e] of estranhos.entries()) chutes.push(await e.pedir({ tipo: 'conta-entrar', ...conta, senha: `chute${i}` }));
    expect(contarPor(chutes.map((r) => r.erro))).toEqual({ 'E-mail ou senha incorretos': 10, [TEXTO_MUITAS]: 2 });

    const novo = await novoComputador(s.url, 'NOVO', 'zendaro', '127.0.0.43');
    const desconhecido = (await entrar(s.url, novo, { localAddress: '127.0.0.43' })).cliente;
    const casos: [string, Cliente, string][] = [
      ['o computador que criou a conta', casa, 'conta-ok'],
      ['o que já tinha entrado e saiu', loja, 'conta-ok'],
      ['um estranho com a senha certa, enquanto a conta está sob chutes', desconhecido, 'conta-erro'],
    ];
    for (const [nome, c, tipo] of casos) expect([nome, (await c.pedir({ tipo: 'conta-entrar', ...conta })).tipo]).toEqual([nome, tipo]);
    // A senha redefinida tira da conta os outros computadores: a loja passa a contar como estranha.
    const nova = { ...conta, senha: 'segredo2' };
    expect((await casa.pedir({ tipo: 'conta-redefinir', ...nova })).tipo).toBe('conta-ok');
    expect(await loja.esperar('conta-invalida')).toEqual({ tipo: 'conta-invalida' });
    expect((await loja.pedir({ tipo: 'conta-entrar', ...nova })).erro).toBe(TEXTO_MUITAS);
    relogio.avancar(61_000);
    expect((await desconhecido.pedir({ tipo: 'conta-entrar', ...nova })).tipo).toBe('conta-ok');
    expect((await loja.pedir({ tipo: 'conta-entrar', ...nova })).tipo).toBe('conta-ok');
  });

  it('"status" corta a lista e limita a taxa por conexão; "chamar-suporte" é limitado por endereço', async () => {
    const s = await subir();
    const ids = await Promise.all(Array.from({ length: 4 }, (_, i) => novoComputador(s.url, `V-${i}`, 'zendaro', '127.0.0.50')));
    const cs = (await Promise.all(ids.map((id) => entrar(s.url, id, { localAddress: '127.0.0.50' })))).map((e) => e.cliente);
    const [a, b] = cs;
    const muitos = Array.from({ length: 1500 }, (_, i) => `ZDR-${i.toString(16).toUpperCase().padStart(10, '0')}`);
    a.enviar({ tipo: 'status', ids: muitos });
    expect(Object.keys((await a.esperar('status')).online)).toHaveLength(1000);
    for (let i = 0; i < 40; i++) a.enviar({ tipo: 'status', ids: [ids[1].computador_id] });
    a.enviar({ tipo: 'status', ids: [] }); // lista vazia não conta na taxa e sempre responde
    await a.esperar((m) => m.tipo === 'status' && Object.keys(m.online).length === 0);
    expect(a.recebidas.filter((m) => m.tipo === 'status')).toHaveLength(29);
    // A taxa é deste computador: reconectar não a zera, e outro computador do mesmo endereço segue respondido.
    a.fechar();
    await a.fechado;
    const a2 = (await entrar(s.url, ids[0], { localAddress: '127.0.0.50' })).cliente;
    a2.enviar({ tipo: 'status', ids: [ids[1].computador_id] });
    a2.enviar({ tipo: 'status', ids: [] });
    expect((await a2.esperar('status')).online).toEqual({});
    b.enviar({ tipo: 'status', ids: [ids[0].computador_id] });
    expect((await b.esperar('status')).online).toEqual({ [ids[0].computador_id]: true });

    cs[0] = a2;
    const respostas = await Promise.all(cs.flatMap((c) => Array.from({ length: 10 }, () => c.pedir({ tipo: 'chamar-suporte', suporte: 'NINGUEM1' }))));
    expect(contarPor(respostas.map((r) => r.erro))).toEqual({ 'ID do suporte não encontrado': 30, [TEXTO_MUITAS]: 10 });
  });

  it('guarda diagnóstico com teto por endereço, mesmo de computadores novos a cada rajada', async () => {
    const s = await subir({ config: { diagPorEndereco: 50 } });
    const ids = await Promise.all(Array.from({ length: 3 }, (_, i) => novoComputador(s.url, `D-${i}`, 'zendaro', '127.0.0.60')));
    const cs = (await Promise.all(ids.map((id) => entrar(s.url, id, { localAddress: '127.0.0.60' })))).map((e) => e.cliente);
    for (const c of cs) for (let i = 0; i < 100; i++) c.enviar({ tipo: 'diag', texto: `lixo ${i}` });
    const bom = await novoComputador(s.url, 'BOM', 'zendaro', '127.0.0.61');
    const cb = (await entrar(s.url, bom, { localAddress: '127.0.0.61' })).cliente;
    cb.enviar({ tipo: 'diag', texto: 'captura: tela congelada' });
    await Promise.all([...cs, cb].map(sincronizar));
    const n = ids.reduce((t, id) => t + s.banco.diagDe(id.computador_id).length, 0);
    expect(n).toBe(50);
    // Ficam as mais novas de cada um.
    for (const id of ids) {
      const linhas = s.banco.diagDe(id.computador_id).map((l) => Number(l.texto.split(' ')[1]));
      if (linhas.length) expect(linhas.at(-1)).toBe(99);
    }
    expect(s.banco.diagDe(bom.computador_id).map((l) => l.texto)).toEqual(['captura: tela congelada']);
  });

  it('atrás de um proxy configurado os tetos valem pelo endereço que ele viu; sem configuração, o cabeçalho não muda nada', async () => {
    const s = await subir({ config: { proxiesConfiaveis: ['127.0.0.70'], conexoesPorEndereco: 2, novosPorHoraPorEndereco: 2 } });
    const viaProxy = (cliente: string) => ({ 'X-Forwarded-For': `6.6.6.6, ${cliente}` });
    // Pelo proxy, cada cliente tem os seus dois registros novos.
    const r = [];
    for (const cliente of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) r.push((await registrarDe(s.url, corpo(), '127.0.0.70', viaProxy(cliente))).status);
    expect(r).toEqual([200, 200, 429, 200]);
    // De quem não é proxy, o cabeçalho é ignorado: vale o endereço de verdade.
    const direto = [];
    for (const cliente of ['203.0.113.3', '203.0.113.4', '203.0.113.5']) direto.push((await registrarDe(s.url, corpo(), '127.0.0.71', viaProxy(cliente))).status);
    expect(direto).toEqual([200, 200, 429]);

    // Conexões pelo proxy: duas do mesmo cliente ficam, a terceira cai; de outro cliente entra.
    const abrir = (cliente: string) => new Cliente(s.url, { localAddress: '127.0.0.70', headers: viaProxy(cliente) });
    const [c1, c2, c3] = [abrir('203.0.113.9'), abrir('203.0.113.9'), abrir('203.0.113.9')];
    await Promise.all([c1.aberto, c2.aberto]);
    expect((await c3.fechado).codigo).toBe(1006);
    const c4 = abrir('203.0.113.10');
    await c4.aberto;
    expect(c4.ws.readyState).toBe(c4.ws.OPEN);
  });
  it('quem não lê o que o servidor repassa é derrubado antes de a fila de saída crescer sem fim', async () => {
    const s = await subir();
    const idA = await novoComputador(s.url, 'A');
    const idB = await novoComputador(s.url, 'B');
    const { cliente: a } = await entrar(s.url, idA);
    const { cliente: b } = await entrar(s.url, idB);
    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    await b.esperar('solicitacao');
    // B para de ler o próprio socket; A manda 64 MiB de sinais para ele.
    (b.ws as unknown as { _socket: Socket })._socket.pause();
    const pedaco = 'x'.repeat(200 * 1024);
    for (let i = 0; i < 320; i++) a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { pedaco } });
    await sincronizar(a);
    await vi.waitFor(() => expect(s.online()).toBe(1), { timeout: 10_000, interval: 20 });
    expect(s.linhas.some((l) => l.includes(idB.computador_id) && /não lê/.test(l))).toBe(true);
    a.fechar();
    b.ws.terminate();
  });
});
