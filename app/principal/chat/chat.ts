// Conversa no computador acessado: capacidade "chat" do visualizador, mensagens recebidas e
// escritas aqui, e a janelinha de chat (sempre no topo, sem tirar o teclado de quem trabalha).
import { textoErro } from '../../comum/erros';
import type { MensagemConversa } from '../../comum/tipos';
import type { Relogio } from '../../comum/relogio';
import type { Carga, Janela, Monitor, OpcoesJanela, Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import {
  INTERVALO_LOG_MENSAGEM_MS,
  acrescentar,
  geometriaJanela,
  horaLocal,
  quemAcessa,
  textoDaMensagem,
} from './regras';

export const CANAL_CHAT_ENVIAR = 'aoChatEnviar';
export const CANAL_CONVERSA_MENSAGEM = 'aoConversaMensagem';
export const CANAL_CONVERSA_FOCO = 'aoConversaFoco';

export interface DepsChat {
  sessoes: Map<string, RegistroSessao>;
  /** Registro vivo da janela de sessão que mandou o pedido. */
  sessaoDoRemetente(rem: Remetente): RegistroSessao | null;
  enviarParaSessao(reg: RegistroSessao, canal: string, carga: Carga): void;
  /** Cria uma janela com o console ligado ao log, como as de sessão. */
  criarJanela(pagina: string, opcoes: Omit<OpcoesJanela, 'pagina'>): Janela;
  monitores(): Promise<Monitor[]>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  atualizarEstado(): void;
  /** O menu da bandeja é refeito na próxima publicação ("Mensagens" depende do chat). */
  limparChaveMenu(): void;
}

interface JanelaConversa {
  janela: Janela;
  reg: RegistroSessao;
  /** A página já recebeu o histórico: daqui em diante as mensagens vão por `aoConversaMensagem`. */
  carregada: boolean;
}

/** Campos da conversa no registro de um acesso recebido. */
interface CamposConversa {
  conversa?: MensagemConversa[];
  somPendente?: boolean;
  proximaMensagem?: number;
  ultimoLogMensagem?: number;
}

export function criarChat(deps: DepsChat) {
  const janelasConversa = new Map<number, JanelaConversa>();
  /**
   * Acessos cuja janela está sendo criada (a espera pelos monitores não cria duas), com a marca de
   * que o usuário também pediu a janela nesse meio tempo (então ela nasce ativa).
   */
  const criando = new Map<string, { pedidaPeloUsuario: boolean }>();

  const campos = (reg: RegistroSessao) => reg as RegistroSessao & CamposConversa;
  const viva = (reg: RegistroSessao) => deps.sessoes.get(reg.id) === reg;

  function controladoDe(rem: Remetente): RegistroSessao | null {
    const reg = deps.sessaoDoRemetente(rem);
    return reg && reg.papel === 'controlado' ? reg : null;
  }

  function daJanelaConversa(rem: Remetente | null | undefined): JanelaConversa | null {
    if (!rem || !rem.quadroPrincipal || !rem.janela) return null;
    const e = janelasConversa.get(rem.janela.id);
    return e && e.janela === rem.janela && !e.janela.destruida() ? e : null;
  }

  function registrar(reg: RegistroSessao, texto: string, minha: boolean): MensagemConversa {
    const c = campos(reg);
    c.conversa ??= [];
    const n = c.proximaMensagem ?? 0;
    c.proximaMensagem = n + 1;
    const m: MensagemConversa = { texto, minha, hora: horaLocal(new Date(deps.relogio.agora())), n };
    acrescentar(c.conversa, m);
    return m;
  }

  function seguro(rotulo: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      deps.diagnostico(`conversa: ${rotulo}: ${textoErro(e)}`);
    }
  }

  function janelaAtual(reg: RegistroSessao): JanelaConversa | null {
    const j = reg.janelaConversa;
    if (!j || j.destruida()) return null;
    return janelasConversa.get(j.id) ?? null;
  }

  /** Abre (ou traz) a janela de chat do acesso; `chegou`: por uma mensagem, sem ativar. */
  async function abrirJanela(reg: RegistroSessao, chegou: boolean): Promise<void> {
    const existente = janelaAtual(reg);
    if (existente) {
      const j = existente.janela;
      seguro('mostrar', () => {
        if (j.minimizada() || !j.visivel()) {
          if (chegou) j.mostrar({ ativar: false });
          else {
            j.restaurar();
            j.mostrar();
          }
        }
        if (chegou) {
          if (!j.focada()) j.piscar(true);
        } else {
          j.mostrar();
          j.focar();
          j.enviar(CANAL_CONVERSA_FOCO, null);
        }
      });
      return;
    }
    const emCriacao = criando.get(reg.id);
    if (emCriacao) {
      // a janela que está nascendo recebe esta mensagem no histórico
      if (chegou) campos(reg).somPendente = true;
      else emCriacao.pedidaPeloUsuario = true;
      return;
    }
    const criacao = { pedidaPeloUsuario: !chegou };
    criando.set(reg.id, criacao);
    let monitores: Monitor[] = [];
    try {
      monitores = await deps.monitores();
    } catch (e) {
      deps.diagnostico(`monitores: ${textoErro(e)}`);
    } finally {
      criando.delete(reg.id);
    }
    if (!viva(reg) || janelaAtual(reg)) return;
    // pedida pelo usuário enquanto nascia por uma mensagem: abre como pedido dele
    const porMensagem = !criacao.pedidaPeloUsuario;
    const g = geometriaJanela(monitores);
    const quem = quemAcessa(reg.remoto);
    const janela = deps.criarJanela('chat', {
      titulo: `Mensagens - ${quem}`,
      largura: g.largura,
      altura: g.altura,
      larguraMinima: 300,
      alturaMinima: 320,
      x: g.x,
      y: g.y,
      visivel: false,
      semAtivar: porMensagem,
      sempreNoTopo: true,
      maximizavel: false,
      telaCheiaPermitida: false,
    });
    const entrada: JanelaConversa = { janela, reg, carregada: false };
    janelasConversa.set(janela.id, entrada);
    reg.janelaConversa = janela;
    campos(reg).somPendente = campos(reg).somPendente === true || chegou;
    janela.on('pronta', () =>
      seguro('pronta', () => {
        if (porMensagem) {
          janela.mostrar({ ativar: false });
          if (!janela.focada()) janela.piscar(true);
        } else {
          janela.mostrar();
          janela.focar();
          janela.enviar(CANAL_CONVERSA_FOCO, null);
        }
      }),
    );
    janela.on('foco', () => seguro('foco', () => janela.piscar(false)));
    janela.on('destruida', () => {
      janelasConversa.delete(janela.id);
      if (reg.janelaConversa === janela) reg.janelaConversa = null;
    });
  }

  function abrirSemEsperar(reg: RegistroSessao, chegou: boolean): void {
    abrirJanela(reg, chegou).catch((e) => deps.diagnostico(`conversa: janela: ${textoErro(e)}`));
  }

  // ---- operações da ponte ----

  function chatRecursos(rem: Remetente, lista: unknown): void {
    const reg = controladoDe(rem);
    if (!reg || !Array.isArray(lista)) return;
    const chat = lista.includes('chat');
    if (reg.chat === chat) return;
    reg.chat = chat;
    deps.limparChaveMenu();
    deps.atualizarEstado();
  }

  function chatRecebido(rem: Remetente, valor: unknown): void {
    const reg = controladoDe(rem);
    const texto = textoDaMensagem(valor, false);
    if (!reg || texto === null) return;
    const m = registrar(reg, texto, false);
    // Uma inundação de mensagens não vira uma inundação de linhas no log (e no servidor).
    const c = campos(reg);
    const agora = deps.relogio.agora();
    if (c.ultimoLogMensagem === undefined || agora - c.ultimoLogMensagem >= INTERVALO_LOG_MENSAGEM_MS) {
      c.ultimoLogMensagem = agora;
      deps.diagnostico('mensagem recebida de quem está acessando');
    }
    const j = janelaAtual(reg);
    if (j && j.carregada) seguro('enviar', () => j.janela.enviar(CANAL_CONVERSA_MENSAGEM, { ...m }));
    abrirSemEsperar(reg, true);
  }

  function conversaDados(rem: Remetente): { quem: string; mensagens: MensagemConversa[]; tocar: boolean } | null {
    const e = daJanelaConversa(rem);
    if (!e) return null;
    const c = campos(e.reg);
    const tocar = c.somPendente === true;
    c.somPendente = false;
    e.carregada = true;
    return { quem: quemAcessa(e.reg.remoto), mensagens: (c.conversa ?? []).map((m) => ({ ...m })), tocar };
  }

  function conversaEnviar(rem: Remetente, valor: unknown): void {
    const e = daJanelaConversa(rem);
    const texto = textoDaMensagem(valor, true);
    if (!e || texto === null || !viva(e.reg) || e.reg.papel !== 'controlado') return;
    registrar(e.reg, texto, true);
    deps.enviarParaSessao(e.reg, CANAL_CHAT_ENVIAR, texto);
  }

  /** Acesso recebido vivo, com o chat anunciado pelo visualizador. */
  function conversaDisponivel(sessaoId: unknown): boolean {
    if (typeof sessaoId !== 'string') return false;
    const reg = deps.sessoes.get(sessaoId);
    return !!reg && reg.papel === 'controlado' && reg.chat === true;
  }

  /** Pedido do usuário (janela principal ou bandeja): abre a janela com o foco. */
  function abrirConversa(sessaoId: unknown): boolean {
    if (!conversaDisponivel(sessaoId)) return false;
    abrirSemEsperar(deps.sessoes.get(sessaoId as string)!, false);
    return true;
  }

  /** Classe da janela de chat para o despachante; null quando não é uma janela de chat. */
  function classificar(rem: Remetente): { tipo: 'chat'; viva: boolean } | null {
    const e = daJanelaConversa(rem);
    return e ? { tipo: 'chat', viva: viva(e.reg) } : null;
  }

  return {
    janelasConversa,
    chatRecursos,
    chatRecebido,
    conversaDados,
    conversaEnviar,
    conversaDisponivel,
    abrirConversa,
    classificar,
  };
}

export type Chat = ReturnType<typeof criarChat>;
