// Serviços de verdade para os testes do servidor em vários nós: Redis do Debian numa pasta
// temporária, numa porta livre de loopback, derrubado pelo próprio teste; PostgreSQL do mesmo jeito.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function portaLivre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const porta = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return porta;
}

/** Espera um texto na saída de um processo; falha se ele sair antes. */
export function esperarSaida(p: ChildProcess, saida: string[], re: RegExp, prazoMs = 20_000, desde = 0): Promise<RegExpMatchArray> {
  return new Promise((ok, falha) => {
    const t = setTimeout(() => fim(new Error(`não apareceu ${re}: ${saida.join('').slice(-2000)}`)), prazoMs);
    const ver = () => {
      const m = saida.slice(desde).join('').match(re);
      if (m) fim(null, m);
    };
    const saiu = () => fim(new Error(`processo saiu antes de ${re}: ${saida.join('').slice(-2000)}`));
    const fim = (e: Error | null, m?: RegExpMatchArray) => {
      clearTimeout(t);
      p.stdout?.off('data', ver);
      p.stderr?.off('data', ver);
      p.off('exit', saiu);
      if (e) falha(e);
      else ok(m!);
    };
    p.stdout?.on('data', ver);
    p.stderr?.on('data', ver);
    p.once('exit', saiu);
    ver();
  });
}

export function guardarSaida(p: ChildProcess, saida: string[]): void {
  p.stdout?.on('data', (d) => saida.push(String(d)));
  p.stderr?.on('data', (d) => saida.push(String(d)));
}

export interface RedisTeste {
  url: string;
  porta: number;
  saida: string[];
  /** Mata o processo (sem salvar nada) e espera ele sair. */
  parar(): Promise<void>;
  /** Sobe de novo na mesma porta, vazio. */
  subir(): Promise<void>;
  /** Para e apaga a pasta. */
  fim(): Promise<void>;
}

/** Redis com o usuário e a senha de deploy/redis.conf (a senha trocada por uma nova): a URL leva os dois. */
export async function subirRedis(): Promise<RedisTeste> {
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-redis-'));
  const porta = await portaLivre();
  const senha = randomBytes(12).toString('hex');
  // A senha vai num arquivo de configuração, não na linha de comando que o ps mostra.
  const conf = readFileSync(join(__dirname, '..', '..', 'deploy', 'redis.conf'), 'utf8').replace('TROQUE-ESTA-SENHA-DO-REDIS', senha);
  writeFileSync(join(pasta, 'redis.conf'), conf, { mode: 0o600 });
  const saida: string[] = [];
  let p: ChildProcess | null = null;
  const subir = async () => {
    p = spawn('redis-server', [join(pasta, 'redis.conf'), '--port', String(porta), '--bind', '127.0.0.1', '--dir', pasta, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--maxclients', '10000'], { stdio: ['ignore', 'pipe', 'pipe'] });
    guardarSaida(p, saida);
    await esperarSaida(p, saida, /Ready to accept connections/);
    saida.length = 0;
  };
  const parar = async () => {
    const q = p;
    p = null;
    if (!q || q.exitCode !== null) return;
    await new Promise<void>((ok) => {
      q.once('exit', () => ok());
      q.kill('SIGKILL');
    });
  };
  await subir();
  return {
    url: `redis://zendaro:${senha}@127.0.0.1:${porta}`,
    porta,
    saida,
    parar,
    subir,
    async fim() {
      await parar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

export interface PostgresTeste {
  url: string;
  saida: string[];
  /** Mata o processo (queda sem aviso) e espera ele sair. */
  parar(): Promise<void>;
  subir(): Promise<void>;
  fim(): Promise<void>;
}

/** Pasta dos programas do PostgreSQL do Debian (initdb e postgres não ficam no PATH). */
function binPostgres(): string {
  const raiz = '/usr/lib/postgresql';
  const versoes = existsSync(raiz) ? readdirSync(raiz).filter((v) => existsSync(join(raiz, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versoes.length) throw new Error('PostgreSQL não instalado (apt-get install postgresql)');
  return join(raiz, versoes[0], 'bin');
}

/**
 * PostgreSQL novo numa pasta temporária, com usuário e senha, ouvindo só em 127.0.0.1.
 * O PostgreSQL não roda como root: quando o teste é root, os programas rodam como o usuário postgres.
 */
export async function subirPostgres(): Promise<PostgresTeste> {
  const bin = binPostgres();
  const raiz = mkdtempSync(join(tmpdir(), 'zdr-pg-'));
  const dados = join(raiz, 'dados');
  const senha = randomBytes(12).toString('hex');
  writeFileSync(join(raiz, 'senha'), senha, { mode: 0o600 });
  const root = process.getuid?.() === 0;
  if (root) {
    chmodSync(raiz, 0o700);
    execFileSync('chown', ['-R', 'postgres:postgres', raiz]);
  }
  const como = (prog: string, args: string[]): [string, string[]] => root ? ['runuser', ['-u', 'postgres', '--', join(bin, prog), ...args]] : [join(bin, prog), args];
  const [cmd, args] = como('initdb', ['-D', dados, '-U', 'zendaro', '--auth=scram-sha-256', `--pwfile=${join(raiz, 'senha')}`, '-E', 'UTF8', '--no-sync']);
  execFileSync(cmd, args, { stdio: 'pipe' });
  const porta = await portaLivre();
  const saida: string[] = [];
  let p: ChildProcess | null = null;
  const subir = async () => {
    const [c, a] = como('postgres', ['-D', dados, '-p', String(porta), '-k', raiz, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off']);
    const desde = saida.length;
    p = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
    guardarSaida(p, saida);
    await esperarSaida(p, saida, /ready to accept connections/, 20_000, desde);
  };
  const parar = async () => {
    const q = p;
    p = null;
    if (!q || q.exitCode !== null) return;
    await new Promise<void>((ok) => {
      q.once('exit', () => ok());
      // O sinal vai direto ao postmaster (o runuser não repassa SIGQUIT); em modo imediato ele derruba os filhos.
      const pid = Number(readFileSync(join(dados, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGQUIT');
    });
  };
  await subir();
  return {
    url: `postgres://zendaro:${senha}@127.0.0.1:${porta}/postgres`,
    saida,
    parar,
    subir,
    async fim() {
      await parar();
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}
