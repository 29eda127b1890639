// Atualização de uma cópia Linux descompactada, com processos de verdade: um site HTTPS local
// (AC do teste confiada por NODE_EXTRA_CA_CERTS) lista uma versão mais nova e o arquivo de
// release dela feito por `npm run pacote`. B, sendo acessado por A, baixa, espera o visualizador
// de A fechar, instala, volta com "--atualizado" na versão nova e A entra de novo. C, com o
// SHA-256 errado no documento, não instala nada. Os pacotes levam a chave pública de teste
// (`--chave-publica`) e os documentos vêm assinados por `npm run assinar`.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { certificadoLocal } from '../atualizacao/tls';
import { RAIZ, SAIDA, abrirVisualizador, chamar, esperar, iniciarInstancia, type Instancia } from './ferramentas';

const VERSAO_ATUAL = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')).version as string;
const NOVA = '99.0.0';
const SENHA = 'senha-da-atualizacao-1';

let pasta = '';
let site: Server;
let servidor: ServidorZendaro;
let a: Instancia | undefined;
let b: Instancia | undefined;
let c: Instancia | undefined;
let navegadorNovo: Browser | undefined;
let baseB = '';
let baseC = '';

function pacote(versao: string, saida: string, chavePublica: string): string {
  const linhas = execFileSync(process.execPath, [join(RAIZ, 'build', 'pacote.mjs'), '--versao', versao, '--saida', saida, '--chave-publica', chavePublica], { cwd: RAIZ, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return linhas.trim().split('\n').at(-1)!;
}

/** Grava o documento e assina com o script da release; devolve os dois arquivos. */
function documentoAssinado(nome: string, doc: unknown, chavePrivada: string): { doc: Buffer; sig: Buffer } {
  const arquivo = join(pasta, nome);
  writeFileSync(arquivo, JSON.stringify(doc));
  execFileSync(process.execPath, [join(RAIZ, 'build', 'assinar.mjs'), '--chave', chavePrivada, arquivo], { cwd: RAIZ, stdio: ['ignore', 'pipe', 'pipe'] });
  return { doc: readFileSync(arquivo), sig: readFileSync(arquivo + '.sig') };
}

function descompactar(arquivo: string, nome: string): string {
  const destino = join(pasta, nome);
  mkdirSync(destino);
  execFileSync('tar', ['-xzf', arquivo, '-C', destino]);
  return join(destino, 'zendaro');
}

/** Processos desta cópia (pelo caminho dela na linha de comando), para o fim do teste. */
function processosDa(base: string): number[] {
  const pids: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(base + '/')) pids.push(Number(n));
    } catch {
      // saiu
    }
  }
  return pids;
}

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-e2e-atualizacao-'));
  const tls = certificadoLocal(pasta);
  const chaves = generateKeyPairSync('ed25519');
  const publica = join(pasta, 'publica.pem');
  const privada = join(pasta, 'privada.pem');
  writeFileSync(publica, chaves.publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(privada, chaves.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const atual = pacote(VERSAO_ATUAL, join(pasta, 'pacotes'), publica);
  const nova = pacote(NOVA, join(pasta, 'pacotes'), publica);
  const sha = createHash('sha256').update(readFileSync(nova)).digest('hex');
  baseB = descompactar(atual, 'b');
  baseC = descompactar(atual, 'c');
  const documentos = new Map<string, Buffer>();
  site = createServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.chave) }, (req, res) => {
    const documento = documentos.get(req.url ?? '');
    if (documento) return res.end(documento);
    if (req.url === `/downloads/zendaro-${NOVA}-linux.tar.gz`) {
      res.writeHead(200, { 'Content-Length': statSync(nova).size });
      return createReadStream(nova).pipe(res);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  const porta = (site.address() as AddressInfo).port;
  const urlNova = `https://127.0.0.1:${porta}/downloads/zendaro-${NOVA}-linux.tar.gz`;
  for (const [caminho, doc] of [
    ['/downloads/versoes.json', { windows: '1.0', linux: NOVA, linuxUrl: urlNova, linuxSha256: sha }],
    ['/downloads/errado/versoes.json', { linux: NOVA, linuxUrl: urlNova, linuxSha256: 'f'.repeat(64) }],
  ] as const) {
    const a = documentoAssinado(caminho.replace(/\//g, '_'), doc, privada);
    documentos.set(caminho, a.doc);
    documentos.set(caminho + '.sig', a.sig);
  }
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const ambiente = (caminho: string) => ({ NODE_EXTRA_CA_CERTS: tls.ac, ZDR_URL_VERSOES: `https://127.0.0.1:${porta}${caminho}` });
  [a, b, c] = await Promise.all([
    iniciarInstancia({ nome: `ua${process.pid}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `ub${process.pid}`, servidor: servidor.url, comando: join(baseB, 'zendaro'), ambiente: ambiente('/downloads/versoes.json') }),
    iniciarInstancia({ nome: `uc${process.pid}`, servidor: servidor.url, comando: join(baseC, 'zendaro'), ambiente: ambiente('/downloads/errado/versoes.json') }),
  ]);
}, 120_000);

afterAll(async () => {
  await navegadorNovo?.close().catch(() => undefined);
  for (const base of [baseB, baseC]) for (const pid of base ? processosDa(base) : []) {
    try { process.kill(pid, 'SIGTERM'); } catch { /* já saiu */ }
  }
  await a?.parar();
  await b?.parar();
  await c?.parar();
  await servidor?.fechar().catch(() => undefined);
  site?.closeAllConnections();
  await new Promise((ok) => site?.close(ok));
  if (pasta) rmSync(pasta, { recursive: true, force: true });
}, 60_000);

const logDe = (inst: Instancia) => { try { return readFileSync(join(inst.pastaDados, 'zendaro.log'), 'utf8'); } catch { return ''; } };

it('B sendo acessado baixa, espera, instala ao fechar o visualizador e volta na versão nova; C com SHA-256 errado fica', async () => {
  const principalB = await b!.pagina('/index/');
  expect(await chamar(principalB, 'definirSenha', SENHA)).toEqual({ sucesso: true });
  const idB = (await esperar(async () => { const e = await chamar(principalB, 'obterEstado'); return e.conectado ? e : null; }, 60_000, 'B conectado')).meuId;
  expect(logDe(b!)).toContain(`versão em execução: ${VERSAO_ATUAL}`);

  // A acessa B antes da verificação dos 15 s.
  const v = await abrirVisualizador(a!, idB, SENHA);
  await esperar(async () => (await chamar(principalB, 'obterEstado')).acessosRecebidos?.length === 1, 30_000, 'acesso recebido em B');
  await esperar(async () => (await chamar(principalB, 'obterEstado')).atualizacao?.etapa === 'aguardando', 90_000, 'B aguardando o fim do acesso');
  expect((await chamar(principalB, 'obterEstado')).atualizacao).toEqual({ versao: NOVA, etapa: 'aguardando' });
  expect(existsSync(join(baseB, 'versoes', NOVA))).toBe(false);
  expect(await principalB.locator('#versao').textContent()).toContain(`Atualização: versão baixada, instala ao fechar o acesso: ${NOVA}`);
  mkdirSync(SAIDA, { recursive: true });
  await principalB.screenshot({ path: join(SAIDA, 'atualizacao-aguardando.png') });

  // C baixou o mesmo arquivo, mas o SHA-256 do documento não confere: nada instalado.
  await esperar(() => logDe(c!).includes('atualização automática falhou: o instalador baixado não confere com o SHA-256 do site'), 60_000, 'falha do SHA-256 em C');
  expect(readdirSync(join(baseC, 'versoes'))).toEqual([VERSAO_ATUAL]);
  expect(readlinkSync(join(baseC, 'atual'))).toBe(`versoes/${VERSAO_ATUAL}`);
  expect(c!.proc.exitCode).toBeNull();

  // A fecha o visualizador: em até 30 s B instala e sai; a versão nova volta com "--atualizado".
  await v.close();
  await esperar(() => b!.proc.exitCode !== null, 90_000, 'B antigo saiu');
  await esperar(() => logDe(b!).includes(`atualização: a versão ${NOVA} iniciou`), 90_000, 'versão nova confirmada');
  expect(readlinkSync(join(baseB, 'atual'))).toBe(`versoes/${NOVA}`);
  expect(existsSync(join(baseB, 'versoes', VERSAO_ATUAL))).toBe(true);
  const log = logDe(b!);
  expect(log).toContain(`atualização: instalando a versão ${NOVA}`);
  expect(log).toContain(`versão em execução: ${NOVA}`);
  // o comando da cópia segue o link "atual": a linha de comando é a do principal com "--atualizado"
  expect(processosDa(baseB).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1).join(' ')))
    .toContain(`${baseB}/atual/principal/main.js --atualizado`);

  // A entra de novo na versão nova.
  navegadorNovo = await esperar(() => chromium.connectOverCDP(`http://127.0.0.1:${b!.depuracao}`), 60_000, 'CDP da versão nova');
  const principalNova: Page = await esperar(() => navegadorNovo!.contexts().flatMap((x) => x.pages()).find((p) => p.url().includes('/index/')) ?? null, 30_000, 'janela principal da versão nova');
  await esperar(async () => (await chamar(principalNova, 'obterEstado')).conectado, 60_000, 'versão nova conectada');
  expect((await chamar(principalNova, 'obterEstado')).versao).toBe(NOVA);
  const v2 = await abrirVisualizador(a!, idB, SENHA);
  await esperar(async () => (await chamar(principalNova, 'obterEstado')).acessosRecebidos?.length === 1, 30_000, 'A de novo em B');
  await v2.close();
}, 300_000);
