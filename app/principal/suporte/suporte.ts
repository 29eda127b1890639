// Chamados de suporte: o cliente chama um técnico pelo ID de suporte e, por 30 minutos, o
// computador desse técnico entra sem senha e sem pergunta; no técnico, os chamados recebidos
// aparecem na janela principal até serem atendidos, tirados da lista ou cancelados.
import { textoErro } from '../../comum/erros';
import { LIMITE_ID_SUPORTE, LIMITE_NOME_CLIENTE } from '../../comum/limites';
import type { Janela, Remetente } from '../../plataforma/tipos';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { idCurto, normalizarSuporte } from '../../comum/acessos';
import { isolar, isolarLtr, limparNome } from '../../comum/nomes';
import { ERRO_SEM_CONEXAO } from '../elo';
import type { AtendimentoEncerrado, ChamadoRecebido } from '../../ponte/tipos';

export type { ChamadoRecebido };

export const VALIDADE_CHAMADO_MS = 30 * 60 * 1000;
/** A conferência roda um pouco depois do vencimento, para o chamado sumir da tela sozinho. */
export const FOLGA_VENCIMENTO_MS = 1000;
/** Tempo em que a janela fica acima de todas ao chegar um chamado. */
export const PRAZO_TOPO_MS = 1500;
/** Tempo em que a janela de suporte diz "Atendimento encerrado" antes de voltar ao formulário. */
export const PRAZO_ATENDIMENTO_ENCERRADO_MS = 6000;

export const LIMITE_NOME_COMPUTADOR = 100;
/** Chamados guardados no técnico ao mesmo tempo: uma enxurrada de computadores não enche a memória. */
export const LIMITE_CHAMADOS_RECEBIDOS = 100;

export const ERRO_DIGITE_ID = 'Digite a ID do suporte';
export const ERRO_DIGITE_NOME = 'Digite o seu nome ou o nome da empresa';

/** IDs de quem pode chamar: "ZDR-" ou "BS-" e dez dígitos hexadecimais maiúsculos. */
const RE_ORIGEM = /^(ZDR|BS)-[0-9A-F]{10}$/;

type Mensagem = Record<string, unknown>;

export interface ChamadoAberto {
  suporte: string;
  computador: string;
  nome: string | null;
  expira: number;
  atendido: boolean;
}

export interface DepsSuporte {
  relogio: Relogio;
  diagnostico(texto: string): void;
  nomeApp: string;
  modoSuporte: boolean;
  enviarServidor(msg: Mensagem): boolean;
  pedirServidor(msg: Mensagem): Promise<Mensagem>;
  conectado(): boolean;
  daJanelaPrincipal(rem: Remetente): boolean;
  janelaPrincipal(): Janela | null;
  mostrarJanela(): void;
  avisarNaBandeja(titulo: string, texto: string): void;
  atualizarEstado(): void;
  /** Lê e grava o arquivo de preferências inteiro (o módulo dos dados cuida do formato). */
  lerPreferencias(): Promise<Record<string, unknown>>;
  gravarPreferencias(p: Record<string, unknown>): Promise<void>;
  /**
   * Pede o acesso ao computador que chamou, sem senha, e abre o visualizador; não entra nos
   * computadores salvos.
   */
  acessarSemSenha(id: string, nomeReserva: string | null): Promise<{ sucesso: boolean; erro?: string }>;
}

export function criarSuporte(deps: DepsSuporte) {
  let chamado: ChamadoAberto | null = null;
  let tVencimento: Temporizador | null = null;
  const recebidos = new Map<string, ChamadoRecebido>();
  let tTopo: Temporizador | null = null;
  // Atendimentos em andamento: o mesmo chamado atendido pela lista e pelo aviso abre um acesso só.
  const atendendo = new Map<string, Promise<{ sucesso: boolean; erro?: string }>>();
  // Gravações das preferências uma atrás da outra: a última chamada fica no arquivo.
  let filaPreferencias: Promise<void> = Promise.resolve();

  // O atendimento que acabou de terminar: a janela o mostra por um tempo e volta ao formulário.
  let encerrado: AtendimentoEncerrado | null = null;
  let tEncerrado: Temporizador | null = null;

  function largarChamado(): void {
    chamado = null;
    tVencimento?.cancelar();
    tVencimento = null;
  }

  function largarEncerrado(): void {
    encerrado = null;
    tEncerrado?.cancelar();
    tEncerrado = null;
  }

  // ---- lado do cliente ----

  function lembrarCliente(cliente: string | null): Promise<void> {
    const passo = filaPreferencias.then(async () => {
      const p = { ...(await deps.lerPreferencias()) };
      delete p.ultimoSuporte;
      if (cliente !== null) p.nomeCliente = cliente;
      await deps.gravarPreferencias(p);
    });
    filaPreferencias = passo.catch((e) => deps.diagnostico('preferências: ' + textoErro(e)));
    return filaPreferencias;
  }

  async function chamarSuporte(rem: Remetente, suporteDigitado: unknown, clienteDigitado?: unknown) {
    if (!deps.daJanelaPrincipal(rem)) return { sucesso: false };
    const suporte = normalizarSuporte(suporteDigitado);
    if (!suporte) return { sucesso: false, erro: ERRO_DIGITE_ID };
    if (!deps.conectado()) return { sucesso: false, erro: ERRO_SEM_CONEXAO };
    // nome digitado vai para o técnico e para o arquivo: uma linha, sem invisíveis, cortado
    const cliente = limparNome(clienteDigitado, LIMITE_NOME_CLIENTE);
    if (deps.modoSuporte && cliente === null) return { sucesso: false, erro: ERRO_DIGITE_NOME };
    // o servidor recusa IDs maiores; cortar aqui só poupa o envio de um texto enorme
    const pedido: Mensagem = { tipo: 'chamar-suporte', suporte: suporte.slice(0, LIMITE_ID_SUPORTE * 2) };
    if (cliente !== null) pedido.cliente = cliente;
    const resp = await deps.pedirServidor(pedido);
    if (resp?.tipo !== 'chamar-ok' || typeof resp.suporte_computador !== 'string' || !resp.suporte_computador) {
      return typeof resp?.erro === 'string' && resp.erro ? { sucesso: false, erro: resp.erro } : { sucesso: false };
    }
    const confirmado = normalizarSuporte(resp.suporte) || suporte;
    largarChamado();
    largarEncerrado();
    const atual: ChamadoAberto = {
      suporte: confirmado,
      computador: resp.suporte_computador,
      nome: limparNome(resp.suporte_nome),
      expira: deps.relogio.agora() + VALIDADE_CHAMADO_MS,
      atendido: false,
    };
    chamado = atual;
    tVencimento = deps.relogio.depois(VALIDADE_CHAMADO_MS + FOLGA_VENCIMENTO_MS, () => {
      if (chamado === atual) chamadoValido('');
    });
    deps.diagnostico('chamado de suporte aberto para ' + confirmado);
    await lembrarCliente(cliente);
    deps.atualizarEstado();
    return { sucesso: true, suporte: confirmado, nome: atual.nome };
  }

  /** O chamado aberto admite o pedido desse computador? Um chamado vencido some aqui. */
  function chamadoValido(origemId: string): boolean {
    if (chamado && deps.relogio.agora() >= chamado.expira) {
      largarChamado();
      deps.diagnostico('chamado de suporte vencido');
      deps.atualizarEstado();
    }
    return !!chamado && typeof origemId === 'string' && origemId !== '' && origemId === chamado.computador;
  }

  /** O aceite admitiu o técnico: o chamado fica atendido. Devolve o ID de suporte para o log. */
  function marcarAtendido(): string {
    if (!chamado) return '';
    if (!chamado.atendido) {
      chamado.atendido = true;
      deps.atualizarEstado();
    }
    return chamado.suporte;
  }

  /** O acesso que terminou era do técnico do chamado. */
  function chamadoCom(remotoId: string): boolean {
    return !!chamado && remotoId === chamado.computador;
  }

  /**
   * Fim do acesso decidido por uma pessoa: o chamado acaba (as sessões publicam o estado) e a janela
   * diz que o atendimento terminou; depois de um tempo, volta ao formulário.
   */
  function finalizarChamado(): void {
    const fim = chamado;
    largarChamado();
    largarEncerrado();
    if (!fim) return;
    // no servidor também: o técnico que reconectar não recebe de novo um chamado que acabou
    deps.enviarServidor({ tipo: 'cancelar-chamado' });
    const atual: AtendimentoEncerrado = { suporte: fim.suporte, nome: fim.nome };
    encerrado = atual;
    tEncerrado = deps.relogio.depois(PRAZO_ATENDIMENTO_ENCERRADO_MS, () => {
      if (encerrado !== atual) return;
      largarEncerrado();
      deps.atualizarEstado();
    });
  }

  function cancelarChamado(rem: Remetente): void {
    if (!deps.daJanelaPrincipal(rem) || !chamado) return;
    largarChamado();
    deps.enviarServidor({ tipo: 'cancelar-chamado' });
    deps.diagnostico('chamado de suporte cancelado');
    deps.atualizarEstado();
  }

  // ---- lado do técnico ----

  function pararTopo(): void {
    tTopo?.cancelar();
    tTopo = null;
  }

  function chamarAtencao(r: ChamadoRecebido): void {
    deps.mostrarJanela();
    const j = deps.janelaPrincipal();
    if (j && !j.destruida()) {
      try {
        j.definirSempreNoTopo(true);
        j.piscar(true);
      } catch (e) {
        deps.diagnostico('chamado: janela: ' + textoErro(e));
      }
      pararTopo();
      tTopo = deps.relogio.depois(PRAZO_TOPO_MS, () => {
        tTopo = null;
        if (!j.destruida()) j.definirSempreNoTopo(false);
      });
    }
    const curto = idCurto(r.id);
    const quem = r.cliente ?? r.nome ?? r.id;
    deps.avisarNaBandeja(deps.nomeApp + ' - chamado de suporte', isolar(quem) + ' (' + isolarLtr(curto) + ') está chamando o suporte.');
  }

  function tratarChamado(msg: Mensagem): void {
    const origem = msg?.origem as Mensagem | undefined;
    const id = origem && typeof origem === 'object' ? origem.id : undefined;
    if (typeof id !== 'string' || !RE_ORIGEM.test(id)) return;
    const novo = !recebidos.has(id);
    if (novo && recebidos.size >= LIMITE_CHAMADOS_RECEBIDOS) {
      deps.diagnostico('chamado de suporte de ' + id + ' ignorado: lista cheia');
      return;
    }
    const em = typeof msg.em === 'string' && !Number.isNaN(Date.parse(msg.em)) && msg.em.length <= 40
      ? msg.em
      : new Date(deps.relogio.agora()).toISOString();
    const r: ChamadoRecebido = {
      id,
      nome: limparNome(origem!.nome, LIMITE_NOME_COMPUTADOR),
      cliente: limparNome(origem!.cliente, LIMITE_NOME_CLIENTE),
      suporte: normalizarSuporte(msg.suporte).slice(0, LIMITE_ID_SUPORTE),
      em,
    };
    const antes = recebidos.get(id);
    // o mesmo chamado repetido (mil vezes, até) não muda nada: nem linha no log nem estado publicado
    if (antes && antes.nome === r.nome && antes.cliente === r.cliente && antes.suporte === r.suporte && antes.em === r.em) return;
    recebidos.set(id, r);
    if (novo) deps.diagnostico('chamado de suporte recebido de ' + id);
    deps.atualizarEstado();
    if (novo) chamarAtencao(r);
  }

  function tratarChamadoCancelado(msg: Mensagem): void {
    const id = msg?.origem;
    if (typeof id !== 'string' || !recebidos.delete(id)) return;
    deps.atualizarEstado();
  }

  function dispensarChamado(rem: Remetente, id: unknown): void {
    if (!deps.daJanelaPrincipal(rem) || typeof id !== 'string' || !recebidos.delete(id)) return;
    deps.atualizarEstado();
  }

  async function atenderChamado(rem: Remetente, id: unknown): Promise<{ sucesso: boolean; erro?: string }> {
    if (!deps.daJanelaPrincipal(rem) || typeof id !== 'string') return { sucesso: false };
    const emCurso = atendendo.get(id);
    if (emCurso) return emCurso;
    const r = recebidos.get(id);
    if (!r) return { sucesso: false };
    const p = atender(id, r).finally(() => atendendo.delete(id));
    atendendo.set(id, p);
    return p;
  }

  async function atender(id: string, r: ChamadoRecebido): Promise<{ sucesso: boolean; erro?: string }> {
    let resultado: { sucesso: boolean; erro?: string };
    try {
      resultado = await deps.acessarSemSenha(id, r.nome);
    } catch (e) {
      deps.diagnostico('chamado: atender: ' + textoErro(e));
      return { sucesso: false };
    }
    if (!resultado.sucesso) return resultado.erro ? { sucesso: false, erro: resultado.erro } : { sucesso: false };
    recebidos.delete(id);
    const j = deps.janelaPrincipal();
    if (j && !j.destruida()) j.piscar(false);
    deps.diagnostico('chamado de ' + id + ' atendido');
    deps.atualizarEstado();
    return { sucesso: true };
  }

  // ---- estado publicado ----

  function atendimentoEncerrado(): AtendimentoEncerrado | null {
    return encerrado ? { ...encerrado } : null;
  }

  function chamadoSuporte(): { suporte: string; nome: string | null; atendido: boolean } | null {
    return chamado ? { suporte: chamado.suporte, nome: chamado.nome, atendido: chamado.atendido } : null;
  }

  function chamadosRecebidos(): ChamadoRecebido[] {
    return [...recebidos.values()].map((r) => ({ ...r }));
  }

  /** Saída do aplicativo: o chamado aberto morre com ele, e o técnico fica sabendo (a linha dele some). */
  function parar(): void {
    if (chamado) {
      deps.enviarServidor({ tipo: 'cancelar-chamado' });
      deps.diagnostico('chamado de suporte cancelado ao fechar');
    }
    largarChamado();
    pararTopo();
  }

  return {
    chamarSuporte,
    cancelarChamado,
    atenderChamado,
    dispensarChamado,
    chamadoValido,
    marcarAtendido,
    chamadoCom,
    finalizarChamado,
    tratarChamado,
    tratarChamadoCancelado,
    chamadoSuporte,
    atendimentoEncerrado,
    chamadosRecebidos,
    parar,
  };
}

export type Suporte = ReturnType<typeof criarSuporte>;
