// Início com o sistema: sempre com o único argumento "--oculto", para a consulta achar a mesma entrada.
import { RECUSAS } from '../../comum/motivos';
import type { Plataforma, Remetente } from '../../plataforma/tipos';
import type { Preferencias } from '../dados';

export const ARGUMENTOS_INICIO = ['--oculto'];

export interface DepsInicioAutomatico {
  plataforma: Plataforma;
  modoSuporte: boolean;
  daJanelaPrincipal(remetente: Remetente): boolean;
  atualizarEstado(): void;
  preferencias: Preferencias;
}

export function criarInicioAutomatico(deps: DepsInicioAutomatico) {
  const { plataforma } = deps;

  async function inicioAutomaticoAtivo(): Promise<boolean> {
    if (deps.modoSuporte) return false;
    try {
      return await plataforma.inicioAutomaticoAtivo(ARGUMENTOS_INICIO);
    } catch {
      return false;
    }
  }

  /** Primeira execução da cópia instalada liga o início; uma escolha posterior do usuário nunca é desfeita. */
  async function inicioAutomaticoPadrao(): Promise<void> {
    if (!plataforma.empacotado || deps.modoSuporte) return;
    const prefs = await deps.preferencias.ler();
    if (prefs.inicioAutomaticoConfigurado === true) return;
    await plataforma.definirInicioAutomatico(true, ARGUMENTOS_INICIO);
    await deps.preferencias.alterar((p) => ({ ...p, inicioAutomaticoConfigurado: true }));
  }

  async function definirInicioAutomatico(remetente: Remetente, ativo: unknown): Promise<{ sucesso: boolean; erro?: string }> {
    if (!deps.daJanelaPrincipal(remetente) || !plataforma.empacotado || deps.modoSuporte) {
      return { sucesso: false, erro: RECUSAS.soInstalado };
    }
    await plataforma.definirInicioAutomatico(!!ativo, ARGUMENTOS_INICIO);
    deps.atualizarEstado();
    return { sucesso: true };
  }

  return { inicioAutomaticoAtivo, inicioAutomaticoPadrao, definirInicioAutomatico };
}

export type InicioAutomatico = ReturnType<typeof criarInicioAutomatico>;
