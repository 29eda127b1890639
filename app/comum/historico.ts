// Histórico dos acessos recebidos: o formato de cada entrada, a linha que a janela mostra e o CSV.
// Regras puras: o processo principal grava e a página desenha a partir das mesmas funções.
import { idCurto } from './acessos';
import { motivoDoTexto, type Motivo } from './motivos';
import { isolar, isolarLtr } from './nomes';

export const LIMITE_HISTORICO = 500;

/** Como o acesso entrou; o texto é o que fica gravado. */
export const ADMISSOES = {
  pergunta: 'pergunta',
  senha: 'senha',
  chamado: 'chamado de suporte',
  ponte: 'ponte para os PDVs',
} as const;
export type Admissao = (typeof ADMISSOES)[keyof typeof ADMISSOES];

const TEXTO_ADMISSAO: Record<Admissao, string> = {
  pergunta: 'aceito pela pergunta',
  senha: 'senha',
  'chamado de suporte': 'chamado de suporte',
  'ponte para os PDVs': 'ponte para os PDVs',
};

/** Quem encerrou: este computador, o outro, ou ninguém (queda, aplicativo morto). */
export type QuemEncerrou = 'este computador' | 'o outro computador' | 'conexão';

export interface ContagemArquivos {
  quantidade: number;
  bytes: number;
}

export interface EntradaHistorico {
  /** `sessao_id` do acesso. */
  id: string;
  /** Nome do visualizador como veio na pergunta (já limpo), ou vazio. */
  nome: string;
  /** ID completo ("ZDR-..."). */
  remotoId: string;
  /** Início, em ms desde 1970. */
  inicio: number;
  /** null enquanto aberto ou quando o aplicativo morreu no meio. */
  duracaoMs: number | null;
  admissao: Admissao;
  /** "aberto" só enquanto o acesso dura; achado assim no início seguinte, vira "interrompido". */
  estado: 'aberto' | 'encerrado' | 'interrompido';
  encerradoPor: QuemEncerrou | null;
  motivo: string;
  recebidos: ContagemArquivos;
  enviados: ContagemArquivos;
}

const ADMISSAO_VALIDA = new Set<string>(Object.values(ADMISSOES));

function contagem(v: unknown): ContagemArquivos {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.floor(x) : 0);
  return { quantidade: n(o.quantidade), bytes: n(o.bytes) };
}

/** Lê o arquivo como veio do disco: entradas estragadas saem, o resto fica (mais nova primeiro). */
export function lerEntradas(dados: unknown): EntradaHistorico[] {
  const lista = Array.isArray((dados as { entradas?: unknown })?.entradas) ? (dados as { entradas: unknown[] }).entradas : [];
  const r: EntradaHistorico[] = [];
  for (const e of lista) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.remotoId !== 'string' || typeof o.inicio !== 'number' || !Number.isFinite(o.inicio)) continue;
    if (typeof o.admissao !== 'string' || !ADMISSAO_VALIDA.has(o.admissao)) continue;
    const estado = o.estado === 'aberto' || o.estado === 'interrompido' ? o.estado : 'encerrado';
    r.push({
      id: o.id,
      nome: typeof o.nome === 'string' ? o.nome : '',
      remotoId: o.remotoId,
      inicio: o.inicio,
      duracaoMs: typeof o.duracaoMs === 'number' && Number.isFinite(o.duracaoMs) && o.duracaoMs >= 0 ? o.duracaoMs : null,
      admissao: o.admissao as Admissao,
      estado,
      encerradoPor: o.encerradoPor === 'este computador' || o.encerradoPor === 'o outro computador' || o.encerradoPor === 'conexão' ? o.encerradoPor : null,
      motivo: typeof o.motivo === 'string' ? o.motivo : '',
      recebidos: contagem(o.recebidos),
      enviados: contagem(o.enviados),
    });
  }
  return r.sort((a, b) => b.inicio - a.inicio).slice(0, LIMITE_HISTORICO);
}

/** Entrada nova no topo, a mesma (mesmo id) trocada no lugar; nunca mais que o limite. */
export function comEntrada(lista: readonly EntradaHistorico[], e: EntradaHistorico): EntradaHistorico[] {
  const sem = lista.filter((x) => x.id !== e.id);
  return [e, ...sem].sort((a, b) => b.inicio - a.inicio).slice(0, LIMITE_HISTORICO);
}

/** "40 s", "3 min", "1 h 12 min", "2 h". */
export function textoDuracao(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const resto = min % 60;
  return resto ? `${h} h ${resto} min` : `${h} h`;
}

/** Tamanho para gente: bytes abaixo de 1 KB, depois KB, MB, GB (base 1000, uma casa só acima de 10). */
export function textoTamanho(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const unidades = ['KB', 'MB', 'GB', 'TB'];
  let v = bytes / 1000;
  let i = 0;
  while (v >= 1000 && i < unidades.length - 1) {
    v /= 1000;
    i++;
  }
  const t = v >= 10 ? String(Math.round(v)) : v.toFixed(1).replace('.', ',');
  return `${t} ${unidades[i]}`;
}

function textoArquivos(c: ContagemArquivos, verbo: 'recebidos' | 'enviados'): string {
  const nome = c.quantidade === 1 ? 'arquivo' : 'arquivos';
  const v = c.quantidade === 1 ? verbo.slice(0, -1) : verbo;
  return `${c.quantidade} ${nome} ${v}, ${textoTamanho(c.bytes)}`;
}

/** Data e hora locais "04/01/2027 14:05", sem depender da localidade do sistema. */
export function textoDataHora(ms: number): string {
  const d = new Date(ms);
  const dd = (n: number) => String(n).padStart(2, '0');
  return `${dd(d.getDate())}/${dd(d.getMonth() + 1)}/${d.getFullYear()} ${dd(d.getHours())}:${dd(d.getMinutes())}`;
}

/** As partes da linha, na ordem: quem, quando, quanto tempo, como entrou e, se houve, os arquivos. */
export function partesDaLinha(e: EntradaHistorico): { quem: string; quando: string; duracao: string; admissao: string; arquivos: string } {
  const duracao = e.estado === 'interrompido' ? 'interrompido' : e.duracaoMs === null ? 'em andamento' : textoDuracao(e.duracaoMs);
  const arquivos = [
    e.recebidos.quantidade ? textoArquivos(e.recebidos, 'recebidos') : '',
    e.enviados.quantidade ? textoArquivos(e.enviados, 'enviados') : '',
  ].filter(Boolean).join('; ');
  return {
    quem: e.nome || idCurto(e.remotoId) || e.remotoId,
    quando: textoDataHora(e.inicio),
    duracao,
    admissao: TEXTO_ADMISSAO[e.admissao],
    arquivos,
  };
}

/** A linha da janela: o nome isolado (não reordena o resto) e o ID curto da esquerda para a direita. */
export function linhaHistorico(e: EntradaHistorico): string {
  const p = partesDaLinha(e);
  const quem = e.nome ? isolar(p.quem) : isolarLtr(p.quem);
  return [quem, p.quando, p.duracao, p.admissao, p.arquivos].filter(Boolean).join(' · ');
}

/**
 * Célula de CSV: entre aspas quando precisa; texto que começa como fórmula ganha um apóstrofo, para
 * uma planilha nunca executar um nome vindo do outro computador.
 */
function celula(v: string): string {
  const t = /^[=+\-@\t\r]/.test(v) ? "'" + v : v;
  return /[",;\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

export const CABECALHO_CSV = ['Nome', 'ID', 'Início', 'Duração', 'Admissão', 'Encerrado por', 'Motivo', 'Arquivos recebidos', 'Bytes recebidos', 'Arquivos enviados', 'Bytes enviados'];

/** CSV em UTF-8 com BOM (planilhas leem os acentos), separado por ";" como as planilhas em pt-BR esperam. */
export function csvHistorico(lista: readonly EntradaHistorico[]): string {
  const linhas = [CABECALHO_CSV.map(celula).join(';')];
  for (const e of lista) {
    const p = partesDaLinha(e);
    linhas.push(
      [
        e.nome,
        idCurto(e.remotoId) || e.remotoId,
        p.quando,
        p.duracao,
        p.admissao,
        e.encerradoPor ?? '',
        e.motivo,
        String(e.recebidos.quantidade),
        String(e.recebidos.bytes),
        String(e.enviados.quantidade),
        String(e.enviados.bytes),
      ].map(celula).join(';'),
    );
  }
  return '\uFEFF' + linhas.join('\r\n') + '\r\n';
}

const DO_OUTRO_LADO: readonly Motivo[] = ['porQuemAcessava', 'canalFechado', 'celular'];

/** Quem encerrou, pelo motivo e por onde o fim chegou (mensagem do servidor = o outro lado). */
export function quemEncerrou(motivo: string, chegouDoOutroLado: boolean): QuemEncerrou {
  const codigo = motivoDoTexto(motivo);
  if (codigo === 'falhaConexao') return 'conexão';
  if (chegouDoOutroLado || (codigo !== null && DO_OUTRO_LADO.includes(codigo))) return 'o outro computador';
  return 'este computador';
}
