// Processo de mouse e teclado: recebe eventos de entrada (pela porta direta da janela de captura
// ou pelo processo principal) e escreve uma linha de comando por ação para o script de entrada.
// Aqui ficam as mensagens do principal e a parada; os módulos ao lado guardam a fila, o canal
// elevado, o início dos filhos e as regras puras dos comandos, todos sobre um só contexto.
import { textoErro } from '../../../comum/erros';
import type { CanalDoFilho } from '../../../plataforma/tipos';
import { relogioReal } from '../../../comum/relogio';
import { lerRegistro, lerTarefa, lerTela, type TabelaLayout } from './comandos';
import { criarContexto, type ContextoEntrada } from './contexto';
import type { MensagemDaEntrada, Retangulo } from './contrato';
import type { DepsEntrada } from './dependencias';
import { aplicar, linhaSoltaTecla } from './eventos';
import { iniciar } from './filhos';
import { destino, escreverNo, retirarSolturas } from './fila';
import { comandosDoSistema, conectarPipeReal, conectarServicoReal, executarReal, iniciarScriptReal } from './pecas-reais';

export const SAIDA_APOS_PARAR_MS = 500;

export interface ProcessoEntrada {
  /** Mensagem do processo principal. */
  mensagem(m: unknown): void;
  /** Evento de entrada (porta direta ou caminho de reserva). */
  aplicar(e: unknown): void;
  /** Para testes e diagnóstico. */
  estado(): { tela: Retangulo; botoes: number[]; teclas: string[]; tabela: TabelaLayout | null; modo: 'nenhum' | 'normal' | 'elevado' };
}

/**
 * Fim do acesso: o que não foi escrito não vale mais; as solturas valem e vão primeiro, depois o
 * que ainda está segurado. O processo sai quando tudo chegou ao outro lado, ou no prazo.
 */
function parar(ctx: ContextoEntrada): void {
  if (ctx.parado) return;
  ctx.parado = true;
  for (const t of ctx.temporizadores) t.cancelar();
  ctx.temporizadores.clear();
  const solturas = retirarSolturas(ctx);
  const d = destino(ctx);
  for (const p of solturas) if (d) escreverNo(ctx, d, p.linha, true);
  for (const b of ctx.botoes) if (d) escreverNo(ctx, d, `u ${b}`, true);
  for (const c of ctx.teclas) {
    const linha = linhaSoltaTecla(c);
    if (linha && d) escreverNo(ctx, d, linha, true);
  }
  ctx.botoes.clear();
  ctx.teclas.clear();
  if (ctx.layout) {
    try { ctx.layout.matar(); } catch { /* já saiu */ }
    ctx.layout = null;
  }
  let saiu = false;
  const sair = (): void => {
    if (saiu) return;
    saiu = true;
    // esgotado o prazo (ou tudo entregue), nada mais do script segue digitando
    const c = ctx.canal;
    ctx.canal = null;
    if (c) {
      try { c.fechar(); } catch { /* já fechado */ }
    }
    if (ctx.ps) {
      try { ctx.ps.matar(); } catch { /* já saiu */ }
    }
    ctx.deps.sair(0);
  };
  ctx.relogio.depois(SAIDA_APOS_PARAR_MS, sair);
  void entregarSolturas(ctx).then(sair, sair);
}

/** Fecha a entrada do script e do canal e espera o que foi escrito chegar do outro lado. */
async function entregarSolturas(ctx: ContextoEntrada): Promise<void> {
  const esperas: Promise<unknown>[] = [];
  const c = ctx.canal;
  if (c) {
    if (c.terminar) esperas.push(c.terminar().catch(() => undefined));
    else {
      try { c.fechar(); } catch { /* já fechado */ }
    }
  }
  const p = ctx.ps;
  if (p) {
    // o script solta o que ainda estiver apertado ao ver o fim da entrada, e sai
    const fim = new Promise<void>((ok) => ctx.aoFimScript.push(ok));
    try {
      await p.fecharEntrada();
    } catch {
      /* já fechada */
    }
    esperas.push(fim);
  }
  if (!esperas.length) return new Promise<void>(() => undefined);
  await Promise.all(esperas);
}

function mensagem(ctx: ContextoEntrada, m: unknown): void {
  if (!m || typeof m !== 'object') return;
  const msg = m as Record<string, unknown>;
  switch (msg.tipo) {
    case 'iniciar': {
      if (typeof msg.script === 'string' && msg.script) ctx.script = msg.script;
      const t = lerTela(msg.tela);
      if (t) ctx.tela = t;
      ctx.elevado = lerRegistro(msg.elevado);
      ctx.reservaElevado = lerTarefa(msg.reservaElevado);
      void iniciar(ctx);
      return;
    }
    case 'tela': {
      const t = lerTela(msg.tela);
      if (t) ctx.tela = t;
      return;
    }
    case 'evento':
      aplicar(ctx, msg.e);
      return;
    case 'parar':
      parar(ctx);
      return;
    default:
      return;
  }
}

export function criarProcessoEntrada(deps: DepsEntrada): ProcessoEntrada {
  const ctx = criarContexto(deps);
  return {
    mensagem: (m) => mensagem(ctx, m),
    aplicar: (e) => aplicar(ctx, e),
    estado: () => ({
      tela: { ...ctx.tela },
      botoes: [...ctx.botoes],
      teclas: [...ctx.teclas],
      tabela: ctx.tabela,
      modo: ctx.canal ? 'elevado' : ctx.ps ? 'normal' : 'nenhum',
    }),
  };
}

/**
 * Liga o processo de entrada ao canal do filho: mensagens do principal, eventos da porta direta
 * e as linhas de log de volta.
 */
export function executarProcessoEntrada(canal: CanalDoFilho, extra: Partial<DepsEntrada> = {}): ProcessoEntrada {
  const relogio = extra.relogio ?? relogioReal;
  const deps: DepsEntrada = {
    log: (texto) => canal.enviar({ tipo: 'log', texto } satisfies MensagemDaEntrada),
    relogio,
    iniciarScript: iniciarScriptReal,
    ...comandosDoSistema(process.platform),
    pid: process.pid,
    schtasks: `${process.env.SystemRoot || 'C:\\Windows'}\\System32\\schtasks.exe`,
    conectarPipe: conectarPipeReal,
    conectarServico: (pipe, token, prazo) => conectarServicoReal(pipe, token, prazo, relogio),
    sair: (codigo) => process.exit(codigo),
    executar: executarReal,
    ...extra,
  };
  const proc = criarProcessoEntrada(deps);
  const seguro = (fn: () => void): void => {
    try { fn(); } catch (e) { deps.log(`entrada: falha ao tratar mensagem: ${textoErro(e)}`); }
  };
  canal.aoMensagem((m) => seguro(() => proc.mensagem(m)));
  canal.aoMensagemDireta((m) => seguro(() => proc.aplicar(m)));
  return proc;
}
