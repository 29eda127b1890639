// Lado do processo principal da janela do visualizador: abertura, tela cheia e fechamento.
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import type { Janela, Monitor, OpcoesJanela, Remetente } from '../../plataforma/tipos';
import { idCurto } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';
import { type RegistroSessao, type Remoto } from './';

export const LARGURA_VISUALIZADOR = 1366;
export const ALTURA_VISUALIZADOR = 860;

export interface DepsControlador {
  janelaDeSessao(pagina: string, opcoes: Omit<OpcoesJanela, 'pagina'>): Janela;
  registrarJanela(reg: RegistroSessao): void;
  sessoes: Map<string, RegistroSessao>;
  sessaoDoRemetente(remetente: Remetente, inclusiveEncerradas?: boolean): RegistroSessao | null;
  encerrarLocal(sessaoId: string, motivo: string, avisarServidor?: boolean): void;
  monitores(): Promise<Monitor[]>;
  diagnostico(texto: string): void;
  /** Gancho de teclas de sistema: o conjunto de janelas mudou. */
  atualizarGanchoTeclas?(janelas: ReadonlySet<Janela>): void;
  iniciarVigiaClipboard?(reg: RegistroSessao): void;
  /** Limpeza do clipboard virtual desta janela (gerações e, sem visualizador restante, o script). */
  aoFecharVisualizador?(janela: Janela, restantes: number): void;
}

/** Título da janela: "{id curto} ({nome}) - Zendaro", ou sem o nome quando não há. */
export function tituloControlador(remoto: Remoto): string {
  const id = idCurto(remoto.id);
  const nome = limparNome(remoto.nome);
  return nome ? `${id} (${nome}) - Zendaro` : `${id} - Zendaro`;
}

/** Tamanho inicial: até 1366 × 860, sem passar da área de trabalho do monitor principal. */
export function tamanhoControlador(monitores: Monitor[]): { largura: number; altura: number } {
  const p = monitores.find((m) => m.principal) ?? monitores[0];
  if (!p) return { largura: LARGURA_VISUALIZADOR, altura: ALTURA_VISUALIZADOR };
  return {
    largura: Math.min(LARGURA_VISUALIZADOR, Math.round(p.areaTrabalho.largura)),
    altura: Math.min(ALTURA_VISUALIZADOR, Math.round(p.areaTrabalho.altura)),
  };
}

export function criarControlador(deps: DepsControlador) {
  const janelasControlador = new Set<Janela>();

  function avisarGancho(): void {
    try {
      deps.atualizarGanchoTeclas?.(janelasControlador);
    } catch (e) {
      deps.diagnostico('teclas de sistema: ' + textoErro(e));
    }
  }

  async function abrirJanelaControlador(sessaoId: string, remoto: Remoto, senha: string | null = null): Promise<RegistroSessao> {
    let ms: Monitor[] = [];
    try {
      ms = await deps.monitores();
    } catch (e) {
      deps.diagnostico('monitores: ' + textoErro(e));
    }
    const { largura, altura } = tamanhoControlador(ms);
    const janela = deps.janelaDeSessao('sessao', {
      titulo: tituloControlador(remoto),
      largura,
      altura,
      larguraMinima: 640,
      alturaMinima: 420,
      visivel: true,
      telaCheiaPermitida: true,
    });
    const reg: RegistroSessao = {
      id: sessaoId,
      papel: 'controlador',
      remoto: { id: remoto.id, nome: limparNome(remoto.nome) },
      janela,
      pronta: false,
      fila: [],
      senha: senha ?? null,
      atual: { id: sessaoId },
    };
    deps.sessoes.set(sessaoId, reg);
    deps.registrarJanela(reg);
    janelasControlador.add(janela);
    avisarGancho();

    janela.on('telaCheia', (ativa) => {
      if (!janela.destruida()) janela.enviar('aoTelaCheia', ativa === true);
    });
    // O registro guardado aqui é o primeiro; a célula `atual` diz a sessão de agora.
    janela.on('destruida', () => {
      janelasControlador.delete(janela);
      avisarGancho();
      try {
        deps.aoFecharVisualizador?.(janela, janelasControlador.size);
      } catch (e) {
        deps.diagnostico('clipboard virtual: ' + textoErro(e));
      }
      deps.encerrarLocal(reg.atual!.id, MOTIVOS.porQuemAcessava, true);
    });

    try {
      deps.iniciarVigiaClipboard?.(reg);
    } catch (e) {
      deps.diagnostico('clipboard: ' + textoErro(e));
    }
    return reg;
  }

  /** Pedido `telaCheia`: só de um visualizador (mesmo encerrado) cuja janela existe. */
  async function telaCheia(remetente: Remetente, ativa: unknown): Promise<boolean> {
    const reg = deps.sessaoDoRemetente(remetente, true);
    if (!reg || reg.papel !== 'controlador' || typeof ativa !== 'boolean') return false;
    if (reg.janela.destruida()) return false;
    try {
      return (await reg.janela.definirTelaCheia(ativa)) === true;
    } catch (e) {
      deps.diagnostico('tela cheia: ' + textoErro(e));
      return false;
    }
  }

  return { janelasControlador, abrirJanelaControlador, telaCheia };
}
