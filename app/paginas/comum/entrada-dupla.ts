// Entrada em dobro: cliques, roda e teclas vão numerados pelo canal de controle (confiável, em
// ordem) e, em cópia, pelo canal "mouse" (sem retransmissão). Num enlace com perda, o pacote
// perdido no controle espera a retransmissão e segura tudo o que vem atrás; a cópia que chega
// antes passa na frente. O computador acessado entrega cada número uma vez só, em ordem.
// Regras puras, sem canais nem relógio.

/** Recurso anunciado pela janela de captura que entende a entrada em dobro. */
export const RECURSO_ENTRADA_DUPLA = 'entrada-dupla';

/**
 * Campo do número de sequência. Não é `s`: o evento "txt" já usa `s` para o texto a digitar,
 * e o número por cima dele apagaria o texto.
 */
export const CAMPO_SEQUENCIA = 'seq';

/** Acima disto (bytes do JSON) o evento vai só pelo controle: o canal sem retransmissão é para mensagens curtas. */
export const LIMITE_COPIA_BYTES = 1000;

/** Teto dos eventos guardados à espera de um número anterior. */
export const TETO_GUARDADOS = 64;
/** Distância máxima entre o número esperado e um número guardado. */
export const TETO_INTERVALO = 256;
/** Teto dos números pulados num estouro que ainda são aceitos quando chegam atrasados. */
export const TETO_PULADOS = 256;

type Evento = Record<string, unknown>;

const codificador = new TextEncoder();

/** Evento de entrada que vai numerado: tem `t` e não é movimento (os movimentos têm o canal deles). */
function numeravel(msg: object): msg is Evento {
  const t = (msg as Evento).t;
  return typeof t === 'string' && t !== '' && t !== 'm';
}

export interface Envio {
  /** Texto do canal de controle. */
  controle: string;
  /** Texto da cópia para o canal "mouse", ou null quando não há cópia. */
  copia: string | null;
}

/**
 * Numeração do visualizador, uma por canal de controle (começa em 1). Sem o recurso do outro lado
 * a mensagem sai como sempre: sem número e sem cópia.
 */
export function criarNumeracao(): { preparar(msg: object, ativa: boolean): Envio } {
  let contador = 0;
  return {
    preparar(msg, ativa) {
      if (!ativa || !numeravel(msg)) return { controle: JSON.stringify(msg), copia: null };
      contador++;
      const texto = JSON.stringify({ ...msg, [CAMPO_SEQUENCIA]: contador });
      // até um terço do limite em caracteres cabe de certo (no máximo 3 bytes por unidade)
      const curto = texto.length <= LIMITE_COPIA_BYTES / 3 || codificador.encode(texto).byteLength <= LIMITE_COPIA_BYTES;
      return { controle: texto, copia: curto ? texto : null };
    },
  };
}

function sequencia(ev: Evento): number | null {
  const s = ev[CAMPO_SEQUENCIA];
  return typeof s === 'number' && Number.isSafeInteger(s) && s >= 1 ? s : null;
}

function semSequencia(ev: Evento): Evento {
  if (!(CAMPO_SEQUENCIA in ev)) return ev;
  const { [CAMPO_SEQUENCIA]: _seq, ...resto } = ev;
  return resto;
}

/**
 * Cópia recebida no canal "mouse": um evento numerado que não é movimento, ou null (os movimentos
 * ficam com o filtro do canal; texto grande, malformado ou sem número é descartado).
 */
export function lerCopia(texto: unknown): Evento | null {
  // o visualizador nunca copia mais que o limite (em caracteres, nunca mais que em bytes)
  if (typeof texto !== 'string' || texto.length > LIMITE_COPIA_BYTES) return null;
  let m: unknown;
  try {
    m = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const ev = m as Evento;
  return numeravel(ev) && sequencia(ev) !== null ? ev : null;
}

export type Via = 'controle' | 'mouse';

export interface Reordenador {
  /**
   * Um evento de entrada chegou por uma das vias; devolve, em ordem, os eventos a entregar agora
   * (sem o número). Do controle, um evento sem número válido passa na hora, como sempre passou;
   * do "mouse", só cópias numeradas contam.
   */
  receber(ev: Evento, via: Via): Evento[];
  /** Para testes e diagnóstico. */
  estado(): { proximo: number; guardados: number[]; pulados: number };
}

/**
 * Reordenação da janela de captura: cada número é entregue uma vez (o primeiro que chegar, por
 * qualquer via) e na ordem; um número à frente espera os anteriores, porque a via confiável sempre
 * os traz. O que fica guardado tem teto: estourado, sai tudo em ordem e a espera recomeça depois
 * do maior número entregue; os números pulados ainda passam se chegarem depois (uma soltura de
 * tecla perdida deixaria a tecla presa lá).
 */
export function criarReordenador(
  tetos: { guardados?: number; intervalo?: number; pulados?: number } = {},
): Reordenador {
  const tetoGuardados = tetos.guardados ?? TETO_GUARDADOS;
  const tetoIntervalo = tetos.intervalo ?? TETO_INTERVALO;
  const tetoPulados = tetos.pulados ?? TETO_PULADOS;
  let proximo = 1;
  const guardados = new Map<number, Evento>();
  // ordem de inserção = do mais antigo ao mais novo, para largar os mais antigos no teto
  const pulados = new Set<number>();

  function liberarSeguidos(saida: Evento[]): void {
    for (let ev = guardados.get(proximo); ev; ev = guardados.get(proximo)) {
      guardados.delete(proximo);
      saida.push(ev);
      proximo++;
    }
  }

  function estourar(saida: Evento[]): void {
    const numeros = [...guardados.keys()].sort((a, b) => a - b);
    const maior = numeros[numeros.length - 1];
    const entregues = new Set(numeros);
    // só os pulados perto do esperado são lembrados: um número absurdo de um par hostil não cria milhões
    for (let k = proximo; k < maior && k < proximo + tetoIntervalo; k++) {
      if (entregues.has(k)) continue;
      pulados.add(k);
      if (pulados.size > tetoPulados) pulados.delete(pulados.values().next().value as number);
    }
    for (const k of numeros) saida.push(guardados.get(k)!);
    guardados.clear();
    proximo = maior + 1;
  }

  return {
    receber(bruto, via) {
      const s = numeravel(bruto) ? sequencia(bruto) : null;
      if (s === null) return via === 'controle' ? [semSequencia(bruto)] : [];
      const ev = semSequencia(bruto);
      if (s < proximo) {
        // atrasado: a segunda cópia é descartada; um número pulado num estouro ainda entra
        if (!pulados.delete(s)) return [];
        return [ev];
      }
      if (guardados.has(s)) return [];
      const saida: Evento[] = [];
      if (s === proximo) {
        saida.push(ev);
        proximo++;
        liberarSeguidos(saida);
        return saida;
      }
      guardados.set(s, ev);
      if (guardados.size > tetoGuardados || s - proximo > tetoIntervalo) estourar(saida);
      return saida;
    },
    estado: () => ({ proximo, guardados: [...guardados.keys()].sort((a, b) => a - b), pulados: pulados.size }),
  };
}
