// Sessões: o pedido de acesso ("solicitar"), a apresentação dos dois lados e o repasse da
// sinalização só entre os dois computadores de cada sessão.
import { randomUUID } from 'node:crypto';
import { limparNome } from '../../app/comum/nomes';
import { ehComputadorId } from '../ids';
import type { DoComputador } from '../../app/comum/protocolo-servidor';
import type { Contexto, Conexao, Msg, Sessao } from './contexto';
import { comRef, enviar, enviarPara, estaOnline, repassarPara } from './envio';
import { chamadoAtendido } from './suporte';
import { MOTIVO_DESISTIU, MOTIVO_PEDIDO_TERMINADO, MOTIVO_SEM_RESPOSTA, TEXTO_MUITAS, TEXTO_OFFLINE } from './textos';

export function removerSessao(ctx: Contexto, s: Sessao): void {
  s.timer?.cancelar();
  s.timer = null;
  ctx.sessoes.delete(s.id);
}

function sessoesDe(ctx: Contexto, id: string): number {
  let n = 0;
  for (const s of ctx.sessoes.values()) if (s.origem === id || s.destino === id) n++;
  return n;
}

type De<T extends DoComputador['tipo']> = Extract<DoComputador, { tipo: T }>;

export async function solicitar(ctx: Contexto, c: Conexao, id: string, msg: De<'solicitar'>): Promise<void> {
  const { relogio, p } = ctx;
  const erro = (texto: string) => enviar(ctx, c, comRef({ tipo: 'solicitar-erro', erro: texto }, msg));
  if (!(await ctx.limites.solicitar.tentar(id, relogio.agora()))) return void erro(TEXTO_MUITAS);
  const destino = msg.destino;
  if (destino === null) return void erro('ID de computador inválido');
  if (destino === id) return void erro('Não é possível acessar o próprio computador');
  const naRede = await estaOnline(ctx, destino);
  // Sem Redis não há como saber se está em outro nó: sem resposta, quem pediu recebe o erro local do prazo.
  if (naRede === null) return void ctx.log(`solicitar de ${id}: Redis fora do ar, pedido sem resposta`);
  if (!naRede) return void erro(TEXTO_OFFLINE);
  const alvoNome = ctx.online.get(destino)?.nome ?? limparNome((await ctx.arm.computador(destino).catch(() => undefined))?.nome ?? null);
  if (sessoesDe(ctx, id) >= p.maxSessoesPorComputador || sessoesDe(ctx, destino) >= p.maxSessoesPorComputador) return void erro('Muitas sessões abertas');

  const sessao: Sessao = { id: randomUUID(), origem: id, destino, aceita: false, timer: null, orfaDesde: null };
  ctx.sessoes.set(sessao.id, sessao);
  sessao.timer = relogio.depois(p.prazoSolicitacaoMs, () => {
    if (ctx.sessoes.get(sessao.id) !== sessao || sessao.aceita) return;
    removerSessao(ctx, sessao);
    const fim = { tipo: 'encerrada', sessao_id: sessao.id, motivo: MOTIVO_SEM_RESPOSTA };
    void enviarPara(ctx, sessao.origem, fim);
    void enviarPara(ctx, sessao.destino, fim);
  });

  const pedido: Msg = { tipo: 'solicitacao', sessao_id: sessao.id, origem: { id, nome: c.nome } };
  if (msg.senha !== null) pedido.senha = msg.senha;
  // Capacidades de quem pede e a primeira mensagem da prova da senha (no lugar dela): vão como
  // vieram (já conferidas no tamanho e no formato); o servidor não tira delas a senha.
  if (msg.recursos.length) pedido.recursos = msg.recursos;
  if (msg.opaque !== null) pedido.opaque = msg.opaque;
  if (msg.modo === 'ponte') {
    pedido.modo = 'ponte';
    pedido.empresa = msg.empresa;
  }
  if (!(await enviarPara(ctx, destino, pedido))) {
    // Saiu entre a consulta e a entrega.
    removerSessao(ctx, sessao);
    return void erro(TEXTO_OFFLINE);
  }
  enviar(ctx, c, comRef({ tipo: 'solicitar-ok', sessao_id: sessao.id, destino_nome: alvoNome }, msg));
}

/** Repasse só entre os dois computadores da sessão, só nos sentidos que o protocolo prevê. */
export function repassar(ctx: Contexto, id: string, msg: De<'resposta' | 'aguardando-aceite' | 'senha-aceite' | 'sinal' | 'encerrar'>): void {
  const s = ctx.sessoes.get(msg.sessao_id);
  if (!s) {
    // Aceite que chegou depois do fim do pedido: quem aceitou precisa saber, senão fica com a sessão aberta à toa.
    if (msg.tipo === 'resposta' && msg.aceito === true) void enviarPara(ctx, id, { tipo: 'encerrada', sessao_id: msg.sessao_id, motivo: MOTIVO_PEDIDO_TERMINADO });
    return;
  }
  const ehOrigem = s.origem === id;
  const ehDestino = s.destino === id;
  if (!ehOrigem && !ehDestino) return;
  const idOutro = ehOrigem ? s.destino : s.origem;
  const outro = (m: Msg) => repassarPara(ctx, idOutro, m);
  switch (msg.tipo) {
    case 'resposta': {
      if (!ehDestino || s.aceita) return;
      const aceito = msg.aceito;
      const r: Msg = { tipo: 'resposta', sessao_id: s.id, aceito };
      if (msg.motivo !== null) r.motivo = msg.motivo;
      if (aceito) {
        s.aceita = true;
        s.timer?.cancelar();
        s.timer = null;
        // o técnico que entrou pelo chamado não o recebe de novo quando reconecta
        chamadoAtendido(ctx, id, s.origem);
      } else {
        removerSessao(ctx, s);
      }
      outro(r);
      return;
    }
    case 'aguardando-aceite': {
      if (!ehDestino || s.aceita) return;
      outro({ tipo: 'aguardando-aceite', sessao_id: s.id, motivo: msg.motivo, segundos: msg.segundos, aceitaSenha: msg.aceitaSenha });
      return;
    }
    case 'senha-aceite': {
      if (!ehOrigem || s.aceita) return;
      outro({ tipo: 'senha-aceite', sessao_id: s.id, senha: msg.senha });
      return;
    }
    case 'sinal': {
      outro({ tipo: 'sinal', sessao_id: s.id, dados: msg.dados });
      return;
    }
    case 'encerrar': {
      removerSessao(ctx, s);
      const fim: Msg = { tipo: 'encerrada', sessao_id: s.id };
      if (msg.motivo !== null) fim.motivo = msg.motivo;
      outro(fim);
      return;
    }
  }
}

/**
 * Pedido ainda sem resposta cujo autor saiu (ou foi substituído por uma conexão nova, que
 * não sabe dele): o outro lado deixa de esperar e não aceita um acesso que ninguém assume.
 */
export function encerrarPedidosDe(ctx: Contexto, origem: string): void {
  for (const s of [...ctx.sessoes.values()]) {
    if (!s.aceita && s.origem === origem) {
      removerSessao(ctx, s);
      void enviarPara(ctx, s.destino, { tipo: 'encerrada', sessao_id: s.id, motivo: MOTIVO_DESISTIU });
    }
  }
}

/**
 * Mensagem que veio de outro nó para um computador daqui: a cópia local da sessão acompanha
 * o que passa (pedido novo, aceite, recusa, fim), para os próximos repasses serem conferidos aqui.
 */
export function acompanharSessao(ctx: Contexto, para: string, msg: Msg): void {
  const sid = typeof msg.sessao_id === 'string' ? msg.sessao_id : null;
  if (!sid) return;
  const s = ctx.sessoes.get(sid);
  if (msg.tipo === 'solicitacao' && !s) {
    const origem = (msg.origem as { id?: unknown } | undefined)?.id;
    if (!ehComputadorId(origem)) return;
    const copia: Sessao = { id: sid, origem, destino: para, aceita: false, timer: null, orfaDesde: null };
    ctx.sessoes.set(sid, copia);
    // O nó de quem pediu é quem avisa o fim por falta de resposta; aqui a cópia só é esquecida.
    copia.timer = ctx.relogio.depois(ctx.p.prazoSolicitacaoMs + ctx.p.folgaCopiaSessaoMs, () => { if (!copia.aceita && ctx.sessoes.get(sid) === copia) removerSessao(ctx, copia); });
  } else if (s && msg.tipo === 'resposta') {
    if (msg.aceito === true) {
      s.aceita = true;
      s.timer?.cancelar();
      s.timer = null;
    } else {
      removerSessao(ctx, s);
    }
  } else if (s && msg.tipo === 'encerrada') {
    removerSessao(ctx, s);
  }
}

/** Sessão aceita sem nenhum dos lados conectado por muito tempo é esquecida. */
export function varrerOrfas(ctx: Contexto, agora: number): void {
  for (const s of ctx.sessoes.values()) {
    if (!s.aceita) continue;
    if (ctx.online.has(s.origem) || ctx.online.has(s.destino)) s.orfaDesde = null;
    else if (s.orfaDesde === null) s.orfaDesde = agora;
    else if (agora - s.orfaDesde >= ctx.p.sessaoOrfaMs) removerSessao(ctx, s);
  }
}
