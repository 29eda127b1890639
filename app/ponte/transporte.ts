// Transporte de baixo nível entre uma página e o processo principal.
// Cada adaptador de plataforma dá à página um objeto com esta forma (antes de a página carregar);
// o script da ponte monta `window.zendaro` em cima dele, a partir do catálogo.
import { assinarEm, type Remover } from '../comum/assinaturas';

export interface PortaDaPagina {
  postMessage(mensagem: unknown): void;
}

export interface TransportePagina {
  /** Pedido com resultado; falha com a mensagem de erro do processo principal. */
  pedir(operacao: string, argumentos: unknown[]): Promise<unknown>;
  /** Mensagem de mão única para o processo principal. */
  enviar(operacao: string, argumentos: unknown[]): void;
  /** Mensagens de mão única do processo principal (canal = nome da assinatura, p. ex. "aoEstado"). */
  aoMensagem(fn: (canal: string, carga: unknown) => void): Remover;
  /** Porta direta entregue pelo processo principal (entrada de mouse e teclado). */
  aoPorta(fn: (porta: PortaDaPagina) => void): Remover;
  /** Caminho binário aberto pelo principal (janelas da ponte para os PDVs). */
  aoCanalBinario(fn: (canal: CanalBinarioPagina) => void): Remover;
}

/** Lado da página do caminho binário com o principal (bytes inteiros, na ordem). */
export interface CanalBinarioPagina {
  enviar(dados: Uint8Array): void;
  aoMensagem(fn: (dados: Uint8Array) => void): Remover;
  aoFechar(fn: () => void): Remover;
  fechar(): void;
}

/** Nome da global onde o adaptador deixa o transporte, antes do script da ponte. */
export const GLOBAL_TRANSPORTE = '__zdrTransporte';

/** O que muda de um adaptador para outro: só como o pedido e a mensagem saem da página. */
export interface Saidas {
  pedir(operacao: string, argumentos: unknown[]): Promise<unknown>;
  enviar(operacao: string, argumentos: unknown[]): void;
}

/**
 * Monta o transporte da página sobre as saídas do adaptador. Devolve também as entradas que o
 * adaptador chama quando chega uma mensagem do principal ou a porta direta.
 */
export function montarTransporte(saidas: Saidas): {
  transporte: TransportePagina;
  despachar(canal: string, carga: unknown): void;
  entregarPorta(porta: PortaDaPagina): void;
  entregarCanalBinario(canal: CanalBinarioPagina): void;
} {
  const ouvintes: ((canal: string, carga: unknown) => void)[] = [];
  const antesDaAssinatura: [string, unknown][] = [];
  const ouvintesPorta: ((porta: PortaDaPagina) => void)[] = [];
  let portaRecebida: PortaDaPagina | null = null;
  const ouvintesCanal: ((canal: CanalBinarioPagina) => void)[] = [];
  let canalRecebido: CanalBinarioPagina | null = null;

  function despachar(canal: string, carga: unknown): void {
    // O que chega antes da primeira assinatura espera por ela, na ordem.
    if (!ouvintes.length) {
      antesDaAssinatura.push([canal, carga]);
      return;
    }
    for (const fn of [...ouvintes]) {
      try {
        fn(canal, carga);
      } catch (e) {
        console.error(e);
      }
    }
  }

  const transporte: TransportePagina = {
    pedir: (operacao, argumentos) => saidas.pedir(operacao, argumentos),
    enviar: (operacao, argumentos) => saidas.enviar(operacao, argumentos),
    aoMensagem(fn) {
      const remover = assinarEm(ouvintes, fn);
      for (const [canal, carga] of antesDaAssinatura.splice(0)) despachar(canal, carga);
      return remover;
    },
    aoPorta(fn) {
      const remover = assinarEm(ouvintesPorta, fn);
      if (portaRecebida) fn(portaRecebida);
      return remover;
    },
    aoCanalBinario(fn) {
      const remover = assinarEm(ouvintesCanal, fn);
      if (canalRecebido) fn(canalRecebido);
      return remover;
    },
  };

  return {
    transporte,
    despachar,
    entregarPorta(porta) {
      portaRecebida = porta;
      for (const fn of [...ouvintesPorta]) fn(porta);
    },
    entregarCanalBinario(canal) {
      canalRecebido = canal;
      for (const fn of [...ouvintesCanal]) fn(canal);
    },
  };
}
