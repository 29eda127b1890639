// Elo com o servidor de encontro: registro por HTTP, o único WebSocket com cão de guarda de
// pings e a espera crescente entre tentativas.
import { textoErro } from '../../comum/erros';
import { type as tipoSistema, release } from 'node:os';
import WebSocket from 'ws';
import { lerAutoridades, postarHttps } from './tls';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { gravarJson, lerJson, type PastaDados } from '../dados';
import {
  criarDespachante, criarPedidos, lerQuadro,
  type AuthOk, type MensagemServidor, type PedidoServidor, type RespostaPedido, type ServidorIce, type Tratadores,
} from './protocolo';

/** Computadores no mapa de "status" guardado (o teto da lista de computadores salvos). */
const LIMITE_STATUS = 1000;
/** Quanto a saída espera o servidor confirmar o fechamento da conexão. */
export const PRAZO_FECHAR_MS = 2000;

export const PRAZO_REGISTRO_MS = 10_000;
export const PRAZO_HANDSHAKE_MS = 10_000;
export const PRAZO_PING_MS = 75_000;
export const ESPERA_INICIAL_MS = 2_000;
export const ESPERA_MAXIMA_MS = 30_000;

export const MSG_REGISTRANDO = 'Registrando no servidor...';
export const MSG_CONECTANDO = 'Conectando ao servidor...';
export const MSG_PRONTO = 'Pronto para conexões';
export const TEXTO_PASSAGEM_INICIO = 'Use o botão Chamar suporte do Zendaro.';
export const TEXTO_PASSAGEM_4000 = 'O Zendaro foi aberto neste computador e usa o mesmo ID. Use o botão Chamar suporte do Zendaro.';
/** Razão com que o servidor fecha a conexão antiga quando o mesmo ID se autentica de novo. */
export const CODIGO_MESMO_ID = 4000;
export const MOTIVO_FECHADO = 'Aplicativo fechado';

/** Espera antes da próxima tentativa: 2, 4, 8, 16, 30, 30, ... segundos. */
export function esperaReconexao(tentativas: number): number {
  return Math.min(ESPERA_MAXIMA_MS, ESPERA_INICIAL_MS * 2 ** tentativas);
}

/** Endereço do WebSocket: "http" do início vira "ws" (https → wss), mais "/ws". */
export function enderecoSocket(base: string): string {
  return base.replace(/^http(s?):/i, (_t, s: string) => `ws${s.toLowerCase()}:`) + '/ws';
}

/**
 * Mudança de servidor pedida no registro: só entre servidores https, com o certificado conferido
 * (senão uma resposta forjada num caminho sem TLS levaria o computador para qualquer lugar).
 */
export function mudancaAutenticada(atual: string, novo: string, ambiente: NodeJS.ProcessEnv = process.env): boolean {
  if (ambiente.NODE_TLS_REJECT_UNAUTHORIZED === '0') return false;
  const https = (u: string) => {
    try {
      const url = new URL(u);
      return url.protocol === 'https:' && !!url.hostname;
    } catch {
      return false;
    }
  };
  return https(atual) && https(novo);
}

/** Código de rede do erro (ECONNREFUSED...), também dentro de `cause`; senão o texto. */
export function motivoDoErro(e: unknown): string {
  const codigo = (v: unknown): string | null => {
    if (!v || typeof v !== 'object') return null;
    const c = (v as { code?: unknown }).code;
    if (typeof c === 'string' && c) return c;
    const erros = (v as { errors?: unknown }).errors;
    if (Array.isArray(erros)) for (const x of erros) { const k = codigo(x); if (k) return k; }
    return null;
  };
  const direto = codigo(e);
  if (direto) return direto;
  const causa = e && typeof e === 'object' ? (e as { cause?: unknown }).cause : undefined;
  const daCausa = codigo(causa);
  if (daCausa) return daCausa;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export interface EstadoElo {
  meuId: string | null;
  [campo: string]: unknown;
}

export interface Identificacao {
  installation_id: string;
  token: string | null;
}

export interface GanchosElo {
  /** Pede o estado online dos computadores salvos (depois de cada "auth-ok"). */
  pedirStatus?(): void;
  /** Retoma a conta (depois de cada "auth-ok"); uma falha vai ao log com "conta: ". */
  retomarConta?(): unknown;
  /** Depois de cada "auth-ok", antes de tudo que ele dispara (avisos do que aconteceu na queda). */
  aoConectar?(): void;
  /** A cada perda: esquecer o estado online e mandar aoStatusContatos vazio à janela principal. */
  aoDesconectar?(): void;
  /** "status" do servidor: o mapa de ID para online, para a janela principal (aoStatusContatos). */
  aoStatusContatos?(online: Record<string, boolean>): void;
  /** Edição de suporte: entrega à edição normal e sai. */
  passarParaZendaro?(texto: string): unknown;
  /** Edição de suporte: a edição normal está rodando. */
  zendaroAberto?(): Promise<boolean>;
}

export interface DepsElo {
  relogio: Relogio;
  diagnostico(texto: string): void;
  /** Fila de diagnósticos pendentes, esvaziada ao tirar. */
  tirarPendentes(): string[];
  /** Configuração viva: `servidor` muda aqui quando o servidor se muda. */
  config: { servidor: string; caServidor?: string };
  /** ZDR_SERVIDOR definido: mudança de servidor ignorada. */
  servidorFixo: boolean;
  identificacao(): Identificacao;
  atualizarToken(token: string): Promise<void>;
  atualizarEstado(parcial?: Record<string, unknown>): void;
  estado(): EstadoElo;
  saindo(): boolean;
  versao: string;
  /** Nome deste computador na rede. */
  nome: string;
  /** "brivansuporte" ou "zendaro". */
  app: string;
  modoSuporte: boolean;
  /** A edição de suporte usa a identidade da edição normal. */
  idDoZendaro?(): boolean;
  tratadores: Tratadores;
  ganchos: GanchosElo;
  /** Tipo e versão do sistema separados por espaço (padrão: os do Node). */
  sistemaOperacional?: string;
  /** A pasta de dados, onde o config.json guarda o `servidor` quando ele muda. */
  dados: PastaDados;
  /** Grava o novo `servidor` no config.json da pasta de dados, mantendo as outras chaves. */
  gravarServidor?(servidor: string): Promise<void>;
  fetch?: typeof fetch;
  novaRef?: () => string;
}

export interface EloServidor {
  conectarServidor(): void;
  enviarServidor(msg: MensagemServidor | object): boolean;
  pedirServidor(msg: PedidoServidor | MensagemServidor): Promise<RespostaPedido>;
  iceServers(): ServidorIce[];
  /**
   * Saída do aplicativo: fecha com 1000 "Aplicativo fechado" e não agenda nova tentativa. Resolve
   * quando o servidor recebeu o fechamento (o que foi mandado antes, como "encerrar", já saiu), ou
   * no prazo de PRAZO_FECHAR_MS: sair sem esperar cortava a conexão com as últimas mensagens na fila.
   */
  fechar(): Promise<void>;
  /** WebSocket aberto e autenticado. */
  conectado(): boolean;
  /** Falhas seguidas desde a última conexão aceita (define a espera). */
  tentativas(): number;
  /** Recebe uma mensagem como se tivesse vindo do servidor (testes e ligações internas). */
  tratarMensagem(msg: MensagemServidor): void;
  /** Último estado online dos computadores salvos; vazio depois de cada perda da conexão. */
  statusContatos(): Record<string, boolean>;
}

async function gravarServidorEm(dados: PastaDados, servidor: string): Promise<void> {
  const caminho = dados.arquivo('config.json');
  const atual = await lerJson<unknown>(caminho, {});
  const base = atual && typeof atual === 'object' && !Array.isArray(atual) ? (atual as Record<string, unknown>) : {};
  await gravarJson(caminho, { ...base, servidor });
}

export function criarEloServidor(deps: DepsElo): EloServidor {
  const relogio = deps.relogio;
  const diag = deps.diagnostico;
  const buscar = deps.fetch ?? fetch;
  const sistema = deps.sistemaOperacional ?? `${tipoSistema()} ${release()}`;
  const gravarServidor = deps.gravarServidor ?? ((servidor: string) => gravarServidorEm(deps.dados, servidor));
  const idDoZendaro = () => !!deps.idDoZendaro?.();

  let socket: WebSocket | null = null;
  let autenticado = false;
  let tentativasConexao = 0;
  let ice: ServidorIce[] = [];
  let statusOnline: Record<string, boolean> = {};
  let fechado = false;
  /** Uma só cadeia de tentativas: registrando, conectando, aberta ou esperando. */
  let emCurso = false;
  let esperaTimer: Temporizador | null = null;
  let registroAtual: AbortController | null = null;
  /** Autoridades da tentativa em curso quando há AC extra configurada (lidas de novo a cada tentativa). */
  let autoridades: string[] | undefined;
  /** Mudanças já recusadas nesta execução: uma linha de log por endereço, não uma por tentativa. */
  const mudancasIgnoradas = new Set<string>();

  const parado = () => fechado || deps.saindo();

  function enviarServidor(msg: MensagemServidor | object): boolean {
    const s = socket;
    if (!s || s.readyState !== WebSocket.OPEN) return false;
    try {
      s.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  const pedidos = criarPedidos({ relogio, enviar: enviarServidor, novaRef: deps.novaRef });

  function aoAuthOk(msg: AuthOk): void {
    tentativasConexao = 0;
    ice = Array.isArray(msg.iceServers) ? (msg.iceServers as ServidorIce[]) : [];
    autenticado = true;
    deps.atualizarEstado({ conectado: true, mensagem: MSG_PRONTO });
    if (msg.contato && typeof msg.contato === 'object' && !Array.isArray(msg.contato)) {
      deps.atualizarEstado({ contato: msg.contato });
    }
    if ('suporte_id' in msg) definirSuporteId(msg.suporte_id);
    try { deps.ganchos.aoConectar?.(); } catch (e) { diag(`servidor: falha depois da conexão: ${motivoDoErro(e)}`); }
    try { deps.ganchos.pedirStatus?.(); } catch (e) { diag(`servidor: falha ao pedir o status dos contatos: ${motivoDoErro(e)}`); }
    const falhaConta = (e: unknown) => diag(`conta: ${textoErro(e)}`);
    try {
      const r = deps.ganchos.retomarConta?.();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, falhaConta);
    } catch (e) {
      falhaConta(e);
    }
    diag(`conectado ao servidor (versão ${deps.versao}, ${sistema}, servidores ICE: ${ice.length})`);
    for (const texto of deps.tirarPendentes()) enviarServidor({ tipo: 'diag', texto: `(pendente) ${texto}` });
  }

  /** O servidor diz o ID de suporte deste computador (em "auth-ok" ou em "suporte-id"). */
  function definirSuporteId(v: unknown): void {
    const novo = typeof v === 'string' && v ? v.toUpperCase().replace(/[^A-Z0-9]/g, '') || null : null;
    if (deps.estado().suporte_id === novo) return;
    deps.atualizarEstado({ suporte_id: novo });
  }

  function aoStatus(msg: MensagemServidor): void {
    const online = msg.online && typeof msg.online === 'object' && !Array.isArray(msg.online) ? (msg.online as Record<string, unknown>) : {};
    const mapa: Record<string, boolean> = {};
    let n = 0;
    for (const id in online) {
      // o pedido leva no máximo os 1000 computadores salvos: um mapa maior não vai inteiro à janela
      if (n >= LIMITE_STATUS) break;
      if (!Object.hasOwn(online, id) || id.length > 20 || id === '__proto__') continue;
      mapa[id] = online[id] === true;
      n++;
    }
    statusOnline = mapa;
    deps.ganchos.aoStatusContatos?.(mapa);
  }

  const tratarMensagem = criarDespachante({
    aoAuthOk,
    aoIce: (msg) => { if (Array.isArray(msg.iceServers)) ice = msg.iceServers as ServidorIce[]; },
    entregarResposta: pedidos.entregarResposta,
    tratadores: deps.tratadores,
    internos: { 'suporte-id': (msg: MensagemServidor) => definirSuporteId(msg.suporte_id), status: aoStatus },
    diagnostico: diag,
  });

  async function registrar(seguirMudanca = true): Promise<string> {
    const base = deps.config.servidor;
    const id = deps.identificacao();
    const corpo = {
      installation_id: id.installation_id,
      token: id.token ?? null,
      nome: deps.nome,
      hostname: deps.nome,
      sistema_operacional: sistema,
      versao: deps.versao,
      app: deps.app,
    };
    const controle = new AbortController();
    registroAtual = controle;
    const prazo = relogio.depois(PRAZO_REGISTRO_MS, () => controle.abort(new Error('tempo esgotado')));
    let status: number;
    let resposta: Record<string, unknown>;
    /** A resposta veio pelo endereço https pedido (um redirecionamento para http não conta). */
    let pelaUrlPedida = true;
    try {
      const url = `${base}/api/computadores`;
      const headers = { 'Content-Type': 'application/json', 'ngrok-skip-browser-warning': '1' };
      let texto: string;
      if (autoridades && /^https:/i.test(url)) {
        const r = await postarHttps(url, { headers, corpo: JSON.stringify(corpo), signal: controle.signal, ca: autoridades });
        status = r.status;
        texto = r.texto;
      } else {
        const r = await buscar(url, { method: 'POST', headers, body: JSON.stringify(corpo), signal: controle.signal });
        if (r.redirected && !/^https:/i.test(r.url)) pelaUrlPedida = false;
        status = r.status;
        texto = await r.text();
      }
      let v: unknown = {};
      try { v = JSON.parse(texto); } catch { v = {}; }
      resposta = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } finally {
      prazo.cancelar();
      if (registroAtual === controle) registroAtual = null;
    }
    if (status < 200 || status > 299) {
      const erro = typeof resposta.erro === 'string' && resposta.erro ? resposta.erro : `servidor respondeu ${status}`;
      throw new Error(erro);
    }
    if (typeof resposta.token === 'string' && resposta.token && resposta.token !== id.token) {
      await deps.atualizarToken(resposta.token);
    }
    if (typeof resposta.servidor === 'string') {
      const novo = resposta.servidor.replace(/\/+$/, '');
      if (seguirMudanca && /^https?:\/\//i.test(novo) && novo !== base && !deps.servidorFixo && !(pelaUrlPedida && mudancaAutenticada(base, novo))) {
        if (!mudancasIgnoradas.has(novo) && mudancasIgnoradas.size < 50) {
          mudancasIgnoradas.add(novo);
          diag(`servidor: mudança para ${novo.slice(0, 200)} ignorada (só entre servidores https)`);
        }
      } else if (seguirMudanca && /^https?:\/\//i.test(novo) && novo !== base && !deps.servidorFixo) {
        // config.json só de leitura não prende o computador no endereço antigo: muda só nesta execução
        try {
          await gravarServidor(novo);
        } catch (e) {
          diag(`servidor: não foi possível gravar o novo endereço ${novo} no config.json (${motivoDoErro(e)}); usando-o só até o programa fechar`);
        }
        deps.config.servidor = novo;
        return registrar(false);
      }
    }
    // Sem o ID o WebSocket não tem como se autenticar: conta como tentativa que falhou.
    if (typeof resposta.computador_id !== 'string' || !resposta.computador_id) {
      throw new Error('o servidor não informou o ID deste computador');
    }
    return resposta.computador_id;
  }

  function reconectar(motivo: string): void {
    if (parado()) {
      emCurso = false;
      return;
    }
    const espera = esperaReconexao(tentativasConexao);
    tentativasConexao += 1;
    const s = Math.round(espera / 1000);
    diag(`servidor: sem conexão (${motivo}); nova tentativa em ${s}s`);
    deps.atualizarEstado({ conectado: false, mensagem: `Sem conexão com o servidor (${motivo}). Nova tentativa em ${s}s.` });
    statusOnline = {};
    try { deps.ganchos.aoDesconectar?.(); } catch (e) { diag(`servidor: falha ao limpar o status dos contatos: ${motivoDoErro(e)}`); }
    esperaTimer?.cancelar();
    esperaTimer = relogio.depois(espera, () => {
      esperaTimer = null;
      void tentar();
    });
  }

  function passar(texto: string): void {
    const g = deps.ganchos.passarParaZendaro;
    if (!g) return;
    try {
      const r = g(texto);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => diag(`Brivan Suporte: ${motivoDoErro(e)}`));
    } catch (e) {
      diag(`Brivan Suporte: ${motivoDoErro(e)}`);
    }
  }

  async function tentar(): Promise<void> {
    emCurso = true;
    if (parado()) {
      emCurso = false;
      return;
    }
    try {
      if (deps.modoSuporte && idDoZendaro() && !deps.estado().meuId && deps.ganchos.zendaroAberto && deps.ganchos.passarParaZendaro) {
        let aberto = false;
        try { aberto = await deps.ganchos.zendaroAberto(); } catch { aberto = false; }
        if (aberto) {
          emCurso = false;
          passar(TEXTO_PASSAGEM_INICIO);
          return;
        }
        if (parado()) { emCurso = false; return; }
      }
      if (!deps.estado().meuId) deps.atualizarEstado({ mensagem: MSG_REGISTRANDO });
      const caminhoCa = deps.config.caServidor;
      autoridades = caminhoCa ? await lerAutoridades(caminhoCa) : undefined;
      const id = await registrar();
      if (parado()) { emCurso = false; return; }
      deps.atualizarEstado({ meuId: id, mensagem: MSG_CONECTANDO });
      abrirSocket(id);
    } catch (e) {
      reconectar(motivoDoErro(e));
    }
  }

  function abrirSocket(computadorId: string): void {
    const ws = new WebSocket(enderecoSocket(deps.config.servidor), {
      headers: { 'ngrok-skip-browser-warning': '1' },
      ...(autoridades ? { ca: autoridades } : {}),
    });
    socket = ws;
    autenticado = false;
    let cao: Temporizador | null = null;
    const rearmar = () => {
      cao?.cancelar();
      cao = relogio.depois(PRAZO_PING_MS, () => {
        diag('servidor: nenhum ping há 75s, derrubando a conexão');
        ws.terminate();
      });
    };
    // O prazo do handshake corre no relógio injetável, como os outros.
    let handshake: Temporizador | null = relogio.depois(PRAZO_HANDSHAKE_MS, () => {
      handshake = null;
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    });
    ws.on('open', () => {
      handshake?.cancelar();
      handshake = null;
      rearmar();
      const id = deps.identificacao();
      enviarServidor({ tipo: 'auth', computador_id: computadorId, token: id.token ?? null });
    });
    ws.on('ping', () => { if (cao) rearmar(); });
    ws.on('message', (dados, binario) => {
      if (binario) return;
      const msg = lerQuadro(dados.toString());
      if (!msg || socket !== ws) return;
      tratarMensagem(msg);
    });
    ws.on('error', (e) => diag(`servidor: erro no WebSocket: ${textoErro(e)}`));
    ws.on('close', (codigo, razao) => {
      handshake?.cancelar();
      cao?.cancelar();
      cao = null;
      if (socket !== ws) return;
      socket = null;
      autenticado = false;
      if (deps.modoSuporte && idDoZendaro() && codigo === CODIGO_MESMO_ID && deps.ganchos.passarParaZendaro) {
        emCurso = false;
        passar(TEXTO_PASSAGEM_4000);
        return;
      }
      const texto = razao.toString();
      reconectar(texto || `código ${codigo}`);
    });
  }

  return {
    conectarServidor() {
      if (emCurso || fechado) return;
      void tentar();
    },
    enviarServidor,
    pedirServidor: pedidos.pedirServidor,
    iceServers: () => ice,
    fechar() {
      fechado = true;
      esperaTimer?.cancelar();
      esperaTimer = null;
      registroAtual?.abort(new Error('aplicativo fechado'));
      const s = socket;
      if (!s || (s.readyState !== WebSocket.OPEN && s.readyState !== WebSocket.CONNECTING)) return Promise.resolve();
      return new Promise<void>((ok) => {
        const prazo = relogio.depois(PRAZO_FECHAR_MS, () => {
          s.terminate();
          ok();
        });
        s.once('close', () => {
          prazo.cancelar();
          ok();
        });
        try {
          s.close(1000, MOTIVO_FECHADO);
        } catch {
          prazo.cancelar();
          s.terminate();
          ok();
        }
      });
    },
    conectado: () => autenticado && !!socket && socket.readyState === WebSocket.OPEN,
    tentativas: () => tentativasConexao,
    tratarMensagem,
    statusContatos: () => statusOnline,
  };
}
