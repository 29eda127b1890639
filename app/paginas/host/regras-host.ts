// Regras da janela de captura sem DOM nem WebRTC: recursos, mensagens do visualizador,
// canal de mouse numerado, estatísticas e caminho da conexão.
import { lerDoVisualizador } from '../../comum/protocolo-controle';
import { MOTIVOS } from '../../comum/motivos';
import { RECURSO_ENTRADA_DUPLA } from '../comum/entrada-dupla';
import { RECURSO_BATIMENTO } from '../comum/batimento';
import { RECURSO_GERENCIADOR_ARQUIVOS } from '../../comum/gerenciador-arquivos';

export const PERIODO_ESTATISTICAS_MS = 15_000;
export const TAXA_MAXIMA = 60;
/**
 * Teto do codificador da tela. Com VP9, 8 Mbit/s num enlace rápido deixavam os quadros em movimento
 * grandes e o buffer de jitter do visualizador em ~100 ms; com AV1 ele fica em ~25 ms com o mesmo teto,
 * e um teto menor derrubava a tela rolando no 4g (de ~15 para ~6 qps com 4 Mbit/s no VP9).
 */
export const BITRATE_MAXIMO = 8_000_000;

export const PREFERENCIA_DEGRADACAO: RTCDegradationPreference = 'maintain-resolution';

export interface Codec {
  mimeType: string;
  sdpFmtpLine?: string;
}

/**
 * Codecs da tela na ordem de preferência: AV1, depois VP9, o resto na ordem do navegador. Com as
 * ferramentas de conteúdo de tela do AV1 o texto sai nítido e rolando com bem menos bits (num enlace de
 * 1 Mbit/s, ~10 KiB por quadro contra o dobro no VP9), e o buffer de jitter do visualizador fica como o
 * de uma chamada comum também num enlace rápido. Um par sem AV1 fica com o VP9, e sem VP9 com o próximo
 * da lista, como sempre ficou.
 */
export function ordenarCodecs<C extends Codec>(codecs: readonly C[]): C[] {
  const peso = (c: C) => {
    const m = c.mimeType.toLowerCase();
    const fmtp = c.sdpFmtpLine ?? '';
    // perfis básicos (8 bits, 4:2:0) são os que todo decodificador aceita
    if (m === 'video/av1') return /(^|;)\s*profile=(?!0\b)\d/.test(fmtp) ? 2 : 0;
    if (m === 'video/vp9') return /profile-id=(?!0\b)\d/.test(fmtp) ? 2 : 1;
    return 3;
  };
  return codecs.map((c, i) => ({ c, i })).sort((a, b) => peso(a.c) - peso(b.c) || a.i - b.i).map((x) => x.c);
}

/**
 * Recursos anunciados, nesta ordem; "cad" só com o serviço atendendo o acesso, "gerenciador" só
 * quando este computador tem um para abrir. Os novos vão no fim, depois dos que já existiam (quem lê
 * a lista pela posição continua achando os antigos).
 */
export function listaRecursos(servicoAtivo: boolean, gerenciador: boolean, gerenciadorArquivos = false): string[] {
  const lista = ['texto', 'chat', 'mouse'];
  if (gerenciador) lista.push('gerenciador');
  if (servicoAtivo) lista.push('cad');
  lista.push(RECURSO_ENTRADA_DUPLA, RECURSO_BATIMENTO);
  if (gerenciadorArquivos) lista.push(RECURSO_GERENCIADOR_ARQUIVOS);
  return lista;
}

export type AcaoControle =
  | { acao: 'entrada'; evento: Record<string, unknown> }
  | { acao: 'chatRecursos'; lista: string[] }
  | { acao: 'clipboard'; texto: string }
  | { acao: 'chat'; texto: string }
  | { acao: 'monitor'; id: number | string }
  | { acao: 'gerenciador' }
  | { acao: 'cad' }
  | { acao: 'encerrar'; motivo: string }
  | { acao: 'batimento'; n: number }
  | { acao: 'vivo' }
  | { acao: 'provaCanal'; codigo: string }
  | { acao: 'ignorar' };

/**
 * Decide o que fazer com um texto do canal de controle.
 * Lança quando o texto não é JSON de um objeto (quem chama registra e descarta).
 * `idsTexto`: ids de monitor não numéricos da última lista enviada (nomes de saída do X).
 */
export function classificarControle(texto: string, idsTexto: ReadonlySet<string> = new Set()): AcaoControle {
  const m = lerDoVisualizador(texto);
  switch (m?.tipo) {
    case 'entrada':
      return { acao: 'entrada', evento: m.evento };
    case 'recursos':
      return { acao: 'chatRecursos', lista: m.lista };
    case 'clipboard':
      return { acao: 'clipboard', texto: m.texto };
    case 'chat':
      return { acao: 'chat', texto: m.texto };
    case 'monitor':
      return typeof m.id === 'number' || idsTexto.has(m.id) ? { acao: 'monitor', id: m.id } : { acao: 'ignorar' };
    case 'gerenciador':
      return { acao: 'gerenciador' };
    case 'cad':
      return { acao: 'cad' };
    case 'batimento':
      return { acao: 'batimento', n: m.n };
    case 'batimento-resposta':
      return { acao: 'vivo' };
    case 'encerrar':
      // o motivo vem do outro lado, já limpo, antes de ir ao log e ao servidor
      return { acao: 'encerrar', motivo: m.motivo ?? MOTIVOS.canalFechado };
    case 'prova-canal':
      return { acao: 'provaCanal', codigo: m.codigo };
    default:
      return { acao: 'ignorar' };
  }
}

/**
 * Id de monitor como vai no canal: número quando o sistema o dá em dígitos (o visualizador compara
 * `atual` com os ids da lista e devolve um deles em "monitor"); outros ids seguem como texto.
 */
export function idMonitorNoCanal(id: unknown): number | string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id !== 'string' || id === '') return null;
  const n = Number(id);
  return /^-?\d+$/.test(id) && Number.isSafeInteger(n) && String(n) === id ? n : id;
}

/** Lista de monitores com os ids na forma do canal; entradas sem id válido ficam de fora. */
export function monitoresNoCanal(lista: unknown): { id: number | string; nome: string }[] {
  if (!Array.isArray(lista)) return [];
  const r: { id: number | string; nome: string }[] = [];
  for (const m of lista) {
    if (!m || typeof m !== 'object') continue;
    const e = m as Record<string, unknown>;
    const id = idMonitorNoCanal(e.id);
    if (id !== null) r.push({ id, nome: typeof e.nome === 'string' ? e.nome : '' });
  }
  return r;
}

/** Filtro de um canal "mouse": só movimentos com número maior que o último aceito passam. */
export function criarFiltroMouse(): (texto: unknown) => { t: 'm'; x: unknown; y: unknown } | null {
  let ultimo = -1;
  return (texto) => {
    if (typeof texto !== 'string') return null;
    let m: unknown;
    try {
      m = JSON.parse(texto);
    } catch {
      return null;
    }
    if (!m || typeof m !== 'object') return null;
    const r = m as Record<string, unknown>;
    if (r.t !== 'm' || typeof r.n !== 'number' || !(r.n > ultimo)) return null;
    ultimo = r.n;
    return { t: 'm', x: r.x, y: r.y };
  };
}

/** Entradas de um relatório de estatísticas WebRTC (o RTCStatsReport é um Map). */
export type Relatorio = Map<string, Record<string, unknown>> | ReadonlyMap<string, Record<string, unknown>>;

export function entradas(rel: Relatorio | { forEach(fn: (v: any) => void): void }): Record<string, unknown>[] {
  const r: Record<string, unknown>[] = [];
  rel.forEach((v: Record<string, unknown>) => r.push(v));
  return r;
}

/** O par de candidatos escolhido, pelo transporte (ou pela marca do par, em navegadores antigos). */
export function parSelecionado(lista: Record<string, unknown>[]): Record<string, unknown> | null {
  const porId = new Map(lista.map((e) => [e.id as string, e]));
  for (const e of lista) {
    if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
      const par = porId.get(e.selectedCandidatePairId);
      if (par) return par;
    }
  }
  return lista.find((e) => e.type === 'candidate-pair' && e.selected === true) ?? null;
}

/** "{local} -> {remoto} ({protocolo})", ou "desconhecido". */
export function descreverCaminho(lista: Record<string, unknown>[]): string {
  const par = parSelecionado(lista);
  if (!par) return 'desconhecido';
  const porId = new Map(lista.map((e) => [e.id as string, e]));
  const local = porId.get(par.localCandidateId as string);
  const remoto = porId.get(par.remoteCandidateId as string);
  if (!local || !remoto) return 'desconhecido';
  return `${local.candidateType} -> ${remoto.candidateType} (${local.protocol})`;
}

export interface MensagemEstatisticas {
  tipo: 'estatisticas';
  qps: number;
  tela: string;
  limite: string;
  codificacaoMs: number | null;
  kbps: number | null;
  ida: number | null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A mensagem "estatisticas" a partir da amostra de saída atual, da anterior e do par escolhido. */
export function calcularEstatisticas(
  atual: Record<string, unknown>,
  anterior: Record<string, unknown> | null,
  par: Record<string, unknown> | null,
): MensagemEstatisticas {
  const qps = Math.round(num(atual.framesPerSecond) ?? 0);
  const w = num(atual.frameWidth);
  const h = num(atual.frameHeight);
  const limite = typeof atual.qualityLimitationReason === 'string' ? atual.qualityLimitationReason : '?';
  let codificacaoMs: number | null = null;
  let kbps: number | null = null;
  if (anterior) {
    const dq = (num(atual.framesEncoded) ?? 0) - (num(anterior.framesEncoded) ?? 0);
    const dt = (num(atual.totalEncodeTime) ?? 0) - (num(anterior.totalEncodeTime) ?? 0);
    if (dq > 0) codificacaoMs = Math.round((dt / dq) * 1000);
    const seg = ((num(atual.timestamp) ?? 0) - (num(anterior.timestamp) ?? 0)) / 1000;
    const db = (num(atual.bytesSent) ?? 0) - (num(anterior.bytesSent) ?? 0);
    if (seg > 0) kbps = Math.round((db * 8) / seg / 1000);
  }
  const rtt = par ? num(par.currentRoundTripTime) : null;
  return {
    tipo: 'estatisticas',
    qps,
    tela: `${w ?? '?'}x${h ?? '?'}`,
    limite,
    codificacaoMs,
    kbps,
    ida: rtt === null ? null : Math.round(rtt * 1000),
  };
}

/** A entrada de saída RTP de vídeo de um relatório, se houver. */
export function saidaVideo(lista: Record<string, unknown>[]): Record<string, unknown> | null {
  return lista.find((e) => e.type === 'outbound-rtp' && (e.kind === 'video' || e.mediaType === 'video')) ?? null;
}
