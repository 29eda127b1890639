// Um X de verdade para os testes e benchmarks: Xvfb num número que ele mesmo escolhe (-displayfd),
// opcionalmente com o openbox gerenciando as janelas.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface OpcoesXvfb {
  largura?: number;
  altura?: number;
  /**
   * RANDR ligado. O capturador X11 do Chromium não funciona com o RANDR do Xvfb (a captura fica preta
   * ou falha), então o padrão é sem; ligue só para testar a lista de monitores.
   */
  randr?: boolean;
  /** Sobe o openbox e espera ele anunciar que gerencia as janelas. */
  openbox?: boolean;
}

export interface TelaX {
  /** ":N" */
  display: string;
  /** process.env com DISPLAY apontando para esta tela. */
  env: NodeJS.ProcessEnv;
  /** stderr do Xvfb e do openbox, para guardar quando um teste falha. */
  log(): string;
  /** Roda um programa do X nesta tela e devolve a saída padrão. */
  x(programa: string, args: string[]): Promise<string>;
  parar(): Promise<void>;
  /** Mata já, sem esperar: para quem sai por um sinal e não pode aguardar o `parar`. */
  matar(): void;
}

function terminar(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => { clearTimeout(t); resolve(); });
    p.kill('SIGTERM');
  });
}

function rodar(programa: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(programa, args, { env, timeout: 10_000 }, (erro, saida, falha) => {
      if (erro) reject(new Error(`${programa} ${args.join(' ')}: ${falha || erro.message}`));
      else resolve(saida);
    });
  });
}

/** O número da tela chega pelo descritor 3 quando o Xvfb já aceita conexões. */
function numeroDaTela(p: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    let texto = '';
    const t = setTimeout(() => reject(new Error(`Xvfb não ficou pronto em 15 s: ${log()}`)), 15_000);
    const fd = p.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      texto += d;
      if (texto.includes('\n')) { clearTimeout(t); resolve(Number(texto.trim())); }
    });
    p.once('exit', (c) => { clearTimeout(t); reject(new Error(`Xvfb saiu (${c}): ${log()}`)); });
  });
}

export async function iniciarXvfb(op: OpcoesXvfb = {}): Promise<TelaX> {
  const largura = op.largura ?? 1280;
  const altura = op.altura ?? 800;
  let registro = '';
  const args = ['-displayfd', '3', '-screen', '0', `${largura}x${altura}x24`, '-nolisten', 'tcp', '-noreset'];
  if (!op.randr) args.push('-extension', 'RANDR');
  const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  xvfb.stderr!.on('data', (d) => { registro += `[Xvfb] ${d}`; });
  const n = await numeroDaTela(xvfb, () => registro);
  const display = `:${n}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  const filhos: ChildProcess[] = [];
  const tela: TelaX = {
    display,
    env,
    log: () => registro,
    x: (programa, a) => rodar(programa, a, env),
    async parar() {
      for (const f of filhos.reverse()) await terminar(f);
      await terminar(xvfb);
    },
    matar() {
      for (const p of [...filhos, xvfb]) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    },
  };
  if (op.openbox) {
    try {
      filhos.push(await iniciarOpenbox(tela, (d) => { registro += `[openbox] ${d}`; }));
    } catch (e) {
      await tela.parar();
      throw e;
    }
  }
  return tela;
}

/**
 * O openbox roda o comando de --startup quando já gerencia a tela (a saída dele é a do openbox): o
 * teste espera esse aviso em vez de adivinhar um tempo.
 */
async function iniciarOpenbox(tela: TelaX, anotar: (d: string) => void): Promise<ChildProcess> {
  const wm = spawn('openbox', ['--sm-disable', '--startup', 'echo zdr-openbox-pronto'], {
    env: tela.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  wm.stderr!.on('data', (d) => anotar(String(d)));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`openbox não ficou pronto em 15 s: ${tela.log()}`)), 15_000);
    let saida = '';
    wm.stdout!.on('data', (d) => {
      saida += d;
      if (saida.includes('zdr-openbox-pronto')) { clearTimeout(t); resolve(); }
    });
    wm.once('exit', (c) => { clearTimeout(t); reject(new Error(`openbox saiu (${c}): ${tela.log()}`)); });
  });
  return wm;
}

/** Aplica monitores RandR (xrandr --setmonitor) numa tela iniciada com `randr: true`. */
export async function definirMonitores(tela: TelaX, monitores: { nome: string; x: number; y: number; largura: number; altura: number }[]): Promise<void> {
  const atuais = await tela.x('xrandr', ['--listmonitors']);
  for (const linha of atuais.split('\n').slice(1)) {
    const nome = /\s(\S+)\s*$/.exec(linha)?.[1];
    if (nome && !monitores.some((m) => m.nome === nome)) await tela.x('xrandr', ['--delmonitor', nome]).catch(() => undefined);
  }
  for (const m of monitores) {
    // Tamanho físico inventado (1 mm por pixel), só para o formato do xrandr.
    await tela.x('xrandr', ['--setmonitor', m.nome, `${m.largura}/${m.largura}x${m.altura}/${m.altura}+${m.x}+${m.y}`, 'none']);
  }
}

// Trava o grupo de teclado do XKB (o que o usuário faz com o atalho de troca de layout).
const TRAVAR_GRUPO = String.raw`
import sys
from Xlib import display
from Xlib.protocol import rq
class Usar(rq.ReplyRequest):
    _request = rq.Struct(rq.Card8('opcode'), rq.Opcode(0), rq.RequestLength(), rq.Card16('major'), rq.Card16('minor'))
    _reply = rq.Struct(rq.ReplyCode(), rq.Bool('ok'), rq.Card16('sequence_number'), rq.ReplyLength(), rq.Card16('major'), rq.Card16('minor'), rq.Pad(20))
class Travar(rq.Request):
    _request = rq.Struct(rq.Card8('opcode'), rq.Opcode(5), rq.RequestLength(), rq.Card16('device'),
        rq.Card8('affect_mod_locks'), rq.Card8('mod_locks'), rq.Bool('lock_group'), rq.Card8('group_lock'),
        rq.Card8('affect_mod_latches'), rq.Card8('mod_latches'), rq.Pad(1), rq.Bool('latch_group'), rq.Int16('group_latch'))
d = display.Display()
op = d.query_extension('XKEYBOARD').major_opcode
Usar(display=d.display, opcode=op, major=1, minor=0)
Travar(display=d.display, opcode=op, device=0x100, affect_mod_locks=0, mod_locks=0, lock_group=True, group_lock=int(sys.argv[1]),
       affect_mod_latches=0, mod_latches=0, latch_group=False, group_latch=0)
d.sync()
`;

/** Layouts do teclado (setxkbmap) e o grupo ativo (0 = o primeiro). */
export async function definirTeclado(tela: TelaX, layouts: string, grupo = 0): Promise<void> {
  await tela.x('setxkbmap', ['-layout', layouts]);
  await tela.x(process.env.ZDR_PYTHON || '/usr/bin/python3', ['-c', TRAVAR_GRUPO, String(grupo)]);
}
