// Arquivos públicos da pasta downloads/ dos dados do servidor, em "/downloads/...": o documento
// de versões e os instaladores, para uma instalação própria não precisar de outro site.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';

const TIPOS: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
};

/** Caminho relativo dentro de downloads/ para o caminho do pedido, ou null (fora, oculto, estranho). */
export function caminhoDownload(caminho: string): string | null {
  if (!caminho.startsWith('/downloads/')) return null;
  let resto: string;
  try {
    resto = decodeURIComponent(caminho.slice('/downloads/'.length));
  } catch {
    return null;
  }
  if (!resto || resto.length > 200 || /[\0\\]/.test(resto)) return null;
  const partes = resto.split('/');
  // nada de "..", "." nem nomes ocultos (".git", ".env"); só letras, dígitos e . _ -
  if (partes.some((p) => !/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(p))) return null;
  return partes.join('/');
}

function semArquivo(res: ServerResponse): void {
  const texto = JSON.stringify({ erro: 'Endereço não encontrado' });
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto) });
  res.end(texto);
}

export async function servirDownload(req: IncomingMessage, res: ServerResponse, pasta: string, rel: string): Promise<void> {
  const raiz = await fs.realpath(pasta).catch(() => null);
  if (!raiz) return semArquivo(res);
  const real = await fs.realpath(join(raiz, ...rel.split('/'))).catch(() => null);
  // um link dentro de downloads/ que aponta para fora não serve
  if (!real || !real.startsWith(raiz + sep)) return semArquivo(res);
  const info = await fs.stat(real).catch(() => null);
  if (!info?.isFile()) return semArquivo(res);
  const ext = /\.[a-z0-9]+$/i.exec(real)?.[0].toLowerCase() ?? '';
  res.writeHead(200, {
    'Content-Type': TIPOS[ext] ?? 'application/octet-stream',
    'Content-Length': info.size,
    // o documento de versões muda no lugar; os instaladores têm a versão no nome
    'Cache-Control': ext === '.json' ? 'no-cache' : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  const leitura = createReadStream(real);
  leitura.on('error', () => res.destroy());
  res.on('close', () => leitura.destroy());
  leitura.pipe(res);
}
