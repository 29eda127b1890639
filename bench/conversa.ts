// Inundação de 10.000 mensagens no painel do visualizador e na janela de chat: tempo até a
// última aparecer, a tarefa mais longa da página (responsividade) e a memória JS depois.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirChamada, abrirChromium, abrirPagina, esperarVideo, servirPaginas } from '../testes/paginas/harness';

const N = Number(process.env.ZDR_BENCH_MENSAGENS ?? 10_000);

async function vigiarTarefas(p: Page): Promise<void> {
  await p.evaluate(() => {
    (window as any).__maiorTarefa = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (window as any).__maiorTarefa = Math.max((window as any).__maiorTarefa, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function memoriaMb(p: Page): Promise<number> {
  const s = await p.context().newCDPSession(p);
  await s.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await s.send('Runtime.getHeapUsage')) as { usedSize: number };
  await s.detach();
  return Math.round((usedSize / 1048576) * 10) / 10;
}

async function medir(p: Page, entregar: () => Promise<void>, ultima: string) {
  // a coleta de lixo forçada da medição de memória fica fora da janela vigiada
  const antes = await memoriaMb(p);
  await vigiarTarefas(p);
  const t0 = Date.now();
  await entregar();
  await p.waitForFunction((t) => document.querySelector('.conversa-bolha:last-child .conversa-texto')?.textContent === t, ultima, { timeout: 120_000 });
  const ms = Date.now() - t0;
  const maior = await p.evaluate(() => Math.round((window as any).__maiorTarefa));
  const bolhas = await p.evaluate(() => document.querySelectorAll('.conversa-lista > *').length);
  return { ms, maiorTarefaMs: maior, bolhas, memoriaAntesMb: antes, memoriaDepoisMb: await memoriaMb(p) };
}

async function main(): Promise<void> {
  // as páginas já montadas ao lado deste arquivo, em dist/paginas (npm run bench monta antes)
  const servidor = await servirPaginas(resolve(__dirname, '..', 'paginas'));
  const navegador = await abrirChromium();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 1366, height: 768 } });
    const { host, visualizador } = await abrirChamada(ctx, servidor.url);
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForSelector('#btn-mensagens:not([hidden])');
    const painel = await medir(
      visualizador.pagina,
      () => host.pagina.evaluate((n) => { for (let i = 0; i < n; i++) (window as any).__zdrEntregar('aoChatEnviar', `mensagem ${i}`); }, N),
      `mensagem ${N - 1}`,
    );
    console.log(`painel do visualizador: ${N} mensagens em ${painel.ms} ms; maior tarefa ${painel.maiorTarefaMs} ms; ${painel.bolhas} bolhas; memória JS ${painel.memoriaAntesMb} -> ${painel.memoriaDepoisMb} MB`);
    await ctx.close();

    const ctx2 = await navegador.newContext({ viewport: { width: 360, height: 500 } });
    const chat = await abrirPagina(ctx2, `${servidor.url}/chat/chat.html`, { dados: null, conversa: { quem: 'Ana', tocar: false, mensagens: [] } });
    await chat.pagina.waitForFunction(() => document.title === 'Mensagens - Ana');
    const janela = await medir(
      chat.pagina,
      () => chat.pagina.evaluate((n) => { for (let i = 0; i < n; i++) (window as any).__zdrEntregar('aoConversaMensagem', { texto: `m${i}`, minha: false, hora: '10:00', n: i }); }, N),
      `m${N - 1}`,
    );
    console.log(`janela de chat: ${N} mensagens em ${janela.ms} ms; maior tarefa ${janela.maiorTarefaMs} ms; ${janela.bolhas} bolhas; memória JS ${janela.memoriaAntesMb} -> ${janela.memoriaDepoisMb} MB`);
    await ctx2.close();
  } finally {
    await navegador.close();
    await servidor.fechar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
