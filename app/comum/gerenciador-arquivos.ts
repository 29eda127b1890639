// Regras puras do gerenciador de arquivos remoto, usadas pelo processo principal (que lista e
// mexe no disco) e pelas páginas (que mostram e pedem): nomes aceitos, formas das entradas,
// ordenação e a decisão de conflitos. Sem E/S.

/** Capabilidade anunciada pela janela de captura em "recursos": sem ela, o visualizador não oferece o botão. */
export const RECURSO_GERENCIADOR_ARQUIVOS = 'gerenciador-arquivos';

/** Entradas de uma pasta por mensagem do canal: uma pasta enorme chega em páginas, sem travar nem encher a memória. */
export const ENTRADAS_POR_PAGINA = 1000;
/** Caminho mais longo aceito (o do Windows com \\?\ cabe com folga). */
export const MAX_CAMINHO = 4096;
/** Nome de um item, em caracteres: o limite comum dos sistemas de arquivos. */
export const MAX_NOME = 255;
/** Itens de uma exclusão ou cópia pedida de uma vez. */
export const MAX_SELECAO = 1000;

export type TipoEntrada = 'pasta' | 'arquivo' | 'link' | 'outro';

export interface EntradaPasta {
  nome: string;
  tipo: TipoEntrada;
  /** Bytes (0 para pastas e links). */
  tamanho: number;
  /** Modificação, em ms desde 1970 (0 quando desconhecida). */
  modificado: number;
  /** Link: para onde ele aponta, como gravado nele (mostrado, nunca seguido sem aviso). */
  alvo?: string;
}

export interface PaginaPasta {
  /** Caminho real da pasta listada. */
  caminho: string;
  /** Pasta de cima, ou null na raiz. */
  pai: string | null;
  entradas: EntradaPasta[];
  /** Há mais páginas desta listagem. */
  mais: boolean;
}

export interface Lugar {
  nome: string;
  caminho: string;
}

export const ERRO_NOME_INVALIDO = 'Nome inválido';
export const ERRO_CAMINHO_INVALIDO = 'Caminho inválido';
export const ERRO_CAMINHO_COMPLETO = 'Digite o caminho completo da pasta';
export const ERRO_LINK_FORA = 'O caminho passa por um link para fora da pasta';
export const ERRO_GERENCIADOR_DESLIGADO = 'O gerenciador de arquivos está desligado neste computador';
export const ERRO_GERENCIADOR_FECHADO = 'O gerenciador de arquivos não está aberto neste acesso';

// eslint-disable-next-line no-control-regex
const CONTROLE = /[\u0000-\u001f\u007f]/;
const DISPOSITIVO = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(\..*)?$/i;

/** Nome de dispositivo do Windows (CON, NUL, COM1...), sozinho ou com extensão. */
export const ehDispositivo = (segmento: string): boolean => DISPOSITIVO.test(segmento.replace(/[. ]+$/, ''));

/** Texto de caminho aceito: texto, sem caracteres de controle, do tamanho de um caminho. */
export function caminhoAceito(caminho: unknown): caminho is string {
  return typeof caminho === 'string' && caminho.length > 0 && caminho.length <= MAX_CAMINHO && !CONTROLE.test(caminho);
}

/** Segmento de um caminho existente que o gerenciador recusa: no Windows, nomes de dispositivo. */
export function segmentoRecusado(segmento: string, windows: boolean): boolean {
  return windows && ehDispositivo(segmento);
}

/**
 * Nome novo (nova pasta, renomear): sem separadores, sem controle, sem os caracteres que o
 * Windows não aceita, sem nome de dispositivo, sem "." e "..", sem ponto ou espaço no fim.
 * Vale nos dois sistemas, para o item poder ir depois a um Windows.
 */
export function nomeAceito(nome: unknown): nome is string {
  if (typeof nome !== 'string') return false;
  if (nome.trim() === '' || Array.from(nome).length > MAX_NOME) return false;
  if (CONTROLE.test(nome) || /[<>:"/\\|?*]/.test(nome)) return false;
  if (nome === '.' || nome === '..' || /[. ]$/.test(nome)) return false;
  return !ehDispositivo(nome);
}

export type ColunaOrdem = 'nome' | 'tamanho' | 'modificado';

/**
 * Chave de ordem do nome: sem acentos nem caixa, e cada número com zeros à esquerda (a9 antes de
 * a10). Calculada uma vez por entrada: comparar com o Intl.Collator numa pasta de 100 mil
 * entradas levaria segundos a cada página.
 */
export function chaveNome(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\d+/g, (d) => d.replace(/^0+(?=\d)/, '').padStart(20, '0'));
}

/** Pastas primeiro; depois pela coluna, crescente ou não; empates pelo nome. */
export function ordenarEntradas(entradas: readonly EntradaPasta[], coluna: ColunaOrdem = 'nome', crescente = true): EntradaPasta[] {
  const sinal = crescente ? 1 : -1;
  const com = entradas.map((e) => ({ e, g: e.tipo === 'pasta' ? 0 : 1, k: chaveNome(e.nome) }));
  com.sort((a, b) => {
    const g = a.g - b.g;
    if (g) return g;
    let c = 0;
    if (coluna === 'tamanho') c = a.e.tamanho - b.e.tamanho;
    else if (coluna === 'modificado') c = a.e.modificado - b.e.modificado;
    if (c === 0) c = a.k < b.k ? -1 : a.k > b.k ? 1 : a.e.nome < b.e.nome ? -1 : a.e.nome > b.e.nome ? 1 : 0;
    return c * sinal;
  });
  return com.map((x) => x.e);
}

/** Tamanho para a coluna: "" para pastas, senão B, KB, MB, GB com uma casa. */
export function textoTamanho(e: Pick<EntradaPasta, 'tipo' | 'tamanho'>): string {
  if (e.tipo !== 'arquivo') return '';
  const t = e.tamanho;
  if (t < 1024) return `${t} B`;
  const un = ['KB', 'MB', 'GB', 'TB'];
  let v = t / 1024;
  let i = 0;
  while (v >= 1024 && i < un.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} ${un[i]}`;
}

export type DecisaoConflito = 'substituir' | 'manter' | 'pular';

export interface PlanoCopia {
  /** Nomes do topo que vão (os pulados saem). */
  vao: string[];
  /** Dos que vão, os que substituem o que já está lá. */
  substituir: string[];
}

/**
 * Plano de uma cópia a partir dos nomes escolhidos, dos que já existem no destino e das decisões
 * por nome (um nome em conflito sem decisão fica com os dois, que nunca apaga nada).
 */
export function planejarCopia(nomes: readonly string[], existentes: ReadonlySet<string>, decisoes: ReadonlyMap<string, DecisaoConflito>): PlanoCopia {
  const vao: string[] = [];
  const substituir: string[] = [];
  for (const n of nomes) {
    if (!existentes.has(n)) {
      vao.push(n);
      continue;
    }
    const d = decisoes.get(n) ?? 'manter';
    if (d === 'pular') continue;
    vao.push(n);
    if (d === 'substituir') substituir.push(n);
  }
  return { vao, substituir };
}

/** Uma entrada vinda do outro computador, conferida; null quando não serve. */
export function lerEntrada(v: unknown): EntradaPasta | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.nome !== 'string' || e.nome === '' || Array.from(e.nome).length > MAX_NOME || CONTROLE.test(e.nome) || /[/\\]/.test(e.nome)) return null;
  const tipo: TipoEntrada = e.tipo === 'pasta' || e.tipo === 'arquivo' || e.tipo === 'link' ? e.tipo : 'outro';
  const num = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : 0);
  const r: EntradaPasta = { nome: e.nome, tipo, tamanho: num(e.tamanho), modificado: num(e.modificado) };
  if (tipo === 'link' && caminhoAceito(e.alvo)) r.alvo = e.alvo;
  return r;
}

/** Separador de um caminho: o do Windows quando ele tem "\" e nenhuma "/". */
export const separadorDe = (caminho: string): string => (caminho.includes('\\') && !caminho.includes('/') ? '\\' : '/');

/** Pasta + nome, com o separador da pasta (a de outro computador pode ser de outro sistema). */
export function juntarCaminho(pasta: string, nome: string): string {
  const sep = separadorDe(pasta);
  return pasta.endsWith(sep) ? pasta + nome : pasta + sep + nome;
}

/** Nomes numa frase: "“a”", "“a” e “b”", "“a”, “b” e mais 3 itens". */
export function nomesNaFrase(nomes: readonly string[], mostrar = 3): string {
  const q = (n: string) => `“${n}”`;
  if (nomes.length <= mostrar) {
    if (nomes.length <= 1) return nomes.map(q).join('');
    return `${nomes.slice(0, -1).map(q).join(', ')} e ${q(nomes[nomes.length - 1])}`;
  }
  const resto = nomes.length - mostrar;
  return `${nomes.slice(0, mostrar).map(q).join(', ')} e mais ${resto} ${resto === 1 ? 'item' : 'itens'}`;
}

/** A pergunta de excluir, com o que sai e de onde. */
export function textoExcluir(nomes: readonly string[], onde: string): string {
  return `Excluir ${nomesNaFrase(nomes)} de ${onde}?\nPastas saem com tudo o que têm dentro. Esta ação não pode ser desfeita.`;
}
