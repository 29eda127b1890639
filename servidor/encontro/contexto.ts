// O estado que os módulos do servidor de encontro dividem, montado uma vez em `criarServidor`.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Armazem } from '../armazem';
import type { Cofre } from '../cofre';
import type { Barramento, Limite } from '../barramento';
import type { ConfigServidor } from '../config';
import type { FilaLimitada } from '../fila';
import type { ContagemPorChave } from '../limite';
import type { Relogio, Temporizador } from '../../app/comum/relogio';
import type { Parametros } from './padroes';

export type Msg = Record<string, unknown>;

export interface Conexao {
  ws: WebSocket;
  /** Nó e número da conexão: a presença só sai quando ainda é desta conexão. */
  marca: string;
  /** Mensagens desta conexão, tratadas na ordem em que chegaram. */
  fila: Promise<void>;
  /** Endereço de origem (chaveEndereco), chave dos limites por endereço. */
  chave: string;
  socket: Socket;
  id: string | null;
  nome: string | null;
  contaId: number | null;
  pingsSemPong: number;
  tAuth: Temporizador | null;
  tIce: Temporizador | null;
  tFechar: Temporizador | null;
}

export interface Sessao {
  id: string;
  origem: string;
  destino: string;
  aceita: boolean;
  timer: Temporizador | null;
  orfaDesde: number | null;
}

export interface Chamado {
  tecnico: string;
  expira: number;
  /** O aviso entregue ao técnico, repetido quando ele volta a se conectar. */
  aviso: Msg;
  /** O técnico já entrou pelo chamado: o aviso não volta para ele. */
  atendido?: boolean;
}

/** Os limites de taxa; com Redis valem para todos os nós juntos. */
export interface Limites {
  solicitar: Limite;
  conta: Limite;
  chamar: Limite;
  diag: Limite;
  registroEndereco: Limite;
  novosEndereco: Limite;
  contaEndereco: Limite;
  chamarEndereco: Limite;
  diagEndereco: Limite;
  status: Limite;
  statusEndereco: Limite;
  falhasConta: Limite;
  falhasEndereco: Limite;
}

export interface Contexto {
  p: Parametros;
  config: ConfigServidor;
  relogio: Relogio;
  /** Linhas de log; nunca recebem tokens nem senhas. */
  log: (linha: string) => void;
  arm: Armazem;
  /** Chave dos dados em repouso: segredos do segundo passo e hashes dos códigos de recuperação. */
  cofre: Cofre;
  bus: Barramento;
  limites: Limites;
  /** Conferências de senha de conta de estranhos em andamento, por conta e por endereço. */
  emVooConta: ContagemPorChave;
  emVooEndereco: ContagemPorChave;
  filaScrypt: FilaLimitada;
  /** Computadores autenticados neste nó. */
  online: Map<string, Conexao>;
  sessoes: Map<string, Sessao>;
  /** Chamados de suporte abertos, pelo ID de quem chamou. */
  chamados: Map<string, Chamado>;
  /** Todas as conexões WebSocket abertas, autenticadas ou não. */
  conexoes: Set<Conexao>;
  /** Sockets TCP abertos que ainda não se autenticaram. */
  semAuth: number;
  /** Recusas do último minuto, para uma linha de log por minuto. */
  recusadas: { endereco: number; semAuth: number; registros: number };
}

export function criarLimites(bus: Barramento, p: Parametros): Limites {
  return {
    solicitar: bus.limite('solicitar', p.solicitarPorMinuto, 60_000),
    conta: bus.limite('conta', p.contaPorMinuto, 60_000),
    chamar: bus.limite('chamar', p.chamarPorMinuto, 60_000),
    diag: bus.limite('diag', p.diagPorMinuto, 60_000),
    // Registrar é de graça, então cada limite por computador também vale por endereço.
    registroEndereco: bus.limite('registro-end', p.registrosPorMinutoPorEndereco, 60_000),
    novosEndereco: bus.limite('novos-end', p.novosPorHoraPorEndereco, 60 * 60_000),
    contaEndereco: bus.limite('conta-end', p.contaPorMinutoPorEndereco, 60_000),
    chamarEndereco: bus.limite('chamar-end', p.chamarPorMinutoPorEndereco, 60_000),
    diagEndereco: bus.limite('diag-end', p.diagPorMinutoPorEndereco, 60_000),
    status: bus.limite('status', p.statusPorMinuto, 60_000),
    statusEndereco: bus.limite('status-end', p.statusPorMinutoPorEndereco, 60_000),
    falhasConta: bus.limite('falhas-conta', p.falhasContaPorMinuto, 60_000),
    falhasEndereco: bus.limite('falhas-end', p.falhasPorMinutoPorEndereco, 60_000),
  };
}
