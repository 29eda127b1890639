// Monta o adaptador Chromium para os testes: script da ponte empacotado na hora e as páginas de teste.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { criarPlataformaChromium, type OpcoesChromium, type PlataformaChromium } from '../../app/plataforma/chromium';
import type { EventosJanela, Janela } from '../../app/plataforma/tipos';
import type { Page } from 'playwright-core';

export const RAIZ = resolve(__dirname, '..', '..');
export const PAGINAS_TESTE = join(__dirname, 'paginas');

let scriptPonte: Promise<string> | null = null;

/** Empacota o script da ponte uma vez por arquivo de teste. */
export function scriptDaPonte(): Promise<string> {
  scriptPonte ??= (async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-ponte-'));
    const saida = join(pasta, 'ponte-chromium.js');
    await build({ entryPoints: [join(RAIZ, 'app/plataforma/chromium/preload.ts')], outfile: saida, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error' });
    return saida;
  })();
  return scriptPonte;
}

export async function plataformaDeTeste(extra: Partial<OpcoesChromium> = {}): Promise<PlataformaChromium> {
  return criarPlataformaChromium({
    nomeAplicativo: 'ZendaroTeste',
    pastaPaginas: PAGINAS_TESTE,
    pastaRecursos: RAIZ,
    scriptPonte: await scriptDaPonte(),
    headless: true,
    argv: [],
    // os testes nunca guardam chaves no chaveiro da sessão de quem os roda
    chaveiro: false,
    ...extra,
  });
}

export function esperarEvento<K extends keyof EventosJanela>(j: Janela, evento: K): Promise<Parameters<EventosJanela[K]>> {
  return new Promise((ok) => j.on(evento, ((...a: unknown[]) => ok(a as Parameters<EventosJanela[K]>)) as EventosJanela[K]));
}

/** Página do playwright de uma janela já pronta. */
export async function paginaPronta(j: Janela): Promise<Page> {
  await esperarEvento(j, 'pronta');
  const p = (j as unknown as { paginaPlaywright(): Page | null }).paginaPlaywright();
  if (!p) throw new Error('janela sem página');
  return p;
}

/** Intervalo médio, em ms, de seis voltas de um setInterval de 500 ms na página (o freio de janela oculta aparece aqui). */
export function intervalos500(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((ok) => {
        const marcas: number[] = [];
        const t = setInterval(() => {
          marcas.push(performance.now());
          if (marcas.length === 7) {
            clearInterval(t);
            ok((marcas[6] - marcas[0]) / 6);
          }
        }, 500);
      }),
  );
}

export function pastaTemporaria(prefixo = 'zdr-teste-'): { caminho: string; remover(): void } {
  const caminho = mkdtempSync(join(tmpdir(), prefixo));
  return { caminho, remover: () => rmSync(caminho, { recursive: true, force: true }) };
}

export { iniciarXvfb, type TelaX } from '../ferramentas/xvfb';
