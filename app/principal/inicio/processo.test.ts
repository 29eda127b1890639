import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { iniciarDetectorTravamento, instalarTratadoresDeFalha } from './processo';
import type { Relogio } from '../../comum/relogio';

/** Relógio em que o teste decide quando o temporizador dispara (um laço travado atrasa o disparo). */
function relogioManual() {
  let t = 0;
  let disparo: () => void = () => undefined;
  const relogio: Relogio = {
    agora: () => t,
    depois: () => ({ cancelar() {} }),
    aCada: (_ms, fn) => { disparo = fn; return { cancelar() {} }; },
  };
  return { relogio, disparar: (depoisDe: number) => { t += depoisDe; disparo(); } };
}

describe('detector de travamento', () => {
  it.each([
    [[1000, 1000], []],
    [[3000], []], // atraso de exatamente 2000 ms não conta
    [[3500], ['processo principal ficou travado por 2.5s']],
    [[3400, 1000, 3449], ['processo principal ficou travado por 2.4s', 'processo principal ficou travado por 2.4s']],
  ])('disparos %j', (intervalos, esperado) => {
    const { relogio, disparar } = relogioManual();
    const log: string[] = [];
    iniciarDetectorTravamento(relogio, (t) => log.push(t));
    for (const ms of intervalos) disparar(ms);
    expect(log).toEqual(esperado);
  });
});

describe('falhas não tratadas', () => {
  it('exceção e promessa rejeitada vão ao log com a pilha, ou o valor quando não há pilha', () => {
    const proc = new EventEmitter();
    const log: string[] = [];
    instalarTratadoresDeFalha(proc as never, (t) => log.push(t));
    const e = new Error('quebrou');
    proc.emit('uncaughtException', e);
    proc.emit('unhandledRejection', 'motivo simples');
    proc.emit('unhandledRejection', new Error('rejeitou'));
    expect(log[0]).toBe('erro não tratado: ' + e.stack);
    expect(log[1]).toBe('promessa rejeitada: motivo simples');
    expect(log[2]).toMatch(/^promessa rejeitada: Error: rejeitou\n\s+at /);
  });
});
