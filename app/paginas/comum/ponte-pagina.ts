// O que as duas janelas da ponte compartilham: a forma de `zendaro` que elas usam e o envio de
// bytes num canal com a pausa da leitura acima de 4 MiB por enviar.
import { LIMITE_ALTO_PONTE, LIMITE_BAIXO_PONTE } from '../../comum/ponte';
import { obterZendaro, type DadosSessao, type PayloadSinal } from './zendaro';

export { LIMITE_ALTO_PONTE, LIMITE_BAIXO_PONTE };

export type EventoPonte =
  | { tipo: 'recursos'; lista: unknown }
  | { tipo: 'video' }
  | { tipo: 'aberto'; chave: number }
  | { tipo: 'erro'; chave: number; erro: string | null };

export interface ZendaroPonte {
  dadosSessao(): Promise<DadosSessao | null>;
  enviarSinal(payload: PayloadSinal): void;
  aoSinal(fn: (payload: PayloadSinal) => void): void;
  encerrarSessao(sessaoId: string | null, motivo: string): Promise<unknown>;
  ponteAbrir(chave: number, rotulo: string): void;
  ponteDados(chave: number, dados: Uint8Array): void;
  ponteFluxo(chave: number, pausar: boolean): void;
  ponteFechar(chave: number): void;
  ponteEvento(evento: EventoPonte): void;
  aoPonteAbrir(fn: (m: { chave: number; rotulo: string }) => void): void;
  aoPonteDados(fn: (m: { chave: number; dados: Uint8Array }) => void): void;
  aoPonteFechar(fn: (m: { chave: number; erro?: string }) => void): void;
  aoPonteConectado(fn: (m: { chave: number }) => void): void;
}

export function obterZendaroPonte(): ZendaroPonte {
  return obterZendaro() as unknown as ZendaroPonte;
}

export function log(texto: string): void {
  console.log(`[zdr] ${texto}`);
}

/**
 * Teto do que se entrega ao canal de uma vez. O Chromium recusa send acima de 16 MiB por enviar, e
 * bytes já a caminho do principal chegam mesmo depois do pedido de pausa: o que passar do teto
 * espera aqui, na ordem, em vez de se perder.
 */
export const TETO_CANAL = 8 * 1024 * 1024;

/** Canal de uma conexão TCP, com a pausa que a janela pediu ao principal. */
export interface CanalTcp {
  canal: RTCDataChannel;
  pausado: boolean;
  /** Bytes acima do teto, esperando o canal esvaziar. */
  espera: Uint8Array[];
  bytesEmEspera: number;
}

export function novoCanalTcp(canal: RTCDataChannel): CanalTcp {
  return { canal, pausado: false, espera: [], bytesEmEspera: 0 };
}

/** Prepara um canal "tcp:": bytes como ArrayBuffer, marca baixa em 1 MiB. */
export function prepararCanal(canal: RTCDataChannel): void {
  canal.binaryType = 'arraybuffer';
  canal.bufferedAmountLowThreshold = LIMITE_BAIXO_PONTE;
}

/** Bytes do canal como Uint8Array (mensagens de texto viram os seus bytes UTF-8). */
export function bytesDaMensagem(dados: unknown): Uint8Array {
  if (dados instanceof ArrayBuffer) return new Uint8Array(dados);
  if (ArrayBuffer.isView(dados)) return new Uint8Array(dados.buffer, dados.byteOffset, dados.byteLength);
  return new TextEncoder().encode(String(dados));
}

function mandar(c: CanalTcp, dados: Uint8Array): void {
  // bytes vazios são o fim de escrita daquela ponta e vão como mensagem vazia
  if (dados.byteLength === 0) c.canal.send(new ArrayBuffer(0));
  else c.canal.send(dados as Uint8Array<ArrayBuffer>);
}

/** Envia bytes num canal aberto; passou de 4 MiB por enviar, pede a pausa da conexão TCP. */
export function enviarNoCanal(z: ZendaroPonte, chave: number, c: CanalTcp, dados: Uint8Array): void {
  if (c.espera.length > 0 || c.canal.bufferedAmount + dados.byteLength > TETO_CANAL) {
    c.espera.push(dados);
    c.bytesEmEspera += dados.byteLength;
  } else {
    mandar(c, dados);
  }
  if (!c.pausado && c.canal.bufferedAmount + c.bytesEmEspera > LIMITE_ALTO_PONTE) {
    c.pausado = true;
    z.ponteFluxo(chave, true);
  }
}

/** Marca baixa alcançada: o que esperava vai ao canal e, sem nada esperando, a leitura TCP volta. */
export function aoEsvaziar(z: ZendaroPonte, chave: number, c: CanalTcp): void {
  while (c.espera.length > 0 && c.canal.bufferedAmount + c.espera[0].byteLength <= TETO_CANAL) {
    const d = c.espera.shift()!;
    c.bytesEmEspera -= d.byteLength;
    mandar(c, d);
  }
  if (!c.pausado || c.espera.length > 0) return;
  c.pausado = false;
  z.ponteFluxo(chave, false);
}

/** Respostas da loja guardadas para números de canal ainda desconhecidos (uma loja hostil não enche a memória). */
export const MAX_RESPOSTAS_ANTECIPADAS = 64;

/**
 * Casa "ponte-ok"/"ponte-erro" (pelo número do canal) com a chave da conexão. Uma resposta que chega
 * antes de a janela saber o número do canal espera por ele.
 */
export function criarCasamento<T>(tratar: (chave: number, resposta: T) => void) {
  const chavePorNumero = new Map<number, number>();
  const antecipadas = new Map<number, T>();
  return {
    anotar(chave: number, numero: number): void {
      chavePorNumero.set(numero, chave);
      if (!antecipadas.has(numero)) return;
      const r = antecipadas.get(numero)!;
      antecipadas.delete(numero);
      tratar(chave, r);
    },
    esquecer(numero: number, chave: number): void {
      if (chavePorNumero.get(numero) === chave) chavePorNumero.delete(numero);
    },
    chegou(numero: number, resposta: T): void {
      const chave = chavePorNumero.get(numero);
      if (chave !== undefined) return tratar(chave, resposta);
      antecipadas.delete(numero);
      antecipadas.set(numero, resposta);
      // a mais antiga sai primeiro
      if (antecipadas.size > MAX_RESPOSTAS_ANTECIPADAS) antecipadas.delete(antecipadas.keys().next().value as number);
    },
  };
}
