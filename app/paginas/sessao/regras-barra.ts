// Regras da barra do visualizador sem DOM: seletor de monitores, lista de quem está no
// acesso (linhas, selo e aviso de quem entrou ou saiu).
import { idCurto, mudancasDeAcesso } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';
import { horaLocal } from '../comum/regras-conversa';

export const MAXIMO_ACESSOS = 50;
export const MAXIMO_MONITORES = 32;
export const DURACAO_AVISO_ACESSOS_MS = 6000;

export interface OpcaoMonitor {
  valor: string;
  texto: string;
  selecionado: boolean;
}

/** Entradas do seletor a partir de "monitores"; visível só com dois ou mais. */
export function opcoesMonitores(msg: Record<string, unknown>): { opcoes: OpcaoMonitor[]; visivel: boolean } | null {
  if (!Array.isArray(msg.lista)) return null;
  const opcoes: OpcaoMonitor[] = [];
  for (const m of msg.lista) {
    // a lista vem do outro computador: um seletor com milhares de entradas travaria a página
    if (opcoes.length >= MAXIMO_MONITORES) break;
    if (!m || typeof m !== 'object') continue;
    const { id, nome } = m as Record<string, unknown>;
    if ((typeof id !== 'number' || !Number.isFinite(id)) && (typeof id !== 'string' || id === '' || id.length > 64)) continue;
    // o nome também: sem quebras nem caracteres de direção, com tamanho de nome
    opcoes.push({ valor: String(id), texto: limparNome(nome, 100) ?? String(id), selecionado: false });
  }
  const atual = msg.atual;
  const escolhido = opcoes.find((o) => (typeof atual === 'number' || typeof atual === 'string') && o.valor === String(atual));
  if (escolhido) escolhido.selecionado = true;
  return { opcoes, visivel: opcoes.length >= 2 };
}

/**
 * Id a mandar em "monitor": número quando o valor é um inteiro; ids de saída do X
 * (texto, como "HDMI-1") voltam como vieram, que é como a janela de captura os aceita.
 */
export function idMonitorEscolhido(valor: string): number | string {
  return /^-?\d+$/.test(valor) && Number.isSafeInteger(Number(valor)) ? Number(valor) : valor;
}

export interface EntradaAcessoLida {
  id: string;
  nome: string;
  desde: unknown;
}

/** "acessos" válido: as primeiras 50 entradas que são objetos com `id` de texto. */
export function lerAcessos(msg: Record<string, unknown>): { lista: EntradaAcessoLida[]; voce: string } | null {
  if (!Array.isArray(msg.lista)) return null;
  const lista: EntradaAcessoLida[] = [];
  for (const e of msg.lista) {
    if (lista.length >= MAXIMO_ACESSOS) break;
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    // o id também aparece na lista (curto): limpo como os nomes e do tamanho de um id
    const id = limparNome(r.id, 64);
    if (id === null) continue;
    // o nome vem do outro computador: sem quebras, controles nem caracteres de direção
    lista.push({ id, nome: limparNome(r.nome) ?? '', desde: r.desde });
  }
  return { lista, voce: limparNome(msg.voce, 64) ?? '' };
}

/** Nome mostrado de uma entrada: o nome, ou o id curto quando vazio. */
export function nomeAcesso(e: { id: string; nome: string }): string {
  return e.nome.trim() !== '' ? e.nome : idCurto(e.id);
}

/** "desde HH:MM" quando `desde` é um número positivo que forma uma data válida; senão nada. */
export function textoDesde(desde: unknown): string {
  if (typeof desde !== 'number' || !(desde > 0)) return '';
  const d = new Date(desde);
  return Number.isNaN(d.getTime()) ? '' : `desde ${horaLocal(d)}`;
}

export interface LinhaAcesso {
  nome: string;
  voce: boolean;
  id: string;
  desde: string;
}

export function linhasAcessos(lista: readonly EntradaAcessoLida[], voce: string): LinhaAcesso[] {
  return lista.map((e) => ({ nome: nomeAcesso(e), voce: e.id === voce, id: idCurto(e.id), desde: textoDesde(e.desde) }));
}

/** Aviso de quem entrou e saiu desde a lista anterior, sem o próprio visualizador; vazio quando nada. */
export function avisoAcessos(anterior: readonly EntradaAcessoLida[] | null, atual: readonly EntradaAcessoLida[], voce: string): string {
  const { entraram, sairam } = mudancasDeAcesso<EntradaAcessoLida>(anterior, atual);
  const quem = (e: EntradaAcessoLida) => `${nomeAcesso(e)} (${idCurto(e.id)})`;
  return [
    ...entraram.filter((e) => e.id !== voce).map((e) => `${quem(e)} entrou no acesso`),
    ...sairam.filter((e) => e.id !== voce).map((e) => `${quem(e)} saiu do acesso`),
  ].join(' · ');
}
