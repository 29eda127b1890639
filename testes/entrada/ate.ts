// Espera uma condição (síncrona ou não) dentro de um prazo, para os testes da entrada.
export async function ate<T>(fn: () => T | Promise<T>, prazoMs: number, oQue: string): Promise<T> {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > fim) throw new Error(`esperando ${oQue}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
