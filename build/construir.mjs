// Monta os pacotes: processo principal, processos filhos, scripts da ponte, páginas e servidor.
//
// Cada montagem vai para uma pasta nova em .dist/<impressão das fontes>, e `dist` é um link
// trocado de uma vez para ela. Uma instância em execução segue servindo a pasta dela (o Node
// resolve o link ao carregar), nada que ela use é apagado, e vários inícios ao mesmo tempo não se
// atropelam: um monta (com a trava), os outros esperam e veem que não há o que montar.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import {
  cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync,
  symlinkSync, utimesSync, writeFileSync, realpathSync,
} from 'node:fs';
import { join, dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const observar = process.argv.includes('--observar');
const LINK = join(raiz, 'dist');
const MONTAGENS = join(raiz, '.dist');
const TRAVA = join(MONTAGENS, 'trava');
/** Montagens antigas guardadas além da atual (uma instância antiga pode estar servindo uma delas). */
const GUARDADAS = 8;
const TRAVA_VELHA_MS = 10 * 60_000;
const ESPERA_TRAVA_MS = 5 * 60_000;

// O que entra na impressão: tudo o que pode mudar o que sai em dist.
// Os benchmarks também montam as ferramentas dos testes que importam.
const FONTES = ['app', 'servidor', 'bench', 'testes/ferramentas', 'testes/e2e/ferramentas.ts', 'testes/paginas/harness.ts', 'build/construir.mjs', 'config.json', 'package.json', 'package-lock.json'];

function arquivosDe(rel, lista) {
  const abs = join(raiz, rel);
  if (!existsSync(abs)) return;
  const info = statSync(abs);
  if (info.isFile()) {
    if (!/\.test\.ts$/.test(rel)) lista.push(rel);
    return;
  }
  if (!info.isDirectory()) return;
  for (const nome of readdirSync(abs).sort()) {
    if (nome === 'node_modules' || nome.startsWith('.')) continue;
    arquivosDe(join(rel, nome), lista);
  }
}

/** Impressão do conteúdo das fontes (caminhos e bytes). */
export function impressao() {
  const lista = [];
  for (const f of FONTES) arquivosDe(f, lista);
  const h = createHash('sha256');
  for (const rel of lista) {
    h.update(rel.split('\\').join('/') + '\0');
    h.update(readFileSync(join(raiz, rel)));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/** Pasta da montagem para onde `dist` aponta agora, ou null. */
function montagemAtual() {
  try {
    if (!lstatSync(LINK).isSymbolicLink()) return null;
    return join(raiz, readlinkSync(LINK));
  } catch {
    return null;
  }
}

function pronta(pasta) {
  return existsSync(join(pasta, '.pronta'));
}

function vivo(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

const dormir = (ms) => new Promise((ok) => setTimeout(ok, ms));

/** Trava entre inícios simultâneos: uma pasta criada de uma vez; a de um processo morto é tomada. */
async function travar() {
  mkdirSync(MONTAGENS, { recursive: true });
  const limite = Date.now() + ESPERA_TRAVA_MS;
  for (;;) {
    try {
      mkdirSync(TRAVA);
      writeFileSync(join(TRAVA, 'pid'), String(process.pid));
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let dono = 0;
    let idade = 0;
    try {
      dono = Number(readFileSync(join(TRAVA, 'pid'), 'utf8'));
      idade = Date.now() - statSync(TRAVA).mtimeMs;
    } catch {
      // a trava acabou de ser criada (sem pid ainda) ou solta
    }
    if ((dono && !vivo(dono)) || idade > TRAVA_VELHA_MS) {
      // troca por um nome único antes de apagar: dois que acham a mesma trava velha não apagam a nova
      const velha = `${TRAVA}.velha-${process.pid}-${Date.now()}`;
      try {
        renameSync(TRAVA, velha);
        rmSync(velha, { recursive: true, force: true });
      } catch {
        // outro já tomou
      }
      continue;
    }
    if (Date.now() > limite) throw new Error('build: outra montagem segura a trava há tempo demais');
    await dormir(50);
  }
}

function soltar() {
  rmSync(TRAVA, { recursive: true, force: true });
}

/** Aponta `dist` para a montagem, de uma vez; um `dist` antigo de verdade vai para .dist/legado-*. */
function apontar(pasta) {
  const novo = `${LINK}.novo-${process.pid}`;
  rmSync(novo, { force: true });
  symlinkSync(relative(raiz, pasta), novo, 'dir');
  try {
    if (existsSync(LINK) && !lstatSync(LINK).isSymbolicLink()) renameSync(LINK, join(MONTAGENS, `legado-${Date.now()}`));
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  renameSync(novo, LINK);
}

/** Tira montagens pela metade de quem morreu e as antigas além das guardadas; nunca a atual. */
function limpar(atual) {
  const itens = readdirSync(MONTAGENS).filter((n) => n !== 'trava' && !n.startsWith('trava.'));
  for (const n of itens) {
    const m = /^tmp-(\d+)-/.exec(n);
    if (m && !vivo(Number(m[1]))) rmSync(join(MONTAGENS, n), { recursive: true, force: true });
  }
  const prontas = itens
    .filter((n) => !n.startsWith('tmp-') && join(MONTAGENS, n) !== atual)
    .map((n) => ({ n, t: statSync(join(MONTAGENS, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const { n } of prontas.slice(GUARDADAS)) rmSync(join(MONTAGENS, n), { recursive: true, force: true });
}

const node = { platform: 'node', target: 'node20', format: 'cjs', bundle: true, sourcemap: 'linked', logLevel: 'warning',
  // usocket e x11: opcionais do dbus-next (soquete abstrato e endereço lido do X), que o adaptador não usa
  external: ['playwright-core', 'better-sqlite3', 'electron', 'ws', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'] };
const web = { platform: 'browser', target: 'chrome120', format: 'iife', bundle: true, sourcemap: 'linked', logLevel: 'warning' };

/** Troca a versão do package.json no que é montado (o pacote de uma versão de teste). */
function comVersao(versao) {
  const arquivo = join(raiz, 'package.json');
  return {
    name: 'versao',
    setup(b) {
      b.onLoad({ filter: /package\.json$/ }, (args) => {
        if (args.path !== arquivo) return undefined;
        const pacote = JSON.parse(readFileSync(arquivo, 'utf8'));
        return { contents: JSON.stringify({ ...pacote, version: versao }), loader: 'json' };
      });
    },
  };
}

/**
 * Monta tudo em `dist` (uma pasta nova, ainda fora do lugar). `opcoes.versao` troca a versão
 * embutida (o pacote usa para uma versão de teste).
 */
export async function montar(dist, opcoes = {}) {
  function existe(p) { return existsSync(join(raiz, p)); }

  const tarefas = [];
  const plugins = opcoes.versao ? [comVersao(opcoes.versao)] : [];
  function nodeEntrada(entrada, saida) {
    if (existe(entrada)) tarefas.push(build({ ...node, plugins, entryPoints: [join(raiz, entrada)], outfile: join(dist, saida) }));
  }
  function webEntrada(entrada, saida) {
    if (existe(entrada)) tarefas.push(build({ ...web, entryPoints: [join(raiz, entrada)], outfile: join(dist, saida) }));
  }

  mkdirSync(dist, { recursive: true });

  // Raízes de composição: cada uma junta um adaptador ao processo principal.
  nodeEntrada('app/raiz/chromium.ts', 'principal/main.js');
  nodeEntrada('app/raiz/electron.ts', 'electron/main.js');
  nodeEntrada('app/raiz/entrada-chromium.ts', 'principal/entrada.js');
  nodeEntrada('app/raiz/troca-linux.ts', 'principal/troca.js');
  // Thread das contas do OPAQUE, ao lado de cada processo principal.
  nodeEntrada('app/raiz/opaque-thread.ts', 'principal/opaque.js');
  nodeEntrada('app/raiz/opaque-thread.ts', 'electron/opaque.js');
  nodeEntrada('app/raiz/entrada-electron.ts', 'electron/entrada.js');
  webEntrada('app/plataforma/chromium/preload.ts', 'paginas/ponte-chromium.js');
  webEntrada('app/plataforma/chromium/caminho-worker.ts', 'paginas/caminho-binario.js');
  nodeEntrada('app/plataforma/electron/preload.ts', 'electron/preload.js');
  nodeEntrada('servidor/main.ts', 'servidor/main.js');

  // Páginas: app/paginas/<nome>/<nome>.html (+ <nome>.ts, + *.css).
  const pastaPaginas = join(raiz, 'app/paginas');
  if (existsSync(pastaPaginas)) {
    for (const nome of readdirSync(pastaPaginas)) {
      const pasta = join(pastaPaginas, nome);
      if (!statSync(pasta).isDirectory() || nome === 'comum') continue;
      const destino = join(dist, 'paginas', nome);
      mkdirSync(destino, { recursive: true });
      for (const arq of readdirSync(pasta)) {
        if (/\.(html|css|png|svg|wav)$/.test(arq)) cpSync(join(pasta, arq), join(destino, arq));
      }
      webEntrada(`app/paginas/${nome}/${nome}.ts`, `paginas/${nome}/${nome}.js`);
    }
    if (existsSync(join(pastaPaginas, 'comum'))) {
      mkdirSync(join(dist, 'paginas', 'comum'), { recursive: true });
      for (const arq of readdirSync(join(pastaPaginas, 'comum'))) {
        if (/\.(css|png|svg)$/.test(arq)) cpSync(join(pastaPaginas, 'comum', arq), join(dist, 'paginas', 'comum', arq));
      }
    }
  }

  // Benchmarks.
  if (existe('bench')) {
    for (const arq of readdirSync(join(raiz, 'bench'))) {
      if (arq.endsWith('.ts')) nodeEntrada(`bench/${arq}`, `bench/${arq.replace(/\.ts$/, '.js')}`);
    }
  }

  // Recursos que ficam ao lado do programa: ícone, scripts de entrada, config empacotado.
  for (const [de, para] of [['app/assets', 'assets'], ['app/input', 'input']]) {
    if (existe(de)) {
      mkdirSync(join(dist, para), { recursive: true });
      for (const arq of readdirSync(join(raiz, de))) {
        if (!arq.endsWith('.ts')) cpSync(join(raiz, de, arq), join(dist, para, arq), { recursive: true });
      }
    }
  }
  if (existe('config.json')) cpSync(join(raiz, 'config.json'), join(dist, 'config.json'));

  await Promise.all(tarefas);
  writeFileSync(join(dist, '.pronta'), new Date().toISOString() + '\n');
}

async function principal() {
  const h = impressao();
  const destino = join(MONTAGENS, h);
  if (montagemAtual() === destino && pronta(destino)) {
    if (!observar) console.log('build: sem mudanças nas fontes; dist/ segue');
    return;
  }
  await travar();
  try {
    // Outro início pode ter montado enquanto esperávamos a trava.
    if (montagemAtual() === destino && pronta(destino)) {
      if (!observar) console.log('build: montado por outro início; dist/ segue');
      return;
    }
    if (pronta(destino)) {
      // montagem de antes (volta a fontes já montadas): conta como recente para a limpeza
      const agora = new Date();
      utimesSync(destino, agora, agora);
    } else {
      const temp = join(MONTAGENS, `tmp-${process.pid}-${Date.now()}`);
      try {
        await montar(temp);
        rmSync(destino, { recursive: true, force: true });
        renameSync(temp, destino);
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }
    }
    apontar(destino);
    limpar(destino);
  } finally {
    soltar();
  }
  if (!observar) console.log('build: pronto em dist/');
}

// Importado pelo pacote, só a montagem; rodado direto, o início completo.
const direto = process.argv[1] && realpathSync(resolve(process.argv[1])) === realpathSync(fileURLToPath(import.meta.url));
if (direto) await principal();
