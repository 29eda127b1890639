// Latência da entrada remota: do evento da "página" até a linha de comando chegar ao script.
// O processo de entrada é o real (dist/principal/entrada.js, com o canal da plataforma Chromium);
// o script é um falso que carimba cada linha com o relógio monotônico do sistema.
// A "página" é uma thread à parte: pela porta direta (WebSocket autenticado) ela fala com o filho;
// pelo caminho do principal ela passa pela thread principal, que fica ocupada 500 ms no meio.
// Uso: node build/construir.mjs && node dist/bench/entrada.js
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { iniciarProcessoFilho } from '../app/plataforma/chromium/processo';
import { codificar } from '../app/plataforma/chromium/codec';
import type { ProcessoFilho } from '../app/plataforma/tipos';

const LADO = 1_000_000;
const MOVIMENTOS = 1500;
const CLIQUES = 400;
const INTERVALO_MS = 2;
const OCUPADO_MS = 500;

const SCRIPT_FALSO = `
const fs = require('fs');
const out = fs.openSync(process.env.ZDR_BENCH_SAIDA, 'a');
const pai = Number(process.argv[process.argv.indexOf('--pai') + 1]);
if (process.argv.includes('--layout')) {
  setInterval(() => { try { process.kill(pai, 0); } catch { process.exit(0); } }, 500);
} else {
  let resto = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d) => {
    const t = process.hrtime.bigint();
    const p = (resto + d).split('\\n');
    resto = p.pop();
    let s = '';
    for (const l of p) s += t + ' ' + l + '\\n';
    fs.writeSync(out, s);
  });
  process.stdin.on('end', () => process.exit(0));
}
`;

type Evento = { t: string; b?: number; x: number; y: number };

/** Sequência: movimentos numerados e depois pares de cliques, cada um identificado pelo x. */
function eventos(): Evento[] {
  const r: Evento[] = [];
  for (let i = 1; i <= MOVIMENTOS; i++) r.push({ t: 'm', x: i / LADO, y: 0.5 });
  for (let i = 0; i < CLIQUES; i++) {
    const id = MOVIMENTOS + 1 + i * 2;
    r.push({ t: 'd', b: 0, x: id / LADO, y: 0.5 });
    r.push({ t: 'u', b: 0, x: (id + 1) / LADO, y: 0.5 });
  }
  return r;
}

// ---------- a "página" ----------
async function pagina(): Promise<void> {
  const { modo, descritor } = workerData as { modo: 'direto' | 'principal'; descritor?: { url: string; token: string } };
  let ws: WebSocket | null = null;
  if (modo === 'direto') {
    ws = new WebSocket(descritor!.url);
    await new Promise<void>((ok, falha) => { ws!.once('open', () => ok()); ws!.once('error', falha); });
    ws.send(descritor!.token);
  }
  const lista = eventos();
  const enviados: string[] = [];
  let i = 0;
  await new Promise<void>((ok) => {
    const passo = (): void => {
      if (i >= lista.length) return ok();
      const e = lista[i++];
      const t = process.hrtime.bigint();
      enviados.push(String(t));
      if (ws) ws.send(codificar(e));
      else parentPort!.postMessage({ tipo: 'evento', e });
      if (i === Math.floor(lista.length / 3)) parentPort!.postMessage({ tipo: 'meio' });
      setTimeout(passo, INTERVALO_MS);
    };
    passo();
  });
  parentPort!.postMessage({ tipo: 'fim', enviados });
  ws?.close();
}

// ---------- o principal ----------
function percentil(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function rodada(modo: 'direto' | 'principal', ocupar: boolean, pasta: string, modulo: string, script: string): Promise<string> {
  const saida = join(pasta, `saida-${modo}-${ocupar ? 'ocupado' : 'livre'}.txt`);
  writeFileSync(saida, '');
  const filho: ProcessoFilho = iniciarProcessoFilho(modulo, {
    nome: 'Zendaro - mouse e teclado',
    ambiente: { ZDR_PYTHON: process.execPath, ZDR_BENCH_SAIDA: saida },
  });
  const logs: string[] = [];
  filho.aoMensagem((m) => logs.push(String((m as { texto?: unknown }).texto)));
  const saiu = new Promise<number | null>((ok) => filho.aoSair(ok));
  filho.enviar({ tipo: 'iniciar', script, tela: { x: 0, y: 0, width: LADO, height: LADO } });
  const porta = await filho.criarPortaDireta();
  // espera o script falso subir
  const inicio = Date.now();
  while (!logs.some((l) => l.startsWith('entrada: iniciando PowerShell')) && Date.now() - inicio < 10_000) await new Promise((r) => setTimeout(r, 10));

  const w = new Worker(__filename, { workerData: { modo, descritor: porta.descritor } });
  const enviados = await new Promise<string[]>((ok, falha) => {
    w.on('error', falha);
    w.on('message', (m: { tipo: string; e?: unknown; enviados?: string[] }) => {
      if (m.tipo === 'evento') filho.enviar({ tipo: 'evento', e: m.e });
      else if (m.tipo === 'meio' && ocupar) {
        const fim = Date.now() + OCUPADO_MS;
        while (Date.now() < fim) { /* processo principal preso, como pelo Windows numa barra de título */ }
      } else if (m.tipo === 'fim') ok(m.enviados!);
    });
  });
  await w.terminate();
  // espera as últimas linhas
  const esperados = MOVIMENTOS + CLIQUES * 4;
  const t0 = Date.now();
  while (readFileSync(saida, 'utf8').split('\n').length - 1 < esperados && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 20));
  filho.enviar({ tipo: 'parar' });
  await saiu;

  const lista = eventos();
  const chegada = new Map<number, bigint>();
  let anterior: number | null = null;
  for (const l of readFileSync(saida, 'utf8').split('\n')) {
    const [t, cmd, a] = l.split(' ');
    if (!t) continue;
    if (cmd === 'm') {
      anterior = Number(a);
      if (anterior <= MOVIMENTOS) chegada.set(anterior, BigInt(t));
    } else if ((cmd === 'd' || cmd === 'u') && anterior !== null) {
      chegada.set(anterior, BigInt(t));
    }
  }
  const mov: number[] = [];
  const cli: number[] = [];
  let perdidos = 0;
  lista.forEach((e, i) => {
    const id = Math.round(e.x * LADO);
    const c = chegada.get(id);
    if (c === undefined) { perdidos++; return; }
    const ms = Number(c - BigInt(enviados[i])) / 1e6;
    (e.t === 'm' ? mov : cli).push(ms);
  });
  const f = (v: number[]) => (v.length ? `p50 ${percentil(v, 50).toFixed(2)} ms, p99 ${percentil(v, 99).toFixed(2)} ms, máx ${Math.max(...v).toFixed(1)} ms` : 'sem dados');
  return `${modo === 'direto' ? 'porta direta  ' : 'via principal '}${ocupar ? '(principal ocupado 500 ms)' : '(principal livre)         '}  ` +
    `movimentos: ${f(mov)} | cliques: ${f(cli)}${perdidos ? ` | perdidos: ${perdidos}` : ''}`;
}

async function principal(): Promise<void> {
  const modulo = resolve(__dirname, '../principal/entrada.js');
  if (!existsSync(modulo)) throw new Error(`falta ${modulo}: rode node build/construir.mjs`);
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-bench-entrada-'));
  const script = join(pasta, 'script-falso.js');
  writeFileSync(script, SCRIPT_FALSO);
  try {
    console.log(`entrada: ${MOVIMENTOS} movimentos e ${CLIQUES * 2} cliques a cada ${INTERVALO_MS} ms, em loopback`);
    for (const [modo, ocupar] of [['direto', false], ['direto', true], ['principal', false], ['principal', true]] as const) {
      console.log(await rodada(modo, ocupar, pasta, modulo, script));
    }
    console.log('meta: p99 abaixo de 15 ms pela porta direta, igual com o principal ocupado');
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (isMainThread) {
  principal().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
} else {
  void pagina();
}
