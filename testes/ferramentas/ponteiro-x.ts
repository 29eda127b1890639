// Ponteiro visto por um cliente X de verdade (ponteiro-x.py): o que o mouse remoto fez chegar à
// tela, com a hora de parede de cada evento. Usado pelos benchmarks para medir a entrada até o X.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { RAIZ } from './raiz';

export interface EventoX {
  /** m = movimento, b = botão apertado */
  tipo: 'm' | 'b';
  x: number;
  y: number;
  /** hora de parede, ms (time.time() do cliente) */
  ms: number;
}

export interface PonteiroX {
  largura: number;
  altura: number;
  /** Eventos vistos desde o início ou o último `limpar`, em ordem de chegada. */
  eventos: EventoX[];
  limpar(): void;
  /** Espera um evento que satisfaça o teste (entre os já vistos ou os próximos). */
  esperar(teste: (e: EventoX) => boolean, ms: number): Promise<EventoX | null>;
  /** Hora de parede do cliente agora, ms. */
  hora(): Promise<number>;
  /** stderr do cliente, para mostrar quando algo falha. */
  log(): string;
  parar(): Promise<void>;
  /** Mata já, para quem sai por um sinal. */
  matar(): void;
}

export const SCRIPT_PONTEIRO_X = join(RAIZ, 'testes', 'ferramentas', 'ponteiro-x.py');

export async function iniciarPonteiroX(display: string): Promise<PonteiroX> {
  const py = process.env.ZDR_PYTHON || '/usr/bin/python3';
  const p = spawn(py, [SCRIPT_PONTEIRO_X], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
  let erros = '';
  let resto = '';
  const eventos: EventoX[] = [];
  const esperas = new Set<{ teste: (e: EventoX) => boolean; ok: (e: EventoX | null) => void }>();
  const horas: ((ms: number) => void)[] = [];
  let pronto: ((t: { largura: number; altura: number }) => void) | null = null;
  p.stderr.setEncoding('utf8');
  p.stderr.on('data', (d: string) => { erros = (erros + d).slice(-8000); });
  p.stdout.setEncoding('utf8');
  p.stdout.on('data', (d: string) => {
    const linhas = (resto + d).split('\n');
    resto = linhas.pop() ?? '';
    for (const l of linhas) {
      const c = l.split(' ');
      if ((c[0] === 'm' || c[0] === 'b') && c.length === 4) {
        const e: EventoX = { tipo: c[0], x: Number(c[1]), y: Number(c[2]), ms: Number(c[3]) };
        eventos.push(e);
        for (const w of [...esperas]) if (w.teste(e)) { esperas.delete(w); w.ok(e); }
      } else if (c[0] === 'h') horas.shift()?.(Number(c[1]));
      else if (c[0] === 'pronto') pronto?.({ largura: Number(c[1]), altura: Number(c[2]) });
    }
  });
  const saida = new Promise<void>((ok) => p.once('exit', () => {
    // quem esperava não fica pendurado num cliente que morreu
    for (const h of horas.splice(0)) h(Number.NaN);
    for (const w of [...esperas]) { esperas.delete(w); w.ok(null); }
    ok();
  }));
  p.stdin.on('error', () => undefined);
  const tamanho = await new Promise<{ largura: number; altura: number }>((ok, falha) => {
    const t = setTimeout(() => falha(new Error(`cliente X não ficou pronto em 10 s: ${erros}`)), 10_000);
    pronto = (x) => { clearTimeout(t); ok(x); };
    p.once('exit', (c) => { clearTimeout(t); falha(new Error(`cliente X saiu (${c}): ${erros}`)); });
  });
  const vivo = () => p.exitCode === null && p.signalCode === null;
  return {
    ...tamanho,
    eventos,
    limpar() { eventos.length = 0; },
    esperar(teste, ms) {
      const ja = eventos.find(teste);
      if (ja) return Promise.resolve(ja);
      return new Promise((ok) => {
        const w = { teste, ok: (e: EventoX | null) => { clearTimeout(t); ok(e); } };
        const t = setTimeout(() => { esperas.delete(w); ok(null); }, ms);
        esperas.add(w);
      });
    },
    hora() {
      if (!vivo()) return Promise.reject(new Error(`cliente X terminou: ${erros}`));
      return new Promise((ok) => { horas.push(ok); p.stdin.write('h\n'); });
    },
    log: () => erros,
    async parar() {
      if (!vivo()) return;
      p.stdin.end();
      const t = setTimeout(() => p.kill('SIGKILL'), 3000);
      await saida;
      clearTimeout(t);
    },
    matar() { if (vivo()) p.kill('SIGKILL'); },
  };
}
