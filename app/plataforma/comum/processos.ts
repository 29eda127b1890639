// Programas e processos, iguais nos dois adaptadores: sem janela, sem a linha de comando nos erros.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { Executor, ResultadoExecucao } from '../tipos';

/**
 * Erro de um programa só com o código de saída e o que ele escreveu na saída de erro: a
 * mensagem do execFile traz a linha de comando inteira, e argumentos podem ser segredos.
 */
export function erroDoPrograma(programa: string, erro: { code?: unknown; signal?: unknown }, saidaErro: string): Error {
  const nome = basename(programa.replace(/\\/g, '/'));
  const codigo = erro.code;
  let texto: string;
  if (typeof codigo === 'number') texto = `${nome} terminou com código ${codigo}`;
  else if (erro.signal) texto = `${nome} interrompido (${erro.signal})`;
  else if (typeof codigo === 'string') texto = `${nome} não pôde ser executado (${codigo})`;
  else texto = `${nome} falhou`;
  const detalhe = saidaErro.trim().slice(0, 500);
  const e = new Error(detalhe ? `${texto}: ${detalhe}` : texto) as Error & { code?: unknown; stderr?: string };
  if (codigo !== undefined) e.code = codigo;
  e.stderr = detalhe;
  return e;
}

/** Roda sem janela; nunca falha: erro e saída voltam no resultado. */
/** `prazoMs` 0: sem prazo (um diálogo espera o usuário o quanto ele quiser). */
export function criarExecutor(ambiente?: NodeJS.ProcessEnv, prazoMs = 60_000): Executor {
  return (programa, argumentos) =>
  new Promise<ResultadoExecucao>((ok) => {
    try {
      execFile(programa, argumentos, { windowsHide: true, encoding: 'utf8', maxBuffer: 32 * 1024 * 1024, timeout: prazoMs, env: ambiente }, (erro, saida, saidaErro) => {
        ok({ erro: erro ? erroDoPrograma(programa, erro, String(saidaErro ?? '')) : null, saida: String(saida ?? '') });
      });
    } catch (e) {
      ok({ erro: erroDoPrograma(programa, (e ?? {}) as { code?: unknown }, ''), saida: '' });
    }
  });
}

export const executar: Executor = criarExecutor();

export async function processosEmExecucao(): Promise<string[]> {
  if (process.platform === 'linux') {
    try {
      const nomes: string[] = [];
      for (const pid of await fs.readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        const comm = await fs.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
        if (comm.trim()) nomes.push(comm.trim());
      }
      return nomes;
    } catch {
      // sem /proc: cai no ps
    }
  }
  const r = await executar('ps', ['-A', '-o', 'comm=']);
  return r.erro ? [] : r.saida.split('\n').map((l) => l.trim()).filter(Boolean);
}
