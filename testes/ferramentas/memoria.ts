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
