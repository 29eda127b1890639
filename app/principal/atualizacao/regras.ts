// Regras puras da atualização: forma e comparação de versões, leitura do documento de versões,
// caminhos dentro do arquivo de release e a entrada antiga de início com o Windows.

/** Uma ou mais sequências de dígitos decimais separadas por pontos. */
const FORMA_VERSAO = /^\d+(\.\d+)*$/;
const FORMA_SHA256 = /^[0-9a-fA-F]{64}$/;

export function formaDeVersao(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && FORMA_VERSAO.test(v);
}

/** a > b, parte por parte; parte que não é número vale 0, parte que falta vale 0. */
export function versaoMaior(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10);
    const y = Number.parseInt(pb[i] ?? '0', 10);
    const dx = Number.isFinite(x) ? x : 0;
    const dy = Number.isFinite(y) ? y : 0;
    if (dx !== dy) return dx > dy;
  }
  return false;
}

export type SistemaAtualizacao = 'windows' | 'linux';

export type LeituraVersoes =
  /** Nada a fazer, sem log: versão ausente, fora da forma ou não mais nova. */
  | { tipo: 'nada' }
  /** Versão nova sem endereço https ou sem SHA-256 de 64 dígitos. */
  | { tipo: 'incompleta'; versao: string }
  | { tipo: 'nova'; versao: string; url: string; sha256: string };

/** Lê os três campos do sistema (`windows`/`windowsUrl`/`windowsSha256` ou os `linux`). */
export function lerDocumentoVersoes(doc: unknown, sistema: SistemaAtualizacao, versaoAtual: string): LeituraVersoes {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { tipo: 'nada' };
  const d = doc as Record<string, unknown>;
  const versao = d[sistema];
  if (!formaDeVersao(versao) || !versaoMaior(versao, versaoAtual)) return { tipo: 'nada' };
  const url = d[sistema + 'Url'];
  const sha = d[sistema + 'Sha256'];
  if (typeof sha !== 'string' || !FORMA_SHA256.test(sha) || typeof url !== 'string' || !url.startsWith('https://') || !urlValida(url)) {
    return { tipo: 'incompleta', versao };
  }
  return { tipo: 'nova', versao, url, sha256: sha.toLowerCase() };
}

function urlValida(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Caminho de uma entrada do arquivo de release, relativo à pasta da versão nova, ou null quando
 * sairia dela (absoluto, "..", letra de unidade, barra invertida, NUL).
 */
export function caminhoDaEntrada(nome: string): string | null {
  if (typeof nome !== 'string' || nome === '' || nome.includes('\0') || nome.includes('\\')) return null;
  if (nome.startsWith('/') || /^[A-Za-z]:/.test(nome)) return null;
  const partes = nome.split('/').filter((p) => p !== '' && p !== '.');
  if (partes.some((p) => p === '..')) return null;
  return partes.length ? partes.join('/') : null;
}

/**
 * Alvo de um link simbólico da entrada `nome`: aceito só quando, resolvido a partir da pasta da
 * entrada, continua dentro da pasta da versão.
 */
export function linkFicaDentro(nome: string, alvo: string): boolean {
  const rel = caminhoDaEntrada(nome);
  if (rel === null || typeof alvo !== 'string' || alvo === '' || alvo.includes('\0') || alvo.includes('\\')) return false;
  if (alvo.startsWith('/')) return false;
  const pilha = rel.split('/').slice(0, -1);
  for (const p of alvo.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') {
      if (!pilha.length) return false;
      pilha.pop();
    } else pilha.push(p);
  }
  return true;
}

/** Caminho do programa da instalação antiga por usuário, com separadores do Windows. */
export function programaAntigo(pastaLocal: string): string {
  return `${pastaLocal.replace(/[\\/]+$/, '')}\\Programs\\Zendaro\\Zendaro.exe`;
}

/** A saída do "reg query" da chave Run contém o programa antigo (sem diferença de caixa). */
export function temEntradaAntiga(saida: string, pastaLocal: string): boolean {
  return String(saida).toLowerCase().includes(programaAntigo(pastaLocal).toLowerCase());
}
