// Medida do servidor de encontro: 50 000 conexões autenticadas em loopback,
// memória por conexão ociosa e tempo de um "sinal" entre dois computadores,
// com os outros parados e com 5000 deles trocando sinais; depois, dois nós sobre
// um Redis, com o "sinal" entre nós e dentro de um nó na mesma rodada.
// Processos: este (orquestra), um filho com o servidor, filhos que seguram as
// conexões ociosas (até 10 000 cada, de endereços 127.0.0.x diferentes, para não
// esgotar as portas de origem) e um filho gerador de carga.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { criarServidor } from '../servidor/encontro';

const PEDIDO = Number(process.env.ZDR_BENCH_CONEXOES ?? 50_000);
const CARGA = Number(process.env.ZDR_BENCH_CARGA ?? 5000);
const POR_SEGURADOR = 10_000;
/** Descritores que o servidor guarda para si (banco, log, Redis, escutas). */
const FOLGA_FD = 200;
const AMOSTRAS = 2000;
// Cada um dos 5000 manda um "sinal" por segundo (5000 sinais/s no total, muito acima do que
// 2500 acessos começando juntos trocam); ZDR_BENCH_INTERVALO_MS=100 procura o teto do nó.
const INTERVALO_CARGA_MS = Number(process.env.ZDR_BENCH_INTERVALO_MS ?? 1000);

type Msg = Record<string, any>;
interface Ident { computador_id: string; token: string }

function limiteArquivos(): number {
  const r = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  return Number(r.stdout.trim()) || 0;
}

// ---------------- filho: o servidor ----------------

async function filhoServidor(): Promise<void> {
  // Um só endereço (loopback) faz o papel de milhares de computadores: os tetos por endereço saem do caminho.
  const semTeto = 1_000_000_000;
  const srv = await criarServidor({
    porta: 0, dados: ':memory:', log: () => {}, redis: process.env.ZDR_BENCH_REDIS || null, segredoNos: process.env.ZDR_BENCH_SEGREDO || null, no: process.env.ZDR_BENCH_NO,
    ...(process.env.ZDR_BENCH_DADOS ? { dados: process.env.ZDR_BENCH_DADOS } : {}),
    config: { conexoesPorEndereco: semTeto, conexoesSemAuthMax: semTeto, registrosPorMinutoPorEndereco: semTeto, novosPorHoraPorEndereco: semTeto },
  });
  const atraso = monitorEventLoopDelay({ resolution: 1 });
  let cpu0 = process.cpuUsage();
  let t0 = Date.now();
  const medir = () => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed, externo: m.external + m.arrayBuffers, online: srv.online() };
  };
  process.on('message', async (m: Msg) => {
    if (m.tipo === 'medir') process.send!({ tipo: 'medida', ...medir() });
    if (m.tipo === 'atraso-iniciar') {
      atraso.reset();
      atraso.enable();
      cpu0 = process.cpuUsage();
      t0 = Date.now();
    }
    if (m.tipo === 'atraso-ler') {
      atraso.disable();
      const u = process.cpuUsage(cpu0);
      const cpu = ((u.user + u.system) / 1000 / Math.max(1, Date.now() - t0)) * 100;
      process.send!({ tipo: 'atraso', p99: atraso.percentile(99) / 1e6, max: atraso.max / 1e6, cpu });
    }
    if (m.tipo === 'fim') {
      await srv.fechar();
      process.exit(0);
    }
  });
  process.send!({ tipo: 'pronto', url: srv.url });
}

// ---------------- utilitários de cliente ----------------

async function registrarVarios(url: string, n: number, prefixo: string): Promise<Ident[]> {
  const r: Ident[] = new Array(n);
  let prox = 0;
  // Conexões mantidas: uma conexão nova por registro esgotaria as portas de origem (TIME_WAIT) com dezenas de milhares.
  const agente = new Agent({ keepAlive: true, maxSockets: 32 });
  const post = (corpo: string) => new Promise<Ident>((ok, falha) => {
    const req = request(`${url}/api/computadores`, { method: 'POST', agent: agente, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corpo) } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => partes.push(p));
      res.on('end', () => ok(JSON.parse(Buffer.concat(partes).toString('utf8')) as Ident));
    });
    req.on('error', falha);
    req.end(corpo);
  });
  async function trabalhador() {
    while (prox < n) {
      const i = prox++;
      const corpo = JSON.stringify({ installation_id: `${prefixo}-${String(i).padStart(8, '0')}`, token: null, nome: `PC-${i}`, hostname: `PC-${i}`, sistema_operacional: 'Linux 6', versao: 'bench', app: 'zendaro' });
      // O servidor derruba em 12 s o socket que não se autentica, também o mantido do registro: de novo num socket novo.
      r[i] = await post(corpo).catch(() => post(corpo));
    }
  }
  try {
    await Promise.all(Array.from({ length: 32 }, trabalhador));
  } finally {
    agente.destroy();
  }
  return r;
}

class Conexao {
  ws: WebSocket;
  aoMsg: (m: Msg) => void = () => {};
  private esperas: { pred: (m: Msg) => boolean; ok: (m: Msg) => void }[] = [];
  constructor(url: string, de?: string) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false, ...(de ? { localAddress: de } : {}) });
    this.ws.on('error', () => {});
    this.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      const i = this.esperas.findIndex((e) => e.pred(m));
      if (i >= 0) this.esperas.splice(i, 1)[0].ok(m);
      else this.aoMsg(m);
    });
  }
  esperar(pred: (m: Msg) => boolean): Promise<Msg> {
    return new Promise((ok) => this.esperas.push({ pred, ok }));
  }
  enviar(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }
}

async function conectar(url: string, id: Ident, de?: string): Promise<Conexao> {
  const c = new Conexao(url, de);
  await new Promise<void>((ok, falha) => { c.ws.once('open', () => ok()); c.ws.once('error', falha); });
  const ok = c.esperar((m) => m.tipo === 'auth-ok');
  c.enviar({ tipo: 'auth', computador_id: id.computador_id, token: id.token });
  await ok;
  return c;
}

async function conectarVarios(url: string, ids: Ident[], de?: string): Promise<Conexao[]> {
  const r: Conexao[] = [];
  for (let i = 0; i < ids.length; i += 200) r.push(...(await Promise.all(ids.slice(i, i + 200).map((id) => conectar(url, id, de)))));
  return r;
}

// ---------------- filho: segura conexões ociosas ----------------

async function filhoSegurador(): Promise<void> {
  let conexoes: Conexao[] = [];
  process.on('message', async (m: Msg) => {
    if (m.tipo === 'conectar') {
      conexoes = await conectarVarios(m.url, m.ids as Ident[], m.de as string);
      process.send!({ tipo: 'conectado', n: conexoes.length });
    }
    if (m.tipo === 'fim') {
      for (const c of conexoes) c.ws.terminate();
      process.exit(0);
    }
  });
  process.send!({ tipo: 'pronto' });
}

/** Abre uma sessão aceita entre a e b. */
async function sessao(a: Conexao, b: Conexao, idB: string): Promise<string> {
  const pedido = b.esperar((m) => m.tipo === 'solicitacao');
  const ok = a.esperar((m) => m.tipo === 'solicitar-ok');
  a.enviar({ tipo: 'solicitar', ref: `r-${idB}`, destino: idB });
  const sessao_id = (await ok).sessao_id as string;
  await pedido;
  const resp = a.esperar((m) => m.tipo === 'resposta');
  b.enviar({ tipo: 'resposta', sessao_id, aceito: true });
  await resp;
  return sessao_id;
}

const CANDIDATO = 'candidate:842163049 1 udp 1677729535 192.0.2.10 51234 typ srflx raddr 10.0.0.5 rport 51234 generation 0 ufrag abcd network-cost 999';

// ---------------- filho: gerador de carga ----------------

async function filhoCarga(): Promise<void> {
  let conexoes: Conexao[] = [];
  let pares: { a: Conexao; b: Conexao; s: string }[] = [];
  let timers: NodeJS.Timeout[] = [];
  let enviados = 0;
  process.on('message', async (m: Msg) => {
    if (m.tipo === 'conectar') {
      const ids = m.ids as Ident[];
      conexoes = await conectarVarios(m.url, ids, m.de as string | undefined);
      for (let i = 0; i + 1 < conexoes.length; i += 2) pares.push({ a: conexoes[i], b: conexoes[i + 1], s: await sessao(conexoes[i], conexoes[i + 1], ids[i + 1].computador_id) });
      process.send!({ tipo: 'conectado', n: conexoes.length });
    }
    if (m.tipo === 'iniciar') {
      for (const p of pares) {
        for (const c of [p.a, p.b]) {
          // Fases espalhadas: os 500 não disparam todos no mesmo instante.
          const t = setTimeout(() => {
            timers.push(setInterval(() => {
              c.enviar({ tipo: 'sinal', sessao_id: p.s, dados: { candidato: { candidate: CANDIDATO, sdpMid: '0', sdpMLineIndex: 0 } } });
              enviados++;
            }, INTERVALO_CARGA_MS));
          }, Math.random() * INTERVALO_CARGA_MS);
          timers.push(t);
        }
      }
      enviados = 0;
    }
    if (m.tipo === 'parar') {
      for (const t of timers) clearTimeout(t);
      timers = [];
      process.send!({ tipo: 'parado', enviados });
    }
    if (m.tipo === 'fim') {
      for (const c of conexoes) c.ws.terminate();
      process.exit(0);
    }
  });
  process.send!({ tipo: 'pronto' });
}

// ---------------- orquestrador ----------------

function pedirFilho(f: ChildProcess, m: Msg, tipo: string): Promise<Msg> {
  return new Promise((ok) => {
    const h = (r: Msg) => { if (r.tipo === tipo) { f.off('message', h); ok(r); } };
    f.on('message', h);
    if (Object.keys(m).length) f.send(m);
  });
}

function percentil(v: number[], p: number): number {
  const o = [...v].sort((x, y) => x - y);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))];
}

async function medirSinal(a: Conexao, b: Conexao, s: string, n: number): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const chegou = b.esperar((m) => m.tipo === 'sinal' && m.dados?.n === i);
    const t0 = process.hrtime.bigint();
    a.enviar({ tipo: 'sinal', sessao_id: s, dados: { n: i, candidato: { candidate: CANDIDATO, sdpMid: '0', sdpMLineIndex: 0 } } });
    await chegou;
    tempos.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return tempos;
}

const kib = (b: number) => (b / 1024).toFixed(1);

/** Descritores pedidos: o servidor segura todas as conexões; sobe o limite ou reduz a medida. */
function conexoesPossiveis(): { total: number; lim: number } {
  const lim = limiteArquivos();
  return { total: Math.min(PEDIDO, Math.max(1000, lim - FOLGA_FD)), lim };
}

async function portaLivre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const porta = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return porta;
}

function subirServidor(env: Record<string, string> = {}): Promise<{ f: ChildProcess; url: string }> {
  const f = fork(__filename, ['servidor'], { env: { ...process.env, ...env }, execArgv: ['--expose-gc', ...(process.env.ZDR_BENCH_TRACE_GC ? ['--trace-gc'] : []), ...(process.env.ZDR_BENCH_PERFIL ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.ZDR_BENCH_PERFIL] : [])] });
  return pedirFilho(f, {}, 'pronto').then((m) => ({ f, url: m.url as string }));
}

async function fimFilho(f: ChildProcess): Promise<void> {
  if (f.exitCode !== null) return;
  const saiu = new Promise((r) => f.once('exit', r));
  f.send({ tipo: 'fim' });
  await saiu;
}

async function umNo(): Promise<void> {
  const { total: TOTAL, lim } = conexoesPossiveis();
  console.log(`servidor: um nó com ${TOTAL} conexões (${CARGA} trocando sinais); ulimit -n = ${lim}`);
  if (TOTAL < PEDIDO) {
    console.log(`aviso: o limite de descritores (${lim}) não deixa o servidor segurar ${PEDIDO}; medida com ${TOTAL}. Suba o rígido (ulimit -Hn ${PEDIDO * 2}, LimitNOFILE=) para a medida cheia`);
  }
  const { f: srv, url } = await subirServidor();
  const carga = fork(__filename, ['carga']);
  await pedirFilho(carga, {}, 'pronto');

  const base = await pedirFilho(srv, { tipo: 'medir' }, 'medida');
  const t0 = Date.now();
  const ids = await registrarVarios(url, TOTAL, `bench-${process.pid}`);
  console.log(`  registro de ${TOTAL} computadores: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const depoisRegistro = await pedirFilho(srv, { tipo: 'medir' }, 'medida');

  const t1 = Date.now();
  const [a, b] = await conectarVarios(url, ids.slice(0, 2));
  const ociosos = ids.slice(2, TOTAL - CARGA);
  const seguradores: ChildProcess[] = [];
  const prontos: Promise<Msg>[] = [];
  for (let i = 0, k = 0; i < ociosos.length; i += POR_SEGURADOR, k++) {
    const f = fork(__filename, ['segurar']);
    seguradores.push(f);
    await pedirFilho(f, {}, 'pronto');
    prontos.push(pedirFilho(f, { tipo: 'conectar', url, ids: ociosos.slice(i, i + POR_SEGURADOR), de: `127.0.0.${10 + k}` }, 'conectado'));
  }
  await Promise.all(prontos);
  await pedirFilho(carga, { tipo: 'conectar', url, ids: ids.slice(TOTAL - CARGA), de: '127.0.0.2' }, 'conectado');
  console.log(`  ${TOTAL} conexões autenticadas em ${((Date.now() - t1) / 1000).toFixed(1)} s`);
  const s = await sessao(a, b, ids[1].computador_id);
  await new Promise((r) => setTimeout(r, 500));
  const cheio = await pedirFilho(srv, { tipo: 'medir' }, 'medida');
  console.log(`  online no servidor: ${cheio.online}`);
  const porConexao = (campo: 'rss' | 'heap' | 'externo') => (cheio[campo] - depoisRegistro[campo]) / TOTAL;
  console.log(`  memória por conexão ociosa: RSS ${kib(porConexao('rss'))} KiB, heap ${kib(porConexao('heap'))} KiB, externa ${kib(porConexao('externo'))} KiB (meta: ≤ 12 KiB)`);
  console.log(`  RSS do servidor: ${kib(base.rss / 1024)} MiB vazio, ${kib(cheio.rss / 1024)} MiB com ${TOTAL} conexões`);

  await medirSinal(a, b, s, 200); // aquecimento
  srv.send({ tipo: 'atraso-iniciar' });
  const ocioso = await medirSinal(a, b, s, AMOSTRAS);
  const atrasoOcioso = await pedirFilho(srv, { tipo: 'atraso-ler' }, 'atraso');
  console.log(`  "sinal" A→B com os outros parados: p50 ${percentil(ocioso, 50).toFixed(3)} ms, p99 ${percentil(ocioso, 99).toFixed(3)} ms (meta p99 ≤ 10 ms)`);
  console.log(`    servidor: CPU ${atrasoOcioso.cpu.toFixed(0)}% de um núcleo, atraso do laço de eventos p99 ${atrasoOcioso.p99.toFixed(1)} ms, máximo ${atrasoOcioso.max.toFixed(1)} ms`);

  carga.send({ tipo: 'iniciar' });
  await new Promise((r) => setTimeout(r, 1000));
  const tCarga = Date.now();
  srv.send({ tipo: 'atraso-iniciar' });
  const sobCarga = await medirSinal(a, b, s, AMOSTRAS);
  const atrasoCarga = await pedirFilho(srv, { tipo: 'atraso-ler' }, 'atraso');
  const duracao = (Date.now() - tCarga) / 1000;
  const { enviados } = await pedirFilho(carga, { tipo: 'parar' }, 'parado');
  const taxa = enviados / (duracao + 1);
  console.log(`  "sinal" A→B com ${CARGA} trocando sinais (~${Math.round(taxa)} sinais/s): p50 ${percentil(sobCarga, 50).toFixed(3)} ms, p99 ${percentil(sobCarga, 99).toFixed(3)} ms, máximo ${Math.max(...sobCarga).toFixed(1)} ms (meta p99 ≤ 10 ms)`);
  console.log(`    servidor: CPU ${atrasoCarga.cpu.toFixed(0)}% de um núcleo, atraso do laço de eventos p99 ${atrasoCarga.p99.toFixed(1)} ms, máximo ${atrasoCarga.max.toFixed(1)} ms`);

  a.ws.terminate();
  b.ws.terminate();
  await Promise.all([...seguradores, carga].map(fimFilho));
  await fimFilho(srv);
}

/** Dois nós sobre um Redis do Debian numa pasta temporária: "sinal" entre nós e dentro de um nó, alternados. */
async function doisNos(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) {
    console.log('servidor: dois nós pulado (redis-server não instalado; scripts/preparar.sh instala)');
    return;
  }
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-redis-'));
  const porta = await portaLivre();
  const redis = spawn('redis-server', ['--port', String(porta), '--bind', '127.0.0.1', '--dir', pasta, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await new Promise<void>((ok, falha) => {
      let txt = '';
      redis.stdout!.on('data', (d) => { txt += d; if (/Ready to accept connections/.test(txt)) ok(); });
      redis.once('exit', () => falha(new Error(`redis-server saiu: ${txt}`)));
    });
    const dados = join(pasta, 'dados.sqlite');
    // O segredo comum aos dois nós, novo a cada rodada.
    const segredo = randomBytes(32).toString('hex');
    const env = (no: string) => ({ ZDR_BENCH_REDIS: `redis://127.0.0.1:${porta}`, ZDR_BENCH_SEGREDO: segredo, ZDR_BENCH_NO: no, ZDR_BENCH_DADOS: dados });
    const n1 = await subirServidor(env('n1'));
    const n2 = await subirServidor(env('n2'));
    console.log('servidor: dois nós sobre Redis (A no nó 1; B no nó 1 e B\' no nó 2)');
    const ids = await registrarVarios(n1.url, 4, `bench2-${process.pid}`);
    const [a, b1] = await conectarVarios(n1.url, ids.slice(0, 2));
    const a2 = await conectar(n1.url, ids[2]);
    const b2 = await conectar(n2.url, ids[3]);
    const mesmo = await sessao(a, b1, ids[1].computador_id);
    const entre = await sessao(a2, b2, ids[3].computador_id);
    await medirSinal(a, b1, mesmo, 200);
    await medirSinal(a2, b2, entre, 200);
    const tMesmo: number[] = [];
    const tEntre: number[] = [];
    // Alternados em blocos pequenos: as duas medidas veem a mesma máquina ao mesmo tempo.
    for (let i = 0; i < AMOSTRAS / 100; i++) {
      tMesmo.push(...(await medirSinal(a, b1, mesmo, 100)));
      tEntre.push(...(await medirSinal(a2, b2, entre, 100)));
    }
    const p99m = percentil(tMesmo, 99);
    const p99e = percentil(tEntre, 99);
    console.log(`  "sinal" no mesmo nó: p50 ${percentil(tMesmo, 50).toFixed(3)} ms, p99 ${p99m.toFixed(3)} ms`);
    console.log(`  "sinal" entre nós:   p50 ${percentil(tEntre, 50).toFixed(3)} ms, p99 ${p99e.toFixed(3)} ms (meta ≤ 2 × ${p99m.toFixed(3)} + 2 = ${(2 * p99m + 2).toFixed(3)} ms: ${p99e <= 2 * p99m + 2 ? 'cumprida' : 'NÃO cumprida'})`);
    for (const c of [a, b1, a2, b2]) c.ws.terminate();
    await fimFilho(n1.f);
    await fimFilho(n2.f);
  } finally {
    redis.kill('SIGKILL');
    rmSync(pasta, { recursive: true, force: true });
  }
}

async function orquestrar(): Promise<void> {
  const inicio = Date.now();
  // O limite suave sobe até o rígido sozinho no Node; acima do rígido só com ulimit -Hn antes (root) ou LimitNOFILE=.
  if (!process.env.ZDR_BENCH_LIMITE_TENTADO && limiteArquivos() < PEDIDO + FOLGA_FD) {
    const alvo = PEDIDO * 2 + 2000;
    const r = spawnSync('bash', ['-c', `ulimit -Hn ${alvo} 2>/dev/null; ulimit -n ${alvo} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`, process.execPath, __filename], { stdio: 'inherit', env: { ...process.env, ZDR_BENCH_LIMITE_TENTADO: '1' } });
    process.exit(r.status ?? 1);
  }
  if (process.env.ZDR_BENCH_SO !== 'dois') await umNo();
  if (process.env.ZDR_BENCH_SO !== 'um') await doisNos();
  console.log(`servidor: bench concluído em ${((Date.now() - inicio) / 1000).toFixed(1)} s`);
}

const papel = process.argv[2];
const tarefa = papel === 'servidor' ? filhoServidor() : papel === 'carga' ? filhoCarga() : papel === 'segurar' ? filhoSegurador() : orquestrar();
tarefa.catch((e) => {
  console.error(`bench: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
