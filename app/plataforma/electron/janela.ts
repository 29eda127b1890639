// Janelas do adaptador Electron: cada uma um BrowserWindow isolado (contextIsolation + sandbox +
// o nosso script da ponte, sem Node), que só navega para as páginas da pasta de páginas e nunca
// abre outra janela; sem freio de temporizadores em segundo plano.
import { assinarEm, nadaARemover, type Remover } from '../../comum/assinaturas';
import { BrowserWindow, MessageChannelMain, type MessagePortMain, type WebPreferences } from 'electron';
import { join } from 'node:path';
import type { Carga, CanalBinario, EventosJanela, Janela, NivelConsole, OpcoesJanela, PortaDireta } from '../tipos';
import { paginaNossa } from './regras';
import { CANAL_BINARIO, CANAL_MENSAGEM, CANAL_PORTA } from './protocolo';

/** Preferências de toda janela: a página nunca alcança o Node nem o mundo do script da ponte. */
export function preferenciasSeguras(preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    // Sessões e captura seguem na taxa total com a janela oculta ou atrás das outras.
    backgroundThrottling: false,
    // O aviso da conversa toca quando a mensagem chega, sem clique de quem está na tela.
    autoplayPolicy: 'no-user-gesture-required',
  };
}

export interface AmbienteJanela {
  pastaPaginas: string;
  preload: string;
  icone?: string;
  /** Windows desligando, reiniciando ou saindo da conta. */
  aoFimDaSessao(): void;
}

/** O BrowserWindow de uma janela nossa, com as travas de navegação e de janelas novas. */
export function criarJanelaElectron(o: OpcoesJanela, amb: AmbienteJanela): JanelaElectron {
  const bw = new BrowserWindow({
    width: o.largura,
    height: o.altura,
    minWidth: o.larguraMinima,
    minHeight: o.alturaMinima,
    x: o.x,
    y: o.y,
    title: o.titulo,
    show: false,
    alwaysOnTop: !!o.sempreNoTopo,
    maximizable: o.maximizavel !== false,
    fullscreenable: o.telaCheiaPermitida !== false,
    autoHideMenuBar: true,
    icon: amb.icone,
    webPreferences: preferenciasSeguras(amb.preload),
  });
  bw.setMenu(null);
  const wc = bw.webContents;
  // Navegação só para as páginas da pasta de páginas; janelas novas e <webview> ficam bloqueadas.
  wc.on('will-frame-navigate', (ev) => {
    if (!paginaNossa(ev.url, amb.pastaPaginas)) ev.preventDefault();
  });
  wc.on('will-redirect', (ev) => {
    if (!paginaNossa(ev.url, amb.pastaPaginas)) ev.preventDefault();
  });
  wc.on('will-attach-webview', (ev) => ev.preventDefault());
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Windows desligando, reiniciando ou saindo da conta: o Electron não emite before-quit, e os
  // outros computadores precisam receber "O Zendaro foi fechado" para não tentar de novo.
  bw.on('session-end', () => amb.aoFimDaSessao());
  if (o.visivel) {
    bw.once('ready-to-show', () => {
      if (bw.isDestroyed()) return;
      if (o.semAtivar) bw.showInactive();
      else bw.show();
    });
  }
  const arquivo = arquivoDaPagina(amb.pastaPaginas, o.pagina);
  return new JanelaElectron(bw, o, () => bw.loadFile(arquivo, { query: o.parametros ?? {} }));
}

/** O arquivo que a janela de uma página mostra. */
export function arquivoDaPagina(pastaPaginas: string, pagina: string): string {
  return join(pastaPaginas, pagina, `${pagina}.html`);
}

const NIVEIS: Record<string, NivelConsole> = { debug: 'depuracao', info: 'info', warning: 'aviso', error: 'erro' };

type Ouvintes = { [K in keyof EventosJanela]: EventosJanela[K][] };

export class JanelaElectron implements Janela {
  readonly pagina: string;
  readonly id: number;
  private ouvintes: Ouvintes = { fechar: [], destruida: [], pronta: [], foco: [], desfoco: [], telaCheia: [], console: [], caiu: [] };
  private fila: [string, Carga][] | null = [];

  constructor(readonly janela: BrowserWindow, opcoes: OpcoesJanela, private readonly url: () => Promise<void>) {
    this.id = janela.id;
    this.pagina = opcoes.pagina;
    const wc = janela.webContents;
    janela.on('close', (ev) => {
      let cancelado = false;
      this.emitir('fechar', { cancelar: () => (cancelado = true) });
      if (cancelado) ev.preventDefault();
    });
    janela.on('closed', () => this.emitir('destruida'));
    janela.once('ready-to-show', () => this.emitir('pronta'));
    janela.on('focus', () => {
      janela.flashFrame(false);
      this.emitir('foco');
    });
    janela.on('blur', () => this.emitir('desfoco'));
    janela.on('enter-full-screen', () => this.emitir('telaCheia', true));
    janela.on('leave-full-screen', () => this.emitir('telaCheia', false));
    wc.on('console-message', (ev) => this.emitir('console', NIVEIS[ev.level] ?? 'info', ev.message));
    wc.on('render-process-gone', (_ev, detalhes) => this.emitir('caiu', detalhes.reason));
    // Mensagens antes do primeiro documento esperam por ele, na ordem.
    wc.once('dom-ready', () => {
      const f = this.fila ?? [];
      this.fila = null;
      for (const [c, x] of f) this.enviar(c, x);
    });
    void this.url().catch((e: Error) => this.emitir('console', 'erro', 'janela não pôde carregar: ' + e.message));
  }

  private emitir<K extends keyof EventosJanela>(evento: K, ...args: Parameters<EventosJanela[K]>): void {
    for (const fn of this.ouvintes[evento].slice()) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch {
        // um ouvinte com falha não impede os outros
      }
    }
  }

  destruida(): boolean {
    return this.janela.isDestroyed();
  }
  identificadorNativo(): Uint8Array | null {
    return this.janela.isDestroyed() ? null : new Uint8Array(this.janela.getNativeWindowHandle());
  }
  mostrar(opcoes?: { ativar?: boolean }): void {
    if (this.destruida()) return;
    if (opcoes?.ativar === false) this.janela.showInactive();
    else this.janela.show();
  }
  esconder(): void {
    if (!this.destruida()) this.janela.hide();
  }
  visivel(): boolean {
    return !this.destruida() && this.janela.isVisible();
  }
  minimizar(): void {
    if (!this.destruida()) this.janela.minimize();
  }
  minimizada(): boolean {
    return !this.destruida() && this.janela.isMinimized();
  }
  restaurar(): void {
    if (!this.destruida()) this.janela.restore();
  }
  focar(): void {
    if (!this.destruida()) this.janela.focus();
  }
  focada(): boolean {
    return !this.destruida() && this.janela.isFocused();
  }
  piscar(ativo: boolean): void {
    if (!this.destruida()) this.janela.flashFrame(ativo);
  }
  definirSempreNoTopo(ativo: boolean): void {
    if (!this.destruida()) this.janela.setAlwaysOnTop(ativo);
  }
  definirTelaCheia(ativa: boolean): Promise<boolean> {
    if (this.destruida()) return Promise.resolve(false);
    if (this.janela.isFullScreen() === ativa || (ativa && !this.janela.isFullScreenable())) return Promise.resolve(this.janela.isFullScreen());
    return new Promise((ok) => {
      const evento = ativa ? 'enter-full-screen' : 'leave-full-screen';
      const fim = () => {
        clearTimeout(prazo);
        this.janela.removeListener(evento as 'enter-full-screen', fim);
        ok(!this.destruida() && this.janela.isFullScreen());
      };
      // Alguns sistemas não emitem o evento quando recusam; o estado real decide.
      const prazo = setTimeout(fim, 1500);
      this.janela.once(evento as 'enter-full-screen', fim);
      this.janela.setFullScreen(ativa);
    });
  }
  telaCheia(): boolean {
    return !this.destruida() && this.janela.isFullScreen();
  }
  definirTitulo(titulo: string): void {
    if (!this.destruida()) this.janela.setTitle(String(titulo));
  }
  recarregar(): void {
    if (!this.destruida()) this.janela.webContents.reload();
  }
  fechar(): void {
    if (!this.destruida()) this.janela.close();
  }
  destruir(): void {
    if (!this.destruida()) this.janela.destroy();
  }
  enviar(canal: string, carga: Carga): void {
    if (this.destruida()) return;
    if (this.fila) {
      this.fila.push([canal, carga]);
      return;
    }
    try {
      this.janela.webContents.send(CANAL_MENSAGEM, canal, carga);
    } catch {
      // página sendo destruída: a mensagem se perde
    }
  }
  /**
   * Caminho binário com a página por MessageChannelMain: a porta vai ao script da ponte (mundo
   * isolado) depois do primeiro documento; só esta janela recebe a outra ponta.
   */
  async abrirCanalBinario(): Promise<CanalBinario> {
    if (this.destruida()) throw new Error('janela fechada');
    if (this.fila) await new Promise<void>((ok) => this.janela.webContents.once('dom-ready', () => ok()));
    if (this.destruida()) throw new Error('janela fechada');
    const { port1, port2 } = new MessageChannelMain();
    const ouvintes: ((d: Uint8Array) => void)[] = [];
    const fim: (() => void)[] = [];
    let fechado = false;
    const acabou = () => {
      if (fechado) return;
      fechado = true;
      for (const fn of fim.splice(0)) fn();
    };
    port1.on('message', (ev) => {
      const d = ev.data as unknown;
      if (d instanceof Uint8Array) for (const fn of [...ouvintes]) fn(d);
    });
    port1.on('close', acabou);
    this.janela.once('closed', () => {
      port1.close();
      acabou();
    });
    port1.start();
    this.janela.webContents.postMessage(CANAL_BINARIO, null, [port2]);
    return {
      enviar: (dados) => {
        if (!fechado) port1.postMessage(dados);
      },
      aoMensagem: (fn) => assinarEm(ouvintes, fn),
      aoFechar: (fn) => {
        if (!fechado) return assinarEm(fim, fn);
        fn();
        return nadaARemover;
      },
      fechar: () => {
        port1.close();
        acabou();
      },
    };
  }
  entregarPorta(porta: PortaDireta): void {
    const p = porta?.descritor as MessagePortMain | undefined;
    if (!p || this.destruida()) return;
    this.janela.webContents.postMessage(CANAL_PORTA, null, [p]);
  }
  on<K extends keyof EventosJanela>(evento: K, fn: EventosJanela[K]): Remover {
    return assinarEm(this.ouvintes[evento] as EventosJanela[K][], fn);
  }
}

