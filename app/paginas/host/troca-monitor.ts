// Trocas de monitor uma de cada vez. Duas trocas ao mesmo tempo podiam deixar o vídeo num monitor
// e o retângulo da entrada no outro; aqui a troca em curso termina, os pedidos que chegam enquanto
// isso substituem o que esperava, e só o último pedido roda depois dela.

export type IdMonitor = number | string;

/**
 * `trocar` faz uma troca inteira (seleção, captura, anúncio). `superada()` diz se já chegou um
 * pedido mais novo: a troca em curso pode parar antes de capturar e não anuncia o que vai mudar.
 */
export type Trocar = (id: IdMonitor, superada: () => boolean) => Promise<void>;

export interface FilaMonitor {
  pedir(id: IdMonitor): void;
  /** Resolve quando não há troca em curso nem esperando. */
  ociosa(): Promise<void>;
}

export function criarFilaMonitor(trocar: Trocar, erro: (e: unknown) => void = () => {}): FilaMonitor {
  let proximo: { id: IdMonitor } | null = null;
  let rodando: Promise<void> | null = null;

  async function laco(): Promise<void> {
    while (proximo) {
      const { id } = proximo;
      proximo = null;
      try {
        await trocar(id, () => proximo !== null);
      } catch (e) {
        erro(e);
      }
    }
    rodando = null;
  }

  return {
    pedir(id) {
      proximo = { id };
      if (!rodando) rodando = laco();
    },
    ociosa: () => rodando ?? Promise.resolve(),
  };
}
