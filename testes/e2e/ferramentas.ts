// Ferramentas dos testes de ponta a ponta: Xvfb, instâncias reais do aplicativo e o servidor real.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, createWriteStream, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';

export const RAIZ = join(__dirname, '..', '..');
export const SAIDA = join(RAIZ, 'testes', 'saida');

export async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const porta = (s.address() as { port: number }).port;
      s.close(() => resolve(porta));
    });
  });
}

/** Espera uma condição, checando de tempos em tempos, até o prazo. */
export async function esperar<T>(fn: () => T | Promise<T>, prazoMs = 30_000, descricao = 'condição'): Promise<NonNullable<T>> {
  const fim = Date.now() + prazoMs;
  let ultimoErro: unknown;
  while (Date.now() < fim) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      ultimoErro = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`tempo esgotado esperando ${descricao}${ultimoErro ? ` (${String(ultimoErro)})` : ''}`);
}

export interface Xvfb {
  display: string;
  parar(): Promise<void>;
}

/** Xvfb sem RANDR: é o que deixa o Chromium capturar a tela do X. */
export async function iniciarXvfb(largura = 1280, altura = 800): Promise<Xvfb> {
  let n = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', `${largura}x${altura}x24`, '-extension', 'RANDR', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await esperar(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, `Xvfb :${n}`);
  return {
    display: `:${n}`,
    parar: () => new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    }),
  };
}

export interface Instancia {
  nome: string;
  pastaConfig: string;
  pastaDados: string;
  depuracao: number;
  proc: ChildProcess;
  navegador: Browser;
  log(): string;
  /** Espera uma página do aplicativo cujo endereço contém `trecho`. */
  pagina(trecho: string, prazoMs?: number): Promise<Page>;
  parar(): Promise<void>;
}

export interface OpcoesInstancia {
  nome: string;
  servidor: string;
  display?: string;
  ambiente?: Record<string, string>;
  argumentos?: string[];
}

/** Inicia o aplicativo construído (dist/principal/main.js) com um perfil temporário. */
export async function iniciarInstancia(op: OpcoesInstancia): Promise<Instancia> {
  mkdirSync(SAIDA, { recursive: true });
  const pastaConfig = mkdtempSync(join(tmpdir(), `zdr-${op.nome}-`));
  const depuracao = await portaLivre();
  const ambiente: Record<string, string> = {
    ...(process.env as Record<string, string>),
    XDG_CONFIG_HOME: pastaConfig,
    HOME: pastaConfig,
    ZDR_PERFIL: op.nome,
    ZDR_SERVIDOR: op.servidor,
    ZDR_DEPURACAO_PORTA: String(depuracao),
    ...op.ambiente,
  };
  delete ambiente.DISPLAY;
  if (op.display) ambiente.DISPLAY = op.display;
  const arquivoLog = join(SAIDA, `${op.nome}-${process.pid}.log`);
  const saida = createWriteStream(arquivoLog);
  const proc = spawn(process.execPath, [join(RAIZ, 'dist', 'principal', 'main.js'), ...(op.argumentos ?? [])], { env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] });
  let texto = '';
  proc.stdout!.on('data', (d) => { texto += d; saida.write(d); });
  proc.stderr!.on('data', (d) => { texto += d; saida.write(d); });
  const versao = await esperar(async () => {
    if (proc.exitCode !== null) throw new Error(`instância ${op.nome} saiu: ${texto.slice(-2000)}`);
    const r = await fetch(`http://127.0.0.1:${depuracao}/json/version`).catch(() => null);
    return r && r.ok ? r : null;
  }, 60_000, `DevTools de ${op.nome}`);
  void versao;
  const navegador = await chromium.connectOverCDP(`http://127.0.0.1:${depuracao}`);
  const pastaDados = join(pastaConfig, `Zendaro-${op.nome}`);
  return {
    nome: op.nome,
    pastaConfig,
    pastaDados,
    depuracao,
    proc,
    navegador,
    log: () => texto,
    async pagina(trecho, prazoMs = 60_000) {
      return esperar(() => {
        for (const ctx of navegador.contexts()) for (const p of ctx.pages()) if (p.url().includes(trecho)) return p;
        return null;
      }, prazoMs, `página ${trecho} em ${op.nome}`);
    },
    async parar() {
      await navegador.close().catch(() => undefined);
      if (proc.exitCode === null) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => { proc.kill('SIGKILL'); }, 5000);
          proc.once('exit', () => { clearTimeout(t); resolve(); });
          proc.kill('SIGTERM');
        });
      }
      saida.end();
      rmSync(pastaConfig, { recursive: true, force: true });
    },
  };
}

export function lerLog(inst: Instancia): string {
  try {
    return readFileSync(join(inst.pastaDados, 'zendaro.log'), 'utf8');
  } catch {
    return '';
  }
}
