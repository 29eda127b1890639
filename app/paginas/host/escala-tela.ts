// Tamanho da tela enviada conforme o enlace. Com movimento e banda curta o codificador descarta
// quadros e a tela anda aos saltos (no adsl, texto rolando em 1080p sai a ~6 qps); uma imagem menor
// volta a ter quadros. Quando sobra banda (tela parada, enlace rápido), volta ao tamanho cheio para o
// texto ficar nítido. Só o remetente muda: o visualizador recebe um vídeo menor e amplia, e a posição
// do mouse já vai em fração da imagem.

/** Divisores da resolução, do tamanho cheio ao menor. */
export const ESCALAS = [1, 1.5, 2, 3, 4] as const;
/** Abaixo desta largura o texto deixa de ser legível: a escala não passa dela. */
export const LARGURA_MINIMA = 800;
/**
 * Se mesmo no menor tamanho legível a tela segue aos saltos (banda de poucas centenas de kbit/s), ela
 * ainda desce até esta largura: texto rolando não se lê de todo modo, e parado ele volta nítido.
 */
export const LARGURA_URGENCIA = 640;
export const PERIODO_ESCALA_MS = 500;
/** Quadros por segundo que a previsão de taxa supõe no mínimo, e abaixo da metade disso não há decisão. */
export const QPS_MINIMO = 15;
/**
 * Quadros por segundo para os quais o tamanho da imagem é escolhido. A captura vai a 60, mas acima de
 * 30 quem cede onde a CPU ou o enlace não dão conta é a taxa de quadros, não o tamanho: cada troca de
 * tamanho custa um quadro-chave (um congelamento), e 30 quadros por segundo já não andam aos saltos.
 */
export const QPS_REFERENCIA = 30;
/** Abaixo desta parte dos quadros capturados (até a referência) saindo do codificador, a tela anda aos saltos. */
export const FRACAO_DESCARTE = 0.75;
/** Para crescer, quase todos os quadros capturados têm de sair do codificador. */
export const FRACAO_FLUINDO = 0.9;
/**
 * Parte da taxa-alvo que a tela de agora, a quadros cheios, precisa passar para os descartes contarem
 * como falta de banda. Abaixo da taxa inteira porque no começo de um movimento os quadros ainda são
 * pequenos e a estimativa de banda ainda está alta; pagando um quadro-chave, os quadros são dezenas de
 * vezes menores que isso.
 */
export const PARTE_DO_ALVO = 0.5;
/** Amostras seguidas para voltar a crescer: cada troca custa um quadro-chave, então sem ir e voltar. */
export const AMOSTRAS_PARA_CRESCER = 4;
/**
 * Amostras seguidas aos saltos para descer. Quando a tela inteira muda de repente, o primeiro meio
 * segundo descarta quadros enquanto a taxa se ajusta, mesmo num enlace que leva a imagem cheia: descer
 * ali e voltar 2 s depois custava dois quadros-chave (meio segundo congelado no 4g).
 */
export const AMOSTRAS_PARA_DESCER = 2;
/**
 * Amostras ignoradas depois de um quadro-chave (o do início, o de uma troca de escala, o pedido pelo
 * visualizador): ele infla os bytes e o codificador descarta quadros até pagá-lo, mesmo com a tela
 * parada.
 */
export const AMOSTRAS_APOS_CHAVE = 3;
/** Parte da taxa-alvo que a imagem maior pode ocupar, pela previsão. */
export const FOLGA_TAXA = 0.8;

export interface AmostraEnvio {
  /** quadros por segundo entregues pela captura */
  capturados: number;
  /** quadros por segundo que saíram do codificador */
  codificados: number;
  /** média de bytes dos quadros codificados no intervalo */
  bytesPorQuadro: number;
  /** taxa-alvo do codificador, bit/s */
  alvoBps: number;
  /** largura da captura, pixels */
  largura: number;
  /** quadros-chave codificados no intervalo */
  chaves: number;
}

export interface EstadoEscala {
  indice: number;
  folga: number;
  espera: number;
  /** amostras seguidas aos saltos por falta de banda */
  aperto: number;
}

/**
 * Amostras ignoradas no começo: o primeiro quadro-chave ainda sai pelo enlace enquanto a estimativa de
 * banda sobe, e os bytes dele chegam às estatísticas depois da contagem de quadros-chave.
 */
export const AMOSTRAS_INICIO = 6;

export const ESCALA_INICIAL: EstadoEscala = { indice: 0, folga: 0, espera: AMOSTRAS_INICIO, aperto: 0 };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Contadores acumulados que a amostra compara entre duas leituras das estatísticas. */
export interface LeituraEnvio {
  t: number;
  capturados: number;
  codificados: number;
  bytes: number;
  alvoBps: number;
  largura: number;
  chaves: number;
}

/** Lê das estatísticas do remetente de vídeo (outbound-rtp e media-source); null sem os números. */
export function lerEnvio(lista: Record<string, unknown>[], t: number): LeituraEnvio | null {
  const saida = lista.find((e) => e.type === 'outbound-rtp' && (e.kind === 'video' || e.mediaType === 'video'));
  const fonte = lista.find((e) => e.type === 'media-source' && e.kind === 'video');
  if (!saida || !fonte) return null;
  const capturados = num(fonte.frames);
  const codificados = num(saida.framesEncoded);
  const bytes = num(saida.bytesSent);
  const largura = num(fonte.width);
  if (capturados === null || codificados === null || bytes === null || largura === null) return null;
  return { t, capturados, codificados, bytes, alvoBps: num(saida.targetBitrate) ?? 0, largura, chaves: num(saida.keyFramesEncoded) ?? 0 };
}

export function amostraEnvio(atual: LeituraEnvio, anterior: LeituraEnvio): AmostraEnvio | null {
  const seg = (atual.t - anterior.t) / 1000;
  if (!(seg > 0)) return null;
  const dq = atual.codificados - anterior.codificados;
  const dc = atual.capturados - anterior.capturados;
  const db = atual.bytes - anterior.bytes;
  // contadores que voltaram (trilha trocada) não dizem nada
  if (dq < 0 || dc < 0 || db < 0) return null;
  return {
    capturados: dc / seg,
    codificados: dq / seg,
    bytesPorQuadro: dq > 0 ? db / dq : 0,
    alvoBps: atual.alvoBps,
    largura: atual.largura,
    chaves: Math.max(0, atual.chaves - anterior.chaves),
  };
}

/** Maior índice de escala que ainda deixa a imagem com a largura mínima (a tela pequena fica cheia). */
export function indiceMaximo(largura: number, minima = LARGURA_MINIMA): number {
  let i = 0;
  while (i + 1 < ESCALAS.length && largura / ESCALAS[i + 1] >= minima) i++;
  return i;
}

/** Bits por segundo que a escala `j` pediria, pelos bytes por quadro na escala atual (proporção de pixels). */
function taxaPrevista(a: AmostraEnvio, atual: number, j: number): number {
  const razao = ESCALAS[atual] / ESCALAS[j];
  return a.bytesPorQuadro * razao * razao * 8 * Math.max(qpsDesejado(a), QPS_MINIMO);
}

/** Quadros por segundo que a imagem deveria comportar: os capturados, até a referência. */
function qpsDesejado(a: AmostraEnvio): number {
  return Math.min(a.capturados, QPS_REFERENCIA);
}

function fica(e: EstadoEscala): EstadoEscala {
  return { ...e, folga: 0, aperto: 0 };
}

function trocar(indice: number): EstadoEscala {
  return { indice, folga: 0, espera: AMOSTRAS_APOS_CHAVE, aperto: 0 };
}

export function decidirEscala(e: EstadoEscala, a: AmostraEnvio): EstadoEscala {
  const max = indiceMaximo(a.largura);
  const urgencia = indiceMaximo(a.largura, LARGURA_URGENCIA);
  if (e.indice > urgencia) return trocar(urgencia);
  if (a.chaves > 0) return { ...e, espera: AMOSTRAS_APOS_CHAVE, folga: 0, aperto: 0 };
  if (e.espera > 0) return { ...e, espera: e.espera - 1, folga: 0, aperto: 0 };
  // Sem captura andando não há o que decidir (tela sem quadros novos ou trilha parada).
  if (a.capturados < QPS_MINIMO / 2) return fica(e);
  // Aos saltos por falta de banda: quadros descartados e, a quadros cheios, a tela de agora passaria
  // de uma parte da taxa-alvo. Descartes com quadros pequenos são o codificador pagando um quadro grande (início,
  // quadro-chave), que uma imagem menor não resolve.
  const descartando = a.codificados < FRACAO_DESCARTE * qpsDesejado(a);
  if (descartando && a.alvoBps > 0 && taxaPrevista(a, e.indice, e.indice) > PARTE_DO_ALVO * a.alvoBps) {
    if (e.aperto + 1 < AMOSTRAS_PARA_DESCER) return { ...e, folga: 0, aperto: e.aperto + 1 };
    // Já no menor tamanho legível e ainda aos saltos, passado o quadro-chave da troca: um passo a mais.
    if (e.indice >= max) return e.indice < urgencia ? trocar(e.indice + 1) : { ...e, folga: 0 };
    // Direto ao menor tamanho legível, numa troca só: cada troca custa um quadro-chave, que também
    // derruba a estimativa de banda, e no começo de um movimento os quadros ainda são pequenos e
    // qualquer previsão sai curta. A volta é que vem aos poucos, quando a imagem maior couber.
    return trocar(max);
  }
  if (e.indice === 0 || !(a.alvoBps > 0) || a.codificados < FRACAO_FLUINDO * qpsDesejado(a)) return fica(e);
  // A maior imagem que caberia na taxa-alvo com a tela como está agora.
  let j = e.indice;
  for (let k = 0; k < e.indice; k++) {
    if (taxaPrevista(a, e.indice, k) <= FOLGA_TAXA * a.alvoBps) {
      j = k;
      break;
    }
  }
  if (j === e.indice) return fica(e);
  const n = e.folga + 1;
  if (n >= AMOSTRAS_PARA_CRESCER) return trocar(j);
  return { ...e, folga: n, aperto: 0 };
}
