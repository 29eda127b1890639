import { describe, expect, it } from 'vitest';
import {
  AMOSTRAS_APOS_CHAVE,
  AMOSTRAS_INICIO,
  AMOSTRAS_PARA_CRESCER,
  AMOSTRAS_PARA_DESCER,
  ESCALAS,
  ESCALA_INICIAL,
  amostraEnvio,
  decidirEscala,
  indiceMaximo,
  lerEnvio,
  type AmostraEnvio,
  type EstadoEscala,
} from './escala-tela';

const KiB = 1024;
const amostra = (a: Partial<AmostraEnvio>): AmostraEnvio => ({
  capturados: 30,
  codificados: 30,
  bytesPorQuadro: 1 * KiB,
  alvoBps: 500_000,
  largura: 1920,
  chaves: 0,
  ...a,
});
// nas tabelas, a amostra anterior já estava aos saltos: a desta decide
const em = (indice: number, resto: Partial<EstadoEscala> = {}): EstadoEscala => ({ indice, folga: 0, espera: 0, aperto: AMOSTRAS_PARA_DESCER - 1, ...resto });

describe('escala da tela enviada', () => {
  it.each([
    // [caso, estado, amostra, índice esperado]
    ['texto rolando em 1080p aos saltos: direto a 1/2', em(0), amostra({ codificados: 6, bytesPorQuadro: 10 * KiB }), 2],
    ['mesma tela em 1366 de largura: para em 1/1,5 (a menor ainda legível)', em(0), amostra({ codificados: 6, bytesPorQuadro: 10 * KiB, largura: 1366 }), 1],
    ['tela de 4K aos saltos: desce mais que uma de 1080p', em(0), amostra({ codificados: 5, bytesPorQuadro: 40 * KiB, largura: 3840 }), 4],
    ['tela inteira mudando a 17 qps num enlace de 4 Mbit/s: também direto a 1/2, numa troca só', em(0), amostra({ codificados: 17, bytesPorQuadro: 18 * KiB, alvoBps: 3_700_000 }), 2],
    ['já em 1/1,5 e ainda aos saltos: desce ao limite', em(1), amostra({ codificados: 8, bytesPorQuadro: 5 * KiB }), 2],
    ['descartando com quadros pequenos (pagando o quadro-chave): fica', em(0), amostra({ codificados: 4, bytesPorQuadro: 300 }), 0],
    ['começo do movimento, quadros ainda pequenos e banda ainda alta: já desce', em(0), amostra({ codificados: 16, bytesPorQuadro: 2.2 * KiB, alvoBps: 800_000 }), 2],
    ['quadro-chave no intervalo: não decide, mesmo aos saltos', em(0), amostra({ codificados: 6, bytesPorQuadro: 10 * KiB, chaves: 1 }), 0],
    ['logo depois de uma troca: espera', em(0, { espera: 1 }), amostra({ codificados: 6, bytesPorQuadro: 10 * KiB }), 0],
    ['captura quase parada: não decide', em(0), amostra({ capturados: 3, codificados: 1, bytesPorQuadro: 10 * KiB }), 0],
    ['sem taxa-alvo nas estatísticas: não decide', em(0), amostra({ codificados: 6, bytesPorQuadro: 10 * KiB, alvoBps: 0 }), 0],
    ['enlace rápido (lan) rolando a 30 qps: fica cheia', em(0), amostra({ bytesPorQuadro: 8 * KiB, alvoBps: 5_700_000 }), 0],
    ['no menor tamanho legível e ainda aos saltos: um passo a mais, até 640 de largura', em(2), amostra({ codificados: 6, bytesPorQuadro: 3 * KiB, alvoBps: 200_000 }), 3],
    ['já em 640 de largura e ainda aos saltos: fica', em(3), amostra({ codificados: 6, bytesPorQuadro: 3 * KiB, alvoBps: 200_000 }), 3],
    ['monitor trocado por um menor: volta ao limite dele', em(3), amostra({ largura: 1366 }), 2],
    // captura a 60: acima de 30 qps quem cede é a taxa de quadros, não o tamanho
    ['tela inteira mudando no lan a 30 dos 60 capturados: fica cheia', em(0), amostra({ capturados: 60, codificados: 30, bytesPorQuadro: 8 * KiB, alvoBps: 1_900_000 }), 0],
    ['a 12 dos 60 capturados com quadros grandes: desce', em(0), amostra({ capturados: 60, codificados: 12, bytesPorQuadro: 10 * KiB }), 2],
  ] as const)('%s', (_caso, estado, a, esperado) => {
    expect(decidirEscala(estado, a).indice).toBe(esperado);
  });

  it('o começo do acesso espera o primeiro quadro-chave sair, mesmo com os bytes dele contados depois', () => {
    const pagandoChave = amostra({ codificados: 4, bytesPorQuadro: 25 * KiB });
    let e = ESCALA_INICIAL;
    for (let i = 0; i < AMOSTRAS_INICIO; i++) e = decidirEscala(e, pagandoChave);
    expect(e.indice).toBe(0);
    for (let i = 0; i < AMOSTRAS_PARA_DESCER; i++) e = decidirEscala(e, pagandoChave);
    expect(e.indice).toBeGreaterThan(0);
  });

  it('desce só com amostras seguidas aos saltos: o começo de uma mudança de tela inteira não troca o tamanho', () => {
    const aosSaltos = amostra({ capturados: 60, codificados: 14, bytesPorQuadro: 12 * KiB, alvoBps: 1_300_000 });
    const fluindo = amostra({ capturados: 60, codificados: 58, bytesPorQuadro: 10 * KiB, alvoBps: 4_700_000 });
    let e = em(0, { aperto: 0 });
    for (let i = 0; i < 5; i++) {
      e = decidirEscala(e, aosSaltos);
      e = decidirEscala(e, fluindo);
    }
    expect(e.indice).toBe(0);
    for (let i = 0; i < AMOSTRAS_PARA_DESCER; i++) e = decidirEscala(e, aosSaltos);
    expect(e.indice).toBe(2);
  });

  it('uma troca espera o quadro-chave dela antes da próxima decisão', () => {
    const aosSaltos = amostra({ codificados: 6, bytesPorQuadro: 10 * KiB, largura: 3840 });
    let e = decidirEscala(em(0), aosSaltos);
    const primeira = e.indice;
    expect(primeira).toBeGreaterThan(0);
    for (let i = 0; i < AMOSTRAS_APOS_CHAVE; i++) e = decidirEscala(e, aosSaltos);
    expect(e.indice).toBe(primeira);
  });

  it('volta ao tamanho cheio só com a tela parada por várias amostras seguidas, e não por uma folga isolada', () => {
    const parada = amostra({ bytesPorQuadro: 200 });
    const rolando = amostra({ codificados: 25, capturados: 30, bytesPorQuadro: 2.3 * KiB });
    let e = em(2);
    // folga interrompida por uma amostra com movimento: recomeça a contagem
    for (let i = 0; i < AMOSTRAS_PARA_CRESCER - 1; i++) e = decidirEscala(e, parada);
    e = decidirEscala(e, rolando);
    for (let i = 0; i < AMOSTRAS_PARA_CRESCER - 1; i++) e = decidirEscala(e, parada);
    expect(e.indice).toBe(2);
    e = decidirEscala(e, parada);
    expect(e.indice).toBe(0);
  });

  it('rolando a 1/2 no adsl fica em 1/2: a imagem maior não caberia', () => {
    let e = em(2);
    for (let i = 0; i < 10; i++) e = decidirEscala(e, amostra({ codificados: 25, bytesPorQuadro: 2.3 * KiB }));
    expect(e.indice).toBe(2);
  });

  it('volta ao tamanho cheio quando ele caberia a 30 qps, mesmo que a 60 não coubesse', () => {
    let e = em(2);
    // 1,2 KiB em 1/2 = 4,8 KiB cheio: 1,2 Mbit/s a 30 qps cabe em 80% de 2 Mbit/s; a 60 qps não
    const a = amostra({ capturados: 60, codificados: 60, bytesPorQuadro: 1.2 * KiB, alvoBps: 2_000_000 });
    for (let i = 0; i < AMOSTRAS_PARA_CRESCER; i++) e = decidirEscala(e, a);
    expect(e.indice).toBe(0);
  });

  it('cresce até onde cabe: 1/1,5 quando o tamanho cheio ainda não caberia', () => {
    let e = em(2);
    const a = amostra({ bytesPorQuadro: 0.7 * KiB, alvoBps: 400_000 });
    for (let i = 0; i < AMOSTRAS_PARA_CRESCER; i++) e = decidirEscala(e, a);
    expect(ESCALAS[e.indice]).toBe(1.5);
  });

  it.each([
    [1920, 2],
    [1366, 1],
    [1024, 0],
    [3840, 4],
  ])('largura %i deixa descer até o índice %i', (largura, indice) => {
    expect(indiceMaximo(largura)).toBe(indice);
  });
});

describe('amostra das estatísticas do remetente', () => {
  const lista = (quadros: number, codificados: number, bytes: number, chaves = 0) => [
    { type: 'outbound-rtp', kind: 'video', framesEncoded: codificados, bytesSent: bytes, targetBitrate: 480_000, keyFramesEncoded: chaves },
    { type: 'media-source', kind: 'video', frames: quadros, width: 1920 },
    { type: 'candidate-pair', id: 'x' },
  ];

  it('tira quadros por segundo, bytes por quadro e quadros-chave do intervalo', () => {
    const a = lerEnvio(lista(100, 90, 1_000_000, 1), 1000)!;
    const b = lerEnvio(lista(115, 93, 1_030_720, 2), 1500)!;
    expect(amostraEnvio(b, a)).toEqual({ capturados: 30, codificados: 6, bytesPorQuadro: 10 * KiB, alvoBps: 480_000, largura: 1920, chaves: 1 });
  });

  it.each([
    ['sem media-source', [{ type: 'outbound-rtp', kind: 'video', framesEncoded: 1, bytesSent: 1 }]],
    ['contadores que não são números', [{ type: 'outbound-rtp', kind: 'video', framesEncoded: '1', bytesSent: 1 }, { type: 'media-source', kind: 'video', frames: 1, width: 1 }]],
  ])('leitura sem os números (%s) é nula', (_caso, l) => {
    expect(lerEnvio(l as Record<string, unknown>[], 0)).toBeNull();
  });

  it.each([
    ['contadores que voltaram (trilha trocada)', lista(10, 5, 1000), lista(100, 90, 1_000_000), 1500],
    ['intervalo sem tempo', lista(100, 90, 1_000_000), lista(100, 90, 1_000_000), 1000],
  ])('%s não viram amostra', (_caso, depois, antes, t) => {
    expect(amostraEnvio(lerEnvio(depois, t)!, lerEnvio(antes, 1000)!)).toBeNull();
  });
});
