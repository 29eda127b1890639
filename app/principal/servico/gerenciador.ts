// Gerenciador de Tarefas do computador acessado. No Windows, o Taskmgr.exe aberto pelo shell (como o
// Explorer abre um arquivo): ele pede os privilégios mais altos, e um início direto por um programa
// comum é recusado com o erro 740. No Linux, o primeiro monitor do sistema instalado, nesta ordem;
// sem nenhum, o recurso não é oferecido a quem acessa.
import { textoErro } from '../../comum/erros';
import { constants, promises as fs } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

/** Monitores do sistema do Linux, na ordem de preferência (os dos ambientes mais comuns primeiro). */
export const GERENCIADORES_LINUX: readonly string[] = ['gnome-system-monitor', 'mate-system-monitor', 'xfce4-taskmanager', 'lxtask', 'ksysguard'];

export interface DepsGerenciador {
  sistema: NodeJS.Platform;
  ambiente?: NodeJS.ProcessEnv;
  abrirNoSistema(caminho: string): Promise<void>;
  /** Inicia um programa solto (sem esperar por ele); no Linux abre o monitor achado. */
  iniciarSolto?(programa: string, argumentos: string[]): void;
  /** O arquivo existe e é executável (nos testes, um falso). */
  executavel?(caminho: string): Promise<boolean>;
  diagnostico(texto: string): void;
}

const executavelReal = (caminho: string): Promise<boolean> =>
  fs.access(caminho, constants.X_OK).then(
    () => fs.stat(caminho).then((s) => s.isFile(), () => false),
    () => false,
  );

/** O programa que abriria o Gerenciador de Tarefas aqui, ou null quando não há nenhum. */
export async function acharGerenciador(deps: Pick<DepsGerenciador, 'sistema' | 'ambiente' | 'executavel'>): Promise<string | null> {
  const amb = deps.ambiente ?? process.env;
  if (deps.sistema === 'win32') return win32.join(amb.SystemRoot || 'C:\\Windows', 'System32', 'Taskmgr.exe');
  if (deps.sistema !== 'linux') return null;
  const executavel = deps.executavel ?? executavelReal;
  // só pastas absolutas do PATH: uma relativa dependeria da pasta de trabalho do processo
  const pastas = (amb.PATH ?? '').split(delimiter).filter((p) => p.startsWith('/'));
  for (const nome of GERENCIADORES_LINUX) {
    for (const pasta of pastas) {
      const caminho = join(pasta, nome);
      if (await executavel(caminho)) return caminho;
    }
  }
  return null;
}

/** Há um Gerenciador de Tarefas para oferecer a quem acessa. */
export async function gerenciadorDisponivel(deps: Pick<DepsGerenciador, 'sistema' | 'ambiente' | 'executavel'>): Promise<boolean> {
  return (await acharGerenciador(deps)) !== null;
}

export async function abrirGerenciador(deps: DepsGerenciador): Promise<boolean> {
  const caminho = await acharGerenciador(deps);
  if (!caminho) return false;
  try {
    if (deps.sistema === 'win32') await deps.abrirNoSistema(caminho);
    else if (deps.iniciarSolto) deps.iniciarSolto(caminho, []);
    else return false;
  } catch (e) {
    deps.diagnostico(`gerenciador de tarefas: não abriu (${textoErro(e)})`);
    return false;
  }
  deps.diagnostico(deps.sistema === 'win32' ? 'gerenciador de tarefas aberto a pedido de quem acessa' : `gerenciador de tarefas (${caminho}) aberto a pedido de quem acessa`);
  return true;
}
