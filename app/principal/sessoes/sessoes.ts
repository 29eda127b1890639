// Tabela de sessões do processo principal: registros, janelas de sessão, fila até a página
// carregar, repasse da sinalização e o único lugar onde uma sessão termina.
import { textoErro } from '../../comum/erros';
import type { MensagemConversa, Papel } from '../../comum/tipos';
import { LIMITE_MOTIVO } from '../../comum/limites';
import type { Carga, Janela, Monitor, OpcoesJanela, Plataforma, PortaDireta, ProcessoFilho, Remetente } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import { idCurto } from '../../comum/acessos';
import { isolar, isolarLtr, limparNome } from '../../comum/nomes';
import { MOTIVOS, fimDePessoa } from '../../comum/motivos';
import { ligarConsoleDeSessao } from '../dados';
import type { DadosSessao, Resultado, ResultadoConectar } from '../../ponte/tipos';

export interface Remoto {
  id: string;
  nome: string | null;
}

export interface RegistroSessao {
  id: string;
  papel: Papel;
  remoto: Remoto;
  janela: Janela;
  pronta: boolean;
  fila: [string, Carga][];
  // "controlado"
  displayId?: string;
  entrada?: ProcessoFilho | null;
  portaEntrada?: PortaDireta | null;
  chat?: boolean;
  conversa?: MensagemConversa[];
  janelaConversa?: Janela | null;
  desde?: number;
  ultimosAcessos?: string;
  servico?: unknown;
  capturaReserva?: unknown;
  vigiaTravadas?: unknown;
  janelaTravada?: boolean;
  // "controlador"
  senha?: string | null;
  atual?: { id: string };
  senhaDigitada?: { senha: string; lembrar: boolean } | null;
  reconectando?: boolean;
  /** O outro computador já aceitou este pedido (só então o acesso sobrevive à queda do servidor). */
  aceito?: boolean;
  /** A senha do pedido já foi pelo caminho antigo a um par que não faz a prova (uma vez por sessão). */
  senhaAntigaMandada?: boolean;
  geracaoVirtual?: number;
  // "ponte" e "ponte-cliente" acrescentam os seus
  empresa?: string;
  [campo: string]: unknown;
}

/** Tempo que a janela de captura tem para avisar o fim ao visualizador antes de ser destruída. */
export const PRAZO_AVISO_FIM_MS = 500;

export const CANAL_SINAL = 'aoSinal';
/**
 * Mensagens à espera de a página carregar: a sinalização de um acesso são poucas dezenas; o resto
 * de uma rajada do outro lado cai em vez de crescer a memória até a página responder.
 */
export const LIMITE_FILA_SESSAO = 1000;
export const CANAL_EVENTO = 'aoEventoSessao';
export const CANAL_ACESSOS = 'aoAcessos';

/** Eventos de sessão que o visualizador recebe por `aoEventoSessao`. */
export type EventoSessao =
  | { tipo: 'aguardando'; motivo: string | null; segundos: number; aceitaSenha: boolean }
  | { tipo: 'resposta'; aceito: boolean; motivo?: string }
  | { tipo: 'encerrada'; motivo: string };

export interface EntradaMonitor {
  id: string;
  nome: string;
}

/** Lista de monitores mostrada às páginas: tamanho em pixels físicos, numerada a partir de 1. */
export function listaMonitores(monitores: Monitor[]): EntradaMonitor[] {
  return monitores.map((m, i) => ({
    id: m.id,
    nome:
      'Monitor ' + (i + 1) + ' (' + Math.round(m.largura * m.escala) + 'x' + Math.round(m.altura * m.escala) + ')' +
      (m.principal ? ' - principal' : ''),
  }));
}

/** Pontos de extensão de outras partes (serviço, entrada, vigias, clipboard, chamado, ponte). */
export interface GanchosSessoes {
  conectarServico?(reg: RegistroSessao): Promise<unknown> | unknown;
  iniciarEntrada?(reg: RegistroSessao): void;
  iniciarVigiaTravadas?(reg: RegistroSessao): void;
  iniciarVigiaClipboard?(reg: RegistroSessao): void;
  /** Para entrada, captura reserva, vigia de janelas travadas e serviço do acesso. */
  pararControlado?(reg: RegistroSessao): void;
  /** Limpa do clipboard o que foi copiado durante os acessos (nenhum acesso recebido resta). */
  limparClipboardRecebido?(): Promise<void> | void;
  /** O chamado de suporte aberto é com esse computador. */
  chamadoCom?(remotoId: string): boolean;
  finalizarChamado?(): void;
  encerrarPonte?(reg: RegistroSessao): void;
  encerrarPonteCliente?(reg: RegistroSessao, motivo: string): void;
  /**
   * Toda sessão que termina, de qualquer papel (cópias de arquivos pela metade, histórico), com o
   * motivo e se o fim chegou do outro lado (pelo servidor) em vez de nascer aqui.
   */
  sessaoEncerrada?(reg: RegistroSessao, motivo: string, chegouDoOutroLado: boolean): void;
  /** Sinalização desta ponta e a do outro lado: as descrições levam as impressões DTLS. */
  sinalLocal?(sessaoId: string, dados: unknown): void;
  sinalRemoto?(sessaoId: string, dados: unknown): void;
  /** A sessão foi admitida pela prova da senha: a conexão direta se confirma antes de tudo. */
  exigeProva?(sessaoId: string): boolean;
}

export interface DepsSessoes {
  plataforma: Pick<Plataforma, 'criarJanela' | 'monitores'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  gravarEstatistica(texto: string): void;
  enviarServidor(msg: Record<string, unknown>): boolean;
  iceServers(): RTCIceServer[];
  atualizarEstado(): void;
  nomeApp: string;
  modoSuporte: boolean;
  janelaPrincipal(): Janela | null;
  /** O pedido veio da página da janela principal. */
  daJanelaPrincipal?(remetente: Remetente): boolean;
  avisarNaBandeja(titulo: string, texto: string): void;
  /** A frase "Para encerrar, ..." dos avisos (a bandeja ou o painel); sem ela, a da bandeja. */
  comoEncerrar?(): string;
  saindo?(): boolean;
  /** Agenda o esvaziamento da fila para logo depois da resposta de `dadosSessao` sair. */
  aposResposta?(fn: () => void): void;
  /** Há um Gerenciador de Tarefas para abrir neste computador (vai à janela de captura). */
  gerenciadorDisponivel?(): Promise<boolean>;
  /** "Permitir o gerenciador de arquivos" ligado neste computador. */
  gerenciadorArquivosPermitido?(): Promise<boolean>;
  ganchos?: GanchosSessoes;
}

/** Que janela mandou um pedido; o despachante da ponte aplica as guardas com isto. */
export type Classificacao =
  | { tipo: 'sessao'; papel: Papel; viva: boolean; registro: RegistroSessao }
  | { tipo: 'principal' }
  | { tipo: 'desconhecida' };

export function criarSessoes(deps: DepsSessoes) {
  const sessoes = new Map<string, RegistroSessao>();
  const janelasSessao = new Map<number, RegistroSessao>();
  const comOuvinte = new WeakSet<Janela>();
  const ganchos = deps.ganchos ?? {};
  const aposResposta = deps.aposResposta ?? ((fn: () => void) => setImmediate(fn));

  function daJanelaPrincipal(rem: Remetente | null | undefined): boolean {
    if (!rem || !rem.quadroPrincipal) return false;
    if (deps.daJanelaPrincipal) return deps.daJanelaPrincipal(rem);
    const p = deps.janelaPrincipal();
    return !!p && p === rem.janela;
  }

  function seguro(rotulo: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((e) => deps.diagnostico(rotulo + ': ' + textoErro(e)));
      }
    } catch (e) {
      deps.diagnostico(rotulo + ': ' + textoErro(e));
    }
  }

  function janelaDeSessao(pagina: string, opcoes: Omit<OpcoesJanela, 'pagina'>): Janela {
    const janela = deps.plataforma.criarJanela({ ...opcoes, pagina });
    ligarConsoleDeSessao(janela, pagina, deps.gravarEstatistica, deps.diagnostico);
    return janela;
  }

  function registrarJanela(reg: RegistroSessao): void {
    const janela = reg.janela;
    janelasSessao.set(janela.id, reg);
    if (comOuvinte.has(janela)) return;
    comOuvinte.add(janela);
    janela.on('destruida', () => {
      janelasSessao.delete(janela.id);
    });
  }

  function sessaoDoRemetente(rem: Remetente | null | undefined, inclusiveEncerradas = false): RegistroSessao | null {
    if (!rem || !rem.quadroPrincipal || !rem.janela) return null;
    const reg = janelasSessao.get(rem.janela.id);
    if (!reg || reg.janela !== rem.janela) return null;
    if (inclusiveEncerradas) return reg;
    return sessoes.get(reg.id) === reg ? reg : null;
  }

  function classificarRemetente(rem: Remetente | null | undefined): Classificacao {
    const reg = sessaoDoRemetente(rem, true);
    if (reg) return { tipo: 'sessao', papel: reg.papel, viva: sessoes.get(reg.id) === reg, registro: reg };
    if (daJanelaPrincipal(rem)) return { tipo: 'principal' };
    return { tipo: 'desconhecida' };
  }

  const filaCheiaAvisada = new WeakSet<RegistroSessao>();

  function enviarParaSessao(reg: RegistroSessao, canal: string, carga: Carga): void {
    if (reg.janela.destruida()) return;
    if (!reg.pronta) {
      if (reg.fila.length < LIMITE_FILA_SESSAO) reg.fila.push([canal, carga]);
      else if (!filaCheiaAvisada.has(reg)) {
        filaCheiaAvisada.add(reg);
        deps.diagnostico(`fila da janela cheia antes de a página carregar: mensagens descartadas (${reg.id})`);
      }
      return;
    }
    try {
      reg.janela.enviar(canal, carga);
    } catch {
      // a janela acabou de sumir: a mensagem se perde, como se já não existisse
    }
  }

  function esvaziarFila(reg: RegistroSessao): void {
    reg.pronta = true;
    const fila = reg.fila.splice(0);
    for (const [canal, carga] of fila) enviarParaSessao(reg, canal, carga);
  }

  function restaControlado(): boolean {
    for (const r of sessoes.values()) if (r.papel === 'controlado') return true;
    return false;
  }

  function encerrarLocal(sessaoId: string, motivo: string, avisarServidor = true): void {
    const reg = sessoes.get(sessaoId);
    if (!reg) return;
    sessoes.delete(sessaoId);
    deps.diagnostico('sessão encerrada (' + reg.papel + '): ' + motivo);
    if (avisarServidor) deps.enviarServidor({ tipo: 'encerrar', sessao_id: sessaoId, motivo });
    seguro('fim da sessão', () => ganchos.sessaoEncerrada?.(reg, motivo, !avisarServidor));

    if (reg.papel === 'ponte') {
      seguro('ponte', () => ganchos.encerrarPonte?.(reg));
      if (!ganchos.encerrarPonte && !reg.janela.destruida()) reg.janela.destruir();
      seguro('estado', () => deps.atualizarEstado());
      return;
    }
    if (reg.papel === 'ponte-cliente') {
      seguro('ponte', () => ganchos.encerrarPonteCliente?.(reg, motivo));
      if (!ganchos.encerrarPonteCliente && !reg.janela.destruida()) reg.janela.destruir();
      return;
    }
    if (reg.papel === 'controlador') {
      enviarParaSessao(reg, CANAL_EVENTO, { tipo: 'encerrada', motivo } satisfies EventoSessao);
      // a janela principal deixa de dizer que a sessão está aberta
      seguro('janela principal', () => deps.janelaPrincipal()?.enviar('aoSessaoEncerrada', reg.remoto.id));
      return;
    }

    // "controlado"
    if (fimDePessoa(motivo)) {
      seguro('chamado', () => {
        if (ganchos.chamadoCom?.(reg.remoto.id)) {
          ganchos.finalizarChamado?.();
          deps.diagnostico('acesso do suporte encerrado: chamado finalizado');
        }
      });
    }
    if (reg.janelaConversa && !reg.janelaConversa.destruida()) seguro('conversa', () => reg.janelaConversa!.destruir());
    reg.janelaConversa = null;
    if (ganchos.pararControlado) seguro('parada', () => ganchos.pararControlado!(reg));
    else if (reg.entrada) seguro('entrada', () => reg.entrada!.encerrar());
    const outroRecebido = restaControlado();
    if (!outroRecebido && ganchos.limparClipboardRecebido) {
      Promise.resolve()
        .then(() => ganchos.limparClipboardRecebido!())
        .catch((e) => deps.diagnostico('não foi possível limpar a área de transferência: ' + textoErro(e)));
    }
    if (!reg.janela.destruida()) {
      if (reg.pronta) {
        // A janela de captura avisa o visualizador pela conexão direta antes de sumir: sem o
        // servidor, esse é o único caminho do fim até o outro lado.
        seguro('aviso de fim', () => reg.janela.enviar(CANAL_EVENTO, { tipo: 'encerrada', motivo } satisfies EventoSessao));
        deps.relogio.depois(PRAZO_AVISO_FIM_MS, () => {
          if (!reg.janela.destruida()) seguro('janela', () => reg.janela.destruir());
        });
      } else seguro('janela', () => reg.janela.destruir());
    }
    if (deps.modoSuporte && !outroRecebido && !deps.saindo?.()) {
      const p = deps.janelaPrincipal();
      if (p && !p.destruida()) {
        seguro('janela principal', () => {
          p.restaurar();
          p.mostrar();
        });
      }
    }
    seguro('estado', () => deps.atualizarEstado());
  }

  function iniciarSessaoControlado(sessaoId: string, remoto: Remoto): RegistroSessao {
    const janela = janelaDeSessao('host', { titulo: deps.nomeApp, largura: 400, altura: 300, visivel: false });
    const reg: RegistroSessao = {
      id: sessaoId,
      papel: 'controlado',
      remoto: { id: String(remoto?.id ?? ''), nome: limparNome(remoto?.nome) },
      janela,
      pronta: false,
      fila: [],
      displayId: '',
      entrada: null,
      portaEntrada: null,
      chat: false,
      conversa: [],
      janelaConversa: null,
      desde: deps.relogio.agora(),
    };
    // o monitor principal chega de forma assíncrona; dadosSessao também o resolve se preciso
    deps.plataforma
      .monitores()
      .then((ms) => {
        if (!reg.displayId) reg.displayId = (ms.find((m) => m.principal) ?? ms[0])?.id ?? '';
      })
      .catch((e) => deps.diagnostico('monitores: ' + textoErro(e)));
    sessoes.set(sessaoId, reg);
    registrarJanela(reg);
    janela.on('destruida', () => encerrarLocal(sessaoId, MOTIVOS.peloAcessado, true));

    Promise.resolve()
      .then(() => ganchos.conectarServico?.(reg))
      .catch((e) => deps.diagnostico('serviço do sistema: ' + textoErro(e)))
      .then(() => {
        if (sessoes.get(sessaoId) === reg) seguro('entrada', () => ganchos.iniciarEntrada?.(reg));
      });
    seguro('janelas travadas', () => ganchos.iniciarVigiaTravadas?.(reg));
    seguro('clipboard', () => ganchos.iniciarVigiaClipboard?.(reg));
    seguro('estado', () => deps.atualizarEstado());

    const principal = deps.janelaPrincipal();
    if (principal && !principal.destruida()) {
      seguro('janela principal', () => (deps.modoSuporte ? principal.minimizar() : principal.esconder()));
    }
    const curto = idCurto(reg.remoto.id);
    const quem = reg.remoto.nome || curto;
    seguro('bandeja', () =>
      deps.avisarNaBandeja(
        deps.nomeApp + ' - acesso em andamento',
        isolar(quem) + ' (' + isolarLtr(curto) + ') está acessando este computador. ' +
          (deps.comoEncerrar?.() ?? 'Para encerrar, clique com o botão direito no ícone do ' + deps.nomeApp + '.'),
      ),
    );
    return reg;
  }

  // ---- operações da ponte ----

  async function dadosSessao(rem: Remetente): Promise<DadosSessao | null> {
    const reg = sessaoDoRemetente(rem, true);
    if (!reg) return null;
    const resposta: DadosSessao = {
      sessao_id: reg.id,
      papel: reg.papel,
      remoto: reg.remoto,
      iceServers: deps.iceServers(),
    };
    if ((reg.papel === 'controlado' || reg.papel === 'controlador') && ganchos.exigeProva?.(reg.id)) resposta.provaCanal = true;
    if (reg.papel === 'controlado') {
      if (reg.portaEntrada) {
        const porta = reg.portaEntrada;
        reg.portaEntrada = null;
        seguro('porta da entrada', () => reg.janela.entregarPorta(porta));
      }
      let ms: Monitor[] = [];
      try {
        ms = await deps.plataforma.monitores();
      } catch (e) {
        deps.diagnostico('monitores: ' + textoErro(e));
      }
      if (!reg.displayId) reg.displayId = (ms.find((m) => m.principal) ?? ms[0])?.id ?? '';
      resposta.monitores = listaMonitores(ms);
      resposta.monitorAtual = reg.displayId;
      try {
        resposta.gerenciador = (await deps.gerenciadorDisponivel?.()) === true;
      } catch (e) {
        deps.diagnostico('gerenciador de tarefas: ' + textoErro(e));
        resposta.gerenciador = false;
      }
      if (deps.gerenciadorArquivosPermitido) resposta.gerenciadorArquivos = (await deps.gerenciadorArquivosPermitido().catch(() => false)) === true;
    }
    aposResposta(() => esvaziarFila(reg));
    return resposta;
  }

  function enviarSinal(rem: Remetente, dados: Carga): void {
    const reg = sessaoDoRemetente(rem);
    if (!reg) return;
    seguro('prova do canal', () => ganchos.sinalLocal?.(reg.id, dados));
    deps.enviarServidor({ tipo: 'sinal', sessao_id: reg.id, dados });
  }

  function encerrarSessao(rem: Remetente, sessaoId?: unknown, motivo?: unknown): void {
    const reg = sessaoDoRemetente(rem);
    if (reg) {
      encerrarLocal(reg.id, typeof motivo === 'string' ? motivo.slice(0, LIMITE_MOTIVO) : MOTIVOS.padrao, true);
      return;
    }
    if (daJanelaPrincipal(rem) && typeof sessaoId === 'string') {
      const alvo = sessoes.get(sessaoId);
      if (alvo && (alvo.papel === 'controlado' || alvo.papel === 'ponte')) encerrarLocal(sessaoId, MOTIVOS.peloAcessado, true);
    }
  }

  // ---- mensagens do servidor ----

  function sinal(msg: { sessao_id?: unknown; dados?: unknown }): void {
    if (typeof msg?.sessao_id !== 'string') return;
    const reg = sessoes.get(msg.sessao_id);
    if (!reg) return;
    seguro('prova do canal', () => ganchos.sinalRemoto?.(reg.id, msg.dados));
    enviarParaSessao(reg, CANAL_SINAL, msg.dados as Carga);
  }

  function encerrada(msg: { sessao_id?: unknown; motivo?: unknown }): void {
    if (typeof msg?.sessao_id !== 'string') return;
    const motivo = typeof msg.motivo === 'string' && msg.motivo ? msg.motivo : MOTIVOS.padrao;
    encerrarLocal(msg.sessao_id, motivo, false);
  }

  /** Fecha todas as sessões (saída do aplicativo, atualização). */
  /**
   * Saída do aplicativo: encerra tudo e, se alguma janela de acesso carregada recebeu o fim, espera
   * o prazo do aviso, para o outro lado saber pela conexão direta mesmo sem o servidor.
   */
  function encerrarTodas(motivo: string): Promise<void> {
    const avisar = [...sessoes.values()].some((r) => (r.papel === 'controlado' || r.papel === 'controlador') && r.pronta && !r.janela.destruida());
    for (const id of [...sessoes.keys()]) encerrarLocal(id, motivo, true);
    if (!avisar) return Promise.resolve();
    return new Promise((ok) => deps.relogio.depois(PRAZO_AVISO_FIM_MS, () => ok()));
  }

  /** Encerra os acessos recebidos, de tela e da ponte (a atualização vai trocar o programa). */
  function encerrarRecebidas(motivo: string): void {
    for (const r of [...sessoes.values()]) {
      if (r.papel === 'controlado' || r.papel === 'ponte') encerrarLocal(r.id, motivo, true);
    }
  }

  /** Os acessos de tela abertos, recebidos e feitos daqui (sem as pontes de PDV). */
  function deTela(): RegistroSessao[] {
    return [...sessoes.values()].filter((r) => r.papel === 'controlado' || r.papel === 'controlador');
  }

  /** Outro acesso recebido, que não `reg`, já tem processo de entrada (o pipe da tarefa elevada atende um por vez). */
  function outroRecebidoComEntrada(reg: RegistroSessao): boolean {
    return [...sessoes.values()].some((r) => r !== reg && r.papel === 'controlado' && !!r.entrada);
  }

  return {
    sessoes,
    janelasSessao,
    janelaDeSessao,
    registrarJanela,
    sessaoDoRemetente,
    classificarRemetente,
    enviarParaSessao,
    encerrarLocal,
    encerrarTodas,
    encerrarRecebidas,
    outroRecebidoComEntrada,
    deTela,
    iniciarSessaoControlado,
    dadosSessao,
    enviarSinal,
    encerrarSessao,
    sinal,
    encerrada,
  };
}

export type Sessoes = ReturnType<typeof criarSessoes>;

// ---- montagem dos tratadores para o elo com o servidor e para o despachante da ponte ----

type MsgServidor = Record<string, unknown>;

export interface PartesSessoes {
  sessoes: Sessoes;
  aceite: {
    tratarSolicitacao(msg: unknown): Promise<void>;
    tratarSenhaAceite(msg: unknown): Promise<void>;
    cancelarPorServidor(sessaoId: unknown): void;
  };
  acesso: {
    resposta(msg: MsgServidor): void;
    aguardandoAceite(msg: MsgServidor): void;
    conectar(rem: Remetente, id: unknown, senha: unknown): Promise<ResultadoConectar>;
    senhaAceite(rem: Remetente, senha: unknown, lembrar: unknown): boolean | Promise<boolean>;
    reconectarSessao(rem: Remetente): Promise<Resultado>;
  };
  definirSenha(rem: Remetente, valor: unknown): Promise<Resultado>;
  /** Mensagens da prova da senha (em "sinal") e a confirmação da conexão direta. */
  provas?: {
    tratarSinal(msg: MsgServidor): boolean;
    provaCanal(sessaoId: string): string | null;
    conferirCanal(sessaoId: string, codigo: unknown): boolean;
  };
}

/** Mensagens do servidor por `tipo`, e operações da ponte que recebem (remetente, ...argumentos). */
export function montarTratadores(p: PartesSessoes) {
  const servidor: Record<string, (msg: MsgServidor) => unknown> = {
    solicitacao: (m) => p.aceite.tratarSolicitacao(m),
    'senha-aceite': (m) => p.aceite.tratarSenhaAceite(m),
    // as mensagens da prova ficam no processo principal: nunca chegam às páginas
    sinal: (m) => (p.provas?.tratarSinal(m) ? undefined : p.sessoes.sinal(m)),
    encerrada: (m) => {
      // a pergunta em aberto fecha antes, sem resposta ao servidor
      p.aceite.cancelarPorServidor(m?.sessao_id);
      p.sessoes.encerrada(m);
    },
    resposta: (m) => p.acesso.resposta(m),
    'aguardando-aceite': (m) => p.acesso.aguardandoAceite(m),
  };
  const ponte = {
    dadosSessao: (rem: Remetente) => p.sessoes.dadosSessao(rem),
    enviarSinal: (rem: Remetente, dados: object) => p.sessoes.enviarSinal(rem, dados as Carga),
    encerrarSessao: (rem: Remetente, id?: unknown, motivo?: unknown) => p.sessoes.encerrarSessao(rem, id, motivo),
    conectar: (rem: Remetente, id: unknown, senha?: unknown) => p.acesso.conectar(rem, id, senha),
    senhaAceite: (rem: Remetente, senha: unknown, lembrar?: unknown) => p.acesso.senhaAceite(rem, senha, lembrar),
    reconectarSessao: (rem: Remetente) => p.acesso.reconectarSessao(rem),
    definirSenha: (rem: Remetente, valor?: unknown) => p.definirSenha(rem, valor === undefined ? undefined : valor),
    removerSenha: (rem: Remetente) => p.definirSenha(rem, null),
    provaCanal: (rem: Remetente) => {
      const reg = p.sessoes.sessaoDoRemetente(rem);
      return reg && p.provas ? p.provas.provaCanal(reg.id) : null;
    },
    conferirCanal: (rem: Remetente, codigo: unknown) => {
      const reg = p.sessoes.sessaoDoRemetente(rem);
      return !!reg && !!p.provas && p.provas.conferirCanal(reg.id, codigo);
    },
  };
  return { servidor, ponte };
}
