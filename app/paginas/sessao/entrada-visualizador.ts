// Captura de mouse e teclado do visualizador: vira eventos de entrada para o computador acessado.
// Teclas que dão caractere vão como texto (compostas pelo teclado deste computador); atalhos e
// teclas especiais vão pela posição física, e tudo o que foi pressionado lá é solto ao perder o foco.
import type { Remover } from '../../comum/assinaturas';

export interface Ponto {
  x: number;
  y: number;
}

export interface Caixa {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Fração da imagem sob o ponteiro, com as barras do letterbox; null fora da imagem ou sem imagem. */
export function posicao(ponteiro: Ponto, caixa: Caixa, imagem: { largura: number; altura: number }): Ponto | null {
  if (!(imagem.largura > 0) || !(imagem.altura > 0) || !(caixa.width > 0) || !(caixa.height > 0)) return null;
  const escala = Math.min(caixa.width / imagem.largura, caixa.height / imagem.altura);
  const lw = imagem.largura * escala;
  const lh = imagem.altura * escala;
  const x = (ponteiro.x - caixa.left - (caixa.width - lw) / 2) / lw;
  const y = (ponteiro.y - caixa.top - (caixa.height - lh) / 2) / lh;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** Evento de roda: linhas × 40, páginas × 800, pixels × 1,2; para cima é positivo. */
export function eventoRoda(deltaY: number, deltaX: number, modo: number): { t: 'w'; dy: number; dx: number } {
  const fator = modo === 1 ? 40 : modo === 2 ? 800 : 1.2;
  const dy = Math.round(-deltaY * fator);
  const dx = Math.round(deltaX * fator);
  return { t: 'w', dy: dy === 0 ? 0 : dy, dx: dx === 0 ? 0 : dx };
}

export interface TeclaLida {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** AltGr ativo (o Windows o relata como Ctrl+Alt). */
  altGr: boolean;
  repeat?: boolean;
}

/** A tecla produz um caractere: um só ponto de código, sem Windows, com AltGr ou sem Ctrl/Alt. */
export function caractereDoTeclado(t: TeclaLida): boolean {
  if ([...t.key].length !== 1) return false;
  if (t.metaKey) return false;
  return t.altGr || (!t.ctrlKey && !t.altKey);
}

export function ehCtrlV(t: TeclaLida): boolean {
  return t.code === 'KeyV' && t.ctrlKey && !t.altKey && !t.shiftKey && !t.metaKey;
}

export type DecisaoTecla =
  /** Ctrl+V: cancelar; colar quando `colar`. */
  | { tipo: 'colar'; colar: boolean }
  /** Deixar o sistema compor o caractere (chega depois como keypress). */
  | { tipo: 'texto' }
  /** Cancelar; mandar {t: "k"} quando `enviar`. */
  | { tipo: 'fisica'; enviar: boolean };

/** Decide o que fazer com um keydown/keyup, dado o conjunto de teclas seguradas (não o altera). */
export function decidirTecla(t: TeclaLida, pressionada: boolean, seguradas: ReadonlySet<string>): DecisaoTecla {
  // a soltura de uma tecla segurada lá sempre vai, senão ela fica apertada no outro computador
  if (!pressionada && seguradas.has(t.code)) return { tipo: 'fisica', enviar: true };
  if (ehCtrlV(t)) return { tipo: 'colar', colar: pressionada && !t.repeat };
  if ((pressionada || !seguradas.has(t.code)) && (t.key === 'Dead' || caractereDoTeclado(t))) return { tipo: 'texto' };
  if (!pressionada && !seguradas.has(t.code)) return { tipo: 'fisica', enviar: false };
  return { tipo: 'fisica', enviar: true };
}

export interface OpcoesEntradaVisualizador {
  video: HTMLVideoElement;
  /** Rotina de envio do canal de controle (descarta com o canal fechado e no modo só ver). */
  enviarControle(msg: object): void;
  /** Envio pelo canal "mouse" quando ele já está aberto; também pode vir depois por `definirCanalMouse`. */
  enviarMouse: ((msg: object) => void) | null;
  somenteVer(): boolean;
  /** O canal de controle está aberto. */
  canalAberto(): boolean;
  /** O acesso terminou. */
  encerrado(): boolean;
  /** Colagem com arquivos (termina chamando `enviarCtrlV`). */
  colar?(): void;
  telaCheia?(): boolean;
  sairTelaCheia?(): void;
  /** O widget de conversa tem o foco (teclas de sistema ignoradas). */
  chatComFoco?(): boolean;
  /** O alvo do evento fica dentro do widget de conversa. */
  dentroDoChat?(alvo: Element): boolean;
  /** Assinatura das teclas de sistema do processo principal (`zendaro.aoTeclaSistema`). */
  aoTeclaSistema?(fn: (tecla: { c: string; p: boolean }) => void): Remover;
  janela?: Window;
  proximoQuadro?(fn: () => void): void;
}

export interface EntradaVisualizador {
  soltarTudo(): void;
  desligar(): void;
  enviarCtrlV(): void;
  definirCanalMouse(fn: ((msg: object) => void) | null): void;
  /** Para testes e diagnóstico. */
  estado(): { botoes: number[]; teclas: string[]; movimentos: number };
}

function lerTecla(e: KeyboardEvent): TeclaLida {
  return {
    key: e.key,
    code: e.code,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    shiftKey: e.shiftKey,
    metaKey: e.metaKey,
    altGr: typeof e.getModifierState === 'function' && e.getModifierState('AltGraph'),
    repeat: e.repeat,
  };
}

export function instalarEntradaVisualizador(op: OpcoesEntradaVisualizador): EntradaVisualizador {
  const janela = op.janela ?? window;
  const video = op.video;
  const quadro = op.proximoQuadro ?? ((fn: () => void) => { janela.requestAnimationFrame(() => fn()); });
  let enviarMouse = op.enviarMouse;
  const botoes = new Set<number>();
  const teclas = new Set<string>();
  let pendente: Ponto | null = null;
  let numeroMovimento = 0;
  let saidaEscape = false;
  let ligado = true;

  // sem o atributo, um vídeo sem controles não aceita o foco (mesmo com tabIndex 0)
  if (!video.hasAttribute('tabindex')) video.tabIndex = 0;

  const enviar = (msg: object): void => op.enviarControle(msg);

  function posicaoDe(e: MouseEvent): Ponto | null {
    const r = video.getBoundingClientRect();
    return posicao({ x: e.clientX, y: e.clientY }, r, { largura: video.videoWidth, altura: video.videoHeight });
  }

  function enviarMovimento(p: Ponto): void {
    if (op.somenteVer()) return;
    if (enviarMouse) {
      numeroMovimento++;
      enviarMouse({ t: 'm', x: p.x, y: p.y, n: numeroMovimento });
    } else {
      enviar({ t: 'm', x: p.x, y: p.y });
    }
  }

  function soltarTudo(): void {
    for (const b of botoes) enviar({ t: 'u', b });
    for (const c of teclas) enviar({ t: 'k', c, p: false });
    botoes.clear();
    teclas.clear();
  }

  function ignorarTecla(e: Event): boolean {
    if (op.encerrado() || !op.canalAberto()) return true;
    const alvo = e.target as Element | null;
    if (alvo && typeof alvo.closest === 'function') {
      if (alvo.closest('select, button')) return true;
      if (op.dentroDoChat?.(alvo)) return true;
    }
    return false;
  }

  const aoMover = (e: MouseEvent): void => {
    const p = posicaoDe(e);
    if (!p) return;
    if (!pendente) {
      quadro(() => {
        const q = pendente;
        pendente = null;
        if (q && ligado) enviarMovimento(q);
      });
    }
    pendente = p;
  };

  const aoPressionar = (e: MouseEvent): void => {
    const p = posicaoDe(e);
    if (!p || (e.button !== 0 && e.button !== 1 && e.button !== 2)) return;
    e.preventDefault();
    video.focus();
    botoes.add(e.button);
    enviar({ t: 'd', b: e.button, x: p.x, y: p.y });
  };

  const aoSoltar = (e: MouseEvent): void => {
    if (!botoes.has(e.button)) return;
    botoes.delete(e.button);
    const p = e.target === video ? posicaoDe(e) : null;
    enviar(p ? { t: 'u', b: e.button, x: p.x, y: p.y } : { t: 'u', b: e.button });
  };

  const aoMenu = (e: Event): void => e.preventDefault();

  const aoRoda = (e: WheelEvent): void => {
    e.preventDefault();
    enviar(eventoRoda(e.deltaY, e.deltaX, e.deltaMode));
  };

  function tecla(e: KeyboardEvent, pressionada: boolean): void {
    // Ctrl+Esc sai da tela cheia também sem o gancho das teclas do sistema (Linux): a tecla chega
    // à página com o bloqueio de teclado e não vai ao outro computador.
    if (e.code === 'Escape' && pressionada && op.telaCheia?.() && (e.ctrlKey || teclas.has('ControlLeft') || teclas.has('ControlRight'))) {
      e.preventDefault();
      saidaEscape = true;
      soltarTudo();
      op.sairTelaCheia?.();
      return;
    }
    if (e.code === 'Escape' && !pressionada && saidaEscape && !teclas.has('Escape')) {
      e.preventDefault();
      saidaEscape = false;
      return;
    }
    // uma lista ou um botão com o foco não seguram a soltura de uma tecla apertada lá
    const soltura = !pressionada && teclas.has(e.code);
    if (soltura ? op.encerrado() || !op.canalAberto() : ignorarTecla(e)) return;
    const t = lerTecla(e);
    const d = decidirTecla(t, pressionada, teclas);
    if (d.tipo === 'texto') return;
    e.preventDefault();
    if (d.tipo === 'colar') {
      // Sem a rotina de colagem com arquivos, o Ctrl+V ainda chega ao outro lado.
      if (d.colar) (op.colar ?? enviarCtrlV)();
      return;
    }
    if (!d.enviar) return;
    if (pressionada) teclas.add(t.code);
    else teclas.delete(t.code);
    enviar({ t: 'k', c: t.code, p: pressionada });
  }

  const aoDescer = (e: KeyboardEvent): void => tecla(e, true);
  const aoSubir = (e: KeyboardEvent): void => tecla(e, false);
  const aoCaractere = (e: KeyboardEvent): void => {
    if (ignorarTecla(e)) return;
    e.preventDefault();
    if (caractereDoTeclado(lerTecla(e))) enviar({ t: 'txt', s: e.key });
  };
  const aoDesfoco = (): void => soltarTudo();

  function teclaSistema(k: { c: string; p: boolean }): void {
    if (!ligado || !k || typeof k.c !== 'string') return;
    if (op.chatComFoco?.()) return;
    const p = k.p === true;
    if (k.c === 'Escape' && p && op.telaCheia?.() && (teclas.has('ControlLeft') || teclas.has('ControlRight'))) {
      saidaEscape = true;
      soltarTudo();
      op.sairTelaCheia?.();
      return;
    }
    if (k.c === 'Escape' && !p && saidaEscape) {
      saidaEscape = false;
      return;
    }
    if (op.encerrado() || !op.canalAberto()) return;
    if (p) teclas.add(k.c);
    else teclas.delete(k.c);
    enviar({ t: 'k', c: k.c, p });
  }

  video.addEventListener('mousemove', aoMover);
  video.addEventListener('mousedown', aoPressionar);
  video.addEventListener('contextmenu', aoMenu);
  video.addEventListener('wheel', aoRoda, { passive: false });
  janela.addEventListener('mouseup', aoSoltar);
  janela.addEventListener('keydown', aoDescer);
  janela.addEventListener('keyup', aoSubir);
  janela.addEventListener('keypress', aoCaractere);
  janela.addEventListener('blur', aoDesfoco);
  const tirarTeclaSistema = op.aoTeclaSistema?.(teclaSistema);

  function enviarCtrlV(): void {
    const ctrl = teclas.has('ControlLeft') || teclas.has('ControlRight');
    if (!ctrl) enviar({ t: 'k', c: 'ControlLeft', p: true });
    enviar({ t: 'k', c: 'KeyV', p: true });
    enviar({ t: 'k', c: 'KeyV', p: false });
    if (!ctrl) enviar({ t: 'k', c: 'ControlLeft', p: false });
  }

  return {
    soltarTudo,
    enviarCtrlV,
    definirCanalMouse(fn) { enviarMouse = fn; },
    desligar() {
      if (!ligado) return;
      ligado = false;
      pendente = null;
      video.removeEventListener('mousemove', aoMover);
      video.removeEventListener('mousedown', aoPressionar);
      video.removeEventListener('contextmenu', aoMenu);
      video.removeEventListener('wheel', aoRoda);
      janela.removeEventListener('mouseup', aoSoltar);
      janela.removeEventListener('keydown', aoDescer);
      janela.removeEventListener('keyup', aoSubir);
      janela.removeEventListener('keypress', aoCaractere);
      janela.removeEventListener('blur', aoDesfoco);
      tirarTeclaSistema?.();
    },
    estado: () => ({ botoes: [...botoes], teclas: [...teclas], movimentos: numeroMovimento }),
  };
}
