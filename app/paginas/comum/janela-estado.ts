import type { Remover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
// O que as janelas principal e de suporte fazem igual com a ponte: pedidos que nunca rejeitam e o
// registro de estado do processo principal, assinado antes de lido.

export interface Resultado {
  sucesso?: boolean;
  erro?: string;
  id?: string;
}

/** Pedido à ponte cujo resultado é sempre um objeto; uma falha do transporte vira erro com o texto dela. */
export function criarPedir(log: (texto: string) => void): (p: () => Promise<unknown>) => Promise<Resultado> {
  return async (p) => {
    try {
      const r = await p();
      return r && typeof r === 'object' ? (r as Resultado) : {};
    } catch (e) {
      log(`pedido falhou: ${textoErro(e)}`);
      return { sucesso: false, erro: textoErro(e) };
    }
  };
}

export interface FonteEstado<E> {
  obterEstado(): Promise<E | null>;
  aoEstado(fn: (estado: E) => void): Remover;
}

/**
 * Desenha cada registro publicado e, se nenhum chegou antes, o lido no começo. A assinatura vem
 * antes da leitura, para nenhuma publicação se perder entre as duas; o que não é objeto é ignorado.
 */
export function acompanharEstado<E>(z: FonteEstado<E>, desenhar: (e: E) => void, log: (texto: string) => void): void {
  let recebeu = false;
  z.aoEstado((e) => {
    if (!e || typeof e !== 'object') return;
    recebeu = true;
    desenhar(e);
  });
  z.obterEstado()
    .then((e) => {
      if (!recebeu && e && typeof e === 'object') desenhar(e);
    })
    .catch((e) => log(`obterEstado falhou: ${textoErro(e)}`));
}
