// Arquivo de release do Linux (.tar.gz): lido inteiro, conferido entrada por entrada e só então
// gravado numa pasta nova ao lado das outras versões. Nada sai da pasta da versão nova: caminhos
// absolutos, "..", links que apontam para fora e links físicos recusam o arquivo inteiro antes
// de qualquer gravação.
//
// Arrumação de uma cópia Linux (o que o arquivo traz):
//   zendaro/zendaro              o comando que inicia (segue o link "atual")
//   zendaro/atual -> versoes/V   a versão em uso
//   zendaro/versoes/V/...        principal/, paginas/, node_modules/, release.json
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import { join, dirname } from 'node:path';
import { caminhoDaEntrada, linkFicaDentro } from './regras';

const descompactar = promisify(gunzip);
/** Teto do conteúdo descompactado (a release tem algumas dezenas de MiB). */
export const MAX_DESCOMPACTADO = 1024 * 1024 * 1024;

export interface EntradaTar {
  nome: string;
  tipo: 'arquivo' | 'pasta' | 'link';
  modo: number;
  alvo?: string;
  dados?: Buffer;
}

function textoCampo(b: Buffer, ini: number, tam: number): string {
  const fatia = b.subarray(ini, ini + tam);
  const fim = fatia.indexOf(0);
  return fatia.subarray(0, fim < 0 ? fatia.length : fim).toString('utf8');
}

function octal(b: Buffer, ini: number, tam: number): number {
  const t = textoCampo(b, ini, tam).trim();
  if (!/^[0-7]*$/.test(t)) throw new Error('arquivo de release inválido (cabeçalho)');
  return t ? Number.parseInt(t, 8) : 0;
}

/** Registros pax ("N chave=valor\n"). */
function lerPax(dados: Buffer): Record<string, string> {
  const r: Record<string, string> = {};
  let i = 0;
  while (i < dados.length) {
    const esp = dados.indexOf(0x20, i);
    if (esp < 0) break;
    const n = Number(dados.subarray(i, esp).toString('ascii'));
    if (!Number.isInteger(n) || n <= 0 || i + n > dados.length) throw new Error('arquivo de release inválido (pax)');
    const reg = dados.subarray(esp + 1, i + n - 1).toString('utf8');
    const eq = reg.indexOf('=');
    if (eq > 0) r[reg.slice(0, eq)] = reg.slice(eq + 1);
    i += n;
  }
  return r;
}

/** Lê as entradas de um tar (ustar, pax e nomes longos do GNU). Outros tipos recusam o arquivo. */
export function lerTar(tar: Buffer): EntradaTar[] {
  const entradas: EntradaTar[] = [];
  let i = 0;
  let pax: Record<string, string> = {};
  let nomeLongo: string | null = null;
  let alvoLongo: string | null = null;
  let fim = false;
  while (i + 512 <= tar.length) {
    const h = tar.subarray(i, i + 512);
    if (h.every((x) => x === 0)) { fim = true; break; }
    let soma = 0;
    for (let k = 0; k < 512; k++) soma += k >= 148 && k < 156 ? 32 : h[k];
    if (soma !== octal(h, 148, 8)) throw new Error('arquivo de release inválido (soma do cabeçalho)');
    const tamanho = octal(h, 124, 12);
    const tipo = String.fromCharCode(h[156] || 0x30);
    const ini = i + 512;
    if (ini + tamanho > tar.length) throw new Error('arquivo de release incompleto');
    const dados = tar.subarray(ini, ini + tamanho);
    i = ini + Math.ceil(tamanho / 512) * 512;
    if (tipo === 'x') { pax = lerPax(dados); continue; }
    if (tipo === 'g') continue;
    if (tipo === 'L') { nomeLongo = textoCampo(dados, 0, dados.length); continue; }
    if (tipo === 'K') { alvoLongo = textoCampo(dados, 0, dados.length); continue; }
    const prefixo = textoCampo(h, 345, 155);
    const curto = textoCampo(h, 0, 100);
    const nome = pax.path ?? nomeLongo ?? (prefixo ? `${prefixo}/${curto}` : curto);
    const alvo = pax.linkpath ?? alvoLongo ?? textoCampo(h, 157, 100);
    pax = {};
    nomeLongo = null;
    alvoLongo = null;
    const modo = octal(h, 100, 8) & 0o777;
    if (tipo === '0' || tipo === '7') entradas.push({ nome, tipo: 'arquivo', modo, dados });
    else if (tipo === '5') entradas.push({ nome, tipo: 'pasta', modo });
    else if (tipo === '2') entradas.push({ nome, tipo: 'link', modo, alvo });
    else throw new Error(`arquivo de release com entrada não aceita (${nome})`);
  }
  // sem o bloco de zeros do fim o arquivo foi cortado
  if (!fim) throw new Error('arquivo de release incompleto');
  return entradas;
}

export interface ConteudoVersao {
  versao: string;
  /** Entradas com o caminho relativo à pasta da versão. */
  entradas: EntradaTar[];
}

/**
 * Entradas de `zendaro/versoes/<versao>/` com o caminho relativo à pasta dessa versão. Qualquer
 * entrada do arquivo que sairia da pasta do arquivo, ou link que sai da pasta da versão, recusa tudo.
 */
export function conteudoDaVersao(entradas: EntradaTar[], versao: string): ConteudoVersao {
  const prefixo = `zendaro/versoes/${versao}/`;
  const saida: EntradaTar[] = [];
  for (const e of entradas) {
    const rel = caminhoDaEntrada(e.nome);
    if (rel === null) throw new Error(`arquivo de release com caminho para fora da pasta: ${JSON.stringify(e.nome)}`);
    const completo = e.tipo === 'pasta' ? rel + '/' : rel;
    if (!completo.startsWith(prefixo)) {
      // o comando e o link "atual" de fora da pasta da versão não são trocados pela atualização
      if (e.tipo === 'link' && rel !== 'zendaro/atual' && !rel.startsWith('zendaro/versoes/')) throw new Error(`arquivo de release com link fora da versão: ${rel}`);
      continue;
    }
    const dentro = completo.slice(prefixo.length).replace(/\/$/, '');
    if (!dentro) continue;
    if (e.tipo === 'link' && !linkFicaDentro(dentro, e.alvo ?? '')) {
      throw new Error(`arquivo de release com link para fora da pasta: ${rel} -> ${e.alvo}`);
    }
    saida.push({ ...e, nome: dentro });
  }
  // Nada dentro de um link: o alvo de um link aninhado só é conferido pelo caminho do arquivo.
  const links = new Set(saida.filter((e) => e.tipo === 'link').map((e) => e.nome));
  for (const e of saida) {
    const partes = e.nome.split('/');
    for (let k = 1; k < partes.length; k++) {
      if (links.has(partes.slice(0, k).join('/'))) throw new Error(`arquivo de release com entrada dentro de um link: ${e.nome}`);
    }
  }
  if (!saida.some((e) => e.nome === 'principal/main.js' && e.tipo === 'arquivo')) {
    throw new Error(`arquivo de release sem a versão ${versao}`);
  }
  return { versao, entradas: saida };
}

/** Descompacta, confere e grava a versão em `pasta` (que não pode existir). */
export async function extrairRelease(arquivo: string, versao: string, pasta: string): Promise<void> {
  const tar = await descompactar(await fs.readFile(arquivo), { maxOutputLength: MAX_DESCOMPACTADO });
  const { entradas } = conteudoDaVersao(lerTar(tar), versao);
  await fs.mkdir(pasta, { mode: 0o755 });
  // Pastas e arquivos primeiro, links por último: nenhum arquivo é gravado através de um link.
  const ordem = [...entradas.filter((e) => e.tipo !== 'link'), ...entradas.filter((e) => e.tipo === 'link')];
  for (const e of ordem) {
    const destino = join(pasta, ...e.nome.split('/'));
    if (e.tipo === 'pasta') {
      await fs.mkdir(destino, { recursive: true, mode: 0o755 });
    } else if (e.tipo === 'arquivo') {
      await fs.mkdir(dirname(destino), { recursive: true, mode: 0o755 });
      // wx: um nome repetido no arquivo não sobrescreve (nem segue) o que já foi gravado
      await fs.writeFile(destino, e.dados ?? Buffer.alloc(0), { flag: 'wx', mode: (e.modo & 0o111) ? 0o755 : 0o644 });
    } else {
      await fs.mkdir(dirname(destino), { recursive: true, mode: 0o755 });
      await fs.symlink(e.alvo!, destino);
    }
  }
}
