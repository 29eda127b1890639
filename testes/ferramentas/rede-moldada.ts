// Rede moldada entre dois namespaces: A (técnico) e B (loja), ligados por um emulador de enlace
// (vde_switch + wirefilter; o kernel daqui não tem netem). Tudo nasce e morre com o processo que
// chamou: namespaces, pontes e emuladores, também quando ele é interrompido.
//
//   nsA: a0 ── veth ── nsM: a1 ─ pA ─ tapA ═ vde_switch ═ wirefilter A→B ═ vde_switch ═ wirefilter B→A ═ tapB ─ pB ─ b1 ── veth ── nsB: b0
//
// Um wirefilter por sentido: a entrega em ordem de um wirefilter só divide uma hora de saída entre
// os dois sentidos, e a fila de um atrasaria o outro. Cada sentido tem fila limitada (em tempo na
// banda dele), como um modem: o que passa dela se perde.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { esperar } from './esperar';

export type NomePerfil = 'lan' | 'adsl' | '4g';

export interface Perfil {
  /** banda de B para A e de A para B, em bit/s; null = sem limite */
  bandaBA: number | null;
  bandaAB: number | null;
  /** atraso de ida em ms (metade do RTT) e variação em ms (±) */
  atrasoMs: number;
  variacaoMs: number;
  /** perda em % por sentido */
  perda: number;
}

export const PERFIS: Record<NomePerfil, Perfil> = {
  lan: { bandaBA: null, bandaAB: null, atrasoMs: 0, variacaoMs: 0, perda: 0 },
  // a loja manda a tela pelo upload estreito do ADSL
  adsl: { bandaBA: 1_000_000, bandaAB: 8_000_000, atrasoMs: 20, variacaoMs: 0, perda: 0.5 },
  '4g': { bandaBA: 5_000_000, bandaAB: 5_000_000, atrasoMs: 40, variacaoMs: 10, perda: 1 },
};

export interface RedeMoldada {
  perfil: NomePerfil;
  nsA: string;
  nsB: string;
  ipA: string;
  ipB: string;
  /** Ida de A a B em ms, como configurada (o que o canal nu deve medir). */
  idaMs: number;
  /** Banda configurada de B para A, bit/s (null = sem limite). */
  bandaBA: number | null;
  /** Executável que roda o Chromium dentro do namespace (para executablePath do playwright). */
  chromium(lado: 'A' | 'B'): string;
  /** Corta o enlace inteiro (perda de 100% nos dois sentidos) e o devolve. */
  cortar(): Promise<void>;
  restaurar(): Promise<void>;
  /** Log do emulador, para anexar quando um teste falha. */
  log(): string;
  remover(): void;
}

const IP = '/usr/sbin/ip';
const PREFIXO = 'zrm';

function ip(...args: string[]): void {
  const r = spawnSync(IP, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}
function emNs(ns: string, ...args: string[]): void {
  ip('netns', 'exec', ns, ...args);
}

/** Diz se a máquina tem o que a rede moldada precisa (root, ip, vde_switch, wirefilter, /dev/net/tun). */
export function redeMoldadaDisponivel(): string | null {
  if (process.getuid?.() !== 0) return 'precisa de root para criar namespaces';
  for (const b of [IP, '/usr/bin/vde_switch', '/usr/bin/wirefilter']) if (!existsSync(b)) return `falta ${b}`;
  if (!existsSync('/dev/net/tun')) return 'falta /dev/net/tun';
  return null;
}

const vivas = new Set<RedeMoldada>();
let ganchos = false;
function instalarGanchos(): void {
  if (ganchos) return;
  ganchos = true;
  const limpar = () => { for (const r of [...vivas]) r.remover(); };
  process.on('exit', limpar);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(s, () => { limpar(); process.kill(process.pid, s); });
  }
}

/** Namespaces de rodadas que morreram sem limpar (o pid no nome já não existe). */
function limparRestos(): void {
  const r = spawnSync(IP, ['netns', 'list'], { encoding: 'utf8' });
  for (const linha of (r.stdout ?? '').split('\n')) {
    const m = /^(zrm(\d+)x\d+[ABM])\b/.exec(linha.trim());
    if (!m) continue;
    const pid = Number(m[2]);
    let vivo = true;
    try { process.kill(pid, 0); } catch { vivo = false; }
    if (!vivo) {
      matarNoNs(m[1]);
      spawnSync(IP, ['netns', 'del', m[1]]);
    }
  }
}

function matarNoNs(ns: string): void {
  const r = spawnSync(IP, ['netns', 'pids', ns], { encoding: 'utf8' });
  for (const p of (r.stdout ?? '').split('\n').map(Number).filter((n) => n > 0)) {
    try { process.kill(p, 'SIGKILL'); } catch { /* já saiu */ }
  }
}

let seq = 0;

/** Fila de cada sentido, em tempo na banda dele (a de um modem comum). */
export const FILA_MS = 250;

/**
 * Opções do wirefilter de um sentido: L é o lado de A, R o de B; `LR` molda só A→B e `RL` só B→A
 * (o outro sentido passa por ele sem fila nenhuma).
 */
function opcoesWirefilter(p: Perfil, sentido: 'LR' | 'RL'): string[] {
  const o: string[] = [];
  const banda = sentido === 'LR' ? p.bandaAB : p.bandaBA;
  if (banda) {
    o.push('-b', `${sentido}${Math.round(banda / 8)}`);
    o.push('-c', `${sentido}${Math.max(16 * 1024, Math.round(((banda / 8) * FILA_MS) / 1000))}`);
  }
  if (p.atrasoMs) o.push('-d', `${sentido}${p.variacaoMs ? `${p.atrasoMs}+${p.variacaoMs}` : `${p.atrasoMs}`}`);
  if (p.perda) o.push('-l', `${sentido}${p.perda}`);
  return o;
}

async function comando(sock: string, linha: string): Promise<void> {
  await new Promise<void>((ok, falha) => {
    const c = connect(sock);
    let resposta = '';
    const t = setTimeout(() => { c.destroy(); falha(new Error(`wirefilter não respondeu a ${linha}`)); }, 3000);
    c.on('error', (e) => { clearTimeout(t); falha(e); });
    let enviado = false;
    c.on('data', (d) => {
      resposta += d.toString();
      // só depois do prompt o console lê o comando
      if (!enviado) {
        if (!resposta.includes('$ ')) return;
        enviado = true;
        resposta = '';
        c.write(`${linha}\n`);
        return;
      }
      // o console responde "1000 Success" (ou outro código) a cada comando
      const m = /^(\d{4}) (.*)$/m.exec(resposta);
      if (!m) return;
      clearTimeout(t);
      c.end();
      if (m[1] === '1000') ok(); else falha(new Error(`wirefilter: ${linha}: ${m[0].trim()}`));
    });
  });
}

export async function criarRedeMoldada(perfil: NomePerfil, opcoes: { chromium?: string } = {}): Promise<RedeMoldada> {
  const falta = redeMoldadaDisponivel();
  if (falta) throw new Error(`rede moldada indisponível: ${falta}`);
  instalarGanchos();
  limparRestos();
  const p = PERFIS[perfil];
  const n = seq++;
  const base = `${PREFIXO}${process.pid}x${n}`;
  const nsA = `${base}A`;
  const nsB = `${base}B`;
  const nsM = `${base}M`;
  // faixa de testes só destes namespaces; cada rede ganha a sua /24
  const sub = `10.${200 + (process.pid % 50)}.${n % 250}`;
  const ipA = `${sub}.1`;
  const ipB = `${sub}.2`;
  const dir = mkdtempSync(join(tmpdir(), 'zdr-rede-'));
  const sock = join(dir, 'switch');
  const sockMeio = join(dir, 'meio');
  const mgmtAB = join(dir, 'mgmt-ab');
  const mgmtBA = join(dir, 'mgmt-ba');
  const logSwitch = join(dir, 'vde_switch.log');
  const logFiltro = join(dir, 'wirefilter.log');
  let removida = false;

  const remover = () => {
    if (removida) return;
    removida = true;
    vivas.delete(rede);
    for (const ns of [nsM, nsA, nsB]) { matarNoNs(ns); spawnSync(IP, ['netns', 'del', ns]); }
    rmSync(dir, { recursive: true, force: true });
  };

  const chromiumReal = opcoes.chromium ?? process.env.ZDR_CHROMIUM ?? '/usr/bin/chromium';
  const envoltorios: Record<'A' | 'B', string> = { A: join(dir, 'chromium-A'), B: join(dir, 'chromium-B') };
  const rede: RedeMoldada = {
    perfil,
    nsA,
    nsB,
    ipA,
    ipB,
    idaMs: p.atrasoMs,
    bandaBA: p.bandaBA,
    chromium: (lado) => envoltorios[lado],
    cortar: async () => { await comando(mgmtAB, 'loss LR100'); await comando(mgmtBA, 'loss RL100'); },
    restaurar: async () => { await comando(mgmtAB, `loss LR${p.perda}`); await comando(mgmtBA, `loss RL${p.perda}`); },
    log: () => [logSwitch, logFiltro].filter(existsSync).map((f) => `--- ${f}\n${readFileSync(f, 'utf8')}`).join('\n'),
    remover,
  };
  vivas.add(rede);
  try {
    for (const ns of [nsA, nsB, nsM]) { ip('netns', 'add', ns); emNs(ns, IP, 'link', 'set', 'lo', 'up'); }
    ip('link', 'add', 'a0', 'netns', nsA, 'type', 'veth', 'peer', 'name', 'a1', 'netns', nsM);
    ip('link', 'add', 'b0', 'netns', nsB, 'type', 'veth', 'peer', 'name', 'b1', 'netns', nsM);
    emNs(nsA, IP, 'addr', 'add', `${ipA}/24`, 'dev', 'a0');
    emNs(nsB, IP, 'addr', 'add', `${ipB}/24`, 'dev', 'b0');
    emNs(nsA, IP, 'link', 'set', 'a0', 'up');
    emNs(nsB, IP, 'link', 'set', 'b0', 'up');

    // o emulador: vde_switch com tapA, o wirefilter de A→B até um segundo switch, e o de B→A dele até tapB
    const sw = spawnSync(IP, ['netns', 'exec', nsM, '/usr/bin/vde_switch', '--daemon', '--hub', '--tap', 'tapA', '--sock', sock],
      { stdio: 'ignore' });
    const swMeio = spawnSync(IP, ['netns', 'exec', nsM, '/usr/bin/vde_switch', '--daemon', '--hub', '--sock', sockMeio], { stdio: 'ignore' });
    writeFileSync(logSwitch, `vde_switch saiu com ${sw.status} e ${swMeio.status}\n`);
    await esperar(() => existsSync(join(sock, 'ctl')) && existsSync(join(sockMeio, 'ctl')), 5000, 'vde_switch');
    for (const [mgmt, plugues, sentido] of [[mgmtAB, `${sock}:${sockMeio}`, 'LR'], [mgmtBA, `${sockMeio}:tap://tapB`, 'RL']] as const) {
      const filtro = ['/usr/bin/wirefilter', '-M', mgmt, '-v', plugues, ...opcoesWirefilter(p, sentido)];
      writeFileSync(logFiltro, `${filtro.join(' ')}\n`, { flag: 'a' });
      // stdin aberto e parado: o wirefilter sai quando a entrada padrão fecha
      spawnSync('/usr/bin/setsid', ['-f', IP, 'netns', 'exec', nsM, 'sh', '-c', `sleep infinity | exec ${filtro.map((a) => `'${a}'`).join(' ')} >>'${logFiltro}' 2>&1`],
        { stdio: 'ignore' });
    }
    await esperar(() => existsSync(mgmtAB) && existsSync(mgmtBA) && temLink(nsM, 'tapB'), 5000, 'wirefilter');
    await esperar(() => temLink(nsM, 'tapA'), 5000, 'tapA');
    for (const [ponte, membros] of [['pA', ['a1', 'tapA']], ['pB', ['b1', 'tapB']]] as const) {
      emNs(nsM, IP, 'link', 'add', ponte, 'type', 'bridge');
      for (const m of membros) emNs(nsM, IP, 'link', 'set', m, 'master', ponte, 'up');
      emNs(nsM, IP, 'link', 'set', ponte, 'up');
    }
    // ARP fixo: sem ele a primeira conversa depende de um broadcast que pode se perder no emulador
    const mac = (ns: string, d: string) => /link\/ether ([0-9a-f:]+)/.exec(spawnSync(IP, ['netns', 'exec', ns, IP, 'link', 'show', d], { encoding: 'utf8' }).stdout)![1];
    emNs(nsA, IP, 'neigh', 'replace', ipB, 'lladdr', mac(nsB, 'b0'), 'dev', 'a0', 'nud', 'permanent');
    emNs(nsB, IP, 'neigh', 'replace', ipA, 'lladdr', mac(nsA, 'a0'), 'dev', 'b0', 'nud', 'permanent');
    for (const lado of ['A', 'B'] as const) {
      writeFileSync(envoltorios[lado], `#!/bin/sh\nexec ${IP} netns exec ${lado === 'A' ? nsA : nsB} '${chromiumReal}' "$@"\n`);
      chmodSync(envoltorios[lado], 0o700);
    }
    await pingar(nsA, nsB, ipB);
    return rede;
  } catch (e) {
    const log = rede.log();
    remover();
    throw new Error(`${(e as Error).message}\n${log}`);
  }
}

function temLink(ns: string, nome: string): boolean {
  return spawnSync(IP, ['netns', 'exec', ns, IP, 'link', 'show', nome], { stdio: 'ignore' }).status === 0;
}

/** Espera o enlace passar pacotes: um eco UDP em B respondendo a A. */
async function pingar(nsA: string, nsB: string, destino: string): Promise<void> {
  const eco = spawn(IP, ['netns', 'exec', nsB, process.execPath, '-e',
    `const d=require('dgram').createSocket('udp4');d.on('message',(m,r)=>d.send(m,r.port,r.address));d.bind(7007,()=>console.log('pronto'));setTimeout(()=>process.exit(0),15000)`],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise<void>((ok) => eco.stdout!.once('data', () => ok()));
    const r = spawnSync(IP, ['netns', 'exec', nsA, process.execPath, '-e',
      `const d=require('dgram').createSocket('udp4');d.on('message',()=>process.exit(0));` +
      `d.bind(0,()=>{setInterval(()=>d.send('x',7007,'${destino}'),100)});setTimeout(()=>process.exit(1),10000)`], { stdio: 'ignore' });
    if (r.status !== 0) throw new Error('o enlace não passou pacotes');
  } finally {
    eco.kill('SIGKILL');
  }
}
