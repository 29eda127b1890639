import { describe, expect, it } from 'vitest';
import { criarFilaMonitor, type IdMonitor } from './troca-monitor';

/** Troca falsa que só termina quando o teste manda; guarda o que viu. */
function trocaControlada(falhaEm: IdMonitor[] = []) {
  const feitas: { id: IdMonitor; superadaAoFim: boolean }[] = [];
  const fins: (() => void)[] = [];
  let emCurso = 0;
  let maximo = 0;
  const trocar = (id: IdMonitor, superada: () => boolean) =>
    new Promise<void>((ok, falha) => {
      emCurso++;
      maximo = Math.max(maximo, emCurso);
      fins.push(() => {
        emCurso--;
        feitas.push({ id, superadaAoFim: superada() });
        if (falhaEm.includes(id)) falha(new Error('captura recusada'));
        else ok();
      });
    });
  return { trocar, feitas, terminar: () => fins.shift()?.(), maximo: () => maximo };
}

const passo = () => new Promise((r) => setTimeout(r, 0));

describe('fila de trocas de monitor', () => {
  it.each([
    // pedidos feitos durante a primeira troca -> monitores trocados, em ordem
    ['um pedido', [1], [], [1]],
    ['dois pedidos rápidos', [1, 2], [], [1, 2]],
    ['rajada: só a primeira e a última rodam', [1, 2, 3, 'HDMI-1'], [], [1, 'HDMI-1']],
    ['troca que falha não para a seguinte', [1, 2], [1], [1, 2]],
  ] as [string, IdMonitor[], IdMonitor[], IdMonitor[]][])('%s', async (_n, pedidos, falhas, esperado) => {
    const t = trocaControlada(falhas);
    const erros: unknown[] = [];
    const fila = criarFilaMonitor(t.trocar, (e) => erros.push(e));
    for (const id of pedidos) fila.pedir(id);
    for (let i = 0; i < esperado.length; i++) {
      await passo();
      t.terminar();
    }
    await fila.ociosa();
    expect(t.feitas.map((f) => f.id)).toEqual(esperado);
    expect(t.maximo()).toBe(1);
    // Só a última troca termina sem pedido mais novo esperando (é ela que anuncia).
    expect(t.feitas.map((f) => f.superadaAoFim)).toEqual(esperado.map((_, i) => i < esperado.length - 1));
    expect(erros).toHaveLength(falhas.length);
  });

  it('pedido depois que a fila esvaziou roda de novo', async () => {
    const t = trocaControlada();
    const fila = criarFilaMonitor(t.trocar);
    fila.pedir(1);
    await passo();
    t.terminar();
    await fila.ociosa();
    fila.pedir(2);
    await passo();
    t.terminar();
    await fila.ociosa();
    expect(t.feitas.map((f) => f.id)).toEqual([1, 2]);
  });
});
