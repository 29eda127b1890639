// Dois nós do servidor sobre um Redis de verdade e um mesmo arquivo SQLite: entrega entre nós,
// regra do 4000, limites divididos, queda do Redis e morte de um nó com SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Redis from 'ioredis';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { criarSelo, TODOS } from '../../servidor/selo';
import { Cliente, entrar, novoComputador, sincronizar, type Identidade } from './cliente';
import { esperarSaida, guardarSaida, subirRedis, type RedisTeste } from './servicos';
import { esperar } from '../ferramentas/esperar';

const RAIZ = resolve(__dirname, '..', '..');
/** O segredo comum aos nós (pelo menos 32 bytes). */
const SEGREDO = 'segredo-dos-nos-do-teste-com-32-bytes-ou-mais';
let pasta = '';
let redis: RedisTeste;
let linhas: string[] = [];
const nos: ServidorZendaro[] = [];
const clientes: Cliente[] = [];
const processos: ChildProcess[] = [];

beforeEach(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-nos-'));
  linhas = [];
  redis = await subirRedis();
});

afterEach(async (ctx) => {
  for (const c of clientes.splice(0)) c.ws.terminate();
  for (const p of processos.splice(0)) p.kill('SIGKILL');
  for (const s of nos.splice(0)) await s.fechar().catch(() => undefined);
  await redis.fim();
  if (ctx.task.result?.state === 'fail') {
    const saida = join(RAIZ, 'testes', 'saida');
    mkdirSync(saida, { recursive: true });
    writeFileSync(join(saida, `nos-${ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}.log`), [...linhas, '--- redis', ...redis.saida].join('\n'));
  }
  rmSync(pasta, { recursive: true, force: true });
});

async function no(nome: string, config: Parameters<typeof criarServidor>[0] = {}): Promise<ServidorZendaro> {
  const s = await criarServidor({ porta: 0, dados: join(pasta, 'dados.sqlite'), redis: redis.url, segredoNos: SEGREDO, no: nome, log: (l) => linhas.push(`[${nome}] ${l}`), ...config });
  nos.push(s);
  return s;
}

async function conectar(url: string, id: Identidade): Promise<Cliente> {
  const { cliente } = await entrar(url, id);
  clientes.push(cliente);
  return cliente;
}

async function statusDe(c: Cliente, ids: string[]): Promise<Record<string, boolean>> {
  c.enviar({ tipo: 'status', ids });
  return (await c.esperar('status')).online;
}

describe('vários nós sobre Redis', () => {
  it('A no nó 1 e B no nó 2: pedido, aceite, sinais, fim, status, listas da conta e chamado de suporte atravessam os nós', async () => {
    const n1 = await no('n1');
    const n2 = await no('n2');
    const idA = await novoComputador(n1.url, 'PC-A');
    const idB = await novoComputador(n2.url, 'PC-B');
    const idC = await novoComputador(n1.url, 'PC-C');
    const a = await conectar(n1.url, idA);
    const b = await conectar(n2.url, idB);
    const c = await conectar(n1.url, idC);

    expect(await statusDe(c, [idA.computador_id, idB.computador_id, 'ZDR-0000000000'])).toEqual({ [idA.computador_id]: true, [idB.computador_id]: true, 'ZDR-0000000000': false });

    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id, senha: 'x' });
    expect(ok).toMatchObject({ tipo: 'solicitar-ok', destino_nome: 'PC-B' });
    const pedido = await b.esperar('solicitacao');
    expect(pedido).toMatchObject({ sessao_id: ok.sessao_id, origem: { id: idA.computador_id, nome: 'PC-A' }, senha: 'x' });
    b.enviar({ tipo: 'aguardando-aceite', sessao_id: ok.sessao_id, motivo: 'Aguardando', segundos: 60, aceitaSenha: true });
    expect(await a.esperar('aguardando-aceite')).toMatchObject({ segundos: 60, aceitaSenha: true });
    b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
    expect(await a.esperar('resposta')).toMatchObject({ sessao_id: ok.sessao_id, aceito: true });
    for (let i = 0; i < 5; i++) {
      b.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { n: i } });
      a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { m: i } });
    }
    for (let i = 0; i < 5; i++) {
      expect((await a.esperar('sinal')).dados).toEqual({ n: i });
      expect((await b.esperar('sinal')).dados).toEqual({ m: i });
    }
    // C não é da sessão: o sinal dele não chega a ninguém.
    c.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { intruso: true } });
    a.enviar({ tipo: 'encerrar', sessao_id: ok.sessao_id, motivo: 'Encerrada por quem estava acessando' });
    expect(await b.esperar('encerrada')).toMatchObject({ sessao_id: ok.sessao_id, motivo: 'Encerrada por quem estava acessando' });
    await sincronizar(a);
    await sincronizar(b);
    expect([...a.tipos(), ...b.tipos()]).not.toContain('sinal');

    // Listas da conta: mudança feita no nó 1 chega ao computador da conta no nó 2.
    const criada = await a.pedir({ tipo: 'conta-criar', email: 'loja@exemplo.com.br', senha: 'segredo1', contatos: [] });
    expect(criada.tipo).toBe('conta-ok');
    expect((await b.pedir({ tipo: 'conta-entrar', email: 'loja@exemplo.com.br', senha: 'segredo1', contatos: [] })).tipo).toBe('conta-ok');
    a.enviar({ tipo: 'contato-salvar', id: idC.computador_id, nome: 'Caixa' });
    expect((await b.esperar('conta-contatos')).contatos).toEqual([{ id: idC.computador_id, nome: 'Caixa' }]);

    // Chamado: o técnico (B) está no nó 2, o cliente (C) no nó 1.
    n1.definirSuporte(idB.computador_id, 'TEC01');
    expect(await c.pedir({ tipo: 'chamar-suporte', suporte: 'TEC01', cliente: 'Loja' })).toMatchObject({ tipo: 'chamar-ok', suporte_computador: idB.computador_id, suporte_nome: 'PC-B' });
    expect(await b.esperar('chamado')).toMatchObject({ origem: { id: idC.computador_id, cliente: 'Loja' }, suporte: 'TEC01' });
    // O técnico cai e volta pelo nó 1: o chamado aberto vem de novo.
    b.ws.terminate();
    const b2 = await conectar(n1.url, idB);
    expect(await b2.esperar('chamado')).toMatchObject({ origem: { id: idC.computador_id } });
    c.enviar({ tipo: 'cancelar-chamado' });
    expect(await b2.esperar('chamado-cancelado')).toMatchObject({ origem: idC.computador_id });

    const saude = await (await fetch(`${n2.url}/saude`)).json();
    expect(saude).toMatchObject({ ok: true, no: 'n2', motores: { banco: { ok: true }, barramento: { motor: 'redis', ok: true, nos: 2 } } });
  });

  it('o sinal de uma sessão entre nós segue o computador que muda de nó: o nó antigo passa adiante uma vez, sem voltar em círculo', async () => {
    const n1 = await no('n1');
    const n2 = await no('n2');
    const n3 = await no('n3');
    const idA = await novoComputador(n1.url, 'PC-A');
    const idB = await novoComputador(n2.url, 'PC-B');
    const a = await conectar(n1.url, idA);
    const b = await conectar(n2.url, idB);
    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    await b.esperar('solicitacao');
    b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
    await a.esperar('resposta');
    // O nó 1 aprende onde B está.
    a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { n: -1 } });
    expect((await b.esperar('sinal')).dados).toEqual({ n: -1 });

    // B volta pelo nó 3; os sinais de A mandados logo depois chegam todos a ele, pelo caminho que for.
    const b3 = await conectar(n3.url, idB);
    expect((await b.fechado).codigo).toBe(4000);
    const N = 20;
    for (let i = 0; i < N; i++) a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { n: i } });
    const chegaram: number[] = [];
    for (let i = 0; i < N; i++) chegaram.push((await b3.esperar('sinal')).dados.n);
    expect(chegaram.sort((x, y) => x - y)).toEqual(Array.from({ length: N }, (_, i) => i));

    // Direto nos canais: a entrega "talvez" ao nó 2, onde B não está mais, chega a B pelo nó 3;
    // a que o nó 2 recebe sem "talvez" não é passada adiante, e nenhuma dá volta.
    const pub = new Redis(redis.url, { lazyConnect: true });
    await pub.connect();
    try {
      const doNo1 = criarSelo(SEGREDO, 'n1');
      const entregar = (dados: Record<string, unknown>, talvez: boolean) => ({ ev: 'entregar', para: idB.computador_id, msg: { tipo: 'sinal', sessao_id: ok.sessao_id, dados }, ...(talvez ? { talvez: true } : {}) });
      await pub.publish('zdr:canal:n2', doNo1.selar(entregar({ sem: 'talvez' }, false), 'n2', Date.now()));
      await pub.publish('zdr:canal:n2', doNo1.selar(entregar({ com: 'talvez' }, true), 'n2', Date.now()));
      // Para um computador que não está em nó nenhum: cai em silêncio.
      await pub.publish('zdr:canal:n2', doNo1.selar({ ...entregar({}, true), para: 'ZDR-0000000000' }, 'n2', Date.now()));
      expect((await b3.esperar('sinal')).dados).toEqual({ com: 'talvez' });
      a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { fim: true } });
      expect((await b3.esperar('sinal')).dados).toEqual({ fim: true });
      await sincronizar(b3);
      expect(b3.tipos()).toEqual([]);
      expect(linhas.filter((l) => /erro|falhou/.test(l))).toEqual([]);
    } finally {
      pub.disconnect();
    }
  });

  it('o barramento só aceita eventos selados com o segredo dos nós: forjados, velhos, de outro canal e repetidos são descartados, contados e ditos numa linha de log; a senha do pedido não passa em claro', async () => {
    const n1 = await no('n1');
    const n2 = await no('n2');
    const idA = await novoComputador(n1.url, 'PC-A');
    const idB = await novoComputador(n2.url, 'PC-B');
    const a = await conectar(n1.url, idA);
    const b = await conectar(n2.url, idB);
    // Quem alcança o Redis (com a senha dele) vê e escreve nos canais, mas não tem o segredo dos nós.
    const espiao = new Redis(redis.url, { lazyConnect: true });
    const intruso = new Redis(redis.url, { lazyConnect: true });
    await espiao.connect();
    await intruso.connect();
    const vistos: { canal: string; texto: string }[] = [];
    espiao.on('pmessage', (_p: string, canal: string, texto: string) => vistos.push({ canal, texto }));
    await espiao.psubscribe('zdr:*');
    try {
      const SENHA = 'senha-do-acesso-sem-assistencia';
      const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id, senha: SENHA });
      expect((await b.esperar('solicitacao')).senha).toBe(SENHA);
      await esperar(() => vistos.some((v) => v.canal === 'zdr:canal:n2'), 20_000, 'pedido visto no canal do nó 2');
      const trafego = vistos.map((v) => v.texto).join('\n');
      expect(trafego).not.toContain(SENHA);
      expect(trafego).not.toContain('solicitacao');
      expect(trafego).not.toContain('PC-A');

      const evento = { ev: 'entregar', para: idB.computador_id, msg: { tipo: 'sinal', sessao_id: ok.sessao_id, dados: { forjado: true } } };
      const doNo1 = criarSelo(SEGREDO, 'n1');
      const forjados = [
        JSON.stringify(evento), // o formato antigo, sem selo
        criarSelo('outro-segredo-que-nao-e-o-dos-nos-mas-tem-32-bytes', 'n1').selar(evento, 'n2', Date.now()),
        doNo1.selar(evento, 'n2', Date.now() - 31_000), // velho
        doNo1.selar(evento, TODOS, Date.now()), // do canal de todos, posto no canal do nó
        vistos.find((v) => v.canal === 'zdr:canal:n2')!.texto, // o pedido de verdade, de novo
      ];
      for (const f of forjados) await intruso.publish('zdr:canal:n2', f);
      // Um sinal de verdade depois: chega a B, e nada do que veio antes chegou.
      b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
      await a.esperar('resposta');
      a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { verdadeiro: true } });
      expect((await b.esperar('sinal')).dados).toEqual({ verdadeiro: true });
      expect(b.tipos()).toEqual([]);

      const descartados = async () => (await (await fetch(`${n2.url}/saude`)).json()).motores.barramento.descartados;
      await esperar(async () => Object.values(await descartados() as Record<string, number>).reduce((x, y) => x + y, 0) === 5, 20_000, 'cinco descartes contados');
      expect(await descartados()).toEqual({ mac: 2, antigo: 1, destino: 1, repetido: 1 });
      // A primeira vai ao log na hora; as outras do mesmo minuto esperam a próxima linha.
      expect(linhas.filter((l) => l.startsWith('[n2]') && l.includes('descartados'))).toHaveLength(1);
      expect(linhas.filter((l) => l.startsWith('[n1]') && l.includes('descartados'))).toHaveLength(0);
    } finally {
      espiao.disconnect();
      intruso.disconnect();
    }
  });

  it('um nó com Redis sem o segredo dos nós, ou com um curto, não sobe e diz por quê', async () => {
    for (const segredoNos of [undefined, 'curto-demais']) {
      await expect(criarServidor({ porta: 0, dados: ':memory:', redis: redis.url, segredoNos, log: () => {} })).rejects.toThrow(/ZDR_SERVIDOR_SEGREDO_NOS.*pelo menos 32 bytes/);
    }
    const p = spawn(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
      env: { ...process.env, ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_DADOS: ':memory:', ZDR_SERVIDOR_REDIS: redis.url, ZDR_SERVIDOR_SEGREDO_NOS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    processos.push(p);
    const saida: string[] = [];
    guardarSaida(p, saida);
    const codigo = await new Promise<number | null>((ok) => p.once('exit', (c) => ok(c)));
    expect(codigo).toBe(1);
    expect(saida.join('')).toMatch(/com ZDR_SERVIDOR_REDIS .* é preciso ZDR_SERVIDOR_SEGREDO_NOS/);
    expect(saida.join('')).not.toContain(new URL(redis.url).password);
  });

  it('segunda autenticação em outro nó fecha a primeira com 4000, e os limites valem para os dois nós juntos', async () => {
    const n1 = await no('n1');
    const n2 = await no('n2');
    const idB = await novoComputador(n1.url, 'PC-B');
    const idA = await novoComputador(n1.url, 'PC-A');
    const b1 = await conectar(n1.url, idB);
    const b2 = await conectar(n2.url, idB);
    expect((await b1.fechado).codigo).toBe(4000);
    const a = await conectar(n1.url, idA);
    // A presença é a da conexão nova: fechar a antiga não tirou B do ar.
    expect(await statusDe(a, [idB.computador_id])).toEqual({ [idB.computador_id]: true });
    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    expect((await b2.esperar('solicitacao')).sessao_id).toBe(ok.sessao_id);

    // 10 pedidos por minuto por computador: 1 no nó 1, 9 no nó 2, e o 11º, de volta ao nó 1, é recusado.
    const aNo2 = await conectar(n2.url, idA);
    expect((await a.fechado).codigo).toBe(4000);
    const respostas: string[] = [];
    for (let i = 0; i < 9; i++) respostas.push((await aNo2.pedir({ tipo: 'solicitar', destino: idB.computador_id })).tipo);
    expect(respostas).toEqual(Array(9).fill('solicitar-ok'));
    const a3 = await conectar(n1.url, idA);
    expect(await a3.pedir({ tipo: 'solicitar', destino: idB.computador_id })).toMatchObject({ tipo: 'solicitar-erro', erro: 'Muitas tentativas. Aguarde um minuto.' });
  });

  it('Redis reinicia no meio: o acesso em curso não percebe, pedido durante a queda fica sem resposta e depois tudo volta', async () => {
    const n1 = await no('n1');
    const n2 = await no('n2');
    const idA = await novoComputador(n1.url, 'PC-A');
    const idB = await novoComputador(n2.url, 'PC-B');
    const a = await conectar(n1.url, idA);
    const b = await conectar(n2.url, idB);
    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    await b.esperar('solicitacao');
    b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
    await a.esperar('resposta');

    await redis.parar();
    await esperar(async () => (await (await fetch(`${n1.url}/saude`)).json()).ok === false, 20_000, 'nó 1 percebe a queda');
    expect((await fetch(`${n1.url}/saude`)).status).toBe(503);
    // Pedido a um computador de outro nó: sem resposta (o aplicativo dá o seu erro local em 10 s), e nada trava.
    const ref = 'durante-queda';
    a.enviar({ tipo: 'solicitar', destino: idB.computador_id, ref });
    a.enviar({ tipo: 'solicitar', destino: idB.computador_id, ref: `${ref}-2` });
    await sincronizar(a);
    expect(a.recebidas.find((m) => m.ref === ref)).toBeUndefined();
    // Os limites conferidos na queda valem só neste nó, e o log diz isso uma vez.
    expect(linhas.filter((l) => /^\[n1\] redis: fora do ar; .*cada nó segue com os próprios limites/.test(l))).toHaveLength(1);
    // As conexões dos computadores continuam: nenhum foi derrubado.
    expect(a.ws.readyState).toBe(a.ws.OPEN);
    expect(b.ws.readyState).toBe(b.ws.OPEN);

    await redis.subir();
    await esperar(async () => (await (await fetch(`${n1.url}/saude`)).json()).ok === true, 30_000, 'nó 1 religado');
    await esperar(async () => (await (await fetch(`${n2.url}/saude`)).json()).ok === true, 30_000, 'nó 2 religado');
    // O Redis voltou vazio: a presença foi publicada de novo e o roteamento segue.
    await esperar(async () => (await statusDe(a, [idB.computador_id]))[idB.computador_id] === true, 20_000, 'B de volta na presença');
    b.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { depois: true } });
    expect((await a.esperar('sinal')).dados).toEqual({ depois: true });
    const novo = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    expect(novo.tipo).toBe('solicitar-ok');
    expect(linhas.join('\n')).toMatch(/\[n1\] redis: ligação perdida[\s\S]*\[n1\] redis: ligação de volta/);
  });

  it('nó morto com SIGKILL com 1000 computadores: todos voltam pelo outro nó dentro da espera do aplicativo, sem presença duplicada', async () => {
    const config = join(pasta, 'config.json');
    writeFileSync(config, JSON.stringify({ conexoesPorEndereco: 5000, registrosPorMinutoPorEndereco: 5000, novosPorHoraPorEndereco: 5000, solicitarPorMinuto: 100 }));
    const saida: string[] = [];
    const p = spawn(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
      env: { ...process.env, ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_DADOS: join(pasta, 'dados.sqlite'), ZDR_SERVIDOR_REDIS: redis.url, ZDR_SERVIDOR_SEGREDO_NOS: SEGREDO, ZDR_SERVIDOR_NO: 'morre', ZDR_SERVIDOR_CONFIG: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    processos.push(p);
    guardarSaida(p, saida);
    const url1 = (await esperarSaida(p, saida, /servidor Zendaro em (http:\/\/\S+)/))[1];
    const n2 = await no('fica', { config: JSON.parse(JSON.stringify({ conexoesPorEndereco: 5000, registrosPorMinutoPorEndereco: 5000, novosPorHoraPorEndereco: 5000 })) });

    const N = 1000;
    const ids: Identidade[] = [];
    for (let i = 0; i < N; i += 50) ids.push(...(await Promise.all(Array.from({ length: Math.min(50, N - i) }, (_, k) => novoComputador(url1, `PC-${i + k}`)))));
    // Cliente mínimo que volta como o aplicativo: primeira espera de 2 s, agora para o nó que ficou.
    const voltas: number[] = [];
    let caiuEm = 0;
    const atuais = new Map<string, Cliente>();
    const ligar = async (url: string, id: Identidade) => {
      const c = await conectar(url, id);
      atuais.set(id.computador_id, c);
      if (url === url1) {
        c.fechado.then(() => {
          setTimeout(() => {
            void conectar(n2.url, id).then((d) => {
              atuais.set(id.computador_id, d);
              voltas.push(Date.now() - caiuEm);
            });
          }, 2000);
        });
      }
    };
    for (let i = 0; i < N; i += 100) await Promise.all(ids.slice(i, i + 100).map((id) => ligar(url1, id)));
    const idC = await novoComputador(n2.url, 'PC-C');
    const c = await conectar(n2.url, idC);
    const todos = ids.map((i) => i.computador_id);
    expect(Object.values(await statusDe(c, todos)).filter(Boolean)).toHaveLength(N);

    caiuEm = Date.now();
    p.kill('SIGKILL');
    await esperar(() => voltas.length === N, 30_000, 'todos voltaram');
    // Espera do aplicativo: 2 s na primeira tentativa; folga para 1000 apertos de mão.
    expect(Math.max(...voltas)).toBeLessThan(2000 + 8000);
    expect(Object.values(await statusDe(c, todos)).filter(Boolean)).toHaveLength(N);

    // Sem sobra do nó morto: quem sai agora some do status, e a faxina tirou o nó da lista.
    const saem = ids.slice(0, 10);
    for (const id of saem) atuais.get(id.computador_id)!.fechar();
    await esperar(async () => {
      const st = await statusDe(c, saem.map((i) => i.computador_id));
      return Object.values(st).every((v) => v === false);
    }, 20_000, 'os que saíram aparecem fora do ar');
    await esperar(async () => (await (await fetch(`${n2.url}/saude`)).json()).motores.barramento.nos === 1, 20_000, 'nó morto esquecido');
    expect(linhas.join('\n')).toMatch(/nó morre parou de responder/);
  });
});
