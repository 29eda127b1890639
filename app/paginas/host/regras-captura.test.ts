import { describe, expect, it } from 'vitest';
import {
  hashMiniatura,
  jpegCompleto,
  linhaDeImagem,
  miniaturaDoQuadro,
  MINIATURA_ALTURA,
  MINIATURA_LARGURA,
  passoVigiaMiniatura,
  passoVigiaQuadros,
  precisaCapturaReserva,
  tamanhoAceito,
  tamanhoJpeg,
  tentarCapturaNormal,
  type EntradaMiniatura,
  type VigiaMiniatura,
  type VigiaQuadros,
} from './regras-captura';

describe('quando a captura reserva é precisa', () => {
  it.each<[boolean, string | null, boolean, boolean, boolean]>([
    // travada, área, sem captura normal → precisa, tentar a normal
    [false, null, false, false, false],
    [false, 'Default', false, false, false],
    [true, null, false, true, false],
    [false, 'Winlogon', false, true, false],
    [false, 'Winlogon', true, true, false],
    [false, 'Default', true, true, true],
    [false, null, true, true, true],
    [true, 'Default', true, true, true],
  ])('travada=%s área=%s sem normal=%s', (travada, area, sem, precisa, tentar) => {
    expect(precisaCapturaReserva(travada, area, sem)).toBe(precisa);
    expect(tentarCapturaNormal(area, sem)).toBe(tentar);
  });
});

describe('hash da miniatura', () => {
  it('soma R + G×256 + B×65536 por pixel, ignora o alfa e dá a volta em 32 bits com sinal', () => {
    expect(hashMiniatura([1, 2, 3, 255])).toBe(1 + 2 * 256 + 3 * 65536);
    expect(hashMiniatura([1, 2, 3, 0])).toBe(hashMiniatura([1, 2, 3, 255]));
    expect(hashMiniatura([1, 0, 0, 0, 2, 0, 0, 0])).toBe(1 * 31 + 2);
    const branco = new Uint8ClampedArray(192 * 108 * 4).fill(255);
    let h = 0;
    for (let i = 0; i < 192 * 108; i++) h = (h * 31 + 255 + 255 * 256 + 255 * 65536) | 0;
    expect(hashMiniatura(branco)).toBe(h);
    expect(Number.isInteger(hashMiniatura(branco)) && Math.abs(hashMiniatura(branco)) < 2 ** 31).toBe(true);
  });
});

describe('miniatura lida dos bytes do quadro', () => {
  const L = MINIATURA_LARGURA;
  const A = MINIATURA_ALTURA;
  const pixel = (m: Uint8ClampedArray, x: number, y: number) => Array.from(m.subarray((y * L + x) * 4, (y * L + x) * 4 + 4));

  it('média de cada célula: brilho em cinza nos YUV, canais na ordem certa nos RGB, respeitando deslocamento e passo', () => {
    // quadro 2L × 2A: cada célula tem 2 × 2 pixels; a célula (0, 0) tem 10, 20, 30, 40
    const largura = 2 * L;
    const altura = 2 * A;
    const passo = largura + 6;
    const y = new Uint8Array(3 + passo * altura).fill(200);
    y.set([10, 20], 3);
    y.set([30, 40], 3 + passo);
    const mini = miniaturaDoQuadro(y, 'I420', largura, altura, 3, passo)!;
    expect(mini.length).toBe(L * A * 4);
    expect(pixel(mini, 0, 0)).toEqual([25, 25, 25, 255]);
    expect(pixel(mini, 1, 0)).toEqual([200, 200, 200, 255]);
    expect(pixel(mini, L - 1, A - 1)).toEqual([200, 200, 200, 255]);

    const bgra = new Uint8Array(L * A * 4);
    bgra.set([1, 2, 3, 0]);
    const doBgra = miniaturaDoQuadro(bgra, 'BGRX', L, A, 0, L * 4)!;
    expect(pixel(doBgra, 0, 0)).toEqual([3, 2, 1, 255]);
    expect(pixel(miniaturaDoQuadro(bgra, 'RGBA', L, A, 0, L * 4)!, 0, 0)).toEqual([1, 2, 3, 255]);
  });

  it('a mudança de um só pixel num quadro grande muda o hash', () => {
    const largura = 1920;
    const altura = 1080;
    const y = new Uint8Array(largura * altura * 1.5).fill(128);
    const antes = hashMiniatura(miniaturaDoQuadro(y, 'NV12', largura, altura, 0, largura)!);
    y[500 * largura + 700] = 255;
    expect(hashMiniatura(miniaturaDoQuadro(y, 'NV12', largura, altura, 0, largura)!)).not.toBe(antes);
  });

  it('quadro menor que a miniatura preenche todas as células', () => {
    const mini = miniaturaDoQuadro(new Uint8Array([50, 60, 70, 80]), 'I444', 2, 2, 0, 2)!;
    expect(pixel(mini, 0, 0)).toEqual([50, 50, 50, 255]);
    expect(pixel(mini, L - 1, 0)).toEqual([60, 60, 60, 255]);
    expect(pixel(mini, 0, A - 1)).toEqual([70, 70, 70, 255]);
    expect(pixel(mini, L - 1, A - 1)).toEqual([80, 80, 80, 255]);
  });

  it.each<[string, string, number, number, number, number, number]>([
    ['formato de 10 bits', 'I420P10', 4, 4, 0, 8, 64],
    ['formato vazio', '', 4, 4, 0, 4, 64],
    ['largura zero', 'I420', 0, 4, 0, 4, 64],
    ['passo menor que a linha', 'RGBA', 4, 4, 0, 8, 64],
    ['bytes a menos', 'I420', 4, 4, 0, 4, 15],
    ['deslocamento além dos bytes', 'I420', 4, 4, 2, 4, 16],
  ])('recusa %s', (_n, formato, largura, altura, deslocamento, passo, tamanho) => {
    expect(miniaturaDoQuadro(new Uint8Array(tamanho), formato, largura, altura, deslocamento, passo)).toBeNull();
  });
});

describe('vigia de quadros', () => {
  it('reinicia depois de 3 s parada, no máximo a cada 5 s, e registra a volta', () => {
    const v: VigiaQuadros = { anterior: -1, paradaDesde: 0, ultimoReinicio: 0 };
    const passos: [number, number, string][] = [
      [10, 1000, 'nada'],
      [10, 2000, 'nada'], // parada começa
      [10, 4000, 'nada'], // 2 s
      [10, 5000, 'reiniciar'], // 3 s, último reinício há 5 s
      [10, 6000, 'nada'], // reinício recente
      [10, 9000, 'nada'], // 4 s desde o reinício
      [10, 10000, 'reiniciar'], // 5 s desde o reinício
      [11, 10500, 'voltou'],
      [12, 11000, 'nada'],
      [12, 12000, 'nada'],
      [13, 13000, 'nada'], // parada curta: não anuncia a volta
    ];
    const vistos = passos.map(([q, t]) => passoVigiaQuadros(v, q, t).acao);
    expect(vistos).toEqual(passos.map((p) => p[2]));
    const v2: VigiaQuadros = { anterior: 5, paradaDesde: 1000, ultimoReinicio: 0 };
    expect(passoVigiaQuadros(v2, 6, 5250)).toEqual({ acao: 'voltou', segundos: 4.25 });
  });
});

describe('vigia da miniatura', () => {
  const base = (e: Partial<EntradaMiniatura>): EntradaMiniatura => ({
    hash: 7, agora: 0, reservaLigada: false, reservaDesde: 0, regrasPedem: false, ultimaEntrada: 0, ultimoReinicio: -1e9, ...e,
  });
  const rodar = (ultimaEntrada: number, ate: number): number | null => {
    const v: VigiaMiniatura = { ultimoHash: 7, mudouEm: 0 };
    for (let t = 0; t <= ate; t += 500) if (passoVigiaMiniatura(v, base({ agora: t, ultimaEntrada })) === 'ligar') return t;
    return null;
  };

  it('tela parada sem entrada nunca liga', () => expect(rodar(0, 60_000)).toBeNull());
  it('tecla em 1 s sem mudança depois: liga em 2,5 s', () => expect(rodar(1000, 10_000)).toBe(2500));
  it('tecla em 0,2 s (logo depois da mudança): não liga', () => expect(rodar(200, 10_000)).toBeNull());
  it('entrada de 4 s atrás não liga', () => {
    const v: VigiaMiniatura = { ultimoHash: 7, mudouEm: 0 };
    expect(passoVigiaMiniatura(v, base({ agora: 5000, ultimaEntrada: 1000 }))).toBe('nada');
  });
  it('reinício da vigia de quadros há menos de 2,5 s segura', () => {
    const v: VigiaMiniatura = { ultimoHash: 7, mudouEm: 0 };
    expect(passoVigiaMiniatura(v, base({ agora: 3000, ultimaEntrada: 1000, ultimoReinicio: 1000 }))).toBe('nada');
    expect(passoVigiaMiniatura(v, base({ agora: 3500, ultimaEntrada: 1000, ultimoReinicio: 1000 }))).toBe('ligar');
  });
  it.each<[string, Partial<EntradaMiniatura>, string]>([
    ['mudança 1 s depois de ligar mantém', { agora: 11_000, reservaLigada: true, reservaDesde: 10_000 }, 'nada'],
    ['mudança 2 s depois de ligar desliga', { agora: 12_000, reservaLigada: true, reservaDesde: 10_000 }, 'desligar'],
    ['mudança com as regras pedindo mantém', { agora: 12_000, reservaLigada: true, reservaDesde: 10_000, regrasPedem: true }, 'nada'],
    ['rodada pulada (-1) não conta como mudança', { hash: -1, agora: 12_000, reservaLigada: true, reservaDesde: 10_000 }, 'nada'],
  ])('%s', (_n, e, esperado) => {
    const v: VigiaMiniatura = { ultimoHash: 1, mudouEm: 0 };
    expect(passoVigiaMiniatura(v, base({ hash: 2, ...e }))).toBe(esperado);
  });
});

describe('imagens recebidas', () => {
  const sof = (largura: number, altura: number) =>
    Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, altura >> 8, altura & 255, largura >> 8, largura & 255, 3, 0, 0, 0]);
  it.each<[string, Uint8Array, { largura: number; altura: number } | null, boolean]>([
    ['cabeçalho normal', sof(640, 480), { largura: 640, altura: 480 }, true],
    ['lado gigante', sof(60000, 480), { largura: 60000, altura: 480 }, false],
    ['sem o início de JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]), null, false],
    ['cortado antes do SOF', sof(640, 480).slice(0, 10), null, false],
    ['tamanho zero', sof(0, 480), null, false],
  ])('%s', (_n, bytes, tamanho, aceito) => {
    expect(tamanhoJpeg(bytes)).toEqual(tamanho);
    expect(tamanhoAceito(tamanhoJpeg(bytes))).toBe(aceito);
  });
  it('JPEG completo termina no EOI (aceita zeros de preenchimento depois)', () => {
    const inteiro = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    expect(jpegCompleto(inteiro)).toBe(true);
    expect(jpegCompleto(Uint8Array.from([...inteiro, 0, 0]))).toBe(true);
    expect(jpegCompleto(inteiro.slice(0, 5))).toBe(false);
    expect(jpegCompleto(new Uint8Array(0))).toBe(false);
  });
  it.each<[unknown, boolean]>([
    ['/9j/4AAQSkZJRgABAQ==', true],
    ['não é imagem', false],
    ['#diagnóstico', false],
    ['abc', false],
    [42, false],
  ])('linha %j parece imagem: %s', (linha, esperado) => expect(linhaDeImagem(linha)).toBe(esperado));
});
