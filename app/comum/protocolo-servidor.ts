// Mensagens do WebSocket "/ws" entre o aplicativo e o servidor de encontro: um objeto JSON por
// quadro de texto, com o tipo em `tipo`. Os dois lados importam daqui os tipos, e cada um confere
// aqui, num lugar só, toda mensagem que recebe: o servidor com `lerDoComputador`, o aplicativo com
// `lerDoServidor`. O que não passa é descartado em silêncio, como um tipo desconhecido.
import { limparNome } from './nomes';
import { LIMITE_CODIGO_CONTA, LIMITE_EMAIL, LIMITE_EMPRESA, LIMITE_NOME_CLIENTE, LIMITE_NOME_CONTATO, LIMITE_SENHA, MAX_CONTATOS } from './limites';
import type { MOTIVOS_ESPERA } from './motivos';

/** Tetos que os dois lados usam nas mensagens. */
export const LIMITES_PROTOCOLO = {
  /** Computadores numa lista de uma conta, e IDs num "status". */
  contatosConta: MAX_CONTATOS,
  idsStatus: 1000,
  /** 500 do texto mais o prefixo "(pendente) " das linhas que esperaram a conexão. */
  diag: 511,
  /** Nome de um computador salvo numa conta. */
  nomeContato: LIMITE_NOME_CONTATO,
  ref: 100,
  sessaoId: 100,
  token: 200,
  senha: LIMITE_SENHA,
  motivo: 300,
  empresa: LIMITE_EMPRESA,
  cliente: LIMITE_NOME_CLIENTE,
  email: LIMITE_EMAIL,
  /** Código do segundo passo. */
  codigo: LIMITE_CODIGO_CONTA,
} as const;

const L = LIMITES_PROTOCOLO;

export const RE_COMPUTADOR_ID = /^(ZDR|BS)-[0-9A-F]{10}$/;

export function ehComputadorId(v: unknown): v is string {
  return typeof v === 'string' && RE_COMPUTADOR_ID.test(v);
}

export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Texto com no máximo `max` caracteres; null para ausente, não-texto ou comprido demais. */
export function campoTexto(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

export interface ContatoConta {
  id: string;
  nome: string | null;
}

/** Lista de `id`/`nome` de uma conta: itens inválidos ou repetidos caem, nomes são limpos e cortados. */
export function lerContatos(v: unknown, max: number = L.contatosConta): ContatoConta[] {
  if (!Array.isArray(v)) return [];
  const vistos = new Set<string>();
  const r: ContatoConta[] = [];
  for (const item of v) {
    if (r.length >= max) break;
    if (!ehObjeto(item) || !ehComputadorId(item.id) || vistos.has(item.id)) continue;
    vistos.add(item.id);
    r.push({ id: item.id, nome: limparNome(item.nome, L.nomeContato) });
  }
  return r;
}

// ---------------- do computador para o servidor ----------------

/** Motivos que quem é acessado manda enquanto a pergunta está aberta. */
export type MotivoAguardando = null | (typeof MOTIVOS_ESPERA)[keyof typeof MOTIVOS_ESPERA];

/** O que o aplicativo manda sem esperar resposta. */
export type MensagemEnviada =
  | { tipo: 'auth'; computador_id: string; token: string | null }
  | { tipo: 'diag'; texto: string }
  | { tipo: 'resposta'; sessao_id: string; aceito: boolean; motivo?: string }
  | { tipo: 'aguardando-aceite'; sessao_id: string; motivo: MotivoAguardando; segundos: number; aceitaSenha: boolean }
  | { tipo: 'senha-aceite'; sessao_id: string; senha: string }
  | { tipo: 'sinal'; sessao_id: string; dados: unknown }
  | { tipo: 'encerrar'; sessao_id: string; motivo: string }
  | { tipo: 'status'; ids: string[] }
  | { tipo: 'cancelar-chamado' }
  | { tipo: 'contato-salvar'; id: string; nome: string | null }
  | { tipo: 'contato-remover'; id: string }
  | { tipo: 'conta-retomar'; token: string; novos: ContatoConta[]; removidos: string[]; editados?: ContatoConta[] };

/** Pedidos que esperam resposta; o `ref` vai junto e volta na resposta. */
export type PedidoServidor =
  | { tipo: 'solicitar'; destino: string; senha?: string; recursos?: string[]; opaque?: string; modo?: 'ponte'; empresa?: string }
  | { tipo: 'chamar-suporte'; suporte: string; cliente?: string }
  | { tipo: 'conta-entrar' | 'conta-criar' | 'conta-redefinir'; email: string; senha: string; contatos: ContatoConta[]; verificacao?: true; codigo?: string }
  | { tipo: 'conta-sair' }
  | { tipo: 'conta-verificacao-novo' }
  | { tipo: 'conta-verificacao-ativar' | 'conta-verificacao-desativar'; codigo: string };

/**
 * Uma mensagem do computador já conferida. Campos que o servidor responde com um erro quando
 * inválidos (o destino, o ID de suporte, e-mail e senha da conta, o token) chegam como null ou
 * vazios; os que tornam a mensagem sem sentido fazem `lerDoComputador` devolver null.
 */
export type DoComputador = { ref?: string } & (
  | { tipo: 'auth'; computador_id: string | null; token: string | null }
  | { tipo: 'solicitar'; destino: string | null; senha: string | null; recursos: string[]; opaque: string | null; modo: 'ponte' | null; empresa: string }
  | { tipo: 'resposta'; sessao_id: string; aceito: boolean; motivo: string | null }
  | { tipo: 'aguardando-aceite'; sessao_id: string; motivo: string | null; segundos: number; aceitaSenha: boolean }
  | { tipo: 'senha-aceite'; sessao_id: string; senha: string }
  | { tipo: 'sinal'; sessao_id: string; dados: Record<string, unknown> }
  | { tipo: 'encerrar'; sessao_id: string; motivo: string | null }
  | { tipo: 'status'; ids: string[] }
  | { tipo: 'diag'; texto: string }
  | { tipo: 'chamar-suporte'; suporte: string | null; cliente: string | null }
  | { tipo: 'cancelar-chamado' }
  // `verificacao`: o aplicativo sabe pedir o código do segundo passo; `codigo`: o código digitado.
  | { tipo: 'conta-entrar' | 'conta-criar' | 'conta-redefinir'; email: string; senha: string; contatos: ContatoConta[]; verificacao: boolean; codigo: string | null }
  | { tipo: 'conta-sair' }
  | { tipo: 'conta-verificacao-novo' }
  | { tipo: 'conta-verificacao-ativar' | 'conta-verificacao-desativar'; codigo: string }
  | { tipo: 'conta-retomar'; token: string | null; removidos: string[]; novos: ContatoConta[]; editados: ContatoConta[] }
  | { tipo: 'contato-salvar'; id: string; nome: string | null }
  | { tipo: 'contato-remover'; id: string }
);

export type TipoDoComputador = DoComputador['tipo'];

/** Os tipos que só valem dentro de uma sessão, entre os dois computadores dela. */
export const TIPOS_DA_SESSAO: ReadonlySet<string> = new Set(['resposta', 'aguardando-aceite', 'senha-aceite', 'sinal', 'encerrar']);

/** Confere uma mensagem que chegou de um computador; null: descartada. */
export function lerDoComputador(v: unknown): DoComputador | null {
  if (!ehObjeto(v) || typeof v.tipo !== 'string') return null;
  const ref = campoTexto(v.ref, L.ref);
  const comRef = <T extends DoComputador>(m: T): T => (ref !== null ? { ...m, ref } : m);
  const texto = (campo: string, max: number) => campoTexto(v[campo], max);
  if (TIPOS_DA_SESSAO.has(v.tipo)) {
    const sessao_id = texto('sessao_id', L.sessaoId);
    if (sessao_id === null) return null;
    switch (v.tipo) {
      case 'resposta':
        return comRef({ tipo: 'resposta', sessao_id, aceito: v.aceito === true, motivo: texto('motivo', L.motivo) });
      case 'aguardando-aceite': {
        const s = v.segundos;
        const segundos = typeof s === 'number' && Number.isFinite(s) ? Math.max(0, Math.min(3600, Math.round(s))) : 0;
        return comRef({ tipo: 'aguardando-aceite', sessao_id, motivo: texto('motivo', L.motivo), segundos, aceitaSenha: v.aceitaSenha === true });
      }
      case 'senha-aceite': {
        const senha = texto('senha', L.senha);
        return senha === null ? null : comRef({ tipo: 'senha-aceite', sessao_id, senha });
      }
      case 'sinal':
        return ehObjeto(v.dados) ? comRef({ tipo: 'sinal', sessao_id, dados: v.dados }) : null;
      default:
        return comRef({ tipo: 'encerrar', sessao_id, motivo: texto('motivo', L.motivo) });
    }
  }
  switch (v.tipo) {
    case 'auth':
      return comRef({ tipo: 'auth', computador_id: ehComputadorId(v.computador_id) ? v.computador_id : null, token: texto('token', L.token) });
    case 'solicitar':
      return comRef({
        tipo: 'solicitar',
        destino: ehComputadorId(v.destino) ? v.destino : null,
        senha: texto('senha', L.senha),
        // capacidades de quem pede e a primeira mensagem da prova da senha (no lugar dela)
        recursos: (Array.isArray(v.recursos) ? v.recursos : []).filter((r): r is string => typeof r === 'string' && /^[a-z0-9-]{1,32}$/.test(r)).slice(0, 16),
        opaque: typeof v.opaque === 'string' && /^[A-Za-z0-9_-]{16,1024}$/.test(v.opaque) ? v.opaque : null,
        modo: v.modo === 'ponte' ? 'ponte' : null,
        empresa: texto('empresa', L.empresa) ?? '',
      });
    case 'status':
      return comRef({ tipo: 'status', ids: (Array.isArray(v.ids) ? v.ids.slice(0, L.idsStatus) : []).filter(ehComputadorId) });
    case 'diag':
      return typeof v.texto === 'string' && v.texto ? comRef({ tipo: 'diag', texto: v.texto.slice(0, L.diag) }) : null;
    case 'chamar-suporte':
      return comRef({ tipo: 'chamar-suporte', suporte: typeof v.suporte === 'string' ? v.suporte : null, cliente: limparNome(texto('cliente', 1000), L.cliente) });
    case 'cancelar-chamado':
    case 'conta-sair':
    case 'conta-verificacao-novo':
      return comRef({ tipo: v.tipo });
    case 'conta-verificacao-ativar':
    case 'conta-verificacao-desativar':
      return comRef({ tipo: v.tipo, codigo: texto('codigo', L.codigo) ?? '' });
    case 'conta-entrar':
    case 'conta-criar':
    case 'conta-redefinir':
      return comRef({
        tipo: v.tipo,
        email: typeof v.email === 'string' ? v.email.trim() : '',
        senha: typeof v.senha === 'string' ? v.senha : '',
        contatos: lerContatos(v.contatos),
        verificacao: v.verificacao === true,
        codigo: texto('codigo', L.codigo),
      });
    case 'conta-retomar':
      return comRef({
        tipo: 'conta-retomar',
        token: texto('token', L.token),
        removidos: (Array.isArray(v.removidos) ? v.removidos.slice(0, L.contatosConta) : []).filter(ehComputadorId),
        novos: lerContatos(v.novos),
        editados: lerContatos(v.editados),
      });
    case 'contato-salvar': {
      const [k] = lerContatos([{ id: v.id, nome: v.nome }], 1);
      return k ? comRef({ tipo: 'contato-salvar', id: k.id, nome: k.nome }) : null;
    }
    case 'contato-remover':
      return ehComputadorId(v.id) ? comRef({ tipo: 'contato-remover', id: v.id }) : null;
    default:
      return null;
  }
}

// ---------------- do servidor para o computador ----------------

/** Entrada de servidor ICE, repassada sem mudança às janelas de sessão. */
export interface ServidorIce {
  urls: string | string[];
  username?: string;
  credential?: string;
  [campo: string]: unknown;
}

export interface ContatoAjuda {
  empresa?: string;
  telefone?: string;
  whatsapp?: string;
  [campo: string]: unknown;
}

export interface AuthOk { tipo: 'auth-ok'; computador_id?: string; iceServers?: unknown; contato?: unknown; suporte_id?: unknown }
export interface SolicitarOk { tipo: 'solicitar-ok'; ref: string; sessao_id: string; destino_nome: string | null }
export interface ChamarOk { tipo: 'chamar-ok'; ref: string; suporte: string; suporte_computador: string; suporte_nome: string | null }
/** `verificacao`: a conta tem o segundo passo (servidores antigos não mandam). */
export interface ContaOk { tipo: 'conta-ok'; ref: string; email: string; token: string; contatos: ContatoConta[]; verificacao?: boolean }
export interface ContaSaiu { tipo: 'conta-saiu'; ref: string }
export interface RespostaErro { tipo: 'solicitar-erro' | 'chamar-erro' | 'conta-erro'; ref: string; erro: string }
/** E-mail e senha certos numa conta com segundo passo: falta o código. */
export interface ContaCodigo { tipo: 'conta-codigo'; ref: string }
/** Segredo novo para o aplicativo autenticador, em base32. */
export interface ContaVerificacaoSegredo { tipo: 'conta-verificacao-segredo'; ref: string; segredo: string; email: string }
/** Segundo passo ligado: os códigos de recuperação, mostrados uma vez. */
export interface ContaVerificacaoAtiva { tipo: 'conta-verificacao-ativa'; ref: string; recuperacao: string[] }
export interface ContaVerificacaoDesativada { tipo: 'conta-verificacao-desativada'; ref: string }

/** Tipos que só chegam como resposta a um pedido e vão a quem espera pelo `ref`. */
export const TIPOS_RESPOSTA: ReadonlySet<string> = new Set([
  'solicitar-ok', 'solicitar-erro', 'chamar-ok', 'chamar-erro', 'conta-ok', 'conta-erro', 'conta-saiu',
  'conta-codigo', 'conta-verificacao-segredo', 'conta-verificacao-ativa', 'conta-verificacao-desativada',
]);

type Conferencia = (m: Record<string, unknown>) => boolean;
const qualquer: Conferencia = () => true;
const ehTexto = (v: unknown) => typeof v === 'string';
const textoOuNulo = (v: unknown) => v === null || v === undefined || typeof v === 'string';
const daSessao = (m: Record<string, unknown>) => ehTexto(m.sessao_id);

/**
 * O mínimo que cada tipo recebido precisa ter para o tratador não ler lixo; campos a mais passam
 * (servidores mais novos podem mandar mais). Tipos fora da tabela passam e são ignorados adiante.
 */
const FORMAS: Record<string, Conferencia> = {
  // O "auth-ok" nunca cai (sem lista ICE vale a vazia) e o "status" sem mapa vale um mapa vazio.
  'auth-ok': qualquer,
  ice: (m) => Array.isArray(m.iceServers),
  status: qualquer,
  solicitacao: (m) => daSessao(m) && ehObjeto(m.origem) && ehTexto(m.origem.id) && textoOuNulo(m.senha),
  resposta: (m) => daSessao(m) && typeof m.aceito === 'boolean' && textoOuNulo(m.motivo),
  'aguardando-aceite': (m) => daSessao(m) && textoOuNulo(m.motivo),
  'senha-aceite': (m) => daSessao(m) && ehTexto(m.senha),
  sinal: (m) => daSessao(m) && ehObjeto(m.dados),
  encerrada: (m) => daSessao(m) && textoOuNulo(m.motivo),
  chamado: (m) => ehObjeto(m.origem) && ehTexto(m.origem.id),
  'chamado-cancelado': (m) => ehTexto(m.origem),
  'conta-contatos': (m) => Array.isArray(m.contatos),
  'conta-invalida': qualquer,
  'suporte-id': (m) => textoOuNulo(m.suporte_id),
};

export interface MensagemServidor {
  tipo: string;
  [campo: string]: unknown;
}

/** Confere uma mensagem que chegou do servidor; null: descartada. */
export function lerDoServidor(v: unknown): MensagemServidor | null {
  if (!ehObjeto(v) || typeof v.tipo !== 'string') return null;
  if (TIPOS_RESPOSTA.has(v.tipo)) return ehTexto(v.ref) ? (v as MensagemServidor) : null;
  const forma = Object.prototype.hasOwnProperty.call(FORMAS, v.tipo) ? FORMAS[v.tipo] : undefined;
  return !forma || forma(v) ? (v as MensagemServidor) : null;
}
