// Medidor de cliques do canal elevado: depois de um clique ou tecla, um "q" pergunta ao outro lado
// se já aplicou; demora e falta de resposta vão para o log, no máximo uma linha a cada 20 s.
import { separarLinhas } from './comandos';
import { INTERVALO_RELATO_MS, type ContextoEntrada } from './contexto';
import type { CanalElevado } from './dependencias';

export const PRAZO_CLIQUE_MS = 3000;
export const VERIFICA_CLIQUE_MS = 3100;
export const CLIQUE_DEMORADO_MS = 400;

function relatar(ctx: ContextoEntrada, texto: string): void {
  const m = ctx.medidor;
  const agora = ctx.relogio.agora();
  if (m.ultimoRelato !== null && agora - m.ultimoRelato < INTERVALO_RELATO_MS) return;
  m.ultimoRelato = agora;
  ctx.log(texto);
}

/** Respostas do canal elevado: cada linha fecha a medição em curso. */
export function dadosDoCanal(ctx: ContextoEntrada, c: CanalElevado, dados: string): void {
  if (c !== ctx.canal) return;
  const m = ctx.medidor;
  const r = separarLinhas(m.restoCanal, dados);
  m.restoCanal = r.resto;
  if (r.linhas.length === 0 || !m.medicao) return;
  const atraso = ctx.relogio.agora() - m.medicao.inicio;
  m.medicao = null;
  m.maior = Math.max(m.maior, atraso);
  if (atraso >= CLIQUE_DEMORADO_MS) {
    m.demorados++;
    relatar(ctx, `entrada: clique demorou para ser aceito pelo Windows (maior: ${m.maior} ms; demorados: ${m.demorados}, sem resposta: ${m.semResposta})`);
  }
}

/** Começa uma medição (uma de cada vez): o "q" entra no fim da fila. */
export function medirClique(ctx: ContextoEntrada, c: CanalElevado): void {
  const m = ctx.medidor;
  if (ctx.parado || m.medicao || !c.gravavel()) return;
  const medicao = { inicio: ctx.relogio.agora() };
  m.medicao = medicao;
  ctx.fila.itens.push({ linha: 'q', classe: 'outro' });
  ctx.depois(VERIFICA_CLIQUE_MS, () => {
    if (m.medicao !== medicao || ctx.relogio.agora() - medicao.inicio < PRAZO_CLIQUE_MS) return;
    m.semResposta++;
    relatar(ctx, `entrada: o mouse/teclado de administrador não respondeu em 3 s depois de um clique (cliques demorados: ${m.demorados}, sem resposta: ${m.semResposta})`);
  });
}
