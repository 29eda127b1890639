// Captura reserva e vigias na janela de captura: a vigia da contagem de quadros reinicia a
// captura parada; a da miniatura percebe a imagem congelada com entrada chegando; as imagens JPEG
// da fonte de fora são desenhadas e enviadas no lugar da trilha normal, sem renegociar.
import { textoErro } from '../../comum/erros';
import { obterZendaro, relogioPagina } from '../comum/zendaro';
import {
  hashMiniatura,
  jpegCompleto,
  linhaDeImagem,
  miniaturaDoQuadro,
  passoVigiaMiniatura,
  passoVigiaQuadros,
  precisaCapturaReserva,
  tamanhoAceito,
  tamanhoJpeg,
  tentarCapturaNormal,
  type VigiaMiniatura,
  type VigiaQuadros,
} from './regras-captura';

/** O que a janela de captura mostra a este módulo. */
export interface EstadoHost {
  conexao(): RTCPeerConnection | null;
  remetente(): RTCRtpSender | null;
  capturaNormal(): MediaStream | null;
  definirCapturaNormal(fluxo: MediaStream): void;
  abrirCaptura(): Promise<MediaStream>;
  encerrado(): boolean;
  ultimaEntrada(): number;
}

/** O que este módulo instala para a janela de captura chamar. */
export interface ControleReserva {
  decidir(motivo: string): void;
  desligar(): void;
  janelaTravada(): void;
  area(area: string): void;
  iniciouSemCaptura(sem: boolean): void;
}

interface Extensoes {
  reserva?: ControleReserva;
  host?: EstadoHost;
}

const ext: Extensoes = ((globalThis as unknown as { zdrExtensoesHost?: Extensoes }).zdrExtensoesHost ??= {});
const z = obterZendaro<'controlado'>();
const log = (t: string) => console.log(`[zdr] ${t}`);
const agora = () => relogioPagina.agora();

let janelaTravada = false;
let areaNaTela: string | null = null;
let semCapturaNormal = false;
let abrindo = false;
let reiniciando = false;
const vigiaQuadros: VigiaQuadros = { anterior: -1, paradaDesde: 0, ultimoReinicio: 0 };
const vigiaMiniatura: VigiaMiniatura = { ultimoHash: -1, mudouEm: agora() };
let congelamentos = 0;
let ultimoAvisoCongelada = -Infinity;
let videoMiniatura: HTMLVideoElement | null = null;

const reserva = {
  ativa: false,
  desde: 0,
  tela: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  trilha: null as MediaStreamTrack | null,
  escritor: null as WritableStreamDefaultWriter<VideoFrame> | null,
  modo: 'canvas' as 'memória' | 'canvas',
  enviando: false,
  desenhando: false,
  quadro: 0,
  ultimoQuadro: 0,
  ultimaImagem: null as { dados: Uint8ClampedArray; largura: number; altura: number } | null,
  recebidas: 0,
  diferentes: 0,
  ultimoTamanho: -1,
  ultimoFim: '',
  ultimoRelatorio: 0,
  relatorios: 0,
  base: { comprimidas: 0, enviadas: 0 },
  /** Imagens recusadas (cortadas, gigantes, lixo): o log sai uma vez por tipo. */
  avisadas: new Set<string>(),
};

function host(): EstadoHost | null {
  return ext.host ?? null;
}

function regrasPedem(): boolean {
  return precisaCapturaReserva(janelaTravada, areaNaTela, semCapturaNormal);
}

function decidir(): void {
  if (tentarCapturaNormal(areaNaTela, semCapturaNormal)) void abrirNormal();
  if (regrasPedem()) {
    ligar().catch((e) => log(`captura reserva não ligou: ${textoErro(e)}`));
  } else if (reserva.ativa) {
    relogioPagina.depois(1000, () => { if (reserva.ativa && !regrasPedem()) desligar(); });
  }
}

async function abrirNormal(): Promise<void> {
  const h = host();
  if (!h || abrindo || !tentarCapturaNormal(areaNaTela, semCapturaNormal) || h.encerrado()) return;
  abrindo = true;
  try {
    const fluxo = await h.abrirCaptura();
    h.definirCapturaNormal(fluxo);
    semCapturaNormal = false;
    log('captura normal aberta');
    decidir();
  } catch (e) {
    log(`captura normal ainda indisponível: ${textoErro(e)}`);
    relogioPagina.depois(3000, () => void abrirNormal());
  } finally {
    abrindo = false;
  }
}

async function ligar(): Promise<void> {
  const h = host();
  if (reserva.ativa || !h?.remetente()) return;
  reserva.ativa = true;
  reserva.desde = agora();
  reserva.enviando = false;
  if (!reserva.tela) {
    reserva.tela = document.createElement('canvas');
    reserva.tela.width = 1280;
    reserva.tela.height = 720;
    // desenho por software: a mesma janela travada que congela o DirectX segura a placa de vídeo
    reserva.ctx = reserva.tela.getContext('2d', { alpha: false, willReadFrequently: true });
  }
  reserva.ultimoRelatorio = 0;
  reserva.relatorios = 0;
  reserva.recebidas = 0;
  reserva.diferentes = 0;
  let ok = false;
  try {
    ok = (await z.capturaReserva(true)) === true;
  } catch (e) {
    reserva.ativa = false;
    throw e;
  }
  if (!ok) reserva.ativa = false;
}

function desligar(): void {
  if (!reserva.ativa) return;
  reserva.ativa = false;
  Promise.resolve().then(() => z.capturaReserva(false)).catch(() => undefined);
  const h = host();
  const normal = h?.capturaNormal()?.getVideoTracks()[0];
  if (reserva.enviando && normal && h?.remetente()) h.remetente()!.replaceTrack(normal).catch(() => undefined);
  try { void reserva.escritor?.close().catch(() => undefined); } catch { /* já fechado */ }
  reserva.escritor = null;
  reserva.ultimaImagem = null;
  reserva.trilha?.stop();
  reserva.trilha = null;
  reserva.enviando = false;
  vigiaMiniatura.mudouEm = agora();
  log('voltou para a captura normal');
}

function criarTrilha(): MediaStreamTrack {
  const Gerador = (globalThis as unknown as { MediaStreamTrackGenerator?: new (o: { kind: string }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> } }).MediaStreamTrackGenerator;
  if (Gerador && typeof VideoFrame !== 'undefined') {
    const g = new Gerador({ kind: 'video' });
    reserva.escritor = g.writable.getWriter();
    reserva.modo = 'memória';
    return g;
  }
  reserva.modo = 'canvas';
  reserva.escritor = null;
  return reserva.tela!.captureStream(10).getVideoTracks()[0];
}

function escreverQuadro(): void {
  const img = reserva.ultimaImagem;
  const w = reserva.escritor;
  if (!w || !img) return;
  reserva.quadro++;
  reserva.ultimoQuadro = agora();
  let q: VideoFrame | null = null;
  try {
    q = new VideoFrame(img.dados, { format: 'RGBA', codedWidth: img.largura, codedHeight: img.altura, timestamp: reserva.quadro * 100_000 });
    const f = q;
    w.write(f).then(() => f.close(), () => f.close());
  } catch {
    q?.close();
  }
}

function avisarUmaVez(tipo: string, texto: string): void {
  if (reserva.avisadas.has(tipo)) return;
  reserva.avisadas.add(tipo);
  log(`imagem da captura reserva com erro: ${texto}`);
}

async function relatorio(): Promise<void> {
  if (agora() - reserva.ultimoRelatorio <= 30_000) return;
  let comprimidas = 0;
  let enviadas = 0;
  let compressor = '?';
  let limite = '?';
  try {
    const stats = await host()?.remetente()?.getStats();
    stats?.forEach((s: Record<string, unknown>) => {
      if (s.type === 'outbound-rtp' && s.kind === 'video') {
        comprimidas = Number(s.framesEncoded) || 0;
        enviadas = Number(s.framesSent) || 0;
        compressor = typeof s.encoderImplementation === 'string' ? s.encoderImplementation : '?';
        limite = typeof s.qualityLimitationReason === 'string' ? s.qualityLimitationReason : '?';
      }
    });
  } catch { /* números 0 */ }
  if (reserva.relatorios > 0) {
    log(`captura reserva (${reserva.modo}): ${reserva.recebidas} imagens em 30 s, ${reserva.diferentes} diferentes; comprimidas ${comprimidas - reserva.base.comprimidas}, enviadas ${enviadas - reserva.base.enviadas} (compressor ${compressor}, limite ${limite})`);
  }
  reserva.relatorios++;
  reserva.ultimoRelatorio = agora();
  reserva.base = { comprimidas, enviadas };
  reserva.recebidas = 0;
  reserva.diferentes = 0;
}

function base64(texto: string): Uint8Array {
  const bin = atob(texto);
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return b;
}

async function receber(linha: unknown): Promise<void> {
  if (!reserva.ativa || reserva.desenhando || typeof linha !== 'string') return;
  reserva.desenhando = true;
  try {
    reserva.recebidas++;
    const fim = linha.slice(-200);
    if (linha.length !== reserva.ultimoTamanho || fim !== reserva.ultimoFim) {
      reserva.diferentes++;
      reserva.ultimoTamanho = linha.length;
      reserva.ultimoFim = fim;
    }
    await relatorio();
    if (!linhaDeImagem(linha)) return avisarUmaVez('linha', 'a linha não é uma imagem');
    const bytes = base64(linha);
    const tamanho = tamanhoJpeg(bytes);
    if (!tamanho) return avisarUmaVez('jpeg', 'não é um JPEG legível');
    if (!jpegCompleto(bytes)) return avisarUmaVez('cortada', 'JPEG cortado');
    if (!tamanhoAceito(tamanho)) return avisarUmaVez('tamanho', `tamanho recusado (${tamanho.largura}x${tamanho.altura})`);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    try {
      if (!reserva.ativa) return;
      const tela = reserva.tela!;
      const ctx = reserva.ctx!;
      if (tela.width !== bitmap.width || tela.height !== bitmap.height) {
        tela.width = bitmap.width;
        tela.height = bitmap.height;
      }
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    const h = host();
    if (!reserva.enviando && h?.remetente()) {
      const trilha = criarTrilha();
      trilha.contentHint = 'detail';
      await h.remetente()!.replaceTrack(trilha);
      reserva.trilha = trilha;
      reserva.enviando = true;
      log(`captura reserva enviando (modo ${reserva.modo})`);
    }
    if (reserva.modo === 'memória' && reserva.tela && reserva.ctx) {
      const d = reserva.ctx.getImageData(0, 0, reserva.tela.width, reserva.tela.height);
      reserva.ultimaImagem = { dados: d.data, largura: d.width, altura: d.height };
      escreverQuadro();
    }
  } catch (e) {
    // JPEG cortado no meio, por exemplo: a última imagem boa continua no vídeo
    avisarUmaVez('decodificar', textoErro(e));
  } finally {
    reserva.desenhando = false;
  }
}

async function rodadaQuadros(): Promise<void> {
  const h = host();
  const pc = h?.conexao();
  const rem = h?.remetente();
  if (!h || h.encerrado() || reiniciando || reserva.ativa || !rem || !pc || pc.connectionState !== 'connected') return;
  let quadros: number | null = null;
  const stats = await rem.getStats();
  stats.forEach((s: Record<string, unknown>) => {
    if (s.type === 'media-source' && typeof s.frames === 'number') quadros = s.frames;
  });
  if (quadros === null) return;
  const a = passoVigiaQuadros(vigiaQuadros, quadros, agora());
  if (a.acao === 'voltou') log(`imagem voltou depois de ${a.segundos.toFixed(1)}s`);
  if (a.acao !== 'reiniciar') return;
  reiniciando = true;
  log(`imagem parada há ${a.segundos.toFixed(1)}s: reiniciando a captura da tela`);
  try {
    const novo = await h.abrirCaptura();
    const trilha = novo.getVideoTracks()[0];
    await rem.replaceTrack(trilha);
    const antigo = h.capturaNormal();
    h.definirCapturaNormal(novo);
    antigo?.getTracks().forEach((t) => t.stop());
  } catch (e) {
    log(`não foi possível reiniciar a captura: ${textoErro(e)}`);
  } finally {
    reiniciando = false;
  }
}

async function hashAgora(): Promise<number> {
  const normal = host()?.capturaNormal();
  if (!normal) return -1;
  if (!videoMiniatura) {
    videoMiniatura = document.createElement('video');
    videoMiniatura.muted = true;
  }
  if (videoMiniatura.srcObject !== normal) {
    videoMiniatura.srcObject = normal;
    void videoMiniatura.play().catch(() => undefined);
    return -1;
  }
  if (videoMiniatura.readyState < 2) return -1;
  // Os bytes do quadro no formato dele, sem passar por canvas: desenhar o vídeo (ou um quadro dele)
  // num canvas deixa presa uma cópia do quadro inteiro a cada vez no Chromium (a página de B crescia
  // ~3 MiB/s só com o acesso aberto).
  const quadro = new VideoFrame(videoMiniatura);
  try {
    const formato = quadro.format;
    if (!formato) return -1;
    const dados = new Uint8Array(quadro.allocationSize());
    const planos = await quadro.copyTo(dados);
    const r = quadro.visibleRect;
    const mini = r && planos[0] ? miniaturaDoQuadro(dados, formato, r.width, r.height, planos[0].offset, planos[0].stride) : null;
    return mini ? hashMiniatura(mini) : -1;
  } finally {
    quadro.close();
  }
}

let medindoMiniatura = false;

async function rodadaMiniatura(): Promise<void> {
  const h = host();
  const pc = h?.conexao();
  if (medindoMiniatura || !h || h.encerrado() || reiniciando || !h.capturaNormal() || !h.remetente() || !pc || pc.connectionState !== 'connected') return;
  let hash: number;
  medindoMiniatura = true;
  try {
    hash = await hashAgora();
  } finally {
    medindoMiniatura = false;
  }
  if (h.encerrado() || reiniciando) return;
  const a = passoVigiaMiniatura(vigiaMiniatura, {
    hash,
    agora: agora(),
    reservaLigada: reserva.ativa,
    reservaDesde: reserva.desde,
    regrasPedem: regrasPedem(),
    ultimaEntrada: h.ultimaEntrada(),
    ultimoReinicio: vigiaQuadros.ultimoReinicio,
  });
  if (a === 'desligar') desligar();
  if (a !== 'ligar') return;
  congelamentos++;
  if (agora() - ultimoAvisoCongelada > 60_000) {
    ultimoAvisoCongelada = agora();
    log(`imagem congelada com mouse/teclado chegando: usando a captura reserva (${congelamentos} vez(es) nesta sessão)`);
  }
  ligar().catch((e) => log(`captura reserva não ligou: ${textoErro(e)}`));
}

ext.reserva = {
  decidir: () => decidir(),
  desligar: () => desligar(),
  janelaTravada: () => { janelaTravada = true; decidir(); },
  area: (area) => { areaNaTela = area; decidir(); },
  iniciouSemCaptura: (sem) => { semCapturaNormal = sem; if (sem) decidir(); },
};

z.aoJanelaTravada((t) => { janelaTravada = t === true; decidir(); });
z.aoAreaProtegida((a) => { areaNaTela = typeof a === 'string' ? a : null; decidir(); });
z.aoQuadroReserva((l) => void receber(l));
relogioPagina.aCada(1000, () => void rodadaQuadros().catch(() => undefined));
relogioPagina.aCada(500, () => void rodadaMiniatura().catch(() => undefined /* a vigia nunca para */));
relogioPagina.aCada(500, () => {
  if (reserva.ativa && reserva.enviando && reserva.escritor && agora() - reserva.ultimoQuadro > 1000) escreverQuadro();
});
