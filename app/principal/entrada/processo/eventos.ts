// Eventos de entrada do outro lado (mouse, roda, teclas, texto) viram comandos na fila, e o que
// está segurado (botões e teclas) fica anotado para ser solto no fim.
import { scancode } from '../../../input/teclas';
import { comandoMovimento, comandosTexto, limitar, MODIFICADORES_DO_TEXTO, numeroFinito, valorRoda, type Modificador } from './comandos';
import type { Classe, ContextoEntrada } from './contexto';
import { descartou, destino, escrever, LIMITE_FILA, pendentes } from './fila';

/** Linha que solta uma tecla pelo código, ou null quando o código não é conhecido. */
export function linhaSoltaTecla(codigo: string): string | null {
  const t = scancode(codigo);
  return t ? `k ${t.sc} ${t.e ? 1 : 0} 0` : null;
}

function soltarTudo(ctx: ContextoEntrada): void {
  for (const b of ctx.botoes) escrever(ctx, `u ${b}`, 'solta');
  for (const c of ctx.teclas) {
    const linha = linhaSoltaTecla(c);
    if (linha) escrever(ctx, linha, 'solta');
  }
  ctx.botoes.clear();
  ctx.teclas.clear();
}

function mover(ctx: ContextoEntrada, x: unknown, y: unknown, classe: Classe = 'mov'): void {
  const cmd = comandoMovimento(x, y, ctx.tela);
  if (cmd) escrever(ctx, cmd, classe);
}

export function aplicar(ctx: ContextoEntrada, ev: unknown): void {
  if (ctx.parado || !ev || typeof ev !== 'object') return;
  const e = ev as Record<string, unknown>;
  switch (e.t) {
    case 'm':
      mover(ctx, e.x, e.y);
      return;
    case 'd':
    case 'u': {
      if (!numeroFinito(e.b)) return;
      const b = Math.round(limitar(e.b, 0, 2));
      // o movimento de um clique não se junta aos outros: o clique cai onde foi dado
      if (e.x !== undefined) mover(ctx, e.x, e.y, 'outro');
      if (e.t === 'u') {
        if (ctx.botoes.delete(b)) escrever(ctx, `u ${b}`, 'solta');
        return;
      }
      // uma pressão que caiu na fila cheia não conta como segurada (a soltura dela cai também)
      if (escrever(ctx, `d ${b}`) || !destino(ctx)) ctx.botoes.add(b);
      return;
    }
    case 'w': {
      const dy = valorRoda(e.dy);
      const dx = valorRoda(e.dx);
      if (dy !== 0) escrever(ctx, `w ${dy}`);
      if (dx !== 0) escrever(ctx, `h ${dx}`);
      return;
    }
    case 'k': {
      const t = scancode(e.c);
      if (!t) return;
      const c = e.c as string;
      const p = e.p === true;
      const linha = `k ${t.sc} ${t.e ? 1 : 0} ${p ? 1 : 0}`;
      if (!p) {
        const segurada = ctx.teclas.delete(c);
        escrever(ctx, linha, segurada ? 'solta' : 'outro');
      } else if (escrever(ctx, linha) || !destino(ctx)) ctx.teclas.add(c);
      return;
    }
    case 'txt': {
      if (typeof e.s !== 'string') return;
      const shifts: number[] = [];
      const modificadores: Modificador[] = [];
      for (const c of ctx.teclas) {
        if (c === 'ShiftLeft' || c === 'ShiftRight') shifts.push(scancode(c)!.sc);
        else if (MODIFICADORES_DO_TEXTO.includes(c)) modificadores.push(scancode(c)!);
      }
      // um texto entra inteiro ou não entra: pela metade, deixaria um Shift apertado
      if (pendentes(ctx) >= LIMITE_FILA) {
        descartou(ctx);
        return;
      }
      for (const linha of comandosTexto(e.s, ctx.tabela, shifts, modificadores)) escrever(ctx, linha, 'texto');
      return;
    }
    case 'soltar':
      soltarTudo(ctx);
      return;
    default:
      return;
  }
}
