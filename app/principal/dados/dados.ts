// Pasta de dados e os dois auxiliares de JSON que toda parte usa.
import { textoErro } from '../../comum/erros';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Executor, ResultadoExecucao } from '../../plataforma/tipos';
import { renomear } from './renomear';

/**
 * A pasta de dados, decidida uma vez no início (edição e perfil de teste decidem) e entregue a
 * quem lê ou grava nela, como as outras dependências.
 */
export interface PastaDados {
  readonly caminho: string;
  /** Caminho de um arquivo da pasta. */
  arquivo(nome: string): string;
}

export function criarPastaDados(caminho: string): PastaDados {
  return { caminho, arquivo: (nome) => join(caminho, nome) };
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

/** Pasta de dados só do usuário: nela ficam o token, o hash da senha e a conta. */
export const MODO_PASTA = 0o700;
/** Arquivos gravados só para o usuário (no Windows a pasta por usuário já faz esse papel). */
export const MODO_ARQUIVO = 0o600;

/**
 * Cria a pasta de dados fechada aos outros usuários e fecha a que já existia aberta (versões
 * antigas a criavam 0755). Falhas chegam a quem chamou.
 */
export async function prepararPastaDados(pasta: string, sistema: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(pasta, { recursive: true, mode: MODO_PASTA });
  if (sistema !== 'win32') await fs.chmod(pasta, MODO_PASTA);
}

/**
 * Grava JSON com dois espaços, criando as pastas. Escreve num arquivo temporário e renomeia,
 * para nunca deixar um arquivo pela metade. O temporário já nasce só do usuário, então o
 * arquivo final também. Falhas chegam a quem chamou.
 */
export async function gravarJson(caminho: string, dados: unknown, opcoes: { modo?: number } = {}): Promise<void> {
  await fs.mkdir(dirname(caminho), { recursive: true, mode: MODO_PASTA });
  const temp = `${caminho}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // 'wx': um temporário com o mesmo nome deixado por alguém não é reaproveitado com outro modo
    await fs.writeFile(temp, JSON.stringify(dados, null, 2), { encoding: 'utf8', mode: opcoes.modo ?? MODO_ARQUIVO, flag: 'wx' });
    await renomear(temp, caminho);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}


/** Caminho completo de um programa do Windows em System32 (nunca o do PATH). */
export function programaDoSistema(nome: string, ambiente: NodeJS.ProcessEnv = process.env): string {
  const raiz = ambiente.SystemRoot || 'C:\\Windows';
  return `${raiz}\\System32\\${nome}`;
}

/**
 * O erro de um programa como pode ir para o log: a mensagem sem nenhum argumento (um argumento
 * pode ser a identidade com o token, e o erro do execFile traz a linha de comando inteira).
 * Argumentos curtos ("/v", "add") ficam: não guardam segredo e cortá-los estragaria o texto.
 */
export function erroSemArgumentos(erro: unknown, argumentos: readonly string[]): Error {
  const longos = argumentos.filter((a) => typeof a === 'string' && a.length >= 8).sort((a, b) => b.length - a.length);
  const semArgs = (t: string) => longos.reduce((r, a) => r.split(a).join('…'), t);
  const limpo = new Error(semArgs(textoErro(erro))) as Error & { code?: unknown; stderr?: unknown };
  const { code, stderr } = (erro ?? {}) as { code?: unknown; stderr?: unknown };
  if (typeof code === 'number' || typeof code === 'string') limpo.code = code;
  // a saída de erro do programa serve a quem chamou (PowerShell), também sem os argumentos
  if (typeof stderr === 'string') limpo.stderr = semArgs(stderr);
  return limpo;
}

/** Roda um programa sem janela; devolve erro (ou null, sem os argumentos) e a saída. Nunca falha. */
export type Executar = (programa: string, argumentos: string[]) => Promise<ResultadoExecucao>;

/** O `executar` sobre o executor da plataforma (os testes passam um falso). */
export function criarExecutar(executor: Executor): Executar {
  return async (programa, argumentos) => {
    try {
      const r = await executor(programa, argumentos);
      return r.erro ? { ...r, erro: erroSemArgumentos(r.erro, argumentos) } : r;
    } catch (e) {
      return { erro: erroSemArgumentos(e, argumentos), saida: '' };
    }
  };
}
