// "status" (quem está online, de uma lista) e "diag" (linhas de diagnóstico guardadas no banco).
import { ehComputadorId } from '../ids';
import type { Conexao, Contexto, Msg } from './contexto';
import { enviar } from './envio';

export async function status(ctx: Contexto, c: Conexao, msg: Msg): Promise<void> {
  const { relogio, limites, online } = ctx;
  // Só os primeiros da lista, e poucas listas por minuto: responder qualquer lista a qualquer
  // ritmo deixava varrer o espaço de IDs atrás de quem está online.
  const ids = (Array.isArray(msg.ids) ? msg.ids.slice(0, ctx.p.maxIdsStatus) : []).filter(ehComputadorId);
  // Acima da taxa não há resposta: o aplicativo fica com o último mapa e pergunta de novo em 15 s.
  if (ids.length && (!(await limites.status.tentar(c.id!, relogio.agora())) || !(await limites.statusEndereco.tentar(c.chave, relogio.agora())))) return;
  const mapa: Record<string, boolean> = {};
  const fora = ids.filter((x) => !online.has(x));
  let emOutros: Set<string>;
  try {
    emOutros = await ctx.bus.online(fora);
  } catch {
    // Redis fora: sem resposta, o aplicativo fica com o último mapa e pergunta de novo.
    return;
  }
  for (const x of ids) mapa[x] = online.has(x) || emOutros.has(x);
  enviar(ctx, c, { tipo: 'status', online: mapa });
}

export async function diag(ctx: Contexto, c: Conexao, id: string, msg: Msg): Promise<void> {
  if (typeof msg.texto !== 'string' || !msg.texto) return;
  const agora = ctx.relogio.agora();
  if (!(await ctx.limites.diag.tentar(id, agora)) || !(await ctx.limites.diagEndereco.tentar(c.chave, agora))) return;
  await ctx.arm.gravarDiag(id, msg.texto.slice(0, ctx.p.maxDiag), agora, c.chave, { porEndereco: ctx.p.diagPorEndereco, total: ctx.p.diagTotal });
}
