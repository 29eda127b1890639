// O pacote do Debian de ponta a ponta, como root nesta máquina: monta o .deb apontado para um
// servidor de teste (porta 0), instala pelo apt-get, inicia pelo comando da entrada de menu como um
// usuário comum criado para o teste, espera ele se registrar no servidor e desinstala, conferindo
// que a pasta de dados do usuário ficou.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { esperar } from '../ferramentas/esperar';

const RAIZ = join(__dirname, '..', '..');
const SAIDA = join(RAIZ, 'testes', 'saida');
const TRAVA = '/run/lock/zendaro-teste-deb';
const comRoot = process.getuid?.() === 0;
const tem = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
const pronto = comRoot && ['dpkg-deb', 'apt-get', 'dpkg', 'useradd', 'userdel', 'runuser'].every(tem);
const usuario = `zdrdeb${process.pid % 100000}`;

let pasta = '';
let servidor: ServidorZendaro | undefined;
let app: ChildProcess | undefined;
let saidaApp = '';
let instalado = false;
let usuarioCriado = false;
let travado = false;
let passou = false;
const logServidor: string[] = [];

function apt(args: string[]): string {
  return execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', '-y', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const instaladoNoDpkg = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', 'zendaro'], { encoding: 'utf8' }).stdout.includes('install ok installed');

/** Processos do usuário de teste, pelo uid (todos nasceram do início feito por este teste). */
function processosDoUsuario(uid: number): number[] {
  const pids: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (statSync(`/proc/${n}`).uid === uid) pids.push(Number(n));
    } catch {
      // terminou no meio da leitura
    }
  }
  return pids;
}

async function pararUsuario(uid: number): Promise<void> {
  for (const sinal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of processosDoUsuario(uid)) {
      try {
        process.kill(pid, sinal);
      } catch {
        // já saiu
      }
    }
    const fim = Date.now() + 10_000;
    while (processosDoUsuario(uid).length && Date.now() < fim) await new Promise((r) => setTimeout(r, 100));
    if (!processosDoUsuario(uid).length) return;
  }
}

/** Uma execução por vez nesta máquina: o pacote e /opt/zendaro são um só. */
async function travar(): Promise<void> {
  await esperar(() => {
    try {
      mkdirSync(TRAVA);
      return true;
    } catch {
      // trava esquecida por uma execução morta há mais de 15 minutos
      try {
        if (Date.now() - statSync(TRAVA).mtimeMs > 15 * 60_000) rmSync(TRAVA, { recursive: true, force: true });
      } catch {
        /* outra execução tirou */
      }
      return false;
    }
  }, 300_000, 'a trava do teste do pacote');
  travado = true;
}

afterAll(async () => {
  let uid = -1;
  try {
    uid = Number(execFileSync('id', ['-u', usuario], { encoding: 'utf8' }).trim());
  } catch {
    /* usuário não foi criado */
  }
  if (uid > 0) await pararUsuario(uid);
  if (pasta && !passou) {
    mkdirSync(SAIDA, { recursive: true });
    writeFileSync(join(SAIDA, `deb-app-${process.pid}.log`), saidaApp);
    writeFileSync(join(SAIDA, `deb-servidor-${process.pid}.log`), logServidor.join('\n'));
  }
  if (instalado && instaladoNoDpkg()) {
    try {
      apt(['remove', 'zendaro']);
    } catch {
      /* o teste já falhou; o registro fica */
    }
  }
  if (usuarioCriado) spawnSync('userdel', ['-r', usuario], { stdio: 'ignore' });
  await servidor?.fechar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
  if (travado) rmSync(TRAVA, { recursive: true, force: true });
});

describe.skipIf(!pronto)('pacote do Debian', () => {
  it('instala pelo apt-get, um usuário comum inicia pela entrada de menu e se registra, e a remoção deixa a pasta de dados', async () => {
    await travar();
    expect(instaladoNoDpkg(), 'zendaro já instalado nesta máquina antes do teste').toBe(false);
    servidor = await criarServidor({ porta: 0, dados: ':memory:', log: (l) => logServidor.push(l) });
    pasta = mkdtempSync(join(tmpdir(), 'zdr-deb-'));
    // o apt lê o arquivo como o usuário _apt
    chmodSync(pasta, 0o755);

    const saida = execFileSync(process.execPath, [join(RAIZ, 'build', 'pacote.mjs'), '--deb', '--saida', pasta, '--servidor', servidor.url], {
      cwd: RAIZ,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const deb = saida.trim().split('\n').at(-1)!;
    const versao = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')).version;
    expect(deb).toBe(join(pasta, `zendaro_${versao}_amd64.deb`));
    const campo = (c: string) => execFileSync('dpkg-deb', ['-f', deb, c], { encoding: 'utf8' }).trim();
    expect(campo('Package')).toBe('zendaro');
    expect(campo('Architecture')).toBe('amd64');
    for (const d of ['chromium', 'xclip', 'xdotool', 'python3-xlib']) expect(campo('Depends').split(', ')).toContain(d);
    // o Node vai no pacote: o nodejs do Debian 12 (18) não serve
    expect(campo('Depends')).not.toMatch(/nodejs/);

    apt(['install', '--no-install-recommends', deb]);
    instalado = true;
    expect(instaladoNoDpkg()).toBe(true);
    for (const c of ['/opt/zendaro/zendaro', `/opt/zendaro/versoes/${versao}/principal/main.js`, '/usr/bin/zendaro', '/usr/share/applications/zendaro.desktop']) {
      expect(existsSync(c), c).toBe(true);
    }
    expect(execFileSync('/opt/zendaro/node/bin/node', ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
    for (const lado of ['16x16', '48x48', '256x256']) expect(existsSync(`/usr/share/icons/hicolor/${lado}/apps/zendaro.png`), lado).toBe(true);
    const entrada = readFileSync('/usr/share/applications/zendaro.desktop', 'utf8');
    expect(entrada).toMatch(/^Icon=zendaro$/m);
    const exec = /^Exec=(.+)$/m.exec(entrada)![1];

    // um usuário comum, sem nada do teste no ambiente: HOME dele, o PATH do sistema, sem tela
    execFileSync('useradd', ['-m', '-s', '/bin/sh', usuario]);
    usuarioCriado = true;
    const home = execFileSync('sh', ['-c', `getent passwd ${usuario} | cut -d: -f6`], { encoding: 'utf8' }).trim();
    const uid = Number(execFileSync('id', ['-u', usuario], { encoding: 'utf8' }).trim());
    app = spawn('runuser', ['-u', usuario, '--', 'env', '-i', `HOME=${home}`, `USER=${usuario}`, 'PATH=/usr/local/bin:/usr/bin:/bin', 'LANG=C.UTF-8', 'DBUS_SESSION_BUS_ADDRESS=disabled:', 'sh', '-c', `exec ${exec}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout!.on('data', (d) => { saidaApp += d; });
    app.stderr!.on('data', (d) => { saidaApp += d; });

    // registrado pelo config.json empacotado: a identidade na pasta de dados e a conexão no servidor
    const dadosUsuario = join(home, '.config', 'Zendaro');
    await esperar(() => servidor!.online() === 1, 90_000, 'o Zendaro do usuário conectado ao servidor de teste');
    const identidade = JSON.parse(readFileSync(join(dadosUsuario, 'identificacao.json'), 'utf8'));
    expect(typeof identidade.installation_id).toBe('string');
    expect(statSync(join(dadosUsuario, 'identificacao.json')).uid).toBe(uid);
    // nada do usuário foi escrito em /opt
    expect(execFileSync('find', ['/opt/zendaro', '-user', usuario], { encoding: 'utf8' })).toBe('');

    // o processo principal roda no Node do pacote
    const exes = processosDoUsuario(uid).map((pid) => { try { return readlinkSync(`/proc/${pid}/exe`); } catch { return ''; } });
    expect(exes).toContain('/opt/zendaro/node/bin/node');

    await pararUsuario(uid);
    apt(['remove', 'zendaro']);
    expect(instaladoNoDpkg()).toBe(false);
    for (const c of ['/opt/zendaro/zendaro', '/usr/bin/zendaro', '/usr/share/applications/zendaro.desktop']) expect(existsSync(c), c).toBe(false);
    expect(existsSync(join(dadosUsuario, 'identificacao.json'))).toBe(true);
    passou = true;
  }, 300_000);
});
