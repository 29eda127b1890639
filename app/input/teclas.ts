// Tabela de teclas por posição física: nome do código (UI Events) → scancode do conjunto 1 do PC.
// Pura, sem E/S: usada pelo processo de entrada, pelo gancho de teclas do sistema e pelas páginas.

export interface Tecla {
  /** Make code do conjunto 1 (sem o prefixo E0). */
  sc: number;
  /** true quando o make code leva o prefixo E0. */
  e?: boolean;
}

function faixa(nomes: string[], inicio: number, e = false): [string, Tecla][] {
  return nomes.map((n, i) => [n, e ? { sc: inicio + i, e: true } : { sc: inicio + i }]);
}

const LISTA: [string, Tecla][] = [
  ['Escape', { sc: 0x01 }],
  ...faixa(['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9'], 0x02),
  ...faixa(['Digit0', 'Minus', 'Equal', 'Backspace', 'Tab'], 0x0b),
  ...faixa(['KeyQ', 'KeyW', 'KeyE', 'KeyR', 'KeyT', 'KeyY', 'KeyU', 'KeyI', 'KeyO', 'KeyP'], 0x10),
  ...faixa(['BracketLeft', 'BracketRight', 'Enter', 'ControlLeft'], 0x1a),
  ...faixa(['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyK', 'KeyL'], 0x1e),
  ...faixa(['Semicolon', 'Quote', 'Backquote', 'ShiftLeft', 'Backslash'], 0x27),
  ...faixa(['KeyZ', 'KeyX', 'KeyC', 'KeyV', 'KeyB', 'KeyN', 'KeyM'], 0x2c),
  ...faixa(['Comma', 'Period', 'Slash', 'ShiftRight', 'NumpadMultiply', 'AltLeft', 'Space', 'CapsLock'], 0x33),
  ...faixa(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10'], 0x3b),
  // NumLock vai como estendida, ao contrário das outras teclas sem E0 (assim o Windows não a lê como Pause).
  ['NumLock', { sc: 0x45, e: true }],
  ['ScrollLock', { sc: 0x46 }],
  ...faixa(['Numpad7', 'Numpad8', 'Numpad9', 'NumpadSubtract'], 0x47),
  ...faixa(['Numpad4', 'Numpad5', 'Numpad6', 'NumpadAdd'], 0x4b),
  ...faixa(['Numpad1', 'Numpad2', 'Numpad3', 'Numpad0', 'NumpadDecimal'], 0x4f),
  ['IntlBackslash', { sc: 0x56 }],
  ...faixa(['F11', 'F12'], 0x57),
  ['IntlRo', { sc: 0x73 }],
  ['NumpadComma', { sc: 0x7e }],
  ['NumpadEnter', { sc: 0x1c, e: true }],
  ['ControlRight', { sc: 0x1d, e: true }],
  ['NumpadDivide', { sc: 0x35, e: true }],
  ['PrintScreen', { sc: 0x37, e: true }],
  ['AltRight', { sc: 0x38, e: true }],
  ...faixa(['Home', 'ArrowUp', 'PageUp'], 0x47, true),
  ['ArrowLeft', { sc: 0x4b, e: true }],
  ['ArrowRight', { sc: 0x4d, e: true }],
  ...faixa(['End', 'ArrowDown', 'PageDown', 'Insert', 'Delete'], 0x4f, true),
  ...faixa(['MetaLeft', 'MetaRight', 'ContextMenu'], 0x5b, true),
];

/** Tabela fixa: nome da tecla → scancode e bandeira de estendida. */
export const TECLAS: Readonly<Record<string, Readonly<Tecla>>> = Object.freeze(
  Object.fromEntries(LISTA.map(([n, t]) => [n, Object.freeze(t)])),
);

function chave(sc: number, e: boolean): string {
  return `${sc}:${e ? 1 : 0}`;
}

/** Tabela reversa: (scancode, estendida) → nome. */
export const CODIGOS: ReadonlyMap<string, string> = new Map(LISTA.map(([n, t]) => [chave(t.sc, !!t.e), n]));

/** Entrada da tabela para um nome; só os nomes da própria tabela contam (nada de "toString", "__proto__"...). */
export function scancode(code: unknown): { sc: number; e: boolean } | undefined {
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(TECLAS, code)) return undefined;
  const t = TECLAS[code];
  return { sc: t.sc, e: !!t.e };
}

/** Nome para um scancode: o par exato, senão o mesmo scancode com a bandeira oposta. */
export function codigoDaTecla(sc: number, estendida: boolean): string | undefined {
  return CODIGOS.get(chave(sc, estendida)) ?? CODIGOS.get(chave(sc, !estendida));
}
