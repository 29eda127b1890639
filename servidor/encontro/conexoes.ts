// WebSocket "/ws": cada conexão, do aperto de mão à autenticação ("auth"), o ping, a fila de
// mensagens em ordem e a saída (presença, pedidos abertos).
import type { Server } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { limparNome } from '../../app/comum/nomes';
import { noDaMarca } from '../barramento';
import { origemDe } from '../endereco';
import type { ContagemPorChave } from '../limite';
import { montarIceServers } from '../turn';
import { ehObjeto, type DoComputador } from '../../app/comum/protocolo-servidor';
import type { Conexao, Contexto, Msg } from './contexto';
import { enviar, fecharJa } from './envio';
import type { Http } from './http';
import { tratarMensagem } from './mensagens';
import { encerrarPedidosDe } from './sessoes';
import { clienteSaiu, repetirChamados } from './suporte';
import { CODIGO_SEM_AUTH, CODIGO_SUBSTITUIDA, CODIGO_TOKEN_INVALIDO } from './textos';
import { textoErro } from '../../app/comum/erros';

export interface OpcoesConexoes {
  http: Http;
  confiaveis: Set<string>;
  porEndereco: ContagemPorChave;
  /** Intervalo da renovação das credenciais TURN; null: elas não vencem. */
  renovarIce: number | null;
}

export function iceDe(ctx: Contexto, id: string) {
  return montarIceServers(ctx.config.iceServers ?? [], ctx.config.turn, id, ctx.relogio.agora());
}

export function ouvirConexoes(ctx: Contexto, servidor: Server, o: OpcoesConexoes): WebSocketServer {
  const { relogio, p } = ctx;
  let seqConexao = 0;
  const wss = new WebSocketServer({ server: servidor, path: '/ws', maxPayload: p.maxQuadroBytes, perMessageDeflate: false, clientTracking: false });

  wss.on('connection', (ws, req) => {
    const chave = origemDe(req.socket.remoteAddress, req.headers['x-forwarded-for'], o.confiaveis);
    // Atrás de um proxy confiável o teto por endereço vale aqui, com o endereço que o proxy viu.
    const viaProxy = o.http.viaProxy(req.socket);
    if (viaProxy && !o.porEndereco.entrar(chave)) {
      ctx.recusadas.endereco++;
      ws.terminate();
      return;
    }
    const c: Conexao = { ws, marca: `${ctx.bus.no}|${++seqConexao}`, fila: Promise.resolve(), chave, socket: req.socket, id: null, nome: null, contaId: null, pingsSemPong: 0, tAuth: null, tIce: null, tFechar: null };
    ctx.conexoes.add(c);
    c.tAuth = relogio.depois(p.prazoAuthMs, () => {
      if (!c.id) fecharJa(ctx, c, CODIGO_SEM_AUTH, 'Autenticação não recebida');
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
      const falhou = (e: unknown) => ctx.log(`erro ao tratar "${String(m.tipo).slice(0, 40)}": ${textoErro(e)}`);
      // Em ordem por conexão: um passo que espera o Redis não deixa o seguinte passar na frente.
      c.fila = c.fila.then(() => tratarMensagem(ctx, c, m, (x) => autenticar(ctx, c, x, o))).catch(falhou);
    });
    ws.on('close', () => {
      if (viaProxy) o.porEndereco.sair(chave);
      try {
        aoFechar(ctx, c);
      } catch (e) {
        ctx.log(`erro ao fechar conexão: ${textoErro(e)}`);
      }
    });
  });
  wss.on('error', (e) => ctx.log(`ws: ${e.message}`));
  return wss;
}

/** Ping a cada intervalo; três sem pong: a conexão morreu sem aviso e só ocuparia memória. */
export function pingar(ctx: Contexto): void {
  for (const c of ctx.conexoes) {
    if (c.pingsSemPong >= ctx.p.pingsSemPongMax) {
      c.ws.terminate();
      continue;
    }
    if (c.ws.readyState === WebSocket.OPEN) {
      c.pingsSemPong++;
      c.ws.ping();
    }
  }
}

function aoFechar(ctx: Contexto, c: Conexao): void {
  ctx.conexoes.delete(c);
  c.tAuth?.cancelar();
  c.tIce?.cancelar();
  c.tFechar?.cancelar();
  if (!c.id || ctx.online.get(c.id) !== c) return;
  ctx.online.delete(c.id);
  clienteSaiu(ctx, c.id);
  ctx.bus.sair(c.id, c.marca).catch(() => { /* Redis fora: a presença volta a valer na reconexão e a faxina limpa */ });
  encerrarPedidosDe(ctx, c.id);
}

async function autenticar(ctx: Contexto, c: Conexao, msg: Extract<DoComputador, { tipo: 'auth' }>, o: OpcoesConexoes): Promise<void> {
  const { arm, bus } = ctx;
  const id = msg.computador_id;
  const token = msg.token;
  if (id === null || token === null) {
    fecharJa(ctx, c, CODIGO_TOKEN_INVALIDO, 'Token inválido');
    return;
  }
  let comp;
  try {
    comp = await arm.autenticar(id, token);
  } catch (e) {
    // Sem banco não há como conferir o token: fecha sem culpar o token, e o aplicativo volta na espera.
    ctx.log(`auth de ${id} sem banco: ${textoErro(e)}`);
    fecharJa(ctx, c, 1011, 'Banco de dados indisponível');
    return;
  }
  if (!comp) {
    ctx.log(`auth recusado para ${id}`);
    fecharJa(ctx, c, CODIGO_TOKEN_INVALIDO, 'Token inválido');
    return;
  }
  c.tAuth?.cancelar();
  c.tAuth = null;
  o.http.marcarAutenticado(c.socket);
  c.id = id;
  // nomes gravados antes da limpeza no registro também passam por ela
  c.nome = limparNome(comp.nome);
  const anterior = ctx.online.get(id);
  ctx.online.set(id, c);
  if (anterior) {
    fecharJa(ctx, anterior, CODIGO_SUBSTITUIDA, 'Outra conexão entrou com este ID');
    encerrarPedidosDe(ctx, id);
  }
  // Em outro nó a regra é a mesma: a conexão anterior sai com 4000 pelo nó dela.
  try {
    const marcaAnterior = await bus.entrar(id, c.marca);
    if (marcaAnterior && noDaMarca(marcaAnterior) !== bus.no) await bus.avisarNo(marcaAnterior, { ev: 'substituir', id, marca: marcaAnterior });
  } catch (e) {
    ctx.log(`redis: presença de ${id} não publicada (${textoErro(e)}); vale quando a ligação voltar`);
  }
  if (ctx.online.get(id) !== c || c.ws.readyState !== WebSocket.OPEN) return;
  const ok: Msg = { tipo: 'auth-ok', computador_id: id, iceServers: iceDe(ctx, id), suporte_id: await arm.suporteDoComputador(id).catch(() => null) };
  if (ctx.config.contato) ok.contato = ctx.config.contato;
  enviar(ctx, c, ok);
  // Técnico que caiu e voltou recebe de novo os chamados ainda abertos para ele.
  repetirChamados(ctx, id);
  bus.difundir({ ev: 'voltou', id }).catch(() => {});
  if (o.renovarIce !== null) {
    c.tIce = ctx.relogio.aCada(o.renovarIce, () => enviar(ctx, c, { tipo: 'ice', iceServers: iceDe(ctx, id) }));
  }
}
