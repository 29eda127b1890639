// Servidor das páginas locais em 127.0.0.1: http://127.0.0.1 é origem segura para o Chromium
// (mediaDevices, WebRTC), sem certificado. Só arquivos de dentro da pasta, só leitura.
import { createServer, type Server } from 'node:http';
import { promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HTML_CAIXA } from './caixa';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

/** Caminho interno da caixa de mensagem embutida. */
export const PAGINA_CAIXA = '/__zdr/caixa.html';
/** Janela de aplicativo raiz, fora da tela, de onde as outras janelas abrem. */
export const PAGINA_RAIZ = '/__zdr/raiz.html';
/** Primeiro endereço de uma janela nova, com a ficha que a identifica. */
export const PAGINA_NOVA = '/__zdr/nova.html';

const HTML_VAZIO = '<!doctype html><html lang="pt-BR" translate="no"><meta charset="utf-8"><meta name="google" content="notranslate"><title>Zendaro</title>';

export interface ServidorPaginas {
  origem: string;
  fechar(): Promise<void>;
}

/** Resolve um caminho de URL dentro da pasta; null quando sairia dela. */
export function caminhoSeguro(pasta: string, caminhoUrl: string): string | null {
  let decodificado: string;
  try {
    decodificado = decodeURIComponent(caminhoUrl);
  } catch {
    return null;
  }
  if (decodificado.includes('\0')) return null;
  const base = resolve(pasta);
  const alvo = resolve(join(base, decodificado));
  if (alvo !== base && !alvo.startsWith(base + sep)) return null;
  return alvo;
}

/** `icone`: PNG servido como /favicon.ico, que o Chromium usa como ícone das janelas de aplicativo. */
export async function iniciarServidorPaginas(pasta: string, icone?: string): Promise<ServidorPaginas> {
  const servidor: Server = createServer(async (req, res) => {
    // Com tela, o Chromium aceita sozinho os pedidos de mídia (é o que tira a barra de compartilhamento);
    // câmera e microfone, que nenhuma página usa, ficam então vedados a todas.
    const cabecalhos = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Permissions-Policy': 'camera=(), microphone=()' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, cabecalhos).end();
      return;
    }
    // Um alvo como "//" não forma endereço: sem resposta, a conexão ficaria pendurada.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      res.writeHead(400, cabecalhos).end();
      return;
    }
    const ficha = url.searchParams.get('j') ?? '';
    const embutida =
      url.pathname === PAGINA_CAIXA ? HTML_CAIXA
      // A ficha é o título: é por ele que o adaptador acha a janela no X.
      : url.pathname === PAGINA_RAIZ || url.pathname === PAGINA_NOVA ? HTML_VAZIO.replace('Zendaro', /^[0-9a-f]{32}$/.test(ficha) ? ficha : '')
      : null;
    if (embutida !== null) {
      res.writeHead(200, { ...cabecalhos, 'Content-Type': TIPOS['.html'] }).end(req.method === 'HEAD' ? undefined : embutida);
      return;
    }
    if (url.pathname === '/favicon.ico' && icone) {
      const dados = await fs.readFile(icone).catch(() => null);
      if (dados) res.writeHead(200, { ...cabecalhos, 'Content-Type': TIPOS['.png'] }).end(req.method === 'HEAD' ? undefined : dados);
      else res.writeHead(404, cabecalhos).end();
      return;
    }
    const arquivo = caminhoSeguro(pasta, url.pathname);
    if (!arquivo) {
      res.writeHead(403, cabecalhos).end();
      return;
    }
    try {
      const st = await fs.stat(arquivo);
      if (!st.isFile()) throw new Error('não é arquivo');
      const dados = await fs.readFile(arquivo);
      res.writeHead(200, { ...cabecalhos, 'Content-Type': TIPOS[extname(arquivo).toLowerCase()] ?? 'application/octet-stream' });
      res.end(req.method === 'HEAD' ? undefined : dados);
    } catch {
      res.writeHead(404, cabecalhos).end();
    }
  });
  await new Promise<void>((ok, falha) => {
    servidor.once('error', falha);
    servidor.listen(0, '127.0.0.1', () => ok());
  });
  const porta = (servidor.address() as AddressInfo).port;
  return {
    origem: `http://127.0.0.1:${porta}`,
    fechar: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections?.();
        servidor.close(() => ok());
      }),
  };
}
