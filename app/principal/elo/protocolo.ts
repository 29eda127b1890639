// Catálogo das mensagens trocadas com o servidor de encontro pelo WebSocket, o pareamento de
// pedidos e respostas por `ref` e o despachante das mensagens recebidas.
import { randomUUID } from 'node:crypto';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { textoDaFalha } from '../dados';

export const PRAZO_PEDIDO_MS = 10_000;
export const ERRO_SEM_RESPOSTA = 'O servidor não respondeu';
export const ERRO_SEM_CONEXAO = 'Sem conexão com o servidor';

/** Toda mensagem: um objeto JSON por quadro de texto, com o tipo em `tipo`. */
export interface MensagemServidor {
  tipo: string;
  [campo: string]: unknown;
}

/** Entrada de servidor ICE, repassada sem mudança às janelas de sessão. */
export interface ServidorIce {
  urls: string | string[];
  username?: string;
  credential?: string;
  [campo: string]: unknown;
}

export interface Contato {
  empresa?: string;
  telefone?: string;
  whatsapp?: string;
  [campo: string]: unknown;
}

export interface ContatoConta {
  id: string;
  nome: string | null;
}

// --- Mensagens enviadas pelo cliente ---

export type MensagemEnviada =
  | { tipo: 'auth'; computador_id: string; token: string | null }
  | { tipo: 'diag'; texto: string }
  | { tipo: 'resposta'; sessao_id: string; aceito: boolean; motivo?: string }
  | { tipo: 'aguardando-aceite'; sessao_id: string; motivo: null | 'Senha incorreta' | 'Muitas senhas erradas'; segundos: number; aceitaSenha: boolean }
  | { tipo: 'senha-aceite'; sessao_id: string; senha: string }
  | { tipo: 'sinal'; sessao_id: string; dados: unknown }
  | { tipo: 'encerrar'; sessao_id: string; motivo: string }
  | { tipo: 'status'; ids: string[] }
  | { tipo: 'cancelar-chamado' }
  | { tipo: 'contato-salvar'; id: string; nome: string | null }
  | { tipo: 'contato-remover'; id: string }
  | { tipo: 'conta-retomar'; token: string; novos: ContatoConta[]; removidos: string[] };

/** Pedidos que esperam resposta; `ref` é acrescentado por pedirServidor. */
export type PedidoServidor =
  | { tipo: 'solicitar'; destino: string; senha?: string; modo?: 'ponte'; empresa?: string }
  | { tipo: 'chamar-suporte'; suporte: string; cliente?: string }
  | { tipo: 'conta-entrar' | 'conta-criar' | 'conta-redefinir'; email: string; senha: string; contatos: ContatoConta[] }
  | { tipo: 'conta-sair' };

// --- Mensagens recebidas ---

export interface AuthOk { tipo: 'auth-ok'; iceServers?: unknown; contato?: unknown; suporte_id?: unknown }
export interface SolicitarOk { tipo: 'solicitar-ok'; ref: string; sessao_id: string; destino_nome: string | null }
export interface ChamarOk { tipo: 'chamar-ok'; ref: string; suporte: string; suporte_computador: string; suporte_nome: string | null }
export interface ContaOk { tipo: 'conta-ok'; ref: string; email: string; token: string; contatos: ContatoConta[] }
export interface ContaSaiu { tipo: 'conta-saiu'; ref: string }
export interface RespostaErro { tipo: 'solicitar-erro' | 'chamar-erro' | 'conta-erro'; ref: string; erro: string }

/** O que o chamador recebe quando a resposta não vem: nunca é enviado. */
export interface ErroLocal {
  tipo: 'erro';
  erro: typeof ERRO_SEM_RESPOSTA | typeof ERRO_SEM_CONEXAO;
}

export type RespostaPedido = SolicitarOk | ChamarOk | ContaOk | ContaSaiu | RespostaErro | ErroLocal;

/** Tipos que só chegam como resposta a um pedido e vão a quem espera pelo `ref`. */
export const TIPOS_RESPOSTA: ReadonlySet<string> = new Set([
  'solicitar-ok', 'solicitar-erro', 'chamar-ok', 'chamar-erro', 'conta-ok', 'conta-erro', 'conta-saiu',
]);

/** Tipos recebidos que outras partes tratam (ganchos do despachante). */
export const TIPOS_TRATADOS = [
  'status', 'chamado', 'chamado-cancelado', 'solicitacao', 'senha-aceite', 'conta-contatos',
  'conta-invalida', 'resposta', 'aguardando-aceite', 'sinal', 'encerrada', 'suporte-id',
] as const;

export type Tratadores = Partial<Record<string, (msg: any) => unknown>>;

/** Um quadro de texto vira mensagem; JSON inválido, não objeto ou sem `tipo` texto: null. */
export function lerQuadro(texto: string): MensagemServidor | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const tipo = (v as { tipo?: unknown }).tipo;
  return typeof tipo === 'string' ? (v as MensagemServidor) : null;
}

export interface DepsPedidos {
  relogio: Relogio;
  /** enviarServidor: true quando a mensagem saiu. */
  enviar(msg: MensagemServidor): boolean;
  novaRef?: () => string;
}

export interface Pedidos {
  pedirServidor(msg: PedidoServidor | MensagemServidor): Promise<RespostaPedido>;
  /** Entrega a resposta a quem espera pelo `ref`; false quando ninguém espera (descartada). */
  entregarResposta(msg: MensagemServidor): boolean;
  quantosPendentes(): number;
}

export function criarPedidos(deps: DepsPedidos): Pedidos {
  const novaRef = deps.novaRef ?? randomUUID;
  const pendentes = new Map<string, { concluir(r: RespostaPedido): void; timer: Temporizador }>();

  function pedirServidor(msg: PedidoServidor | MensagemServidor): Promise<RespostaPedido> {
    return new Promise<RespostaPedido>((resolver) => {
      const ref = novaRef();
      const timer = deps.relogio.depois(PRAZO_PEDIDO_MS, () => {
        if (!pendentes.delete(ref)) return;
        resolver({ tipo: 'erro', erro: ERRO_SEM_RESPOSTA });
      });
      pendentes.set(ref, { concluir: resolver, timer });
      let foi = false;
      try {
        foi = deps.enviar({ ...(msg as MensagemServidor), ref });
      } catch {
        foi = false;
      }
      if (!foi) {
        timer.cancelar();
        pendentes.delete(ref);
        resolver({ tipo: 'erro', erro: ERRO_SEM_CONEXAO });
      }
    });
  }

  function entregarResposta(msg: MensagemServidor): boolean {
    const ref = msg.ref;
    if (typeof ref !== 'string') return false;
    const p = pendentes.get(ref);
    if (!p) return false;
    pendentes.delete(ref);
    p.timer.cancelar();
    p.concluir(msg as unknown as RespostaPedido);
    return true;
  }

  return { pedirServidor, entregarResposta, quantosPendentes: () => pendentes.size };
}

export interface DepsDespachante {
  aoAuthOk(msg: AuthOk): void;
  aoIce(msg: MensagemServidor): void;
  entregarResposta(msg: MensagemServidor): boolean;
  tratadores: Tratadores;
  /** Tratadores do próprio elo, usados quando o registro injetado não tem o tipo. */
  internos?: Tratadores;
  diagnostico(texto: string): void;
}

/**
 * Despachante de toda mensagem recebida. Tipos desconhecidos e respostas sem dono são ignorados
 * em silêncio; a falha de um tratador fica no log e não derruba o processo.
 */
export function criarDespachante(deps: DepsDespachante): (msg: MensagemServidor) => void {
  const falhou = (tipo: string) => (e: unknown) => deps.diagnostico(`servidor: falha ao tratar "${tipo}": ${textoDaFalha(e)}`);
  return function tratarMensagem(msg: MensagemServidor): void {
    const tipo = msg.tipo;
    try {
      if (tipo === 'auth-ok') return deps.aoAuthOk(msg as AuthOk);
      if (tipo === 'ice') return deps.aoIce(msg);
      if (TIPOS_RESPOSTA.has(tipo)) {
        deps.entregarResposta(msg);
        return;
      }
      // Consulta na hora: o registro pode ganhar tratadores depois de o elo ser criado.
      const proprio = (r: Tratadores | undefined) => (r && Object.prototype.hasOwnProperty.call(r, tipo) ? r[tipo] : undefined);
      const tratador = proprio(deps.tratadores) ?? proprio(deps.internos);
      if (typeof tratador !== 'function') return;
      const r = tratador(msg);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, falhou(tipo));
    } catch (e) {
      falhou(tipo)(e);
    }
  };
}
