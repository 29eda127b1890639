// Módulo `electron` falso, só para os testes (um vi.mock de 'electron' que devolve este módulo):
// registra o que o adaptador pede (opções das janelas, tratadores de IPC e de permissão, eventos
// do app, bandeja, captura, monitores) e deixa o teste fazer o papel do Windows e das páginas.
// Segue o Electron onde o adaptador depende dele: IPC por cópia estruturada, um tratador por canal,
// isReady só depois de "ready", o fim da sessão do Windows por janela.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

type Tratador = (...args: any[]) => unknown;

/** Evento com preventDefault, como os do Electron. */
export function evento<T extends object>(extra: T = {} as T): T & { preventDefault(): void; defaultPrevented: boolean } {
  const ev = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

export class QuadroFalso {
  constructor(
    public url: string,
    readonly dono: WebContentsFalso,
  ) {}
}

let proximoWc = 1;

export class WebContentsFalso extends EventEmitter {
  readonly id = proximoWc++;
  readonly mainFrame: QuadroFalso;
  readonly quadros: QuadroFalso[] = [];
  readonly enviadas: [string, ...unknown[]][] = [];
  readonly postadas: { canal: string; portas: unknown[] }[] = [];
  abrirJanela: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  recarregadas = 0;
  private destruido = false;

  constructor() {
    super();
    this.mainFrame = new QuadroFalso('about:blank', this);
    this.quadros.push(this.mainFrame);
  }
  /** Um iframe dentro da página. */
  criarQuadro(url: string): QuadroFalso {
    const q = new QuadroFalso(url, this);
    this.quadros.push(q);
    return q;
  }
  setWindowOpenHandler(fn: (d: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.abrirJanela = fn;
  }
  /** A página pede window.open: o que o tratador do adaptador responde. */
  pedirJanela(url: string): 'allow' | 'deny' {
    return this.abrirJanela ? this.abrirJanela({ url }).action : 'allow';
  }
  /** Uma navegação de um quadro (main por padrão); devolve se foi aceita. */
  navegar(url: string, quadro: QuadroFalso = this.mainFrame): boolean {
    const ev = evento({ url, isMainFrame: quadro === this.mainFrame, frame: quadro });
    this.emit('will-frame-navigate', ev);
    if (ev.defaultPrevented) return false;
    quadro.url = url;
    return true;
  }
  /** Um redirecionamento do servidor durante a navegação; devolve se foi aceito. */
  redirecionar(url: string): boolean {
    const ev = evento({ url, isMainFrame: true });
    this.emit('will-redirect', ev);
    return !ev.defaultPrevented;
  }
  /** A página acrescenta um <webview>; devolve se foi aceito. */
  anexarWebview(): boolean {
    const ev = evento({});
    this.emit('will-attach-webview', ev, {}, {});
    return !ev.defaultPrevented;
  }
  async carregar(url: string): Promise<void> {
    await new Promise((r) => setImmediate(r));
    if (this.destruido) throw new Error('ERR_ABORTED');
    this.mainFrame.url = url;
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  send(canal: string, ...args: unknown[]): void {
    if (this.destruido) throw new Error('Object has been destroyed');
    // antes do primeiro documento não há quem ouça: a mensagem se perde, como no Electron
    if (this.mainFrame.url === 'about:blank') return;
    this.enviadas.push([canal, ...structuredClone(args)]);
    const r = falso.estado.renderer;
    if (r?.wc === this) {
      const copia = structuredClone(args);
      setImmediate(() => ipcRenderer.emit(canal, { sender: ipcRenderer, ports: [] }, ...copia));
    }
  }
  postMessage(canal: string, _mensagem: unknown, portas: unknown[] = []): void {
    this.postadas.push({ canal, portas });
  }
  reload(): void {
    this.recarregadas++;
  }
  isDestroyed(): boolean {
    return this.destruido;
  }
  destruir(): void {
    this.destruido = true;
    this.emit('destroyed');
  }
  /** Linha de console da página. */
  console(level: 'debug' | 'info' | 'warning' | 'error', message: string): void {
    this.emit('console-message', { level, message });
  }
  /** O processo da página termina de forma anormal. */
  cair(reason = 'crashed'): void {
    this.emit('render-process-gone', evento({}), { reason, exitCode: 1 });
  }
}

let proximaJanela = 1;

export class BrowserWindow extends EventEmitter {
  static readonly criadas: BrowserWindow[] = [];
  readonly id = proximaJanela++;
  readonly webContents = new WebContentsFalso();
  readonly chamadas: [string, ...unknown[]][] = [];
  carregado: { arquivo: string; query: Record<string, string> } | null = null;
  private destruida = false;
  private visivel = false;
  private focada = false;
  private minimizada = false;
  private cheia = false;

  constructor(readonly opcoes: Record<string, any> = {}) {
    super();
    BrowserWindow.criadas.push(this);
  }
  private anotar(nome: string, ...args: unknown[]): void {
    this.chamadas.push([nome, ...args]);
  }
  setMenu(m: unknown): void {
    this.anotar('setMenu', m);
  }
  async loadFile(arquivo: string, o: { query?: Record<string, string> } = {}): Promise<void> {
    this.carregado = { arquivo, query: o.query ?? {} };
    const u = pathToFileURL(arquivo);
    for (const [k, v] of Object.entries(o.query ?? {})) u.searchParams.set(k, v);
    await this.webContents.carregar(u.href);
    if (!this.destruida) this.emit('ready-to-show');
  }
  isDestroyed(): boolean {
    return this.destruida;
  }
  destroy(): void {
    if (this.destruida) return;
    this.destruida = true;
    this.visivel = false;
    this.webContents.destruir();
    this.emit('closed');
  }
  close(): void {
    if (this.destruida) return;
    const ev = evento({});
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  show(): void {
    this.anotar('show');
    this.visivel = true;
    this.focus();
  }
  showInactive(): void {
    this.anotar('showInactive');
    this.visivel = true;
  }
  hide(): void {
    this.anotar('hide');
    this.visivel = false;
  }
  isVisible(): boolean {
    return this.visivel;
  }
  minimize(): void {
    this.minimizada = true;
  }
  isMinimized(): boolean {
    return this.minimizada;
  }
  restore(): void {
    this.minimizada = false;
  }
  focus(): void {
    if (this.focada) return;
    this.focada = true;
    this.emit('focus');
  }
  blur(): void {
    if (!this.focada) return;
    this.focada = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.focada;
  }
  flashFrame(ativo: boolean): void {
    this.anotar('flashFrame', ativo);
  }
  setAlwaysOnTop(ativo: boolean): void {
    this.anotar('setAlwaysOnTop', ativo);
  }
  setFullScreen(ativa: boolean): void {
    if (this.cheia === ativa) return;
    this.cheia = ativa;
    setImmediate(() => this.emit(ativa ? 'enter-full-screen' : 'leave-full-screen'));
  }
  isFullScreen(): boolean {
    return this.cheia;
  }
  isFullScreenable(): boolean {
    return this.opcoes.fullscreenable !== false;
  }
  setTitle(t: string): void {
    this.anotar('setTitle', t);
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.from([this.id, 0, 0, 0, 0, 0, 0, 0]);
  }
}

/** Estado que o teste controla e confere. */
class Estado {
  pronto = false;
  caminhos = new Map<string, string>([['appData', '/dados/usuario']]);
  /** Cada chamada ao app, em ordem (setPath, appendSwitch, ready...). */
  linhaDoTempo: string[] = [];
  tratadoresIpc = new Map<string, Tratador>();
  ouvintesIpc = new Map<string, Tratador[]>();
  permissao: Tratador | null = null;
  verificacao: Tratador | null = null;
  dispositivos: Tratador | null = null;
  captura: Tratador | null = null;
  fontes: { id: string; display_id: string; name: string }[] = [];
  telas: TelaFalsa[] = [];
  bandejas: Tray[] = [];
  expostos = new Map<string, unknown>();
  /** De que página chega o ipcRenderer (o preload roda "dentro" dela). */
  renderer: { wc: WebContentsFalso; quadro: QuadroFalso } | null = null;
  saiu = 0;
  fila: (() => void)[] = [];
}

/** Monitor como o Windows o vê: retângulo físico, escala e o retângulo em DIP que o Electron dá. */
export interface TelaFalsa {
  id: number;
  fisico: { x: number; y: number; width: number; height: number };
  dip: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  principal?: boolean;
}

export const falso = {
  estado: new Estado(),
  /** Volta ao começo (um app novo): tratadores, janelas e eventos. */
  reiniciar(): void {
    falso.estado = new Estado();
    app.removeAllListeners();
    powerMonitor.removeAllListeners();
    prontoResolver = null;
    prontoPromessa = null;
    BrowserWindow.criadas.length = 0;
  },
  /** O Electron fica pronto ("ready"). */
  ficarPronto(): void {
    falso.estado.pronto = true;
    falso.estado.linhaDoTempo.push('ready');
    app.emit('ready');
    prontoResolver?.();
  },
  /** O ipcRenderer.invoke de um quadro (a página chama a ponte). */
  async invocar(quadro: QuadroFalso, canal: string, ...args: unknown[]): Promise<unknown> {
    const fn = falso.estado.tratadoresIpc.get(canal);
    if (!fn) throw new Error(`No handler registered for '${canal}'`);
    const ev = { sender: quadro.dono, senderFrame: quadro, frameId: 1, processId: 1 };
    return structuredClone(await fn(ev, ...structuredClone(args)));
  },
  /** O ipcRenderer.send de um quadro. */
  enviar(quadro: QuadroFalso, canal: string, ...args: unknown[]): void {
    const ev = { sender: quadro.dono, senderFrame: quadro, frameId: 1, processId: 1, ports: [] };
    for (const fn of falso.estado.ouvintesIpc.get(canal) ?? []) fn(ev, ...structuredClone(args));
  },
};

let prontoResolver: (() => void) | null = null;
let prontoPromessa: Promise<void> | null = null;

class AppFalso extends EventEmitter {
  isPackaged = false;
  readonly commandLine = {
    appendSwitch: (nome: string, valor?: string) => {
      falso.estado.linhaDoTempo.push(`appendSwitch:${nome}=${valor ?? ''}`);
    },
  };
  isReady(): boolean {
    return falso.estado.pronto;
  }
  whenReady(): Promise<void> {
    if (falso.estado.pronto) return Promise.resolve();
    prontoPromessa ??= new Promise<void>((ok) => (prontoResolver = ok));
    return prontoPromessa;
  }
  setPath(nome: string, caminho: string): void {
    falso.estado.linhaDoTempo.push(`setPath:${nome}=${caminho}`);
    falso.estado.caminhos.set(nome, caminho);
  }
  getPath(nome: string): string {
    return falso.estado.caminhos.get(nome) ?? `/caminhos/${nome}`;
  }
  getName(): string {
    return 'Zendaro';
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  quit(): void {
    falso.estado.saiu++;
    const ev = evento({});
    this.emit('before-quit', ev);
    if (!ev.defaultPrevented) this.emit('will-quit', evento({}));
  }
  exit(): void {
    falso.estado.saiu++;
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: false };
  }
  setLoginItemSettings(): void {}
}

export const app = new AppFalso();

export const ipcMain = {
  handle(canal: string, fn: Tratador): void {
    // como no Electron: um tratador só por canal
    if (falso.estado.tratadoresIpc.has(canal)) throw new Error(`Attempted to register a second handler for '${canal}'`);
    falso.estado.tratadoresIpc.set(canal, fn);
  },
  removeHandler(canal: string): void {
    falso.estado.tratadoresIpc.delete(canal);
  },
  on(canal: string, fn: Tratador): void {
    const l = falso.estado.ouvintesIpc.get(canal) ?? [];
    l.push(fn);
    falso.estado.ouvintesIpc.set(canal, l);
  },
};

export const session = {
  defaultSession: {
    setPermissionRequestHandler(fn: Tratador | null) {
      falso.estado.permissao = fn;
    },
    setPermissionCheckHandler(fn: Tratador | null) {
      falso.estado.verificacao = fn;
    },
    setDevicePermissionHandler(fn: Tratador | null) {
      falso.estado.dispositivos = fn;
    },
    setDisplayMediaRequestHandler(fn: Tratador | null) {
      falso.estado.captura = fn;
    },
  },
};

export const webContents = {
  fromFrame(q: QuadroFalso): WebContentsFalso | undefined {
    return q?.dono;
  },
};

export const desktopCapturer = {
  async getSources(o: { types: string[] }) {
    return o.types.includes('screen') ? falso.estado.fontes.slice() : [];
  },
};

/** Display do Electron a partir de um monitor do Windows. */
function display(t: TelaFalsa) {
  return { id: t.id, bounds: { ...t.dip }, workArea: { ...t.dip, height: t.dip.height - 40 }, scaleFactor: t.scaleFactor };
}

export const screen = {
  getAllDisplays: () => falso.estado.telas.map(display),
  getPrimaryDisplay: () => display(falso.estado.telas.find((t) => t.principal) ?? falso.estado.telas[0]),
  /**
   * Como o Windows com DPI por monitor: o retângulo vai para o monitor que o contém (ou o mais
   * perto), e dali sai em pixels pela escala e pela origem física desse monitor.
   */
  dipToScreenRect(_janela: unknown, r: { x: number; y: number; width: number; height: number }) {
    const telas = falso.estado.telas;
    const dist = (t: TelaFalsa) => {
      const dx = Math.max(t.dip.x - r.x, 0, r.x - (t.dip.x + t.dip.width - 1));
      const dy = Math.max(t.dip.y - r.y, 0, r.y - (t.dip.y + t.dip.height - 1));
      return dx * dx + dy * dy;
    };
    const t = telas.slice().sort((a, b) => dist(a) - dist(b))[0];
    if (!t) throw new Error('sem monitores');
    const e = t.scaleFactor;
    return {
      x: t.fisico.x + Math.round((r.x - t.dip.x) * e),
      y: t.fisico.y + Math.round((r.y - t.dip.y) * e),
      width: Math.round(r.width * e),
      height: Math.round(r.height * e),
    };
  },
};

export const webUtils = {
  /** Um File solto numa janela: o caminho que o Windows deu (File.path não existe mais). */
  getPathForFile(f: { caminho?: string }): string {
    if (!f || typeof f.caminho !== 'string') throw new TypeError('not a File');
    return f.caminho;
  },
};

export class Tray extends EventEmitter {
  dica = '';
  menu: unknown = null;
  baloes: unknown[] = [];
  private destruida = false;
  constructor(readonly imagem: unknown) {
    super();
    falso.estado.bandejas.push(this);
  }
  setToolTip(t: string): void {
    this.dica = t;
  }
  setContextMenu(m: unknown): void {
    this.menu = m;
  }
  displayBalloon(o: unknown): void {
    this.baloes.push(o);
  }
  isDestroyed(): boolean {
    return this.destruida;
  }
  destroy(): void {
    this.destruida = true;
  }
}

export const Menu = {
  buildFromTemplate: (itens: unknown[]) => ({ itens }),
};

export const nativeImage = {
  createFromPath: (caminho: string) => ({
    caminho,
    isEmpty: () => false,
    resize: (o: unknown) => ({ caminho, tamanho: o }),
  }),
};

export const powerMonitor = new EventEmitter();

export const dialog = {
  async showMessageBox(..._args: unknown[]) {
    return { response: 0 };
  },
  salvarComo: [] as unknown[][],
  respostaSalvar: { canceled: true, filePath: '' } as { canceled: boolean; filePath: string },
  async showSaveDialog(...args: unknown[]) {
    dialog.salvarComo.push(args);
    return dialog.respostaSalvar;
  },
};

export const clipboard = {
  texto: '',
  readText(): string {
    return clipboard.texto;
  },
  writeText(t: string): void {
    clipboard.texto = t;
  },
  readBuffer: (_formato: string) => Buffer.alloc(0),
  read: (_formato: string) => '',
};

export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from('cifrado:' + t),
  decryptString: (b: Buffer) => {
    const t = b.toString();
    if (!t.startsWith('cifrado:')) throw new Error('não decifra');
    return t.slice(8);
  },
};

export const shell = {
  abertos: [] as string[],
  async openExternal(u: string) {
    shell.abertos.push(u);
  },
  async openPath(p: string) {
    shell.abertos.push(p);
    return '';
  },
};

class PortaFalsa extends EventEmitter {
  outra: PortaFalsa | null = null;
  fechada = false;
  start(): void {}
  postMessage(data: unknown): void {
    if (this.fechada || !this.outra) return;
    const o = this.outra;
    setImmediate(() => o.emit('message', { data: structuredClone(data), ports: [] }));
  }
  close(): void {
    if (this.fechada) return;
    this.fechada = true;
    this.emit('close');
    this.outra?.close();
  }
}

export class MessageChannelMain {
  readonly port1 = new PortaFalsa();
  readonly port2 = new PortaFalsa();
  constructor() {
    this.port1.outra = this.port2;
    this.port2.outra = this.port1;
  }
}

export class ProcessoUtilitarioFalso extends EventEmitter {
  static readonly iniciados: ProcessoUtilitarioFalso[] = [];
  pid = 4000 + ProcessoUtilitarioFalso.iniciados.length;
  readonly postadas: { mensagem: unknown; portas: unknown[] }[] = [];
  mortos = 0;
  constructor(
    readonly modulo: string,
    readonly argumentos: string[],
    readonly opcoes: Record<string, any>,
  ) {
    super();
    ProcessoUtilitarioFalso.iniciados.push(this);
  }
  postMessage(mensagem: unknown, portas: unknown[] = []): void {
    this.postadas.push({ mensagem: structuredClone(mensagem), portas });
  }
  kill(): boolean {
    this.mortos++;
    setImmediate(() => this.emit('exit', null));
    return true;
  }
}

export const utilityProcess = {
  fork: (modulo: string, argumentos: string[], opcoes: Record<string, any>) => new ProcessoUtilitarioFalso(modulo, argumentos, opcoes),
};

// Lado da página (o script da ponte roda "dentro" da página de falso.estado.renderer).
export const contextBridge = {
  exposeInMainWorld(nome: string, valor: unknown): void {
    // a ponte de contexto copia o objeto: o que chega à página é outra coisa
    falso.estado.expostos.set(nome, valor);
  },
};

export const ipcRenderer = Object.assign(new EventEmitter(), {
  invoke(canal: string, ...args: unknown[]): Promise<unknown> {
    const r = falso.estado.renderer;
    if (!r) return Promise.reject(new Error('sem página'));
    return falso.invocar(r.quadro, canal, ...args);
  },
  send(canal: string, ...args: unknown[]): void {
    const r = falso.estado.renderer;
    if (r) falso.enviar(r.quadro, canal, ...args);
  },
});

export default { app, BrowserWindow, ipcMain, session, webContents, desktopCapturer, screen, webUtils, Tray, Menu, nativeImage, powerMonitor, dialog, clipboard, safeStorage, shell, MessageChannelMain, utilityProcess, contextBridge, ipcRenderer };
