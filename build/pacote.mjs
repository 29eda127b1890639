// Arquivo de release do Linux: o que a atualização instala e o que o usuário descompacta; com --deb,
// o pacote do Debian montado sobre a mesma árvore.
//
//   npm run pacote [-- --versao 2.8.0] [-- --saida pasta] [-- --chave-publica ARQ.pem] [-- --url-versoes URL]
//                  [-- --servidor URL] [-- --deb]
//
// --servidor põe no config.json da release o servidor de encontro em que as cópias se registram.
// --chave-publica põe a chave pública Ed25519 (PEM SubjectPublicKeyInfo) no config.json da release,
// em `chaveAtualizacao`: sem ela a cópia não se atualiza sozinha. --url-versoes põe ali o endereço
// https do documento de versões (`urlVersoes`).
//
// Sai pacotes/zendaro-<versão>-linux.tar.gz (o caminho é impresso), com:
//   zendaro/zendaro              comando que inicia (node do sistema, Chromium do sistema)
//   zendaro/atual -> versoes/V   versão em uso
//   zendaro/versoes/V/           principal/, paginas/, assets/, input/, config.json,
//                                node_modules/ (só as dependências do aplicativo) e release.json
//
// Com --deb sai pacotes/zendaro_<versão>_amd64.deb (dpkg-deb), com a mesma árvore em /opt/zendaro,
// o Node que monta o pacote em /opt/zendaro/node, o comando /usr/bin/zendaro, a entrada de menu e os
// ícones no tema hicolor; release.json diz
// "pacote": "deb", e a atualização automática então só avisa da versão nova (quem atualiza é o apt).
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { iconesPng } from './icones.mjs';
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
const deb = process.argv.includes('--deb');
const servidor = argumento('--servidor');
if (servidor !== undefined && !/^https?:\/\/[^\s/]+/.test(servidor)) {
  console.error(`pacote: --servidor precisa ser um endereço http(s): ${servidor}`);
  process.exit(2);
}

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

/**
 * Pacotes do Debian 12 de que o Zendaro precisa para rodar (o comando de cada um entre parênteses).
 * O Node vai dentro do pacote (/opt/zendaro/node): o nodejs do Debian 12 é o 18, e o Zendaro pede 20.
 */
const DEPENDENCIAS_DEB = [
  'libc6 (>= 2.28)', // o Node empacotado
  'libstdc++6',
  'libgcc-s1',
  'chromium', // as janelas
  'python3', // scripts de entrada, janelas e clipboard de arquivos
  'python3-xlib', // XTest e a seleção do X
  'xclip', // clipboard de texto
  'xdotool',
  'x11-utils', // xprop, xdpyinfo
  'x11-xserver-utils', // xrandr
  'xdg-utils', // xdg-open
];
/** Ajudam, mas o Zendaro roda sem eles: chaveiro da sessão e as pastas do usuário pelo XDG. */
const RECOMENDADOS_DEB = ['libsecret-tools', 'xdg-user-dirs'];
const SUGERIDOS_DEB = ['zenity | kdialog', 'gnome-system-monitor | mate-system-monitor | xfce4-taskmanager | lxtask'];

const ENTRADA_MENU = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Zendaro',
  'GenericName=Acesso remoto',
  'Comment=Acesso remoto e suporte remoto',
  'Exec=zendaro',
  'Icon=zendaro',
  'Terminal=false',
  'Categories=Network;RemoteAccess;',
  'Keywords=acesso remoto;suporte;',
  '',
].join('\n');

/** Tamanho de uma árvore em KiB, como o Installed-Size do control pede. */
function kib(pasta) {
  return Number(execFileSync('du', ['-sk', '--apparent-size', pasta], { encoding: 'utf8' }).split('\t')[0]);
}

/**
 * Monta o .deb sobre a árvore da release: /opt/zendaro, /usr/bin/zendaro, a entrada de menu e os
 * ícones. Tudo de root, pastas 0755, arquivos 0644 (os executáveis da árvore ficam como estão).
 */
function montarDeb(temp, base, versao, saida) {
  const arvore = join(temp, 'deb');
  const opt = join(arvore, 'opt');
  mkdirSync(opt, { recursive: true });
  renameSync(base, join(opt, 'zendaro'));
  // o Node desta montagem (o mesmo que roda os testes), com a licença dele
  if (Number(process.versions.node.split('.')[0]) < 20) throw new Error(`pacote: o .deb leva o Node que o monta, e ele precisa ser 20 ou mais novo (é ${process.version})`);
  const node = join(opt, 'zendaro', 'node');
  mkdirSync(join(node, 'bin'), { recursive: true });
  copyFileSync(process.execPath, join(node, 'bin', 'node'));
  chmodSync(join(node, 'bin', 'node'), 0o755);
  for (const licenca of [join(dirname(process.execPath), '..', 'share', 'doc', 'nodejs', 'LICENSE'), join(dirname(process.execPath), '..', 'LICENSE')]) {
    if (existsSync(licenca)) {
      cpSync(licenca, join(node, 'LICENSE'));
      break;
    }
  }
  mkdirSync(join(arvore, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/zendaro/zendaro', join(arvore, 'usr', 'bin', 'zendaro'));
  const menu = join(arvore, 'usr', 'share', 'applications');
  mkdirSync(menu, { recursive: true });
  writeFileSync(join(menu, 'zendaro.desktop'), ENTRADA_MENU);
  const icones = join(arvore, 'usr', 'share', 'icons', 'hicolor');
  const png = readFileSync(join(raiz, 'app', 'assets', 'icone.png'));
  for (const [lado, dados] of iconesPng(png)) {
    const pasta = join(icones, `${lado}x${lado}`, 'apps');
    mkdirSync(pasta, { recursive: true });
    writeFileSync(join(pasta, 'zendaro.png'), dados);
  }
  mkdirSync(join(icones, 'scalable', 'apps'), { recursive: true });
  cpSync(join(raiz, 'app', 'paginas', 'index', 'logo.svg'), join(icones, 'scalable', 'apps', 'zendaro.svg'));
  execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', arvore]);
  const controle = join(arvore, 'DEBIAN');
  mkdirSync(controle);
  writeFileSync(join(controle, 'control'), [
    'Package: zendaro',
    `Version: ${versao}`,
    'Architecture: amd64',
    'Maintainer: Zendaro <suporte@zendaro.com.br>',
    `Installed-Size: ${kib(arvore)}`,
    `Depends: ${DEPENDENCIAS_DEB.join(', ')}`,
    `Recommends: ${RECOMENDADOS_DEB.join(', ')}`,
    `Suggests: ${SUGERIDOS_DEB.join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Homepage: https://zendaro.com.br',
    'Description: acesso remoto e suporte remoto',
    ' O Zendaro acessa outro computador pelo ID dele, com a pessoa de lá aceitando',
    ' ou com uma senha de acesso, e chama o suporte técnico. Roda sobre o Chromium',
    ' do sistema, com o seu próprio Node.js; a pasta de dados de cada usuário fica em',
    ' ~/.config/Zendaro e não sai com o pacote.',
    '',
  ].join('\n'));
  const arquivo = join(saida, `zendaro_${versao}_amd64.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--threads-max=2', '--build', arvore, arquivo], { stdio: ['ignore', 'ignore', 'inherit'] });
  return arquivo;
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
  if (chaveAtualizacao || urlVersoes || servidor) {
    const cfgArquivo = join(pastaVersao, 'config.json');
    const cfg = existsSync(cfgArquivo) ? JSON.parse(readFileSync(cfgArquivo, 'utf8')) : {};
    if (chaveAtualizacao) cfg.chaveAtualizacao = chaveAtualizacao;
    if (urlVersoes) cfg.urlVersoes = urlVersoes;
    if (servidor) cfg.servidor = servidor;
    writeFileSync(cfgArquivo, JSON.stringify(cfg, null, 2) + '\n');
  }
  const release = { versao, sistema: 'linux', ...(deb ? { pacote: 'deb' } : {}), montado: new Date().toISOString() };
  writeFileSync(join(pastaVersao, 'release.json'), JSON.stringify(release, null, 2) + '\n');
  symlinkSync(join('versoes', versao), join(base, 'atual'));
  const comando = join(base, 'zendaro');
  writeFileSync(comando, [
    '#!/bin/sh',
    deb
      ? '# Inicia o Zendaro instalado pelo pacote do sistema (quem troca a versão é o gerenciador de pacotes).'
      : '# Inicia a versão em uso do Zendaro (o link "atual"; a atualização automática troca o link).',
    'DIR=$(dirname "$(readlink -f "$0")")',
    // o pacote do Debian leva o seu Node (o do Debian 12 é antigo demais); a release usa o do sistema
    `exec ${deb ? '"$DIR/node/bin/node"' : 'node'} "$DIR/atual/principal/main.js" "$@"`,
    '',
  ].join('\n'));
  chmodSync(comando, 0o755);
  mkdirSync(saida, { recursive: true });
  const arquivo = deb ? montarDeb(temp, base, versao, saida) : join(saida, `zendaro-${versao}-linux.tar.gz`);
  if (!deb) execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', arquivo, '-C', temp, 'zendaro']);
  const sha = createHash('sha256').update(readFileSync(arquivo)).digest('hex');
  console.error(`pacote: versão ${versao}, SHA-256 ${sha}${chaveAtualizacao ? '' : ' (sem --chave-publica: esta cópia não se atualiza sozinha)'}`);
  console.log(arquivo);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
