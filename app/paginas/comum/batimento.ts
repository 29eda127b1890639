// Batimento no canal de controle de um acesso de tela: cada lado que o anuncia em "recursos" é
// perguntado a cada poucos segundos e responde. A página do outro lado travada (renderizador parado)
// não responde e a conexão entre os computadores segue aberta sozinha; sem o batimento o acesso
// ficaria vivo e compartilhado sem ninguém do outro lado. Um par que não anuncia o recurso nunca é
// perguntado nem tem prazo: fica como sempre foi. Regras puras sobre o relógio injetado.
import type { Relogio, Temporizador } from '../../comum/relogio';

export const RECURSO_BATIMENTO = 'batimento';
/** Intervalo entre as perguntas (e entre as conferências do silêncio). */
export const PERIODO_BATIMENTO_MS = 2000;
/**
 * Silêncio do outro lado que encerra o acesso. Com a conferência a cada período, o fim sai entre
 * 11 e 13 s depois da última notícia: folga para uma página ocupada por alguns segundos.
 */
export const SILENCIO_MAXIMO_MS = 11_000;

export interface DepsBatimento {
  relogio: Relogio;
  /** Manda uma mensagem pelo canal de controle (no formato do esquema do canal). */
  enviar(msg: { tipo: 'batimento' | 'batimento-resposta'; n: number }): void;
  /** O outro lado ficou mudo além do prazo: chamado uma vez. */
  aoSilencio(): void;
}

export interface Batimento {
  /** Lista de recursos do outro lado; só com "batimento" nela começam as perguntas e o prazo. */
  recursos(lista: readonly string[]): void;
  /** Chegou qualquer mensagem do outro lado: a página dele está viva. */
  vivo(): void;
  /** Pergunta do outro lado: responde com o mesmo número. */
  perguntado(n: number): void;
  parar(): void;
}

export function criarBatimento(d: DepsBatimento): Batimento {
  let ultimaNoticia = 0;
  let tique: Temporizador | null = null;
  let parado = false;
  let n = 0;

  function parar(): void {
    parado = true;
    tique?.cancelar();
    tique = null;
  }

  function conferir(): void {
    if (parado) return;
    if (d.relogio.agora() - ultimaNoticia > SILENCIO_MAXIMO_MS) {
      parar();
      d.aoSilencio();
      return;
    }
    d.enviar({ tipo: 'batimento', n: n++ });
  }

  return {
    recursos(lista) {
      // um anúncio repetido não recomeça o prazo nem cria outro tique
      if (parado || tique || !lista.includes(RECURSO_BATIMENTO)) return;
      ultimaNoticia = d.relogio.agora();
      tique = d.relogio.aCada(PERIODO_BATIMENTO_MS, conferir);
      d.enviar({ tipo: 'batimento', n: n++ });
    },
    vivo() {
      ultimaNoticia = d.relogio.agora();
    },
    perguntado(num) {
      if (!parado) d.enviar({ tipo: 'batimento-resposta', n: num });
    },
    parar,
  };
}
