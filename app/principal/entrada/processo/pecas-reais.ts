// Peças reais do processo de entrada: o PowerShell (Windows) ou o python com XTest (Linux), os
// filhos sem janela, o schtasks e os pipes locais do modo elevado.
import { nadaARemover, ouvir, umaVez } from '../../../comum/assinaturas';
import { execFile, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { win32 } from 'node:path';
import { enderecoDoPipe, pastaDoServico } from '../../servico';
import type { ResultadoExecucao } from '../../../plataforma/tipos';
import { relogioReal, type Relogio } from '../../../comum/relogio';
import type { CanalElevado, DepsEntrada, IniciadorScript } from './dependencias';

/** Caminho completo do PowerShell do sistema. */
export function powershellDoSistema(ambiente: NodeJS.ProcessEnv = process.env): string {
  return `${ambiente.SystemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

const ARGS_PS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** Programas dos scripts por sistema: PowerShell no Windows, python3 com XTest no Linux/X11. */
export function comandosDoSistema(sistema: NodeJS.Platform, ambiente: NodeJS.ProcessEnv = process.env): Pick<DepsEntrada, 'comandoEntrada' | 'comandoLayout'> {
  if (sistema === 'win32') {
    const ps = powershellDoSistema(ambiente);
    return {
      comandoEntrada: (script) => ({ programa: ps, argumentos: [...ARGS_PS, script] }),
      comandoLayout: (script, pid) => ({ programa: ps, argumentos: [...ARGS_PS, win32.join(win32.dirname(script), 'layout.ps1'), '-Pai', String(pid)] }),
    };
  }
  // o python do sistema (não o de um gerenciador de versões), que tem o python3-xlib
  const py = ambiente.ZDR_PYTHON || '/usr/bin/python3';
  return {
    comandoEntrada: (script) => ({ programa: py, argumentos: [script] }),
    comandoLayout: (script, pid) => ({ programa: py, argumentos: [script, '--layout', '--pai', String(pid)] }),
  };
}

/** Iniciador real com child_process, sem janela. */
export const iniciarScriptReal: IniciadorScript = (programa, argumentos, opcoes, ouvintes) => {
  const filho = spawn(programa, argumentos, {
    stdio: [opcoes.entrada ? 'pipe' : 'ignore', opcoes.lerSaida ? 'pipe' : 'ignore', 'pipe'],
    windowsHide: true,
  });
  let iniciou = filho.pid !== undefined;
  filho.on('spawn', () => { iniciou = true; });
  filho.on('error', (e) => {
    if (!iniciou) ouvintes.falha(e.message);
    else ouvintes.erroEscrita(e.message);
  });
  filho.on('exit', (codigo, sinal) => ouvintes.fim(codigo, sinal));
  filho.stdout?.setEncoding('utf8');
  filho.stdout?.on('data', (d: string) => ouvintes.saida?.(d));
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (d: string) => {
    const t = d.trim();
    if (t) ouvintes.erro(t);
  });
  filho.stdin?.on('error', (e) => ouvintes.erroEscrita(e.message));
  return {
    get pid() { return filho.pid; },
    gravavel: () => !!filho.stdin && filho.stdin.writable && !filho.stdin.destroyed && filho.exitCode === null,
    escrever: (t) => filho.stdin?.write(t),
    aoDreno: (fn) => (filho.stdin ? umaVez(filho.stdin, 'drain', fn) : nadaARemover),
    fecharEntrada: () =>
      new Promise<void>((ok) => {
        const e = filho.stdin;
        if (!e || e.destroyed || e.writableFinished) return ok();
        e.once('error', () => ok());
        e.end(() => ok());
      }),
    matar: () => { filho.kill(); },
  };
};

/** Roda um programa sem janela; nunca falha. */
export function executarReal(programa: string, argumentos: string[]): Promise<ResultadoExecucao> {
  return new Promise((ok) => {
    try {
      execFile(programa, argumentos, { windowsHide: true, timeout: 30_000 }, (erro, saida) => ok({ erro: erro ?? null, saida: String(saida ?? '') }));
    } catch (e) {
      ok({ erro: e instanceof Error ? e : new Error(String(e)), saida: '' });
    }
  });
}

/** Uma tentativa de conexão a um pipe (ou socket) local. */
export function conectarPipeReal(caminho: string): Promise<CanalElevado> {
  return new Promise((resolve, reject) => {
    const s = connect(caminho);
    s.setEncoding('utf8');
    const falhou = (e: Error): void => reject(e);
    s.once('error', falhou);
    s.once('connect', () => {
      s.off('error', falhou);
      s.setNoDelay?.(true);
      resolve({
        gravavel: () => s.writable && !s.destroyed,
        escrever: (t) => s.write(t),
        aoDreno: (fn) => umaVez(s, 'drain', fn),
        terminar: () =>
          new Promise<void>((ok) => {
            if (s.destroyed) return ok();
            s.once('close', () => ok());
            s.end();
          }),
        fechar: () => { s.destroy(); },
        aoDados: (fn) => ouvir(s, 'data', (d: string) => fn(d)),
        aoFechar: (fn) => ouvir(s, 'close', () => fn()),
        aoErro: (fn) => ouvir(s, 'error', (e: Error) => fn(e.message)),
      });
    });
  });
}

/** Conexão com token, tentando de novo a cada 200 ms até o prazo (o agente pode estar subindo). */
export async function conectarServicoReal(pipe: string, token: string, prazoMs: number, relogio: Relogio = relogioReal): Promise<CanalElevado | null> {
  const inicio = relogio.agora();
  for (;;) {
    try {
      // pipe do agente no Windows; fora dele, o socket do serviço (o falso dos testes)
      const endereco = enderecoDoPipe(pipe, process.platform, pastaDoServico());
      if (!endereco) return null;
      const c = await conectarPipeReal(endereco);
      c.escrever(token.replace(/[\r\n]/g, '') + '\n');
      return c;
    } catch {
      if (relogio.agora() - inicio >= prazoMs) return null;
      await new Promise<void>((ok) => relogio.depois(200, ok));
    }
  }
}

