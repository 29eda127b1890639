// Monta os pacotes: processo principal, processos filhos, scripts da ponte, páginas e servidor.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(raiz, 'dist');
const observar = process.argv.includes('--observar');

const node = { platform: 'node', target: 'node20', format: 'cjs', bundle: true, sourcemap: 'linked', logLevel: 'warning',
  external: ['playwright-core', 'better-sqlite3', 'electron', 'ws', 'bufferutil', 'utf-8-validate'] };
const web = { platform: 'browser', target: 'chrome120', format: 'iife', bundle: true, sourcemap: 'linked', logLevel: 'warning' };

function existe(p) { return existsSync(join(raiz, p)); }

const tarefas = [];
function nodeEntrada(entrada, saida) {
  if (existe(entrada)) tarefas.push(build({ ...node, entryPoints: [join(raiz, entrada)], outfile: join(dist, saida) }));
}
function webEntrada(entrada, saida) {
  if (existe(entrada)) tarefas.push(build({ ...web, entryPoints: [join(raiz, entrada)], outfile: join(dist, saida) }));
}

rmSync(join(dist, 'paginas'), { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// Raízes de composição: cada uma junta um adaptador ao processo principal.
nodeEntrada('app/raiz/chromium.ts', 'principal/main.js');
nodeEntrada('app/raiz/electron.ts', 'electron/main.js');
nodeEntrada('app/raiz/entrada-chromium.ts', 'principal/entrada.js');
nodeEntrada('app/raiz/entrada-electron.ts', 'electron/entrada.js');
webEntrada('app/plataforma/chromium/preload.ts', 'paginas/ponte-chromium.js');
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
if (!observar) console.log('build: pronto em dist/');
