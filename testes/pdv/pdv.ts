// Um PDV de verdade para os testes e o benchmark da ponte: um namespace de rede próprio ligado
// por um par veth, com o OpenSSH do Debian (chave de teste) e um servidor VNC (x11vnc sobre um
// Xvfb só dele), mais ouvintes que contam conexões. Tudo some no `remover`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAIDA } from '../e2e/ferramentas';
import { esperar } from '../ferramentas/esperar';

/** Bytes previsíveis e sem repetição curta, para conferir ordem e perda. */
export function bytesDeTeste(n: number): Buffer {
  const b = Buffer.alloc(n);
  let x = 2463534242;
  for (let i = 0; i < n; i++) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    b[i] = x & 0xff;
  }
  return b;
}

/** Por que os testes com o PDV não podem rodar aqui, ou null quando podem. */
export function motivoSemPdv(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'precisa de root para criar o namespace de rede (a CI roda como root)';
  for (const p of ['/usr/sbin/ip', '/usr/sbin/sshd', '/usr/bin/ssh', '/usr/bin/scp', '/usr/bin/ssh-keygen', '/usr/bin/x11vnc', '/usr/bin/Xvfb']) {
    if (!existsSync(p)) return `falta ${p} (scripts/preparar.sh instala)`;
  }
  return null;
}

function ip(...args: string[]): void {
  const r = spawnSync('/usr/sbin/ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

async function esperarArquivo(caminho: string, prazoMs = 10_000): Promise<void> {
  await esperar(() => existsSync(caminho), prazoMs, `${caminho} aparecer`);
}

export async function esperarPorta(host: string, porta: number, prazoMs = 15_000): Promise<void> {
  const abre = () =>
    new Promise<boolean>((resolve) => {
      const c = createConnection({ host, port: porta });
      c.once('connect', () => { c.destroy(); resolve(true); });
      c.once('error', () => resolve(false));
    });
  await esperar(abre, prazoMs, `${host}:${porta} abrir`, 100);
}

export interface Pdv {
  /** Nome do namespace (também o nome da máquina em /etc/hostname lá dentro). */
  nome: string;
  /** Endereço do PDV (10.77.x.2) e do lado da loja (10.77.x.1). */
  ip: string;
  ipLoja: string;
  /** Endereço "público" dentro do namespace, alcançável pela loja. */
  ipPublico: string;
  /** Outro endereço da rede interna dentro do namespace (para servidores de teste). */
  ipExtra: string;
  pasta: string;
  /** Chave privada do cliente de teste. */
  chave: string;
  /** Opções do ssh/scp para entrar com a chave de teste, sem perguntar nada. */
  opcoesSsh: string[];
  /**
   * Conexões que os ouvintes contadores receberam, por "host:porta". Para afirmar que nada chegou,
   * faça antes uma conexão de controle a um dos ouvintes e espere ela aparecer: o contador as vê em ordem.
   */
  contagem(): Promise<Record<string, number>>;
  /** Liga os ouvintes contadores nesses destinos, dentro do namespace. */
  contar(destinos: { host: string; porta: number }[]): Promise<void>;
  /**
   * Servidor de teste dentro do namespace. A primeira linha de cada conexão diz o que fazer:
   * "hash" lê tudo até o fim de escrita do cliente e responde o SHA-256 e o tamanho;
   * "manda N" manda N bytes (padrão de `bytesDeTeste`) e fecha; "reset" derruba com RST.
   */
  servirTeste(host: string, porta: number): Promise<void>;
  /** Roda um comando dentro do namespace. */
  exec(cmd: string[], opcoes?: { entrada?: string }): { status: number | null; stdout: string; stderr: string };
  remover(): Promise<void>;
}

function parar(p: ChildProcess | null): Promise<void> {
  return new Promise((resolve) => {
    if (!p || p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => p.kill('SIGKILL'), 3000);
    p.once('exit', () => { clearTimeout(t); resolve(); });
    p.kill('SIGTERM');
  });
}

/** Cria o namespace com ssh na 22 e VNC na 5900 do endereço do PDV. */
export async function criarPdv(prefixo: string): Promise<Pdv> {
  // sub-rede livre: testes e benchmark podem rodar ao mesmo tempo, cada um com a sua
  const emUso = spawnSync('/usr/sbin/ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' }).stdout ?? '';
  let n = 1 + ((process.pid * 7 + Math.floor(Math.random() * 250)) % 250);
  for (let i = 0; i < 250 && emUso.includes(`10.77.${n}.`); i++) n = 1 + (n % 250);
  const sufixo = `${process.pid % 10000}${n}`;
  const nome = `${prefixo}${sufixo}`.slice(0, 14);
  const vethLoja = `zl${sufixo}`.slice(0, 15);
  const vethPdv = `zp${sufixo}`.slice(0, 15);
  const ipPdv = `10.77.${n}.2`;
  const ipLoja = `10.77.${n}.1`;
  const ipPublico = `203.0.113.${n}`;
  const ipExtra = `10.77.${n}.3`;
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-pdv-'));
  const processos: ChildProcess[] = [];
  let contador: ChildProcess | null = null;
  const linhasContador: string[] = [];

  const emNs = (cmd: string[], opcoes: { entrada?: string } = {}) => {
    const r = spawnSync('/usr/sbin/ip', ['netns', 'exec', nome, ...cmd], { encoding: 'utf8', input: opcoes.entrada });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
  const iniciarEmNs = (cmd: string[], ambiente: Record<string, string> = {}) => {
    const p = spawn('/usr/sbin/ip', ['netns', 'exec', nome, ...cmd], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...ambiente } });
    let saida = '';
    p.stdout!.on('data', (d) => { saida = (saida + d).slice(-4000); });
    p.stderr!.on('data', (d) => { saida = (saida + d).slice(-4000); });
    (p as ChildProcess & { saida(): string }).saida = () => saida;
    processos.push(p);
    return p;
  };

  async function remover(): Promise<void> {
    // o que sshd, Xvfb e x11vnc disseram fica em testes/saida para quando um teste falha
    try {
      mkdirSync(SAIDA, { recursive: true });
      writeFileSync(join(SAIDA, `pdv-${nome}.log`), processos.map((p) => `== ${p.spawnargs.slice(4).join(' ')}\n${(p as ChildProcess & { saida?(): string }).saida?.() ?? ''}`).join('\n'));
    } catch {
      // sem a pasta de saída, só se perde o registro
    }
    await Promise.all([...processos, contador].map(parar));
    spawnSync('/usr/sbin/ip', ['link', 'del', vethLoja]);
    spawnSync('/usr/sbin/ip', ['route', 'del', `${ipPublico}/32`]);
    spawnSync('/usr/sbin/ip', ['netns', 'del', nome]);
    rmSync(`/etc/netns/${nome}`, { recursive: true, force: true });
    rmSync(pasta, { recursive: true, force: true });
  }

  try {
    // /etc/netns/<nome>/hostname aparece como /etc/hostname para quem roda lá dentro
    mkdirSync(`/etc/netns/${nome}`, { recursive: true });
    writeFileSync(`/etc/netns/${nome}/hostname`, `pdv-${sufixo}\n`);
    ip('netns', 'add', nome);
    ip('link', 'add', vethLoja, 'type', 'veth', 'peer', 'name', vethPdv);
    ip('link', 'set', vethPdv, 'netns', nome);
    ip('addr', 'add', `${ipLoja}/24`, 'dev', vethLoja);
    ip('link', 'set', vethLoja, 'up');
    ip('netns', 'exec', nome, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', nome, 'ip', 'addr', 'add', `${ipPdv}/24`, 'dev', vethPdv);
    ip('netns', 'exec', nome, 'ip', 'addr', 'add', `${ipPublico}/32`, 'dev', vethPdv);
    ip('netns', 'exec', nome, 'ip', 'addr', 'add', `${ipExtra}/24`, 'dev', vethPdv);
    ip('netns', 'exec', nome, 'ip', 'link', 'set', vethPdv, 'up');
    ip('netns', 'exec', nome, 'ip', 'route', 'add', 'default', 'via', ipLoja);
    ip('route', 'add', `${ipPublico}/32`, 'via', ipPdv);

    // OpenSSH com chaves de teste; entra o próprio usuário do teste (root na CI)
    const chaveHost = join(pasta, 'host_ed25519');
    const chave = join(pasta, 'cliente_ed25519');
    for (const k of [chaveHost, chave]) {
      const r = spawnSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', k]);
      if (r.status !== 0) throw new Error('ssh-keygen falhou');
    }
    const autorizadas = join(pasta, 'authorized_keys');
    spawnSync('/bin/cp', [`${chave}.pub`, autorizadas]);
    const conf = join(pasta, 'sshd_config');
    writeFileSync(conf, [
      'Port 22',
      `ListenAddress ${ipPdv}`,
      `HostKey ${chaveHost}`,
      `AuthorizedKeysFile ${autorizadas}`,
      `PidFile ${join(pasta, 'sshd.pid')}`,
      'StrictModes no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'UsePAM no',
      'UseDNS no',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'));
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    iniciarEmNs(['/usr/sbin/sshd', '-D', '-e', '-f', conf]);

    // VNC: Xvfb e x11vnc dentro do namespace (o socket abstrato do X é por namespace de rede)
    // o arquivo de trava do X é do sistema de arquivos comum: escolhe um número que ninguém usa
    let numeroTela = 600 + n;
    while (existsSync(`/tmp/.X${numeroTela}-lock`) || existsSync(`/tmp/.X11-unix/X${numeroTela}`)) numeroTela++;
    const tela = `:${numeroTela}`;
    iniciarEmNs(['/usr/bin/Xvfb', tela, '-screen', '0', '640x480x24', '-nolisten', 'tcp']);
    await esperarArquivo(`/tmp/.X11-unix/X${numeroTela}`);
    const vnc = iniciarEmNs(['/usr/bin/x11vnc', '-display', tela, '-rfbport', '5900', '-listen', ipPdv, '-nopw', '-forever', '-shared', '-quiet', '-noxdamage'], { DISPLAY: tela });
    await esperarPorta(ipPdv, 22);
    await esperarPorta(ipPdv, 5900, 20_000).catch((e) => {
      throw new Error(`${(e as Error).message}: ${(vnc as ChildProcess & { saida(): string }).saida()}`);
    });

    return {
      nome,
      ip: ipPdv,
      ipLoja,
      ipPublico,
      ipExtra,
      pasta,
      chave,
      opcoesSsh: ['-i', chave, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', '-o', 'Compression=no'],
      exec: emNs,
      async contar(destinos) {
        await parar(contador);
        const codigo = `
          const net = require('net');
          const alvos = ${JSON.stringify(destinos)};
          let prontos = 0;
          for (const a of alvos) {
            const s = net.createServer((c) => { console.log('conexao ' + a.host + ':' + a.porta); c.destroy(); });
            s.listen(a.porta, a.host, () => { if (++prontos === alvos.length) console.log('pronto'); });
          }`;
        const p = spawn('/usr/sbin/ip', ['netns', 'exec', nome, process.execPath, '-e', codigo], { stdio: ['ignore', 'pipe', 'inherit'] });
        contador = p;
        linhasContador.length = 0;
        let resto = '';
        await new Promise<void>((resolve, reject) => {
          p.once('exit', (c) => reject(new Error(`contador saiu (${c})`)));
          p.stdout!.on('data', (d) => {
            resto += d;
            const linhas = resto.split('\n');
            resto = linhas.pop()!;
            for (const l of linhas) {
              if (l === 'pronto') resolve();
              else linhasContador.push(l);
            }
          });
        });
      },
      async servirTeste(host, porta) {
        const codigo = `
          const net = require('net');
          const crypto = require('crypto');
          ${bytesDeTeste.toString()}
          net.createServer({ allowHalfOpen: true }, (c) => {
            let cab = Buffer.alloc(0);
            let modo = null;
            const h = crypto.createHash('sha256');
            let total = 0;
            c.on('data', (d) => {
              if (modo === 'hash') { h.update(d); total += d.length; return; }
              if (modo) return;
              cab = Buffer.concat([cab, d]);
              const i = cab.indexOf(10);
              if (i < 0) return;
              const linha = cab.subarray(0, i).toString();
              const resto = cab.subarray(i + 1);
              if (linha === 'hash') { modo = 'hash'; h.update(resto); total += resto.length; }
              else if (linha === 'reset') { modo = 'reset'; c.resetAndDestroy(); }
              else if (linha.startsWith('manda ')) { modo = 'manda'; c.end(bytesDeTeste(Number(linha.slice(6)))); }
            });
            c.on('end', () => { if (modo === 'hash') c.end(h.digest('hex') + ' ' + total + '\\n'); });
            c.on('error', () => {});
          }).listen(${porta}, ${JSON.stringify(host)}, () => console.log('pronto'));`;
        const p = spawn('/usr/sbin/ip', ['netns', 'exec', nome, process.execPath, '-e', codigo], { stdio: ['ignore', 'pipe', 'inherit'] });
        processos.push(p);
        await new Promise<void>((resolve, reject) => {
          p.once('exit', (c) => reject(new Error(`servidor de teste saiu (${c})`)));
          p.stdout!.once('data', () => resolve());
        });
      },
      async contagem() {
        const r: Record<string, number> = {};
        for (const l of linhasContador) {
          const k = l.replace(/^conexao /, '');
          r[k] = (r[k] ?? 0) + 1;
        }
        return r;
      },
      remover,
    };
  } catch (e) {
    await remover();
    throw e;
  }
}
