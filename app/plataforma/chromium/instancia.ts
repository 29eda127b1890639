// Trava de instância única por pasta de dados: um socket Unix (pipe nomeado no Windows).
// A segunda instância conecta, avisa a primeira e desiste; um socket órfão (dono morto) é apagado.
import { createConnection, createServer, type Server } from 'node:net';
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export interface Trava {
  liberar(): Promise<void>;
}

/** Endereço da trava: dentro da pasta quando cabe no limite de caminho de socket Unix. */
export function enderecoTrava(pastaDados: string, sistema: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(resolve(pastaDados)).digest('hex').slice(0, 24);
  if (sistema === 'win32') return `\\\\.\\pipe\\zendaro-${hash}`;
  const dentro = join(pastaDados, 'instancia.sock');
  return Buffer.byteLength(dentro) < 100 ? dentro : join(tmpdir(), `zendaro-${hash}.sock`);
}

function avisar(endereco: string): Promise<'avisada' | 'ausente'> {
  return new Promise((ok) => {
    const s = createConnection(endereco);
    let fim = false;
    const terminar = (r: 'avisada' | 'ausente') => {
      if (fim) return;
      fim = true;
      clearTimeout(prazo);
      s.destroy();
      ok(r);
    };
    // Um dono que aceita a conexão mas não responde ainda conta como vivo.
    const prazo = setTimeout(() => terminar('avisada'), 3000);
    s.on('connect', () => s.write('segunda-instancia\n'));
    s.on('data', () => terminar('avisada'));
    s.on('error', () => terminar('ausente'));
    s.on('close', () => terminar('avisada'));
  });
}

function escutar(servidor: Server, endereco: string): Promise<boolean> {
  return new Promise((ok, falha) => {
    const erro = (e: NodeJS.ErrnoException) => {
      servidor.off('listening', pronto);
      if (e.code === 'EADDRINUSE') ok(false);
      else falha(e);
    };
    const pronto = () => {
      servidor.off('error', erro);
      ok(true);
    };
    servidor.once('error', erro);
    servidor.once('listening', pronto);
    servidor.listen(endereco);
  });
}

/** Devolve a trava, ou null quando outra instância já roda (e foi avisada). */
export async function travarInstancia(pastaDados: string, aoSegundaInstancia: () => void): Promise<Trava | null> {
  await fs.mkdir(pastaDados, { recursive: true });
  const endereco = enderecoTrava(pastaDados);
  const servidor = createServer((s) => {
    s.on('error', () => undefined);
    s.once('data', () => {
      s.end('ok\n');
      try {
        aoSegundaInstancia();
      } catch {
        // o aviso nunca derruba a instância dona
      }
    });
  });
  for (let tentativa = 0; tentativa < 3; tentativa++) {
    if (await escutar(servidor, endereco)) {
      if (process.platform !== 'win32') await fs.chmod(endereco, 0o600).catch(() => undefined);
      servidor.unref();
      return {
        liberar: () =>
          new Promise<void>((ok) => {
            servidor.close(() => ok());
          }),
      };
    }
    if ((await avisar(endereco)) === 'avisada') return null;
    // Ninguém atende: socket órfão de uma instância que morreu.
    if (process.platform !== 'win32') await fs.rm(endereco, { force: true }).catch(() => undefined);
  }
  throw new Error('não foi possível travar a instância: ' + endereco);
}
