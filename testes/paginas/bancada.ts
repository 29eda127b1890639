// Ciclo comum dos testes de página: um Chromium e o servidor das páginas montadas por arquivo de
// teste, um contexto por teste (fechado no fim) e o console guardado em testes/saida quando falha.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { RAIZ, abrirChromium, servirPaginas, type PaginaTeste } from './harness';
import { montarPaginas } from './montar';

export interface Bancada {
  readonly navegador: Browser;
  /** Endereço do servidor das páginas (loopback). */
  readonly url: string;
  /** Contexto novo do teste; o afterEach fecha. */
  novoContexto(opcoes?: BrowserContextOptions): Promise<BrowserContext>;
}

export interface OpcoesBancada {
  /** Páginas a montar (as de sessão quando omitido). */
  paginas?: string[];
  /** Começo do nome do log guardado na falha. */
  prefixo: string;
  /** Texto guardado quando o teste falha; null não grava nada. */
  log(): string | null;
  /** Esquece o que o teste abriu, depois de guardar o log. */
  limpar?(): void;
}

export function usarBancada(opcoes: OpcoesBancada): Bancada {
  let navegador: Browser | undefined;
  let servidor: { url: string; fechar(): Promise<void> } | undefined;
  let contexto: BrowserContext | null = null;

  beforeAll(async () => {
    servidor = await servirPaginas(await montarPaginas(opcoes.paginas));
    navegador = await abrirChromium();
  });

  afterAll(async () => {
    await navegador?.close();
    await servidor?.fechar();
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      const texto = opcoes.log();
      if (texto !== null) {
        const pasta = join(RAIZ, 'testes', 'saida');
        mkdirSync(pasta, { recursive: true });
        writeFileSync(join(pasta, `${opcoes.prefixo}-${ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}.log`), texto);
      }
    }
    opcoes.limpar?.();
    await contexto?.close();
    contexto = null;
  });

  return {
    get navegador() {
      if (!navegador) throw new Error('bancada ainda não subiu');
      return navegador;
    },
    get url() {
      if (!servidor) throw new Error('bancada ainda não subiu');
      return servidor.url;
    },
    async novoContexto(o) {
      contexto = await this.navegador.newContext(o);
      return contexto;
    },
  };
}

/** O console de cada página aberta, uma depois da outra, para o log da falha. */
export function consoleDasPaginas(abertas: readonly PaginaTeste[]): string {
  return abertas.map((p, i) => `--- página ${i}\n${p.linhas.join('\n')}`).join('\n');
}

/** Console e erros de uma página anotados em `linhas`. */
export function anotarConsole(p: Page, linhas: string[]): void {
  p.on('console', (m) => linhas.push(m.text()));
  p.on('pageerror', (e) => linhas.push(`pageerror: ${e.message}`));
}
