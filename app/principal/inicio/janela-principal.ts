// A janela principal: uma só; fechar esconde na bandeja (edição normal) ou sai (edição de suporte).
import type { Janela, OpcoesJanela, Plataforma } from '../../plataforma/tipos';

export interface DepsJanelaPrincipal {
  plataforma: Plataforma;
  nomeApp: string;
  modoSuporte: boolean;
  /** Página da edição de suporte enquanto ela não existir: "index". */
  paginaSuporte?: string;
  saindo(): boolean;
  sair(): void;
  /** A cada vez que a janela é mostrada (status dos computadores salvos). */
  aoMostrar?(): void;
  /** Há bandeja à vista; sem ela, fechar a janela sai do aplicativo (esconder a deixaria sem saída). */
  comBandeja?(): boolean;
  /** Sem bandeja, antes de sair: true para sair (pergunta quando há acesso aberto). */
  confirmarSaida?(): Promise<boolean>;
}

export interface JanelaPrincipal {
  criarJanela(oculta: boolean): Janela;
  mostrarJanela(): void;
  janela(): Janela | null;
}

export const TITULO_SUFIXO = ' - Brivan Zezuvazo';

export function opcoesJanelaPrincipal(nomeApp: string, modoSuporte: boolean, oculta: boolean, paginaSuporte = 'index'): OpcoesJanela {
  const tamanho = modoSuporte
    ? { largura: 520, altura: 600, larguraMinima: 460, alturaMinima: 540 }
    : { largura: 1000, altura: 720, larguraMinima: 820, alturaMinima: 600 };
  return { pagina: modoSuporte ? paginaSuporte : 'index', titulo: nomeApp + TITULO_SUFIXO, ...tamanho, visivel: !oculta };
}

export function criarJanelaPrincipal(deps: DepsJanelaPrincipal): JanelaPrincipal {
  let atual: Janela | null = null;

  function avisarMostrada(): void {
    try { deps.aoMostrar?.(); } catch { /* o gancho não derruba a janela */ }
  }

  function criarJanela(oculta: boolean): Janela {
    const j = deps.plataforma.criarJanela(opcoesJanelaPrincipal(deps.nomeApp, deps.modoSuporte, oculta, deps.paginaSuporte));
    atual = j;
    j.on('fechar', (ev) => {
      if (deps.saindo()) return;
      if (deps.modoSuporte) {
        deps.sair();
        return;
      }
      ev.cancelar();
      if (deps.comBandeja?.() === false) {
        // Sem bandeja não há outro caminho de volta: sair, ou, se o usuário desistir, ficar à vista.
        const confirmar = deps.confirmarSaida ?? (() => Promise.resolve(true));
        void confirmar()
          .catch(() => false)
          .then((sim) => {
            if (deps.saindo()) return;
            if (sim) deps.sair();
            else mostrarJanela();
          });
        return;
      }
      j.esconder();
    });
    j.on('destruida', () => { if (atual === j) atual = null; });
    if (!oculta) avisarMostrada();
    return j;
  }

  function mostrarJanela(): void {
    const j = atual && !atual.destruida() ? atual : null;
    if (!j) {
      criarJanela(false);
      return;
    }
    if (j.minimizada()) j.restaurar();
    j.mostrar();
    j.focar();
    avisarMostrada();
  }

  return { criarJanela, mostrarJanela, janela: () => (atual && !atual.destruida() ? atual : null) };
}
