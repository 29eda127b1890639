// O que as duas pontas da ponte fazem igual com as conexões TCP de um registro: bytes da
// janela para a conexão, pausa e retomada da leitura, e fechamento pedido pela janela.
import type { Socket } from 'node:net';
import type { Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';

export const CANAL_ABRIR = 'aoPonteAbrir';
export const CANAL_DADOS = 'aoPonteDados';
export const CANAL_FECHAR = 'aoPonteFechar';
export const CANAL_CONECTADO = 'aoPonteConectado';

/** Campos que as duas pontas acrescentam ao registro de sessão. */
export interface CamposPonte {
  sockets: Map<number, Socket>;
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
