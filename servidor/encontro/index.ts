// Servidor de encontro: registro HTTP, WebSocket "/ws", apresentação dos dois lados
// de uma sessão, repasse da sinalização, contas e chamados de suporte.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createServerTls } from 'node:https';
import { randomUUID } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { caminhoDownload, servirDownload } from './downloads';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { armazemSqlite, type Armazem } from './armazem';
import { abrirPostgres } from './postgres';
import { abrirBanco, Banco, LIMITE_DIAG_POR_ENDERECO, LIMITE_DIAG_TOTAL, type Contato, type Db } from './banco';
import type { CaminhosTls, ConfigServidor } from './config';
import { ehComputadorId, normalizarSuporteId } from './ids';
import { limiteDoProcesso, tetoConexoes } from './descritores';
import { chaveEndereco, ehProxyConfiavel, normalizarEndereco, origemDe } from './endereco';
import { FilaLimitada } from './fila';
import { ContagemPorChave } from './limite';
import { barramentoLocal, barramentoRedis, noDaMarca, semSenha, type Barramento, type Evento } from './barramento';
import { relogioReal, type Relogio, type Temporizador } from '../app/comum/relogio';
import { limparNome } from '../app/comum/nomes';
import { hashSenha, senhaConfere } from './senhas';
import { intervaloRenovacaoMs, montarIceServers } from './turn';
import { campoTexto, validarContatos, validarRegistro, ehObjeto } from './validacao';

export type { ConfigServidor } from './config';

export interface OpcoesServidor {
  host?: string;
  porta?: number;
  /** Caminho do arquivo SQLite, ou ":memory:". */
  dados?: string;
  config?: ConfigServidor;
  relogio?: Relogio;
  /** Linhas de log; nunca recebem tokens nem senhas. */
  log?: (linha: string) => void;
  /** Descritores de arquivo que o processo pode abrir; sem isto, lido do sistema (null: sem teto). */
  limiteDescritores?: number | null;
  /** Certificado e chave PEM: o servidor atende HTTPS e WSS. Sem isto, HTTP puro. */
  tls?: CaminhosTls | null;
  /** URL do Redis: presença, entrega e limites divididos com os outros nós. Sem isto, um nó só. */
  redis?: string | null;
  /** URL do PostgreSQL: os dados ficam nele em vez do SQLite de `dados`. */
  postgres?: string | null;
  /** Nome deste nó (padrão: máquina, processo e sufixo aleatório). */
  no?: string;
  /** Pasta servida em "/downloads/..." (padrão: downloads/ ao lado do banco; null: nenhuma). */
  downloads?: string | null;
}

export interface ServidorZendaro {
  porta: number;
  url: string;
  fechar(): Promise<void>;
  definirSuporte(computadorId: string, suporteId: string): void;
  /** O SQLite (só sem PostgreSQL; para os testes e os comandos de administração). */
  db: Db;
  banco: Banco;
  armazem: Armazem;
  /** Quantas conexões autenticadas existem agora. */
  online(): number;
  /** Quantas sessões o servidor acompanha agora. */
  sessoes(): number;
  /** Conexões abertas que ainda não se autenticaram. */
  semAuth(): number;
  /** Nome deste nó; "local" sem Redis. */
  no: string;
  /** Lê de novo o certificado e a chave (SIGHUP); falha sem mexer nos que estão valendo. */
  recarregarTls(): void;
}

export const CODIGO_SUBSTITUIDA = 4000;
export const CODIGO_TOKEN_INVALIDO = 4001;
export const CODIGO_SEM_AUTH = 4002;
export const CODIGO_PROTOCOLO = 4003;

export const TEXTO_OFFLINE = 'O computador não está online';
export const TEXTO_MUITAS = 'Muitas tentativas. Aguarde um minuto.';
export const MOTIVO_SEM_RESPOSTA = 'Ninguém respondeu ao pedido de acesso';
export const MOTIVO_DESISTIU = 'Quem pediu o acesso desconectou';
export const MOTIVO_PEDIDO_TERMINADO = 'O pedido de acesso já tinha terminado';
export const TEXTO_BANCO_FORA = 'O banco de dados do servidor está fora do ar. Tente de novo em alguns segundos.';
export const TEXTO_OCUPADO = 'O servidor está ocupado. Tente de novo em alguns segundos.';

const MAX_CORPO_HTTP = 16 * 1024;
const MAX_SESSOES_POR_COMPUTADOR = 100;
const MAX_IDS_STATUS = 1000;
const MAX_CONTATOS_CONTA = 1000;
// 500 do texto mais o prefixo "(pendente) " das linhas que esperaram a conexão.
const MAX_DIAG = 511;
const VALIDADE_CHAMADO_MS = 30 * 60 * 1000;
/** Sessão aceita sem nenhum dos lados conectado por este tempo é esquecida. */
const SESSAO_ORFA_MS = 10 * 60 * 1000;
const VARREDURA_MS = 60 * 1000;
/** Quem recebe o quadro de fechamento e não responde é derrubado depois disto, não em 30 s. */
const GRACA_FECHAR_MS = 1000;
/** Saída ainda não lida por uma conexão acima disto (ou de 4 quadros máximos): ela é derrubada em vez de a fila crescer na memória. */
const MAX_SAIDA_BYTES = 4 * 1024 * 1024;
/**
 * "status" com IDs: o aplicativo pede a cada 15 s e quando a lista muda. A conta é por computador
 * (uma conexão por vez; reconectar não zera) e por endereço (registrar mais computadores também não).
 */
const STATUS_POR_MINUTO = 30;
const STATUS_POR_MINUTO_POR_ENDERECO = 200;
const DIAG_POR_MINUTO_POR_ENDERECO = 3000;
const CHAMAR_POR_MINUTO_POR_ENDERECO = 30;
/** Senhas de conta erradas por minuto, por conta e por endereço, de computadores que não são da conta. */
const FALHAS_CONTA_POR_MINUTO = 10;
const FALHAS_POR_MINUTO_POR_ENDERECO = 20;
/** Conferências de senha de estranhos ao mesmo tempo, por conta e por endereço (20 caixas de uma loja cabem). */
const CONFERENCIAS_EM_VOO = 25;

interface Conexao {
  ws: WebSocket;
  /** Nó e número da conexão: a presença só sai quando ainda é desta conexão. */
  marca: string;
  /** Mensagens desta conexão, tratadas na ordem em que chegaram. */
  fila: Promise<void>;
  /** Endereço de origem (chaveEndereco), chave dos limites por endereço. */
  chave: string;
  socket: Socket;
  id: string | null;
  nome: string | null;
  contaId: number | null;
  pingsSemPong: number;
  tAuth: Temporizador | null;
  tIce: Temporizador | null;
  tFechar: Temporizador | null;
}

/** Cada socket TCP, do accept até fechar: conta no teto do endereço e no de não autenticados. */
interface EstadoSocket {
  /** null quando veio de um proxy confiável: o endereço que conta só se sabe pelo cabeçalho. */
  chave: string | null;
  autenticado: boolean;
  prazo: Temporizador | null;
}

interface Sessao {
  id: string;
  origem: string;
  destino: string;
  aceita: boolean;
  timer: Temporizador | null;
  orfaDesde: number | null;
}

interface Chamado {
  tecnico: string;
  expira: number;
  /** O aviso entregue ao técnico, repetido quando ele volta a se conectar. */
  aviso: Msg;
}

type Msg = Record<string, unknown>;

/** Lê o par PEM; o erro diz qual arquivo faltou, sem mostrar o conteúdo. */
function lerTls(t: CaminhosTls): { cert: Buffer; key: Buffer } {
  const ler = (caminho: string, oque: string) => {
    try {
      return readFileSync(caminho);
    } catch (e) {
      throw new Error(`TLS: não foi possível ler ${oque} ${caminho} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
  };
  return { cert: ler(t.cert, 'o certificado'), key: ler(t.chave, 'a chave') };
}

/**
 * Com TLS, o socket do pedido é o TLSSocket que embrulha o do accept, onde ficam as contagens.
 * O Node não expõe esse vínculo em API pública; sem ele, o próprio socket é o do accept.
 */
function socketBruto(s: Socket): Socket {
  return (s as Socket & { _parent?: Socket | null })._parent ?? s;
}

export async function criarServidor(opcoes: OpcoesServidor = {}): Promise<ServidorZendaro> {
  const relogio = opcoes.relogio ?? relogioReal;
  const config = opcoes.config ?? {};
  const log = opcoes.log ?? ((l: string) => console.log(`${new Date().toISOString()} ${l}`));
  const caminhoDados = opcoes.dados ?? ':memory:';
  const pastaDownloads = opcoes.downloads !== undefined
    ? opcoes.downloads
    : (caminhoDados === ':memory:' ? null : join(dirname(caminhoDados), 'downloads'));
  // Com PostgreSQL configurado, ele é o armazenamento; o SQLite é o padrão embutido de um processo.
  const sqlite = opcoes.postgres ? null : new Banco(abrirBanco(caminhoDados));
  const arm: Armazem = opcoes.postgres ? await abrirPostgres(opcoes.postgres, log) : armazemSqlite(sqlite!);

  const intervaloPing = config.intervaloPingMs ?? 30_000;
  const prazoAuth = config.prazoAuthMs ?? 10_000;
  const prazoSolicitacao = config.prazoSolicitacaoMs ?? 90_000;
  // Com Redis os limites valem para todos os nós juntos: trocar de nó não zera a conta.
  const bus: Barramento = opcoes.redis ? await barramentoRedis({ url: opcoes.redis, no: opcoes.no, log }) : barramentoLocal();
  if (opcoes.redis) log(`redis: nó ${bus.no} ligado a ${semSenha(opcoes.redis)}`);
  const limiteSolicitar = bus.limite('solicitar', config.solicitarPorMinuto ?? 10, 60_000);
  const limiteConta = bus.limite('conta', 10, 60_000);
  const limiteChamar = bus.limite('chamar', 10, 60_000);
  const limiteDiag = bus.limite('diag', 600, 60_000);
  // Registrar é de graça, então cada limite por computador também vale por endereço.
  const limiteRegistro = bus.limite('registro-end', config.registrosPorMinutoPorEndereco ?? 120, 60_000);
  const limiteNovos = bus.limite('novos-end', config.novosPorHoraPorEndereco ?? 50, 60 * 60_000);
  const limiteContaEndereco = bus.limite('conta-end', config.contaPorMinutoPorEndereco ?? 60, 60_000);
  const limiteChamarEndereco = bus.limite('chamar-end', CHAMAR_POR_MINUTO_POR_ENDERECO, 60_000);
  const limiteDiagEndereco = bus.limite('diag-end', DIAG_POR_MINUTO_POR_ENDERECO, 60_000);
  const limiteStatus = bus.limite('status', STATUS_POR_MINUTO, 60_000);
  const limiteStatusEndereco = bus.limite('status-end', STATUS_POR_MINUTO_POR_ENDERECO, 60_000);
  const falhasConta = bus.limite('falhas-conta', FALHAS_CONTA_POR_MINUTO, 60_000);
  const falhasEndereco = bus.limite('falhas-end', FALHAS_POR_MINUTO_POR_ENDERECO, 60_000);
  const emVooConta = new ContagemPorChave(CONFERENCIAS_EM_VOO);
  const emVooEndereco = new ContagemPorChave(CONFERENCIAS_EM_VOO);
  const filaScrypt = new FilaLimitada(config.scryptSimultaneos ?? 4, config.scryptFila ?? 64);
  const limitesDiag = { porEndereco: config.diagPorEndereco ?? LIMITE_DIAG_POR_ENDERECO, total: config.diagTotal ?? LIMITE_DIAG_TOTAL };

  const confiaveis = new Set((config.proxiesConfiaveis ?? []).map(normalizarEndereco).filter((e): e is string => e !== null));
  const limiteFd = opcoes.limiteDescritores !== undefined ? opcoes.limiteDescritores : (limiteDoProcesso()?.suave ?? null);
  const tetoTotal = limiteFd !== null && Number.isFinite(limiteFd) ? tetoConexoes(limiteFd) : null;
  // Metade dos descritores fica para quem já se autenticou: uma enxurrada de conexões mudas não tira ninguém do ar.
  const semAuthMax = Math.min(config.conexoesSemAuthMax ?? 1000, tetoTotal !== null ? Math.floor(tetoTotal / 2) : Infinity);
  const porEndereco = new ContagemPorChave(config.conexoesPorEndereco ?? 100);
  const estados = new WeakMap<Socket, EstadoSocket>();
  let semAuth = 0;
  const recusadas = { endereco: 0, semAuth: 0, registros: 0 };
  const maxQuadro = config.maxQuadroBytes ?? 256 * 1024;
  const maxSaida = Math.max(MAX_SAIDA_BYTES, 4 * maxQuadro);
  const fixas = config.iceServers ?? [];
  const renovarIce = intervaloRenovacaoMs(config.turn);

  const online = new Map<string, Conexao>();
  const sessoes = new Map<string, Sessao>();
  const chamados = new Map<string, Chamado>();
  const conexoes = new Set<Conexao>();
  let seqConexao = 0;

  for (const [comp, sup] of Object.entries(config.suportes ?? {})) {
    const s = normalizarSuporteId(sup);
    if (ehComputadorId(comp) && s) await arm.definirSuporte(comp, s);
    else log(`config: ID de suporte ignorado (${comp})`);
  }

  function enviar(c: Conexao | undefined, msg: Msg): boolean {
    if (!c || c.ws.readyState !== WebSocket.OPEN) return false;
    if (c.ws.bufferedAmount > maxSaida) {
      log(`${c.id ?? 'conexão sem auth'} não lê o que recebe (${c.ws.bufferedAmount} bytes na fila): derrubada`);
      c.ws.terminate();
      return false;
    }
    c.ws.send(JSON.stringify(msg));
    return true;
  }

  /**
   * Entrega a um computador: direto quando está neste nó, senão pelo nó dele. false quando ele
   * não está em nenhum nó (ou o Redis está fora do ar e não há como saber).
   */
  async function enviarPara(id: string, msg: Msg): Promise<boolean> {
    const local = online.get(id);
    if (local) return enviar(local, msg);
    try {
      return await bus.entregar(id, msg);
    } catch (e) {
      log(`redis: entrega a ${id} falhou (${(e as Error).message})`);
      return false;
    }
  }

  /** Está conectado neste nó ou em outro; null quando o Redis não sabe dizer agora. */
  async function estaOnline(id: string): Promise<boolean | null> {
    if (online.has(id)) return true;
    try {
      return (await bus.online([id])).has(id);
    } catch {
      return null;
    }
  }

  /**
   * Mensagem que veio de outro nó para um computador daqui: a cópia local da sessão acompanha
   * o que passa (pedido novo, aceite, recusa, fim), para os próximos repasses serem conferidos aqui.
   */
  function acompanharSessao(para: string, msg: Msg): void {
    const sid = typeof msg.sessao_id === 'string' ? msg.sessao_id : null;
    if (!sid) return;
    const s = sessoes.get(sid);
    if (msg.tipo === 'solicitacao' && !s) {
      const origem = (msg.origem as { id?: unknown } | undefined)?.id;
      if (!ehComputadorId(origem)) return;
      const copia: Sessao = { id: sid, origem, destino: para, aceita: false, timer: null, orfaDesde: null };
      sessoes.set(sid, copia);
      // O nó de quem pediu é quem avisa o fim por falta de resposta; aqui a cópia só é esquecida.
      copia.timer = relogio.depois(prazoSolicitacao + 5000, () => { if (!copia.aceita && sessoes.get(sid) === copia) removerSessao(copia); });
    } else if (s && msg.tipo === 'resposta') {
      if (msg.aceito === true) {
        s.aceita = true;
        s.timer?.cancelar();
        s.timer = null;
      } else {
        removerSessao(s);
      }
    } else if (s && msg.tipo === 'encerrada') {
      removerSessao(s);
    }
  }

  bus.aoEvento((e: Evento) => {
    try {
      tratarEvento(e);
    } catch (erro) {
      log(`erro ao tratar aviso de outro nó (${e.ev}): ${(erro as Error).message}`);
    }
  });

  function tratarEvento(e: Evento): void {
    switch (e.ev) {
      case 'entregar': {
        const c = online.get(e.para);
        if (!c) return;
        acompanharSessao(e.para, e.msg);
        enviar(c, e.msg);
        return;
      }
      case 'substituir': {
        const c = online.get(e.id);
        if (!c || c.marca !== e.marca) return;
        online.delete(e.id);
        fecharJa(c, CODIGO_SUBSTITUIDA, 'Outra conexão entrou com este ID');
        encerrarPedidosDe(e.id);
        return;
      }
      case 'conta-contatos': {
        const locais = [...online.values()].filter((c) => c.contaId === e.contaId && c.id !== e.exceto);
        if (!locais.length) return;
        arm.contatos(e.contaId).then((lista) => {
          for (const c of locais) if (c.contaId === e.contaId) enviar(c, { tipo: 'conta-contatos', contatos: lista });
        }, (erro) => log(`conta: listas não lidas (${(erro as Error).message})`));
        return;
      }
      case 'conta-invalida': {
        for (const outroId of e.ids) {
          const o = online.get(outroId);
          if (o && o.contaId === e.contaId) {
            o.contaId = null;
            enviar(o, { tipo: 'conta-invalida' });
          }
        }
        return;
      }
      case 'voltou': {
        const agora = relogio.agora();
        for (const [origem, ch] of chamados) if (ch.tecnico === e.id && ch.expira > agora && online.has(origem)) void enviarPara(e.id, ch.aviso);
        return;
      }
    }
  }

  // A ligação com o Redis voltou (ele pode ter reiniciado vazio): os conectados daqui aparecem de novo.
  bus.aoReconectar(() => {
    for (const c of online.values()) bus.entrar(c.id!, c.marca).catch(() => { /* próxima volta */ });
    // Quem saiu durante a queda não pôde ser tirado; sai agora.
    bus.conferirLocais((id) => online.has(id)).catch(() => {});
  });

  function comRef(msg: Msg, pedido: Msg): Msg {
    return typeof pedido.ref === 'string' && pedido.ref.length <= 100 ? { ...msg, ref: pedido.ref } : msg;
  }

  function iceDe(id: string) {
    return montarIceServers(fixas, config.turn, id, relogio.agora());
  }

  // ---------------- HTTP ----------------

  function responder(res: ServerResponse, status: number, corpo: unknown, extras: Record<string, string> = {}): void {
    const texto = JSON.stringify(corpo);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store', ...extras });
    res.end(texto);
  }

  async function saude(res: ServerResponse): Promise<void> {
    const [bancoOk, b] = await Promise.all([arm.saude().catch(() => false), bus.saude()]);
    const ok = bancoOk && b.ok;
    responder(res, ok ? 200 : 503, {
      ok, no: bus.no, conexoes: online.size, sem_auth: semAuth, sessoes: sessoes.size,
      motores: { banco: { motor: arm.motor, ok: bancoOk }, barramento: b },
    });
  }

  function tratarHttp(req: IncomingMessage, res: ServerResponse): void {
    const caminho = (req.url ?? '/').split('?')[0];
    if (caminho === '/saude' && req.method === 'GET') {
      saude(res).catch(() => { if (!res.headersSent) responder(res, 503, { ok: false }); });
      return;
    }
    if (caminho.startsWith('/downloads/') && pastaDownloads) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return responder(res, 405, { erro: 'Método não permitido' });
      const rel = caminhoDownload(caminho);
      if (!rel) return responder(res, 404, { erro: 'Endereço não encontrado' });
      servirDownload(req, res, pastaDownloads, rel).catch(() => { if (!res.headersSent) responder(res, 500, { erro: 'Falha ao ler o arquivo' }); else res.destroy(); });
      return;
    }
    if (caminho !== '/api/computadores') return responder(res, 404, { erro: 'Endereço não encontrado' });
    if (req.method !== 'POST') return responder(res, 405, { erro: 'Método não permitido' });
    const chave = origemDe(req.socket.remoteAddress, req.headers['x-forwarded-for'], confiaveis);
    // O corpo é lido enquanto o limite é conferido (no Redis, de todos os nós).
    const permitido = limiteRegistro.tentar(chave, relogio.agora());
    permitido.then((sim) => { if (!sim) recusar(); }, () => {});
    const recusar = () => {
      if (res.headersSent) return;
      recusadas.registros++;
      res.setHeader('Connection', 'close');
      responder(res, 429, { erro: TEXTO_MUITAS }, { 'Retry-After': '60' });
      req.resume();
    };
    const partes: Buffer[] = [];
    let tamanho = 0;
    let cortado = false;
    req.on('data', (p: Buffer) => {
      if (cortado) return;
      tamanho += p.length;
      if (tamanho > MAX_CORPO_HTTP) {
        cortado = true;
        res.setHeader('Connection', 'close');
        responder(res, 413, { erro: 'Pedido grande demais' });
        req.resume();
        return;
      }
      partes.push(p);
    });
    req.on('error', () => { /* conexão caiu no meio do corpo */ });
    req.on('end', () => {
      if (cortado) return;
      void registrarCorpo(permitido, chave, partes, res);
    });
  }

  async function registrarCorpo(permitido: Promise<boolean>, chave: string, partes: Buffer[], res: ServerResponse): Promise<void> {
    {
      try {
        if (!(await permitido) || res.headersSent) return;
        let corpo: unknown;
        try {
          corpo = JSON.parse(Buffer.concat(partes).toString('utf8'));
        } catch {
          return responder(res, 400, { erro: 'Pedido inválido: JSON malformado' });
        }
        const v = validarRegistro(corpo);
        if (!v.ok) return responder(res, 400, { erro: v.erro });
        if (!(await arm.instalacaoRegistrada(v.dados.installation_id)) && !(await limiteNovos.tentar(chave, relogio.agora()))) {
          recusadas.registros++;
          return responder(res, 429, { erro: TEXTO_MUITAS }, { 'Retry-After': '60' });
        }
        const r = await arm.registrar(v.dados, relogio.agora());
        if (!r.ok) {
          log(`registro recusado (${r.status}) para a instalação ${v.dados.installation_id.slice(0, 8)}…`);
          return responder(res, r.status, { erro: r.erro });
        }
        if (r.token) log(`registro: novo computador ${r.computador_id} (${v.dados.app})`);
        responder(res, 200, r.token ? { computador_id: r.computador_id, token: r.token } : { computador_id: r.computador_id });
      } catch (e) {
        log(`registro: erro interno: ${(e as Error).message}`);
        // Banco fora do ar (PostgreSQL caiu): resposta na hora, e o aplicativo tenta de novo na sua espera.
        if (!res.headersSent) responder(res, 503, { erro: TEXTO_BANCO_FORA });
      }
    }
  }

  // Os prazos de cabeçalho e de pedido só são conferidos a cada intervalo; com o padrão de 30 s um socket mudo duraria até 40 s.
  const tls = opcoes.tls ?? null;
  const http = tls
    ? createServerTls({ connectionsCheckingInterval: 1000, ...lerTls(tls) }, tratarHttp)
    : createServer({ connectionsCheckingInterval: 1000 }, tratarHttp);
  http.headersTimeout = 10_000;
  http.requestTimeout = 15_000;
  if (tetoTotal !== null) http.maxConnections = tetoTotal;

  http.on('connection', (socket: Socket) => {
    if (semAuth >= semAuthMax) {
      recusadas.semAuth++;
      socket.destroy();
      return;
    }
    const proxy = ehProxyConfiavel(socket.remoteAddress, confiaveis);
    const chave = proxy ? null : chaveEndereco(socket.remoteAddress);
    if (chave !== null && !porEndereco.entrar(chave)) {
      recusadas.endereco++;
      socket.destroy();
      return;
    }
    semAuth++;
    const e: EstadoSocket = { chave, autenticado: false, prazo: null };
    // Quem conecta e não chega a autenticar (nem faz o registro e sai) é derrubado; o proxy mantém as suas.
    if (!proxy) e.prazo = relogio.depois(prazoAuth + 2 * GRACA_FECHAR_MS, () => { if (!e.autenticado) socket.destroy(); });
    estados.set(socket, e);
    socket.once('close', () => {
      e.prazo?.cancelar();
      if (!e.autenticado) semAuth--;
      if (e.chave !== null) porEndereco.sair(e.chave);
    });
  });

  function marcarAutenticado(socket: Socket): void {
    const e = estados.get(socketBruto(socket));
    if (!e || e.autenticado) return;
    e.autenticado = true;
    semAuth--;
    e.prazo?.cancelar();
    e.prazo = null;
  }

  /** Fecha com código e derruba logo se o outro lado não responder ao fechamento. */
  function fecharJa(c: Conexao, codigo: number, motivo: string): void {
    c.ws.close(codigo, motivo);
    c.tFechar ??= relogio.depois(GRACA_FECHAR_MS, () => c.ws.terminate());
  }

  // ---------------- WebSocket ----------------

  const wss = new WebSocketServer({ server: http, path: '/ws', maxPayload: maxQuadro, perMessageDeflate: false, clientTracking: false });

  wss.on('connection', (ws, req) => {
    const chave = origemDe(req.socket.remoteAddress, req.headers['x-forwarded-for'], confiaveis);
    // Atrás de um proxy confiável o teto por endereço vale aqui, com o endereço que o proxy viu.
    const viaProxy = estados.get(socketBruto(req.socket))?.chave === null;
    if (viaProxy && !porEndereco.entrar(chave)) {
      recusadas.endereco++;
      ws.terminate();
      return;
    }
    const c: Conexao = { ws, marca: `${bus.no}|${++seqConexao}`, fila: Promise.resolve(), chave, socket: req.socket, id: null, nome: null, contaId: null, pingsSemPong: 0, tAuth: null, tIce: null, tFechar: null };
    conexoes.add(c);
    c.tAuth = relogio.depois(prazoAuth, () => {
      if (!c.id) fecharJa(c, CODIGO_SEM_AUTH, 'Autenticação não recebida');
    });

    ws.on('pong', () => { c.pingsSemPong = 0; });
    ws.on('error', () => { /* o close vem em seguida */ });
    ws.on('message', (dados: RawData, binario: boolean) => {
      if (binario) return;
      let msg: unknown;
      try {
        msg = JSON.parse(dados.toString());
      } catch {
        return;
      }
      if (!ehObjeto(msg) || typeof msg.tipo !== 'string') return;
      const m = msg;
      const falhou = (e: unknown) => log(`erro ao tratar "${String(m.tipo).slice(0, 40)}": ${(e as Error).message}`);
      // Em ordem por conexão: um passo que espera o Redis não deixa o seguinte passar na frente.
      c.fila = c.fila.then(() => tratarMensagem(c, m)).catch(falhou);
    });
    ws.on('close', () => {
      if (viaProxy) porEndereco.sair(chave);
      try {
        aoFechar(c);
      } catch (e) {
        log(`erro ao fechar conexão: ${(e as Error).message}`);
      }
    });
  });
  wss.on('error', (e) => log(`ws: ${e.message}`));

  const tPing = relogio.aCada(intervaloPing, () => {
    for (const c of conexoes) {
      // Três pings sem pong: a conexão morreu sem aviso e só ocuparia memória.
      if (c.pingsSemPong >= 3) {
        c.ws.terminate();
        continue;
      }
      if (c.ws.readyState === WebSocket.OPEN) {
        c.pingsSemPong++;
        c.ws.ping();
      }
    }
  });

  const tVarredura = relogio.aCada(VARREDURA_MS, () => {
    const agora = relogio.agora();
    bus.limpar(agora);
    // Uma linha por minuto, não uma por recusa: quem ataca não enche o log.
    if (recusadas.endereco || recusadas.semAuth) {
      log(`conexões recusadas no último minuto: ${recusadas.endereco} pelo teto do endereço, ${recusadas.semAuth} pelo teto de não autenticadas (${semAuth} abertas sem auth)`);
    }
    if (recusadas.registros) log(`registros recusados no último minuto pelos limites por endereço: ${recusadas.registros}`);
    recusadas.endereco = recusadas.semAuth = recusadas.registros = 0;
    for (const [origem, ch] of chamados) if (ch.expira <= agora) chamados.delete(origem);
    for (const s of sessoes.values()) {
      if (!s.aceita) continue;
      if (online.has(s.origem) || online.has(s.destino)) s.orfaDesde = null;
      else if (s.orfaDesde === null) s.orfaDesde = agora;
      else if (agora - s.orfaDesde >= SESSAO_ORFA_MS) removerSessao(s);
    }
  });

  function aoFechar(c: Conexao): void {
    conexoes.delete(c);
    c.tAuth?.cancelar();
    c.tIce?.cancelar();
    c.tFechar?.cancelar();
    if (!c.id || online.get(c.id) !== c) return;
    online.delete(c.id);
    bus.sair(c.id, c.marca).catch(() => { /* Redis fora: a presença volta a valer na reconexão e a faxina limpa */ });
    encerrarPedidosDe(c.id);
  }

  /**
   * Pedido ainda sem resposta cujo autor saiu (ou foi substituído por uma conexão nova, que
   * não sabe dele): o outro lado deixa de esperar e não aceita um acesso que ninguém assume.
   */
  function encerrarPedidosDe(origem: string): void {
    for (const s of [...sessoes.values()]) {
      if (!s.aceita && s.origem === origem) {
        removerSessao(s);
        void enviarPara(s.destino, { tipo: 'encerrada', sessao_id: s.id, motivo: MOTIVO_DESISTIU });
      }
    }
  }

  function tratarMensagem(c: Conexao, msg: Msg): void | Promise<void> {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (!c.id) {
      if (msg.tipo !== 'auth') {
        fecharJa(c, CODIGO_PROTOCOLO, 'A primeira mensagem deve ser auth');
        return;
      }
      return autenticar(c, msg);
    }
    const id = c.id;
    switch (msg.tipo) {
      case 'solicitar': return solicitar(c, id, msg);
      case 'resposta':
      case 'aguardando-aceite':
      case 'senha-aceite':
      case 'sinal':
      case 'encerrar':
        return repassar(id, msg);
      case 'status': return status(c, msg);
      case 'diag': return diag(c, id, msg);
      case 'chamar-suporte': return chamarSuporte(c, id, msg);
      case 'cancelar-chamado': return cancelarChamado(id);
      case 'conta-entrar':
      case 'conta-criar':
      case 'conta-redefinir':
        contaEntrar(c, id, msg).catch((e) => {
          log(`conta: erro interno: ${(e as Error).message}`);
          enviar(c, comRef({ tipo: 'conta-erro', erro: 'Erro interno do servidor' }, msg));
        });
        return;
      case 'conta-sair': return contaSair(c, id, msg);
      case 'conta-retomar': return contaRetomar(c, id, msg);
      case 'contato-salvar': return contatoSalvar(c, msg);
      case 'contato-remover': return contatoRemover(c, msg);
      default: return; // tipos desconhecidos são ignorados
    }
  }

  async function autenticar(c: Conexao, msg: Msg): Promise<void> {
    const id = msg.computador_id;
    const token = msg.token;
    if (!ehComputadorId(id) || typeof token !== 'string' || token.length > 200) {
      fecharJa(c, CODIGO_TOKEN_INVALIDO, 'Token inválido');
      return;
    }
    let comp;
    try {
      comp = await arm.autenticar(id, token);
    } catch (e) {
      // Sem banco não há como conferir o token: fecha sem culpar o token, e o aplicativo volta na espera.
      log(`auth de ${id} sem banco: ${(e as Error).message}`);
      fecharJa(c, 1011, 'Banco de dados indisponível');
      return;
    }
    if (!comp) {
      log(`auth recusado para ${id}`);
      fecharJa(c, CODIGO_TOKEN_INVALIDO, 'Token inválido');
      return;
    }
    c.tAuth?.cancelar();
    c.tAuth = null;
    marcarAutenticado(c.socket);
    c.id = id;
    // nomes gravados antes da limpeza no registro também passam por ela
    c.nome = limparNome(comp.nome);
    const anterior = online.get(id);
    online.set(id, c);
    if (anterior) {
      fecharJa(anterior, CODIGO_SUBSTITUIDA, 'Outra conexão entrou com este ID');
      encerrarPedidosDe(id);
    }
    // Em outro nó a regra é a mesma: a conexão anterior sai com 4000 pelo nó dela.
    try {
      const marcaAnterior = await bus.entrar(id, c.marca);
      if (marcaAnterior && noDaMarca(marcaAnterior) !== bus.no) await bus.avisarNo(marcaAnterior, { ev: 'substituir', id, marca: marcaAnterior });
    } catch (e) {
      log(`redis: presença de ${id} não publicada (${(e as Error).message}); vale quando a ligação voltar`);
    }
    if (online.get(id) !== c || c.ws.readyState !== WebSocket.OPEN) return;
    const ok: Msg = { tipo: 'auth-ok', computador_id: id, iceServers: iceDe(id), suporte_id: await arm.suporteDoComputador(id).catch(() => null) };
    if (config.contato) ok.contato = config.contato;
    enviar(c, ok);
    // Técnico que caiu e voltou recebe de novo os chamados ainda abertos para ele.
    const agora = relogio.agora();
    // Só os de clientes conectados: o de quem fechou o aplicativo já não existe do lado dele.
    for (const [origem, ch] of chamados) if (ch.tecnico === id && ch.expira > agora && online.has(origem)) enviar(c, ch.aviso);
    bus.difundir({ ev: 'voltou', id }).catch(() => {});
    if (renovarIce !== null) {
      c.tIce = relogio.aCada(renovarIce, () => enviar(c, { tipo: 'ice', iceServers: iceDe(id) }));
    }
  }

  // ---------------- sessões ----------------

  function removerSessao(s: Sessao): void {
    s.timer?.cancelar();
    s.timer = null;
    sessoes.delete(s.id);
  }

  function sessoesDe(id: string): number {
    let n = 0;
    for (const s of sessoes.values()) if (s.origem === id || s.destino === id) n++;
    return n;
  }

  async function solicitar(c: Conexao, id: string, msg: Msg): Promise<void> {
    const erro = (texto: string) => enviar(c, comRef({ tipo: 'solicitar-erro', erro: texto }, msg));
    if (!(await limiteSolicitar.tentar(id, relogio.agora()))) return void erro(TEXTO_MUITAS);
    const destino = msg.destino;
    if (!ehComputadorId(destino)) return void erro('ID de computador inválido');
    if (destino === id) return void erro('Não é possível acessar o próprio computador');
    const naRede = await estaOnline(destino);
    // Sem Redis não há como saber se está em outro nó: sem resposta, quem pediu recebe o erro local do prazo.
    if (naRede === null) return void log(`solicitar de ${id}: Redis fora do ar, pedido sem resposta`);
    if (!naRede) return void erro(TEXTO_OFFLINE);
    const alvoNome = online.get(destino)?.nome ?? limparNome((await arm.computador(destino).catch(() => undefined))?.nome ?? null);
    if (sessoesDe(id) >= MAX_SESSOES_POR_COMPUTADOR || sessoesDe(destino) >= MAX_SESSOES_POR_COMPUTADOR) return void erro('Muitas sessões abertas');

    const sessao: Sessao = { id: randomUUID(), origem: id, destino, aceita: false, timer: null, orfaDesde: null };
    sessoes.set(sessao.id, sessao);
    sessao.timer = relogio.depois(prazoSolicitacao, () => {
      if (sessoes.get(sessao.id) !== sessao || sessao.aceita) return;
      removerSessao(sessao);
      const fim = { tipo: 'encerrada', sessao_id: sessao.id, motivo: MOTIVO_SEM_RESPOSTA };
      void enviarPara(sessao.origem, fim);
      void enviarPara(sessao.destino, fim);
    });

    const pedido: Msg = { tipo: 'solicitacao', sessao_id: sessao.id, origem: { id, nome: c.nome } };
    const senha = campoTexto(msg.senha, 128);
    if (senha !== null) pedido.senha = senha;
    if (msg.modo === 'ponte') {
      pedido.modo = 'ponte';
      pedido.empresa = campoTexto(msg.empresa, 150) ?? '';
    }
    if (!(await enviarPara(destino, pedido))) {
      // Saiu entre a consulta e a entrega.
      removerSessao(sessao);
      return void erro(TEXTO_OFFLINE);
    }
    enviar(c, comRef({ tipo: 'solicitar-ok', sessao_id: sessao.id, destino_nome: alvoNome }, msg));
  }

  /** Repasse só entre os dois computadores da sessão, só nos sentidos que o protocolo prevê. */
  function repassar(id: string, msg: Msg): void {
    if (typeof msg.sessao_id !== 'string' || msg.sessao_id.length > 100) return;
    const s = sessoes.get(msg.sessao_id);
    if (!s) {
      // Aceite que chegou depois do fim do pedido: quem aceitou precisa saber, senão fica com a sessão aberta à toa.
      if (msg.tipo === 'resposta' && msg.aceito === true) void enviarPara(id, { tipo: 'encerrada', sessao_id: msg.sessao_id, motivo: MOTIVO_PEDIDO_TERMINADO });
      return;
    }
    const ehOrigem = s.origem === id;
    const ehDestino = s.destino === id;
    if (!ehOrigem && !ehDestino) return;
    const idOutro = ehOrigem ? s.destino : s.origem;
    const outro = (m: Msg) => void enviarPara(idOutro, m);
    switch (msg.tipo) {
      case 'resposta': {
        if (!ehDestino || s.aceita) return;
        const aceito = msg.aceito === true;
        const r: Msg = { tipo: 'resposta', sessao_id: s.id, aceito };
        const motivo = campoTexto(msg.motivo, 300);
        if (motivo !== null) r.motivo = motivo;
        if (aceito) {
          s.aceita = true;
          s.timer?.cancelar();
          s.timer = null;
        } else {
          removerSessao(s);
        }
        outro(r);
        return;
      }
      case 'aguardando-aceite': {
        if (!ehDestino || s.aceita) return;
        const segundos = typeof msg.segundos === 'number' && Number.isFinite(msg.segundos) ? Math.max(0, Math.min(3600, Math.round(msg.segundos))) : 0;
        outro({ tipo: 'aguardando-aceite', sessao_id: s.id, motivo: campoTexto(msg.motivo, 300), segundos, aceitaSenha: msg.aceitaSenha === true });
        return;
      }
      case 'senha-aceite': {
        if (!ehOrigem || s.aceita) return;
        const senha = campoTexto(msg.senha, 128);
        if (senha === null) return;
        outro({ tipo: 'senha-aceite', sessao_id: s.id, senha });
        return;
      }
      case 'sinal': {
        if (!ehObjeto(msg.dados)) return;
        outro({ tipo: 'sinal', sessao_id: s.id, dados: msg.dados });
        return;
      }
      case 'encerrar': {
        removerSessao(s);
        const fim: Msg = { tipo: 'encerrada', sessao_id: s.id };
        const motivo = campoTexto(msg.motivo, 300);
        if (motivo !== null) fim.motivo = motivo;
        outro(fim);
        return;
      }
    }
  }

  // ---------------- status e diagnóstico ----------------

  async function status(c: Conexao, msg: Msg): Promise<void> {
    // Só os primeiros da lista, e poucas listas por minuto: responder qualquer lista a qualquer
    // ritmo deixava varrer o espaço de IDs atrás de quem está online.
    const ids = (Array.isArray(msg.ids) ? msg.ids.slice(0, MAX_IDS_STATUS) : []).filter(ehComputadorId);
    // Acima da taxa não há resposta: o aplicativo fica com o último mapa e pergunta de novo em 15 s.
    if (ids.length && (!(await limiteStatus.tentar(c.id!, relogio.agora())) || !(await limiteStatusEndereco.tentar(c.chave, relogio.agora())))) return;
    const mapa: Record<string, boolean> = {};
    const fora = ids.filter((x) => !online.has(x));
    let emOutros: Set<string>;
    try {
      emOutros = await bus.online(fora);
    } catch {
      // Redis fora: sem resposta, o aplicativo fica com o último mapa e pergunta de novo.
      return;
    }
    for (const x of ids) mapa[x] = online.has(x) || emOutros.has(x);
    enviar(c, { tipo: 'status', online: mapa });
  }

  async function diag(c: Conexao, id: string, msg: Msg): Promise<void> {
    if (typeof msg.texto !== 'string' || !msg.texto) return;
    const agora = relogio.agora();
    if (!(await limiteDiag.tentar(id, agora)) || !(await limiteDiagEndereco.tentar(c.chave, agora))) return;
    await arm.gravarDiag(id, msg.texto.slice(0, MAX_DIAG), agora, c.chave, limitesDiag);
  }

  // ---------------- chamados de suporte ----------------

  async function chamarSuporte(c: Conexao, id: string, msg: Msg): Promise<void> {
    const erro = (texto: string) => enviar(c, comRef({ tipo: 'chamar-erro', erro: texto }, msg));
    if (!(await limiteChamar.tentar(id, relogio.agora())) || !(await limiteChamarEndereco.tentar(c.chave, relogio.agora()))) return void erro(TEXTO_MUITAS);
    const suporte = normalizarSuporteId(msg.suporte);
    if (!suporte) return void erro('ID do suporte inválido');
    const tecnico = await arm.computadorDoSuporte(suporte);
    if (!tecnico) return void erro('ID do suporte não encontrado');
    if (tecnico === id) return void erro('Este computador é o próprio suporte');
    const tecnicoOnline = await estaOnline(tecnico);
    if (tecnicoOnline === null) return void log(`chamar-suporte de ${id}: Redis fora do ar, pedido sem resposta`);
    if (!tecnicoOnline) return void erro('O suporte não está online');
    const tecnicoNome = online.get(tecnico)?.nome ?? limparNome((await arm.computador(tecnico).catch(() => undefined))?.nome ?? null);
    const cliente = limparNome(campoTexto(msg.cliente, 1000), 150);
    const anterior = chamados.get(id);
    if (anterior && anterior.tecnico !== tecnico) void enviarPara(anterior.tecnico, { tipo: 'chamado-cancelado', origem: id });
    const agora = relogio.agora();
    const aviso: Msg = { tipo: 'chamado', origem: { id, nome: c.nome, cliente }, suporte, em: new Date(agora).toISOString() };
    chamados.set(id, { tecnico, expira: agora + VALIDADE_CHAMADO_MS, aviso });
    if (!(await enviarPara(tecnico, aviso))) {
      chamados.delete(id);
      return void erro('O suporte não está online');
    }
    enviar(c, comRef({ tipo: 'chamar-ok', suporte, suporte_computador: tecnico, suporte_nome: tecnicoNome }, msg));
  }

  function cancelarChamado(id: string): void {
    const ch = chamados.get(id);
    if (!ch) return;
    chamados.delete(id);
    if (ch.expira > relogio.agora()) void enviarPara(ch.tecnico, { tipo: 'chamado-cancelado', origem: id });
  }

  // ---------------- contas ----------------

  function outrasDaConta(contaId: number, exceto: Conexao | null): Conexao[] {
    const r: Conexao[] = [];
    for (const c of online.values()) if (c.contaId === contaId && c !== exceto) r.push(c);
    return r;
  }

  async function empurrarContatos(contaId: number, exceto: Conexao | null): Promise<void> {
    const lista = await arm.contatos(contaId);
    for (const c of outrasDaConta(contaId, exceto)) enviar(c, { tipo: 'conta-contatos', contatos: lista });
    bus.difundir({ ev: 'conta-contatos', contaId, exceto: exceto?.id ?? null }).catch(() => {});
  }

  /** Roda uma conta de senha na fila do servidor; null quando a fila está cheia. */
  function naFila<T>(tarefa: () => Promise<T>): Promise<T> | null {
    return filaScrypt.executar(tarefa);
  }

  async function contaEntrar(c: Conexao, id: string, msg: Msg): Promise<void> {
    const erro = (texto: string) => void enviar(c, comRef({ tipo: 'conta-erro', erro: texto }, msg));
    const agora = relogio.agora();
    const email = typeof msg.email === 'string' ? msg.email.trim() : '';
    const senha = typeof msg.senha === 'string' ? msg.senha : '';
    if (!email || email.length > 150 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return erro('Digite um e-mail válido');
    if (!senha || senha.length > 128) return erro('Digite a senha (até 128 caracteres)');
    const chaveEmail = email.toLowerCase();
    const existente = await arm.contaPorEmail(email);
    // Computador que já entrou nesta conta (ou a criou) não paga pelos chutes de estranhos:
    // as falhas deles contam por conta e por endereço, e só barram quem não é da conta.
    const daConta = existente !== undefined && (await arm.computadorDaConta(existente.id, id));
    if (!(await limiteConta.tentar(id, agora))) return erro(TEXTO_MUITAS);
    if (!daConta) {
      if ((await falhasConta.esgotado(chaveEmail, agora)) || (await falhasEndereco.esgotado(c.chave, agora))) return erro(TEXTO_MUITAS);
      if (!(await limiteContaEndereco.tentar(c.chave, agora))) return erro(TEXTO_MUITAS);
    }
    const contatos = validarContatos(msg.contatos, MAX_CONTATOS_CONTA);

    let contaId: number;
    let mudou = false;
    if (msg.tipo === 'conta-criar') {
      if (senha.length < 6) return erro('A senha precisa ter pelo menos 6 caracteres');
      if (existente) return erro('Já existe uma conta com este e-mail');
      const h = await naFila(() => hashSenha(senha));
      if (h === null) return erro(TEXTO_OCUPADO);
      if (await arm.contaPorEmail(email)) return erro('Já existe uma conta com este e-mail');
      contaId = await arm.criarConta(email, h, id, agora);
      log(`conta criada por ${id}`);
    } else if (msg.tipo === 'conta-redefinir') {
      if (senha.length < 6) return erro('A senha precisa ter pelo menos 6 caracteres');
      // A mesma resposta para conta inexistente e outro computador: não revela quais e-mails têm conta.
      if (!existente || existente.criada_por !== id) return erro('A senha só pode ser redefinida no computador onde a conta foi criada');
      const h = await naFila(() => hashSenha(senha));
      if (h === null) return erro(TEXTO_OCUPADO);
      await arm.trocarSenha(existente.id, h);
      contaId = existente.id;
      const saidos = await arm.invalidarOutros(existente.id, id);
      for (const outroId of saidos) {
        const o = online.get(outroId);
        if (o && o.contaId === existente.id) {
          o.contaId = null;
          enviar(o, { tipo: 'conta-invalida' });
        }
      }
      if (saidos.length) bus.difundir({ ev: 'conta-invalida', contaId: existente.id, ids: saidos }).catch(() => {});
      log(`conta: senha redefinida por ${id}`);
    } else {
      // Sem conta também se calcula um hash, para o tempo da resposta não contar quais e-mails existem.
      const conferir = existente ? () => senhaConfere(senha, existente.senha_hash) : () => hashSenha(senha).then(() => false);
      // Conferências de estranhos em andamento também têm teto, por conta e por endereço: sem isso
      // uma rajada inteira passaria antes de a primeira falha ser contada.
      if (!daConta) {
        if (!emVooConta.entrar(chaveEmail)) return erro(TEXTO_MUITAS);
        if (!emVooEndereco.entrar(c.chave)) {
          emVooConta.sair(chaveEmail);
          return erro(TEXTO_MUITAS);
        }
      }
      let ok: boolean | null;
      try {
        ok = await naFila(conferir);
      } finally {
        if (!daConta) {
          emVooConta.sair(chaveEmail);
          emVooEndereco.sair(c.chave);
        }
      }
      if (ok === null) return erro(TEXTO_OCUPADO);
      if (!existente || !ok) {
        if (!daConta) {
          await falhasConta.marcar(chaveEmail, relogio.agora());
          await falhasEndereco.marcar(c.chave, relogio.agora());
        }
        return erro('E-mail ou senha incorretos');
      }
      contaId = existente.id;
    }
    if (c.ws.readyState !== WebSocket.OPEN) return;
    for (const k of contatos) if (await arm.salvarContato(contaId, k, MAX_CONTATOS_CONTA, msg.tipo !== 'conta-criar')) mudou = true;
    const { token } = await arm.novoTokenConta(contaId, id, agora);
    c.contaId = contaId;
    const conta = (await arm.contaPorId(contaId))!;
    enviar(c, comRef({ tipo: 'conta-ok', email: conta.email, token, contatos: await arm.contatos(contaId) }, msg));
    if (mudou) await empurrarContatos(contaId, c);
  }

  async function contaSair(c: Conexao, id: string, msg: Msg): Promise<void> {
    await arm.sairDaConta(id);
    c.contaId = null;
    enviar(c, comRef({ tipo: 'conta-saiu' }, msg));
  }

  async function contaRetomar(c: Conexao, id: string, msg: Msg): Promise<void> {
    const contaId = typeof msg.token === 'string' && msg.token.length <= 200 ? await arm.contaDoToken(msg.token, id) : null;
    if (contaId === null) {
      c.contaId = null;
      enviar(c, { tipo: 'conta-invalida' });
      return;
    }
    c.contaId = contaId;
    let mudou = false;
    // Remoções antes dos novos: um computador removido e salvo de novo sem conexão vem nas duas listas, e vale o último gesto.
    if (Array.isArray(msg.removidos)) {
      for (const r of msg.removidos.slice(0, MAX_CONTATOS_CONTA)) if (ehComputadorId(r) && (await arm.removerContato(contaId, r))) mudou = true;
    }
    for (const k of validarContatos(msg.novos, MAX_CONTATOS_CONTA)) if (await arm.salvarContato(contaId, k, MAX_CONTATOS_CONTA, true)) mudou = true;
    enviar(c, { tipo: 'conta-contatos', contatos: await arm.contatos(contaId) });
    if (mudou) await empurrarContatos(contaId, c);
  }

  async function contatoSalvar(c: Conexao, msg: Msg): Promise<void> {
    if (c.contaId === null) return;
    const [k] = validarContatos([{ id: msg.id, nome: msg.nome }], 1);
    if (!k) return;
    const contaId = c.contaId;
    if (await arm.salvarContato(contaId, k as Contato, MAX_CONTATOS_CONTA)) await empurrarContatos(contaId, c);
  }

  async function contatoRemover(c: Conexao, msg: Msg): Promise<void> {
    if (c.contaId === null || !ehComputadorId(msg.id)) return;
    const contaId = c.contaId;
    if (await arm.removerContato(contaId, msg.id)) await empurrarContatos(contaId, c);
  }

  // ---------------- início e fim ----------------

  await new Promise<void>((ok, falha) => {
    http.once('error', falha);
    http.listen(opcoes.porta ?? 3001, opcoes.host ?? '127.0.0.1', () => {
      http.off('error', falha);
      ok();
    });
  });
  const endereco = http.address() as AddressInfo;
  const hostUrl = endereco.family === 'IPv6' ? `[${endereco.address}]` : endereco.address;

  let fechado = false;
  return {
    porta: endereco.port,
    no: bus.no,
    url: `${tls ? 'https' : 'http'}://${hostUrl}:${endereco.port}`,
    get db(): Db {
      if (!sqlite) throw new Error('este servidor guarda os dados no PostgreSQL');
      return sqlite.db;
    },
    get banco(): Banco {
      if (!sqlite) throw new Error('este servidor guarda os dados no PostgreSQL');
      return sqlite;
    },
    armazem: arm,
    online: () => online.size,
    semAuth: () => semAuth,
    sessoes: () => sessoes.size,
    recarregarTls(): void {
      if (!tls) return;
      (http as ReturnType<typeof createServerTls>).setSecureContext(lerTls(tls));
    },
    definirSuporte(computadorId: string, suporteId: string): void {
      const s = normalizarSuporteId(suporteId);
      if (!ehComputadorId(computadorId) || !s) throw new Error('ID de computador ou de suporte inválido');
      arm.definirSuporte(computadorId, s).catch((e) => log(`suporte: não gravado (${(e as Error).message})`));
      // Quem já está conectado fica sabendo na hora; os outros no próximo "auth-ok".
      enviar(online.get(computadorId), { tipo: 'suporte-id', suporte_id: s });
    },
    async fechar(): Promise<void> {
      if (fechado) return;
      fechado = true;
      tPing.cancelar();
      tVarredura.cancelar();
      for (const s of sessoes.values()) s.timer?.cancelar();
      sessoes.clear();
      for (const c of conexoes) {
        c.tAuth?.cancelar();
        c.tIce?.cancelar();
        c.ws.terminate();
      }
      await new Promise<void>((ok) => wss.close(() => ok()));
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
      await bus.fechar();
      await arm.fechar();
    },
  };
}
