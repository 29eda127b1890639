// Chamados de suporte: o cliente chama um técnico pelo ID de suporte; o aviso fica guardado
// enquanto vale e é repetido quando o técnico volta a se conectar.
import { limparNome } from '../../app/comum/nomes';
import { ehComputadorId, normalizarSuporteId } from '../ids';
import type { DoComputador } from '../../app/comum/protocolo-servidor';
import type { Conexao, Contexto, Msg } from './contexto';
import { comRef, enviar, enviarPara, estaOnline } from './envio';
import { TEXTO_MUITAS } from './textos';
import { textoErro } from '../../app/comum/erros';

export async function chamarSuporte(ctx: Contexto, c: Conexao, id: string, msg: Extract<DoComputador, { tipo: 'chamar-suporte' }>): Promise<void> {
  const { relogio, arm, limites } = ctx;
  const erro = (texto: string) => enviar(ctx, c, comRef({ tipo: 'chamar-erro', erro: texto }, msg));
  if (!(await limites.chamar.tentar(id, relogio.agora())) || !(await limites.chamarEndereco.tentar(c.chave, relogio.agora()))) return void erro(TEXTO_MUITAS);
  const suporte = normalizarSuporteId(msg.suporte);
  if (!suporte) return void erro('ID do suporte inválido');
  const tecnico = await arm.computadorDoSuporte(suporte);
  if (!tecnico) return void erro('ID do suporte não encontrado');
  if (tecnico === id) return void erro('Este computador é o próprio suporte');
  const tecnicoOnline = await estaOnline(ctx, tecnico);
  if (tecnicoOnline === null) return void ctx.log(`chamar-suporte de ${id}: Redis fora do ar, pedido sem resposta`);
  if (!tecnicoOnline) return void erro('O suporte não está online');
  const tecnicoNome = ctx.online.get(tecnico)?.nome ?? limparNome((await arm.computador(tecnico).catch(() => undefined))?.nome ?? null);
  const cliente = msg.cliente;
  const anterior = ctx.chamados.get(id);
  if (anterior && anterior.tecnico !== tecnico) void enviarPara(ctx, anterior.tecnico, { tipo: 'chamado-cancelado', origem: id });
  const agora = relogio.agora();
  const aviso: Msg = { tipo: 'chamado', origem: { id, nome: c.nome, cliente }, suporte, em: new Date(agora).toISOString() };
  ctx.chamados.set(id, { tecnico, expira: agora + ctx.p.validadeChamadoMs, aviso });
  if (!(await enviarPara(ctx, tecnico, aviso))) {
    ctx.chamados.delete(id);
    return void erro('O suporte não está online');
  }
  enviar(ctx, c, comRef({ tipo: 'chamar-ok', suporte, suporte_computador: tecnico, suporte_nome: tecnicoNome }, msg));
}

export function cancelarChamado(ctx: Contexto, id: string): void {
  const ch = ctx.chamados.get(id);
  if (!ch) return;
  ctx.chamados.delete(id);
  if (!ch.atendido && ch.expira > ctx.relogio.agora()) void enviarPara(ctx, ch.tecnico, { tipo: 'chamado-cancelado', origem: id });
}

/**
 * Técnico que se conectou (neste nó ou em outro) recebe de novo os chamados ainda abertos para ele;
 * só os de clientes conectados aqui (o de quem fechou o aplicativo já não existe do lado dele) e
 * ainda não atendidos (o técnico já entrou e tirou o chamado da lista).
 */
export function repetirChamados(ctx: Contexto, tecnico: string): void {
  const agora = ctx.relogio.agora();
  for (const [origem, ch] of ctx.chamados) {
    if (ch.tecnico === tecnico && ch.expira > agora && !ch.atendido && ctx.online.has(origem)) void enviarPara(ctx, tecnico, ch.aviso);
  }
}

/** O cliente aceitou um acesso do técnico do chamado dele: o chamado está atendido. */
export function chamadoAtendido(ctx: Contexto, cliente: string, tecnico: string): void {
  const ch = ctx.chamados.get(cliente);
  if (ch && ch.tecnico === tecnico) ch.atendido = true;
}

/**
 * Cliente que saiu do ar sem cancelar (queda, aplicativo morto): o chamado dele não é mais atendível
 * e sai da lista do técnico agora, não no vencimento. O atendido já saiu de lá.
 */
export function clienteSaiu(ctx: Contexto, cliente: string): void {
  cancelarChamado(ctx, cliente);
}

export function varrerChamados(ctx: Contexto, agora: number): void {
  for (const [origem, ch] of ctx.chamados) if (ch.expira <= agora) ctx.chamados.delete(origem);
}

/** Define o ID de suporte de um computador (comando de administração); quem está conectado sabe na hora. */
export function definirSuporte(ctx: Contexto, computadorId: string, suporteId: string): void {
  const s = normalizarSuporteId(suporteId);
  if (!ehComputadorId(computadorId) || !s) throw new Error('ID de computador ou de suporte inválido');
  ctx.arm.definirSuporte(computadorId, s).catch((e) => ctx.log(`suporte: não gravado (${textoErro(e)})`));
  // Os outros ficam sabendo no próximo "auth-ok".
  enviar(ctx, ctx.online.get(computadorId), { tipo: 'suporte-id', suporte_id: s });
}
