// Memória dos processos de uma instância, para os benchmarks: RSS lido do /proc e coleta de lixo
// pedida às páginas pelo CDP.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** RSS de um processo em bytes; 0 se ele já não existe. */
export function rss(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** RSS somado dos processos de página (renderer) do Chromium de uma instância. */
export async function rssPaginas(navegador: Browser): Promise<number> {
  const cdp = await navegador.newBrowserCDPSession();
  try {
    const r = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return r.processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + rss(p.id), 0);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Coleta completa do lixo em todas as páginas abertas do navegador. */
export async function coletarLixo(navegador: Browser): Promise<void> {
  for (const p of navegador.contexts().flatMap((c) => c.pages())) {
    const s = await p.context().newCDPSession(p).catch(() => null);
    if (!s) continue;
    await s.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await s.detach().catch(() => undefined);
  }
}

const MIB = 1024 * 1024;

/** O que se mede de uma instância: o processo principal e o navegador das páginas. */
export interface ProcessosInstancia {
  proc: { pid?: number };
  navegador: Browser;
}

export type ChavePico = 'mainA' | 'mainB' | 'paginasA' | 'paginasB';

/**
 * Picos de memória de A e B (principal e páginas) enquanto `fn` roda, acima do começo, em MiB
 * (amostra a cada 250 ms); `base` é o começo, em bytes.
 */
export async function picosDeMemoria<T>(
  a: ProcessosInstancia,
  b: ProcessosInstancia,
  fn: () => Promise<T>,
): Promise<{ resultado: T; picos: Record<ChavePico, number>; base: Record<ChavePico, number> }> {
  const base: Record<ChavePico, number> = { mainA: rss(a.proc.pid), mainB: rss(b.proc.pid), paginasA: await rssPaginas(a.navegador), paginasB: await rssPaginas(b.navegador) };
  const pico = { ...base };
  let amostrando = true;
  const laco = (async () => {
    while (amostrando) {
      pico.mainA = Math.max(pico.mainA, rss(a.proc.pid));
      pico.mainB = Math.max(pico.mainB, rss(b.proc.pid));
      pico.paginasA = Math.max(pico.paginasA, await rssPaginas(a.navegador).catch(() => 0));
      pico.paginasB = Math.max(pico.paginasB, await rssPaginas(b.navegador).catch(() => 0));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  let resultado: T;
  try {
    resultado = await fn();
  } finally {
    amostrando = false;
    await laco;
  }
  const picos = {} as Record<ChavePico, number>;
  for (const k of Object.keys(base) as ChavePico[]) picos[k] = (pico[k] - base[k]) / MIB;
  return { resultado, picos, base };
}
