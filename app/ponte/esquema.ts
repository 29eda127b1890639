// Validadores pequenos dos argumentos da ponte, verificados em tempo de execução.
// A página é código não confiável do ponto de vista do processo principal: nada chega
// a um tratador sem passar por aqui.

export interface Validador<T = unknown> {
  /** Forma esperada, para o catálogo e o diagnóstico (nunca o valor recebido). */
  readonly descricao: string;
  /** O tipo `T` é o que o tratador recebe e o que a página passa: vem da mesma conferência. */
  validar(valor: unknown): valor is T;
}

/** Argumento ou campo que pode faltar: na página, parâmetro ou campo opcional. */
export interface ValidadorOpcional<T> extends Validador<T | undefined> {
  readonly opcional: true;
}

/** O tipo que um validador aceita. */
export type TipoDe<V> = V extends Validador<infer T> ? T : never;

const v = <T>(descricao: string, validar: (valor: unknown) => boolean): Validador<T> =>
  ({ descricao, validar: validar as (valor: unknown) => valor is T });

export function texto(opcoes: { max?: number } = {}): Validador<string> {
  const max = opcoes.max;
  return v(max === undefined ? 'texto' : `texto (até ${max})`, (x) => typeof x === 'string' && (max === undefined || x.length <= max));
}

export const booleano = (): Validador<boolean> => v('booleano', (x) => typeof x === 'boolean');

export const numero = (): Validador<number> => v('número', (x) => typeof x === 'number' && Number.isFinite(x));

/** Inteiro, por padrão não negativo (chaves, índices, posições). */
export function inteiro(opcoes: { min?: number } = {}): Validador<number> {
  const min = opcoes.min ?? 0;
  return v('inteiro', (x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= min);
}

/** Bytes: Uint8Array (Buffer incluso) ou ArrayBuffer; passam sem cópia nem conversão. */
export const bytes = (): Validador<Uint8Array | ArrayBuffer> =>
  v('bytes', (x) => x instanceof Uint8Array || x instanceof ArrayBuffer || Object.prototype.toString.call(x) === '[object Uint8Array]');

/** Aceita o que qualquer um dos validadores aceitar. */
export const umDe = <V extends readonly Validador[]>(...opcoes: V): Validador<TipoDe<V[number]>> =>
  v(opcoes.map((o) => o.descricao).join(' ou '), (x) => opcoes.some((o) => o.validar(x)));

export const nulo = (): Validador<null> => v('null', (x) => x === null);

export const qualquer = (): Validador<unknown> => v('qualquer', () => true);

export const ouNulo = <T>(interno: Validador<T>): Validador<T | null> =>
  v(`${interno.descricao} ou null`, (x) => x === null || interno.validar(x));

/** Argumento ou campo que pode faltar (undefined). */
export const opcional = <T>(interno: Validador<T>): ValidadorOpcional<T> => {
  const r = v<T | undefined>(`${interno.descricao}, opcional`, (x) => x === undefined || interno.validar(x));
  return Object.assign(r, { opcional: true as const });
};

export const ehOpcional = (val: Validador): boolean => (val as { opcional?: boolean }).opcional === true;

export function lista<T>(item: Validador<T>, opcoes: { naoVazia?: boolean; max?: number } = {}): Validador<T[]> {
  return v(`lista de ${item.descricao}`, (x) => {
    if (!Array.isArray(x)) return false;
    if (opcoes.naoVazia && x.length === 0) return false;
    if (opcoes.max !== undefined && x.length > opcoes.max) return false;
    return x.every((e) => item.validar(e));
  });
}

const ehRegistro = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) && !(x instanceof Uint8Array) && !(x instanceof ArrayBuffer);

type Simplificar<T> = { [K in keyof T]: T[K] } & {};

/** Os campos de um registro: os de validador opcional podem faltar. */
export type CamposDe<C extends Record<string, Validador>> = Simplificar<
  { [K in keyof C as C[K] extends ValidadorOpcional<unknown> ? never : K]: TipoDe<C[K]> } & {
    [K in keyof C as C[K] extends ValidadorOpcional<unknown> ? K : never]?: TipoDe<C[K]>;
  }
>;

/**
 * Registro com campos conhecidos. Campos a mais são aceitos e chegam intactos ao tratador
 * (sinalização e eventos passam adiante sem mudança); os tratadores leem só os campos listados.
 */
export function registro<C extends Record<string, Validador>>(campos: C): Validador<CamposDe<C> & object> {
  const nomes = Object.keys(campos);
  return v(`registro {${nomes.join(', ')}}`, (x) => ehRegistro(x) && nomes.every((n) => campos[n].validar(x[n])));
}

/** Caminho absoluto de Windows (C:\..., \\servidor\...) ou POSIX (/...). */
export const caminhoAbsoluto = (): Validador<string> =>
  v('caminho absoluto', (x) => typeof x === 'string' && !x.includes('\0') && /^(?:[A-Za-z]:[\\/]|\\\\[^\\]|\/)/.test(x));

/**
 * Os argumentos de uma linha do catálogo, em tupla: os de validador opcional (sempre no fim)
 * podem faltar.
 */
export type ArgumentosDoEsquema<V extends readonly Validador[]> = V extends readonly [infer A, ...infer R extends readonly Validador[]]
  ? A extends ValidadorOpcional<infer T>
    ? [T?, ...ArgumentosDoEsquema<R>]
    : [TipoDe<A>, ...ArgumentosDoEsquema<R>]
  : [];

/** Verifica uma lista de argumentos: cada um contra o seu validador; a mais só se forem undefined. */
export function argumentosValidos(esquema: readonly Validador[], argumentos: readonly unknown[]): boolean {
  if (!Array.isArray(argumentos)) return false;
  for (let i = esquema.length; i < argumentos.length; i++) if (argumentos[i] !== undefined) return false;
  return esquema.every((val, i) => val.validar(argumentos[i]));
}
