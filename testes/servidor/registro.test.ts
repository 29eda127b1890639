// Registro HTTP, autenticação do WebSocket, ping, ICE e contato.
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { Cliente, entrar, novaInstalacao, novoComputador, registrar, sincronizar } from './cliente';

const abertos: ServidorZendaro[] = [];
async function subir(opcoes: Parameters<typeof criarServidor>[0] = {}) {
  const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, ...opcoes });
  abertos.push(s);
  return s;
}
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
});

const corpo = (extra: Record<string, unknown> = {}) => ({
  installation_id: novaInstalacao(), token: null, nome: 'CAIXA-1', hostname: 'CAIXA-1',
  sistema_operacional: 'Windows_NT 10.0.19045', versao: '2.7.1', app: 'zendaro', ...extra,
});

describe('registro', () => {
  it('dá um ID novo com token e, depois, só aceita a mesma instalação com o token certo', async () => {
    const s = await subir();
    const c = corpo();
    const r1 = await registrar(s.url, c);
    expect(r1.status).toBe(200);
    expect(r1.corpo.computador_id).toMatch(/^ZDR-[0-9A-F]{10}$/);
    expect(r1.corpo.token).toMatch(/^[0-9a-f]{64}$/);

    // Quem só sabe o installation_id não toma o ID.
    const quase = r1.corpo.token.slice(0, -1) + (r1.corpo.token.endsWith('0') ? '1' : '0');
    for (const token of [null, 'errado', quase]) {
      const r = await registrar(s.url, { ...c, token });
      expect(r.status).toBe(403);
      expect(r.corpo.erro).toMatch(/token/);
      expect(r.corpo.computador_id).toBeUndefined();
    }

    const r2 = await registrar(s.url, { ...c, token: r1.corpo.token, nome: 'CAIXA-2', versao: '2.8.0', sistema_operacional: 'Windows_NT 10.0.22631' });
    expect(r2.status).toBe(200);
    expect(r2.corpo.computador_id).toBe(r1.corpo.computador_id);
    const linha = s.db.prepare('SELECT nome, versao, sistema, token_hash FROM computadores WHERE id = ?').get(r1.corpo.computador_id) as Record<string, string>;
    expect(linha).toMatchObject({ nome: 'CAIXA-2', versao: '2.8.0', sistema: 'Windows_NT 10.0.22631' });
    // Só o hash fica guardado.
    expect(linha.token_hash).not.toBe(r1.corpo.token);
  });

  it('usa "BS-" para a edição de suporte com identidade própria, e IDs distintos por instalação', async () => {
    const s = await subir();
    const bs = await registrar(s.url, corpo({ app: 'brivansuporte' }));
    expect(bs.corpo.computador_id).toMatch(/^BS-[0-9A-F]{10}$/);
    const a = await registrar(s.url, corpo());
    const b = await registrar(s.url, corpo());
    expect(a.corpo.computador_id).not.toBe(b.corpo.computador_id);
  });

  it.each([
    ['JSON malformado', '{"installation_id":', 400],
    ['não é objeto', '[1,2]', 400],
    ['installation_id ausente', JSON.stringify({ nome: 'x' }), 400],
    ['installation_id com caracteres estranhos', JSON.stringify(corpo({ installation_id: "x' OR 1=1 --" })), 400],
    ['nome não é texto', JSON.stringify(corpo({ nome: { a: 1 } })), 400],
    ['app desconhecido', JSON.stringify(corpo({ app: 'outro' })), 400],
    ['corpo grande demais', JSON.stringify(corpo({ nome: 'x'.repeat(20_000) })), 413],
  ])('recusa %s com um erro em português', async (_nome, texto, status) => {
    const s = await subir();
    const r = await registrar(s.url, texto);
    expect(r.status).toBe(status);
    expect(typeof r.corpo.erro).toBe('string');
    expect(r.corpo.computador_id).toBeUndefined();
  });

  it('responde 404 e 405 com erro fora do endereço de registro', async () => {
    const s = await subir();
    const r404 = await fetch(`${s.url}/outra`, { method: 'POST', body: '{}' });
    expect(r404.status).toBe(404);
    expect((await r404.json()).erro).toBeTruthy();
    const r405 = await fetch(`${s.url}/api/computadores`);
    expect(r405.status).toBe(405);
  });
});

describe('autenticação', () => {
  it('aceita o token certo com "auth-ok" e fecha com 4001 o token errado ou um ID desconhecido', async () => {
    const s = await subir();
    const id = await novoComputador(s.url, 'LOJA');
    const { authOk } = await entrar(s.url, id);
    expect(authOk).toEqual({ tipo: 'auth-ok', computador_id: id.computador_id, iceServers: [], suporte_id: null });

    for (const auth of [
      { computador_id: id.computador_id, token: 'f'.repeat(64) },
      { computador_id: 'ZDR-0000000000', token: id.token },
      { computador_id: id.computador_id, token: null },
    ]) {
      const c = new Cliente(s.url);
      await c.aberto;
      c.enviar({ tipo: 'auth', ...auth });
      expect((await c.fechado).codigo).toBe(4001);
    }
    expect(s.online()).toBe(1);
  });

  it('fecha com 4002 quem não se autentica no prazo e com 4003 quem manda outra coisa antes', async () => {
    const relogio = new RelogioFalso();
    const s = await subir({ relogio });
    const calado = new Cliente(s.url);
    await calado.aberto;
    relogio.avancar(10_000);
    expect((await calado.fechado).codigo).toBe(4002);

    const apressado = new Cliente(s.url);
    await apressado.aberto;
    apressado.enviar({ tipo: 'solicitar', destino: 'ZDR-0000000000', ref: 'r' });
    expect((await apressado.fechado).codigo).toBe(4003);
    expect(apressado.recebidas).toEqual([]);
  });

  it('uma segunda autenticação do mesmo ID fecha a mais antiga com 4000 e a nova segue valendo', async () => {
    const s = await subir();
    const id = await novoComputador(s.url);
    const outro = await novoComputador(s.url);
    const { cliente: velho } = await entrar(s.url, id);
    const { cliente: novo } = await entrar(s.url, id);
    expect((await velho.fechado).codigo).toBe(4000);
    const { cliente: c2 } = await entrar(s.url, outro);
    c2.enviar({ tipo: 'status', ids: [id.computador_id] });
    expect((await c2.esperar('status')).online).toEqual({ [id.computador_id]: true });
    const ok = await c2.pedir({ tipo: 'solicitar', destino: id.computador_id });
    expect(ok.tipo).toBe('solicitar-ok');
    expect((await novo.esperar('solicitacao')).sessao_id).toBe(ok.sessao_id);
  });

  it('manda ping a cada intervalo e derruba só quem para de responder com pong', async () => {
    const relogio = new RelogioFalso();
    const s = await subir({ relogio });
    const vivo = (await entrar(s.url, await novoComputador(s.url))).cliente;
    const idMudo = await novoComputador(s.url);
    const mudo = new Cliente(s.url, { autoPong: false });
    await mudo.aberto;
    mudo.enviar({ tipo: 'auth', computador_id: idMudo.computador_id, token: idMudo.token });
    await mudo.esperar('auth-ok');
    const ping = (c: Cliente) => new Promise<void>((ok) => c.ws.once('ping', () => ok()));
    for (let i = 1; i <= 3; i++) {
      const pings = [ping(vivo), ping(mudo)];
      relogio.avancar(30_000);
      await Promise.all(pings);
      await sincronizar(vivo); // o pong do vivo já foi tratado
    }
    const quarto = ping(vivo);
    relogio.avancar(30_000); // terceiro ping sem pong: o mudo cai
    await quarto;
    expect(vivo.pings).toBe(4);
    expect((await mudo.fechado).codigo).toBe(1006);
    expect(mudo.pings).toBe(3);
    expect(vivo.ws.readyState).toBe(vivo.ws.OPEN);
    expect(s.online()).toBe(1);
  });

  it('entrega ICE fixo, TURN temporário pelo esquema REST, o contato, e renova com "ice" antes de vencer', async () => {
    const relogio = new RelogioFalso(1_700_000_000_000);
    const s = await subir({
      relogio,
      config: {
        intervaloPingMs: 10_000_000, // o tempo anda aos saltos: sem pings no caminho
        iceServers: [{ urls: 'stun:stun.exemplo.test:3478' }],
        turn: { urls: ['turn:turn.exemplo.test:3478?transport=udp'], segredo: 'segredo-turn', ttl: 3600 },
        contato: { empresa: 'Loja Exemplo', telefone: '(11) 4000-0000', whatsapp: '5511900000000' },
      },
    });
    const id = await novoComputador(s.url);
    const { cliente, authOk } = await entrar(s.url, id);
    expect(authOk.contato).toEqual({ empresa: 'Loja Exemplo', telefone: '(11) 4000-0000', whatsapp: '5511900000000' });
    const [stun, turn] = authOk.iceServers;
    expect(stun).toEqual({ urls: 'stun:stun.exemplo.test:3478' });
    expect(turn.username).toBe(`${1_700_000_000 + 3600}:${id.computador_id}`);
    expect(turn.credential).toBe(createHmac('sha1', 'segredo-turn').update(turn.username).digest('base64'));

    relogio.avancar(3600 * 1000 * 0.8);
    const ice = await cliente.esperar('ice');
    const novo = ice.iceServers[1];
    expect(Number(novo.username.split(':')[0])).toBeGreaterThan(Number(turn.username.split(':')[0]));
  });
});
