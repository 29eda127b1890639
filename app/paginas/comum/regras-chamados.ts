// Regras dos chamados de suporte sem DOM, usadas pela janela principal e pela página da edição
// de suporte: textos, campo do ID de suporte, tempo desde o chamado, qual chamado o aviso mostra
// e qual tela a edição de suporte mostra.
import { LIMITE_ID_SUPORTE } from '../../comum/limites';
import { idCurto } from '../../comum/acessos';

export const MARCADOR_ID_SUPORTE = 'Ex.: ZDR001';
/** Os textos "há N min" andam sozinhos enquanto há chamados na lista. */
export const INTERVALO_LISTA_MS = 30_000;

export interface ChamadoSuporteTela {
  suporte?: string;
  nome?: string | null;
  atendido?: boolean;
}

export interface ChamadoRecebidoTela {
  id: string;
  nome?: string | null;
  cliente?: string | null;
  suporte?: string;
  em?: string | number;
}

export const TEXTOS_CHAMADO = {
  chamando: 'Chamando...',
  chamar: 'Chamar',
  chamarSuporte: 'Chamar suporte',
  naoChamou: 'Não foi possível chamar o suporte',
  conectando: 'Conectando...',
  acessar: 'Acessar',
  aceitarEAcessar: 'Aceitar e acessar',
  naoAcessou: 'Não foi possível acessar',
} as const;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * O campo do ID de suporte guarda só letras e dígitos, em maiúsculas; o cursor fica onde estava,
 * descontados os caracteres tirados antes dele.
 */
export function filtrarIdSuporte(valor: string, cursor: number | null): { valor: string; cursor: number } {
  const pos = cursor ?? valor.length;
  const manter = (c: string) => /^[A-Za-z0-9]$/.test(c);
  let antes = 0;
  const chars = Array.from(valor);
  let i = 0;
  for (const c of chars) {
    if (i >= pos) break;
    if (manter(c)) antes++;
    i += c.length;
  }
  const limpo = chars.filter(manter).join('').toUpperCase().slice(0, LIMITE_ID_SUPORTE);
  return { valor: limpo, cursor: Math.min(antes, limpo.length) };
}

/** Quem é o suporte nos textos do cliente: o ID e, quando há, o nome do técnico entre parênteses. */
export function quemSuporte(c: ChamadoSuporteTela | null | undefined): string {
  const s = texto(c?.suporte);
  const n = texto(c?.nome);
  return n ? `${s} (${n})` : s;
}

export function textoSuporteChamado(c: ChamadoSuporteTela | null | undefined): string {
  return `O suporte ${quemSuporte(c)} foi avisado. Aguarde: ele vai acessar este computador.`;
}

export function textoFaixaAtendido(c: ChamadoSuporteTela | null | undefined): string {
  return `Suporte ${quemSuporte(c)} atendeu o chamado. Se a conexão cair, ele reconecta sem senha. Quando ele encerrar o acesso, o chamado termina.`;
}

/** Situação do chamado do cliente: nenhum, esperando o técnico ou atendido. */
export function faseChamado(c: ChamadoSuporteTela | null | undefined): 'nenhum' | 'aguardando' | 'atendido' {
  if (!c || typeof c !== 'object') return 'nenhum';
  return c.atendido === true ? 'atendido' : 'aguardando';
}

/** Texto em negrito da linha e do aviso: o cliente, senão o nome do computador, senão o ID curto. */
export function quemChama(r: ChamadoRecebidoTela): string {
  return texto(r.cliente) || texto(r.nome) || idCurto(r.id);
}

/** Minutos desde o chamado, arredondados: "agora" abaixo de 1, senão "há N min". */
export function tempoDesde(em: unknown, agora: number): string {
  const t = typeof em === 'number' ? em : typeof em === 'string' ? Date.parse(em) : NaN;
  const min = Number.isFinite(t) ? Math.max(0, Math.round((agora - t) / 60_000)) : 0;
  return min < 1 ? 'agora' : `há ${min} min`;
}

/** Linha de detalhe: nome do computador (só quando há também o cliente), ID curto e o tempo. */
export function detalheChamado(r: ChamadoRecebidoTela, agora: number): string {
  const nome = texto(r.nome);
  const prefixo = nome && texto(r.cliente) ? `${nome} · ` : '';
  return `${prefixo}${idCurto(r.id)} · ${tempoDesde(r.em, agora)}`;
}

/** Lista de chamados recebidos do registro de estado, sem entradas estranhas. */
export function listaChamados(v: unknown): ChamadoRecebidoTela[] {
  if (!Array.isArray(v)) return [];
  return v.filter((r): r is ChamadoRecebidoTela => !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string');
}

/**
 * A cada estado: vistos que saíram da lista são esquecidos; o chamado do aviso continua se ainda
 * está na lista, senão vem o primeiro ainda não visto; sem nenhum, o aviso fecha (null).
 */
export function escolherAviso(
  ids: readonly string[],
  vistos: ReadonlySet<string>,
  atual: string | null,
): { vistos: Set<string>; atual: string | null } {
  const presentes = new Set(ids);
  const novosVistos = new Set([...vistos].filter((id) => presentes.has(id)));
  if (atual !== null && presentes.has(atual)) return { vistos: novosVistos, atual };
  return { vistos: novosVistos, atual: ids.find((id) => !novosVistos.has(id)) ?? null };
}

// ---- edição de suporte ----

export interface AcessoTela {
  sessao_id?: string;
  remoto?: { id?: string | null; nome?: string | null } | null;
  ponte?: boolean;
  chat?: boolean;
}

export interface EstadoSuporte {
  conectado?: boolean;
  mensagem?: string;
  meuId?: string | null;
  versao?: string;
  suportePadrao?: string;
  nomeCliente?: string;
  chamadoSuporte?: ChamadoSuporteTela | null;
  /** O atendimento que uma pessoa acabou de encerrar; o principal o tira depois de alguns segundos. */
  atendimentoEncerrado?: ChamadoSuporteTela | null;
  acessosRecebidos?: AcessoTela[];
  ajuda?: { empresa?: string; telefone?: string; whatsapp?: string } | null;
}

export type TelaSuporte = 'pedido' | 'aguardando' | 'atendimento' | 'encerrado';

/** Acessos de tela recebidos (as pontes não aparecem nesta página). */
export function acessosDeTela(e: EstadoSuporte): AcessoTela[] {
  return Array.isArray(e.acessosRecebidos) ? e.acessosRecebidos.filter((a) => !!a && typeof a === 'object' && a.ponte !== true) : [];
}

/**
 * Qual tela mostrar: alguém acessando, ou um chamado atendido cuja conexão caiu (o técnico
 * reconecta), é atendimento; chamado esperando é a espera; um atendimento que acabou de ser
 * encerrado, o aviso do fim; o resto é o pedido.
 */
export function telaSuporte(e: EstadoSuporte): TelaSuporte {
  if (acessosDeTela(e).length > 0) return 'atendimento';
  const f = faseChamado(e.chamadoSuporte);
  if (f === 'atendido') return 'atendimento';
  if (f === 'aguardando') return 'aguardando';
  if (e.atendimentoEncerrado && typeof e.atendimentoEncerrado === 'object') return 'encerrado';
  return 'pedido';
}

export function textoAtendimentoEncerrado(c: ChamadoSuporteTela | null | undefined): string {
  return `O suporte ${quemSuporte(c)} não está mais acessando este computador.`;
}

export function textoAguardandoSuporte(c: ChamadoSuporteTela | null | undefined): string {
  return `O suporte ${quemSuporte(c)} foi avisado e vai acessar este computador em instantes.`;
}

/** Texto da tela de atendimento: quem está acessando, ou que o técnico vai reconectar. */
export function textoAtendimento(e: EstadoSuporte): string {
  const acessos = acessosDeTela(e);
  if (acessos.length === 0) {
    return `A conexão com o suporte ${quemSuporte(e.chamadoSuporte)} caiu. Ele reconecta sem senha enquanto o chamado estiver aberto.`;
  }
  const nomes = acessos.map((a) => texto(a.remoto?.nome) || idCurto(a.remoto?.id));
  const quem = e.chamadoSuporte ? quemSuporte(e.chamadoSuporte) : nomes.join(', ');
  return `O suporte ${quem} está acessando este computador. Você vê tudo o que ele faz na tela.`;
}

/** "Chamar suporte" só com servidor, nome, ID do suporte e nenhum pedido em andamento. */
export function podeChamar(e: EstadoSuporte | null, nome: string, suporte: string, chamando: boolean): boolean {
  return !chamando && e?.conectado === true && nome.trim() !== '' && suporte.trim() !== '';
}

export function textoContato(ajuda: EstadoSuporte['ajuda']): string {
  const empresa = texto(ajuda?.empresa);
  const telefone = texto(ajuda?.telefone);
  if (empresa && telefone) return `Dúvidas? Fale com ${empresa}: ${telefone}`;
  if (telefone) return `Dúvidas? Fale com o suporte: ${telefone}`;
  if (empresa) return `Dúvidas? Fale com ${empresa}.`;
  return 'Dúvidas? Fale com quem presta o seu suporte.';
}
