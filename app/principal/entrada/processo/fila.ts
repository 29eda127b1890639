// Fila de comandos à espera do script (ou do canal elevado): escreve no ritmo de quem lê, junta
// movimentos seguidos, descarta movimentos e textos quando o destino não acompanha e nunca
// descarta uma soltura.
import { textoErro } from '../../../comum/erros';
import { INTERVALO_RELATO_MS, type Classe, type ContextoEntrada, type Destino, type Pendente } from './contexto';
import { medirClique } from './medidor-cliques';

/** Comandos à espera do script acima disto: movimentos e textos novos são descartados. */
export const LIMITE_FILA = 2000;
/** Acima disto só solturas entram na fila (a fila nunca cresce sem limite). */
export const LIMITE_FILA_TOTAL = 20_000;

/** Para onde os comandos vão agora: o canal elevado, se houver, senão o script. */
export function destino(ctx: ContextoEntrada): Destino | null {
  if (ctx.canal && ctx.canal.gravavel()) return ctx.canal;
  if (ctx.ps && ctx.ps.gravavel()) return ctx.ps;
  return null;
}

export function pendentes(ctx: ContextoEntrada): number {
  return ctx.fila.itens.length - ctx.fila.cabeca;
}

/** Conta um comando descartado; o log diz no máximo uma vez a cada 20 s. */
export function descartou(ctx: ContextoEntrada): void {
  const f = ctx.fila;
  f.descartados++;
  const agora = ctx.relogio.agora();
  if (f.ultimoDescarte !== null && agora - f.ultimoDescarte < INTERVALO_RELATO_MS) return;
  f.ultimoDescarte = agora;
  ctx.log(`entrada: o script não acompanha os comandos; movimentos e textos descartados: ${f.descartados}`);
}

/** Escreve já; `ignorarCheio`: na parada, as solturas entram mesmo com o destino cheio. */
export function escreverNo(ctx: ContextoEntrada, d: Destino, linha: string, ignorarCheio = false): void {
  let r: boolean | void;
  try {
    r = d.escrever(linha + '\n');
  } catch (e) {
    ctx.log(d === ctx.canal ? `entrada (administrador): ${textoErro(e)}` : `entrada (stdin): ${textoErro(e)}`);
    return;
  }
  if (r !== false || ignorarCheio || !d.aoDreno) return;
  ctx.fila.cheio = d;
  d.aoDreno(() => {
    if (ctx.fila.cheio !== d) return;
    ctx.fila.cheio = null;
    bombear(ctx);
  });
}

function esvaziar(ctx: ContextoEntrada): void {
  ctx.fila.itens = [];
  ctx.fila.cabeca = 0;
}

function bombear(ctx: ContextoEntrada): void {
  const f = ctx.fila;
  for (;;) {
    if (f.cabeca >= f.itens.length) return esvaziar(ctx);
    const d = destino(ctx);
    // sem para onde escrever, o que esperava se perde (como um comando sem script)
    if (!d) return esvaziar(ctx);
    if (f.cheio === d) return;
    f.cheio = null;
    const { linha } = f.itens[f.cabeca++];
    if (f.cabeca > 1024 && f.cabeca * 2 > f.itens.length) {
      f.itens = f.itens.slice(f.cabeca);
      f.cabeca = 0;
    }
    escreverNo(ctx, d, linha);
    if (d === ctx.canal && /^[duk] /.test(linha)) medirClique(ctx, d);
  }
}

/** Põe na fila pela classe: movimentos se juntam e caem primeiro; solturas nunca caem. */
function admitir(ctx: ContextoEntrada, linha: string, classe: Classe): boolean {
  const f = ctx.fila;
  const n = pendentes(ctx);
  const ultimo = n > 0 ? f.itens[f.itens.length - 1] : null;
  if (classe === 'mov' && ultimo?.classe === 'mov') {
    ultimo.linha = linha;
    return true;
  }
  if ((classe === 'mov' && n >= LIMITE_FILA) || (classe !== 'solta' && n >= LIMITE_FILA_TOTAL)) {
    descartou(ctx);
    return false;
  }
  f.itens.push({ linha, classe });
  return true;
}

/** false: o comando caiu (sem script, ou a fila cheia). */
export function escrever(ctx: ContextoEntrada, linha: string, classe: Classe = 'outro'): boolean {
  ctx.contador++;
  if (!destino(ctx)) {
    if (ctx.contador === 1) ctx.log('entrada: comando recebido, mas o PowerShell não está disponível');
    return false;
  }
  if (ctx.contador === 1) ctx.log('entrada: primeiro comando de mouse/teclado recebido');
  if (!admitir(ctx, linha, classe)) return false;
  bombear(ctx);
  return true;
}

/** Na parada: esvazia a fila e devolve só as solturas que esperavam, na ordem. */
export function retirarSolturas(ctx: ContextoEntrada): Pendente[] {
  const f = ctx.fila;
  const solturas = f.itens.slice(f.cabeca).filter((p) => p.classe === 'solta');
  esvaziar(ctx);
  f.cheio = null;
  return solturas;
}
