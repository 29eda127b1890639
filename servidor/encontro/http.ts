// HTTP: registro de computadores ("/api/computadores"), saúde, downloads, e a contagem de cada
// socket TCP do accept até fechar (teto por endereço e de não autenticados).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createServerTls } from 'node:https';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Temporizador } from '../../app/comum/relogio';
import type { CaminhosTls } from '../config';
import { caminhoDownload, servirDownload } from '../downloads';
import { chaveEndereco, ehProxyConfiavel, origemDe } from '../endereco';
import type { ContagemPorChave } from '../limite';
import { validarRegistro } from '../validacao';
import type { Contexto } from './contexto';
import { TEXTO_BANCO_FORA, TEXTO_MUITAS } from './textos';
import { textoErro } from '../../app/comum/erros';

/** Cada socket TCP, do accept até fechar: conta no teto do endereço e no de não autenticados. */
interface EstadoSocket {
  /** null quando veio de um proxy confiável: o endereço que conta só se sabe pelo cabeçalho. */
  chave: string | null;
  autenticado: boolean;
  prazo: Temporizador | null;
}

export interface OpcoesHttp {
  tls: CaminhosTls | null;
  pastaDownloads: string | null;
  /** Proxies cujo X-Forwarded-For vale. */
  confiaveis: Set<string>;
  porEndereco: ContagemPorChave;
  semAuthMax: number;
  tetoTotal: number | null;
}

export interface Http {
  servidor: Server;
  /** O socket do pedido deixa de contar como não autenticado. */
  marcarAutenticado(socket: Socket): void;
  /** O socket do accept veio de um proxy confiável (o teto por endereço vale no WebSocket). */
  viaProxy(socket: Socket): boolean;
  recarregarTls(): void;
}

/** Lê o par PEM; o erro diz qual arquivo faltou, sem mostrar o conteúdo. */
function lerTls(t: CaminhosTls): { cert: Buffer; key: Buffer } {
  const ler = (caminho: string, oque: string) => {
    try {
      return readFileSync(caminho);
    } catch (e) {
      throw new Error(`TLS: não foi possível ler ${oque} ${caminho} (${(e as NodeJS.ErrnoException).code ?? textoErro(e)})`);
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

function responder(res: ServerResponse, status: number, corpo: unknown, extras: Record<string, string> = {}): void {
  const texto = JSON.stringify(corpo);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store', ...extras });
  res.end(texto);
}

export function criarHttp(ctx: Contexto, o: OpcoesHttp): Http {
  const { arm, bus, relogio, limites, p } = ctx;
  const estados = new WeakMap<Socket, EstadoSocket>();

  async function saude(res: ServerResponse): Promise<void> {
    const [bancoOk, b] = await Promise.all([arm.saude().catch(() => false), bus.saude()]);
    const ok = bancoOk && b.ok;
    responder(res, ok ? 200 : 503, {
      ok, no: bus.no, conexoes: ctx.online.size, sem_auth: ctx.semAuth, sessoes: ctx.sessoes.size,
      motores: { banco: { motor: arm.motor, ok: bancoOk }, barramento: b },
    });
  }

  function tratarHttp(req: IncomingMessage, res: ServerResponse): void {
    const caminho = (req.url ?? '/').split('?')[0];
    if (caminho === '/saude' && req.method === 'GET') {
      saude(res).catch(() => { if (!res.headersSent) responder(res, 503, { ok: false }); });
      return;
    }
    if (caminho.startsWith('/downloads/') && o.pastaDownloads) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return responder(res, 405, { erro: 'Método não permitido' });
      const rel = caminhoDownload(caminho);
      if (!rel) return responder(res, 404, { erro: 'Endereço não encontrado' });
      servirDownload(req, res, o.pastaDownloads, rel).catch(() => { if (!res.headersSent) responder(res, 500, { erro: 'Falha ao ler o arquivo' }); else res.destroy(); });
      return;
    }
    if (caminho !== '/api/computadores') return responder(res, 404, { erro: 'Endereço não encontrado' });
    if (req.method !== 'POST') return responder(res, 405, { erro: 'Método não permitido' });
    const chave = origemDe(req.socket.remoteAddress, req.headers['x-forwarded-for'], o.confiaveis);
    // O corpo é lido enquanto o limite é conferido (no Redis, de todos os nós).
    const permitido = limites.registroEndereco.tentar(chave, relogio.agora());
    permitido.then((sim) => { if (!sim) recusar(); }, () => {});
    const recusar = () => {
      if (res.headersSent) return;
      ctx.recusadas.registros++;
      res.setHeader('Connection', 'close');
      responder(res, 429, { erro: TEXTO_MUITAS }, { 'Retry-After': '60' });
      req.resume();
    };
    const partes: Buffer[] = [];
    let tamanho = 0;
    let cortado = false;
    req.on('data', (parte: Buffer) => {
      if (cortado) return;
      tamanho += parte.length;
      if (tamanho > p.maxCorpoHttp) {
        cortado = true;
        res.setHeader('Connection', 'close');
        responder(res, 413, { erro: 'Pedido grande demais' });
        req.resume();
        return;
      }
      partes.push(parte);
    });
    req.on('error', () => { /* conexão caiu no meio do corpo */ });
    req.on('end', () => {
      if (cortado) return;
      void registrarCorpo(permitido, chave, partes, res);
    });
  }

  async function registrarCorpo(permitido: Promise<boolean>, chave: string, partes: Buffer[], res: ServerResponse): Promise<void> {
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
      if (!(await arm.instalacaoRegistrada(v.dados.installation_id)) && !(await limites.novosEndereco.tentar(chave, relogio.agora()))) {
        ctx.recusadas.registros++;
        return responder(res, 429, { erro: TEXTO_MUITAS }, { 'Retry-After': '60' });
      }
      const r = await arm.registrar(v.dados, relogio.agora());
      if (!r.ok) {
        ctx.log(`registro recusado (${r.status}) para a instalação ${v.dados.installation_id.slice(0, 8)}…`);
        return responder(res, r.status, { erro: r.erro });
      }
      if (r.token) ctx.log(`registro: novo computador ${r.computador_id} (${v.dados.app})`);
      responder(res, 200, r.token ? { computador_id: r.computador_id, token: r.token } : { computador_id: r.computador_id });
    } catch (e) {
      ctx.log(`registro: erro interno: ${textoErro(e)}`);
      // Banco fora do ar (PostgreSQL caiu): resposta na hora, e o aplicativo tenta de novo na sua espera.
      if (!res.headersSent) responder(res, 503, { erro: TEXTO_BANCO_FORA });
    }
  }

  const servidor: Server = o.tls
    ? createServerTls({ connectionsCheckingInterval: p.conferenciaConexoesMs, ...lerTls(o.tls) }, tratarHttp)
    : createServer({ connectionsCheckingInterval: p.conferenciaConexoesMs }, tratarHttp);
  servidor.headersTimeout = p.prazoCabecalhosMs;
  servidor.requestTimeout = p.prazoPedidoHttpMs;
  if (o.tetoTotal !== null) servidor.maxConnections = o.tetoTotal;

  servidor.on('connection', (socket: Socket) => {
    if (ctx.semAuth >= o.semAuthMax) {
      ctx.recusadas.semAuth++;
      socket.destroy();
      return;
    }
    const proxy = ehProxyConfiavel(socket.remoteAddress, o.confiaveis);
    const chave = proxy ? null : chaveEndereco(socket.remoteAddress);
    if (chave !== null && !o.porEndereco.entrar(chave)) {
      ctx.recusadas.endereco++;
      socket.destroy();
      return;
    }
    ctx.semAuth++;
    const e: EstadoSocket = { chave, autenticado: false, prazo: null };
    // Quem conecta e não chega a autenticar (nem faz o registro e sai) é derrubado; o proxy mantém as suas.
    if (!proxy) e.prazo = relogio.depois(p.prazoAuthMs + 2 * p.gracaFecharMs, () => { if (!e.autenticado) socket.destroy(); });
    estados.set(socket, e);
    socket.once('close', () => {
      e.prazo?.cancelar();
      if (!e.autenticado) ctx.semAuth--;
      if (e.chave !== null) o.porEndereco.sair(e.chave);
    });
  });

  return {
    servidor,
    marcarAutenticado(socket: Socket): void {
      const e = estados.get(socketBruto(socket));
      if (!e || e.autenticado) return;
      e.autenticado = true;
      ctx.semAuth--;
      e.prazo?.cancelar();
      e.prazo = null;
    },
    viaProxy: (socket: Socket) => estados.get(socketBruto(socket))?.chave === null,
    recarregarTls(): void {
      if (!o.tls) return;
      (servidor as ReturnType<typeof createServerTls>).setSecureContext(lerTls(o.tls));
    },
  };
}
