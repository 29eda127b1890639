// Assinaturas que se desfazem: toda função `on…`/`ao…` que registra um ouvinte devolve quem o
// remove, para que um ouvinte de vida curta (uma janela, um acesso, um teste) não fique preso a
// quem vive mais que ele.

/** Remove a assinatura que a devolveu; chamar de novo não faz nada. */
export type Remover = () => void;

/** Remover que não remove nada (assinatura recusada, ou o evento nunca vem). */
export const nadaARemover: Remover = () => undefined;

/** Um remover que desfaz vários de uma vez. */
export function juntos(...removedores: Remover[]): Remover {
  return () => {
    for (const r of removedores) r();
  };
}

/**
 * Acrescenta `fn` a uma lista de ouvintes e devolve quem a tira de lá (só esta assinatura: a mesma
 * função assinada duas vezes sai uma vez por remover). Quem entrega percorre uma cópia da lista.
 */
export function assinarEm<F>(lista: F[], fn: F): Remover {
  lista.push(fn);
  let ativa = true;
  return () => {
    if (!ativa) return;
    ativa = false;
    const i = lista.indexOf(fn);
    if (i >= 0) lista.splice(i, 1);
  };
}

/** Lista de ouvintes na ordem em que assinaram; a mesma função assinada duas vezes conta duas. */
export interface Assinantes<F extends (...argumentos: never[]) => unknown> {
  assinar(fn: F): Remover;
  /** Cópia da lista de agora: quem se remove durante a entrega não faz o próximo ser pulado. */
  todos(): F[];
  readonly quantos: number;
}

export function criarAssinantes<F extends (...argumentos: never[]) => unknown>(): Assinantes<F> {
  const lista: F[] = [];
  return {
    assinar: (fn) => assinarEm(lista, fn),
    todos: () => lista.slice(),
    get quantos() {
      return lista.length;
    },
  };
}

/** Algo que emite eventos ao modo do Node (stream, processo, socket), sem depender do Node aqui. */
interface Emissor {
  // any: as sobrecargas do Node terminam em (...args: any[]), e só assim a de cada evento serve
  on(evento: string, fn: (...argumentos: any[]) => void): unknown;
  once(evento: string, fn: (...argumentos: any[]) => void): unknown;
  off(evento: string, fn: (...argumentos: any[]) => void): unknown;
}

/** `emissor.on(evento, fn)` que devolve quem o desfaz. */
export function ouvir<A extends unknown[]>(emissor: Emissor, evento: string, fn: (...argumentos: A) => void): Remover {
  const ouvinte = fn as (...argumentos: unknown[]) => void;
  emissor.on(evento, ouvinte);
  let ativa = true;
  return () => {
    if (!ativa) return;
    ativa = false;
    emissor.off(evento, ouvinte);
  };
}

/** `emissor.once(evento, fn)` que devolve quem o desfaz antes de o evento vir. */
export function umaVez<A extends unknown[]>(emissor: Emissor, evento: string, fn: (...argumentos: A) => void): Remover {
  const ouvinte = fn as (...argumentos: unknown[]) => void;
  emissor.once(evento, ouvinte);
  return () => void emissor.off(evento, ouvinte);
}
