// A espera de todos os testes: repete a condição até ela dar um valor verdadeiro (ou o prazo
// acabar), para esperar eventos entre processos e páginas sem dormir um tempo fixo. Um erro da
// condição conta como "ainda não" e aparece na mensagem do prazo esgotado.

/** Intervalo entre as tentativas: curto, porque a condição costuma ser barata. */
export const INTERVALO_ESPERA_MS = 20;

/**
 * Espera `fn` devolver um valor verdadeiro e o devolve. Falha com "tempo esgotado esperando
 * {descricao}" depois de `prazoMs`.
 */
export async function esperar<T>(
  fn: () => T | Promise<T>,
  prazoMs = 30_000,
  descricao = 'condição',
  intervaloMs = INTERVALO_ESPERA_MS,
): Promise<NonNullable<T>> {
  const fim = Date.now() + prazoMs;
  let ultimoErro: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      ultimoErro = e;
    }
    if (Date.now() >= fim) break;
    await new Promise((r) => setTimeout(r, intervaloMs));
  }
  throw new Error(`tempo esgotado esperando ${descricao}${ultimoErro ? ` (${String(ultimoErro)})` : ''}`);
}
