// Regras do visualizador sem DOM: textos da espera, tabela de estados da conexão,
// decisão de reconexão e linhas de estatística.
import { idCurto } from '../comum/zendaro';
import type { Remoto } from '../../ponte/tipos';
import { limparNome } from '../../comum/nomes';
import { MOTIVOS_ESPERA, motivoDoTexto, type Motivo } from '../../comum/motivos';

/** Fins depois dos quais o visualizador não tenta reconectar (alguém no meio teria outra chance). */
export const SEM_RECONECTAR: readonly Motivo[] = ['peloAcessado', 'fechado', 'parSemResposta', 'inseguro'];
export const PERIODO_ESTATISTICAS_MS = 15_000;
export const ATRASO_DECISAO_MS = 1500;
export const TIQUE_CONTAGEM_MS = 1000;

export const TEXTO_AGUARDANDO = 'Aguardando o outro computador aceitar o acesso...';
export const TEXTO_FALHA_CONEXAO =
  'Não foi possível manter a conexão com o outro computador. Se a rede bloquear conexão direta, é preciso configurar um servidor TURN.';

/** Texto principal da espera pelo aceite, conforme o motivo do aviso. */
export function textoLider(motivo: unknown): string {
  if (motivo === MOTIVOS_ESPERA.senhaIncorreta) return 'Senha incorreta. Aguardando quem está no outro computador aceitar o acesso';
  if (motivo === MOTIVOS_ESPERA.muitasSenhas) return 'Aguardando quem está no outro computador aceitar o acesso';
  return 'Aguardando o outro computador aceitar o acesso';
}

/** Segundos restantes até o prazo, nunca negativos. */
export function restante(prazo: number, agora: number): number {
  return Math.max(0, Math.ceil((prazo - agora) / 1000));
}

export function textoContagem(lider: string, prazo: number | null, agora: number): string {
  return prazo === null ? `${lider}...` : `${lider}... (${restante(prazo, agora)} s)`;
}

/** Linha de mensagem do formulário de senha a cada aviso de espera. */
export function mensagemSenha(motivo: unknown, enviouDesdeOUltimo: boolean): string {
  if (motivo === MOTIVOS_ESPERA.senhaIncorreta && enviouDesdeOUltimo) return 'Senha incorreta. Tente de novo ou aguarde o aceite.';
  if (motivo === MOTIVOS_ESPERA.muitasSenhas) return 'Muitas senhas erradas. Aguarde quem está no outro computador aceitar.';
  return '';
}

export type Ponto = 'neutro' | 'ativo' | 'erro';

export type AcaoEstado =
  | { acao: 'status'; texto: string; ponto: Ponto }
  | { acao: 'falha' }
  | { acao: 'nada' };

/** O que cada estado da conexão faz na página (todos são registrados). */
export function acaoEstadoConexao(estado: string): AcaoEstado {
  switch (estado) {
    case 'connected':
      return { acao: 'status', texto: 'Conectado', ponto: 'ativo' };
    case 'disconnected':
      return { acao: 'status', texto: 'Conexão instável, tentando recuperar...', ponto: 'neutro' };
    case 'failed':
      return { acao: 'falha' };
    default:
      return { acao: 'nada' };
  }
}

export interface EntradaDecisao {
  ultimoMotivo: string | null;
  texto: string;
  erro: boolean;
  somenteVer: boolean;
}

export type Decisao =
  | { reconectar: false; texto: string; erro: boolean }
  | { reconectar: true; aviso: string; motivo: string; erro: boolean };

/** Depois que a tela já apareceu: reconectar ou mostrar o fim. */
export function decidirReconexao(e: EntradaDecisao): Decisao {
  const motivo = e.ultimoMotivo ?? e.texto;
  const codigo = motivoDoTexto(motivo);
  if (e.somenteVer || (codigo !== null && SEM_RECONECTAR.includes(codigo))) return { reconectar: false, texto: motivo, erro: e.erro };
  const aviso =
    codigo === 'atualizando'
      ? 'O Zendaro do outro computador está sendo atualizado. Reconectando assim que ele voltar...'
      : 'A conexão com o outro computador caiu. Reconectando automaticamente...';
  return { reconectar: true, aviso, motivo, erro: e.erro };
}

/** Texto final quando a reconexão falha: o erro devolvido, ou o motivo quando vazio. */
export function textoFalhaReconexao(erro: unknown, motivo: string): string {
  return typeof erro === 'string' && erro !== '' ? erro : motivo;
}

/**
 * Motivo a registrar num aviso de fim do principal. "Reconectando" (o fim que a própria página
 * pediu ao reconectar) nunca substitui o motivo real depois que a página já terminou.
 */
export function motivoARegistrar(finalizada: boolean, motivo: unknown, atual: string | null): string | null {
  if (typeof motivo !== 'string' || motivo === '') return atual;
  if (finalizada && motivoDoTexto(motivo) === 'reconectando') return atual;
  return motivo;
}

export interface Aparencia {
  texto: string;
  visivel: true;
  erro: boolean;
  spinner: boolean;
  fechar: boolean;
  status: string;
  ponto: Ponto;
}

/** Aparência do aviso sobre o vídeo para um texto e as três marcas. */
export function aparenciaAviso(texto: string, op: { erro?: boolean; final?: boolean; fechavel?: boolean }): Aparencia {
  const final = !!op.final;
  return {
    texto,
    visivel: true,
    erro: !!op.erro,
    spinner: !final,
    fechar: final || !!op.fechavel,
    status: texto,
    ponto: op.erro ? 'erro' : 'neutro',
  };
}

/** Nome mostrado, id curto e título da página. */
export function identificacao(remoto: Partial<Remoto> | null | undefined): { nome: string; id: string; titulo: string } {
  const id = idCurto(remoto?.id);
  const nome = limparNome(remoto?.nome) ?? '';
  return {
    nome: nome || id,
    id,
    titulo: nome ? `${nome} - ${id} - Zendaro` : `${id} - Zendaro`,
  };
}

export type EventoSessao =
  | { tipo: 'aguardando'; motivo: string | null; segundos: number; aceitaSenha: boolean }
  | { tipo: 'resposta'; aceito: boolean; motivo: string }
  | { tipo: 'encerrada'; motivo: string };

/** Reconhece um evento de sessão do principal; desconhecidos dão null. */
export function lerEventoSessao(ev: unknown): EventoSessao | null {
  if (!ev || typeof ev !== 'object') return null;
  const e = ev as Record<string, unknown>;
  const motivo = typeof e.motivo === 'string' ? e.motivo : null;
  switch (e.tipo) {
    case 'aguardando':
    case 'aguardando-aceite': {
      const s = typeof e.segundos === 'number' && Number.isFinite(e.segundos) ? e.segundos : 0;
      return { tipo: 'aguardando', motivo, segundos: s, aceitaSenha: e.aceitaSenha === true };
    }
    case 'resposta':
      return { tipo: 'resposta', aceito: e.aceito === true, motivo: motivo ?? '' };
    case 'encerrada':
    case 'fim':
      return { tipo: 'encerrada', motivo: motivo ?? '' };
    default:
      return null;
  }
}

function fmt(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '?';
}

const TELA_ESTATISTICA = /^(\d{1,5}|\?)x(\d{1,5}|\?)$/;
// Motivos de limitação de qualidade do WebRTC.
const LIMITES_ESTATISTICA = new Set(['none', 'cpu', 'bandwidth', 'other']);

/**
 * Linha "[zdr-stat] acessado: ..." de uma mensagem "estatisticas". Os campos vêm do outro
 * computador e vão para um arquivo: só o formato conhecido passa, o resto vira "?".
 */
export function linhaAcessado(m: Record<string, unknown>): string {
  const n = (v: unknown) => (typeof v === 'number' ? v : null);
  const tela = typeof m.tela === 'string' && TELA_ESTATISTICA.test(m.tela) ? m.tela : '?';
  const limite = typeof m.limite === 'string' && LIMITES_ESTATISTICA.has(m.limite) ? m.limite : '?';
  return (
    `[zdr-stat] acessado: ${fmt(n(m.qps))} qps, ${tela}, ` +
    `limite ${limite}, codificação ${fmt(n(m.codificacaoMs))} ms, ` +
    `${fmt(n(m.kbps))} kbps, ida e volta ${fmt(n(m.ida))} ms`
  );
}

type Ent = Record<string, unknown>;
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Linha "[zdr-stat] aqui: ..." e a nova base, a partir das entradas de um relatório. */
export function linhaAqui(lista: Ent[], base: Ent | null, mouseProprio: boolean): { linha: string; base: Ent | null } {
  const porId = new Map(lista.map((e) => [e.id as string, e]));
  const entrada = lista.find((e) => e.type === 'inbound-rtp' && (e.kind === 'video' || e.mediaType === 'video')) ?? null;
  let par: Ent | null = null;
  for (const e of lista) {
    if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') par = porId.get(e.selectedCandidatePairId) ?? null;
  }
  if (!par) par = lista.find((e) => e.type === 'candidate-pair' && e.selected === true) ?? null;
  const local = par ? porId.get(par.localCandidateId as string) : undefined;
  const remoto = par ? porId.get(par.remoteCandidateId as string) : undefined;
  const L = typeof local?.candidateType === 'string' ? local.candidateType : '?';
  const R = typeof remoto?.candidateType === 'string' ? remoto.candidateType : '?';
  let P = typeof local?.protocol === 'string' ? local.protocol : '?';
  if (typeof local?.relayProtocol === 'string' && local.relayProtocol) P += `/${local.relayProtocol}`;
  const rtt = par ? numero(par.currentRoundTripTime) : null;
  const T = rtt === null ? null : Math.round(rtt * 1000);
  const F = entrada ? Math.round(numero(entrada.framesPerSecond) ?? 0) : 0;
  let D: number | null = null;
  let K: number | null = null;
  let J: number | null = null;
  let C: number | null = null;
  if (entrada && base) {
    const dif = (campo: string) => {
      const a = numero(entrada[campo]);
      const b = numero(base[campo]);
      return a === null || b === null ? null : a - b;
    };
    D = dif('framesDropped');
    K = dif('packetsLost');
    const emitidos = dif('jitterBufferEmittedCount');
    const espera = dif('jitterBufferDelay');
    if (emitidos !== null && emitidos > 0 && espera !== null) J = Math.round((espera / emitidos) * 1000);
    const decod = dif('framesDecoded');
    const tempo = dif('totalDecodeTime');
    if (decod !== null && decod > 0 && tempo !== null) C = Math.round((tempo / decod) * 1000);
  }
  const linha =
    `[zdr-stat] aqui: caminho ${L}->${R} (${P}), ida e volta ${fmt(T)} ms, ${F} qps, perdidos ${fmt(D)}, ` +
    `pacotes perdidos ${fmt(K)}, espera do vídeo ${fmt(J)} ms, decodificação ${fmt(C)} ms, ` +
    `mouse ${mouseProprio ? 'canal próprio' : 'controle'}`;
  return { linha, base: entrada };
}
