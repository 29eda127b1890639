// Pasta de dados e os dois auxiliares de JSON que toda parte usa.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Executor, ResultadoExecucao } from '../../plataforma/tipos';

let pastaDados = '';

/** Fixada uma vez no início (edição e perfil de teste decidem). */
export function definirPastaDados(pasta: string): void {
  pastaDados = pasta;
}

export function obterPastaDados(): string {
  return pastaDados;
}

export function arquivoDados(nome: string): string {
  return join(pastaDados, nome);
}

/** Lê JSON; qualquer falha (ausente, ilegível, inválido) dá `padrao`. Nunca falha. */
export async function lerJson<T>(caminho: string, padrao: T): Promise<T> {
  try {
    const texto = await fs.readFile(caminho, 'utf8');
    return JSON.parse(texto) as T;
  } catch {
    return padrao;
  }
}

/**
 * Grava JSON com dois espaços, criando as pastas. Escreve num arquivo temporário e renomeia,
 * para nunca deixar um arquivo pela metade. Falhas chegam a quem chamou.
 */
export async function gravarJson(caminho: string, dados: unknown, opcoes: { modo?: number } = {}): Promise<void> {
  await fs.mkdir(dirname(caminho), { recursive: true });
  const temp = `${caminho}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // modo 0600 para arquivos com segredos (mesmo cifrados): o temporário já nasce assim
    await fs.writeFile(temp, JSON.stringify(dados, null, 2), { encoding: 'utf8', mode: opcoes.modo ?? 0o666 });
    await fs.rename(temp, caminho);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

let executor: Executor = async () => ({ erro: new Error('executor não definido'), saida: '' });

/** O executor real vem da plataforma; os testes passam um falso. */
export function definirExecutor(e: Executor): void {
  executor = e;
}

/** Caminho completo de um programa do Windows em System32 (nunca o do PATH). */
export function programaDoSistema(nome: string, ambiente: NodeJS.ProcessEnv = process.env): string {
  const raiz = ambiente.SystemRoot || 'C:\\Windows';
  return `${raiz}\\System32\\${nome}`;
}

/** Roda um programa sem janela; devolve erro (ou null) e a saída. Nunca falha. */
export async function executar(programa: string, argumentos: string[]): Promise<ResultadoExecucao> {
  try {
    return await executor(programa, argumentos);
  } catch (e) {
    return { erro: e instanceof Error ? e : new Error(String(e)), saida: '' };
  }
}
