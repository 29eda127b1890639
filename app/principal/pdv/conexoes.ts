// O que as duas pontas da ponte fazem igual com as conexões TCP de um registro: bytes da
// janela para a conexão, pausa e retomada da leitura, e fechamento pedido pela janela.
import type { Socket } from 'node:net';
import type { CanalBinario, Carga, Remetente } from '../../plataforma/tipos';
import { QUADRO_ABRIR, QUADRO_CONECTADO, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_PAUSAR, QUADRO_RETOMAR, bytesEmTexto, lerQuadro, montarQuadro, textoEmBytes } from '../../comum/pdv-quadros';
import type { RegistroSessao, Sessoes } from '../sessoes';

export const CANAL_ABRIR = 'aoPonteAbrir';
export const CANAL_DADOS = 'aoPonteDados';
export const CANAL_FECHAR = 'aoPonteFechar';
export const CANAL_CONECTADO = 'aoPonteConectado';
/** Texto de quando o PDV não atende, o mesmo nas duas pontas. */
export const ERRO_PDV_MUDO = 'O PDV não respondeu pela ponte';

/** Campos que as duas pontas acrescentam ao registro de sessão. */
export interface CamposPonte {
  sockets: Map<number, Socket>;
  /** Caminho binário com a janela, quando a plataforma o deu; sem ele, tudo vai por `enviar`. */
  canalBinario?: CanalBinario | null;
}

const QUADRO_DO_CANAL: Record<string, number> = {
  [CANAL_ABRIR]: QUADRO_ABRIR,
  [CANAL_DADOS]: QUADRO_DADOS,
  [CANAL_FECHAR]: QUADRO_FECHAR,
  [CANAL_CONECTADO]: QUADRO_CONECTADO,
};

/**
 * Envio de uma mensagem de conexão para a janela: pelo caminho binário quando ele existe (todas as
 * mensagens de conexão vão por ele, na ordem), senão pelo caminho de sempre.
 */
export function criarEnvioPonte(t: Pick<Sessoes, 'enviarParaSessao'>) {
  return function enviarPonte(reg: RegistroSessao & CamposPonte, canal: string, carga: { chave: number; dados?: Uint8Array; rotulo?: string; erro?: string }): void {
    const c = reg.canalBinario;
    const tipo = QUADRO_DO_CANAL[canal];
    if (!c || tipo === undefined) return t.enviarParaSessao(reg, canal, carga as Carga);
    const corpo = carga.dados ?? (carga.rotulo !== undefined ? textoEmBytes(carga.rotulo) : carga.erro !== undefined ? textoEmBytes(carga.erro) : undefined);
    c.enviar(montarQuadro(tipo, carga.chave, corpo));
  };
}

export interface OperacoesConexao {
  ponteAbrir(rem: Remetente, chave: unknown, rotulo: unknown): void;
  ponteDados(rem: Remetente, chave: unknown, dados: unknown): void;
  ponteFluxo(rem: Remetente, chave: unknown, pausar: unknown): void;
  ponteFechar(rem: Remetente, chave: unknown): void;
}

/**
 * Quadros que chegam pelo caminho binário de uma janela viram as mesmas operações que ela faria pelo
 * despachante, com ela como remetente: cada operação confere de novo o papel e a sessão viva.
 */
export function tratarQuadro(rem: Remetente, ops: OperacoesConexao, bytes: Uint8Array): void {
  const q = lerQuadro(bytes);
  if (!q) return;
  switch (q.tipo) {
    case QUADRO_DADOS:
      return ops.ponteDados(rem, q.chave, q.corpo);
    case QUADRO_ABRIR: {
      const rotulo = bytesEmTexto(q.corpo);
      if (rotulo !== null) ops.ponteAbrir(rem, q.chave, rotulo);
      return;
    }
    case QUADRO_FECHAR:
      return ops.ponteFechar(rem, q.chave);
    case QUADRO_PAUSAR:
      return ops.ponteFluxo(rem, q.chave, true);
    case QUADRO_RETOMAR:
      return ops.ponteFluxo(rem, q.chave, false);
  }
}

export type RegistroPonte = RegistroSessao & CamposPonte;

/**
 * Teto do que espera para ser escrito numa conexão TCP. O sentido do canal para a conexão não tem
 * pausa no protocolo; quem legitimamente manda muito (scp) é segurado pela janela do próprio SSH,
 * então passar disto é um par que inunda quem não lê: a conexão fecha antes de a memória acabar.
 */
export const MAX_FILA_ESCRITA = 64 * 1024 * 1024;

export interface DepsConexoes {
  /** Registro vivo da janela que mandou, de um dos papéis da ponte; null para os demais. */
  registroDaPonte(rem: Remetente): RegistroPonte | null;
  /** Tráfego que passou (a loja conta a ociosidade por ele). */
  tocou?(reg: RegistroPonte): void;
  diagnostico(texto: string): void;
}

export function paraBuffer(dados: unknown): Buffer | null {
  if (dados instanceof Uint8Array) return Buffer.from(dados.buffer, dados.byteOffset, dados.byteLength);
  if (dados instanceof ArrayBuffer) return Buffer.from(dados);
  return null;
}

export function criarConexoes(deps: DepsConexoes) {
  function ponteDados(rem: Remetente, chave: unknown, dados: unknown): void {
    const reg = deps.registroDaPonte(rem);
    if (!reg || typeof chave !== 'number') return;
    const buf = paraBuffer(dados);
    if (!buf) return;
    deps.tocou?.(reg);
    const s = reg.sockets.get(chave);
    if (!s || s.destroyed || !s.writable) return;
    // mensagem vazia: o outro lado fechou só a escrita; o fim passa adiante, a leitura segue
    if (buf.length === 0) s.end();
    else s.write(buf);
    if (s.writableLength > MAX_FILA_ESCRITA) {
      deps.diagnostico('ponte: conexão ' + chave + ' fechada: mais de 64 MiB esperando quem não lê');
      // o fechamento avisa a janela pelo caminho de sempre
      s.destroy();
    }
  }

  function ponteFluxo(rem: Remetente, chave: unknown, pausar: unknown): void {
    const reg = deps.registroDaPonte(rem);
    if (!reg || typeof chave !== 'number') return;
    const s = reg.sockets.get(chave);
    if (!s || s.destroyed) return;
    if (pausar === true) s.pause();
    else s.resume();
  }

  function ponteFechar(rem: Remetente, chave: unknown): void {
    const reg = deps.registroDaPonte(rem);
    if (!reg || typeof chave !== 'number') return;
    const s = reg.sockets.get(chave);
    if (!s) return;
    reg.sockets.delete(chave);
    // o que já chegou do canal ainda vai para a conexão antes dela fechar
    if (s.writable) s.end(() => s.destroy());
    else s.destroy();
  }

  return { ponteDados, ponteFluxo, ponteFechar };
}

/** Destrói toda conexão do registro e esvazia o mapa. */
export function destruirConexoes(reg: CamposPonte): void {
  const todas = [...reg.sockets.values()];
  reg.sockets.clear();
  for (const s of todas) s.destroy();
}

/** Bytes vazios: o sinal de meia-conexão fechada (a ponta fechou só a escrita). */
export const FIM_ESCRITA = new Uint8Array(0);
