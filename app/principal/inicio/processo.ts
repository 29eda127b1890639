// Guardas do processo inteiro: falhas não tratadas e o detector de travamento do laço de eventos.
import type { Relogio, Temporizador } from '../../comum/relogio';
import { diagnostico, textoDaFalha } from '../dados';

interface ProcessoComEventos {
  on(evento: 'uncaughtException', fn: (e: unknown) => void): unknown;
  on(evento: 'unhandledRejection', fn: (motivo: unknown) => void): unknown;
}

/** O processo segue rodando depois de registrar a falha. */
export function instalarTratadoresDeFalha(proc: ProcessoComEventos = process, diag: (t: string) => void = diagnostico): void {
  proc.on('uncaughtException', (e) => diag('erro não tratado: ' + textoDaFalha(e)));
  proc.on('unhandledRejection', (motivo) => diag('promessa rejeitada: ' + textoDaFalha(motivo)));
}

export const INTERVALO_TRAVAMENTO_MS = 1000;
export const LIMITE_TRAVAMENTO_MS = 2000;

/** Mede o atraso do próprio laço: um passo síncrono longo em qualquer lugar aparece aqui. */
export function iniciarDetectorTravamento(relogio: Relogio, diag: (t: string) => void = diagnostico): Temporizador {
  let anterior = relogio.agora();
  return relogio.aCada(INTERVALO_TRAVAMENTO_MS, () => {
    const agora = relogio.agora();
    const atraso = agora - anterior - INTERVALO_TRAVAMENTO_MS;
    if (atraso > LIMITE_TRAVAMENTO_MS) diag(`processo principal ficou travado por ${(atraso / 1000).toFixed(1)}s`);
    anterior = agora;
  });
}
