// Regras puras da captura reserva e das vigias da janela de captura: quando ligar e desligar a
// reserva, o hash da miniatura, as decisões das duas vigias e a conferência das imagens que chegam.
import { MAXIMO_LINHA_IMAGEM } from '../../comum/linhas';


export function precisaCapturaReserva(janelaTravada: boolean, area: string | null, semCapturaNormal: boolean): boolean {
  return janelaTravada || semCapturaNormal || (typeof area === 'string' && area !== 'Default');
}

export function tentarCapturaNormal(area: string | null, semCapturaNormal: boolean): boolean {
  return semCapturaNormal && (area === null || area === 'Default');
}

export const MINIATURA_LARGURA = 192;
export const MINIATURA_ALTURA = 108;

/** Hash da miniatura: hash × 31 + R + G × 256 + B × 65.536 por pixel, em 32 bits com sinal. */
export function hashMiniatura(rgba: ArrayLike<number>): number {
  let h = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    h = (Math.imul(h, 31) + rgba[i] + rgba[i + 1] * 256 + rgba[i + 2] * 65536) | 0;
  }
  return h;
}

/** Formatos de quadro lidos pela miniatura: os 8 bits com o brilho (Y) no primeiro plano, e os RGB. */
const FORMATOS_Y = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
const FORMATOS_RGB: Record<string, [number, number, number]> = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

/**
 * Miniatura RGBA (MINIATURA_LARGURA × MINIATURA_ALTURA) com a média de cada célula do quadro, lida
 * direto dos bytes do quadro (VideoFrame.copyTo no formato dele). Nos formatos YUV só o brilho conta
 * (cinza). `deslocamento` e `passo` são os do primeiro plano. Formato desconhecido, tamanho zero ou
 * bytes a menos: null.
 */
export function miniaturaDoQuadro(dados: Uint8Array, formato: string, largura: number, altura: number, deslocamento: number, passo: number): Uint8ClampedArray | null {
  const rgb = FORMATOS_RGB[formato];
  if (!rgb && !FORMATOS_Y.has(formato)) return null;
  const bpp = rgb ? 4 : 1;
  if (!(largura > 0 && altura > 0 && passo >= largura * bpp && deslocamento >= 0)) return null;
  if (dados.length < deslocamento + (altura - 1) * passo + largura * bpp) return null;
  const L = MINIATURA_LARGURA;
  const A = MINIATURA_ALTURA;
  // faixa de pixels de cada célula; quadro menor que a miniatura: a célula repete o pixel dela
  const faixa = (c: number, n: number, total: number): [number, number] => {
    const de = Math.min(total - 1, Math.floor((c * total) / n));
    return [de, Math.max(de + 1, Math.floor(((c + 1) * total) / n))];
  };
  const saida = new Uint8ClampedArray(L * A * 4);
  for (let cy = 0; cy < A; cy++) {
    const [y0, y1] = faixa(cy, A, altura);
    for (let cx = 0; cx < L; cx++) {
      const [x0, x1] = faixa(cx, L, largura);
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      for (let y = y0; y < y1; y++) {
        let i = deslocamento + y * passo + x0 * bpp;
        for (let x = x0; x < x1; x++, i += bpp) {
          if (rgb) {
            s0 += dados[i + rgb[0]];
            s1 += dados[i + rgb[1]];
            s2 += dados[i + rgb[2]];
          } else {
            s0 += dados[i];
          }
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (cy * L + cx) * 4;
      saida[o] = Math.round(s0 / n);
      saida[o + 1] = rgb ? Math.round(s1 / n) : saida[o];
      saida[o + 2] = rgb ? Math.round(s2 / n) : saida[o];
      saida[o + 3] = 255;
    }
  }
  return saida;
}

export const PARADA_REINICIO_MS = 3000;
export const INTERVALO_REINICIOS_MS = 5000;

export interface VigiaQuadros {
  anterior: number;
  paradaDesde: number;
  ultimoReinicio: number;
}

export type AcaoVigiaQuadros =
  | { acao: 'nada' }
  | { acao: 'voltou'; segundos: number }
  | { acao: 'reiniciar'; segundos: number };

/** Um passo da vigia de quadros com a contagem lida agora; muda `v`. */
export function passoVigiaQuadros(v: VigiaQuadros, quadros: number, agora: number): AcaoVigiaQuadros {
  if (quadros !== v.anterior) {
    const parada = v.paradaDesde ? agora - v.paradaDesde : 0;
    v.anterior = quadros;
    v.paradaDesde = 0;
    return parada >= PARADA_REINICIO_MS ? { acao: 'voltou', segundos: parada / 1000 } : { acao: 'nada' };
  }
  if (!v.paradaDesde) {
    v.paradaDesde = agora;
    return { acao: 'nada' };
  }
  const parada = agora - v.paradaDesde;
  if (parada < PARADA_REINICIO_MS || agora - v.ultimoReinicio < INTERVALO_REINICIOS_MS) return { acao: 'nada' };
  v.ultimoReinicio = agora;
  return { acao: 'reiniciar', segundos: parada / 1000 };
}

export interface VigiaMiniatura {
  ultimoHash: number;
  mudouEm: number;
}

export interface EntradaMiniatura {
  hash: number;
  agora: number;
  reservaLigada: boolean;
  reservaDesde: number;
  /** As regras (janela travada, área, sem captura normal) pedem a reserva. */
  regrasPedem: boolean;
  ultimaEntrada: number;
  ultimoReinicio: number;
}

export type AcaoMiniatura = 'nada' | 'ligar' | 'desligar';

/** Um passo da vigia da miniatura; muda `v`. */
export function passoVigiaMiniatura(v: VigiaMiniatura, e: EntradaMiniatura): AcaoMiniatura {
  if (e.hash === -1) return 'nada';
  if (e.hash !== v.ultimoHash) {
    v.ultimoHash = e.hash;
    v.mudouEm = e.agora;
    return e.reservaLigada && !e.regrasPedem && e.agora - e.reservaDesde > 1500 ? 'desligar' : 'nada';
  }
  if (e.reservaLigada) return 'nada';
  const liga =
    e.ultimaEntrada - v.mudouEm > 300 &&
    e.agora - e.ultimaEntrada <= 3000 &&
    e.agora - v.mudouEm >= 2500 &&
    e.agora - e.ultimoReinicio >= 2500;
  return liga ? 'ligar' : 'nada';
}

/** Teto de cada lado da imagem decodificada. */
export const MAXIMO_LADO_IMAGEM = 8192;

/** A linha parece uma imagem em base64 (o resto é recusado antes de decodificar). */
export function linhaDeImagem(linha: unknown): linha is string {
  return typeof linha === 'string' && linha.length >= 8 && linha.length <= MAXIMO_LINHA_IMAGEM && /^[A-Za-z0-9+/]+={0,2}$/.test(linha);
}

/** Largura e altura do cabeçalho SOF de um JPEG, ou null quando não é um JPEG legível. */
export function tamanhoJpeg(b: Uint8Array): { largura: number; altura: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marca = b[i + 1];
    if (marca === 0xff) { i++; continue; }
    const tam = (b[i + 2] << 8) | b[i + 3];
    if (tam < 2) return null;
    const sof = marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc;
    if (sof) {
      const altura = (b[i + 5] << 8) | b[i + 6];
      const largura = (b[i + 7] << 8) | b[i + 8];
      return largura > 0 && altura > 0 ? { largura, altura } : null;
    }
    if (marca === 0xda || marca === 0xd9) return null;
    i += 2 + tam;
  }
  return null;
}

/** Termina no marcador EOI: uma imagem cortada no meio seria desenhada pela metade. */
export function jpegCompleto(b: Uint8Array): boolean {
  let fim = b.length;
  // alguns codificadores deixam bytes de preenchimento depois do fim
  while (fim > 2 && b[fim - 1] === 0) fim--;
  return fim >= 4 && b[fim - 2] === 0xff && b[fim - 1] === 0xd9;
}

/** Imagem com lados aceitáveis para desenhar. */
export function tamanhoAceito(t: { largura: number; altura: number } | null): boolean {
  return !!t && t.largura <= MAXIMO_LADO_IMAGEM && t.altura <= MAXIMO_LADO_IMAGEM;
}
