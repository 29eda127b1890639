import { describe, expect, it } from 'vitest';
import { FilaLimitada } from './fila';

function adiada() {
  let ok!: (v: string) => void;
  let falha!: (e: Error) => void;
  const p = new Promise<string>((a, b) => { ok = a; falha = b; });
  return { p, ok, falha };
}

describe('FilaLimitada', () => {
  it('roda no máximo N ao mesmo tempo, espera até o teto, recusa o resto na hora e anda depois de falhas', async () => {
    const fila = new FilaLimitada(2, 3);
    const tarefas = Array.from({ length: 6 }, () => adiada());
    let maximo = 0;
    const iniciadas: number[] = [];
    const resultados = tarefas.map((t, i) => fila.executar(() => {
      iniciadas.push(i);
      maximo = Math.max(maximo, fila.emAndamento());
      return t.p;
    }));
    expect(resultados.map((r) => r === null)).toEqual([false, false, false, false, false, true]);
    expect(iniciadas).toEqual([0, 1]);
    expect(fila.naFila()).toBe(3);

    tarefas[0].falha(new Error('x'));
    await expect(resultados[0]).rejects.toThrow('x');
    expect(iniciadas).toEqual([0, 1, 2]);
    // Com a vaga aberta, entra de novo na espera.
    expect(fila.executar(() => Promise.resolve('extra'))).not.toBeNull();
    for (const i of [1, 2, 3, 4]) tarefas[i].ok(`r${i}`);
    expect(await Promise.all(resultados.slice(1, 5))).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(maximo).toBe(2);
    await new Promise((r) => setImmediate(r));
    expect(fila.emAndamento() + fila.naFila()).toBe(0);
  });

  it('uma tarefa que lança na hora vira rejeição e libera a vaga', async () => {
    const fila = new FilaLimitada(1, 0);
    await expect(fila.executar(() => { throw new Error('síncrono'); })).rejects.toThrow('síncrono');
    await expect(fila.executar(() => Promise.resolve(1))).resolves.toBe(1);
  });
});
