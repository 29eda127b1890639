// Mensagens do canal de controle de um acesso de tela, entre o visualizador e a janela de captura
// do computador acessado: um objeto JSON por mensagem, com o tipo em `tipo` (os eventos de entrada
// levam `t` no lugar). As duas páginas importam daqui os tipos e conferem aqui, num lugar só, toda
// mensagem que chega: a janela de captura com `lerDoVisualizador`, o visualizador com
// `lerDoAcessado`. O que não passa volta null e é ignorado, como um tipo desconhecido.
import { LIMITE_MENSAGEM, LIMITE_MOTIVO } from './limites';
import { limparNome } from './nomes';

/** Evento de entrada do visualizador; o processo principal confere cada campo antes do script. */
export interface EventoEntradaNoCanal {
  t: string;
  [campo: string]: unknown;
}

/** Do visualizador para o computador acessado. */
export type DoVisualizador =
  | { tipo: 'entrada'; evento: EventoEntradaNoCanal }
  | { tipo: 'recursos'; lista: string[] }
  | { tipo: 'clipboard'; texto: string }
  | { tipo: 'chat'; texto: string }
  /** Número, ou o nome de saída do X quando o sistema não dá dígitos (a janela de captura confere na lista que mandou). */
  | { tipo: 'monitor'; id: number | string }
  | { tipo: 'gerenciador' }
  | { tipo: 'cad' }
  /** Pergunta do batimento (a página do outro lado está viva?) e a resposta dela, com o mesmo número. */
  | { tipo: 'batimento' | 'batimento-resposta'; n: number }
  /** Motivo já limpo (uma linha curta, sem controles), ou null quando não veio um legível. */
  | { tipo: 'encerrar'; motivo: string | null }
  /** Código que confirma a conexão pela chave da prova da senha (antes de tudo o mais). */
  | { tipo: 'prova-canal'; codigo: string };

/** Do computador acessado para o visualizador; `bruta` é o objeto como chegou (para quem lê os detalhes). */
export type DoAcessado = (
  | { tipo: 'somente-ver' }
  | { tipo: 'estatisticas' }
  | { tipo: 'recursos'; lista: string[] }
  | { tipo: 'monitores' }
  | { tipo: 'acessos' }
  | { tipo: 'chat'; texto: unknown }
  | { tipo: 'clipboard'; texto: unknown }
  | { tipo: 'batimento' | 'batimento-resposta'; n: number }
  | { tipo: 'encerrar'; motivo: string | null }
  | { tipo: 'prova-canal'; codigo: string }
) & { bruta: Record<string, unknown> };

/** Texto do canal como objeto JSON; lança quando não é (quem chama registra e descarta). */
export function objetoDoCanal(texto: unknown): Record<string, unknown> {
  const msg = JSON.parse(String(texto)) as unknown;
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new Error('mensagem de controle não é um objeto');
  return msg as Record<string, unknown>;
}

const textos = (v: unknown[]): string[] => v.filter((x): x is string => typeof x === 'string');
const motivoLegivel = (v: unknown): string | null => limparNome(v, LIMITE_MOTIVO);
/** Número do batimento: inteiro não negativo seguro, ou null. */
const numeroBatimento = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
/** O código da confirmação é um HMAC em base64url: nada maior passa. */
const codigoProva = (v: unknown): string | null => (typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v) ? v : null);

/** Mensagem do visualizador conferida, ou null. Lança quando o texto não é JSON de um objeto. */
export function lerDoVisualizador(texto: string): DoVisualizador | null {
  const m = objetoDoCanal(texto);
  if (typeof m.t === 'string' && m.t !== '') return { tipo: 'entrada', evento: m as EventoEntradaNoCanal };
  switch (m.tipo) {
    case 'recursos':
      return Array.isArray(m.lista) ? { tipo: 'recursos', lista: textos(m.lista) } : null;
    case 'clipboard':
      return typeof m.texto === 'string' ? { tipo: 'clipboard', texto: m.texto } : null;
    case 'chat':
      return typeof m.texto === 'string' && m.texto.trim() !== '' ? { tipo: 'chat', texto: m.texto.slice(0, LIMITE_MENSAGEM) } : null;
    case 'monitor':
      if (typeof m.id === 'number') return Number.isFinite(m.id) ? { tipo: 'monitor', id: m.id } : null;
      return typeof m.id === 'string' ? { tipo: 'monitor', id: m.id } : null;
    case 'gerenciador':
    case 'cad':
      return { tipo: m.tipo };
    case 'batimento':
    case 'batimento-resposta': {
      const n = numeroBatimento(m.n);
      return n === null ? null : { tipo: m.tipo, n };
    }
    case 'encerrar':
      return { tipo: 'encerrar', motivo: motivoLegivel(m.motivo) };
    case 'prova-canal': {
      const codigo = codigoProva(m.codigo);
      return codigo === null ? null : { tipo: 'prova-canal', codigo };
    }
    default:
      return null;
  }
}

/**
 * Mensagem do computador acessado conferida, ou null. Lança quando o texto não é JSON de um objeto.
 * Monitores, acessos e estatísticas seguem inteiros em `bruta`: as regras da barra e das
 * estatísticas conferem cada campo.
 */
export function lerDoAcessado(texto: unknown): DoAcessado | null {
  const bruta = objetoDoCanal(texto);
  switch (bruta.tipo) {
    case 'somente-ver':
    case 'estatisticas':
    case 'monitores':
    case 'acessos':
      return { tipo: bruta.tipo, bruta };
    case 'recursos':
      return Array.isArray(bruta.lista) ? { tipo: 'recursos', lista: textos(bruta.lista), bruta } : null;
    case 'chat':
    case 'clipboard':
      return { tipo: bruta.tipo, texto: bruta.texto, bruta };
    case 'batimento':
    case 'batimento-resposta': {
      const n = numeroBatimento(bruta.n);
      return n === null ? null : { tipo: bruta.tipo, n, bruta };
    }
    case 'encerrar':
      return { tipo: 'encerrar', motivo: motivoLegivel(bruta.motivo), bruta };
    case 'prova-canal': {
      const codigo = codigoProva(bruta.codigo);
      return codigo === null ? null : { tipo: 'prova-canal', codigo, bruta };
    }
    default:
      return null;
  }
}
