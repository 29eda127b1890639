// Adaptador da área de trabalho sobre o Chromium do Debian, dirigido pelo playwright-core.
//
// Decisões:
// - Cada janela é uma janela de aplicativo do Chromium (sem abas nem barra de endereço, título da
//   página, ícone do Zendaro). O CDP só abre janelas de navegador; por isso o Chromium parte com uma
//   janela de aplicativo raiz (--app), fora da tela, e cada janela nova é um popup dela (window.open),
//   reconhecido por uma ficha aleatória no endereço. Página que aparece sem ficha (Ctrl+T, Ctrl+N,
//   links para fora) é fechada; navegar para fora da página da janela volta à página. Janela oculta =
//   fora da tela; com --disable-background-timer-throttling e afins os temporizadores seguem a taxa
//   total. Sem tela (headless) as janelas existem só como páginas.
// - As páginas vêm de um servidor HTTP em 127.0.0.1:<porta livre> (origem segura para mediaDevices),
//   em <origem>/<pagina>/<pagina>.html?<parametros>. O script da ponte (ponte-chromium.js) roda antes
//   de cada documento, no mesmo mundo da página.
// - A ponte é uma ligação do playwright (exposeBinding, ponte.ts): o quadro que chamou identifica o
//   remetente; só o quadro principal, na origem das páginas, conta como quadro principal. Cargas vão
//   em JSON com bytes codificados (codec.ts). Mensagens do principal vão em lotes, em ordem, por evaluate.
// - Captura de tela: o script da ponte pergunta ao principal antes de getDisplayMedia e recusa com
//   NotAllowedError quem o decisor não autorizar. O Chromium aceita sozinho (--use-fake-ui-for-media-stream
//   com tela: captura real da tela inteira, sem a barra "compartilhando sua tela", que roubava o foco
//   do X e oferecia parar a captura; quem está sendo acessado sabe pela bandeja). Limite: o monitor
//   pedido pelo decisor não é respeitado, e a trava protege contra engano das nossas páginas, não
//   contra uma página hostil no mesmo mundo.
// - "Sempre no topo", modal à dona e vir para a frente: pelo X (janelas-x11.ts). Bandeja (bandeja.ts):
//   StatusNotifierItem pelo D-Bus onde há observador, senão só o modelo; piscar fica no modelo.
import { assinarEm } from '../../comum/assinaturas';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { promises as fs, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type {
  DecisorCaptura,
  Executor,
  Janela,
  Monitor,
  OpcoesCaixa,
  OpcoesJanela,
  Plataforma,
  TratadorPonte,
} from '../tipos';
import { BandejaModelo } from '../comum/bandeja';
import { criarBandejas } from './bandeja';
import { JanelaChromium } from './janela';
import { iniciarProcessoFilho } from './processo';
import { ligarPonte } from './ponte';
import type { RecorteCaptura } from './protocolo';
import { iniciarServidorPaginas, PAGINA_CAIXA, PAGINA_NOVA, PAGINA_RAIZ } from './servidor-paginas';
import { criarJanelasX11, type Moldura } from './janelas-x11';
import { travarInstancia, type Trava } from './instancia';
import { criarChaveiro, criarExecutorComEntrada, type ExecutorComEntrada } from './chaveiro';
import { criarServidorCanais } from './canal-binario';
import { escolherOndeSalvarLinux } from './dialogo-salvar';
import { ENSAIOS_WEBRTC } from '../comum/webrtc';
import {
  criarCifra,
  criarClipboard,
  criarExecutor,
  criarInicioAutomatico,
  monitoresDoX,
  monitorUnico,
  pastaConfigUsuario,
  processosEmExecucao,
} from './sistema';

export { canalDoFilho } from './filho';
export { BandejaModelo } from '../comum/bandeja';
export { JanelaChromium } from './janela';

export interface OpcoesChromium {
  nomeAplicativo: string;
  /** dist/paginas (ou uma pasta de páginas de teste). */
  pastaPaginas: string;
  pastaRecursos: string;
  /** Padrão: ZDR_CHROMIUM ou /usr/bin/chromium. */
  executavel?: string;
  /** DevTools em 127.0.0.1 nessa porta (a raiz decide, a partir de ZDR_DEPURACAO_PORTA). */
  depuracaoPorta?: number;
  /** Padrão: sem DISPLAY. */
  headless?: boolean;
  argumentosExtras?: string[];
  argv?: string[];
  /** Script da ponte; padrão: <pastaPaginas>/ponte-chromium.js, senão dist/paginas/ponte-chromium.js. */
  scriptPonte?: string;
  /** Tela X a usar (padrão: DISPLAY). */
  display?: string;
  empacotado?: boolean;
  /** Comando gravado no início automático (padrão: node + script atual). */
  comandoInicio?: string[];
  /** Pasta da chave da cifra por usuário (padrão: pasta de configuração do usuário / nome do app). */
  pastaChave?: string;
  /** Secret Service pelo secret-tool: executor injetado, ou false para só o arquivo de chave. */
  chaveiro?: ExecutorComEntrada | false;
  /** Programas do sistema (xrandr, xdg-open, o script das janelas do X); padrão: os de verdade. */
  executor?: Executor;
  /** Chamado depois de sair() terminar (inclusive quando o navegador acaba sozinho). */
  aoTerminar?: () => void;
}

export interface PlataformaChromium extends Plataforma {
  /** Origem das páginas (http://127.0.0.1:porta). */
  readonly origem: string;
  bandejas(): BandejaModelo[];
  /** Caixas de mensagem abertas, como janelas (testes). */
  caixasAbertas(): JanelaChromium[];
}

/** As opções que o Chromium desta máquina pede (rede fechada, ritmo total em segundo plano); os testes usam as mesmas. */
export const ARGUMENTOS_BASE = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion,Translate,AutofillServerCommunication',
  // o perfil é temporário e só do aplicativo: nada vai ao chaveiro do desktop
  '--password-store=basic',
  '--lang=pt-BR',
  '--auto-select-desktop-capture-source=Entire screen',
  // o aviso da conversa toca quando a mensagem chega, sem clique de quem está na tela
  '--autoplay-policy=no-user-gesture-required',
  `--force-fieldtrials=${ENSAIOS_WEBRTC}`,
];

/**
 * Preferências do perfil antes do primeiro início: sem gerenciador de senhas nem preenchimento
 * automático (o navegador não oferece, em inglês, guardar a senha de "Acesso sem confirmação", e
 * nenhuma senha de página vai para o armazenamento dele).
 */
export const PREFERENCIAS_PERFIL = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

async function gravarPreferencias(perfil: string): Promise<void> {
  await fs.mkdir(join(perfil, 'Default'), { recursive: true, mode: 0o700 });
  await fs.writeFile(join(perfil, 'Default', 'Preferences'), JSON.stringify(PREFERENCIAS_PERFIL), { mode: 0o600 });
}

async function acharScriptPonte(o: OpcoesChromium): Promise<string> {
  const candidatos = o.scriptPonte
    ? [o.scriptPonte]
    : [join(o.pastaPaginas, 'ponte-chromium.js'), resolve(__dirname, '..', 'paginas', 'ponte-chromium.js'), resolve(process.cwd(), 'dist', 'paginas', 'ponte-chromium.js')];
  for (const c of candidatos) {
    try {
      return await fs.readFile(c, 'utf8');
    } catch {
      // próximo
    }
  }
  throw new Error('script da ponte não encontrado: ' + candidatos.join(', '));
}

function pastasXdg(): Record<string, string> {
  try {
    const texto = readFileSync(join(pastaConfigUsuario(), 'user-dirs.dirs'), 'utf8');
    const r: Record<string, string> = {};
    for (const m of texto.matchAll(/^XDG_(\w+)_DIR="([^"]*)"/gm)) r[m[1]] = m[2].replace(/^\$HOME/, homedir());
    return r;
  } catch {
    return {};
  }
}

export async function criarPlataformaChromium(opcoes: OpcoesChromium): Promise<PlataformaChromium> {
  const display = opcoes.display ?? process.env.DISPLAY;
  const ambiente: NodeJS.ProcessEnv = { ...process.env };
  if (display) ambiente.DISPLAY = display;
  else delete ambiente.DISPLAY;
  const headless = opcoes.headless ?? !display;
  const portaDepuracao = opcoes.depuracaoPorta;
  const executavel = opcoes.executavel ?? process.env.ZDR_CHROMIUM ?? '/usr/bin/chromium';
  const raiz = process.getuid?.() === 0;

  const scriptPonte = await acharScriptPonte(opcoes);
  const servidor = await iniciarServidorPaginas(opcoes.pastaPaginas, join(opcoes.pastaRecursos, 'assets', 'icone.png'));
  const origem = servidor.origem;
  const canais = criarServidorCanais(origem);

  const argumentos = [...ARGUMENTOS_BASE];
  // Com tela, o aceite automático captura a tela real, sem a barra de compartilhamento.
  argumentos.push('--use-fake-ui-for-media-stream');
  if (headless) argumentos.push('--use-fake-device-for-media-stream');
  // Sem sandbox (root) o Chromium avisa numa faixa sobre a opção; o aviso não é para o usuário do Zendaro.
  if (raiz) argumentos.push('--test-type');
  if (portaDepuracao) argumentos.push(`--remote-debugging-port=${portaDepuracao}`);
  // A raiz nasce com uma ficha por título, para ser achada no X e tirada da barra de tarefas.
  const fichaRaiz = randomBytes(16).toString('hex');
  if (!headless) argumentos.push(`--app=${origem}${PAGINA_RAIZ}?j=${fichaRaiz}`, '--window-position=-32000,-32000', '--window-size=120,80');
  argumentos.push(...(opcoes.argumentosExtras ?? []));

  // Perfil persistente (temporário, apagado na saída): só nele a janela de --app é do contexto que o
  // playwright dirige. A janela raiz nunca fecha, e o Chromium fica vivo enquanto ela existir.
  const perfil = await fs.mkdtemp(join(tmpdir(), 'zdr-chromium-'));
  await gravarPreferencias(perfil);
  let contexto: BrowserContext;
  try {
    contexto = await chromium.launchPersistentContext(perfil, {
      executablePath: executavel,
      headless,
      args: argumentos,
      viewport: null,
      // O sandbox do Chromium não roda como root; fora disso fica ligado.
      chromiumSandbox: !raiz,
      env: ambiente,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    await servidor.fechar();
    await fs.rm(perfil, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  const janelasX = headless ? null : criarJanelasX11(opcoes.executor ?? criarExecutor(ambiente));
  // Área de trabalho (a caixa das áreas de todos os monitores, sem os painéis do desktop), para as
  // janelas não saírem dela.
  let tamanhoTela: { x: number; y: number; largura: number; altura: number } | null = null;
  if (!headless) {
    const ms = await monitoresDoX(ambiente, opcoes.executor ?? criarExecutor(ambiente)).catch(() => []);
    if (ms.length) {
      const a = ms.map((m) => m.areaTrabalho);
      const x = Math.min(...a.map((r) => r.x));
      const y = Math.min(...a.map((r) => r.y));
      tamanhoTela = { x, y, largura: Math.max(...a.map((r) => r.x + r.largura)) - x, altura: Math.max(...a.map((r) => r.y + r.altura)) - y };
    }
  }
  // Sem tela não há janela raiz; a página em branco do início não serve para nada.
  let raizApp: Page | null = null;
  if (headless) {
    for (const p of contexto.pages()) await p.close().catch(() => undefined);
  } else {
    raizApp = contexto.pages()[0] ?? (await contexto.waitForEvent('page', { timeout: 30_000 }).catch(() => null));
    raizApp?.on('close', () => (raizApp = null));
    // O processo da raiz caiu: recarregada, ela volta a abrir as janelas.
    raizApp?.on('crash', (p) => void p.reload({ waitUntil: 'commit' }).catch(() => undefined));
    await raizApp?.waitForURL((u) => u.href.startsWith(origem + PAGINA_RAIZ), { waitUntil: 'commit', timeout: 30_000 }).catch(() => undefined);
    // Um gerenciador de janelas traz para dentro da tela a janela que nasce fora dela: a raiz é
    // levada para fora depois de aparecer, e sai da barra de tarefas.
    if (raizApp) {
      const idRaiz = await janelasX!.achar(fichaRaiz);
      if (idRaiz) await janelasX!.naBarra(idRaiz, false);
      const s = await contexto.newCDPSession(raizApp).catch(() => null);
      const w = (await s?.send('Browser.getWindowForTarget').catch(() => null)) as { windowId: number } | null | undefined;
      if (s && w) {
        await s.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: -32000, top: -32000, width: 120, height: 80 } } as never).catch(() => undefined);
        // Mesmo assim ele deixa uma ponta à vista; minimizada, some (sem gerenciador, fica fora da tela).
        await s.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'minimized' } } as never).catch(() => undefined);
      }
      await s?.detach().catch(() => undefined);
      // Minimizar pelo Chromium nem sempre pega (e sem gerenciador não faz nada): pelo X, minimizada
      // com gerenciador e desmapeada sem ele, sem ponta à vista.
      if (idRaiz) await janelasX!.ocultar(idRaiz);
    }
  }

  const janelas = new Map<number, JanelaChromium>();
  const caixas = new Map<number, JanelaChromium>();
  const porPagina = new WeakMap<Page, JanelaChromium>();
  const bandejas = criarBandejas({ diagnostico: (t) => console.warn(t) });
  const saida: (() => void)[] = [];
  const escolhasCaixa = new Map<JanelaChromium, (i: unknown) => void>();
  let tratador: TratadorPonte | null = null;
  let decisor: DecisorCaptura | null = null;
  let proximoId = 1;
  let travas: Trava[] = [];
  let saindo: Promise<void> | null = null;

  // Fichas das janelas que o adaptador pediu e ainda não apareceram.
  const esperadas = new Map<string, (p: Page) => void>();
  const nossas = new WeakSet<Page>();
  const idsX = new WeakMap<Page, string>();
  // Quem tinha o foco antes de cada janela que não devia tomá-lo.
  const focosAntes = new WeakMap<Page, string>();
  const naBarra = new Map<string, boolean>();
  const idDoX = (j: JanelaChromium) => {
    const p = j.paginaPlaywright();
    return (p && idsX.get(p)) || '';
  };

  function fichaDe(url: string): string | null {
    if (!url.startsWith(origem + PAGINA_NOVA + '?')) return null;
    return new URL(url).searchParams.get('j');
  }

  /** Toda página nova: é de uma janela pedida (pela ficha) ou é fechada. */
  function examinar(p: Page): void {
    if (nossas.has(p) || p === raizApp) return;
    const decidir = () => {
      const ficha = fichaDe(p.url());
      const reclamar = ficha ? esperadas.get(ficha) : undefined;
      if (reclamar) {
        esperadas.delete(ficha!);
        nossas.add(p);
        reclamar(p);
        return true;
      }
      return false;
    };
    if (decidir()) return;
    // O popup nasce em about:blank e só depois mostra o endereço pedido.
    const prazo = setTimeout(() => {
      p.off('framenavigated', aoNavegar);
      if (!nossas.has(p)) void p.close().catch(() => undefined);
    }, 5000);
    const aoNavegar = (f: import('playwright-core').Frame) => {
      if (f !== p.mainFrame()) return;
      if (nossas.has(p) || decidir()) {
        clearTimeout(prazo);
        p.off('framenavigated', aoNavegar);
      } else if (p.url() !== 'about:blank') {
        clearTimeout(prazo);
        p.off('framenavigated', aoNavegar);
        void p.close().catch(() => undefined);
      }
    };
    p.on('framenavigated', aoNavegar);
  }

  async function abrirPagina(o: OpcoesJanela): Promise<{ pagina: Page; sessao: CDPSession; idJanela: number }> {
    let pagina: Page | null = null;
    if (raizApp) pagina = await abrirPelaRaiz(raizApp, o).catch(() => null);
    if (!pagina) {
      // Sem tela (ou se a raiz não respondeu): uma página comum.
      pagina = await contexto.newPage();
      nossas.add(pagina);
    }
    const sessao = await contexto.newCDPSession(pagina);
    const { windowId } = (await sessao.send('Browser.getWindowForTarget')) as { windowId: number };
    return { pagina, sessao, idJanela: windowId };
  }

  /** Popup da janela raiz, reconhecido pela ficha; falha se a raiz não responder ou a janela não vier. */
  async function abrirPelaRaiz(raiz: Page, o: OpcoesJanela): Promise<Page> {
    const ficha = randomBytes(16).toString('hex');
    let prazo: NodeJS.Timeout | undefined;
    const apareceu = new Promise<Page>((ok, falha) => {
      prazo = setTimeout(() => falha(new Error('a janela não apareceu')), 30_000);
      esperadas.set(ficha, ok);
    });
    try {
      const recursos = `popup,noopener,width=${Math.max(1, o.largura)},height=${Math.max(1, o.altura)}`;
      const ativar = o.visivel && !o.semAtivar;
      const focoAntes = !ativar && janelasX ? await janelasX.foco() : '';
      await raiz.evaluate(([u, r]) => void window.open(u, '_blank', r), [`${origem}${PAGINA_NOVA}?j=${ficha}`, recursos] as const);
      const pagina = await apareceu;
      // A página da ficha tem a ficha por título: é por ele que a janela do X é achada, antes que a
      // página de verdade ponha o seu.
      if (janelasX) {
        const idX = await janelasX.achar(ficha);
        idsX.set(pagina, idX);
        if (focoAntes) focosAntes.set(pagina, focoAntes);
        if (o.semTeclado && idX) await janelasX.semTeclado(idX);
      }
      // Janela oculta ou que não devia ativar: o foco do X volta para quem estava com ele.
      if (focoAntes && janelasX) await janelasX.devolver(focoAntes);
      return pagina;
    } finally {
      clearTimeout(prazo);
      esperadas.delete(ficha);
    }
  }

  async function trazerParaFrente(j: JanelaChromium, o: { dona?: JanelaChromium | null; acima: boolean; focar: boolean }): Promise<void> {
    if (!janelasX || j.destruida()) return;
    const id = idDoX(j);
    // Dona oculta (na bandeja) fica fora da tela: a caixa não se prende a ela.
    const dono = o.dona && !o.dona.destruida() && o.dona.visivel() ? idDoX(o.dona) : '';
    if (id && !j.destruida()) await janelasX.frente(id, { dono, acima: o.acima, focar: o.focar });
  }

  // Bordas do gerenciador de janelas, lidas da primeira janela que aparece; até lá, um pouco mais que
  // as do openbox (sobrar espaço não tira nada da tela).
  let moldura: Moldura | null = null;
  let gerenciado: boolean | null = null;
  if (janelasX) {
    const r = await (opcoes.executor ?? criarExecutor(ambiente))(process.env.ZDR_PYTHON || '/usr/bin/python3', [
      '-c',
      'from Xlib import display, Xatom\nd = display.Display()\np = d.screen().root.get_full_property(d.intern_atom("_NET_SUPPORTING_WM_CHECK"), Xatom.WINDOW)\nprint("sim" if p and len(p.value) and p.value[0] else "nao")',
    ]).catch(() => null);
    gerenciado = r?.saida.trim() === 'sim';
    moldura = gerenciado ? { esquerda: 2, direita: 2, topo: 28, baixo: 6 } : { esquerda: 0, direita: 0, topo: 0, baixo: 0 };
  }
  let molduraLida = false;
  async function lerMoldura(j: JanelaChromium): Promise<void> {
    if (!janelasX || !gerenciado || molduraLida) return;
    const m = await janelasX.moldura(idDoX(j));
    if (m.topo > 0) {
      molduraLida = true;
      const mudou = JSON.stringify(m) !== JSON.stringify(moldura);
      moldura = m;
      if (mudou) for (const outra of [...janelas.values(), ...caixas.values()]) outra.reajustar();
    }
  }

  async function semRoubarFoco(fn: () => Promise<void>): Promise<void> {
    if (!janelasX) return fn();
    const antes = await janelasX.foco();
    await fn();
    if (!antes) return;
    // O gerenciador dá o foco à janela que volta a aparecer um instante depois: devolvido a quem tinha.
    for (const espera of [80, 250, 600]) {
      await new Promise((r) => setTimeout(r, espera));
      const agora = await janelasX.foco();
      if (agora && agora !== antes) await janelasX.devolver(antes);
    }
  }

  function montarJanela(o: OpcoesJanela, url: string, lista: Map<number, JanelaChromium>): JanelaChromium {
    const id = proximoId++;
    const j = new JanelaChromium(id, o, {
      abrirPagina,
      url,
      aoCriar: (jj, p) => porPagina.set(p, jj),
      aoDestruir: (jj) => lista.delete(jj.id),
      aoFocar: (jj) => {
        for (const outra of [...janelas.values(), ...caixas.values()]) if (outra !== jj) outra.relatarFoco(false);
      },
      sempreNoTopo: (jj, ativo) => void trazerParaFrente(jj, { acima: ativo, focar: false }),
      minimizarOcultas: !headless,
      tela: () => tamanhoTela,
      moldura: () => moldura,
      semRoubarFoco,
      ocultarNoX: janelasX ? async (jj) => { const idX = idDoX(jj); return !!idX && janelasX.ocultar(idX); } : undefined,
      mostrarNoX: janelasX ? async (jj, focar) => { const idX = idDoX(jj); return !!idX && janelasX.mostrar(idX, focar); } : undefined,
      ativarNoX: janelasX
        ? async (jj) => {
            const idX = idDoX(jj);
            if (idX) await janelasX.frente(idX, { dono: '', acima: jj.estadoModelo().sempreNoTopo, focar: true });
          }
        : undefined,
      abrirCanal: (entregar) => canais.abrir(entregar),
      naBarraDeTarefas: (jj, mostrar) => {
        const idX = idDoX(jj);
        if (janelasX && idX && mostrar !== naBarra.get(idX)) {
          naBarra.set(idX, mostrar);
          void janelasX.naBarra(idX, mostrar);
        }
      },
    });
    lista.set(id, j);
    if (o.sempreNoTopo) j.on('pronta', () => void trazerParaFrente(j, { acima: true, focar: false }));
    j.on('pronta', () => void lerMoldura(j));
    // Janela só de cliques (o painel): se o foco caiu nela ao carregar, volta para quem o tinha antes
    // de ela abrir.
    if (o.semTeclado && janelasX) {
      j.on('pronta', () => {
        void (async () => {
          const p = j.paginaPlaywright();
          const antes = p ? focosAntes.get(p) : '';
          const idX = idDoX(j);
          if (!antes || !idX) return;
          for (const espera of [0, 300, 900]) {
            await new Promise((r) => setTimeout(r, espera));
            const agora = await janelasX.foco();
            if (Number(agora.replace(/^(ativa|x):/, '')) === Number(idX)) await janelasX.devolver(antes);
          }
        })();
      });
    }
    return j;
  }

  await ligarPonte(contexto, {
    origem,
    janelaDe: (p) => porPagina.get(p),
    conhecida: (j) => janelas.has(j.id),
    tratador: () => tratador,
    decisor: () => decisor,
    escolhaDaCaixa: (j) => escolhasCaixa.get(j),
    recorteDoMonitor: (id) => recorteDoMonitor(id),
  });
  await contexto.addInitScript({ content: scriptPonte });

  // Só as janelas pedidas pelo adaptador são do aplicativo (window.open das páginas, abas novas...).
  contexto.on('page', (p) => {
    void p.opener().then((dono) => {
      if (dono && dono !== raizApp) void p.close().catch(() => undefined);
      else examinar(p);
    });
  });

  contexto.on('close', () => {
    for (const j of [...janelas.values(), ...caixas.values()]) j.encerrarPeloNavegador();
    void sair();
  });

  const inicio = criarInicioAutomatico({
    nomeAplicativo: opcoes.nomeAplicativo,
    comando: opcoes.comandoInicio ?? [process.execPath, ...(process.argv[1] ? [resolve(process.argv[1])] : [])],
    icone: join(resolve(opcoes.pastaRecursos), 'assets', 'icone.png'),
  });
  const clipboard = criarClipboard(ambiente, join(opcoes.pastaRecursos, 'input', 'clipboard-arquivos-x11.py'));
  // Sem opção, o secret-tool de verdade com o ambiente do aplicativo (a sessão D-Bus do usuário).
  const chaveiro = opcoes.chaveiro === false ? null : criarChaveiro(opcoes.chaveiro ?? criarExecutorComEntrada(ambiente), opcoes.nomeAplicativo);
  const cifra = criarCifra(opcoes.pastaChave ?? join(pastaConfigUsuario(), opcoes.nomeAplicativo.replace(/[^A-Za-z0-9._-]/g, '') || 'aplicativo'), chaveiro);
  const executarNoSistema = opcoes.executor ?? criarExecutor(ambiente);

  /**
   * A captura do X é a tela inteira; com mais de um monitor, o script da ponte corta o monitor
   * escolhido (em pixels da tela). Um monitor só, ou um id desconhecido: a tela inteira.
   */
  async function recorteDoMonitor(id: string): Promise<RecorteCaptura | null> {
    if (headless) return null;
    const lista = await monitoresDoX(ambiente, executarNoSistema);
    if (lista.length < 2) return null;
    const m = lista.find((mo) => mo.id === id);
    if (!m) return null;
    const px = (v: number) => Math.round(v * m.escala);
    return {
      x: px(m.x),
      y: px(m.y),
      largura: px(m.largura),
      altura: px(m.altura),
      telaLargura: Math.max(...lista.map((mo) => Math.round((mo.x + mo.largura) * mo.escala))),
      telaAltura: Math.max(...lista.map((mo) => Math.round((mo.y + mo.altura) * mo.escala))),
    };
  }

  function urlDaPagina(o: OpcoesJanela): string {
    const nome = encodeURIComponent(o.pagina);
    const consulta = new URLSearchParams(o.parametros ?? {}).toString();
    return `${origem}/${nome}/${nome}.html${consulta ? '?' + consulta : ''}`;
  }

  async function sair(): Promise<void> {
    saindo ??= (async () => {
      for (const fn of saida.splice(0)) {
        try {
          fn();
        } catch {
          // a saída segue
        }
      }
      for (const j of [...janelas.values(), ...caixas.values()]) j.encerrarPeloNavegador();
      await contexto.close().catch(() => undefined);
      await servidor.fechar().catch(() => undefined);
      await canais.fechar().catch(() => undefined);
      await fs.rm(perfil, { recursive: true, force: true }).catch(() => undefined);
      for (const t of travas.splice(0)) await t.liberar().catch(() => undefined);
      opcoes.aoTerminar?.();
    })();
    return saindo;
  }

  function caixaMensagem(o: OpcoesCaixa): Promise<number> {
    const botoes = o.botoes.length ? o.botoes.map(String) : ['OK'];
    const cancelar = o.cancelar ?? (() => {
      const i = botoes.findIndex((b) => /^(cancelar|não|nao)$/i.test(b.trim()));
      return i >= 0 ? i : 0;
    })();
    const padrao = o.padrao ?? 0;
    const dados = { tipo: o.tipo, titulo: o.titulo, mensagem: o.mensagem, detalhe: o.detalhe ?? '', botoes, padrao, cancelar };
    // Altura pelo texto: cada parágrafo quebra em ~46 caracteres na largura da caixa.
    const linhas = [o.mensagem, o.detalhe ?? ''].join('\n').split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / 46)), 0);
    return new Promise<number>((ok) => {
      if (o.sinal?.aborted) {
        ok(cancelar);
        return;
      }
      const j = montarJanela(
        { pagina: '__caixa', titulo: o.titulo, largura: 480, altura: Math.min(680, 130 + linhas * 21), visivel: true },
        `${origem}${PAGINA_CAIXA}?d=${encodeURIComponent(JSON.stringify(dados))}`,
        caixas,
      );
      let feito = false;
      const terminar = (i: number) => {
        if (feito) return;
        feito = true;
        escolhasCaixa.delete(j);
        o.sinal?.removeEventListener('abort', aoAbortar);
        j.destruir();
        ok(i);
      };
      const aoAbortar = () => terminar(cancelar);
      escolhasCaixa.set(j, (i) => terminar(typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < botoes.length ? i : cancelar));
      o.sinal?.addEventListener('abort', aoAbortar);
      j.on('destruida', () => terminar(cancelar));
      const dona = o.dona instanceof JanelaChromium ? o.dona : null;
      // Na frente de tudo, com foco e modal à dona, como a caixa do Windows.
      j.on('pronta', () => void j.ajustarAoConteudo().then(() => trazerParaFrente(j, { dona, acima: true, focar: true })));
    });
  }

  const xdg = pastasXdg();

  const plataforma: PlataformaChromium = {
    sistema: process.platform,
    empacotado: !!opcoes.empacotado,
    nomeAplicativo: opcoes.nomeAplicativo,
    origem,
    pastaDadosUsuario: () => pastaConfigUsuario(),
    pastaRecursos: () => opcoes.pastaRecursos,
    pastaUsuario(qual) {
      if (qual === 'temp') return tmpdir();
      if (qual === 'home') return homedir();
      if (qual === 'desktop') return xdg.DESKTOP ?? join(homedir(), 'Desktop');
      return xdg.DOWNLOAD ?? join(homedir(), 'Downloads');
    },
    argumentos: () => (opcoes.argv ?? process.argv.slice(2)).slice(),
    async travarInstancia(pastaDados, aoSegundaInstancia) {
      const t = await travarInstancia(pastaDados, aoSegundaInstancia);
      if (!t) return false;
      travas.push(t);
      return true;
    },
    pronta: () => Promise.resolve(),
    aoSair: (fn) => assinarEm(saida, fn),
    sair,
    criarJanela(o) {
      return montarJanela(o, urlDaPagina(o), janelas);
    },
    janelas: (): Janela[] => [...janelas.values()].filter((j) => !j.destruida()),
    definirTratadorPonte(t) {
      tratador = t;
    },
    definirDecisorCaptura(d) {
      decisor = d;
    },
    criarBandeja: (icone, dica) => bandejas.criar(icone, dica),
    // Com um observador StatusNotifierItem no D-Bus da sessão, a bandeja é desenhada pelo painel do
    // desktop; sem ele, os acessos vão ao painel dos acessos. Sem tela (testes sem X), o modelo da
    // bandeja é o que os testes leem.
    bandejaVisivel: async () => headless || (await bandejas.observador()),
    bandejas: () => bandejas.lista(),
    caixasAbertas: () => [...caixas.values()],
    caixaMensagem,
    escolherOndeSalvar: (o) => escolherOndeSalvarLinux(o, opcoes.executor ?? criarExecutor(ambiente, 0), !headless),
    async monitores(): Promise<Monitor[]> {
      if (headless) return [monitorUnico(1280, 720)];
      const lista = await monitoresDoX(ambiente, executarNoSistema);
      return lista.length ? lista : [monitorUnico(1920, 1080)];
    },
    lerClipboard: () => clipboard.ler(),
    escreverClipboard: (t) => clipboard.escrever(String(t)),
    arquivosDoClipboard: () => clipboard.arquivos(),
    definirArquivosNoClipboard: (c) => clipboard.definirArquivos(c),
    cifrar: (t) => cifra.cifrar(t),
    decifrar: (t) => cifra.decifrar(t),
    inicioAutomaticoAtivo: (a) => inicio.ativo(a),
    definirInicioAutomatico: (ativo, a) => inicio.definir(ativo, a),
    async abrirNoSistema(alvo) {
      let destino = String(alvo);
      // Um caminho relativo que parece opção viraria argumento do xdg-open.
      if (!/^[a-z][a-z0-9+.-]*:/i.test(destino) && !isAbsolute(destino)) destino = resolve(destino);
      await executarNoSistema('xdg-open', [destino]);
    },
    executar: (programa, args) => executarNoSistema(programa, args),
    processosEmExecucao,
    iniciarProcessoFilho,
  };
  return plataforma;
}
