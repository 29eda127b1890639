// Troca de versão do Linux, num processo à parte iniciado pela versão que sai: espera ela sair,
// aponta "atual" para a nova, inicia com "--atualizado" e espera a nova dizer que iniciou. Se a
// nova sai antes ou não confirma no prazo, volta "atual" para a anterior, marca a nova como falha
// (as próximas verificações não a instalam de novo) e inicia a anterior.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { AMBIENTE_CONFIRMAR } from './atualizacao';
import { formaDeVersao } from './regras';

export interface PedidoTroca {
  base: string;
  nova: string;
  anterior: string;
  /** Processo da versão que sai. */
  pid: number;
  /** zendaro.log da pasta de dados, para as linhas da troca. */
  log?: string;
}

export interface OpcoesTroca {
  /** Espera pela saída da versão anterior antes de mandar SIGTERM. */
  esperaSaidaMs?: number;
  /** Prazo para a versão nova confirmar o início. */
  prazoConfirmacaoMs?: number;
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function pedidoValido(p: unknown): p is PedidoTroca {
  const x = p as PedidoTroca;
  return !!x && typeof x === 'object' && typeof x.base === 'string' && x.base.startsWith('/')
    && formaDeVersao(x.nova) && formaDeVersao(x.anterior) && Number.isInteger(x.pid) && x.pid > 0
    && (x.log === undefined || (typeof x.log === 'string' && x.log.startsWith('/')));
}

/** Troca o link "atual" de uma vez (link novo e rename por cima). */
export async function apontarAtual(base: string, versao: string): Promise<void> {
  const novo = join(base, `atual.novo-${process.pid}`);
  await fs.rm(novo, { force: true });
  await fs.symlink(join('versoes', versao), novo);
  await fs.rename(novo, join(base, 'atual'));
}

export async function trocarVersao(p: PedidoTroca, op: OpcoesTroca = {}): Promise<'nova' | 'anterior'> {
  const registrar = async (texto: string) => {
    if (p.log) await fs.appendFile(p.log, `${new Date().toISOString()} ${texto}\n`).catch(() => undefined);
  };
  const esperaSaida = op.esperaSaidaMs ?? 30_000;
  for (let t = 0; vivo(p.pid); t += 100) {
    if (t === esperaSaida) {
      try { process.kill(p.pid, 'SIGTERM'); } catch { /* já saiu */ }
    }
    if (t > esperaSaida * 2) throw new Error(`a versão ${p.anterior} não saiu`);
    await dormir(100);
  }

  const iniciar = (confirmacao: string | null) => {
    const ambiente: NodeJS.ProcessEnv = { ...process.env };
    if (confirmacao) ambiente[AMBIENTE_CONFIRMAR] = confirmacao;
    else delete ambiente[AMBIENTE_CONFIRMAR];
    const filho = spawn(join(p.base, 'zendaro'), ['--atualizado'], { detached: true, stdio: 'ignore', env: ambiente });
    filho.on('error', () => undefined);
    return filho;
  };

  await apontarAtual(p.base, p.nova);
  const confirmacao = join(p.base, 'versoes', p.nova, '.confirmada');
  await fs.rm(confirmacao, { force: true });
  const filho = iniciar(confirmacao);
  let saiu = false;
  filho.once('exit', () => { saiu = true; });
  const prazo = op.prazoConfirmacaoMs ?? 120_000;
  for (let t = 0; ; t += 100) {
    // confirmada vale mesmo se o processo já saiu depois (o usuário pode ter fechado)
    if (existsSync(confirmacao)) {
      filho.unref();
      await registrar(`atualização: a versão ${p.nova} iniciou`);
      return 'nova';
    }
    if (t >= prazo || saiu) break;
    await dormir(100);
  }
  if (!saiu && filho.pid) {
    try { process.kill(-filho.pid, 'SIGKILL'); } catch { try { filho.kill('SIGKILL'); } catch { /* já saiu */ } }
  }
  await apontarAtual(p.base, p.anterior);
  await fs.writeFile(join(p.base, 'versoes', p.nova, '.falhou'), new Date().toISOString() + '\n').catch(() => undefined);
  await registrar(`atualização: a versão ${p.nova} não iniciou; voltando para a ${p.anterior}`);
  iniciar(null).unref();
  return 'anterior';
}
