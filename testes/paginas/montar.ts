// Montagem das páginas de sessão para os testes, separada da bancada (que o benchmark também usa).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { RAIZ } from './harness';

/**
 * Monta as páginas pedidas numa pasta temporária, com as mesmas opções do build do projeto,
 * sem depender do resto da árvore estar montável.
 */
export async function montarPaginas(nomes: string[] = ['host', 'sessao']): Promise<string> {
  const destino = mkdtempSync(join(tmpdir(), 'zdr-paginas-'));
  for (const nome of nomes) {
    const origem = join(RAIZ, 'app', 'paginas', nome);
    mkdirSync(join(destino, nome), { recursive: true });
    for (const arq of readdirSync(origem)) if (/\.(html|css|png|svg)$/.test(arq)) cpSync(join(origem, arq), join(destino, nome, arq));
    await build({
      entryPoints: [join(origem, `${nome}.ts`)],
      outfile: join(destino, nome, `${nome}.js`),
      platform: 'browser', target: 'chrome120', format: 'iife', bundle: true, sourcemap: 'linked', logLevel: 'warning',
    });
  }
  const comum = join(RAIZ, 'app', 'paginas', 'comum');
  mkdirSync(join(destino, 'comum'), { recursive: true });
  if (existsSync(comum)) for (const arq of readdirSync(comum)) if (/\.(css|png|svg)$/.test(arq)) cpSync(join(comum, arq), join(destino, 'comum', arq));
  return destino;
}

