// "status" (quem está online, de uma lista) e "diag" (linhas de diagnóstico guardadas no banco).
import type { DoComputador } from '../../app/comum/protocolo-servidor';
import type { Conexao, Contexto } from './contexto';
import { enviar } from './envio';

export async function status(ctx: Contexto, c: Conexao, msg: Extract<DoComputador, { tipo: 'status' }>): Promise<void> {
  const { relogio, limites, online } = ctx;
  // Só os primeiros da lista, e poucas listas por minuto: responder qualquer lista a qualquer
  // ritmo deixava varrer o espaço de IDs atrás de quem está online.
  const ids = msg.ids;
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

export async function diag(ctx: Contexto, c: Conexao, id: string, msg: Extract<DoComputador, { tipo: 'diag' }>): Promise<void> {
  const agora = ctx.relogio.agora();
  if (!(await ctx.limites.diag.tentar(id, agora)) || !(await ctx.limites.diagEndereco.tentar(c.chave, agora))) return;
  await ctx.arm.gravarDiag(id, msg.texto, agora, c.chave, { porEndereco: ctx.p.diagPorEndereco, total: ctx.p.diagTotal });
}
