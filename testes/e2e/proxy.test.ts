// Falhas atrás do proxy, com as peças da implantação: o nginx do Debian na frente de dois nós (com a
// configuração de deploy/nginx.conf, em HTTP no loopback), Redis e PostgreSQL de verdade, e os
// aplicativos A e B apontados para o proxy. Um nó morre com SIGKILL, o Redis reinicia e o
// PostgreSQL reinicia no meio de entradas na conta e edições de computadores salvos.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Redis from 'ioredis';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';
import { noDaMarca } from '../../servidor/barramento';
import { esperarSaida, guardarSaida, portaLivre, subirPostgres, subirRedis, type PostgresTeste, type RedisTeste } from '../servidor/servicos';
import { RAIZ, SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, type Instancia, type Xvfb } from './ferramentas';

const SEGREDO = 'segredo-dos-nos-do-teste-com-32-bytes-ou-mais';
const CHAVE_DADOS = 'cd'.repeat(32);
const PRONTO = 'Pronto para conexões';
const SENHA_A = 'senha-de-a-proxy-1';
const SENHA_B = 'senha-de-b-proxy-1';
const LARGURA = 1024;
const ALTURA = 700;

interface No { nome: string; porta: number; proc: ChildProcess | null; saida: string[] }

let pasta = '';
let redis: RedisTeste;
let banco: PostgresTeste;
let leitor: Redis;
let nginx: ChildProcess;
const saidaNginx: string[] = [];
let portaProxy = 0;
const nos: No[] = [];
let x: Xvfb;
let a: Instancia;
let b: Instancia;
let pA: Page;
let pB: Page;
let idA = '';
let idB = '';
let alvo: Browser;
let campo: Page;

async function subirNo(no: No): Promise<void> {
  const config = join(pasta, 'config.json');
  no.saida.length = 0;
  const p = spawn(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
    env: {
      ...process.env,
      ZDR_SERVIDOR_PORTA: String(no.porta),
      ZDR_SERVIDOR_DADOS: join(pasta, `dados-${no.nome}.sqlite`),
      ZDR_SERVIDOR_POSTGRES: banco.url,
      ZDR_SERVIDOR_REDIS: redis.url,
      ZDR_SERVIDOR_SEGREDO_NOS: SEGREDO,
      ZDR_SERVIDOR_CHAVE_DADOS: CHAVE_DADOS,
      ZDR_SERVIDOR_NO: no.nome,
      ZDR_SERVIDOR_CONFIG: config,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  no.proc = p;
  guardarSaida(p, no.saida);
  await esperarSaida(p, no.saida, /servidor Zendaro em http:\/\/\S+/, 30_000);
}

async function matarNo(no: No): Promise<void> {
  const p = no.proc;
  no.proc = null;
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  await new Promise<void>((ok) => {
    p.once('exit', () => ok());
    p.kill('SIGKILL');
  });
}

/** O site de deploy/nginx.conf com as portas do teste e HTTP no lugar do TLS; o resto como está. */
function siteDoProxy(): string {
  let site = readFileSync(join(RAIZ, 'deploy', 'nginx.conf'), 'utf8');
  const trocas: [RegExp, string][] = [
    [/127\.0\.0\.1:3001/, `127.0.0.1:${nos[0].porta}`],
    [/127\.0\.0\.1:3002/, `127.0.0.1:${nos[1].porta}`],
    [/^\s*listen 443 ssl;\n/m, `    listen 127.0.0.1:${portaProxy};\n`],
    [/^\s*listen \[::\]:443 ssl;\n/m, ''],
    [/^\s*ssl_certificate .*\n/m, ''],
    [/^\s*ssl_certificate_key .*\n/m, ''],
    [/^\s*ssl_protocols .*\n/m, ''],
  ];
  for (const [re, por] of trocas) {
    if (!re.test(site)) throw new Error(`deploy/nginx.conf mudou: sem ${re}`);
    site = site.replace(re, por);
  }
  return site;
}

async function subirNginx(): Promise<void> {
  const p = join(pasta, 'nginx');
  mkdirSync(p, { recursive: true });
  writeFileSync(join(p, 'zendaro.conf'), siteDoProxy());
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${p}/tmp-${t};`).join('\n  ');
  writeFileSync(join(p, 'nginx.conf'), `daemon off;
worker_processes 1;
pid ${p}/nginx.pid;
error_log ${p}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp}
  include ${p}/zendaro.conf;
}
`);
  nginx = spawn('/usr/sbin/nginx', ['-p', p, '-c', join(p, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  guardarSaida(nginx, saidaNginx);
  await esperar(async () => {
    if (nginx.exitCode !== null) throw new Error(`nginx saiu: ${saidaNginx.join('')}`);
    const r = await fetch(`http://127.0.0.1:${portaProxy}/saude`).catch(() => null);
    return r?.ok;
  }, 20_000, 'nginx respondendo');
}

const estado = (p: Page): Promise<any> => chamar(p, 'obterEstado');

async function pronto(p: Page): Promise<boolean> {
  const e = await estado(p);
  return e.conectado === true && e.mensagem === PRONTO;
}

/**
 * Nó em que a presença de `id` está agora, e em quantos conjuntos de nós vivos ele aparece (o de um
 * nó morto só a faxina limpa, e ela não mexe na presença que já é de outro nó).
 */
async function presenca(id: string): Promise<{ no: string | null; conjuntos: number }> {
  const marca = await leitor.hget('zdr:presenca', id);
  let conjuntos = 0;
  for (const n of nos) if (n.proc && (await leitor.sismember(`zdr:no:${n.nome}:ids`, id))) conjuntos++;
  return { no: marca ? noDaMarca(marca) : null, conjuntos };
}

async function teclarEmB(v: Page, texto: string): Promise<void> {
  // o clique põe o foco do X de B no campo
  const caixa = (await v.locator('video').boundingBox())!;
  await v.mouse.click(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
  await v.keyboard.type(texto);
  await esperar(async () => (await campo.locator('#campo').inputValue()).endsWith(texto), 10_000, `"${texto}" em B`);
}

const quadros = (v: Page): Promise<number> => v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-e2e-proxy-'));
  [redis, banco, x] = await Promise.all([subirRedis(), subirPostgres(), iniciarXvfb({ largura: LARGURA, altura: ALTURA })]);
  leitor = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => 200 });
  await leitor.connect();
  // os nós confiam no X-Forwarded-For do proxy, como na implantação
  writeFileSync(join(pasta, 'config.json'), JSON.stringify({ proxiesConfiaveis: ['127.0.0.1'] }));
  for (const nome of ['n1', 'n2']) nos.push({ nome, porta: await portaLivre(), proc: null, saida: [] });
  portaProxy = await portaLivre();
  await Promise.all(nos.map(subirNo));
  await subirNginx();
  const url = `http://127.0.0.1:${portaProxy}`;
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `pxa${process.pid}`, servidor: url }),
    iniciarInstancia({ nome: `pxb${process.pid}`, servidor: url, display: x.display, argumentos: ['--oculto'] }),
  ]);
  [pA, pB] = await Promise.all([a.pagina('/index/'), b.pagina('/index/')]);
  await esperar(async () => (await pronto(pA)) && (await pronto(pB)), 60_000, 'A e B prontos pelo proxy');
  idA = (await estado(pA)).meuId;
  idB = (await estado(pB)).meuId;
  expect(await chamar(pA, 'definirSenha', SENHA_A)).toEqual({ sucesso: true });
  expect(await chamar(pB, 'definirSenha', SENHA_B)).toEqual({ sucesso: true });
  // na tela de B, um campo que cobre a tela: o que A digita aparece ali
  alvo = await chromium.launch({
    executablePath: process.env.ZDR_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
    args: ['--kiosk', '--window-position=0,0', `--window-size=${LARGURA},${ALTURA}`, ...ARGUMENTOS_BASE],
  });
  campo = await alvo.newPage();
  await campo.setContent('<!doctype html><body style="margin:0"><textarea id="campo" style="position:fixed;inset:0;width:100vw;height:100vh;font-size:40px;border:0"></textarea></body>');
}, 180_000);

afterEach((ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  mkdirSync(SAIDA, { recursive: true });
  const nome = ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 60);
  const partes = [...nos.flatMap((n) => [`--- nó ${n.nome}`, ...n.saida]), '--- nginx', ...saidaNginx, '--- redis', ...redis.saida, '--- postgres', ...banco.saida];
  writeFileSync(join(SAIDA, `proxy-${nome}.log`), partes.join(''));
});

afterAll(async () => {
  await alvo?.close().catch(() => undefined);
  await Promise.all([a?.parar(), b?.parar()]);
  nginx?.kill('SIGKILL');
  for (const n of nos) await matarNo(n);
  leitor?.disconnect();
  await Promise.all([redis?.fim(), banco?.fim(), x?.parar()]);
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

describe('falhas atrás do proxy', () => {
  it('nó de A morto com SIGKILL: A volta pronto em até 10 s, o acesso aberto segue com vídeo e entrada, B acessa A em até 15 s', async () => {
    const v = await abrirVisualizador(a, idB, SENHA_B);
    await esperarVideo(v);
    await teclarEmB(v, 'ab');
    const { no: noDeA } = await presenca(idA);
    const morto = nos.find((n) => n.nome === noDeA)!;
    expect(morto).toBeDefined();

    const inicio = Date.now();
    await matarNo(morto);
    await esperar(async () => !(await estado(pA)).conectado, 10_000, 'A sem o nó');
    await esperar(() => pronto(pA), 10_000, 'A pronto de novo pelo proxy');
    expect(Date.now() - inicio).toBeLessThan(10_000);
    const depois = await presenca(idA);
    expect(depois).toEqual({ no: nos.find((n) => n !== morto)!.nome, conjuntos: 1 });

    // o acesso entre A e B não depende do servidor: a entrada chega e o vídeo anda
    const antes = await quadros(v);
    await teclarEmB(v, 'cd');
    await esperar(async () => (await quadros(v)) > antes, 10_000, 'vídeo andando em A');
    expect(await v.locator('#aviso').isHidden()).toBe(true);

    // B abre um acesso novo a A
    await esperar(() => pronto(pB), 15_000, 'B pronto');
    const curtoA = idA.replace(/^ZDR-/, '');
    expect(await chamar(pB, 'conectar', curtoA, SENHA_A)).toMatchObject({ sucesso: true });
    await esperar(async () => (await estado(pA)).acessosRecebidos?.length === 1, 15_000, 'acesso de B admitido em A');
    expect(Date.now() - inicio).toBeLessThan(15_000);

    const vB = await b.pagina('/sessao/');
    await esperarVideo(vB);
    await vB.close();
    await v.close();
    await esperar(async () => (await estado(pA)).acessosRecebidos.length === 0 && (await estado(pB)).acessosRecebidos.length === 0, 20_000, 'fim dos acessos');
    await subirNo(morto);
  });

  it('Redis reinicia: a presença de A e B volta em até 10 s, uma só, e um acesso novo atravessa os nós', async () => {
    await redis.parar();
    await redis.subir();
    const inicio = Date.now();
    await esperar(async () => {
      const [pa, pb] = await Promise.all([presenca(idA), presenca(idB)]);
      return pa.no !== null && pb.no !== null && pa.conjuntos === 1 && pb.conjuntos === 1;
    }, 10_000, 'presença de A e B de volta');
    expect(Date.now() - inicio).toBeLessThan(10_000);
    expect(await leitor.hlen('zdr:presenca')).toBe(2);

    const v = await abrirVisualizador(a, idB, SENHA_B);
    await esperarVideo(v);
    await teclarEmB(v, 'ef');
    await v.close();
    await esperar(async () => (await estado(pB)).acessosRecebidos.length === 0, 20_000, 'fim do acesso em B');
  });

  it('PostgreSQL reinicia no meio de entradas na conta e edições: cada uma dá erro claro ou sucesso, nada confirmado se perde e as listas convergem', async () => {
    const conta = { email: 'proxy@exemplo.com', senha: 'senha-da-conta-proxy-1' };
    expect(await chamar(pA, 'contaEntrar', { ...conta, criar: true })).toMatchObject({ sucesso: true });
    expect(await chamar(pB, 'contaEntrar', conta)).toMatchObject({ sucesso: true });
    const ids = Array.from({ length: 6 }, (_, i) => `ZDR-${(0xa0000000b0 + i).toString(16).toUpperCase()}`);
    const confirmados = new Map<string, string>();
    const erros: string[] = [];
    const editar = async (p: Page, id: string, nome: string) => {
      const r = await chamar(p, 'salvarContato', { id, nome, senha: '' });
      if (r.sucesso) confirmados.set(id, nome);
      else erros.push(String(r.erro));
    };
    await editar(pA, ids[0], 'Antes da queda');

    // o banco cai sem aviso e volta; enquanto isso, edições dos dois lados e B sai e entra de novo
    await banco.parar();
    const semBanco = (async () => {
      await editar(pA, ids[1], 'A sem banco');
      await editar(pB, ids[2], 'B sem banco');
      await editar(pA, ids[0], 'Renomeado sem banco');
      expect(await chamar(pB, 'contaSair')).toEqual({ sucesso: true });
      const entrada = await chamar(pB, 'contaEntrar', conta);
      if (!entrada.sucesso) erros.push(String(entrada.erro));
      return entrada.sucesso === true;
    })();
    const entrouSemBanco = await semBanco;
    await banco.subir();
    await editar(pB, ids[3], 'B com o banco de volta');
    await editar(pA, ids[4], 'A com o banco de volta');
    if (!entrouSemBanco) await esperar(async () => (await chamar(pB, 'contaEntrar', conta)).sucesso, 20_000, 'B entra na conta com o banco de volta');

    // cada falha disse o que houve, em português, sem pilha nem texto cru do banco
    for (const e of erros) expect(e).toMatch(/^[A-ZÀ-Ú][^\n]{5,200}$/);
    expect(erros.join('|')).not.toMatch(/ECONNREFUSED|postgres|stack|Error:/i);

    const lista = async (p: Page) => new Map(((await chamar(p, 'contatos')) as { id: string; nome: string }[]).map((c) => [c.id, c.nome]));
    await esperar(async () => {
      const [la, lb] = await Promise.all([lista(pA), lista(pB)]);
      for (const [id, nome] of confirmados) if (la.get(id) !== nome || lb.get(id) !== nome) return false;
      return la.size === lb.size && [...la].every(([id, nome]) => lb.get(id) === nome);
    }, 40_000, 'listas iguais nas duas instalações, com tudo o que foi confirmado').catch(async (e) => {
      throw new Error(`${(e as Error).message}: confirmados ${JSON.stringify([...confirmados])}, A ${JSON.stringify([...(await lista(pA))])}, B ${JSON.stringify([...(await lista(pB))])}`);
    });
  });
});
