// Transporte de baixo nível entre uma página e o processo principal.
// Cada adaptador de plataforma dá à página um objeto com esta forma (antes de a página carregar);
// o script da ponte monta `window.zendaro` em cima dele, a partir do catálogo.

export interface PortaDaPagina {
  postMessage(mensagem: unknown): void;
}

export interface TransportePagina {
  /** Pedido com resultado; falha com a mensagem de erro do processo principal. */
  pedir(operacao: string, argumentos: unknown[]): Promise<unknown>;
  /** Mensagem de mão única para o processo principal. */
  enviar(operacao: string, argumentos: unknown[]): void;
  /** Mensagens de mão única do processo principal (canal = nome da assinatura, p. ex. "aoEstado"). */
  aoMensagem(fn: (canal: string, carga: unknown) => void): void;
  /** Porta direta entregue pelo processo principal (entrada de mouse e teclado). */
  aoPorta(fn: (porta: PortaDaPagina) => void): void;
}

/** Nome da global onde o adaptador deixa o transporte, antes do script da ponte. */
export const GLOBAL_TRANSPORTE = '__zdrTransporte';
