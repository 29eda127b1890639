// Janela do visualizador: responde à oferta do computador acessado, mostra o vídeo,
// os avisos de cada estado e decide a reconexão quando um acesso já visto cai.
import { nadaARemover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { lerDoAcessado } from '../../comum/protocolo-controle';
import './arquivos-sessao';
import { MOTIVO_INSEGURA, criarProvaCanal, reterCanal } from '../comum/prova-canal';
import { criarSinalizacao } from '../comum/sinalizacao';
import { dentroDaConversa } from '../comum/conversa';
import { instalarBarra } from './barra';
import { instalarPainel } from './painel-conversa';
import { instalarEntradaVisualizador, type EntradaVisualizador, type OpcoesEntradaVisualizador } from './entrada-visualizador';
import { RECURSO_ENTRADA_DUPLA, criarNumeracao } from '../comum/entrada-dupla';
import { RECURSO_BATIMENTO, criarBatimento, type Batimento } from '../comum/batimento';
import { obterZendaro, relogioPagina } from '../comum/zendaro';
import type { DadosSessao } from '../../ponte/tipos';
import { criarFluxo, type TelaSessao } from './fluxo';
import { PERIODO_ESTATISTICAS_MS, TEXTO_AGUARDANDO, identificacao, lerEventoSessao, linhaAcessado, linhaAqui } from './regras-sessao';

/** A captura de entrada, com o que esta página usa dela. */
type Entrada = Pick<EntradaVisualizador, 'soltarTudo' | 'desligar' | 'definirCanalMouse'> & Partial<Pick<EntradaVisualizador, 'enviarCtrlV'>>;
export type InstalarEntrada = (op: OpcoesEntradaVisualizador) => Entrada;

interface GanchosSessao {
  /** Substitui a captura de entrada (testes). */
  instalarEntrada?: InstalarEntrada;
  /** Canal "arquivos" recebido, para a transferência de arquivos. */
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  /** Mensagens de controle tratadas por outros módulos (monitores, recursos, acessos, clipboard, chat). */
  controle?: (msg: Record<string, unknown>) => void;
  /** Instalados pelo clipboard: texto do outro lado e a colagem com arquivos do Ctrl+V. */
  clipboard?: (texto: unknown) => void;
  colar?: (enviarCtrlV: () => void) => void;
  /** Instalados por esta página para o clipboard. */
  enviarControle?: (msg: Record<string, unknown>) => void;
  somenteVer?: () => boolean;
  encerrada?: () => boolean;
  /** Instalado pelos arquivos: o botão "Gerenciador de arquivos". */
  abrirGerenciadorArquivos?: () => void;
}
const ganchos: GanchosSessao = ((globalThis as unknown as { zdrGanchosSessao?: GanchosSessao }).zdrGanchosSessao ??= {});

const z = obterZendaro<'controlador'>();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const el = {
  ponto: $('ponto'),
  nome: $('nome-remoto'),
  id: $('id-remoto'),
  status: $('status'),
  monitores: $<HTMLSelectElement>('monitores'),
  cad: $('btn-cad'),
  gerenciador: $('btn-gerenciador'),
  gerenciadorArquivos: $('btn-gerenciador-arquivos'),
  arquivos: $('btn-arquivos'),
  mensagens: $('btn-mensagens'),
  seloMensagens: $('selo-mensagens'),
  painel: $('painel-conversa'),
  conversa: $('conversa'),
  fecharConversa: $('btn-fechar-conversa'),
  quemEsta: $('quem-esta'),
  btnQuemEsta: $('btn-quem-esta'),
  seloQuemEsta: $('selo-quem-esta'),
  listaQuemEsta: $('lista-quem-esta'),
  linhasQuemEsta: $('linhas-quem-esta'),
  avisoQuemEsta: $('aviso-quem-esta'),
  telaCheia: $('btn-tela-cheia'),
  encerrar: $('btn-encerrar'),
  sairTelaCheia: $('btn-sair-tela-cheia'),
  video: $<HTMLVideoElement>('video'),
  aviso: $('aviso'),
  spinner: $('spinner'),
  avisoTexto: $('aviso-texto'),
  form: $<HTMLFormElement>('form-senha'),
  senha: $<HTMLInputElement>('senha'),
  lembrar: $<HTMLInputElement>('lembrar'),
  entrar: $<HTMLButtonElement>('btn-entrar'),
  senhaMsg: $('senha-msg'),
  fechar: $('btn-fechar'),
};

function log(texto: string): void {
  console.log(`[zdr] ${texto}`);
}
function logErro(texto: string): void {
  console.error(`[zdr] ${texto}`);
}

let pc: RTCPeerConnection | null = null;
let controle: RTCDataChannel | null = null;
let mouse: RTCDataChannel | null = null;
/** O canal "mouse" abre no máximo uma vez por carga da página. */
let mouseCriado = false;
/** O outro lado anunciou a entrada em dobro neste canal de controle. */
let entradaDupla = false;
/** Numeração dos cliques, roda e teclas, recomeçada a cada canal de controle. */
let numeracao = criarNumeracao();
let entrada: Entrada | null = null;
let telaCheia = false;
let baseEstatisticas: Record<string, unknown> | null = null;
let idMostrado = '';
/** Batimento do canal de controle atual (um por canal). */
let batimento: Batimento | null = null;

/**
 * A janela de captura do outro lado parou de responder: o acesso termina aqui com o motivo, e o
 * principal avisa o outro computador pelo servidor, para o de lá também parar de compartilhar.
 */
function outroLadoMudo(): void {
  log('o computador acessado parou de responder ao batimento');
  Promise.resolve()
    .then(() => z.encerrarSessao(null, MOTIVOS.parSemResposta))
    .catch(() => {});
  fluxo.evento({ tipo: 'encerrada', motivo: MOTIVOS.parSemResposta });
}

function pontoEm(p: string): void {
  el.ponto.className = `ponto ${p}`;
}

const tela: TelaSessao = {
  aviso(a) {
    el.avisoTexto.textContent = a.texto;
    el.aviso.hidden = false;
    el.aviso.classList.toggle('erro', a.erro);
    el.spinner.hidden = !a.spinner;
    el.fechar.hidden = !a.fechar;
    el.status.textContent = a.status;
    pontoEm(a.ponto);
  },
  esconderAviso() {
    el.aviso.hidden = true;
  },
  status(texto, ponto) {
    el.status.textContent = texto;
    pontoEm(ponto);
  },
  formularioSenha(v) {
    el.form.hidden = !v;
  },
  senhaHabilitada(a) {
    el.entrar.disabled = !a;
  },
  senhaMensagem(t) {
    el.senhaMsg.textContent = t;
  },
  senhaReiniciar() {
    el.senha.value = '';
    el.senha.focus();
  },
  senhaFocar() {
    el.senha.focus();
  },
  focarVideo() {
    el.video.focus();
  },
  fimDoAcesso() {
    for (const b of [el.monitores, el.telaCheia, el.gerenciador, el.gerenciadorArquivos, el.cad, el.arquivos]) b.hidden = true;
    painel.fechar();
    painel.esconderBotao();
  },
};

/**
 * Envia no canal de controle só quando aberto; no modo só visualização, nenhuma entrada sai. Com a
 * entrada em dobro, cliques, roda e teclas vão numerados e em cópia pelo canal "mouse", que não
 * espera retransmissão: o que chegar primeiro lá vale.
 */
/**
 * Acesso admitido pela prova da senha: até o computador acessado provar, com a chave dela, que vê
 * as mesmas impressões DTLS, nada sai daqui e a imagem não aparece. Quem decide é o principal,
 * quando o canal de controle abre (a chave da prova só existe depois do aceite); até lá tudo espera.
 */
let confirmado = false;
/** Já se sabe se este acesso tem prova; antes disso as mensagens de controle esperam na fila. */
let decidido = false;
const antesDaDecisao: unknown[] = [];
/**
 * O outro lado pode confirmar primeiro e já mandar monitores, acessos e recursos: ficam aqui até
 * a confirmação deste lado (e somem se ela falhar). Poucas: o outro lado não manda mais que isso.
 */
const ateConfirmar: unknown[] = [];
const LIMITE_ATE_CONFIRMAR = 1000;
let provaCanal: ReturnType<typeof criarProvaCanal> | null = null;
let fluxoRetido: MediaStream | null = null;
let arquivosRetidos: { liberar(dono: (c: RTCDataChannel) => void): void }[] = [];

function enviarControle(msg: unknown): void {
  if (!confirmado || !controle || controle.readyState !== 'open') return;
  const objeto = !!msg && typeof msg === 'object';
  if (fluxo.estado.somenteVer && objeto && 't' in msg) return;
  if (!objeto) {
    controle.send(JSON.stringify(msg));
    return;
  }
  const envio = numeracao.preparar(msg, entradaDupla);
  controle.send(envio.controle);
  if (envio.copia !== null && mouse && mouse.readyState === 'open') {
    try {
      mouse.send(envio.copia);
    } catch {
      /* a cópia é só um atalho: o controle já levou o evento */
    }
  }
}

/** Movimento numerado pelo canal "mouse"; nada sai no modo só visualização. */
function enviarMouse(msg: unknown): void {
  if (fluxo.estado.somenteVer) return;
  if (mouse && mouse.readyState === 'open') mouse.send(JSON.stringify(msg));
}

ganchos.enviarControle = (msg) => enviarControle(msg);
ganchos.somenteVer = () => fluxo.estado.somenteVer;
ganchos.encerrada = () => fluxo.estado.finalizada;

const fluxo = criarFluxo({
  tela,
  relogio: relogioPagina,
  z,
  fecharConexao() {
    batimento?.parar();
    // Solta o que estiver pressionado enquanto o canal de controle ainda está aberto.
    try {
      entrada?.soltarTudo();
    } catch (e) {
      logErro(`falha ao soltar teclas: ${textoErro(e)}`);
    }
    entrada?.desligar();
    entrada = null;
    for (const c of [mouse, controle]) {
      try {
        c?.close();
      } catch {
        /* já fechado */
      }
    }
    try {
      pc?.close();
    } catch {
      /* já fechada */
    }
    el.video.srcObject = null;
  },
  emTelaCheia: () => telaCheia,
  log,
  logErro,
});

const barra = instalarBarra({
  el,
  relogio: relogioPagina,
  enviarControle,
  focarVideo: () => el.video.focus(),
  somenteVer: () => fluxo.estado.somenteVer,
  finalizada: () => fluxo.estado.finalizada,
  abrirGerenciadorArquivos: () => ganchos.abrirGerenciadorArquivos?.(),
});

const painel = instalarPainel({
  el: { painel: el.painel, conversa: el.conversa, fechar: el.fecharConversa, botao: el.mensagens, selo: el.seloMensagens },
  canalAberto: () => !!controle && controle.readyState === 'open' && !fluxo.estado.finalizada,
  enviarControle,
  nomeRemoto: () => el.nome.textContent ?? '',
  telaCheia: () => telaCheia,
  janelaComFoco: () => document.hasFocus(),
  focarVideo: () => el.video.focus(),
});

function abrirMouse(): void {
  if (!pc || mouse || mouseCriado || fluxo.estado.somenteVer || fluxo.estado.finalizada) return;
  mouseCriado = true;
  const canal = pc.createDataChannel('mouse', { ordered: false, maxRetransmits: 0 });
  mouse = canal;
  canal.onopen = () => {
    if (mouse === canal && !fluxo.estado.somenteVer) entrada?.definirCanalMouse(enviarMouse);
  };
  canal.onclose = () => {
    if (mouse !== canal) return;
    mouse = null;
    entrada?.definirCanalMouse(null);
  };
}

function tratarControle(texto: unknown): void {
  try {
    const msg = lerDoAcessado(texto);
    batimento?.vivo();
    if (!msg) return;
    // antes da confirmação só valem o código do outro lado e o aviso de fim
    if (msg.tipo === 'prova-canal') {
      if (!confirmado) void provaCanal?.receber(msg);
      return;
    }
    if (!confirmado && msg.tipo !== 'encerrar') {
      if (ateConfirmar.length < LIMITE_ATE_CONFIRMAR) ateConfirmar.push(texto);
      return;
    }
    switch (msg.tipo) {
      case 'somente-ver':
        fluxo.ativarSomenteVer();
        for (const b of [el.gerenciador, el.gerenciadorArquivos, el.cad, el.arquivos]) b.hidden = true;
        painel.fechar();
        painel.esconderBotao();
        el.id.textContent = `${idMostrado} · só visualização`;
        break;
      case 'estatisticas':
        console.log(linhaAcessado(msg.bruta));
        break;
      case 'recursos':
        entradaDupla = msg.lista.includes(RECURSO_ENTRADA_DUPLA);
        if (!fluxo.estado.finalizada) batimento?.recursos(msg.lista);
        if (msg.lista.includes('mouse')) abrirMouse();
        barra.recursos(msg.lista);
        painel.recursos(msg.lista);
        break;
      case 'monitores':
        barra.monitores(msg.bruta);
        break;
      case 'acessos':
        barra.acessos(msg.bruta);
        break;
      case 'chat':
        if (!fluxo.estado.finalizada) painel.recebido(msg.texto);
        break;
      case 'clipboard':
        ganchos.clipboard?.(msg.texto);
        break;
      case 'batimento':
        batimento?.perguntado(msg.n);
        break;
      case 'encerrar':
        // o computador acessado encerrou e avisou pela conexão: o motivo vale como o do servidor
        fluxo.evento({ tipo: 'encerrada', motivo: msg.motivo ?? MOTIVOS.padrao });
        break;
    }
    ganchos.controle?.(msg.bruta);
  } catch (e) {
    logErro(`mensagem de controle descartada: ${textoErro(e)}`);
  }
}

function receberControle(canal: RTCDataChannel): void {
  controle = canal;
  // o outro lado deste canal ainda não disse o que entende
  entradaDupla = false;
  numeracao = criarNumeracao();
  batimento?.parar();
  batimento = criarBatimento({
    relogio: relogioPagina,
    enviar: (m) => {
      if (controle === canal) enviarControle(m);
    },
    aoSilencio: () => {
      if (controle === canal && !fluxo.estado.finalizada) outroLadoMudo();
    },
  });
  let aberto = false;
  const aoAbrir = () => {
    if (aberto) return;
    aberto = true;
    log('canal de controle aberto');
    enviarControle({ tipo: 'recursos', lista: ['chat', RECURSO_BATIMENTO] });
    if (!fluxo.estado.somenteVer && !fluxo.estado.finalizada) painel.mostrarBotao();
    if (!entrada && !fluxo.estado.finalizada) {
      try {
        const instalar: InstalarEntrada = ganchos.instalarEntrada ?? instalarEntradaVisualizador;
        let ctrlV: () => void = () => undefined;
        entrada = instalar({
          video: el.video,
          // o Ctrl+V passa pelo clipboard, que manda antes os arquivos ou o texto copiados aqui
          colar: () => (ganchos.colar ? ganchos.colar(ctrlV) : ctrlV()),
          enviarControle: (msg) => enviarControle(msg),
          enviarMouse: mouse && mouse.readyState === 'open' ? enviarMouse : null,
          somenteVer: () => fluxo.estado.somenteVer,
          canalAberto: () => !!controle && controle.readyState === 'open',
          encerrado: () => fluxo.estado.finalizada,
          telaCheia: () => telaCheia,
          dentroDoChat: (alvo) => dentroDaConversa(alvo),
          chatComFoco: () => painel.aberto() && painel.conversa.temFoco(),
          sairTelaCheia: () => {
            Promise.resolve()
              .then(() => z.telaCheia(false))
              .catch(() => {});
          },
          aoTeclaSistema: (fn) => {
            try {
              return z.aoTeclaSistema(fn);
            } catch {
              /* ponte sem o gancho de teclas */
              return nadaARemover;
            }
          },
        });
        const instalada = entrada;
        ctrlV = () => instalada?.enviarCtrlV?.();
      } catch (e) {
        logErro(`falha ao instalar a captura de entrada: ${textoErro(e)}`);
      }
    }
  };
  let abrindo = false;
  const abrir = () => {
    if (abrindo) return;
    abrindo = true;
    void decidirProva(aoAbrir);
  };
  canal.onopen = abrir;
  canal.onmessage = (ev) => {
    if (!decidido) antesDaDecisao.push(ev.data);
    else tratarControle(ev.data);
  };
  canal.onclose = () => {
    if (!fechandoJanela) fluxo.finalizar(MOTIVOS.padrao, false);
  };
  if (canal.readyState === 'open') abrir();
}

/** O que a confirmação (ou a falta de prova) libera: imagem, arquivos e o resto da abertura. */
function liberar(aoAbrir: () => void): void {
  confirmado = true;
  if (fluxoRetido) el.video.srcObject = fluxoRetido;
  fluxoRetido = null;
  for (const r of arquivosRetidos.splice(0)) r.liberar((c) => ganchos.arquivos?.(c, pc!));
  aoAbrir();
  for (const t of ateConfirmar.splice(0)) tratarControle(t);
}

/** Canal de controle aberto: o principal diz se há prova; sem ela, segue como sempre. */
async function decidirProva(aoAbrir: () => void): Promise<void> {
  let codigo: string | null = null;
  try {
    codigo = await z.provaCanal();
  } catch {
    codigo = null;
  }
  decidido = true;
  if (typeof codigo !== 'string' || !codigo) {
    liberar(aoAbrir);
  } else {
    const meu = codigo;
    prepararProvaCanal(meu, aoAbrir);
    void provaCanal!.comecar();
  }
  for (const t of antesDaDecisao.splice(0)) tratarControle(t);
}

function prepararProvaCanal(codigo: string, aoAbrir: () => void): void {
  provaCanal = criarProvaCanal({
    pedirCodigo: async () => codigo,
    conferir: (c) => z.conferirCanal(c),
    enviar: (m) => {
      if (controle && controle.readyState === 'open') controle.send(JSON.stringify(m));
    },
    aoConfirmar: () => {
      log('conexão confirmada pela senha de acesso');
      liberar(aoAbrir);
    },
    aoFalhar: () => {
      logErro(MOTIVO_INSEGURA);
      // o aviso vai pela própria conexão antes de ela fechar: sem ele, a janela de captura só via o
      // canal fechar e encerrava com "Conexão encerrada pelo outro computador"
      const canal = controle;
      let enviado = false;
      try {
        if (canal && canal.readyState === 'open') {
          canal.send(JSON.stringify({ tipo: 'encerrar', motivo: MOTIVO_INSEGURA }));
          enviado = true;
        }
      } catch {
        /* fecha mesmo assim */
      }
      const fim = () => {
        fluxo.finalizar(MOTIVO_INSEGURA, true);
        Promise.resolve()
          .then(() => z.encerrarSessao(null, MOTIVO_INSEGURA))
          .catch(() => {});
      };
      if (!enviado || !canal) return fim();
      // fechar a conexão na hora descartaria o que ainda está no buffer do canal
      const inicio = Date.now();
      const esperar = () => (canal.bufferedAmount === 0 || Date.now() - inicio > 500 ? setTimeout(fim, 50) : setTimeout(esperar, 20));
      esperar();
    },
  });
}

async function gravarEstatisticas(): Promise<void> {
  if (!pc || pc.connectionState !== 'connected' || fluxo.estado.finalizada) return;
  try {
    const lista: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((v: Record<string, unknown>) => lista.push(v));
    const r = linhaAqui(lista, baseEstatisticas, !!mouse && mouse.readyState === 'open');
    console.log(r.linha);
    baseEstatisticas = r.base;
  } catch {
    /* tenta no próximo período */
  }
}

/**
 * Teclas do sistema em tela cheia: o bloqueio de teclado do navegador manda Super, Alt+Tab e
 * Alt+F4 à página (e daí ao outro computador); fora da tela cheia elas ficam com a área de
 * trabalho daqui. O bloqueio só vale com a tela cheia pedida pela própria página.
 */
type TecladoBloqueavel = { lock?(teclas?: string[]): Promise<void>; unlock?(): void };
function bloquearTeclado(ativa: boolean): void {
  const teclado = (navigator as unknown as { keyboard?: TecladoBloqueavel }).keyboard;
  try {
    if (ativa) void teclado?.lock?.()?.catch(() => undefined);
    else teclado?.unlock?.();
  } catch {
    /* navegador sem bloqueio de teclado */
  }
}

function instalarTelaCheia(): void {
  const pedir = (ativa: boolean) => {
    // no clique (gesto do usuário): a tela cheia da página, que o bloqueio de teclado exige
    try {
      if (ativa && !document.fullscreenElement) void document.documentElement.requestFullscreen?.()?.catch(() => undefined);
      if (!ativa && document.fullscreenElement) void document.exitFullscreen?.()?.catch(() => undefined);
    } catch {
      /* sem a API de tela cheia */
    }
    Promise.resolve()
      .then(() => z.telaCheia(ativa))
      .catch(() => {});
    el.video.focus();
  };
  el.telaCheia.addEventListener('click', () => pedir(true));
  el.sairTelaCheia.addEventListener('click', () => pedir(false));
  // Esc segurado (saída do navegador) também avisa o principal
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement && telaCheia) pedir(false);
  });
  try {
    z.aoTelaCheia((ativa) => {
      telaCheia = ativa === true;
      document.body.classList.toggle('tela-cheia', telaCheia);
      el.sairTelaCheia.hidden = !telaCheia;
      bloquearTeclado(telaCheia);
    });
  } catch {
    /* ponte sem tela cheia */
  }
}

async function iniciar(): Promise<void> {
  let d: DadosSessao | null;
  try {
    d = await z.dadosSessao();
  } catch (e) {
    logErro(`sem dados da sessão: ${textoErro(e)}`);
    fluxo.finalizar(`Erro ao iniciar a sessão: ${textoErro(e)}`, true);
    return;
  }
  if (!d) return;
  try {
    const ident = identificacao(d.remoto);
    el.nome.textContent = ident.nome;
    el.id.textContent = ident.id;
    idMostrado = ident.id;
    document.title = ident.titulo;
    fluxo.mostrarAviso(TEXTO_AGUARDANDO);

    const conexao = new RTCPeerConnection({ iceServers: Array.isArray(d.iceServers) ? d.iceServers : [] });
    pc = conexao;
    conexao.ontrack = (ev) => {
      const f = ev.streams[0] ?? new MediaStream([ev.track]);
      if (confirmado) el.video.srcObject = f;
      else fluxoRetido = f;
    };
    conexao.ondatachannel = (ev) => {
      if (fluxo.estado.finalizada) return;
      if (ev.channel.label === 'arquivos') {
        if (confirmado) ganchos.arquivos?.(ev.channel, conexao);
        else arquivosRetidos.push(reterCanal(ev.channel));
      } else receberControle(ev.channel);
    };
    conexao.onicecandidate = (ev) => {
      if (ev.candidate) z.enviarSinal({ candidato: ev.candidate.toJSON() });
    };
    conexao.onconnectionstatechange = () => fluxo.estadoConexao(conexao.connectionState);
    const sinais = criarSinalizacao(conexao, {
      responder: true,
      enviar: (p) => z.enviarSinal(p),
      erro: (t, e) => logErro(`${t} ${textoErro(e)}`),
    });
    z.aoSinal((p) => {
      if (!fluxo.estado.finalizada) void sinais.tratar(p);
    });
    z.aoEventoSessao((ev) => {
      const e = lerEventoSessao(ev);
      if (e) fluxo.evento(e);
    });
  } catch (e) {
    logErro(`falha ao iniciar a sessão: ${textoErro(e)}`);
    fluxo.finalizar(`Erro ao iniciar a sessão: ${textoErro(e)}`, true);
  }
}

el.video.addEventListener('playing', () => fluxo.videoTocando());
el.form.addEventListener('submit', (ev) => {
  ev.preventDefault();
  void fluxo.enviarSenha(el.senha.value, el.lembrar.checked);
});
/** Teto da espera pelo fechamento do canal antes de fechar a janela. */
const ESPERA_FECHAR_CANAL_MS = 300;
let fechandoJanela = false;

/**
 * Avisa o fim ao computador acessado pela conexão direta, antes de a janela sumir: sem o servidor
 * é o único caminho até lá. Devolve o canal que fecha depois de entregar o aviso, ou null.
 */
function avisarFim(): RTCDataChannel | null {
  if (fechandoJanela) return null;
  fechandoJanela = true;
  const canal = controle;
  if (fluxo.estado.finalizada || !canal || canal.readyState !== 'open') return null;
  try {
    entrada?.soltarTudo();
  } catch {
    /* segue para o aviso */
  }
  try {
    canal.send(JSON.stringify({ tipo: 'encerrar', motivo: MOTIVOS.porQuemAcessava }));
    canal.close();
    return canal;
  } catch {
    return null;
  }
}

function fecharConexaoJa(): void {
  try {
    pc?.close();
  } catch {
    /* já fechada */
  }
}

function fecharJanela(): void {
  const canal = avisarFim();
  if (!canal) {
    fecharConexaoJa();
    window.close();
    return;
  }
  let feito = false;
  const fechar = () => {
    if (feito) return;
    feito = true;
    fecharConexaoJa();
    window.close();
  };
  canal.addEventListener('close', fechar);
  setTimeout(fechar, ESPERA_FECHAR_CANAL_MS);
}

el.fechar.addEventListener('click', fecharJanela);
el.encerrar.addEventListener('click', fecharJanela);
// Janela fechada por fora (sistema, atalho): sem tempo de esperar, o aviso e o fechamento saem já.
addEventListener('pagehide', () => {
  avisarFim();
  fecharConexaoJa();
});
instalarTelaCheia();
relogioPagina.aCada(PERIODO_ESTATISTICAS_MS, () => void gravarEstatisticas());
void iniciar();
