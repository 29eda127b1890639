// Limite de descritores de arquivo do processo: cada conexão gasta um, e o servidor que
// chega ao teto deixa de aceitar qualquer um. O Node já sobe o limite suave até o rígido
// ao iniciar (em Linux e macOS); subir o rígido só o sistema faz (LimitNOFILE= no systemd,
// ulimit -Hn no shell que inicia). Aqui o servidor lê o limite e dimensiona os tetos por ele.
import { readFileSync } from 'node:fs';

export interface LimiteDescritores {
  suave: number;
  rigido: number;
}

/** Sobra para o banco, os logs e o que mais o processo abrir. */
export const RESERVA_DESCRITORES = 64;
/** Abaixo disto o servidor avisa no log que o limite é baixo para produção. */
export const LIMITE_RECOMENDADO = 8192;

function numero(v: string): number {
  return v === 'unlimited' ? Infinity : Number(v);
}

/** Lê a linha "Max open files" de /proc/<pid>/limits. */
export function lerLimites(texto: string): LimiteDescritores | null {
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(texto);
  if (!m) return null;
  const suave = numero(m[1]);
  const rigido = numero(m[2]);
  return Number.isFinite(suave) || suave === Infinity ? { suave, rigido } : null;
}

/** Limite deste processo; null onde o sistema não o mostra (Windows, macOS). */
export function limiteDoProcesso(ler: () => string = () => readFileSync('/proc/self/limits', 'utf8')): LimiteDescritores | null {
  try {
    return lerLimites(ler());
  } catch {
    return null;
  }
}

/** Quantas conexões cabem com `limite` descritores, deixando a reserva. */
export function tetoConexoes(limite: number): number {
  return Math.max(16, limite - RESERVA_DESCRITORES);
}
