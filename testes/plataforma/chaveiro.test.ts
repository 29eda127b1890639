// Cifra por usuário do adaptador Linux com um chaveiro de verdade: uma sessão D-Bus própria do
// teste (socket numa pasta temporária) com o gnome-keyring destrancado, e o secret-tool do Debian.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarChaveiro, criarExecutorComEntrada } from '../../app/plataforma/chromium/chaveiro';
import { criarCifra } from '../../app/plataforma/chromium/sistema';
import { RAIZ } from '../paginas/harness';

let pasta: string;
let barramento: ChildProcess | null = null;
let chaveiro: ChildProcess | null = null;
let ambiente: NodeJS.ProcessEnv;
const log: string[] = [];
let falhou = false;

function esperarSaida(proc: ChildProcess, padrao: RegExp): Promise<string> {
  return new Promise((ok, falha) => {
    let texto = '';
    const t = setTimeout(() => falha(new Error(`sem "${padrao}" em: ${texto}`)), 15_000);
    proc.stdout?.on('data', (d) => {
      texto += d;
      const m = padrao.exec(texto);
      if (m) {
        clearTimeout(t);
        ok(m[0]);
      }
    });
    proc.once('exit', (c) => falha(new Error(`saiu com ${c}: ${texto}`)));
  });
}

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') falhou = true;
});

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-chaveiro-'));
  // sem chaveiro de pé os testes nem rodam: o log fica para quem investigar
  falhou = true;
  const endereco = `unix:path=${join(pasta, 'barramento')}`;
  // Barramento sem ativação de serviços: o único chaveiro é o que o teste inicia (destrancado).
  const config = join(pasta, 'sessao.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${endereco}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  barramento = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  barramento.stderr?.on('data', (d) => log.push(String(d)));
  await esperarSaida(barramento, /unix:path=\S+/);
  const casa = join(pasta, 'casa');
  mkdirSync(casa);
  ambiente = { PATH: process.env.PATH, HOME: casa, XDG_DATA_HOME: join(casa, 'dados'), XDG_RUNTIME_DIR: pasta, DBUS_SESSION_BUS_ADDRESS: endereco };
  chaveiro = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: ambiente, stdio: ['pipe', 'pipe', 'pipe'] });
  chaveiro.stderr?.on('data', (d) => log.push(String(d)));
  chaveiro.stdin?.end('senha-do-chaveiro');
  // pronto quando responde a uma busca (item ausente: código 1 sem erro de conexão)
  const executar = criarExecutorComEntrada(ambiente);
  const fim = Date.now() + 15_000;
  for (;;) {
    const guardou = await executar('secret-tool', ['store', '--label', 'teste', 'teste', 'pronto'], 'x');
    if (guardou.codigo === 0) break;
    if (Date.now() > fim) throw new Error('o chaveiro não respondeu: ' + log.join(''));
    await new Promise((r) => setTimeout(r, 200));
  }
  falhou = false;
}, 30_000);

afterAll(async () => {
  for (const p of [chaveiro, barramento]) {
    if (p && p.exitCode === null) {
      await new Promise<void>((ok) => {
        p.once('exit', () => ok());
        p.kill('SIGTERM');
      });
    }
  }
  if (pasta && falhou) {
    const saida = join(RAIZ, 'testes', 'saida');
    mkdirSync(saida, { recursive: true });
    writeFileSync(join(saida, `chaveiro-${process.pid}.log`), log.join(''));
  }
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

describe('cifra por usuário com o Secret Service', () => {
  it('com o chaveiro respondendo: a chave mora no chaveiro; outra instância decifra; o arquivo de chave nem é criado', async () => {
    const pastaChave = join(pasta, 'chave-a');
    const a = criarCifra(pastaChave, criarChaveiro(criarExecutorComEntrada(ambiente), 'ZendaroTeste'));
    const c = await a.cifrar('senha çã 🔑');
    expect(c).toMatch(/^s1:/);
    expect(await a.decifrar(c!)).toBe('senha çã 🔑');
    const b = criarCifra(join(pasta, 'chave-b'), criarChaveiro(criarExecutorComEntrada(ambiente), 'ZendaroTeste'));
    expect(await b.decifrar(c!)).toBe('senha çã 🔑');
    // outro aplicativo tem outra chave
    const outro = criarCifra(join(pasta, 'chave-c'), criarChaveiro(criarExecutorComEntrada(ambiente), 'OutroApp'));
    expect(await outro.decifrar(c!)).toBeNull();
    expect(existsSync(join(pastaChave, 'chave-usuario'))).toBe(false);
  });

  it('sem chaveiro (barramento que não existe): o arquivo de chave; um valor do chaveiro não decifra, sem erro', async () => {
    const semChaveiro = { ...ambiente, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(pasta, 'nao-existe')}` };
    const comChaveiro = criarCifra(join(pasta, 'chave-d'), criarChaveiro(criarExecutorComEntrada(ambiente), 'ZendaroTeste'));
    const doChaveiro = (await comChaveiro.cifrar('x'))!;
    const cifra = criarCifra(join(pasta, 'chave-e'), criarChaveiro(criarExecutorComEntrada(semChaveiro), 'ZendaroTeste'));
    const c = await cifra.cifrar('y');
    expect(c).toMatch(/^v1:/);
    expect(await cifra.decifrar(c!)).toBe('y');
    expect(await cifra.decifrar(doChaveiro)).toBeNull();
  });
});
