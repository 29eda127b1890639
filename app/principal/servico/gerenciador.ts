// Gerenciador de Tarefas aberto pelo shell do Windows (como o Explorer abre um arquivo): ele pede os
// privilégios mais altos, e um início direto por um programa comum é recusado com o erro 740.
import { textoErro } from '../../comum/erros';
import { win32 } from 'node:path';

export interface DepsGerenciador {
  sistema: NodeJS.Platform;
  ambiente?: NodeJS.ProcessEnv;
  abrirNoSistema(caminho: string): Promise<void>;
  diagnostico(texto: string): void;
}

export async function abrirGerenciador(deps: DepsGerenciador): Promise<boolean> {
  if (deps.sistema !== 'win32') return false;
  const caminho = win32.join((deps.ambiente ?? process.env).SystemRoot || 'C:\\Windows', 'System32', 'Taskmgr.exe');
  try {
    await deps.abrirNoSistema(caminho);
  } catch (e) {
    deps.diagnostico(`gerenciador de tarefas: não abriu (${textoErro(e)})`);
    return false;
  }
  deps.diagnostico('gerenciador de tarefas aberto a pedido de quem acessa');
  return true;
}
