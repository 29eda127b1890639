// Regras puras: eventos e mensagens de fora viram linhas de comando do script de entrada.
// Todo comando é montado só com números já validados: nada que o outro lado mande vira texto livre.
import type { RegistroElevado, RegistroServico, RegistroTarefa, Retangulo } from './contrato';

export const TELA_PADRAO: Retangulo = { x: 0, y: 0, width: 1920, height: 1080 };
export const LIMITE_RODA = 2400;
export const LIMITE_TEXTO = 1000;

const SC_SHIFT_ESQ = 42;
const SC_ENTER = 28;

export function numeroFinito(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function limitar(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Retângulo válido (inteiros, tamanho positivo) ou null. */
export function lerTela(t: unknown): Retangulo | null {
  if (!t || typeof t !== 'object') return null;
  const r = t as Record<string, unknown>;
  if (![r.x, r.y, r.width, r.height].every(numeroFinito)) return null;
  const w = Math.round(r.width as number);
  const h = Math.round(r.height as number);
  if (w <= 0 || h <= 0) return null;
  return { x: Math.round(r.x as number), y: Math.round(r.y as number), width: w, height: h };
}

/** Comando de movimento para frações x, y da imagem, ou null quando não são números. */
export function comandoMovimento(x: unknown, y: unknown, tela: Retangulo): string | null {
  if (!numeroFinito(x) || !numeroFinito(y)) return null;
  const fx = limitar(x, 0, 0.9999);
  const fy = limitar(y, 0, 0.9999);
  return `m ${Math.round(tela.x + fx * tela.width)} ${Math.round(tela.y + fy * tela.height)}`;
}

/** Valor da roda limitado e arredondado; o que não é número conta como 0. */
export function valorRoda(v: unknown): number {
  if (!numeroFinito(v)) return 0;
  const r = Math.round(limitar(v, -LIMITE_RODA, LIMITE_RODA));
  return r === 0 ? 0 : r; // sem -0
}

export interface TeclaDoLayout {
  sc: number;
  shift: boolean;
}

export type TabelaLayout = Map<number, TeclaDoLayout>;

/** Uma linha "T {codigo}={scancode}[s] ..." do script de teclado; null quando não é tabela. */
export function lerLinhaLayout(linha: string): TabelaLayout | null {
  const t = linha.trim();
  if (!t.startsWith('T')) return null;
  const tabela: TabelaLayout = new Map();
  const itens = t.split(' ').slice(1);
  for (const item of itens) {
    const m = /^(\d{1,5})=(\d{1,3})(s?)$/.exec(item);
    if (!m) continue;
    const codigo = Number(m[1]);
    const sc = Number(m[2]);
    if (codigo > 0xffff || sc < 1 || sc > 0xff) continue;
    tabela.set(codigo, { sc, shift: m[3] === 's' });
  }
  return tabela;
}

/** Separa linhas em \n ou \r\n, guardando o pedaço final incompleto. */
export function separarLinhas(resto: string, dados: string): { linhas: string[]; resto: string } {
  const partes = (resto + dados).split('\n');
  const fim = partes.pop() ?? '';
  return { linhas: partes.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), resto: fim };
}

/** Tecla de modificador segurada: scancode e se é estendida. */
export interface Modificador {
  sc: number;
  e: boolean;
}

/** Ctrl e Alt (inclusive o AltGr, que chega como Ctrl+Alt ou Alt direito) seguram o texto. */
export const MODIFICADORES_DO_TEXTO = ['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight'];

/**
 * Comandos para digitar um texto: Enter para quebra de linha, tecla física quando o teclado
 * deste computador tem o caractere, Unicode nos demais. `shifts` são os scancodes dos Shift que o
 * usuário remoto segura agora; `modificadores`, os Ctrl e Alt segurados: um caractere do AltGr
 * chega com eles apertados aqui, e com eles o caractere viraria atalho. Eles são soltos antes do
 * texto e apertados de novo depois, como o Shift.
 */
export function comandosTexto(texto: string, tabela: TabelaLayout | null, shifts: number[], modificadores: Modificador[] = []): string[] {
  const s = texto.slice(0, LIMITE_TEXTO);
  const r: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u === 0x0a) {
      r.push(`k ${SC_ENTER} 0 1`, `k ${SC_ENTER} 0 0`);
      continue;
    }
    // \r\n de outros controladores é uma só quebra de linha (senão sairiam duas)
    if (u === 0x0d && s.charCodeAt(i + 1) === 0x0a) continue;
    const alto = u >= 0xd800 && u <= 0xdbff;
    const baixo = i + 1 < s.length ? s.charCodeAt(i + 1) : -1;
    if (alto && baixo >= 0xdc00 && baixo <= 0xdfff) {
      r.push(`c ${u}`, `c ${baixo}`);
      i++;
      continue;
    }
    const tecla = tabela?.get(u);
    if (!tecla) {
      r.push(`c ${u}`);
      continue;
    }
    const antes: string[] = [];
    const depois: string[] = [];
    if (tecla.shift && shifts.length === 0) {
      antes.push(`k ${SC_SHIFT_ESQ} 0 1`);
      depois.push(`k ${SC_SHIFT_ESQ} 0 0`);
    } else if (!tecla.shift) {
      for (const sc of shifts) {
        antes.push(`k ${sc} 0 0`);
        depois.push(`k ${sc} 0 1`);
      }
    }
    r.push(...antes, `k ${tecla.sc} 0 1`, `k ${tecla.sc} 0 0`, ...depois);
  }
  if (!r.length || !modificadores.length) return r;
  return [
    ...modificadores.map((m) => `k ${m.sc} ${m.e ? 1 : 0} 0`),
    ...r,
    ...modificadores.map((m) => `k ${m.sc} ${m.e ? 1 : 0} 1`),
  ];
}

export function ehServico(r: RegistroElevado): r is RegistroServico {
  return typeof (r as RegistroServico).token === 'string';
}

/** Registro elevado vindo do principal (serviço com token ou tarefa agendada), ou null. */
export function lerRegistro(v: unknown): RegistroElevado | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.pipe !== 'string' || !r.pipe) return null;
  if (typeof r.token === 'string') return { pipe: r.pipe, token: r.token };
  if (typeof r.tarefa === 'string' && r.tarefa) return { tarefa: r.tarefa, pipe: r.pipe };
  return null;
}

export function lerTarefa(v: unknown): RegistroTarefa | null {
  const r = lerRegistro(v);
  return r && !ehServico(r) ? r : null;
}
