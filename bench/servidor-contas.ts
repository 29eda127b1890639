// Medida: quanto demora a entrada de verdade numa conta enquanto computadores recém-registrados
// de vários endereços disparam "conta-entrar" sem parar. O aplicativo desiste de um pedido em 10 s;
// a meta é a resposta (entrou, ou "tente de novo") chegar em menos de 2 s.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { criarServidor, TEXTO_OCUPADO } from '../servidor/encontro';

type Msg = Record<string, any>;

const ATACANTES_POR_ENDERECO = 20;
const ENDERECOS = 5;
const DURACAO_MS = 6000;
const AMOSTRAS = 12;

function registrar(url: string, de: string, n: number): Promise<{ computador_id: string; token: string }> {
  const corpo = JSON.stringify({ installation_id: `bench-${de.replace(/\./g, '-')}-${n}-${Math.random().toString(16).slice(2, 10)}`, token: null, nome: 'B', hostname: 'B', sistema_operacional: 'Linux', versao: 'bench', app: 'zendaro' });
  return new Promise((ok, falha) => {
    const req = request(`${url}/api/computadores`, { method: 'POST', localAddress: de, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corpo) } }, (res) => {
      let t = '';
      res.on('data', (p) => { t += p; });
      res.on('end', () => (res.statusCode === 200 ? ok(JSON.parse(t)) : falha(new Error(`registro: ${res.statusCode} ${t}`))));
    });
    req.on('error', falha);
    req.end(corpo);
  });
}

class Conexao {
  private esperas = new Map<string, (m: Msg) => void>();
  private seq = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      if (typeof m.ref === 'string') this.esperas.get(m.ref)?.(m);
    });
  }
  static async abrir(url: string, de: string, id: { computador_id: string; token: string }): Promise<Conexao> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: de });
    await new Promise<void>((ok, falha) => { ws.once('open', () => ok()); ws.once('error', falha); });
    const c = new Conexao(ws);
    const authOk = new Promise<void>((ok) => ws.once('message', () => ok()));
    ws.send(JSON.stringify({ tipo: 'auth', ...id }));
    await authOk;
    return c;
  }
  pedir(m: Msg): Promise<Msg> {
    const ref = `r${++this.seq}`;
    return new Promise((ok) => {
      this.esperas.set(ref, (r) => { this.esperas.delete(ref); ok(r); });
      this.ws.send(JSON.stringify({ ...m, ref }));
    });
  }
}

async function entradaDoDono(url: string, de: string, n: number): Promise<{ ms: number; resposta: string }> {
  const c = await Conexao.abrir(url, de, await registrar(url, de, n));
  const t0 = performance.now();
  const r = await c.pedir({ tipo: 'conta-entrar', email: 'dono@exemplo.com', senha: 'segredo-do-dono', contatos: [] });
  const ms = performance.now() - t0;
  c.ws.close();
  return { ms, resposta: r.tipo === 'conta-ok' ? 'entrou' : r.erro === TEXTO_OCUPADO ? 'tente de novo' : String(r.erro) };
}

function resumo(ms: number[]): string {
  const o = [...ms].sort((a, b) => a - b);
  return `p50 ${o[Math.floor(o.length / 2)].toFixed(0)} ms, máximo ${o[o.length - 1].toFixed(0)} ms`;
}

async function principal(): Promise<void> {
  const srv = await criarServidor({ porta: 0, dados: ':memory:', log: () => {} });
  const casa = await Conexao.abrir(srv.url, '127.0.0.2', await registrar(srv.url, '127.0.0.2', 0));
  await casa.pedir({ tipo: 'conta-criar', email: 'dono@exemplo.com', senha: 'segredo-do-dono', contatos: [] });

  const sem: number[] = [];
  for (let i = 0; i < 5; i++) sem.push((await entradaDoDono(srv.url, '127.0.0.3', 100 + i)).ms);
  console.log(`contas: entrada do dono sem ataque: ${resumo(sem)}`);

  const atacantes: Conexao[] = [];
  for (let e = 0; e < ENDERECOS; e++) {
    const de = `127.0.1.${e + 1}`;
    for (let i = 0; i < ATACANTES_POR_ENDERECO; i++) atacantes.push(await Conexao.abrir(srv.url, de, await registrar(srv.url, de, i)));
  }
  let parar = false;
  const respostas: Record<string, number> = {};
  const disparos = atacantes.map(async (a, i) => {
    for (let k = 0; !parar; k++) {
      const r = await a.pedir({ tipo: 'conta-entrar', email: `alvo${i % 7}@exemplo.com`, senha: `chute-${k}`, contatos: [] });
      respostas[String(r.erro)] = (respostas[String(r.erro)] ?? 0) + 1;
    }
  });
  const t0 = Date.now();
  const com: { ms: number; resposta: string }[] = [];
  for (let i = 0; Date.now() - t0 < DURACAO_MS && i < AMOSTRAS; i++) {
    com.push(await entradaDoDono(srv.url, '127.0.0.4', 200 + i));
    await new Promise((r) => setTimeout(r, 300));
  }
  parar = true;
  await Promise.all(disparos);
  const porResposta: Record<string, number> = {};
  for (const c of com) porResposta[c.resposta] = (porResposta[c.resposta] ?? 0) + 1;
  console.log(`contas: ${atacantes.length} computadores novos de ${ENDERECOS} endereços disparando "conta-entrar": ${Object.values(respostas).reduce((a, b) => a + b, 0)} respostas`);
  for (const [erro, n] of Object.entries(respostas)) console.log(`    ${n} × ${erro}`);
  console.log(`contas: entrada do dono (computador novo, outro endereço) durante o ataque: ${resumo(com.map((c) => c.ms))} (meta: máximo < 2000 ms)`);
  console.log(`    respostas: ${Object.entries(porResposta).map(([r, n]) => `${n} × ${r}`).join(', ')}`);
  for (const a of atacantes) a.ws.close();
  casa.ws.close();
  await srv.fechar();
}

principal().then(() => process.exit(0), (e) => {
  console.error(`bench contas: ${(e as Error).stack}`);
  process.exit(1);
});
