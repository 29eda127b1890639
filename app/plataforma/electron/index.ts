// Adaptador da área de trabalho sobre o Electron (produto Windows).
// Janelas isoladas (contextIsolation + sandbox + preload, sem freio em segundo plano), ponte por
// ipcMain.handle/ipcRenderer.invoke, porta direta por MessageChannelMain até um utilityProcess,
// captura decidida por setDisplayMediaRequestHandler.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  utilityProcess,
  webContents as todosWebContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type MessagePortMain,
  type WebFrameMain,
} from 'electron';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Bandeja,
  Carga,
  DecisorCaptura,
  EventosJanela,
  ItemMenu,
  Janela,
  Monitor,
  NivelConsole,
  OpcoesCaixa,
  OpcoesJanela,
  Plataforma,
  PortaDireta,
  CanalBinario,
  ProcessoFilho,
  Remetente,
  TratadorPonte,
} from '../tipos';
import { BandejaModelo } from '../comum/bandeja';
import { executar, processosEmExecucao as processosPosix } from '../comum/processos';
import { criarInicioAutomatico } from '../comum/inicio-automatico';
import { monitoresDoElectron } from './monitores';
import { ENSAIOS_WEBRTC } from '../comum/webrtc';
import { criarSaida, paginaNossa } from './regras';
import { CANAL_BINARIO, CANAL_ENVIAR, CANAL_MENSAGEM, CANAL_PEDIR, CANAL_PORTA, CHAVE_INTERNA, ENV_NOME_PROCESSO } from './protocolo';

export { canalDoFilho } from './filho';

export interface OpcoesElectron {
  nomeAplicativo: string;
  /** Pasta das páginas (dist/paginas ou resources/app/paginas). */
  pastaPaginas: string;
  pastaRecursos: string;
  /** Script da ponte; padrão: preload.js ao lado deste pacote. */
  preload?: string;
  /** Ícone das janelas. */
  icone?: string;
  argv?: string[];
  /**
   * Pasta de dados desta instância, já decidida. O perfil do navegador fica dentro dela e é
   * fixado na criação, antes do app ficar pronto: dois perfis nunca dividem um navegador.
   */
  pastaDados?: string;
}

/** Pasta do perfil do navegador dentro da pasta de dados. */
export function pastaNavegador(pastaDados: string): string {
  return join(pastaDados, 'navegador');
}

const NIVEIS: Record<string, NivelConsole> = { debug: 'depuracao', info: 'info', warning: 'aviso', error: 'erro' };

type Ouvintes = { [K in keyof EventosJanela]: EventosJanela[K][] };

class JanelaElectron implements Janela {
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
      if (d instanceof Uint8Array) for (const fn of ouvintes) fn(d);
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
      aoMensagem: (fn) => void ouvintes.push(fn),
      aoFechar: (fn) => {
        if (fechado) fn();
        else fim.push(fn);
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
  on<K extends keyof EventosJanela>(evento: K, fn: EventosJanela[K]): void {
    this.ouvintes[evento].push(fn);
  }
}

class BandejaElectron implements Bandeja {
  private readonly bandeja: Tray;
  private readonly modeloInterno: BandejaModelo;

  constructor(icone: string, dica: string) {
    const imagem = nativeImage.createFromPath(icone);
    this.bandeja = new Tray(imagem.isEmpty() ? imagem : imagem.resize({ width: 16, height: 16 }));
    this.modeloInterno = new BandejaModelo(icone, dica);
    this.bandeja.setToolTip(dica);
    this.bandeja.on('click', () => this.modeloInterno.clicar());
  }
  definirDica(texto: string): void {
    this.modeloInterno.definirDica(texto);
    this.bandeja.setToolTip(texto);
  }
  definirMenu(itens: ItemMenu[]): void {
    this.modeloInterno.definirMenu(itens);
    const modelo: MenuItemConstructorOptions[] = itens.map((i) =>
      i.tipo === 'separador' ? { type: 'separator' } : { label: i.rotulo ?? '', enabled: i.habilitado !== false, click: () => i.acao?.() },
    );
    this.bandeja.setContextMenu(Menu.buildFromTemplate(modelo));
  }
  aoClicar(fn: () => void): void {
    this.modeloInterno.aoClicar(fn);
  }
  balao(titulo: string, texto: string): void {
    this.modeloInterno.balao(titulo, texto);
    if (process.platform === 'win32') this.bandeja.displayBalloon({ title: titulo, content: texto, iconType: 'info' });
  }
  modelo() {
    return this.modeloInterno.modelo();
  }
  destruir(): void {
    this.modeloInterno.destruir();
    if (!this.bandeja.isDestroyed()) this.bandeja.destroy();
  }
}

function caminhosDoClipboard(): string[] {
  if (process.platform === 'win32') {
    // FileNameW: o primeiro arquivo copiado no Explorer, em UTF-16 terminado em zero.
    const b = clipboard.readBuffer('FileNameW');
    const texto = b.length ? b.toString('utf16le').replace(/\0+$/, '') : '';
    return texto ? [texto] : [];
  }
  const lista = clipboard.read('text/uri-list');
  const r: string[] = [];
  for (const l of lista.split(/\r?\n/)) {
    if (!l.startsWith('file://')) continue;
    try {
      r.push(fileURLToPath(l.trim()));
    } catch {
      // linha inválida
    }
  }
  return r;
}

export async function criarPlataformaElectron(opcoes: OpcoesElectron): Promise<Plataforma> {
  const pastaPaginas = resolve(opcoes.pastaPaginas);
  const preload = opcoes.preload ?? join(__dirname, 'preload.js');
  const janelas = new Map<number, JanelaElectron>();
  const porWebContents = new Map<number, JanelaElectron>();
  const saida = criarSaida();
  let tratador: TratadorPonte | null = null;
  let decisor: DecisorCaptura | null = null;
  // Perfil do navegador antes de o app ficar pronto (depois, o Electron já abriu o padrão).
  if (opcoes.pastaDados && !app.isReady()) app.setPath('userData', pastaNavegador(opcoes.pastaDados));
  // Como os argumentos do Chromium no Linux: só vale antes de o app ficar pronto.
  if (!app.isReady()) app.commandLine.appendSwitch('force-fieldtrials', ENSAIOS_WEBRTC);

  // O aplicativo vive na bandeja: fechar a última janela não sai.
  app.on('window-all-closed', () => undefined);
  app.on('before-quit', () => saida.executar());

  /** Quadro principal de uma janela nossa, mostrando uma página da pasta de páginas. */
  function remetenteDe(ev: IpcMainEvent | IpcMainInvokeEvent): Remetente | null {
    const janela = porWebContents.get(ev.sender.id);
    if (!janela || janela.destruida()) return null;
    return { janela, quadroPrincipal: quadroNosso(ev.senderFrame, ev.sender.mainFrame) };
  }

  function quadroNosso(quadro: WebFrameMain | null, principal: WebFrameMain): boolean {
    if (!quadro || quadro !== principal) return false;
    return paginaNossa(quadro.url, pastaPaginas);
  }

  ipcMain.handle(CANAL_PEDIR, async (ev, operacao: unknown, argumentos: unknown) => {
    const remetente = remetenteDe(ev);
    if (!remetente) return { erro: 'Remetente desconhecido' };
    if (typeof operacao !== 'string' || !Array.isArray(argumentos)) return { erro: 'Pedido inválido' };
    if (!tratador) return { erro: 'Ponte indisponível' };
    try {
      return { ok: await tratador({ tipo: 'pedido', operacao, argumentos, remetente }) };
    } catch (e) {
      return { erro: e instanceof Error ? e.message : String(e) };
    }
  });
  ipcMain.on(CANAL_ENVIAR, (ev, operacao: unknown, argumentos: unknown) => {
    const remetente = remetenteDe(ev);
    if (!remetente || !tratador || typeof operacao !== 'string' || !Array.isArray(argumentos)) return;
    try {
      void Promise.resolve(tratador({ tipo: 'mensagem', operacao, argumentos, remetente })).catch(() => undefined);
    } catch {
      // falhas do tratador ficam com ele
    }
  });

  // A sessão só existe depois de pronto; a trava de instância vem antes disso (no carregamento).
  const pronto = app.whenReady().then(() => {
    // Desligar ou reiniciar fora do Windows (no Windows vem o fim de sessão das janelas).
    powerMonitor.on('shutdown', () => saida.executar());
    session.defaultSession.setDisplayMediaRequestHandler(async (pedido, responder) => {
      try {
        const quadro = pedido.frame;
        const wc = quadro ? todosWebContents.fromFrame(quadro) : undefined;
        const janela = wc ? porWebContents.get(wc.id) : undefined;
        const decisao = janela && decisor && wc ? decisor({ janela, quadroPrincipal: quadroNosso(quadro, wc.mainFrame) }) : { permitir: false as const };
        if (!decisao.permitir) {
          responder({});
          return;
        }
        const fontes = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        const fonte = fontes.find((f) => f.display_id === decisao.monitorId) ?? fontes[0];
        if (fonte) responder({ video: fonte });
        else responder({});
      } catch {
        responder({});
      }
    });
  });

  const inicioLinux = criarInicioAutomatico({ nomeAplicativo: opcoes.nomeAplicativo, comando: [process.execPath] });

  function criarJanela(o: OpcoesJanela): Janela {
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
      icon: opcoes.icone,
      webPreferences: {
        preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        // Sessões e captura seguem na taxa total com a janela oculta ou atrás das outras.
        backgroundThrottling: false,
        // O aviso da conversa toca quando a mensagem chega, sem clique de quem está na tela.
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    bw.setMenu(null);
    const arquivo = join(pastaPaginas, o.pagina, `${o.pagina}.html`);
    const j = new JanelaElectron(bw, o, () => bw.loadFile(arquivo, { query: o.parametros ?? {} }));
    const idWc = bw.webContents.id;
    janelas.set(j.id, j);
    porWebContents.set(idWc, j);
    bw.on('closed', () => {
      janelas.delete(j.id);
      porWebContents.delete(idWc);
    });
    // Navegação só para as páginas da pasta de páginas; janelas novas ficam bloqueadas.
    bw.webContents.on('will-frame-navigate', (ev) => {
      if (!paginaNossa(ev.url, pastaPaginas)) ev.preventDefault();
    });
    bw.webContents.on('will-redirect', (ev) => {
      if (!paginaNossa(ev.url, pastaPaginas)) ev.preventDefault();
    });
    // Windows desligando, reiniciando ou saindo da conta: o Electron não emite before-quit, e os
    // outros computadores precisam receber "O Zendaro foi fechado" para não tentar de novo.
    bw.on('session-end', () => saida.executar());
    bw.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (o.visivel) {
      bw.once('ready-to-show', () => {
        if (bw.isDestroyed()) return;
        if (o.semAtivar) bw.showInactive();
        else bw.show();
      });
    }
    return j;
  }

  function iniciarProcessoFilho(modulo: string, o: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> }): ProcessoFilho {
    const filho = utilityProcess.fork(modulo, o.argumentos ?? [], {
      serviceName: o.nome,
      env: { ...process.env, ...o.ambiente, [ENV_NOME_PROCESSO]: o.nome },
      stdio: 'inherit',
    });
    const ouvintes: ((m: Carga) => void)[] = [];
    const aoSair: ((c: number | null) => void)[] = [];
    let saiuFilho = false;
    let codigo: number | null = null;
    filho.on('message', (m) => {
      for (const fn of ouvintes) fn(m);
    });
    filho.on('exit', (c) => {
      saiuFilho = true;
      codigo = c;
      for (const fn of aoSair) fn(c);
    });
    return {
      get pid() {
        return filho.pid;
      },
      enviar(m) {
        if (!saiuFilho) filho.postMessage(m);
      },
      aoMensagem(fn) {
        ouvintes.push(fn);
      },
      aoSair(fn) {
        if (saiuFilho) fn(codigo);
        else aoSair.push(fn);
      },
      async criarPortaDireta() {
        if (saiuFilho) throw new Error('processo filho terminou');
        const { port1, port2 } = new MessageChannelMain();
        filho.postMessage({ [CHAVE_INTERNA]: 'porta' }, [port1]);
        return { descritor: port2 };
      },
      encerrar() {
        if (!saiuFilho) filho.kill();
      },
    };
  }

  const plataforma: Plataforma = {
    sistema: process.platform,
    empacotado: app.isPackaged,
    nomeAplicativo: opcoes.nomeAplicativo,
    pastaDadosUsuario: () => app.getPath('appData'),
    pastaRecursos: () => opcoes.pastaRecursos,
    pastaUsuario(qual) {
      const nomes = { desktop: 'desktop', downloads: 'downloads', temp: 'temp', home: 'home' } as const;
      return app.getPath(nomes[qual]);
    },
    argumentos: () => (opcoes.argv ?? process.argv.slice(app.isPackaged ? 1 : 2)).slice(),
    async travarInstancia(pastaDados, aoSegundaInstancia) {
      // A trava do Electron é a da pasta do navegador; dentro da pasta de dados, ela fica por pasta.
      // Normalmente já fixada na criação; aqui só vale para quem não a deu (antes de pronto).
      if (!app.isReady()) app.setPath('userData', pastaNavegador(pastaDados));
      else if (app.getPath('userData') !== pastaNavegador(pastaDados)) throw new Error('perfil do navegador fixado depois do início');
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => aoSegundaInstancia());
      return true;
    },
    pronta: () => pronto,
    aoSair(fn) {
      saida.aoSair(fn);
    },
    async sair() {
      app.quit();
    },
    criarJanela,
    janelas: () => [...janelas.values()].filter((j) => !j.destruida()),
    definirTratadorPonte(t) {
      tratador = t;
    },
    definirDecisorCaptura(d) {
      decisor = d;
    },
    criarBandeja: (icone, dica) => new BandejaElectron(icone, dica),
    async caixaMensagem(o: OpcoesCaixa) {
      const tipos = { informacao: 'info', pergunta: 'question', aviso: 'warning', erro: 'error' } as const;
      const dona = o.dona && !o.dona.destruida() ? janelas.get(o.dona.id)?.janela : undefined;
      const caixa = {
        type: tipos[o.tipo],
        title: o.titulo,
        message: o.mensagem,
        detail: o.detalhe,
        buttons: o.botoes,
        defaultId: o.padrao ?? 0,
        cancelId: o.cancelar,
        noLink: true,
        signal: o.sinal,
      };
      const r = dona ? await dialog.showMessageBox(dona, caixa) : await dialog.showMessageBox(caixa);
      return r.response;
    },
    async monitores(): Promise<Monitor[]> {
      // No Windows a conversão para pixels físicos é do sistema (escala por monitor); no X a
      // escala é uma só e a multiplicação basta.
      const paraTela = process.platform === 'win32' ? (r: Electron.Rectangle) => screen.dipToScreenRect(null, r) : null;
      return monitoresDoElectron(screen.getAllDisplays(), screen.getPrimaryDisplay().id, paraTela);
    },
    lerClipboard: async () => clipboard.readText(),
    escreverClipboard: async (t) => clipboard.writeText(String(t)),
    arquivosDoClipboard: async () => caminhosDoClipboard(),
    async cifrar(texto) {
      if (!safeStorage.isEncryptionAvailable()) return null;
      try {
        return safeStorage.encryptString(texto).toString('base64');
      } catch {
        return null;
      }
    },
    async decifrar(cifrado) {
      if (!safeStorage.isEncryptionAvailable()) return null;
      try {
        return safeStorage.decryptString(Buffer.from(cifrado, 'base64'));
      } catch {
        return null;
      }
    },
    async inicioAutomaticoAtivo(argumentos) {
      if (process.platform === 'linux') return inicioLinux.ativo(argumentos);
      return app.getLoginItemSettings({ path: process.execPath, args: argumentos }).openAtLogin;
    },
    async definirInicioAutomatico(ativo, argumentos) {
      if (process.platform === 'linux') return inicioLinux.definir(ativo, argumentos);
      app.setLoginItemSettings({ openAtLogin: ativo, path: process.execPath, args: argumentos });
    },
    async abrirNoSistema(alvo) {
      const texto = String(alvo);
      // Só endereços web e de e-mail vão ao navegador; o resto é um caminho local.
      if (/^(https?|mailto):/i.test(texto)) {
        await shell.openExternal(texto);
        return;
      }
      if (/^[a-z][a-z0-9+.-]*:/i.test(texto) && !/^[a-z]:[\\/]/i.test(texto)) return;
      // o shell responde o erro em texto (vazio quando abriu)
      const erro = await shell.openPath(resolve(texto));
      if (erro) throw new Error(erro);
    },
    executar,
    async processosEmExecucao() {
      if (process.platform !== 'win32') return processosPosix();
      const sistema = process.env.SystemRoot || 'C:\\Windows';
      const r = await executar(`${sistema}\\System32\\tasklist.exe`, ['/fo', 'csv', '/nh']);
      if (r.erro) return [];
      return r.saida
        .split(/\r?\n/)
        .map((l) => /^"([^"]+)"/.exec(l)?.[1] ?? '')
        .filter(Boolean);
    },
    iniciarProcessoFilho,
  };
  return plataforma;
}
