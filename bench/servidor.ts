// Medida do servidor de encontro: 50 000 conexões autenticadas em loopback,
// memória por conexão ociosa e tempo de um "sinal" entre dois computadores,
// com os outros parados e com 5000 deles trocando sinais; depois, dois nós sobre
// um Redis, com o "sinal" entre nós e dentro de um nó na mesma rodada.
// Com `--nos N`: N nós sobre um Redis seguram as 50 000 juntos (um processo só não passa do
// teto de descritores), com o "sinal" dentro de um nó e entre nós, parados e sob carga.
// Processos: este (orquestra), um filho por nó do servidor, filhos que seguram as
// conexões ociosas (até 10 000 cada, de endereços 127.x.y.z diferentes, para não
// esgotar as portas de origem) e um filho gerador de carga.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { criarServidor } from '../servidor/encontro';
import { RAIZ } from '../testes/ferramentas/raiz';
import { criarSelo } from '../servidor/selo';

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

/** `url` é um nó só ou um por ID (vários nós). */
async function conectarVarios(url: string | string[], ids: Ident[], de?: string): Promise<Conexao[]> {
  const r: Conexao[] = [];
  const urlDe = (i: number) => (typeof url === 'string' ? url : url[i]);
  for (let i = 0; i < ids.length; i += 200) r.push(...(await Promise.all(ids.slice(i, i + 200).map((id, j) => conectar(urlDe(i + j), id, de)))));
  return r;
}

// ---------------- filho: segura conexões ociosas ----------------

async function filhoSegurador(): Promise<void> {
  let conexoes: Conexao[] = [];
  process.on('message', async (m: Msg) => {
    if (m.tipo === 'conectar') {
      conexoes = await conectarVarios(m.url as string | string[], m.ids as Ident[], m.de as string);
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
      conexoes = await conectarVarios(m.url as string | string[], ids, m.de as string | undefined);
      // Em lotes: milhares de sessões abertas uma a uma, pelo Redis, levariam minutos.
      for (let i = 0; i + 1 < conexoes.length; i += 200) {
        const lote: Promise<{ a: Conexao; b: Conexao; s: string }>[] = [];
        for (let j = i; j + 1 < Math.min(conexoes.length, i + 200); j += 2) {
          const a = conexoes[j];
          const b = conexoes[j + 1];
          lote.push(sessao(a, b, ids[j + 1].computador_id).then((s) => ({ a, b, s })));
        }
        pares.push(...(await Promise.all(lote)));
      }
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
    // Começo da janela medida: a taxa conta só o que saiu nela.
    if (m.tipo === 'marcar') enviados = 0;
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

// Endereços de origem novos a cada rodada: as portas da rodada anterior ainda em TIME_WAIT nos
// mesmos endereços deixam a escolha da porta lenta e a rodada seguinte entra 3× mais devagar.
const REDE_ORIGEM = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 255)}`;
const origemBench = (n: number) => `${REDE_ORIGEM}.${n}`;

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
    prontos.push(pedirFilho(f, { tipo: 'conectar', url, ids: ociosos.slice(i, i + POR_SEGURADOR), de: origemBench(10 + k) }, 'conectado'));
  }
  await Promise.all(prontos);
  await pedirFilho(carga, { tipo: 'conectar', url, ids: ids.slice(TOTAL - CARGA), de: origemBench(2) }, 'conectado');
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
  carga.send({ tipo: 'marcar' });
  srv.send({ tipo: 'atraso-iniciar' });
  const sobCarga = await medirSinal(a, b, s, AMOSTRAS);
  const atrasoCarga = await pedirFilho(srv, { tipo: 'atraso-ler' }, 'atraso');
  const duracao = (Date.now() - tCarga) / 1000;
  const { enviados } = await pedirFilho(carga, { tipo: 'parar' }, 'parado');
  const taxa = enviados / duracao;
  console.log(`  "sinal" A→B com ${CARGA} trocando sinais (~${Math.round(taxa)} sinais/s): p50 ${percentil(sobCarga, 50).toFixed(3)} ms, p99 ${percentil(sobCarga, 99).toFixed(3)} ms, máximo ${Math.max(...sobCarga).toFixed(1)} ms (meta p99 ≤ 10 ms)`);
  console.log(`    servidor: CPU ${atrasoCarga.cpu.toFixed(0)}% de um núcleo, atraso do laço de eventos p99 ${atrasoCarga.p99.toFixed(1)} ms, máximo ${atrasoCarga.max.toFixed(1)} ms`);

  a.ws.terminate();
  b.ws.terminate();
  await Promise.all([...seguradores, carga].map(fimFilho));
  await fimFilho(srv);
}

interface RedisBench { url: string; pid: number; fim(): void }

/**
 * Redis do Debian numa pasta temporária, com o deploy/redis.conf (usuário e senha, a senha trocada
 * por uma nova em arquivo 0600, não na linha de comando). null quando não está instalado.
 */
async function subirRedisBench(): Promise<RedisBench | null> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) return null;
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-redis-'));
  const porta = await portaLivre();
  const senha = randomBytes(12).toString('hex');
  const conf = readFileSync(join(RAIZ, 'deploy', 'redis.conf'), 'utf8').replace('TROQUE-ESTA-SENHA-DO-REDIS', senha);
  writeFileSync(join(pasta, 'redis.conf'), conf, { mode: 0o600 });
  const redis = spawn('redis-server', [join(pasta, 'redis.conf'), '--port', String(porta), '--bind', '127.0.0.1', '--dir', pasta, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--maxclients', '10000'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const fim = () => {
    redis.kill('SIGKILL');
    rmSync(pasta, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((ok, falha) => {
      let txt = '';
      redis.stdout!.on('data', (d) => { txt += d; if (/Ready to accept connections/.test(txt)) ok(); });
      redis.once('exit', () => falha(new Error(`redis-server saiu: ${txt}`)));
    });
  } catch (e) {
    fim();
    throw e;
  }
  return { url: `redis://zendaro:${senha}@127.0.0.1:${porta}`, pid: redis.pid!, fim };
}

/** SYNs que não couberam numa fila de escuta, na máquina toda (voltam 1 s, 3 s... depois). */
function transbordosEscuta(): number {
  try {
    const l = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((x) => x.startsWith('TcpExt:'));
    const nomes = l[0].split(/\s+/);
    const valores = l[1].split(/\s+/);
    return Number(valores[nomes.indexOf('ListenOverflows')]) || 0;
  } catch {
    return 0;
  }
}

/** RSS de um processo qualquer (o Redis), em bytes. */
function rssDe(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Nós de um Redis, cada um num processo com o ambiente dele e um mesmo segredo dos nós. */
async function subirNos(redis: RedisBench, n: number, dados: string): Promise<{ f: ChildProcess; url: string }[]> {
  // O segredo comum aos nós, novo a cada rodada.
  const segredo = randomBytes(32).toString('hex');
  const nos: { f: ChildProcess; url: string }[] = [];
  for (let i = 0; i < n; i++) nos.push(await subirServidor({ ZDR_BENCH_REDIS: redis.url, ZDR_BENCH_SEGREDO: segredo, ZDR_BENCH_NO: `n${i + 1}`, ZDR_BENCH_DADOS: dados }));
  return nos;
}

const ms = (v: number) => v.toFixed(3);

/** Custo do selo de um evento entre nós ("sinal" entregue noutro nó), ao lado do JSON que ele envolve. */
function medirSelo(): { selar: number; abrir: number; json: number } {
  const segredo = randomBytes(32).toString('hex');
  const de = criarSelo(segredo, 'n1');
  const para = criarSelo(segredo, 'n2');
  const evento = { ev: 'entregar', para: 'ZDR-123456789', msg: { tipo: 'sinal', sessao_id: randomBytes(16).toString('hex'), dados: { candidato: { candidate: CANDIDATO, sdpMid: '0', sdpMLineIndex: 0 } } } };
  const n = 20_000;
  const agora = Date.now();
  const textos: string[] = new Array(n);
  for (let i = 0; i < 2000; i++) para.abrir(de.selar(evento, 'n2', agora), false, agora); // aquecimento
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) textos[i] = de.selar(evento, 'n2', agora);
  const t1 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) if (!para.abrir(textos[i], false, agora).ok) throw new Error('selo não abriu');
  const t2 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) JSON.parse(JSON.stringify(evento));
  const t3 = process.hrtime.bigint();
  const us = (d: bigint) => Number(d) / 1e3 / n;
  return { selar: us(t1 - t0), abrir: us(t2 - t1), json: us(t3 - t2) };
}

/** "Sinal" dentro de um nó e entre nós, alternados em blocos pequenos: as duas medidas veem a mesma máquina ao mesmo tempo. */
async function medirDentroEntre(dentro: [Conexao, Conexao, string], entre: [Conexao, Conexao, string], amostras: number): Promise<{ tDentro: number[]; tEntre: number[] }> {
  const tDentro: number[] = [];
  const tEntre: number[] = [];
  for (let i = 0; i < amostras / 100; i++) {
    tDentro.push(...(await medirSinal(...dentro, 100)));
    tEntre.push(...(await medirSinal(...entre, 100)));
  }
  return { tDentro, tEntre };
}

function linhasDentroEntre(rotulo: string, r: { tDentro: number[]; tEntre: number[] }): boolean {
  const p99d = percentil(r.tDentro, 99);
  const p99e = percentil(r.tEntre, 99);
  const metaE = 2 * p99d + 2;
  const okD = p99d <= 10;
  const okE = p99e <= metaE;
  const sufixo = rotulo ? ` ${rotulo}` : '';
  console.log(`  "sinal" dentro de um nó${sufixo}: p50 ${ms(percentil(r.tDentro, 50))} ms, p99 ${ms(p99d)} ms, máximo ${Math.max(...r.tDentro).toFixed(1)} ms (meta p99 ≤ 10 ms: ${okD ? 'cumprida' : 'NÃO cumprida'})`);
  console.log(`  "sinal" entre nós${sufixo}:     p50 ${ms(percentil(r.tEntre, 50))} ms, p99 ${ms(p99e)} ms, máximo ${Math.max(...r.tEntre).toFixed(1)} ms (meta ≤ 2 × ${ms(p99d)} + 2 = ${ms(metaE)} ms: ${okE ? 'cumprida' : 'NÃO cumprida'})`);
  return okD && okE;
}

/**
 * Vários nós sobre um Redis: os computadores registrados e conectados espalhados pelos nós, cada
 * processo (nó ou gerador) abaixo do teto de descritores; memória por conexão somada nos nós,
 * "sinal" dentro de um nó e entre nós, parados e com CARGA deles trocando sinais (metade dos
 * pares da carga em nós diferentes, pelo Redis).
 */
async function variosNos(N: number): Promise<void> {
  const TOTAL = PEDIDO;
  const lim = limiteArquivos();
  const porNo = Math.ceil(TOTAL / N);
  console.log(`servidor: ${N} nós com ${TOTAL} conexões`);
  console.log(`  ${CARGA} trocando sinais; até ${porNo} conexões por nó e ${POR_SEGURADOR} por gerador; ulimit -n = ${lim}`);
  if (porNo + FOLGA_FD > lim) console.log(`aviso: ${porNo} conexões por nó passam do limite de descritores (${lim}); use mais nós`);
  const redis = await subirRedisBench();
  if (!redis) {
    console.log('aviso: redis-server não instalado (scripts/preparar.sh instala); medida pulada');
    return;
  }
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-nos-'));
  const filhos: ChildProcess[] = [];
  try {
    const nos = await subirNos(redis, N, join(pasta, 'dados.sqlite'));
    filhos.push(...nos.map((n) => n.f));
    const medirNos = () => Promise.all(nos.map((n) => pedirFilho(n.f, { tipo: 'medir' }, 'medida')));
    await medirNos();

    // Registro: cada nó recebe a sua parte ao mesmo tempo; o computador fica no nó onde se registrou.
    const t0 = Date.now();
    const partes = await Promise.all(nos.map((n, k) => registrarVarios(n.url, Math.floor(TOTAL / N) + (k < TOTAL % N ? 1 : 0), `bench${N}-${process.pid}-n${k}`)));
    const segReg = (Date.now() - t0) / 1000;
    // Intercalados: vizinhos na lista estão em nós diferentes.
    const ids: Ident[] = [];
    const noDe: number[] = [];
    for (let i = 0; ids.length < TOTAL; i++) for (let k = 0; k < N; k++) if (i < partes[k].length) { ids.push(partes[k][i]); noDe.push(k); }
    console.log(`  registro de ${TOTAL} computadores: ${segReg.toFixed(1)} s, ${Math.round(TOTAL / segReg)} por segundo`);
    const depoisRegistro = await medirNos();

    // Sondas no orquestrador: A e B no nó 1; A' no nó 1 e B' no nó 2.
    const idxNo = (k: number, pular: Set<number>) => { const i = noDe.findIndex((x, j) => x === k && !pular.has(j)); pular.add(i); return i; };
    const usados = new Set<number>();
    const [ia, ib, ia2] = [idxNo(0, usados), idxNo(0, usados), idxNo(0, usados)];
    const ib2 = idxNo(1, usados);
    const resto = ids.map((_, i) => i).filter((i) => !usados.has(i));
    const iCarga = resto.slice(resto.length - CARGA);
    const iOciosos = resto.slice(0, resto.length - CARGA);
    // Pares da carga: metade no mesmo nó, metade em nós diferentes.
    const mesmoNo = new Map<number, number[]>();
    for (const i of iCarga) (mesmoNo.get(noDe[i]) ?? mesmoNo.set(noDe[i], []).get(noDe[i])!).push(i);
    const ordemCarga: number[] = [];
    const filas = [...mesmoNo.values()];
    for (let p = 0; ordemCarga.length + 1 < iCarga.length; p++) {
      filas.sort((x, y) => y.length - x.length);
      const entreNos = (p % 2 === 1 || filas[0].length < 2) && filas.length > 1 && filas[1].length > 0;
      if (entreNos) ordemCarga.push(filas[0].pop()!, filas[1].pop()!);
      else if (filas[0].length >= 2) ordemCarga.push(filas[0].pop()!, filas[0].pop()!);
      else break;
    }
    const urlDe = (i: number) => nos[noDe[i]].url;

    const t1 = Date.now();
    const transbordos0 = transbordosEscuta();
    const [a, b, a2] = await Promise.all([ia, ib, ia2].map((i) => conectar(urlDe(i), ids[i])));
    const b2 = await conectar(urlDe(ib2), ids[ib2]);
    const carga = fork(__filename, ['carga']);
    filhos.push(carga);
    await pedirFilho(carga, {}, 'pronto');
    const prontos: Promise<Msg>[] = [];
    for (let i = 0, k = 0; i < iOciosos.length; i += POR_SEGURADOR, k++) {
      const f = fork(__filename, ['segurar']);
      filhos.push(f);
      await pedirFilho(f, {}, 'pronto');
      const fatia = iOciosos.slice(i, i + POR_SEGURADOR);
      prontos.push(pedirFilho(f, { tipo: 'conectar', url: fatia.map(urlDe), ids: fatia.map((j) => ids[j]), de: origemBench(10 + k) }, 'conectado'));
    }
    prontos.push(pedirFilho(carga, { tipo: 'conectar', url: ordemCarga.map(urlDe), ids: ordemCarga.map((j) => ids[j]), de: origemBench(2) }, 'conectado'));
    const conectados = (await Promise.all(prontos)).reduce((t, m) => t + (m.n as number), 4);
    const segEnt = (Date.now() - t1) / 1000;
    const transbordos = transbordosEscuta() - transbordos0;
    console.log(`  ${conectados} conexões autenticadas em ${segEnt.toFixed(1)} s, ${Math.round(conectados / segEnt)} por segundo (com as ${CARGA / 2} sessões da carga abertas)${transbordos ? `; ${transbordos} SYNs não couberam na fila de escuta (na máquina toda) e voltaram depois` : ''}`);
    const sDentro = await sessao(a, b, ids[ib].computador_id);
    const sEntre = await sessao(a2, b2, ids[ib2].computador_id);
    await new Promise((r) => setTimeout(r, 1000));
    const cheio = await medirNos();
    const online = cheio.map((m) => m.online as number);
    console.log(`  online nos nós: ${online.join(' + ')} = ${online.reduce((x, y) => x + y, 0)}`);
    const soma = (ms: Msg[], campo: string) => ms.reduce((t, m) => t + (m[campo] as number), 0);
    const porConexao = (campo: 'rss' | 'heap' | 'externo') => (soma(cheio, campo) - soma(depoisRegistro, campo)) / conectados;
    const rssC = porConexao('rss');
    console.log(`  memória por conexão ociosa (somada nos nós): RSS ${kib(rssC)} KiB, heap ${kib(porConexao('heap'))} KiB, externa ${kib(porConexao('externo'))} KiB (meta ≤ 12 KiB: ${rssC <= 12 * 1024 ? 'cumprida' : 'NÃO cumprida'})`);
    console.log(`  RSS dos nós com as conexões: ${cheio.map((m) => `${kib((m.rss as number) / 1024)} MiB`).join(', ')}; Redis ${kib(rssDe(redis.pid) / 1024)} MiB`);

    const dentro: [Conexao, Conexao, string] = [a, b, sDentro];
    const entre: [Conexao, Conexao, string] = [a2, b2, sEntre];
    await medirSinal(...dentro, 200); // aquecimento
    await medirSinal(...entre, 200);
    const atrasoIniciar = () => { for (const n of nos) n.f.send({ tipo: 'atraso-iniciar' }); };
    const atrasoLer = () => Promise.all(nos.map((n) => pedirFilho(n.f, { tipo: 'atraso-ler' }, 'atraso')));
    const linhaNos = (at: Msg[]) => console.log(`    nós: CPU ${at.map((x) => `${(x.cpu as number).toFixed(0)}%`).join(' / ')} de um núcleo, atraso do laço de eventos p99 ${at.map((x) => (x.p99 as number).toFixed(1)).join(' / ')} ms, máximo ${at.map((x) => (x.max as number).toFixed(1)).join(' / ')} ms`);

    atrasoIniciar();
    const parado = await medirDentroEntre(dentro, entre, AMOSTRAS);
    const atrasoParado = await atrasoLer();
    linhasDentroEntre('com os outros parados', parado);
    linhaNos(atrasoParado);

    carga.send({ tipo: 'iniciar' });
    await new Promise((r) => setTimeout(r, 1000));
    const tCarga = Date.now();
    carga.send({ tipo: 'marcar' });
    atrasoIniciar();
    const sob = await medirDentroEntre(dentro, entre, AMOSTRAS);
    const atrasoCarga = await atrasoLer();
    const duracao = (Date.now() - tCarga) / 1000;
    const { enviados } = await pedirFilho(carga, { tipo: 'parar' }, 'parado');
    const taxa = enviados / duracao;
    const ok = linhasDentroEntre(`com ${CARGA} trocando sinais (~${Math.round(taxa)} sinais/s, metade entre nós)`, sob);
    linhaNos(atrasoCarga);
    const selo = medirSelo();
    // Metade dos sinais da carga atravessa: cada um é selado num nó e aberto noutro.
    const nucleo = ((selo.selar + selo.abrir) * (taxa / 2)) / 1e4;
    console.log(`  selo dos eventos entre nós: selar ${selo.selar.toFixed(1)} µs + abrir ${selo.abrir.toFixed(1)} µs por evento (o JSON sem selo: ${selo.json.toFixed(1)} µs); com esta carga, ${nucleo.toFixed(1)}% de um núcleo somado nos nós`);
    if (!ok) console.log('  aviso: meta do "sinal" não cumprida nesta rodada (máquina compartilhada? rode de novo)');

    for (const c of [a, b, a2, b2]) c.ws.terminate();
    await Promise.all(filhos.splice(0).reverse().map(fimFilho));
  } finally {
    for (const f of filhos) f.kill('SIGKILL');
    redis.fim();
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** Dois nós sobre um Redis do Debian numa pasta temporária: "sinal" entre nós e dentro de um nó, alternados. */
async function doisNos(): Promise<void> {
  const redis = await subirRedisBench();
  if (!redis) {
    console.log('servidor: dois nós pulado (redis-server não instalado; scripts/preparar.sh instala)');
    return;
  }
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-nos-'));
  try {
    const [n1, n2] = await subirNos(redis, 2, join(pasta, 'dados.sqlite'));
    console.log('servidor: dois nós sobre Redis (A no nó 1; B no nó 1 e B\' no nó 2)');
    const ids = await registrarVarios(n1.url, 4, `bench2-${process.pid}`);
    const [a, b1] = await conectarVarios(n1.url, ids.slice(0, 2));
    const a2 = await conectar(n1.url, ids[2]);
    const b2 = await conectar(n2.url, ids[3]);
    const mesmo = await sessao(a, b1, ids[1].computador_id);
    const entre = await sessao(a2, b2, ids[3].computador_id);
    await medirSinal(a, b1, mesmo, 200);
    await medirSinal(a2, b2, entre, 200);
    linhasDentroEntre('', await medirDentroEntre([a, b1, mesmo], [a2, b2, entre], AMOSTRAS));
    for (const c of [a, b1, a2, b2]) c.ws.terminate();
    await fimFilho(n1.f);
    await fimFilho(n2.f);
  } finally {
    redis.fim();
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** `--nos N` na linha de comando; 0 sem ele. */
function nosPedidos(): number {
  const i = process.argv.indexOf('--nos');
  if (i < 0) return 0;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 16) throw new Error('--nos pede um número de 1 a 16');
  return n;
}

async function orquestrar(): Promise<void> {
  const inicio = Date.now();
  const N = nosPedidos();
  if (N >= 2) {
    // Cada processo fica abaixo do teto de descritores: é para isso que servem os nós.
    await variosNos(N);
    console.log(`servidor: bench concluído em ${((Date.now() - inicio) / 1000).toFixed(1)} s`);
    return;
  }
  // O limite suave sobe até o rígido sozinho no Node; acima do rígido só com ulimit -Hn antes (root) ou LimitNOFILE=.
  if (!process.env.ZDR_BENCH_LIMITE_TENTADO && limiteArquivos() < PEDIDO + FOLGA_FD) {
    const alvo = PEDIDO * 2 + 2000;
    const r = spawnSync('bash', ['-c', `ulimit -Hn ${alvo} 2>/dev/null; ulimit -n ${alvo} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`, process.execPath, __filename, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ZDR_BENCH_LIMITE_TENTADO: '1' } });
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
