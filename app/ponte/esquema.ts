// Validadores pequenos dos argumentos da ponte, verificados em tempo de execução.
// A página é código não confiável do ponto de vista do processo principal: nada chega
// a um tratador sem passar por aqui.

export interface Validador {
  /** Forma esperada, para o catálogo e o diagnóstico (nunca o valor recebido). */
  readonly descricao: string;
  validar(valor: unknown): boolean;
}

const v = (descricao: string, validar: (valor: unknown) => boolean): Validador => ({ descricao, validar });

export function texto(opcoes: { max?: number } = {}): Validador {
  const max = opcoes.max;
  return v(max === undefined ? 'texto' : `texto (até ${max})`, (x) => typeof x === 'string' && (max === undefined || x.length <= max));
}

export const booleano = (): Validador => v('booleano', (x) => typeof x === 'boolean');

export const numero = (): Validador => v('número', (x) => typeof x === 'number' && Number.isFinite(x));

/** Inteiro, por padrão não negativo (chaves, índices, posições). */
export function inteiro(opcoes: { min?: number } = {}): Validador {
  const min = opcoes.min ?? 0;
  return v('inteiro', (x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= min);
}

/** Bytes: Uint8Array (Buffer incluso) ou ArrayBuffer; passam sem cópia nem conversão. */
export const bytes = (): Validador =>
  v('bytes', (x) => x instanceof Uint8Array || x instanceof ArrayBuffer || Object.prototype.toString.call(x) === '[object Uint8Array]');

/** Aceita o que qualquer um dos validadores aceitar. */
export const umDe = (...opcoes: Validador[]): Validador =>
  v(opcoes.map((o) => o.descricao).join(' ou '), (x) => opcoes.some((o) => o.validar(x)));

export const nulo = (): Validador => v('null', (x) => x === null);

export const qualquer = (): Validador => v('qualquer', () => true);

export const ouNulo = (interno: Validador): Validador => v(`${interno.descricao} ou null`, (x) => x === null || interno.validar(x));

/** Argumento ou campo que pode faltar (undefined). */
export const opcional = (interno: Validador): Validador => {
  const r = v(`${interno.descricao}, opcional`, (x) => x === undefined || interno.validar(x));
  return Object.assign(r, { opcional: true });
};

export const ehOpcional = (val: Validador): boolean => (val as { opcional?: boolean }).opcional === true;

export function lista(item: Validador, opcoes: { naoVazia?: boolean; max?: number } = {}): Validador {
  return v(`lista de ${item.descricao}`, (x) => {
    if (!Array.isArray(x)) return false;
    if (opcoes.naoVazia && x.length === 0) return false;
    if (opcoes.max !== undefined && x.length > opcoes.max) return false;
    return x.every((e) => item.validar(e));
  });
}

const ehRegistro = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) && !(x instanceof Uint8Array) && !(x instanceof ArrayBuffer);

/**
 * Registro com campos conhecidos. Campos a mais são aceitos e chegam intactos ao tratador
 * (sinalização e eventos passam adiante sem mudança); os tratadores leem só os campos listados.
 */
export function registro(campos: Record<string, Validador>): Validador {
  const nomes = Object.keys(campos);
  return v(`registro {${nomes.join(', ')}}`, (x) => ehRegistro(x) && nomes.every((n) => campos[n].validar(x[n])));
}

/** Caminho absoluto de Windows (C:\..., \\servidor\...) ou POSIX (/...). */
export const caminhoAbsoluto = (): Validador =>
  v('caminho absoluto', (x) => typeof x === 'string' && !x.includes('\0') && /^(?:[A-Za-z]:[\\/]|\\\\[^\\]|\/)/.test(x));

/** Verifica uma lista de argumentos: cada um contra o seu validador; a mais só se forem undefined. */
export function argumentosValidos(esquema: readonly Validador[], argumentos: readonly unknown[]): boolean {
  if (!Array.isArray(argumentos)) return false;
  for (let i = esquema.length; i < argumentos.length; i++) if (argumentos[i] !== undefined) return false;
  return esquema.every((val, i) => val.validar(argumentos[i]));
}
