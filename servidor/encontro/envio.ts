// Mandar a um computador: a conexão daqui, ou o nó dele pelo barramento.
import { WebSocket } from 'ws';
import type { Conexao, Contexto, Msg } from './contexto';
import { textoErro } from '../../app/comum/erros';

export function enviar(ctx: Contexto, c: Conexao | undefined, msg: Msg): boolean {
  if (!c || c.ws.readyState !== WebSocket.OPEN) return false;
  const maxSaida = Math.max(ctx.p.maxSaidaBytes, 4 * ctx.p.maxQuadroBytes);
  if (c.ws.bufferedAmount > maxSaida) {
    ctx.log(`${c.id ?? 'conexão sem auth'} não lê o que recebe (${c.ws.bufferedAmount} bytes na fila): derrubada`);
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
export async function enviarPara(ctx: Contexto, id: string, msg: Msg): Promise<boolean> {
  const local = ctx.online.get(id);
  if (local) return enviar(ctx, local, msg);
  try {
    return await ctx.bus.entregar(id, msg);
  } catch (e) {
    ctx.log(`redis: entrega a ${id} falhou (${textoErro(e)})`);
    return false;
  }
}

/**
 * Repasse sem resposta (a sinalização de uma sessão): direto quando está neste nó, senão pelo nó
 * onde ele estava há pouco, sem consultar a presença a cada mensagem.
 */
export function repassarPara(ctx: Contexto, id: string, msg: Msg): void {
  const local = ctx.online.get(id);
  if (local) {
    enviar(ctx, local, msg);
    return;
  }
  ctx.bus.repassar(id, msg).catch((e) => ctx.log(`redis: repasse a ${id} falhou (${textoErro(e)})`));
}

/** Está conectado neste nó ou em outro; null quando o Redis não sabe dizer agora. */
export async function estaOnline(ctx: Contexto, id: string): Promise<boolean | null> {
  if (ctx.online.has(id)) return true;
  try {
    return (await ctx.bus.online([id])).has(id);
  } catch {
    return null;
  }
}

/** A resposta leva o `ref` do pedido, quando o esquema o aceitou. */
export function comRef(msg: Msg, pedido: { ref?: string }): Msg {
  return pedido.ref !== undefined ? { ...msg, ref: pedido.ref } : msg;
}

/** Fecha com código e derruba logo se o outro lado não responder ao fechamento. */
export function fecharJa(ctx: Contexto, c: Conexao, codigo: number, motivo: string): void {
  c.ws.close(codigo, motivo);
  c.tFechar ??= ctx.relogio.depois(ctx.p.gracaFecharMs, () => c.ws.terminate());
}
