// O elo com o servidor de encontro pelo WebSocket: o pareamento de pedidos e respostas por `ref`
// e o despachante das mensagens recebidas. As mensagens e a conferência delas estão no esquema
// comum ao servidor (app/comum/protocolo-servidor.ts).
import { randomUUID } from 'node:crypto';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { textoDaFalha } from '../dados';
import {
  lerDoServidor, TIPOS_RESPOSTA,
  type AuthOk, type ChamarOk, type ContaCodigo, type ContaOk, type ContaSaiu, type ContaVerificacaoAtiva,
  type ContaVerificacaoDesativada, type ContaVerificacaoSegredo, type MensagemServidor, type PedidoServidor, type RespostaErro, type SolicitarOk,
} from '../../comum/protocolo-servidor';

export const PRAZO_PEDIDO_MS = 10_000;
export const ERRO_SEM_RESPOSTA = 'O servidor não respondeu';
export const ERRO_SEM_CONEXAO = 'Sem conexão com o servidor';

// Os tipos das mensagens e a conferência de cada uma vêm do esquema do protocolo, o mesmo do servidor.
export type {
  AuthOk, ChamarOk, ContaOk, ContaSaiu, ContatoConta, MensagemEnviada, MensagemServidor, PedidoServidor,
  RespostaErro, ServidorIce, SolicitarOk, ContatoAjuda as Contato,
} from '../../comum/protocolo-servidor';
export { TIPOS_RESPOSTA } from '../../comum/protocolo-servidor';

/** O que o chamador recebe quando a resposta não vem: nunca é enviado. */
export interface ErroLocal {
  tipo: 'erro';
  erro: typeof ERRO_SEM_RESPOSTA | typeof ERRO_SEM_CONEXAO;
}

export type RespostaPedido = SolicitarOk | ChamarOk | ContaOk | ContaSaiu | ContaCodigo | ContaVerificacaoSegredo
  | ContaVerificacaoAtiva | ContaVerificacaoDesativada | RespostaErro | ErroLocal;

/** Tipos recebidos que outras partes tratam (ganchos do despachante). */
export const TIPOS_TRATADOS = [
  'status', 'chamado', 'chamado-cancelado', 'solicitacao', 'senha-aceite', 'conta-contatos',
  'conta-invalida', 'resposta', 'aguardando-aceite', 'sinal', 'encerrada', 'suporte-id',
] as const;

export type Tratadores = Partial<Record<string, (msg: any) => unknown>>;

/**
 * Um quadro de texto vira mensagem, conferida pelo esquema do protocolo; JSON inválido, não objeto,
 * sem `tipo` texto ou fora da forma do tipo: null.
 */
export function lerQuadro(texto: string): MensagemServidor | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  return lerDoServidor(v);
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
