// Arquivos no visualizador: soltar arquivos e pastas sobre o vídeo, ou escolhê-los pelo botão
// "Arquivos" da barra (o seletor de arquivos do sistema), manda uma cópia para a Área de Trabalho
// do outro computador, com a barra de arquivos embaixo do vídeo (nomes, bytes, progresso e o ✕
// que cancela). O clipboard (Ctrl+V com arquivos, arquivos copiados lá) usa a
// mesma barra e o mesmo motor.
import { textoErro } from '../../comum/erros';
import type { TransferenciaArquivos } from '../comum/arquivos';
import { TEXTO_ATUALIZAR, TEXTO_CANCELADA, concordar, nomesTexto } from './regras-arquivos';
import { criarClipboardVisualizador } from './clipboard-visualizador';
import { obterZendaro, relogioPagina } from '../comum/zendaro';
import { motorDoCanal } from '../comum/zendaro-arquivos';
import type { Temporizador } from '../../comum/relogio';
import { criarGerenciadorVisualizador } from './gerenciador-visualizador';

export const TEXTO_SOLTAR = 'Solte para enviar à Área de Trabalho do outro computador';
const ESCONDER_SOLTAR_MS = 6000;

interface GanchosArquivosSessao {
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  motorArquivos?: TransferenciaArquivos | null;
  clipboard?: (texto: unknown) => void;
  colar?: (enviarCtrlV: () => void) => void;
  enviarControle?: (msg: Record<string, unknown>) => void;
  somenteVer?: () => boolean;
  encerrada?: () => boolean;
  /** O botão "Gerenciador de arquivos" da barra. */
  abrirGerenciadorArquivos?: () => void;
}

const ganchos: GanchosArquivosSessao = ((globalThis as unknown as { zdrGanchosSessao?: GanchosArquivosSessao }).zdrGanchosSessao ??= {});
const z = obterZendaro<'controlador'>();

let motor: TransferenciaArquivos | null = null;
let encerrada = false;
let transferenciaAtual: string | null = null;
let esconder: Temporizador | null = null;

const ESTILO = `
#arquivos-soltar { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(20, 60, 110, .55); border: 3px dashed #6fb3ff; font-size: 18px; color: #fff; pointer-events: none; z-index: 5; }
#arquivos-barra { position: absolute; left: 0; right: 0; bottom: 0; display: flex; align-items: center; gap: 10px; padding: 8px 12px; background: rgba(28, 36, 45, .96); border-top: 1px solid #2c3845; z-index: 6; }
#arquivos-barra.erro #arquivos-texto { color: #ff8a8d; }
#arquivos-texto { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#arquivos-progresso { width: 220px; height: 8px; appearance: none; border: none; }
#arquivos-progresso::-webkit-progress-bar { background: #2c3845; border-radius: 4px; }
#arquivos-progresso::-webkit-progress-value { background: #4c9df5; border-radius: 4px; }
#arquivos-fechar { padding: 2px 8px; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { id: string }): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  return e;
}

const area = document.getElementById('area') ?? document.body;
const estilo = document.createElement('style');
estilo.textContent = ESTILO;
document.head.appendChild(estilo);
const soltar = el('div', { id: 'arquivos-soltar', textContent: TEXTO_SOLTAR, hidden: true });
const barra = el('div', { id: 'arquivos-barra', hidden: true });
const texto = el('span', { id: 'arquivos-texto' });
const progresso = el('progress', { id: 'arquivos-progresso', max: 1, value: 0 });
const acao = el('button', { id: 'arquivos-acao', hidden: true });
const fechar = el('button', { id: 'arquivos-fechar', textContent: '✕', title: 'Fechar ou cancelar' });
barra.append(texto, progresso, acao, fechar);
area.append(soltar, barra);

let acaoAtual: (() => void) | null = null;

/** Mostra a barra; toda chamada cancela um esconder pendente. */
export function mostrarBarra(t: string, op: { progresso?: number; acao?: { rotulo: string; fn: () => void }; erro?: boolean } = {}): void {
  esconder?.cancelar();
  esconder = null;
  texto.textContent = t;
  texto.title = t;
  progresso.hidden = op.progresso === undefined;
  if (op.progresso !== undefined) progresso.value = op.progresso;
  acaoAtual = op.acao?.fn ?? null;
  acao.hidden = !op.acao;
  acao.textContent = op.acao?.rotulo ?? '';
  barra.classList.toggle('erro', !!op.erro);
  barra.hidden = false;
}

function esconderBarra(): void {
  esconder?.cancelar();
  esconder = null;
  barra.hidden = true;
}

export function esconderDepois(ms: number): void {
  esconder?.cancelar();
  esconder = relogioPagina.depois(ms, () => {
    esconder = null;
    if (!transferenciaAtual) barra.hidden = true;
  });
}

fechar.addEventListener('click', () => {
  const atual = transferenciaAtual;
  // esconde antes: a falha da cópia cancelada (a de um recebimento vem na hora) aparece depois
  esconderBarra();
  if (atual && motor) motor.cancelar(atual, TEXTO_CANCELADA);
  (document.getElementById('video') as HTMLElement | null)?.focus();
});
acao.addEventListener('click', () => acaoAtual?.());

const clip = criarClipboardVisualizador({
  relogio: relogioPagina,
  z,
  motor: () => motor,
  enviarControle: (msg) => ganchos.enviarControle?.(msg),
  // a sequência do Ctrl+V é a da captura de entrada que pediu a colagem
  enviarCtrlV: () => ctrlV(),
  janelaComFoco: () => document.hasFocus(),
  encerrada: () => encerrada || !!ganchos.encerrada?.(),
  somenteVer: () => !!ganchos.somenteVer?.(),
  mostrarBarra,
  esconderDepois,
  transferencia: { atual: () => transferenciaAtual, definir: (id) => { transferenciaAtual = id; } },
  logErro: (t) => console.error(`[zdr] ${t}`),
});
let ctrlV: () => void = () => undefined;
ganchos.colar = (enviarCtrlV) => {
  ctrlV = enviarCtrlV;
  void clip.colarComArquivos();
};
ganchos.clipboard = (t) => clip.aoClipboardRemoto(t);

ganchos.arquivos = (canal, pc) => {
  motor = motorDoCanal(canal, pc, {
    progresso: (p) => {
      if (!gerenciador.progresso(p)) clip.progresso(p);
    },
    // o que vem do outro lado só é aceito quando responde a um pedido deste lado
    aoOferta: (msg) => (msg.destino === 'gerenciador' ? gerenciador.aoOferta(msg) : clip.aoOferta(msg)),
    recebido: (r) => {
      if (!gerenciador.recebido(r.id)) clip.recebido(r);
    },
    erro: (e) => {
      if (!gerenciador.erroRecebimento(e.id, e.motivo)) clip.falhaRecebimento(e.motivo);
    },
    aoMensagem: (msg) => {
      if (msg.tipo === 'gerenciador-resposta' || msg.tipo === 'gerenciador-pagina') gerenciador.doCanal(msg);
      else if (msg.tipo !== 'gerenciador-pedido') clip.aoMensagem(msg);
    },
  });
  ganchos.motorArquivos = motor;
  canal.addEventListener('close', () => gerenciador.canalFechou());
  // o botão aparece com o canal de arquivos (sem ele não há como enviar)
  if (botaoArquivos && !encerrada && !ganchos.somenteVer?.()) botaoArquivos.hidden = false;
};

const gerenciador = criarGerenciadorVisualizador({ z, motor: () => motor, agora: () => relogioPagina.agora() });
ganchos.abrirGerenciadorArquivos = () => void gerenciador.abrir();
z.aoGerenciadorJanela((msg) => gerenciador.daJanela(msg));

z.aoEventoSessao((ev: unknown) => {
  if ((ev as { tipo?: unknown })?.tipo === 'encerrada') {
    encerrada = true;
    if (botaoArquivos) botaoArquivos.hidden = true;
  }
});
z.aoClipboard((t) => clip.aoClipboardLocal(t));
z.aoColarVirtual(() => clip.aoColarVirtual());
z.aoCancelarVirtual(() => clip.aoCancelarVirtual());
window.addEventListener('focus', () => void clip.aoFoco());
// depois da captura de entrada soltar as teclas seguradas
window.addEventListener('blur', () => setTimeout(() => clip.aoDesfoco(), 0));

// ---- botão "Arquivos": o seletor de arquivos do sistema ----

const botaoArquivos = document.getElementById('btn-arquivos');
const escolher = document.getElementById('escolher-arquivos') as HTMLInputElement | null;
botaoArquivos?.addEventListener('click', () => {
  botaoArquivos.blur();
  if (encerrada || ganchos.somenteVer?.() || !escolher) return;
  // o mesmo arquivo escolhido de novo também dispara "change"
  escolher.value = '';
  escolher.click();
});
escolher?.addEventListener('change', () => {
  const arquivos = escolher.files ? Array.from(escolher.files) : [];
  (document.getElementById('video') as HTMLElement | null)?.focus();
  void enviarSoltos(arquivos);
});

// ---- soltar sobre o vídeo ----

let dentro = 0;
const temArquivos = (ev: DragEvent) => !!ev.dataTransfer && Array.from(ev.dataTransfer.types).includes('Files');

// fora da área de vídeo o navegador abriria o arquivo no lugar da página
window.addEventListener('dragover', (ev) => ev.preventDefault());
window.addEventListener('drop', (ev) => ev.preventDefault());

area.addEventListener('dragenter', (ev) => {
  if (!temArquivos(ev)) return;
  ev.preventDefault();
  dentro++;
  soltar.hidden = false;
});
area.addEventListener('dragover', (ev) => {
  if (!temArquivos(ev)) return;
  ev.preventDefault();
  if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
});
area.addEventListener('dragleave', () => {
  dentro = Math.max(0, dentro - 1);
  if (dentro === 0) soltar.hidden = true;
});
area.addEventListener('drop', (ev) => {
  ev.preventDefault();
  dentro = 0;
  soltar.hidden = true;
  const arquivos = ev.dataTransfer ? Array.from(ev.dataTransfer.files) : [];
  void enviarSoltos(arquivos);
});

async function enviarSoltos(arquivos: File[]): Promise<void> {
  if (!arquivos.length || encerrada) return;
  if (!motor) {
    mostrarBarra(TEXTO_ATUALIZAR, { erro: true });
    return;
  }
  let oferta = null;
  try {
    // o navegador não dá o caminho de um File: a plataforma o resolve; sem ela, o que o File trouxer
    const caminhos = await z.caminhosSoltos().catch(() => [] as string[]);
    oferta = await z.arquivosArrastados(caminhos.length ? caminhos : arquivos);
  } catch (e) {
    mostrarBarra(textoErro(e), { erro: true });
    return;
  }
  if (!oferta) return;
  const nomes = nomesTexto(oferta.nomes);
  mostrarBarra(`Enviando ${nomes}...`, { progresso: 0 });
  try {
    await motor.enviar(oferta, 'desktop');
    transferenciaAtual = null;
    mostrarBarra(`${nomes} ${concordar(oferta.nomes, 'enviado')} para a Área de Trabalho do outro computador.`);
    esconderDepois(ESCONDER_SOLTAR_MS);
  } catch (e) {
    transferenciaAtual = null;
    mostrarBarra(textoErro(e), { erro: true });
  }
}
