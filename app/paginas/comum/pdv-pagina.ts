// O que as duas janelas da ponte compartilham: a forma de `zendaro` que elas usam e o envio de
// bytes num canal com a pausa da leitura acima de 4 MiB por enviar.
import { assinarEm, juntos } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { LIMITE_ALTO_PONTE, LIMITE_BAIXO_PONTE } from '../../comum/pdv';
import { QUADRO_ABRIR, QUADRO_CONECTADO, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_PAUSAR, QUADRO_RETOMAR, bytesEmTexto, lerQuadro, montarQuadro, textoEmBytes } from '../../comum/pdv-quadros';
import type { CanalBinarioPagina } from '../../ponte/transporte';
import { criarSinalizacao } from './sinalizacao';
import { obterZendaro } from './zendaro';
import type { EventoPonte } from '../../ponte/tipos';
import type { ZendaroDe } from '../../ponte/zendaro';

export { LIMITE_ALTO_PONTE, LIMITE_BAIXO_PONTE };

export type { EventoPonte };

/**
 * A ponte das duas janelas de PDV: o que serve nas duas, mais `ponteAbrir` (só a da loja) e
 * `ponteEvento` (só a do técnico), que o principal recusa na outra.
 */
export type ZendaroPonte = Pick<
  ZendaroDe<'ponte' | 'ponte-cliente'>,
  'dadosSessao' | 'enviarSinal' | 'aoSinal' | 'encerrarSessao' | 'ponteFluxo' | 'ponteFechar' | 'aoPonteAbrir' | 'aoPonteDados' | 'aoPonteFechar' | 'aoPonteConectado'
> & {
  /** As janelas mandam sempre Uint8Array (a ponte também aceita ArrayBuffer). */
  ponteDados(chave: number, dados: Uint8Array): void;
} &
  Pick<ZendaroDe<'ponte'>, 'ponteAbrir'> &
  Pick<ZendaroDe<'ponte-cliente'>, 'ponteEvento'> &
  Partial<Pick<ZendaroDe<'ponte'>, 'aoCanalBinario'>>;

/** A ponte da janela, com a espera pelo caminho binário antes de começar. */
export interface ZendaroPonteComCaminho extends ZendaroPonte {
  /** Resolve quando o caminho binário chegou ou quando se desistiu dele (a janela segue pelo principal). */
  caminhoPronto(): Promise<void>;
}

/** Quanto a janela espera pelo caminho binário antes de seguir pelo caminho de sempre. */
export const ESPERA_CAMINHO_MS = 5000;

export function obterZendaroPonte(): ZendaroPonteComCaminho {
  // o objeto tem as duas operações de cada lado; o principal recusa a do outro
  return comCaminhoBinario(obterZendaro<'ponte'>() as ZendaroDe<'ponte'> & ZendaroDe<'ponte-cliente'>);
}

/**
 * Tudo o que é de uma conexão (abrir, bytes, pausa, fechar) passa pelo caminho binário quando ele
 * existe, e pelo principal quando não: os dois nunca se misturam para a mesma conexão, então a
 * ordem fica. O caminho só vale se chegou antes de a janela começar.
 */
export function comCaminhoBinario(z: ZendaroPonte, esperaMs = ESPERA_CAMINHO_MS): ZendaroPonteComCaminho {
  let canal: CanalBinarioPagina | null = null;
  let decidido = false;
  let decidir!: () => void;
  const pronto = new Promise<void>((ok) => { decidir = () => { decidido = true; ok(); }; });
  const ouvintes = {
    abrir: [] as ((m: { chave: number; rotulo: string }) => void)[],
    dados: [] as ((m: { chave: number; dados: Uint8Array }) => void)[],
    fechar: [] as ((m: { chave: number; erro?: string }) => void)[],
    conectado: [] as ((m: { chave: number }) => void)[],
  };

  function chegou(bytes: Uint8Array): void {
    const q = lerQuadro(bytes);
    if (!q) return;
    if (q.tipo === QUADRO_DADOS) for (const fn of [...ouvintes.dados]) fn({ chave: q.chave, dados: q.corpo });
    else if (q.tipo === QUADRO_ABRIR) {
      const rotulo = bytesEmTexto(q.corpo);
      if (rotulo !== null) for (const fn of [...ouvintes.abrir]) fn({ chave: q.chave, rotulo });
    } else if (q.tipo === QUADRO_FECHAR) {
      const erro = q.corpo.byteLength ? bytesEmTexto(q.corpo) ?? undefined : undefined;
      for (const fn of [...ouvintes.fechar]) fn(erro === undefined ? { chave: q.chave } : { chave: q.chave, erro });
    } else if (q.tipo === QUADRO_CONECTADO) for (const fn of [...ouvintes.conectado]) fn({ chave: q.chave });
  }

  if (z.aoCanalBinario) {
    z.aoCanalBinario((c) => {
      // chegou tarde: a janela já segue pelo principal, e o principal fica sabendo pelo fechamento
      if (decidido) return c.fechar();
      canal = c;
      c.aoMensagem(chegou);
      c.aoFechar(() => {
        if (canal === c) canal = null;
      });
      decidir();
    });
    setTimeout(() => { if (!decidido) decidir(); }, esperaMs);
  } else {
    decidir();
  }

  function quadro(tipo: number, chave: number, corpo?: Uint8Array): boolean {
    if (!canal) return false;
    canal.enviar(montarQuadro(tipo, chave, corpo));
    return true;
  }

  return {
    ...z,
    caminhoPronto: () => pronto,
    ponteAbrir: (chave, rotulo) => { if (!quadro(QUADRO_ABRIR, chave, textoEmBytes(rotulo))) z.ponteAbrir(chave, rotulo); },
    ponteDados: (chave, dados) => { if (!quadro(QUADRO_DADOS, chave, dados)) z.ponteDados(chave, dados); },
    ponteFluxo: (chave, pausar) => { if (!quadro(pausar ? QUADRO_PAUSAR : QUADRO_RETOMAR, chave)) z.ponteFluxo(chave, pausar); },
    ponteFechar: (chave) => { if (!quadro(QUADRO_FECHAR, chave)) z.ponteFechar(chave); },
    // cada assinatura ouve os dois caminhos; o remover desfaz as duas
    aoPonteAbrir: (fn) => juntos(assinarEm(ouvintes.abrir, fn), z.aoPonteAbrir(fn)),
    aoPonteDados: (fn) => juntos(assinarEm(ouvintes.dados, fn), z.aoPonteDados(fn)),
    aoPonteFechar: (fn) => juntos(assinarEm(ouvintes.fechar, fn), z.aoPonteFechar(fn)),
    aoPonteConectado: (fn) => juntos(assinarEm(ouvintes.conectado, fn), z.aoPonteConectado(fn)),
  };
}

export function log(texto: string): void {
  console.log(`[zdr] ${texto}`);
}

export function logErro(texto: string, e?: unknown): void {
  console.error(`[zdr] ${texto}${e === undefined ? '' : ' ' + textoErro(e)}`);
}

/** O fim da janela da ponte, pedido ao principal uma vez só: vale o primeiro motivo. */
export function criarEncerrar(z: Pick<ZendaroPonte, 'encerrarSessao'>): { encerrar(motivo: string): void; encerrado(): boolean } {
  let feito = false;
  return {
    encerrar(motivo) {
      if (feito) return;
      feito = true;
      Promise.resolve()
        .then(() => z.encerrarSessao(null, motivo))
        .catch((e) => logErro('falha ao pedir o encerramento:', e));
    },
    encerrado: () => feito,
  };
}

/**
 * Liga a conexão à sinalização nos dois lados da ponte: candidatos ao outro lado, sinais dele
 * aplicados na ordem e a falha da conexão encerrando a janela.
 */
export function ligarSinalizacao(
  z: ZendaroPonte,
  conexao: RTCPeerConnection,
  responder: boolean,
  encerrar: (motivo: string) => void,
): void {
  conexao.onicecandidate = (ev) => {
    if (ev.candidate) z.enviarSinal({ candidato: ev.candidate.toJSON() });
  };
  conexao.onconnectionstatechange = () => {
    const estado = conexao.connectionState;
    log(`ponte: conexão ${estado}`);
    if (estado === 'failed') encerrar(MOTIVOS.falhaConexao);
  };
  const sinais = criarSinalizacao(conexao, {
    responder,
    enviar: (p) => z.enviarSinal(p),
    erro: (t, e) => logErro(t, e),
  });
  z.aoSinal((p) => void sinais.tratar(p));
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
