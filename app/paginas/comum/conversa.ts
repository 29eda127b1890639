// Conversa de texto compartilhada pelo painel do visualizador e pela janela de chat:
// lista de bolhas, campo que cresce, envio por Enter e o som do aviso sintetizado.
// Tudo que vem do outro lado entra como texto (textContent), nunca como HTML.
import { LIMITE_HISTORICO_CONVERSA, LIMITE_MENSAGEM } from '../../comum/limites';
import {
  ALTURA_MAXIMA_CAMPO_PX,
  ENVELOPE_AVISO,
  PLACEHOLDER,
  TONS_AVISO,
  VAZIO_PADRAO,
  deveRolar,
  horaLocal,
  textoParaEnviar,
} from './regras-conversa';

/** Atributo da raiz da conversa: a captura de entrada do visualizador não manda o que se digita nela. */
export const MARCA_CONVERSA = 'data-zdr-conversa';

export function dentroDaConversa(alvo: Element | null | undefined): boolean {
  return !!alvo && typeof alvo.closest === 'function' && !!alvo.closest(`[${MARCA_CONVERSA}]`);
}

export interface Conversa {
  adicionar(texto: string, minha: boolean, hora?: string, nome?: string | null): void;
  sistema(texto: string): void;
  focar(): void;
  temFoco(): boolean;
  rolarParaFim(): void;
  /** A raiz, para quem monta em volta (painel, janela). */
  readonly raiz: HTMLElement;
}

export interface OpcoesConversa {
  /** Envia a mensagem; true quando saiu (vira bolha própria e o campo se esvazia). */
  enviar(texto: string): boolean | Promise<boolean>;
  textoVazio?: string;
  /** Relógio das horas das bolhas (testes). */
  agora?: () => Date;
}

export function criarConversa(alvo: HTMLElement, op: OpcoesConversa): Conversa {
  const doc = alvo.ownerDocument;
  const agora = op.agora ?? (() => new Date());
  alvo.replaceChildren();

  const raiz = doc.createElement('div');
  raiz.className = 'conversa';
  raiz.setAttribute(MARCA_CONVERSA, '');

  const lista = doc.createElement('div');
  lista.className = 'conversa-lista';
  lista.setAttribute('role', 'log');
  lista.setAttribute('aria-live', 'polite');
  let vazio: HTMLElement | null = doc.createElement('div');
  vazio.className = 'conversa-vazio';
  vazio.textContent = op.textoVazio ?? VAZIO_PADRAO;
  lista.append(vazio);

  const form = doc.createElement('form');
  form.className = 'conversa-form';
  form.setAttribute('autocomplete', 'off');
  const campo = doc.createElement('textarea');
  campo.className = 'conversa-campo';
  campo.rows = 1;
  campo.maxLength = LIMITE_MENSAGEM;
  campo.placeholder = PLACEHOLDER;
  campo.setAttribute('aria-label', PLACEHOLDER);
  const botao = doc.createElement('button');
  botao.type = 'submit';
  botao.className = 'conversa-enviar';
  botao.title = 'Enviar (Enter)';
  botao.setAttribute('aria-label', 'Enviar');
  botao.textContent = '➤';
  form.append(campo, botao);
  raiz.append(lista, form);
  alvo.append(raiz);

  // Várias bolhas no mesmo quadro medem a lista uma vez só e rolam juntas no fim do quadro:
  // numa inundação a página não refaz o layout a cada mensagem.
  let rolagemPendente: { rolar: boolean } | null = null;
  const quadro = (fn: () => void) =>
    typeof doc.defaultView?.requestAnimationFrame === 'function' ? doc.defaultView.requestAnimationFrame(fn) : setTimeout(fn, 16);

  function rolarParaFim(): void {
    lista.scrollTop = lista.scrollHeight;
  }

  function agendarRolagem(rolar: boolean): void {
    if (rolagemPendente) {
      rolagemPendente.rolar ||= rolar;
      return;
    }
    rolagemPendente = { rolar };
    quadro(() => {
      const p = rolagemPendente;
      rolagemPendente = null;
      if (p?.rolar) rolarParaFim();
    });
  }

  function distanciaDoFim(): number {
    return lista.scrollHeight - lista.scrollTop - lista.clientHeight;
  }

  function anexar(el: HTMLElement, rolar: boolean): void {
    if (vazio) {
      vazio.remove();
      vazio = null;
    }
    lista.append(el);
    while (lista.childElementCount > LIMITE_HISTORICO_CONVERSA) lista.firstElementChild?.remove();
    agendarRolagem(rolar);
  }

  function ajustarAltura(): void {
    campo.style.height = 'auto';
    const alt = Math.min(campo.scrollHeight, ALTURA_MAXIMA_CAMPO_PX);
    campo.style.height = `${alt}px`;
    campo.style.overflowY = campo.scrollHeight > ALTURA_MAXIMA_CAMPO_PX ? 'auto' : 'hidden';
  }

  function adicionar(texto: string, minha: boolean, hora?: string, nome?: string | null): void {
    // mede antes de acrescentar, uma vez por quadro
    const rolar = rolagemPendente ? minha : deveRolar(minha, distanciaDoFim());
    const bolha = doc.createElement('div');
    bolha.className = `conversa-bolha ${minha ? 'minha' : 'recebida'}`;
    if (!minha && nome) {
      const n = doc.createElement('div');
      n.className = 'conversa-nome';
      n.dir = 'auto';
      n.textContent = nome;
      bolha.append(n);
    }
    const t = doc.createElement('div');
    t.className = 'conversa-texto';
    t.dir = 'auto';
    t.textContent = String(texto).slice(0, LIMITE_MENSAGEM);
    const h = doc.createElement('div');
    h.className = 'conversa-hora';
    h.textContent = hora ?? horaLocal(agora());
    bolha.append(t, h);
    anexar(bolha, rolar);
  }

  function sistema(texto: string): void {
    const linha = doc.createElement('div');
    linha.className = 'conversa-sistema';
    linha.textContent = texto;
    anexar(linha, true);
  }

  let enviando = false;
  async function enviar(): Promise<void> {
    const texto = textoParaEnviar(campo.value);
    try {
      if (texto === null || enviando) return;
      enviando = true;
      let ok = false;
      try {
        ok = (await op.enviar(texto)) === true;
      } catch {
        ok = false;
      }
      if (ok) {
        adicionar(texto, true);
        campo.value = '';
        ajustarAltura();
      }
    } finally {
      enviando = false;
      campo.focus();
    }
  }

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void enviar();
  });
  campo.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing && ev.keyCode !== 229) {
      ev.preventDefault();
      void enviar();
    }
  });
  campo.addEventListener('input', ajustarAltura);

  return {
    raiz,
    adicionar,
    sistema,
    focar: () => campo.focus(),
    temFoco: () => raiz.contains(doc.activeElement),
    rolarParaFim,
  };
}

type ContextoAudio = AudioContext;
let contextoAudio: ContextoAudio | null = null;
let ultimoAviso = -Infinity;
let avisosTocados = 0;

/**
 * Dois tons senoidais gerados na hora, sem arquivo de som. Um contexto de áudio só, criado no
 * primeiro aviso; um aviso que chega enquanto o anterior ainda soa não empilha outro.
 * Qualquer falha de áudio é ignorada: o aviso visual continua.
 */
export function tocarAvisoConversa(): void {
  try {
    const Ctor = (globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext })
      .AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    contextoAudio ??= new Ctor();
    const ctx = contextoAudio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const e = ENVELOPE_AVISO;
    // pelo relógio da página, não o do áudio: um contexto suspenso não anda e calaria tudo
    const agora = performance.now();
    if (agora - ultimoAviso < (TONS_AVISO[TONS_AVISO.length - 1].inicio + e.fim) * 1000) return;
    ultimoAviso = agora;
    const t0 = ctx.currentTime;
    for (const tom of TONS_AVISO) {
      const inicio = t0 + tom.inicio;
      const osc = ctx.createOscillator();
      const ganho = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tom.frequencia, inicio);
      ganho.gain.setValueAtTime(e.base, inicio);
      ganho.gain.exponentialRampToValueAtTime(e.pico, inicio + e.subida);
      ganho.gain.exponentialRampToValueAtTime(e.base, inicio + e.queda);
      osc.connect(ganho).connect(ctx.destination);
      osc.start(inicio);
      osc.stop(inicio + e.fim);
    }
    avisosTocados++;
    // visível a quem inspeciona a página: quantos avisos soaram e em que estado está o áudio
    const raiz = (globalThis as unknown as { document?: Document }).document?.documentElement;
    if (raiz) {
      raiz.dataset.avisosConversa = String(avisosTocados);
      raiz.dataset.audioConversa = ctx.state;
    }
  } catch {
    /* sem áudio: fica o aviso visual */
  }
}
