// Início dos filhos: o script de teclado (que manda a tabela de caracteres do layout deste
// computador) e o de entrada, pelo canal elevado quando há registro, senão pelo script no modo normal.
import { textoErro } from '../../../comum/erros';
import { lerLinhaLayout, separarLinhas } from './comandos';
import { type ContextoEntrada } from './contexto';
import type { ScriptFilho } from './dependencias';
import { conectarElevado } from './elevado';

/** Inicia o que falta: um destino de cada vez (canal elevado ou script), e o teclado uma vez só. */
export async function iniciar(ctx: ContextoEntrada): Promise<void> {
  if (ctx.parado || ctx.conectando || ctx.ps || ctx.canal || !ctx.script) return;
  iniciarLayout(ctx);
  const r = ctx.elevado;
  if (r) {
    ctx.conectando = true;
    let ok = false;
    try {
      ok = await conectarElevado(ctx, r, () => void iniciar(ctx));
    } catch (e) {
      ctx.log(`entrada: ${textoErro(e)}`);
    } finally {
      ctx.conectando = false;
    }
    if (ok || ctx.parado) return;
  }
  iniciarPowerShell(ctx);
}

function iniciarLayout(ctx: ContextoEntrada): void {
  if (ctx.layoutIniciado || !ctx.script) return;
  ctx.layoutIniciado = true;
  const { deps } = ctx;
  const cmd = deps.comandoLayout(ctx.script, deps.pid);
  let proc: ScriptFilho | null = null;
  const esquecer = (): void => {
    if (ctx.layout === proc) ctx.layout = null;
    ctx.tabela = null;
  };
  try {
    proc = deps.iniciarScript(cmd.programa, cmd.argumentos, { entrada: false, lerSaida: true }, {
      saida(texto) {
        const r = separarLinhas(ctx.restoLayout, texto);
        ctx.restoLayout = r.resto;
        for (const linha of r.linhas) {
          const t = lerLinhaLayout(linha);
          if (!t) continue;
          const primeira = ctx.tabela === null;
          ctx.tabela = t;
          if (primeira) ctx.log(`entrada: teclado deste computador pronto (${t.size} caracteres como tecla física)`);
        }
      },
      erro(texto) { ctx.log(`entrada (teclado): ${texto}`); },
      erroEscrita() { /* sem entrada */ },
      falha(mensagem) {
        ctx.log(`entrada (teclado): ${mensagem}`);
        esquecer();
      },
      fim() { esquecer(); },
    });
    ctx.layout = proc;
  } catch (e) {
    ctx.log(`entrada (teclado): ${textoErro(e)}`);
  }
}

/** O que o log diz que foi iniciado: o PowerShell no Windows, o python (XTest) no Linux. */
export function nomeDoScript(programa: string): string {
  const base = String(programa).split(/[\\/]/).pop() ?? '';
  if (/^powershell(\.exe)?$/i.test(base) || /^pwsh(\.exe)?$/i.test(base)) return 'PowerShell';
  if (/^python/i.test(base)) return `${base} (XTest)`;
  return base || 'o script de entrada';
}

/** Script de entrada no modo normal; um que terminou não é iniciado de novo. */
function iniciarPowerShell(ctx: ContextoEntrada): void {
  if (!ctx.script || ctx.psEncerrado || ctx.ps) return;
  const cmd = ctx.deps.comandoEntrada(ctx.script);
  let proc: ScriptFilho | null = null;
  let acabou = false;
  const esquecer = (): void => {
    acabou = true;
    ctx.psEncerrado = true;
    if (ctx.ps === proc) ctx.ps = null;
  };
  try {
    proc = ctx.deps.iniciarScript(cmd.programa, cmd.argumentos, { entrada: true, lerSaida: false }, {
      erro(texto) { ctx.log(`entrada (erro): ${texto}`); },
      erroEscrita(mensagem) { ctx.log(`entrada (stdin): ${mensagem}`); },
      falha(mensagem) {
        ctx.log(`entrada: não foi possível iniciar o PowerShell: ${mensagem}`);
        esquecer();
      },
      fim(codigo, sinal) {
        ctx.log(`entrada: PowerShell terminou (código ${codigo}, sinal ${sinal})`);
        esquecer();
        for (const fn of ctx.aoFimScript.splice(0)) fn();
      },
    });
  } catch (e) {
    ctx.log(`entrada: não foi possível iniciar o PowerShell: ${textoErro(e)}`);
    ctx.psEncerrado = true;
    return;
  }
  if (acabou) return;
  ctx.ps = proc;
  ctx.log(`entrada: iniciando ${nomeDoScript(cmd.programa)} (pid ${proc.pid ?? '?'})`);
  ctx.contador = 0;
}
