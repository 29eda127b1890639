// Lado do processo filho (Chromium): mensagens com o principal pelo IPC do Node e a porta direta,
// um servidor WebSocket em 127.0.0.1 que só aceita quem apresenta um token de uso único.
// Assim os eventos da página chegam aqui sem passar pelo processo principal.
import { assinarEm } from '../../comum/assinaturas';
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { CanalDoFilho, Carga } from '../tipos';
import { decodificar } from './codec';
import { CHAVE_INTERNA, ENV_NOME_PROCESSO, type MensagemInterna } from './interno';

const PRAZO_TOKEN_MS = 5000;

let canal: CanalDoFilho | null = null;

export function canalDoFilho(): CanalDoFilho {
  if (canal) return canal;
  const nome = process.env[ENV_NOME_PROCESSO];
  if (nome) process.title = nome;

  const ouvintes: ((m: Carga) => void)[] = [];
  const ouvintesDiretos: ((m: Carga) => void)[] = [];
  const pendentes: Carga[] = [];
  const pendentesDiretos: Carga[] = [];
  const tokens = new Set<string>();
  let servidor: Promise<{ url: string }> | null = null;

  function entregar(lista: ((m: Carga) => void)[], fila: Carga[], m: Carga) {
    if (!lista.length) {
      fila.push(m);
      return;
    }
    for (const fn of [...lista]) fn(m);
  }

  function tokenValido(recebido: string): boolean {
    const b = Buffer.from(recebido);
    for (const t of tokens) {
      const a = Buffer.from(t);
      if (a.length === b.length && timingSafeEqual(a, b)) {
        tokens.delete(t);
        return true;
      }
    }
    return false;
  }

  function iniciarServidor(): Promise<{ url: string }> {
    servidor ??= new Promise((ok, falha) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 * 1024 });
      wss.once('error', falha);
      wss.once('listening', () => ok({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
      wss.on('connection', (ws: WebSocket) => {
        let autenticada = false;
        const prazo = setTimeout(() => ws.close(1008), PRAZO_TOKEN_MS);
        ws.on('error', () => undefined);
        ws.on('message', (dados, binario) => {
          const texto = binario ? '' : dados.toString();
          if (!autenticada) {
            clearTimeout(prazo);
            if (!tokenValido(texto)) {
              ws.close(1008);
              return;
            }
            autenticada = true;
            return;
          }
          let m: Carga;
          try {
            m = decodificar(texto);
          } catch {
            return;
          }
          entregar(ouvintesDiretos, pendentesDiretos, m);
        });
        ws.on('close', () => clearTimeout(prazo));
      });
    });
    return servidor;
  }

  process.on('message', (m: unknown) => {
    const interno = m && typeof m === 'object' ? (m as Record<string, unknown>)[CHAVE_INTERNA] as MensagemInterna | undefined : undefined;
    if (interno && interno.tipo === 'criarPorta') {
      iniciarServidor().then(
        ({ url }) => {
          const token = randomBytes(32).toString('base64url');
          tokens.add(token);
          process.send?.({ [CHAVE_INTERNA]: { tipo: 'porta', id: interno.id, url, token } });
        },
        (e: Error) => process.send?.({ [CHAVE_INTERNA]: { tipo: 'porta', id: interno.id, erro: e.message } }),
      );
      return;
    }
    entregar(ouvintes, pendentes, m);
  });

  canal = {
    enviar(mensagem) {
      try {
        process.send?.(mensagem);
      } catch {
        // principal já foi embora
      }
    },
    aoMensagem(fn) {
      const remover = assinarEm(ouvintes, fn);
      for (const m of pendentes.splice(0)) fn(m);
      return remover;
    },
    aoMensagemDireta(fn) {
      const remover = assinarEm(ouvintesDiretos, fn);
      for (const m of pendentesDiretos.splice(0)) fn(m);
      return remover;
    },
  };
  return canal;
}
