// Arquivo de release do Linux: o que a atualização instala e o que o usuário descompacta.
//
//   npm run pacote [-- --versao 2.8.0] [-- --saida pasta] [-- --chave-publica ARQ.pem] [-- --url-versoes URL]
//
// --chave-publica põe a chave pública Ed25519 (PEM SubjectPublicKeyInfo) no config.json da release,
// em `chaveAtualizacao`: sem ela a cópia não se atualiza sozinha. --url-versoes põe ali o endereço
// https do documento de versões (`urlVersoes`).
//
// Sai pacotes/zendaro-<versão>-linux.tar.gz (o caminho é impresso), com:
//   zendaro/zendaro              comando que inicia (node do sistema, Chromium do sistema)
//   zendaro/atual -> versoes/V   versão em uso
//   zendaro/versoes/V/           principal/, paginas/, assets/, input/, config.json,
//                                node_modules/ (só as dependências do aplicativo) e release.json
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { montar } from './construir.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Módulos que o processo principal carrega de node_modules (os "external" do esbuild). */
const DEPENDENCIAS = ['playwright-core', 'ws'];

function argumento(nome) {
  const i = process.argv.indexOf(nome);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
const versao = argumento('--versao') ?? pacote.version;
if (!/^\d+(\.\d+)*$/.test(versao)) {
  console.error(`pacote: versão inválida: ${versao}`);
  process.exit(2);
}
const saida = resolve(argumento('--saida') ?? join(raiz, 'pacotes'));

/** O PEM da chave pública, conferido: Ed25519 em SubjectPublicKeyInfo. */
function chavePublica(caminho) {
  if (!caminho) return undefined;
  const pem = readFileSync(caminho, 'utf8').trim() + '\n';
  let chave;
  try {
    chave = createPublicKey({ key: pem, format: 'pem' });
  } catch (e) {
    console.error(`pacote: não foi possível ler a chave pública ${caminho} (${e.message})`);
    process.exit(2);
  }
  if (chave.asymmetricKeyType !== 'ed25519' || !pem.startsWith('-----BEGIN PUBLIC KEY-----')) {
    console.error(`pacote: ${caminho} não é uma chave pública Ed25519 em PEM (BEGIN PUBLIC KEY)`);
    process.exit(2);
  }
  return pem;
}
const chaveAtualizacao = chavePublica(argumento('--chave-publica'));
const urlVersoes = argumento('--url-versoes');
if (urlVersoes !== undefined && !/^https:\/\//.test(urlVersoes)) {
  console.error(`pacote: --url-versoes precisa ser https: ${urlVersoes}`);
  process.exit(2);
}

/** As dependências e as delas, pelos package.json de node_modules. */
function comDependencias(nomes) {
  const vistos = new Set();
  const fila = [...nomes];
  while (fila.length) {
    const n = fila.shift();
    if (vistos.has(n)) continue;
    const pj = join(raiz, 'node_modules', n, 'package.json');
    if (!existsSync(pj)) throw new Error(`pacote: ${n} não está em node_modules (rode npm ci)`);
    vistos.add(n);
    fila.push(...Object.keys(JSON.parse(readFileSync(pj, 'utf8')).dependencies ?? {}));
  }
  return [...vistos].sort();
}

const temp = mkdtempSync(join(tmpdir(), 'zendaro-pacote-'));
try {
  const base = join(temp, 'zendaro');
  const pastaVersao = join(base, 'versoes', versao);
  await montar(pastaVersao, { versao });
  // o que é só da pasta do projeto não vai para a release
  for (const p of ['bench', 'electron', 'servidor', '.pronta']) rmSync(join(pastaVersao, p), { recursive: true, force: true });
  for (const n of comDependencias(DEPENDENCIAS)) {
    cpSync(join(raiz, 'node_modules', n), join(pastaVersao, 'node_modules', n), { recursive: true, verbatimSymlinks: true });
  }
  if (chaveAtualizacao || urlVersoes) {
    const cfgArquivo = join(pastaVersao, 'config.json');
    const cfg = existsSync(cfgArquivo) ? JSON.parse(readFileSync(cfgArquivo, 'utf8')) : {};
    if (chaveAtualizacao) cfg.chaveAtualizacao = chaveAtualizacao;
    if (urlVersoes) cfg.urlVersoes = urlVersoes;
    writeFileSync(cfgArquivo, JSON.stringify(cfg, null, 2) + '\n');
  }
  writeFileSync(join(pastaVersao, 'release.json'), JSON.stringify({ versao, sistema: 'linux', montado: new Date().toISOString() }, null, 2) + '\n');
  symlinkSync(join('versoes', versao), join(base, 'atual'));
  const comando = join(base, 'zendaro');
  writeFileSync(comando, [
    '#!/bin/sh',
    '# Inicia a versão em uso do Zendaro (o link "atual"; a atualização automática troca o link).',
    'DIR=$(dirname "$(readlink -f "$0")")',
    'exec node "$DIR/atual/principal/main.js" "$@"',
    '',
  ].join('\n'));
  chmodSync(comando, 0o755);
  mkdirSync(saida, { recursive: true });
  const arquivo = join(saida, `zendaro-${versao}-linux.tar.gz`);
  execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', arquivo, '-C', temp, 'zendaro']);
  const sha = createHash('sha256').update(readFileSync(arquivo)).digest('hex');
  console.error(`pacote: versão ${versao}, SHA-256 ${sha}${chaveAtualizacao ? '' : ' (sem --chave-publica: esta cópia não se atualiza sozinha)'}`);
  console.log(arquivo);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
