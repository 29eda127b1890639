// Verifica as camadas: quem pode importar quem. Falha com a lista das violações.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Pacotes que são "a plataforma": só os adaptadores e as raízes os importam.
const BIBLIOTECAS_PLATAFORMA = ['electron', 'playwright-core', 'playwright'];

/** Regras por pasta de origem: prefixos de destino permitidos dentro do repositório. */
export const REGRAS = [
  { de: 'app/paginas/', permite: ['app/paginas/', 'app/comum/', 'app/ponte/', 'app/input/teclas'], pacotes: false },
  { de: 'app/ponte/', permite: ['app/ponte/', 'app/comum/'], pacotes: false },
  { de: 'app/comum/', permite: ['app/comum/'], pacotes: false },
  { de: 'app/input/', permite: ['app/input/', 'app/comum/'], pacotes: true },
  { de: 'app/principal/', permite: ['app/principal/', 'app/comum/', 'app/ponte/', 'app/input/', 'app/plataforma/tipos'], pacotes: true },
  { de: 'app/plataforma/', permite: ['app/plataforma/', 'app/ponte/', 'app/comum/'], pacotes: true, plataforma: true },
  { de: 'app/raiz/', permite: ['app/'], pacotes: true, plataforma: true },
  { de: 'servidor/', permite: ['servidor/', 'app/comum/'], pacotes: true },
];

/**
 * Diz se `origem` (caminho relativo ao repositório) pode importar `alvo`
 * (caminho relativo resolvido, ou nome de pacote quando `pacote` é true).
 * Devolve null quando pode, ou o motivo quando não pode.
 */
export function violacao(origem, alvo, pacote) {
  const regra = REGRAS.find((r) => origem.startsWith(r.de));
  if (!regra) return null;
  if (/\.test\.ts$/.test(origem)) return null; // testes montam o que precisam
  if (pacote) {
    if (alvo.startsWith('node:') || !regra.pacotes && !alvo.startsWith('node:')) {
      if (alvo.startsWith('node:')) return regra.pacotes ? null : `${regra.de} não usa módulos do Node (${alvo})`;
      return `${regra.de} não importa pacotes (${alvo})`;
    }
    const base = alvo.split('/')[0];
    if (BIBLIOTECAS_PLATAFORMA.includes(base) && !regra.plataforma) return `${regra.de} não importa a biblioteca de plataforma ${alvo}`;
    return null;
  }
  if (!alvo.startsWith('app/') && !alvo.startsWith('servidor/')) return null;
  if (!regra.permite.some((p) => alvo.startsWith(p))) return `${regra.de} não importa ${alvo}`;
  // o módulo electron falso é só dos testes do adaptador
  if (/^app\/plataforma\/dubles\//.test(alvo)) return `código de produto não importa dublês da plataforma (${alvo})`;
  return violacaoAdaptador(origem, alvo) ?? violacaoSubsistema(origem, alvo);
}

/** Os adaptadores são irmãos: nenhum importa o outro, e a pasta comum não importa nenhum dos dois. */
function violacaoAdaptador(origem, alvo) {
  const de = /^app\/plataforma\/([^/]+)\//.exec(origem)?.[1];
  const para = /^app\/plataforma\/([^/]+)\//.exec(alvo)?.[1];
  if (!de || !para || de === para || para === 'comum') return null;
  return `app/plataforma/${de}/ não importa outro adaptador (${alvo})`;
}

/**
 * Cada pasta de subsistema do principal mostra aos outros só o seu index.ts; os dublês de teste
 * (app/principal/dubles/) não entram em código de produto.
 */
function violacaoSubsistema(origem, alvo) {
  const m = /^app\/principal\/([^/]+)\/(.+)$/.exec(alvo);
  if (!m) return null;
  const [, pasta, resto] = m;
  if (pasta === 'dubles') return `código de produto não importa dublês de teste (${alvo})`;
  if (origem.startsWith(`app/principal/${pasta}/`)) return null;
  if (resto === 'index') return null;
  return `fora de app/principal/${pasta}/ só se importa o index.ts da pasta (${alvo})`;
}

const RE_IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importacoes(texto) {
  const r = [];
  for (const m of texto.matchAll(RE_IMPORT)) r.push(m[1] ?? m[2] ?? m[3]);
  return r;
}

function arquivos(pasta) {
  const r = [];
  for (const nome of readdirSync(pasta)) {
    if (nome === 'node_modules' || nome === 'dist' || nome.startsWith('.')) continue;
    const p = join(pasta, nome);
    if (statSync(p).isDirectory()) r.push(...arquivos(p));
    else if (/\.(ts|mjs|js)$/.test(nome)) r.push(p);
  }
  return r;
}

export function verificarArvore(base = raiz) {
  const erros = [];
  for (const topo of ['app', 'servidor']) {
    let lista = [];
    try { lista = arquivos(join(base, topo)); } catch { continue; }
    for (const arq of lista) {
      const origem = relative(base, arq).split(sep).join('/');
      for (const imp of importacoes(readFileSync(arq, 'utf8'))) {
        const pacote = !imp.startsWith('.');
        const alvo = pacote ? imp : relative(base, resolve(dirname(arq), imp)).split(sep).join('/');
        const v = violacao(origem, alvo, pacote);
        if (v) erros.push(`${origem}: ${v}`);
      }
    }
  }
  return erros;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const erros = verificarArvore();
  if (erros.length) {
    console.error('camadas: importações proibidas:\n' + erros.map((e) => '  ' + e).join('\n'));
    process.exit(1);
  }
  console.log('camadas: ok');
}
