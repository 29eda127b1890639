// Programas iniciados soltos deste processo (o instalador, a troca de versão, o Gerenciador de
// Tarefas): sem janela, sem esperar, e o processo pode sair antes deles.
import { spawn } from 'node:child_process';

/** Inicia soltos; uma falha ao iniciar vai a `aoFalhar` (o programa não existe, sem permissão). */
export function criarIniciarSolto(aoFalhar: (e: Error) => void) {
  return (programa: string, argumentos: string[], ambiente?: NodeJS.ProcessEnv): void => {
    const filho = spawn(programa, argumentos, { detached: true, stdio: 'ignore', windowsHide: true, env: ambiente ?? process.env });
    filho.on('error', aoFalhar);
    filho.unref();
  };
}
