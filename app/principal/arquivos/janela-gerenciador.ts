// Janela própria do gerenciador de arquivos de um acesso feito: uma por acesso, aberta pelo
// visualizador, fechada com o fim do acesso. As duas páginas se falam só por aqui; o principal só
// repassa (a janela não tem canal com o outro computador, quem o tem é o visualizador).
import { idCurto } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';
import type { Janela, Remetente } from '../../plataforma/tipos';

export const CANAL_PARA_JANELA = 'aoGerenciador';
export const CANAL_PARA_VISUALIZADOR = 'aoGerenciadorJanela';

/** O que a janela precisa do registro do acesso feito. */
export interface AcessoGerenciador {
  id: string;
  papel: string;
  remoto: { id: string; nome?: string | null };
  janela: Janela;
}

export interface DepsJanelasGerenciador {
  criarJanela(opcoes: { pagina: string; titulo: string; largura: number; altura: number; larguraMinima: number; alturaMinima: number; visivel: boolean }): Janela;
  sessaoDoRemetente(rem: Remetente): AcessoGerenciador | null;
  /** O acesso ainda está vivo (pelo id). */
  sessaoViva(id: string): boolean;
  diagnostico(texto: string): void;
}

/** "Arquivos - " + o nome do computador (o que o visualizador mostra), ou o ID curto. */
export function tituloGerenciador(remoto: { id: string; nome?: string | null }): string {
  return `Arquivos - ${limparNome(remoto.nome) || idCurto(remoto.id)}`;
}

export function criarJanelasGerenciador(deps: DepsJanelasGerenciador) {
  /** Por acesso: a janela do gerenciador e o visualizador que a abriu. */
  const abertas = new Map<string, { janela: Janela; visualizador: Janela; acesso: AcessoGerenciador }>();

  function daJanela(rem: Remetente | null | undefined): { sessaoId: string; visualizador: Janela; acesso: AcessoGerenciador } | null {
    if (!rem?.quadroPrincipal) return null;
    for (const [sessaoId, a] of abertas) if (a.janela === rem.janela && !a.janela.destruida()) return { sessaoId, visualizador: a.visualizador, acesso: a.acesso };
    return null;
  }

  function abrir(rem: Remetente): { sucesso: boolean; erro?: string } {
    const acesso = deps.sessaoDoRemetente(rem);
    if (!acesso || acesso.papel !== 'controlador') return { sucesso: false, erro: 'Sessão encerrada' };
    const ja = abertas.get(acesso.id);
    if (ja && !ja.janela.destruida()) {
      ja.janela.mostrar();
      ja.janela.focar();
      return { sucesso: true };
    }
    const janela = deps.criarJanela({
      pagina: 'gerenciador',
      titulo: tituloGerenciador(acesso.remoto),
      largura: 1180,
      altura: 700,
      larguraMinima: 760,
      alturaMinima: 420,
      visivel: true,
    });
    abertas.set(acesso.id, { janela, visualizador: rem.janela, acesso });
    janela.on('destruida', () => {
      const a = abertas.get(acesso.id);
      if (a?.janela !== janela) return;
      abertas.delete(acesso.id);
      if (!a.visualizador.destruida()) a.visualizador.enviar(CANAL_PARA_VISUALIZADOR, { tipo: 'fechada' });
    });
    deps.diagnostico('gerenciador de arquivos aberto');
    return { sucesso: true };
  }

  /** Do visualizador para a sua janela do gerenciador. */
  function paraJanela(rem: Remetente, msg: Record<string, unknown>): void {
    const acesso = deps.sessaoDoRemetente(rem);
    const a = acesso ? abertas.get(acesso.id) : undefined;
    if (!a || a.visualizador !== rem.janela || a.janela.destruida()) return;
    a.janela.enviar(CANAL_PARA_JANELA, msg);
  }

  /** Da janela do gerenciador para o visualizador do mesmo acesso, enquanto ele dura. */
  function paraVisualizador(rem: Remetente, msg: Record<string, unknown>): void {
    const d = daJanela(rem);
    if (!d || !deps.sessaoViva(d.sessaoId) || d.visualizador.destruida()) return;
    d.visualizador.enviar(CANAL_PARA_VISUALIZADOR, msg);
  }

  function dados(rem: Remetente): { remoto: string } | null {
    const d = daJanela(rem);
    return d ? { remoto: limparNome(d.acesso.remoto.nome) || idCurto(d.acesso.remoto.id) } : null;
  }

  /** O acesso acabou: a janela dele fecha junto. */
  function encerrarSessao(sessaoId: string): void {
    const a = abertas.get(sessaoId);
    if (!a) return;
    abertas.delete(sessaoId);
    if (!a.janela.destruida()) a.janela.destruir();
  }

  /** Classe do remetente para o despachante: a janela de um acesso vivo. */
  function classificar(rem: Remetente | null | undefined): { tipo: 'gerenciador' } | null {
    const d = daJanela(rem);
    return d && deps.sessaoViva(d.sessaoId) ? { tipo: 'gerenciador' } : null;
  }

  return { abrir, paraJanela, paraVisualizador, dados, encerrarSessao, classificar };
}

export type JanelasGerenciador = ReturnType<typeof criarJanelasGerenciador>;
