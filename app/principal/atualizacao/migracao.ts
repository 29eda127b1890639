// Início com o Windows da instalação antiga por usuário: a nova procura a entrada dela na chave
// Run uma vez por instalação e, achando, passa a iniciar ela mesma.
import type { ResultadoExecucao } from '../../plataforma/tipos';
import { temEntradaAntiga } from './regras';

export const CHAVE_RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export type ResultadoMigracao = 'ja-feito' | 'migrado' | 'nao-havia';

export interface DepsMigracao {
  /** Pasta de dados locais do usuário (%LOCALAPPDATA%). */
  pastaLocal: string;
  /** reg.exe com console oculto e prazo de 30 s. */
  executarReg(argumentos: string[]): Promise<ResultadoExecucao>;
  preferencias: Record<string, unknown>;
  mesclarPreferencias(novas: Record<string, unknown>): Promise<unknown>;
}

export async function migrarInicioAutomatico(deps: DepsMigracao): Promise<ResultadoMigracao> {
  if (deps.preferencias.inicioAutomaticoMigrado !== undefined) return 'ja-feito';
  let achou = false;
  try {
    const r = await deps.executarReg(['query', CHAVE_RUN]);
    achou = !r.erro && temEntradaAntiga(r.saida, deps.pastaLocal);
  } catch {
    achou = false;
  }
  await deps.mesclarPreferencias({ inicioAutomaticoMigrado: true });
  return achou ? 'migrado' : 'nao-havia';
}

export interface DepsTroca extends DepsMigracao {
  sistema: NodeJS.Platform;
  empacotado: boolean;
  modoSuporte: boolean;
  registrarInicio(): Promise<void>;
  diagnostico(texto: string): void;
}

/** Só no programa instalado, edição completa, Windows. */
export async function trocarInstalacaoAntiga(deps: DepsTroca): Promise<ResultadoMigracao | null> {
  if (deps.sistema !== 'win32' || !deps.empacotado || deps.modoSuporte) return null;
  const r = await migrarInicioAutomatico(deps);
  if (r === 'migrado') {
    await deps.registrarInicio();
    deps.diagnostico('início automático passou para a instalação nova');
  }
  return r;
}
