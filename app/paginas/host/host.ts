// Janela de captura (oculta) do computador acessado: captura a tela, oferece a conexão
// WebRTC ao visualizador e atende o canal de controle.
import { textoErro } from '../../comum/erros';
import { LIMITE_MENSAGEM } from '../../comum/limites';
import { MOTIVOS } from '../../comum/motivos';
import './arquivos-host';
import './reserva-host';
import type { ControleReserva, EstadoHost } from './reserva-host';
import { criarSinalizacao } from '../comum/sinalizacao';
import { obterZendaro, relogioPagina } from '../comum/zendaro';
import type { DadosSessao, ListaAcessos } from '../../ponte/tipos';
import {
  BITRATE_MAXIMO,
  PREFERENCIA_DEGRADACAO,
  ordenarCodecs,
  PERIODO_ESTATISTICAS_MS,
  TAXA_MAXIMA,
  calcularEstatisticas,
  classificarControle,
  criarFiltroMouse,
  descreverCaminho,
  entradas,
  idMonitorNoCanal,
  listaRecursos,
  monitoresNoCanal,
  parSelecionado,
  saidaVideo,
} from './regras-host';
import { criarFilaMonitor } from './troca-monitor';
import { ESCALAS, ESCALA_INICIAL, PERIODO_ESCALA_MS, amostraEnvio, decidirEscala, lerEnvio, type LeituraEnvio } from './escala-tela';
import { criarDetectorCtrlAltEnd } from './atalho-cad';
import { criarReordenador, lerCopia } from '../comum/entrada-dupla';
import { criarBatimento } from '../comum/batimento';
import { MOTIVO_INSEGURA, criarProvaCanal, reterCanal } from '../comum/prova-canal';

/**
 * Pontos de encaixe das partes que vivem em outros módulos (captura reserva, detector de
 * Ctrl+Alt+End, transferência de arquivos). Sem eles a janela funciona com o comportamento neutro.
 */
export interface ExtensoesHost {
  detectorCad?: (evento: Record<string, unknown>) => 'cad' | 'engolir' | 'passar' | string;
  reserva?: ControleReserva;
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  /** Instalado por esta página: quando chegou a última entrada que não é movimento. */
  ultimaEntrada?: () => number;
  /** Instalado por esta página: o que a captura reserva e as vigias leem e trocam. */
  host?: EstadoHost;
}

const ext: ExtensoesHost = ((globalThis as unknown as { zdrExtensoesHost?: ExtensoesHost }).zdrExtensoesHost ??= {});
// Um detector por janela, criado no carregamento: vê todo evento de entrada antes do resto.
const detectarCtrlAltEnd = criarDetectorCtrlAltEnd();
ext.detectorCad ??= (evento) => detectarCtrlAltEnd(evento) ?? 'passar';

const z = obterZendaro<'controlado'>();

function log(texto: string): void {
  console.log(`[zdr] ${texto}`);
}
function logErro(texto: string, e?: unknown): void {
  console.error(`[zdr] ${texto}${e === undefined ? '' : ' ' + textoErro(e)}`);
}

let pc: RTCPeerConnection | null = null;
let controle: RTCDataChannel | null = null;
let remetenteVideo: RTCRtpSender | null = null;
let capturaNormal: MediaStream | null = null;
let dados: DadosSessao | null = null;
let encerrado = false;
let amostraAnterior: Record<string, unknown> | null = null;
let servicoAtivo = false;
let ultimosAcessos: ListaAcessos | null = null;
let primeiraMensagem = true;
/** Ids não numéricos da última lista de monitores enviada, aceitos de volta em "monitor". */
let idsMonitorTexto = new Set<string>();
/** Quando chegou o último clique, roda, tecla ou texto (movimentos não contam). */
let ultimaEntrada = 0;
ext.ultimaEntrada = () => ultimaEntrada;
/** Teto da espera pelo fechamento do canal antes de fechar a conexão. */
const ESPERA_FECHAR_CANAL_MS = 250;
let fimDoVisualizador = false;
/**
 * Acesso admitido pela prova da senha: até o visualizador provar, com a chave dela, que vê as
 * mesmas impressões DTLS, não sai imagem nem mensagem e não entra evento nenhum.
 */
let confirmado = true;
let provaCanal: ReturnType<typeof criarProvaCanal> | null = null;
/** O visualizador pode confirmar primeiro e já mandar recursos e entrada: esperam aqui a confirmação. */
const ateConfirmar: unknown[] = [];
const LIMITE_ATE_CONFIRMAR = 1000;

function encerrar(motivo: string): void {
  batimento.parar();
  if (encerrado) return;
  encerrado = true;
  Promise.resolve()
    .then(() => z.encerrarSessao(null, motivo))
    .catch((e) => logErro('falha ao pedir o encerramento:', e));
}

function enviarControle(msg: unknown): void {
  if (confirmado && controle && controle.readyState === 'open') controle.send(JSON.stringify(msg));
}

// O visualizador que anuncia o batimento e para de responder (janela travada) encerra o acesso:
// o processo de entrada solta o que estava segurado e a tela deixa de ser transmitida.
const batimento = criarBatimento({
  relogio: relogioPagina,
  enviar: (msg) => enviarControle(msg),
  aoSilencio: () => {
    log('o visualizador parou de responder ao batimento');
    encerrar(MOTIVOS.parSemResposta);
  },
});

/**
 * O acesso terminou deste lado (pela bandeja, pela janela principal, na saída): o visualizador
 * fica sabendo pela própria conexão, com o motivo, mesmo sem o servidor. O canal fecha depois do
 * aviso (o fechamento entrega o que já foi enviado) e a conexão fecha logo em seguida.
 */
function avisarFim(motivo: unknown): void {
  encerrado = true;
  batimento.parar();
  const conexao = pc;
  const canal = controle;
  // o fim que veio do próprio visualizador não volta para ele
  if (canal && canal.readyState === 'open' && !fimDoVisualizador) {
    try {
      canal.send(JSON.stringify({ tipo: 'encerrar', motivo: typeof motivo === 'string' && motivo ? motivo : MOTIVOS.padrao }));
      canal.close();
    } catch {
      /* canal fechando */
    }
  }
  if (!conexao) return;
  const fechar = () => {
    try {
      conexao.close();
    } catch {
      /* já fechada */
    }
  };
  if (canal && canal.readyState !== 'closed') {
    canal.addEventListener('close', fechar);
    setTimeout(fechar, ESPERA_FECHAR_CANAL_MS);
  } else fechar();
}

function enviarAcessos(a: ListaAcessos): void {
  enviarControle({
    tipo: 'acessos',
    lista: Array.isArray(a?.lista) ? a.lista : [],
    voce: typeof a?.voce === 'string' ? a.voce : '',
  });
}

async function servicoAgora(): Promise<{ ativo: boolean; area: string | null }> {
  const r = await z.servicoAgora();
  return { ativo: !!r?.ativo, area: typeof r?.area === 'string' ? r.area : null };
}

async function abrirCaptura(): Promise<MediaStream> {
  const fluxo = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: TAXA_MAXIMA, max: TAXA_MAXIMA } },
    audio: false,
  });
  for (const t of fluxo.getVideoTracks()) t.contentHint = 'detail';
  return fluxo;
}

/** Trilha provisória: 1280 × 720 preta a 1 quadro por segundo, até a captura reserva assumir. */
function trilhaProvisoria(): MediaStream {
  const tela = document.createElement('canvas');
  tela.width = 1280;
  tela.height = 720;
  const ctx = tela.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, tela.width, tela.height);
  // Redesenho periódico para que o fluxo continue gerando quadros.
  setInterval(() => ctx.fillRect(0, 0, tela.width, tela.height), 1000);
  return tela.captureStream(1);
}

ext.host = {
  conexao: () => pc,
  remetente: () => remetenteVideo,
  capturaNormal: () => capturaNormal,
  definirCapturaNormal: (fluxo) => { capturaNormal = fluxo; },
  abrirCaptura: () => abrirCaptura(),
  encerrado: () => encerrado,
  ultimaEntrada: () => ultimaEntrada,
};

/**
 * Cliques, roda e teclas numerados chegam pelo controle e em cópia pelo canal "mouse": cada
 * número sai uma vez, em ordem. Um por janela (o acesso tem um só canal de controle).
 */
const reordenador = criarReordenador();

/** Um evento de entrada, já em ordem, segue ao detector de Ctrl+Alt+End e ao processo de entrada. */
function entregarEntrada(evento: Record<string, unknown>): void {
  const veredito = ext.detectorCad ? ext.detectorCad(evento) : 'passar';
  if ((veredito === 'cad' || veredito === 'engolir') && servicoAtivo) {
    if (veredito === 'cad') {
      log('Ctrl+Alt+End recebido: Ctrl+Alt+Del pelo serviço');
      Promise.resolve()
        .then(() => z.ctrlAltDel())
        .catch((e) => logErro('falha no Ctrl+Alt+Del:', e));
    }
    ultimaEntrada = Date.now();
    return;
  }
  // vem do outro computador sem conferir: o principal recusa o que não tiver o t em texto
  z.entrada(evento as { t: string });
  if (evento.t !== 'm') ultimaEntrada = Date.now();
}

function entregarEmOrdem(eventos: Record<string, unknown>[]): void {
  for (const ev of eventos) {
    // um evento que falha não leva junto os que vinham atrás dele
    try {
      entregarEntrada(ev);
    } catch (e) {
      logErro('evento de entrada descartado:', e);
    }
  }
}

function tratarControle(texto: unknown): void {
  if (!confirmado) {
    // antes da confirmação só valem o código do outro lado e o aviso de fim
    let a: ReturnType<typeof classificarControle>;
    try {
      a = classificarControle(String(texto), idsMonitorTexto);
    } catch {
      return;
    }
    if (a.acao === 'provaCanal') void provaCanal?.receber({ codigo: a.codigo });
    else if (a.acao !== 'encerrar' && a.acao !== 'ignorar' && ateConfirmar.length < LIMITE_ATE_CONFIRMAR) ateConfirmar.push(texto);
    if (a.acao !== 'encerrar') return;
  }
  if (primeiraMensagem) {
    primeiraMensagem = false;
    log('primeira mensagem de controle recebida');
  }
  try {
    const a = classificarControle(String(texto), idsMonitorTexto);
    batimento.vivo();
    switch (a.acao) {
      case 'entrada':
        entregarEmOrdem(reordenador.receber(a.evento, 'controle'));
        return;
      case 'chatRecursos':
        batimento.recursos(a.lista);
        z.chatRecursos(a.lista);
        return;
      case 'batimento':
        batimento.perguntado(a.n);
        return;
      case 'clipboard':
        z.escreverClipboard(a.texto);
        return;
      case 'chat':
        z.chatRecebido(a.texto);
        return;
      case 'monitor':
        filaMonitor.pedir(a.id);
        return;
      case 'gerenciador':
        Promise.resolve()
          .then(() => z.abrirGerenciador())
          .catch((e) => logErro('falha ao abrir o Gerenciador de Tarefas:', e));
        return;
      case 'cad':
        Promise.resolve()
          .then(() => z.ctrlAltDel())
          .catch((e) => logErro('falha no Ctrl+Alt+Del:', e));
        return;
      case 'encerrar':
        // quem acessava encerrou e avisou pela conexão: vale mesmo sem o servidor
        log(`fim avisado pelo visualizador: ${a.motivo}`);
        fimDoVisualizador = true;
        encerrar(a.motivo);
        return;
      default:
        return;
    }
  } catch (e) {
    logErro('mensagem de controle descartada:', e);
  }
}

function enviarMonitores(lista: unknown, atual: unknown): void {
  const itens = monitoresNoCanal(lista);
  idsMonitorTexto = new Set(itens.map((m) => m.id).filter((id): id is string => typeof id === 'string'));
  enviarControle({ tipo: 'monitores', lista: itens, atual: idMonitorNoCanal(atual) });
}

/** Monitor que a trilha atual transmite (o da seleção quando a troca deu certo). */
let monitorCapturado: number | string | null = null;

async function trocarMonitor(id: number | string, superada: () => boolean): Promise<void> {
  let ok = false;
  try {
    ok = (await z.selecionarMonitor(id)) === true;
  } catch (e) {
    logErro('falha ao selecionar o monitor:', e);
    return;
  }
  if (!ok) return;
  try {
    // Um pedido mais novo já espera: ele seleciona e captura o dele.
    if (superada()) return;
    ext.reserva?.desligar();
    const novo = await abrirCaptura();
    const trilha = novo.getVideoTracks()[0];
    if (!remetenteVideo || !trilha || superada()) {
      for (const t of novo.getTracks()) t.stop();
      if (superada()) return;
      throw new Error('sem trilha de vídeo');
    }
    try {
      await remetenteVideo.replaceTrack(trilha);
    } catch (e) {
      for (const t of novo.getTracks()) t.stop();
      throw e;
    }
    capturaNormal?.getTracks().forEach((t) => t.stop());
    capturaNormal = novo;
    monitorCapturado = id;
    ext.reserva?.iniciouSemCaptura(false);
    if (!superada()) enviarMonitores(await z.monitores(), id);
  } catch (e) {
    logErro('falha ao trocar de monitor:', e);
    // O vídeo ficou no monitor anterior: a seleção e a entrada voltam para ele.
    if (monitorCapturado !== null && monitorCapturado !== id && !superada()) {
      try {
        await z.selecionarMonitor(monitorCapturado);
      } catch {
        /* segue com o que ficou */
      }
    }
  }
}

const filaMonitor = criarFilaMonitor(trocarMonitor, (e) => logErro('falha ao trocar de monitor:', e));

/** Liga ou desliga o envio da imagem (a trilha segue no remetente; só a codificação para). */
let trilhaRetida: MediaStreamTrack | null = null;
async function ligarVideo(ativo: boolean): Promise<void> {
  const remetente = remetenteVideo;
  if (!remetente) throw new Error('sem remetente de vídeo');
  const p = remetente.getParameters();
  if (p.encodings?.[0]) {
    p.encodings[0].active = ativo;
    await remetente.setParameters(p);
    return;
  }
  // antes da negociação o navegador pode não ter a codificação: a trilha sai e volta
  if (!ativo) {
    trilhaRetida = remetente.track;
    await remetente.replaceTrack(null);
  } else if (trilhaRetida && remetente.track === null) {
    await remetente.replaceTrack(trilhaRetida);
    trilhaRetida = null;
  }
}

function aoAbrirControle(): void {
  if (provaCanal === null) log('canal de controle aberto');
  enviarMonitores(dados?.monitores, dados?.monitorAtual);
  if (ultimosAcessos) enviarAcessos(ultimosAcessos);
  servicoAgora()
    .then((s) => {
      servicoAtivo = s.ativo;
      enviarControle({ tipo: 'recursos', lista: listaRecursos(s.ativo, dados?.gerenciador === true, dados?.gerenciadorArquivos === true) });
    })
    .catch(() => enviarControle({ tipo: 'recursos', lista: listaRecursos(false, dados?.gerenciador === true, dados?.gerenciadorArquivos === true) }));
}

let escala = ESCALA_INICIAL;
let leituraEscala: LeituraEnvio | null = null;
let ajustandoEscala = false;

/** Reduz a imagem enviada quando a tela anda aos saltos por falta de banda, e volta quando sobra. */
async function ajustarEscala(): Promise<void> {
  const remetente = remetenteVideo;
  if (!remetente || encerrado || ajustandoEscala) return;
  ajustandoEscala = true;
  try {
    const leitura = lerEnvio(entradas(await remetente.getStats()), performance.now());
    const anterior = leituraEscala;
    leituraEscala = leitura;
    if (!leitura || !anterior) return;
    const amostra = amostraEnvio(leitura, anterior);
    if (!amostra) return;
    const novo = decidirEscala(escala, amostra);
    if (novo.indice !== escala.indice) {
      const p = remetente.getParameters();
      if (!p.encodings?.[0]) return;
      p.encodings[0].scaleResolutionDownBy = ESCALAS[novo.indice];
      await remetente.setParameters(p);
      log(`tela enviada em 1/${ESCALAS[novo.indice]} do tamanho (${Math.round(amostra.codificados)} qps, ${Math.round(amostra.alvoBps / 1000)} kbit/s)`);
    }
    escala = novo;
  } catch {
    /* fica a escala de antes; a próxima amostra tenta de novo */
  } finally {
    ajustandoEscala = false;
  }
}

async function gravarEstatisticas(): Promise<void> {
  if (!pc || !controle || controle.readyState !== 'open') return;
  try {
    const lista = entradas(await pc.getStats());
    const saida = saidaVideo(lista);
    if (!saida) return;
    enviarControle(calcularEstatisticas(saida, amostraAnterior, parSelecionado(lista)));
    amostraAnterior = saida;
  } catch {
    /* tenta de novo na próxima rodada */
  }
}

async function iniciar(): Promise<void> {
  let d: DadosSessao | null;
  try {
    d = await z.dadosSessao();
  } catch (e) {
    logErro('sem dados da sessão:', e);
    return;
  }
  if (!d) return;
  dados = d;
  monitorCapturado = idMonitorNoCanal(d.monitorAtual);
  const conexao = new RTCPeerConnection({ iceServers: Array.isArray(d.iceServers) ? d.iceServers : [] });
  pc = conexao;

  let semCaptura = false;
  try {
    capturaNormal = await abrirCaptura();
  } catch (e) {
    let ativo = false;
    let area: string | null = null;
    try {
      const s = await servicoAgora();
      ativo = s.ativo;
      area = s.area;
    } catch {
      ativo = false;
    }
    if (!ativo) throw e;
    log(`captura normal indisponível (${textoErro(e)}): começando pela captura do serviço`);
    capturaNormal = null;
    semCaptura = true;
    servicoAtivo = true;
    ext.reserva?.iniciouSemCaptura(true);
    if (area) ext.reserva?.area(area);
  }

  if (capturaNormal) {
    const trilha = capturaNormal.getVideoTracks()[0];
    remetenteVideo = conexao.addTrack(trilha, capturaNormal);
  } else {
    const fluxo = trilhaProvisoria();
    remetenteVideo = conexao.addTrack(fluxo.getVideoTracks()[0], fluxo);
    ext.reserva?.decidir('sem captura normal');
  }

  // Perguntas que não seguram o início.
  Promise.resolve()
    .then(() => z.janelaTravadaAgora())
    .then((travada) => {
      if (travada === true) ext.reserva?.janelaTravada();
    })
    .catch(() => {});
  servicoAgora()
    .then((s) => {
      servicoAtivo = s.ativo;
      if (s.area) ext.reserva?.area(s.area);
    })
    .catch(() => {});

  try {
    const transceptor = conexao.getTransceivers().find((t) => t.sender === remetenteVideo);
    const capacidades = RTCRtpReceiver.getCapabilities?.('video');
    if (transceptor && capacidades && typeof transceptor.setCodecPreferences === 'function') {
      transceptor.setCodecPreferences(ordenarCodecs(capacidades.codecs));
    }
  } catch {
    /* fica a ordem do navegador */
  }

  try {
    const p = remetenteVideo.getParameters();
    p.degradationPreference = PREFERENCIA_DEGRADACAO;
    if (p.encodings && p.encodings[0]) p.encodings[0].maxBitrate = BITRATE_MAXIMO;
    await remetenteVideo.setParameters(p);
  } catch {
    /* segue com os padrões */
  }
  // Com a prova, a imagem só sai depois da confirmação: sem como segurá-la, o acesso não começa.
  if (d.provaCanal === true) await ligarVideo(false);

  const canal = conexao.createDataChannel('controle');
  controle = canal;
  const arquivos = conexao.createDataChannel('arquivos', { ordered: true });
  if (d.provaCanal === true) {
    confirmado = false;
    const retido = reterCanal(arquivos);
    provaCanal = criarProvaCanal({
      pedirCodigo: () => z.provaCanal(),
      conferir: (c) => z.conferirCanal(c),
      enviar: (m) => {
        if (canal.readyState === 'open') canal.send(JSON.stringify(m));
      },
      aoConfirmar: () => {
        confirmado = true;
        log('conexão confirmada pela senha de acesso');
        void ligarVideo(true).catch((e) => {
          logErro('falha ao ligar a imagem:', e);
          encerrar(`Não foi possível transmitir a tela: ${textoErro(e)}`);
        });
        retido.liberar((c) => ext.arquivos?.(c, conexao));
        aoAbrirControle();
        for (const t of ateConfirmar.splice(0)) tratarControle(t);
      },
      aoFalhar: () => {
        logErro(MOTIVO_INSEGURA);
        encerrar(MOTIVO_INSEGURA);
      },
    });
    canal.onopen = () => {
      log('canal de controle aberto');
      void provaCanal?.comecar();
    };
  } else {
    ext.arquivos?.(arquivos, conexao);
    canal.onopen = aoAbrirControle;
  }
  canal.onmessage = (ev) => tratarControle(ev.data);
  canal.onclose = () => {
    log('canal de controle fechado');
    encerrar(MOTIVOS.canalFechado);
  };

  conexao.ondatachannel = (ev) => {
    const c = ev.channel;
    if (c.label !== 'mouse') return;
    const filtro = criarFiltroMouse();
    c.onmessage = (m) => {
      if (!confirmado) return;
      const mov = filtro(m.data);
      if (mov) {
        z.entrada(mov);
        return;
      }
      const copia = lerCopia(m.data);
      if (copia) entregarEmOrdem(reordenador.receber(copia, 'mouse'));
    };
  };

  conexao.onicecandidate = (ev) => {
    if (ev.candidate) z.enviarSinal({ candidato: ev.candidate.toJSON() });
  };
  conexao.onconnectionstatechange = () => {
    const estado = conexao.connectionState;
    log(`conexão: ${estado}`);
    if (estado === 'connected') {
      conexao
        .getStats()
        .then((r) => log(`caminho: ${descreverCaminho(entradas(r))}`))
        .catch(() => log('caminho: desconhecido'));
    } else if (estado === 'failed') {
      encerrar(MOTIVOS.falhaConexao);
    }
  };
  const sinais = criarSinalizacao(conexao, {
    responder: false,
    enviar: (p) => z.enviarSinal(p),
    erro: (t, e) => logErro(t, e),
  });
  z.aoSinal((p) => void sinais.tratar(p));
  z.aoClipboard((texto) => enviarControle({ tipo: 'clipboard', texto }));
  z.aoChatEnviar((texto) => {
    if (typeof texto === 'string' && texto.trim() !== '') enviarControle({ tipo: 'chat', texto: texto.slice(0, LIMITE_MENSAGEM) });
  });

  const oferta = await conexao.createOffer();
  await conexao.setLocalDescription(oferta);
  const local = conexao.localDescription ?? oferta;
  z.enviarSinal({ descricao: { type: local.type, sdp: local.sdp } });
}

// Fim decidido no processo principal: o aviso vai ao visualizador antes de a janela sumir.
z.aoEventoSessao((ev) => {
  const e = ev as { tipo?: unknown; motivo?: unknown } | null;
  if (e && e.tipo === 'encerrada') avisarFim(e.motivo);
});

// A lista de quem acessa é guardada desde o carregamento, antes dos dados da sessão.
z.aoAcessos((a) => {
  ultimosAcessos = a;
  enviarAcessos(a);
});
relogioPagina.aCada(PERIODO_ESTATISTICAS_MS, () => void gravarEstatisticas());
relogioPagina.aCada(PERIODO_ESCALA_MS, () => void ajustarEscala());

iniciar().catch((e) => {
  logErro('falha ao iniciar a transmissão:', e);
  encerrar(`Não foi possível transmitir a tela: ${textoErro(e)}`);
});
