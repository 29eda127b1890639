// Canal elevado: o pipe do serviço do sistema (com token, reconectado quando cai) ou o da tarefa
// agendada de administrador. Quando o canal se perde de vez, `voltar` inicia de novo pelo que
// restou (a tarefa de reserva ou o modo normal): sem canal, os comandos se perderiam.
import { ehServico } from './comandos';
import type { ContextoEntrada } from './contexto';
import type { RegistroElevado, RegistroServico, RegistroTarefa } from './contrato';
import type { CanalElevado } from './dependencias';
import { dadosDoCanal } from './medidor-cliques';

export const PRAZO_SERVICO_MS = 5000;
export const PRAZO_TAREFA_MS = 15_000;
export const INTERVALO_TAREFA_MS = 300;

type Voltar = () => void;

/** Conecta pelo registro; false quando não deu (o chamador segue no modo normal). */
export function conectarElevado(ctx: ContextoEntrada, r: RegistroElevado, voltar: Voltar): Promise<boolean> {
  return ehServico(r) ? conectarServico(ctx, r, 'entrada: o serviço do sistema não respondeu', voltar) : conectarTarefa(ctx, r, voltar);
}

function usarCanal(ctx: ContextoEntrada, c: CanalElevado): void {
  ctx.canal = c;
  ctx.contador = 0;
  ctx.medidor.restoCanal = '';
  ctx.medidor.medicao = null;
}

async function conectarServico(ctx: ContextoEntrada, r: RegistroServico, falhaTexto: string, voltar: Voltar): Promise<boolean> {
  let c: CanalElevado | null = null;
  try {
    c = await ctx.deps.conectarServico(r.pipe, r.token, PRAZO_SERVICO_MS);
  } catch {
    c = null;
  }
  if (!c || ctx.parado) {
    if (c) c.fechar();
    if (!ctx.parado) ctx.log(falhaTexto);
    return false;
  }
  const atual = c;
  usarCanal(ctx, atual);
  atual.aoDados((d) => dadosDoCanal(ctx, atual, d));
  atual.aoErro(() => { /* o fechamento decide */ });
  atual.aoFechar(() => {
    if (ctx.canal !== atual) return;
    ctx.canal = null;
    if (ctx.parado) return;
    ctx.log('entrada: canal do serviço do sistema caiu; reconectando');
    void reconectarServico(ctx, r, voltar);
  });
  ctx.log('entrada: mouse e teclado pelo serviço do sistema (permissão, bloqueio e administrador)');
  return true;
}

async function reconectarServico(ctx: ContextoEntrada, r: RegistroServico, voltar: Voltar): Promise<void> {
  ctx.conectando = true;
  const ok = await conectarServico(ctx, r, 'entrada: o serviço do sistema não voltou', voltar);
  ctx.conectando = false;
  if (ok || ctx.parado) return;
  ctx.elevado = ctx.reservaElevado;
  ctx.reservaElevado = null;
  ctx.log(ctx.elevado ? 'entrada: voltando para o modo administrador da tarefa agendada' : 'entrada: voltando para o modo normal');
  voltar();
}

async function conectarTarefa(ctx: ContextoEntrada, r: RegistroTarefa, voltar: Voltar): Promise<boolean> {
  const { deps, relogio } = ctx;
  const res = await deps.executar(deps.schtasks, ['/Run', '/TN', r.tarefa]);
  if (res.erro) {
    ctx.log(`entrada: não foi possível iniciar o modo administrador (${res.erro.message})`);
    return false;
  }
  const inicio = relogio.agora();
  const caminho = `\\\\.\\pipe\\${r.pipe}`;
  for (;;) {
    if (ctx.parado) return false;
    try {
      const c = await deps.conectarPipe(caminho);
      if (ctx.parado) {
        c.fechar();
        return false;
      }
      usarCanal(ctx, c);
      c.aoErro((m) => ctx.log(`entrada (administrador): ${m}`));
      c.aoDados((d) => dadosDoCanal(ctx, c, d));
      c.aoFechar(() => {
        if (ctx.canal !== c) return;
        ctx.canal = null;
        ctx.log('entrada: canal do modo administrador fechado');
        if (ctx.parado) return;
        ctx.elevado = null;
        ctx.log('entrada: voltando para o modo normal');
        voltar();
      });
      ctx.log('entrada: modo administrador ativo (controla programas abertos como administrador)');
      return true;
    } catch {
      /* a tarefa ainda está subindo */
    }
    if (relogio.agora() - inicio >= PRAZO_TAREFA_MS) break;
    await new Promise<void>((ok) => ctx.depois(INTERVALO_TAREFA_MS, ok));
    if (relogio.agora() - inicio >= PRAZO_TAREFA_MS) break;
  }
  ctx.log('entrada: o modo administrador não respondeu; usando o modo normal');
  return false;
}
