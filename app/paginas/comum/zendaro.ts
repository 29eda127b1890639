// O objeto `window.zendaro` visto pelas páginas de sessão, com o tipo que o catálogo dá à janela
// delas. O objeto real é montado pelo script da ponte antes da página.
import { relogioReal, type Relogio } from '../../comum/relogio';
import type { Janela } from '../../ponte/catalogo';
import type { ZendaroDe } from '../../ponte/zendaro';

/**
 * O objeto da ponte como a janela J o vê (J é a janela desta página; numa união, o que serve em
 * todas). Operações ausentes (ponte mais antiga) viram funções que falham.
 */
export function obterZendaro<J extends Janela>(): ZendaroDe<J> {
  const z = (globalThis as unknown as { zendaro?: Partial<ZendaroDe<J>> }).zendaro ?? {};
  return new Proxy(z as ZendaroDe<J>, {
    get(alvo, nome) {
      const v = (alvo as unknown as Record<string | symbol, unknown>)[nome];
      if (v !== undefined) return v;
      if (typeof nome !== 'string' || nome === 'then') return undefined;
      // pedido que falha (a página já trata falhas de pedidos), nunca uma exceção síncrona
      return () => Promise.reject(new Error(`operação indisponível: ${nome}`));
    },
  });
}

/** O relógio das páginas é o mesmo relógio injetável do principal (testes passam o falso). */
export type RelogioPagina = Relogio;
export const relogioPagina: RelogioPagina = relogioReal;

export { idCurto } from '../../comum/acessos';
