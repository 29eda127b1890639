// Trava de instância única por pasta de dados: um socket Unix (pipe nomeado no Windows).
// A segunda instância conecta, avisa a primeira e desiste; um socket órfão (dono morto) é apagado.
import { createConnection, createServer, type Server } from 'node:net';
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export interface Trava {
  liberar(): Promise<void>;
}

export interface OpcoesTrava {
  sistema?: NodeJS.Platform;
  ambiente?: NodeJS.ProcessEnv;
  /** Usuário dono da pasta privada da reserva. */
  uid?: number;
  /** Pasta temporária do sistema (a reserva quando não há XDG_RUNTIME_DIR). */
  temp?: string;
}

const cabe = (caminho: string) => Buffer.byteLength(caminho) < 100;

/**
 * Endereço da trava: dentro da pasta de dados quando cabe no limite de caminho de socket Unix;
 * senão na pasta de execução do usuário (XDG_RUNTIME_DIR) ou numa pasta só dele na temporária.
 * Nunca direto na temporária, onde outro usuário criaria o socket antes.
 */
export function enderecoTrava(pastaDados: string, opcoes: OpcoesTrava = {}): string {
  const sistema = opcoes.sistema ?? process.platform;
  const hash = createHash('sha256').update(resolve(pastaDados)).digest('hex').slice(0, 24);
  if (sistema === 'win32') return `\\\\.\\pipe\\zendaro-${hash}`;
  const dentro = join(pastaDados, 'instancia.sock');
  if (cabe(dentro)) return dentro;
  const nome = `zendaro-${hash}.sock`;
  const execucao = (opcoes.ambiente ?? process.env).XDG_RUNTIME_DIR;
  if (execucao && isAbsolute(execucao) && cabe(join(execucao, nome))) return join(execucao, nome);
  const uid = opcoes.uid ?? process.getuid?.() ?? 0;
  return join(opcoes.temp ?? tmpdir(), `zendaro-${uid}`, nome);
}

/**
 * A pasta do socket tem de ser do usuário e fechada aos outros: criada 0700, corrigida se estiver
 * aberta, recusada se for de outro usuário ou um link.
 */
async function garantirPastaPrivada(pasta: string, uid: number | undefined): Promise<void> {
  await fs.mkdir(pasta, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(pasta);
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error('pasta da trava de instância não é deste usuário: ' + pasta);
  }
  if ((info.mode & 0o077) !== 0) await fs.chmod(pasta, 0o700);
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
    let mascara: number | null = null;
    const restaurar = () => {
      if (mascara !== null) process.umask(mascara);
      mascara = null;
    };
    const erro = (e: NodeJS.ErrnoException) => {
      restaurar();
      servidor.off('listening', pronto);
      if (e.code === 'EADDRINUSE') ok(false);
      else falha(e);
    };
    const pronto = () => {
      restaurar();
      servidor.off('error', erro);
      ok(true);
    };
    servidor.once('error', erro);
    servidor.once('listening', pronto);
    // o socket nasce 0600: não há instante em que outro usuário possa conectar
    if (process.platform !== 'win32') mascara = process.umask(0o177);
    try {
      servidor.listen(endereco);
    } finally {
      // o bind do socket Unix é síncrono dentro de listen: a máscara volta logo depois
      restaurar();
    }
  });
}

/** Devolve a trava, ou null quando outra instância já roda (e foi avisada). */
export async function travarInstancia(pastaDados: string, aoSegundaInstancia: () => void, opcoes: OpcoesTrava = {}): Promise<Trava | null> {
  await fs.mkdir(pastaDados, { recursive: true, mode: 0o700 });
  const endereco = enderecoTrava(pastaDados, opcoes);
  if (process.platform !== 'win32') await garantirPastaPrivada(dirname(endereco), opcoes.uid ?? process.getuid?.());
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
