// Verifica os scripts do Windows sem Windows: cada bloco C# de `Add-Type -TypeDefinition @'...'@`
// é compilado como C# 5 (o compilador que o Windows PowerShell 5.1 usa no Add-Type) pelo mcs do
// Mono, contra as bibliotecas que o bloco cita, e cada .ps1 é lido por uma gramática de
// PowerShell (tree-sitter). Falha com "script:linha: mensagem" para cada problema.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { fileURLToPath } from 'node:url';

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const exigir = createRequire(import.meta.url);

/**
 * O Add-Type do Windows PowerShell referencia por conta própria o System.dll (e o
 * System.Management.Automation, que o Mono não tem e nenhum bloco usa); o resto, até o
 * System.Core (HashSet, LINQ), só pelo -ReferencedAssemblies.
 */
const REFERENCIAS_PADRAO = ['System.dll'];

/** Comentário que aceita o que a gramática recusa numa linha só; o texto diz qual construção. */
const RE_EXCECAO = /#\s*gramática recusa:\s*\S/;

/**
 * Blocos C# dos Add-Type de um script. `linha` é a do cabeçalho `Add-Type ... @'` (1 em diante): a
 * linha N do bloco é a linha `linha + N` do script. Um Add-Type que não seja só de -AssemblyName
 * nem um bloco que se saiba extrair vira erro: nada de C# fica sem compilar por passar despercebido.
 */
export function extrairBlocos(texto) {
  const linhas = texto.split(/\r?\n/);
  const blocos = [];
  const erros = [];
  for (let i = 0; i < linhas.length; i++) {
    const l = linhas[i];
    if (!/^\s*Add-Type\b/i.test(l)) continue;
    if (/-AssemblyName\b/i.test(l) && !/-TypeDefinition\b/i.test(l)) continue;
    const cab = /-TypeDefinition\s+@(['"])\s*$/i.exec(l);
    if (!cab) {
      erros.push({ linha: i + 1, mensagem: "Add-Type sem um bloco -TypeDefinition @'...'@ no fim da linha: o verificador não sabe extrair o C#" });
      continue;
    }
    if (cab[1] === '"') {
      erros.push({ linha: i + 1, mensagem: "bloco C# entre @\"...\"@: o PowerShell trocaria $nome dentro do código; use @'...'@" });
      continue;
    }
    const idioma = /-Language\s+(\S+)/i.exec(l)?.[1];
    if (idioma && idioma.toLowerCase() !== 'csharp') {
      erros.push({ linha: i + 1, mensagem: `Add-Type com -Language ${idioma}: só C# é verificado` });
      continue;
    }
    const fim = linhas.findIndex((x, j) => j > i && x.startsWith("'@"));
    if (fim < 0) {
      erros.push({ linha: i + 1, mensagem: "bloco C# sem o '@ que o fecha no começo de uma linha" });
      break;
    }
    blocos.push({ linha: i + 1, codigo: linhas.slice(i + 1, fim).join('\n') + '\n', referencias: referenciasDaLinha(l) });
    i = fim;
  }
  return { blocos, erros };
}

/** Nomes do -ReferencedAssemblies (com ou sem aspas, separados por vírgula), como arquivos .dll. */
export function referenciasDaLinha(linha) {
  const m = /-ReferencedAssemblies\s+(.+?)(?=\s+-[A-Za-z]|\s*$)/i.exec(linha);
  if (!m) return [];
  return m[1]
    .split(',')
    .map((n) => n.trim().replace(/^['"]|['"]$/g, ''))
    .filter(Boolean)
    .map((n) => (/\.dll$/i.test(n) ? n : `${n}.dll`));
}

/**
 * Linhas que a gramática pode recusar: a do comentário de exceção, ou a seguinte quando o
 * comentário está sozinho na linha (o cabeçalho de um here-string não aceita comentário ao lado).
 */
export function linhasAceitas(texto) {
  const aceitas = new Set();
  texto.split(/\r?\n/).forEach((l, i) => {
    if (!RE_EXCECAO.test(l)) return;
    aceitas.add(/^\s*#/.test(l) ? i + 2 : i + 1);
  });
  return aceitas;
}

/** Linhas dos comentários de exceção que estão sozinhos (a gramática pode juntá-los à linha seguinte). */
function comentariosDeExcecao(texto) {
  const r = new Set();
  texto.split(/\r?\n/).forEach((l, i) => {
    if (RE_EXCECAO.test(l) && /^\s*#/.test(l)) r.add(i + 1);
  });
  return r;
}

/** Erros do mcs ("arquivo(l,c): error CSnnnn: texto") levados para as linhas do script. */
export function lerSaidaMcs(saida, linhaCabecalho) {
  const erros = [];
  for (const l of saida.split(/\r?\n/)) {
    const m = /\((\d+),(\d+)\):\s+error\s+(CS\d+):\s*(.*)$/.exec(l);
    if (m) {
      erros.push({ linha: linhaCabecalho + Number(m[1]), mensagem: `C#: ${m[3]}: ${m[4]}` });
      continue;
    }
    // erro sem posição (uma biblioteca citada que não existe): fica no cabeçalho do Add-Type
    const s = /^error\s+(CS\d+):\s*(.*)$/.exec(l.trim());
    if (s) erros.push({ linha: linhaCabecalho, mensagem: `C#: ${s[1]}: ${s[2]}` });
  }
  return erros;
}

function compilar(bloco, pasta, mcs) {
  const fonte = join(pasta, 'bloco.cs');
  writeFileSync(fonte, bloco.codigo);
  const refs = [...new Set([...REFERENCIAS_PADRAO, ...bloco.referencias])].map((r) => `-r:${r}`);
  const r = spawnSync(mcs, ['-langversion:5', '-noconfig', '-target:library', `-out:${join(pasta, 'bloco.dll')}`, ...refs, fonte], { encoding: 'utf8' });
  if (r.error) return [{ linha: bloco.linha, mensagem: `não foi possível rodar o ${mcs} (${r.error.message}); instale com scripts/preparar.sh` }];
  const erros = lerSaidaMcs(`${r.stdout}\n${r.stderr}`, bloco.linha);
  if (r.status !== 0 && !erros.length) erros.push({ linha: bloco.linha, mensagem: `C#: o mcs falhou: ${(r.stdout + r.stderr).trim()}` });
  return erros;
}

let parser = null;

async function gramatica() {
  if (parser) return parser;
  // só o primeiro compilador de wasm: a otimização da gramática inteira (1 MB) custaria ~4 s de
  // CPU no fim de cada processo, para um parse que leva milissegundos
  setFlagsFromString('--liftoff-only');
  let modulo, wasm;
  try {
    modulo = await import('web-tree-sitter');
    wasm = join(dirname(exigir.resolve('tree-sitter-powershell/package.json')), 'tree-sitter-powershell.wasm');
  } catch (e) {
    throw new Error(`falta a gramática de PowerShell (web-tree-sitter e tree-sitter-powershell): rode npm ci (${e.message})`);
  }
  const { Parser, Language } = modulo;
  await Parser.init();
  const p = new Parser();
  p.setLanguage(await Language.load(wasm));
  parser = p;
  return p;
}

/** Erros de sintaxe de PowerShell (linha e coluna de 1 em diante), fora das linhas aceitas. */
export async function analisarPowershell(texto) {
  const p = await gramatica();
  const arvore = p.parse(texto);
  const aceitas = linhasAceitas(texto);
  const comentarios = comentariosDeExcecao(texto);
  // um erro é perdoado só se fica todo numa linha aceita (e no comentário dela); um que passa
  // dela é dado na primeira linha fora da exceção
  const linhaFora = (inicio, fim) => {
    for (let l = inicio; l <= fim; l++) if (!aceitas.has(l) && !comentarios.has(l)) return l;
    return null;
  };
  const erros = [];
  const visitar = (n) => {
    if (n.isError || n.isMissing) {
      const inicio = n.startPosition.row + 1;
      const fim = n.endPosition.column === 0 && n.endPosition.row > n.startPosition.row ? n.endPosition.row : n.endPosition.row + 1;
      const fora = linhaFora(inicio, fim);
      if (fora === null) return;
      const linha = aceitas.has(inicio) || comentarios.has(inicio) ? fora : inicio;
      const trecho = n.text.split('\n')[0].slice(0, 60);
      const o = n.isMissing ? `falta ${n.type}` : `sintaxe inválida perto de ${JSON.stringify(trecho)}`;
      const onde = linha === inicio ? ` (coluna ${n.startPosition.column + 1})` : '';
      erros.push({ linha, mensagem: `PowerShell: ${o}${onde}` });
      return;
    }
    if (n.hasError) for (const c of n.children) visitar(c);
  };
  visitar(arvore.rootNode);
  arvore.delete();
  return erros;
}

/** Verifica os scripts e devolve "caminho:linha: mensagem", em ordem de script e linha. */
export async function verificarScripts(arquivos, { base = raiz, mcs = process.env.ZDR_MCS || 'mcs' } = {}) {
  const saida = [];
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-verificar-windows-'));
  try {
    for (const arq of arquivos) {
      const rel = relative(base, arq);
      const nome = rel && !rel.startsWith('..') ? rel : arq;
      const texto = readFileSync(arq, 'utf8');
      const { blocos, erros } = extrairBlocos(texto);
      for (const b of blocos) erros.push(...compilar(b, pasta, mcs));
      erros.push(...(await analisarPowershell(texto)));
      erros.sort((a, b) => a.linha - b.linha);
      for (const e of erros) saida.push(`${nome}:${e.linha}: ${e.mensagem}`);
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
  return saida;
}

export function scriptsDoWindows(base = raiz) {
  const pasta = join(base, 'app', 'input');
  return readdirSync(pasta).filter((n) => n.endsWith('.ps1')).sort().map((n) => join(pasta, n));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pedidos = process.argv.slice(2).map((a) => resolve(a));
  const arquivos = pedidos.length ? pedidos : scriptsDoWindows();
  let erros;
  try {
    erros = await verificarScripts(arquivos);
  } catch (e) {
    console.error(`verificar:windows: ${e.message}`);
    process.exit(1);
  }
  if (erros.length) {
    console.error('verificar:windows: problemas nos scripts do Windows:\n' + erros.map((e) => '  ' + e).join('\n'));
    process.exit(1);
  }
  console.log(`verificar:windows: ok (${arquivos.length} scripts, C# 5 e sintaxe de PowerShell)`);
}
