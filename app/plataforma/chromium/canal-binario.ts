// Caminho binário direto entre o processo principal e uma página: um servidor WebSocket em
// 127.0.0.1 que só aceita a origem das páginas e uma ficha aleatória de uso único, pedida para uma
// janela só. Os bytes vão crus, sem a codificação em texto do canal do playwright.
import { assinarEm, nadaARemover } from '../../comum/assinaturas';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { CanalBinario } from '../tipos';

/** Tempo para a página conectar e apresentar a ficha; depois disso a ficha não vale mais. */
export const PRAZO_FICHA_MS = 10_000;
/** Folga sobre o maior quadro da ponte (8 MiB de corpo). */
const MAX_MENSAGEM = 9 * 1024 * 1024;

export interface DescritorCanal {
  url: string;
  ficha: string;
}

interface Espera {
  ficha: Buffer;
  ok: (ws: WebSocket) => void;
}

export function criarServidorCanais(origem: string) {
  let servidor: Promise<{ wss: WebSocketServer; url: string }> | null = null;
  const esperas = new Set<Espera>();

  function iniciar(): Promise<{ wss: WebSocketServer; url: string }> {
    servidor ??= new Promise((ok, falha) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_MENSAGEM,
        perMessageDeflate: false,
        // só as páginas do aplicativo: outra origem (um site aberto no navegador) é recusada já no aperto
        verifyClient: (info: { origin: string }) => info.origin === origem,
      });
      wss.once('error', falha);
      wss.once('listening', () => ok({ wss, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
      wss.on('connection', (ws) => {
        const prazo = setTimeout(() => ws.close(1008), PRAZO_FICHA_MS);
        ws.on('error', () => undefined);
        ws.once('message', (dados, binario) => {
          clearTimeout(prazo);
          const recebida = binario ? Buffer.alloc(0) : Buffer.from(dados.toString());
          for (const e of esperas) {
            if (e.ficha.length === recebida.length && timingSafeEqual(e.ficha, recebida)) {
              esperas.delete(e);
              // a página só passa a usar o caminho com este aceite
              ws.send('ok');
              return e.ok(ws);
            }
          }
          ws.close(1008);
        });
        ws.on('close', () => clearTimeout(prazo));
      });
    });
    return servidor;
  }

  function embrulhar(ws: WebSocket): CanalBinario {
    const aoFechar: (() => void)[] = [];
    let fechado = false;
    ws.on('close', () => {
      if (fechado) return;
      fechado = true;
      for (const fn of aoFechar.splice(0)) fn();
    });
    return {
      enviar(dados) {
        if (ws.readyState === ws.OPEN) ws.send(dados, { binary: true });
      },
      aoMensagem(fn) {
        const ouvinte = (dados: RawData, binario: boolean) => {
          if (!binario) return;
          const b = Array.isArray(dados) ? Buffer.concat(dados) : dados instanceof ArrayBuffer ? Buffer.from(dados) : dados;
          fn(b);
        };
        ws.on('message', ouvinte);
        return () => void ws.off('message', ouvinte);
      },
      aoFechar(fn) {
        if (!fechado) return assinarEm(aoFechar, fn);
        fn();
        return nadaARemover;
      },
      fechar() {
        ws.close(1000);
      },
    };
  }

  /** Pede um caminho: o descritor vai para a página por `entregar`; resolve quando ela apresentar a ficha. */
  async function abrir(entregar: (d: DescritorCanal) => void): Promise<CanalBinario> {
    const { url } = await iniciar();
    const ficha = randomBytes(32).toString('base64url');
    return new Promise<CanalBinario>((ok, falha) => {
      const espera: Espera = {
        ficha: Buffer.from(ficha),
        ok: (ws) => {
          clearTimeout(prazo);
          ok(embrulhar(ws));
        },
      };
      const prazo = setTimeout(() => {
        esperas.delete(espera);
        falha(new Error('a página não abriu o caminho binário'));
      }, PRAZO_FICHA_MS);
      esperas.add(espera);
      entregar({ url, ficha });
    });
  }

  async function fechar(): Promise<void> {
    if (!servidor) return;
    const s = await servidor.catch(() => null);
    if (!s) return;
    for (const c of s.wss.clients) c.terminate();
    await new Promise<void>((ok) => s.wss.close(() => ok()));
  }

  return { abrir, fechar };
}

export type ServidorCanais = ReturnType<typeof criarServidorCanais>;
