// Adaptador da área de trabalho sobre o Chromium do Debian, dirigido pelo playwright-core.
//
// Decisões:
// - Cada janela é uma página numa janela própria do navegador (perfil temporário do playwright),
//   com a barra de abas e de endereço do Chromium (o CDP não abre janelas sem elas). Janela oculta =
//   fora da tela; com --disable-background-timer-throttling e afins os temporizadores
//   seguem a taxa total. Sem tela (headless) as janelas existem só como páginas.
// - As páginas vêm de um servidor HTTP em 127.0.0.1:<porta livre> (origem segura para mediaDevices),
//   em <origem>/<pagina>/<pagina>.html?<parametros>. O script da ponte (ponte-chromium.js) roda antes
//   de cada documento, no mesmo mundo da página.
// - A ponte é uma ligação do playwright (exposeBinding): o quadro que chamou identifica o remetente;
//   só o quadro principal, na origem das páginas, conta como quadro principal. Cargas vão em JSON com
//   bytes codificados (codec.ts). Mensagens do principal vão em lotes, em ordem, por evaluate.
// - Captura de tela: o script da ponte pergunta ao principal antes de getDisplayMedia e recusa com
//   NotAllowedError quem o decisor não autorizar. Limite: o Chromium escolhe a tela inteira sozinho
//   (--auto-select-desktop-capture-source); o monitor pedido pelo decisor não é respeitado, e a trava
//   protege contra engano das nossas páginas, não contra uma página hostil no mesmo mundo.
// - Bandeja, "sempre no topo" e piscar ficam no modelo: o Chromium não os expõe.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { promises as fs, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type {
  DecisorCaptura,
  Janela,
  Monitor,
  OpcoesCaixa,
  OpcoesJanela,
  Plataforma,
  Remetente,
  TratadorPonte,
} from '../tipos';
import { BandejaModelo } from './bandeja';
import { codificar, decodificar } from './codec';
import { JanelaChromium } from './janela';
import { iniciarProcessoFilho } from './processo';
import { LIGACAO, OP_CAIXA, OP_CAPTURA, OP_FOCO } from './protocolo';
import { iniciarServidorPaginas, PAGINA_CAIXA } from './servidor-paginas';
import { travarInstancia, type Trava } from './instancia';
import { criarChaveiro, criarExecutorComEntrada, type ExecutorComEntrada } from './chaveiro';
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
export { BandejaModelo } from './bandeja';
export { JanelaChromium } from './janela';

export interface OpcoesChromium {
  nomeAplicativo: string;
  /** dist/paginas (ou uma pasta de páginas de teste). */
  pastaPaginas: string;
  pastaRecursos: string;
  /** Padrão: ZDR_CHROMIUM ou /usr/bin/chromium. */
  executavel?: string;
  /** Padrão: ZDR_DEPURACAO_PORTA; DevTools em 127.0.0.1 nessa porta. */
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
  '--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion,Translate',
  '--lang=pt-BR',
  '--auto-select-desktop-capture-source=Entire screen',
  // o aviso da conversa toca quando a mensagem chega, sem clique de quem está na tela
  '--autoplay-policy=no-user-gesture-required',
];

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
  const portaDepuracao = opcoes.depuracaoPorta ?? (Number(process.env.ZDR_DEPURACAO_PORTA) || undefined);
  const executavel = opcoes.executavel ?? process.env.ZDR_CHROMIUM ?? '/usr/bin/chromium';
  const raiz = process.getuid?.() === 0;

  const scriptPonte = await acharScriptPonte(opcoes);
  const servidor = await iniciarServidorPaginas(opcoes.pastaPaginas);
  const origem = servidor.origem;

  const argumentos = [...ARGUMENTOS_BASE];
  if (headless) argumentos.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (portaDepuracao) argumentos.push(`--remote-debugging-port=${portaDepuracao}`);
  argumentos.push(...(opcoes.argumentosExtras ?? []));

  // launch (não persistente): o Chromium fica vivo sem nenhuma janela (--no-startup-window do
  // playwright); com perfil persistente ele sairia ao fechar a última janela.
  let navegador: Browser;
  try {
    navegador = await chromium.launch({
      executablePath: executavel,
      headless,
      args: argumentos,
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
    throw e;
  }
  const contexto: BrowserContext = await navegador.newContext({ viewport: null });
  const cdpNavegador = await navegador.newBrowserCDPSession();
  // O id do contexto (para abrir janelas nele) vem de uma página de sondagem.
  const sonda = await contexto.newPage();
  const sessaoSonda = await contexto.newCDPSession(sonda);
  const idContexto = ((await sessaoSonda.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } }).targetInfo.browserContextId;
  await sonda.close();

  const janelas = new Map<number, JanelaChromium>();
  const caixas = new Map<number, JanelaChromium>();
  const porPagina = new WeakMap<Page, JanelaChromium>();
  const idsAlvo = new WeakMap<Page, Promise<string>>();
  const bandejas: BandejaModelo[] = [];
  const saida: (() => void)[] = [];
  const escolhasCaixa = new Map<JanelaChromium, (i: unknown) => void>();
  let tratador: TratadorPonte | null = null;
  let decisor: DecisorCaptura | null = null;
  let proximoId = 1;
  let travas: Trava[] = [];
  let saindo: Promise<void> | null = null;

  function idAlvo(p: Page): Promise<string> {
    let r = idsAlvo.get(p);
    if (!r) {
      r = contexto.newCDPSession(p).then(async (s) => {
        const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        await s.detach().catch(() => undefined);
        return info.targetInfo.targetId;
      });
      idsAlvo.set(p, r);
    }
    return r;
  }

  async function esperarPagina(alvo: string): Promise<Page> {
    return new Promise<Page>((ok, falha) => {
      let feito = false;
      const prazo = setTimeout(() => {
        contexto.off('page', aoPagina);
        falha(new Error('a janela não apareceu'));
      }, 30_000);
      const testar = async (p: Page) => {
        const id = await idAlvo(p).catch(() => '');
        if (id === alvo && !feito) {
          feito = true;
          clearTimeout(prazo);
          contexto.off('page', aoPagina);
          ok(p);
        }
      };
      const aoPagina = (p: Page) => void testar(p);
      contexto.on('page', aoPagina);
      for (const p of contexto.pages()) void testar(p);
    });
  }

  async function abrirPagina(o: OpcoesJanela): Promise<{ pagina: Page; sessao: CDPSession; idJanela: number }> {
    const ativar = o.visivel && !o.semAtivar;
    const { targetId } = (await cdpNavegador.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: idContexto,
      newWindow: true,
      background: !ativar,
      width: o.largura,
      height: o.altura,
    } as never)) as { targetId: string };
    const pagina = await esperarPagina(targetId);
    const sessao = await contexto.newCDPSession(pagina);
    const { windowId } = (await sessao.send('Browser.getWindowForTarget')) as { windowId: number };
    return { pagina, sessao, idJanela: windowId };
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
    });
    lista.set(id, j);
    return j;
  }

  function remetenteDe(source: { page: Page | null; frame: { url(): string } }): { janela: JanelaChromium; quadroPrincipal: boolean } | null {
    const p = source.page;
    if (!p) return null;
    const janela = porPagina.get(p);
    if (!janela || janela.destruida()) return null;
    let naOrigem = false;
    try {
      naOrigem = new URL(source.frame.url()).origin === origem;
    } catch {
      naOrigem = false;
    }
    return { janela, quadroPrincipal: source.frame === (p.mainFrame() as unknown) && naOrigem };
  }

  await contexto.exposeBinding(LIGACAO, async (source, tipo: unknown, operacao: unknown, texto: unknown) => {
    const responder = (r: { ok?: unknown; erro?: string }) => codificar(r);
    if ((tipo !== 'p' && tipo !== 'm') || typeof operacao !== 'string' || typeof texto !== 'string') return responder({ erro: 'Pedido inválido' });
    let argumentos: unknown;
    try {
      argumentos = decodificar(texto);
    } catch {
      return responder({ erro: 'Pedido inválido' });
    }
    if (!Array.isArray(argumentos)) return responder({ erro: 'Pedido inválido' });
    const quem = remetenteDe(source as never);
    if (!quem) return responder({ erro: 'Remetente desconhecido' });
    const remetente: Remetente = { janela: quem.janela, quadroPrincipal: quem.quadroPrincipal };

    if (operacao === OP_FOCO) {
      if (quem.quadroPrincipal) quem.janela.relatarFoco(argumentos[0] === true);
      return responder({ ok: null });
    }
    if (operacao === OP_CAIXA) {
      const escolher = escolhasCaixa.get(quem.janela);
      if (escolher && quem.quadroPrincipal) escolher(argumentos[0]);
      return responder({ ok: null });
    }
    if (operacao === OP_CAPTURA) {
      let permitir = false;
      try {
        permitir = !!decisor && quem.quadroPrincipal && janelas.has(quem.janela.id) && decisor(remetente).permitir === true;
      } catch {
        permitir = false;
      }
      return responder({ ok: permitir });
    }
    if (!janelas.has(quem.janela.id)) return responder({ erro: 'Remetente desconhecido' });
    if (!tratador) return responder({ erro: 'Ponte indisponível' });
    try {
      const resultado = await tratador({ tipo: tipo === 'p' ? 'pedido' : 'mensagem', operacao, argumentos, remetente });
      return responder({ ok: tipo === 'p' ? resultado : null });
    } catch (e) {
      return responder({ erro: e instanceof Error ? e.message : String(e) });
    }
  });
  await contexto.addInitScript({ content: scriptPonte });

  // Janelas abertas por window.open não são do aplicativo.
  contexto.on('page', (p) => {
    void p.opener().then((dono) => {
      if (dono) void p.close().catch(() => undefined);
    });
  });

  navegador.on('disconnected', () => {
    for (const j of [...janelas.values(), ...caixas.values()]) j.encerrarPeloNavegador();
    void sair();
  });

  const inicio = criarInicioAutomatico({
    nomeAplicativo: opcoes.nomeAplicativo,
    comando: opcoes.comandoInicio ?? [process.execPath, ...(process.argv[1] ? [resolve(process.argv[1])] : [])],
  });
  const clipboard = criarClipboard(ambiente);
  // Sem opção, o secret-tool de verdade com o ambiente do aplicativo (a sessão D-Bus do usuário).
  const chaveiro = opcoes.chaveiro === false ? null : criarChaveiro(opcoes.chaveiro ?? criarExecutorComEntrada(ambiente), opcoes.nomeAplicativo);
  const cifra = criarCifra(opcoes.pastaChave ?? join(pastaConfigUsuario(), opcoes.nomeAplicativo.replace(/[^A-Za-z0-9._-]/g, '') || 'aplicativo'), chaveiro);
  const executarNoSistema = criarExecutor(ambiente);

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
      await navegador.close().catch(() => undefined);
      await servidor.fechar().catch(() => undefined);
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
      j.on('pronta', () => j.ajustarAoConteudo());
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
    aoSair(fn) {
      saida.push(fn);
    },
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
    criarBandeja(icone, dica) {
      const b = new BandejaModelo(icone, dica, (x) => bandejas.splice(bandejas.indexOf(x), 1));
      bandejas.push(b);
      return b;
    },
    bandejas: () => bandejas.slice(),
    caixasAbertas: () => [...caixas.values()],
    caixaMensagem,
    async monitores(): Promise<Monitor[]> {
      if (headless) return [monitorUnico(1280, 720)];
      const lista = await monitoresDoX(ambiente);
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
