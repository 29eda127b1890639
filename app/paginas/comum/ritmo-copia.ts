// Ritmo de uma cópia de arquivos que cede ao resto do acesso: a cópia é de baixa prioridade e
// mede o próprio atraso de fila (como as transferências de fundo da Internet). A cada tanto de
// bytes, quem envia manda uma "marca"; o receptor a devolve ao chegar. A ida e volta da marca
// passa pela fila do canal e pela do enlace: acima da menor já vista, é fila que a cópia criou
// e que o vídeo e a entrada também pegam. A janela (bytes enviados ainda sem marca devolvida)
// cresce enquanto a fila está abaixo do alvo e encolhe acima dele. Regras puras, sem relógio.

/** Atraso de fila que a cópia aceita criar, ms. */
export const ALVO_FILA_MS = 25;
/** Amostras recentes das quais vale a menor (filtra a variação do enlace). */
const AMOSTRAS_RECENTES = 4;
/** Começa pequena: a primeira marca volta com a fila vazia e dá a ida e volta de base. */
const JANELA_INICIAL = 4 * 1024;
const JANELA_MINIMA = 1024;
const JANELA_MAXIMA = 16 * 1024 * 1024;
/** Crescimento por ida e volta com a fila vazia: 1/8 da janela, no mínimo isto (bytes). */
const GANHO_MINIMO = 4 * 1024;
/** Mensagem de cópia: a entrada que sai depois dela espera no máximo ~4 ms dela no enlace. */
const TEMPO_POR_MENSAGEM_MS = 4;
export const MENSAGEM_MINIMA = 1024;
export const MENSAGEM_MAXIMA = 64 * 1024;

/** Espera média do vídeo no ritmador do remetente acima da qual a cópia cede, ms por pacote. */
export const ESPERA_VIDEO_MS = 30;
/** Depois de ceder ao vídeo, a janela fica sem crescer por este tempo, ms. */
const SEM_CRESCER_MS = 1000;
/** Com a janela já no mínimo, ceder ao vídeo para a cópia por este tempo, ms. */
const PAUSA_MS = 500;
/** A taxa da cópia só se mede em intervalos de pelo menos isto: marcas devolvidas juntas não a inflam. */
const INTERVALO_TAXA_MS = 50;

/** Contadores do vídeo que sai daqui (outbound-rtp), para ver se ele espera no ritmador. */
export interface AmostraVideo {
  pacotes: number;
  /** segundos somados de espera no ritmador */
  espera: number;
}

/** Amostra do vídeo nas estatísticas de uma conexão, ou null sem vídeo saindo. */
export function amostraVideo(lista: Record<string, unknown>[]): AmostraVideo | null {
  let achou = false;
  let pacotes = 0;
  let espera = 0;
  for (const s of lista) {
    if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
    achou = true;
    if (typeof s.packetsSent === 'number') pacotes += s.packetsSent;
    if (typeof s.totalPacketSendDelay === 'number') espera += s.totalPacketSendDelay;
  }
  return achou ? { pacotes, espera } : null;
}

/** Espera média por pacote entre duas amostras, ms (0 sem pacote novo). */
export function esperaVideo(antes: AmostraVideo, depois: AmostraVideo): number {
  const n = depois.pacotes - antes.pacotes;
  return n > 0 ? (1000 * Math.max(0, depois.espera - antes.espera)) / n : 0;
}

interface Marca {
  n: number;
  /** bytes enviados até a marca */
  bytes: number;
  t: number;
}

export class RitmoCopia {
  janela = JANELA_INICIAL;
  private enviados = 0;
  private confirmados = 0;
  private proxima = 1;
  private ultimaMarca = 0;
  private readonly pendentes: Marca[] = [];
  private base = Infinity;
  private readonly recentes: number[] = [];
  /** bytes por ms, pelas marcas devolvidas */
  private taxa = 0;
  private ultimaConfirmacao: { bytes: number; t: number } | null = null;
  private semCrescerAte = -Infinity;
  /** Antes disto a cópia não manda nada (cedeu ao vídeo com a janela no mínimo). */
  pausadaAte = -Infinity;

  /**
   * O vídeo espera no ritmador: o estimador de banda dele cedeu à fila da cópia. A cópia devolve
   * metade da janela e não cresce por um tempo, para o vídeo retomar a banda.
   */
  ceder(agora: number): void {
    if (this.janela <= JANELA_MINIMA) this.pausadaAte = agora + PAUSA_MS;
    this.janela = Math.max(JANELA_MINIMA, this.janela / 2);
    this.semCrescerAte = agora + SEM_CRESCER_MS;
  }

  /** Bytes enviados que ainda não voltaram numa marca. */
  emVoo(): number {
    return this.enviados - this.confirmados;
  }

  /** Sem marca a caminho nada mais acordaria quem espera: aí a próxima mensagem sai (com uma marca). */
  podeEnviar(): boolean {
    return this.emVoo() < this.janela || this.pendentes.length === 0;
  }

  /** Tamanho da próxima mensagem de bytes: curta num enlace lento, 64 KiB num rápido. */
  mensagem(): number {
    const alvo = this.taxa * TEMPO_POR_MENSAGEM_MS;
    let m = MENSAGEM_MINIMA;
    while (m * 2 <= alvo && m < MENSAGEM_MAXIMA) m *= 2;
    return m;
  }

  /**
   * Quanto esperar depois de mandar `bytes`, ms: a janela sai espalhada pela ida e volta em vez de
   * numa rajada, que o estimador de banda do vídeo leria como fila.
   */
  espaco(bytes: number): number {
    if (!Number.isFinite(this.base) || this.base < 2) return 0;
    return (bytes * this.base) / this.janela;
  }

  /** Conta bytes enviados; devolve o número de uma marca a mandar agora, ou null. */
  enviou(bytes: number, agora: number): number | null {
    this.enviados += bytes;
    // umas quatro marcas por janela: sempre há uma a caminho enquanto a janela está cheia
    if (this.pendentes.length > 0 && this.enviados - this.ultimaMarca < Math.max(MENSAGEM_MINIMA, this.janela / 4)) return null;
    this.ultimaMarca = this.enviados;
    const n = this.proxima++;
    this.pendentes.push({ n, bytes: this.enviados, t: agora });
    return n;
  }

  /** Uma marca voltou; false se não era uma marca esperada. */
  devolvida(n: number, agora: number): boolean {
    const i = this.pendentes.findIndex((m) => m.n === n);
    if (i < 0) return false;
    const marca = this.pendentes[i];
    this.pendentes.splice(0, i + 1);
    const idaEVolta = Math.max(0, agora - marca.t);
    this.base = Math.min(this.base, idaEVolta);
    this.recentes.push(idaEVolta);
    if (this.recentes.length > AMOSTRAS_RECENTES) this.recentes.shift();
    const fila = Math.min(...this.recentes) - this.base;
    const novos = marca.bytes - this.confirmados;
    this.confirmados = marca.bytes;
    if (!this.ultimaConfirmacao) this.ultimaConfirmacao = { bytes: marca.bytes, t: agora };
    else if (agora - this.ultimaConfirmacao.t >= INTERVALO_TAXA_MS) {
      const medida = (marca.bytes - this.ultimaConfirmacao.bytes) / (agora - this.ultimaConfirmacao.t);
      this.taxa = this.taxa ? 0.8 * this.taxa + 0.2 * medida : medida;
      this.ultimaConfirmacao = { bytes: marca.bytes, t: agora };
    }
    // proporcional à distância do alvo; abaixo dele cresce até GANHO por janela, acima cai até metade
    const ganho = Math.max(GANHO_MINIMO, this.janela / 8);
    let fora = Math.max(-0.5 * (this.janela / ganho), Math.min(1, (ALVO_FILA_MS - fila) / ALVO_FILA_MS));
    if (agora < this.semCrescerAte) fora = Math.min(0, fora);
    this.janela += (ganho * fora * novos) / this.janela;
    // piso de ~10 ms na taxa medida: num enlace rápido a fila do próprio receptor não estrangula a cópia
    const piso = Math.max(JANELA_MINIMA, this.taxa * 10);
    this.janela = Math.min(JANELA_MAXIMA, Math.max(piso, this.janela));
    return true;
  }
}
