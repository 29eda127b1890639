// Bancada das páginas de sessão em Chromium real: serve dist/paginas em 127.0.0.1:0,
// injeta um `window.zendaro` falso e repassa a sinalização entre a janela de captura e o visualizador.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';
import { RAIZ } from '../ferramentas/raiz';

export { RAIZ };
export const PAGINAS = join(RAIZ, 'dist', 'paginas');

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Servidor estático das páginas montadas, só em loopback. */
export async function servirPaginas(pasta = PAGINAS): Promise<{ url: string; fechar(): Promise<void> }> {
  const servidor: Server = createServer(async (req, res) => {
    try {
      const caminho = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const arq = normalize(join(pasta, caminho));
      if (!arq.startsWith(normalize(pasta) + sep)) throw new Error('fora da pasta');
      const dados = await readFile(arq);
      res.writeHead(200, { 'content-type': TIPOS[extname(arq)] ?? 'application/octet-stream' });
      res.end(dados);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fechar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}

/**
 * Serve as páginas pelo próprio playwright (interceptação de rota), para um Chromium que roda num
 * namespace de rede sem acesso ao loopback daqui. A origem é de loopback, para a página ser segura.
 */
export async function servirPorRota(contexto: BrowserContext, pasta = PAGINAS): Promise<string> {
  const base = 'http://127.0.0.1:9';
  await contexto.route(`${base}/**`, async (rota) => {
    try {
      const caminho = decodeURIComponent(new URL(rota.request().url()).pathname);
      const arq = normalize(join(pasta, caminho));
      if (!arq.startsWith(normalize(pasta) + sep)) throw new Error('fora da pasta');
      await rota.fulfill({ status: 200, body: await readFile(arq), contentType: TIPOS[extname(arq)] ?? 'application/octet-stream' });
    } catch {
      await rota.fulfill({ status: 404, body: '' });
    }
  });
  return base;
}

export const ARGUMENTOS_CHROMIUM = [
  ...ARGUMENTOS_BASE,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--no-sandbox',
];

export async function abrirChromium(
  opcoes: { headless?: boolean; env?: Record<string, string>; args?: string[]; executavel?: string } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: opcoes.executavel ?? '/usr/bin/chromium',
    headless: opcoes.headless ?? true,
    args: opcoes.args ?? ARGUMENTOS_CHROMIUM,
    env: opcoes.env ? { ...process.env, ...opcoes.env } : undefined,
  });
}

export interface ConfigFalsa {
  dados: unknown;
  /** Faz o pedido `dadosSessao` falhar com esta mensagem. */
  dadosFalham?: string;
  servico?: { ativo: boolean; area: string | null };
  senhaAceite?: boolean;
  reconectar?: { sucesso: boolean; erro?: string };
  monitores?: unknown[];
  selecionarMonitor?: boolean;
  /** Lista de quem acessa entregue logo que a página assina `aoAcessos` (antes do canal abrir). */
  acessosIniciais?: unknown;
  /** Troca a captura de entrada do visualizador por uma de teste (window.__entrada e window.__mouse). */
  entradaDeTeste?: boolean;
  /** Resposta de `conversaDados` da janela de chat. */
  conversa?: unknown;
  /**
   * Disco de mentira para a cópia de arquivos: o tamanho que cada nome solto "tem" (um arquivo
   * grande sem existir), lido como zeros; o que chega fica só contado em `window.__zdrRecebidos`.
   */
  tamanhos?: Record<string, number>;
  /** Repassa cada `entrada` da página ao teste (posto por `abrirPagina` quando há quem receba). */
  entradaAoTeste?: boolean;
  /**
   * Acesso admitido pela prova da senha: o código que o principal daria a esta ponta, o que ele
   * aceitaria do outro lado e quanto a conferência demora (um principal ocupado).
   */
  prova?: { codigo: string; aceita: string; demoraMs?: number };
}

/** Script injetado antes da página: o objeto `zendaro` falso e o registro das chamadas. */
function scriptFalso(cfg: ConfigFalsa): void {
  const w = window as unknown as Record<string, any>;
  // Guarda as conexões criadas, para o teste poder derrubá-las como o fim da janela faria.
  const Original = w.RTCPeerConnection;
  w.__zdrConexoes = [];
  // Canais criados aqui e recebidos do outro lado, para o teste falar por eles.
  w.__zdrCanais = [] as RTCDataChannel[];
  w.__zdrCanaisRecebidos = [] as RTCDataChannel[];
  w.RTCPeerConnection = function (this: unknown, ...a: unknown[]) {
    const pc = new Original(...a);
    w.__zdrConexoes.push(pc);
    const criar = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (...x: Parameters<RTCPeerConnection['createDataChannel']>) => {
      const c = criar(...x);
      w.__zdrCanais.push(c);
      return c;
    };
    pc.addEventListener('datachannel', (ev: RTCDataChannelEvent) => w.__zdrCanaisRecebidos.push(ev.channel));
    return pc;
  } as unknown;
  w.RTCPeerConnection.prototype = Original.prototype;
  // Histórico dos textos do aviso, para ver estados que duram pouco.
  w.__zdrAvisos = [] as string[];
  document.addEventListener('DOMContentLoaded', () => {
    const alvo = document.getElementById('aviso-texto');
    if (!alvo) return;
    new MutationObserver(() => {
      const t = alvo.textContent ?? '';
      if (w.__zdrAvisos[w.__zdrAvisos.length - 1] !== t) w.__zdrAvisos.push(t);
    }).observe(alvo, { childList: true, characterData: true, subtree: true });
  });
  const assinaturas: Record<string, ((c: unknown) => void)[]> = {};
  w.__zdrChamadas = [] as { op: string; args: unknown[] }[];
  w.__zdrEntregar = (canal: string, carga: unknown) => {
    for (const fn of assinaturas[canal] ?? []) fn(carga);
  };
  const anotar = (op: string, args: unknown[]) => w.__zdrChamadas.push({ op, args: JSON.parse(JSON.stringify(args ?? null)) });
  const assinar = (canal: string) => (fn: (c: unknown) => void) => {
    (assinaturas[canal] ??= []).push(fn);
  };
  const pedido = (op: string, resposta: (...a: unknown[]) => unknown) => async (...args: unknown[]) => {
    anotar(op, args);
    return resposta(...args);
  };
  const mao = (op: string) => (...args: unknown[]) => {
    anotar(op, args);
    if (op === 'enviarSinal') w.__zdrParaTeste?.('sinal', args[0]);
    if (op === 'entrada' && cfg.entradaAoTeste) w.__zdrParaTeste?.('entrada', args[0]);
  };
  // Disco de mentira: envios por id (itens e tamanhos) e bytes recebidos por id.
  const envios = new Map<string, { rel: string; tamanho: number }[]>();
  w.__zdrRecebidos = {} as Record<string, number>;
  let nEnvio = 0;
  const disco = {
    caminhosSoltos: pedido('caminhosSoltos', () => []),
    arquivosArrastados: async (arquivos: File[]) => {
      const itens = Array.from(arquivos).map((f) => ({ rel: f.name, tamanho: cfg.tamanhos?.[f.name] ?? f.size }));
      anotar('arquivosArrastados', [itens]);
      const id = `envio-${++nEnvio}`;
      envios.set(id, itens);
      return { id, itens, total: itens.reduce((t, i) => t + i.tamanho, 0), nomes: itens.map((i) => i.rel) };
    },
    // Sem anotar: pedaços demais para a lista de chamadas.
    lerPedaco: async (id: string, indice: number, posicao: number, tamanho: number) => {
      const item = envios.get(id)?.[indice];
      if (!item) throw new Error('envio desconhecido');
      return new Uint8Array(Math.max(0, Math.min(tamanho, item.tamanho - posicao)));
    },
    encerrarEnvio: pedido('encerrarEnvio', () => true),
    prepararRecebimento: pedido('prepararRecebimento', (id) => {
      w.__zdrRecebidos[id as string] = 0;
      return { sucesso: true };
    }),
    abrirArquivo: pedido('abrirArquivo', () => true),
    escreverPedaco: async (id: string, _indice: number, bytes: Uint8Array) => {
      w.__zdrRecebidos[id] = (w.__zdrRecebidos[id] ?? 0) + bytes.byteLength;
      return true;
    },
    fecharArquivo: pedido('fecharArquivo', () => true),
    concluirRecebimento: pedido('concluirRecebimento', () => ({ pasta: '/tmp/recebidos', itens: 1 })),
    cancelarRecebimento: pedido('cancelarRecebimento', () => true),
  };
  w.zendaro = {
    ...disco,
    sistema: 'Zendaro',
    dadosSessao: pedido('dadosSessao', () => {
      if (cfg.dadosFalham) throw new Error(cfg.dadosFalham);
      return cfg.dados;
    }),
    enviarSinal: mao('enviarSinal'),
    aoSinal: assinar('aoSinal'),
    aoEventoSessao: assinar('aoEventoSessao'),
    encerrarSessao: pedido('encerrarSessao', () => undefined),
    provaCanal: pedido('provaCanal', () => cfg.prova?.codigo ?? null),
    conferirCanal: pedido('conferirCanal', (c) => new Promise((ok) => setTimeout(() => ok(!!cfg.prova && c === cfg.prova.aceita), cfg.prova?.demoraMs ?? 0))),
    senhaAceite: pedido('senhaAceite', () => cfg.senhaAceite ?? true),
    reconectarSessao: pedido('reconectarSessao', () => cfg.reconectar ?? { sucesso: false, erro: 'O outro computador não voltou a tempo' }),
    telaCheia: pedido('telaCheia', (a) => {
      setTimeout(() => w.__zdrEntregar('aoTelaCheia', a === true), 0);
      return a === true;
    }),
    aoTelaCheia: assinar('aoTelaCheia'),
    aoTeclaSistema: assinar('aoTeclaSistema'),
    entrada: mao('entrada'),
    selecionarMonitor: pedido('selecionarMonitor', () => cfg.selecionarMonitor ?? false),
    monitores: pedido('monitores', () => cfg.monitores ?? []),
    servicoAgora: pedido('servicoAgora', () => cfg.servico ?? { ativo: false, area: null }),
    janelaTravadaAgora: pedido('janelaTravadaAgora', () => false),
    capturaReserva: pedido('capturaReserva', () => true),
    aoQuadroReserva: assinar('aoQuadroReserva'),
    aoJanelaTravada: assinar('aoJanelaTravada'),
    aoAreaProtegida: assinar('aoAreaProtegida'),
    ctrlAltDel: pedido('ctrlAltDel', () => false),
    abrirGerenciador: pedido('abrirGerenciador', () => true),
    aoAcessos: (fn: (c: unknown) => void) => {
      assinar('aoAcessos')(fn);
      if (cfg.acessosIniciais !== undefined) setTimeout(() => fn(cfg.acessosIniciais), 0);
    },
    aoClipboard: assinar('aoClipboard'),
    escreverClipboard: mao('escreverClipboard'),
    aoChatEnviar: assinar('aoChatEnviar'),
    chatRecebido: mao('chatRecebido'),
    chatRecursos: mao('chatRecursos'),
    conversaDados: pedido('conversaDados', () => cfg.conversa ?? null),
    conversaEnviar: mao('conversaEnviar'),
    aoConversaMensagem: assinar('aoConversaMensagem'),
    aoConversaFoco: assinar('aoConversaFoco'),
  };
  w.__zdrControle = [] as unknown[];
  w.zdrGanchosSessao = { controle: (m: unknown) => w.__zdrControle.push(m) };
  if (cfg.entradaDeTeste) {
    Object.assign(w.zdrGanchosSessao, {
      instalarEntrada(op: any) {
        w.__entrada = op;
        w.__mouse = op.enviarMouse;
        return {
          soltarTudo: () => op.enviarControle({ t: 'soltar' }),
          desligar: () => {},
          definirCanalMouse: (fn: unknown) => { w.__mouse = fn; },
        };
      },
    });
  }
}

export interface PaginaTeste {
  pagina: Page;
  linhas: string[];
  /** Espera uma linha de console que contenha o texto. */
  linha(texto: string | RegExp, ms?: number): Promise<string>;
  chamadas(op?: string): Promise<{ op: string; args: unknown[] }[]>;
  entregar(canal: string, carga: unknown): Promise<void>;
  avisos(): Promise<string[]>;
  /** Mensagens de controle recebidas pelo visualizador (as de tipo conhecido). */
  controle(): Promise<Record<string, unknown>[]>;
  /** Fecha as conexões WebRTC da página (o outro lado vê os canais fecharem). */
  derrubar(): Promise<void>;
}

export async function abrirPagina(
  contexto: BrowserContext,
  url: string,
  cfg: ConfigFalsa,
  aoSinal?: (payload: unknown) => void,
  /** Recebe cada `zendaro.entrada` da página, na ordem (o lugar do processo principal). */
  aoEntrada?: (evento: unknown) => void,
): Promise<PaginaTeste> {
  const pagina = await contexto.newPage();
  const linhas: string[] = [];
  const esperas: { teste: (l: string) => boolean; ok: (l: string) => void }[] = [];
  pagina.on('console', (m) => {
    const l = m.text();
    linhas.push(l);
    for (const e of [...esperas]) if (e.teste(l)) {
      esperas.splice(esperas.indexOf(e), 1);
      e.ok(l);
    }
  });
  pagina.on('pageerror', (e) => linhas.push(`pageerror: ${e.message}`));
  await pagina.exposeFunction('__zdrParaTeste', (tipo: string, carga: unknown) => {
    if (tipo === 'sinal') aoSinal?.(carga);
    else if (tipo === 'entrada') aoEntrada?.(carga);
  });
  await pagina.addInitScript(scriptFalso, { ...cfg, entradaAoTeste: !!aoEntrada });
  await pagina.goto(url);
  const casa = (texto: string | RegExp) => (l: string) => (typeof texto === 'string' ? l.includes(texto) : texto.test(l));
  return {
    pagina,
    linhas,
    linha(texto, ms = 20_000) {
      const achada = linhas.find(casa(texto));
      if (achada) return Promise.resolve(achada);
      return new Promise((ok, falha) => {
        const t = setTimeout(() => falha(new Error(`linha não apareceu: ${texto}\n${linhas.join('\n')}`)), ms);
        esperas.push({ teste: casa(texto), ok: (l) => { clearTimeout(t); ok(l); } });
      });
    },
    async chamadas(op) {
      const todas = (await pagina.evaluate(() => (window as any).__zdrChamadas)) as { op: string; args: unknown[] }[];
      return op ? todas.filter((c) => c.op === op) : todas;
    },
    controle: () => pagina.evaluate(() => (window as any).__zdrControle as Record<string, unknown>[]),
    avisos: () => pagina.evaluate(() => (window as any).__zdrAvisos as string[]),
    async derrubar() {
      await pagina.evaluate(() => (window as any).__zdrConexoes.forEach((pc: RTCPeerConnection) => pc.close()));
    },
    async entregar(canal, carga) {
      await pagina.evaluate(([c, x]) => (window as any).__zdrEntregar(c, x), [canal, carga] as const);
    },
  };
}

export const REMOTO = { id: 'ZDR-1A2B3C4D5E', nome: 'Caixa da loja' };

export function dadosVisualizador(extra: Record<string, unknown> = {}) {
  return { sessao_id: 's-teste', papel: 'controlador', remoto: REMOTO, iceServers: [], ...extra };
}

export function dadosHost(extra: Record<string, unknown> = {}) {
  return {
    sessao_id: 's-teste',
    papel: 'controlado',
    remoto: { id: 'ZDR-0000000001', nome: 'Técnico' },
    iceServers: [],
    monitores: [{ id: '1', nome: 'Monitor 1 (1280x720) - principal' }],
    monitorAtual: '1',
    gerenciador: true,
    ...extra,
  };
}

/**
 * Abre as duas páginas e repassa a sinalização entre elas, na ordem. Com `contextoHost` a captura
 * abre noutro navegador (outro computador); `baseHost` é a origem das páginas lá; `aoEntradaHost`
 * recebe o mouse e o teclado que a captura entregaria à área de trabalho.
 */
export async function abrirChamada(
  contexto: BrowserContext,
  base: string,
  cfg: { host?: Partial<ConfigFalsa>; visualizador?: Partial<ConfigFalsa> } = {},
  outro: { contextoHost?: BrowserContext; baseHost?: string; aoEntradaHost?: (evento: unknown) => void } = {},
): Promise<{ host: PaginaTeste; visualizador: PaginaTeste }> {
  let host: PaginaTeste | null = null;
  let visualizador: PaginaTeste | null = null;
  const paraVisualizador: unknown[] = [];
  const paraHost: unknown[] = [];
  // Entregas em série, para manter a ordem de chegada de cada lado.
  let filaV = Promise.resolve();
  let filaH = Promise.resolve();
  const entregarV = (p: unknown) => {
    if (!visualizador) return void paraVisualizador.push(p);
    const v = visualizador;
    filaV = filaV.then(() => v.entregar('aoSinal', p)).catch(() => {});
  };
  const entregarH = (p: unknown) => {
    if (!host) return void paraHost.push(p);
    const h = host;
    filaH = filaH.then(() => h.entregar('aoSinal', p)).catch(() => {});
  };
  visualizador = await abrirPagina(
    contexto,
    `${base}/sessao/sessao.html`,
    { dados: dadosVisualizador(), entradaDeTeste: true, ...cfg.visualizador },
    entregarH,
  );
  host = await abrirPagina(
    outro.contextoHost ?? contexto,
    `${outro.baseHost ?? base}/host/host.html`,
    { dados: dadosHost(), ...cfg.host },
    entregarV,
    outro.aoEntradaHost,
  );
  for (const p of paraHost.splice(0)) entregarH(p);
  for (const p of paraVisualizador.splice(0)) entregarV(p);
  return { host, visualizador };
}

/** Espera o vídeo do visualizador ter largura. */
export async function esperarVideo(v: PaginaTeste): Promise<{ largura: number; altura: number }> {
  // Tamanho e o aviso escondido: a página só conta a tela como mostrada no evento "playing".
  await v.pagina.waitForFunction(
    () => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0 && (document.getElementById('aviso') as HTMLElement).hidden,
    null,
    { timeout: 30_000 },
  );
  return v.pagina.evaluate(() => {
    const el = document.getElementById('video') as HTMLVideoElement;
    return { largura: el.videoWidth, altura: el.videoHeight };
  });
}

/** Texto do aviso e estado dos elementos visíveis do visualizador. */
export async function lerAviso(v: PaginaTeste) {
  return v.pagina.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    return {
      visivel: !$('aviso').hidden,
      texto: $('aviso-texto').textContent,
      status: $('status').textContent,
      erro: $('aviso').classList.contains('erro'),
      spinner: !$('spinner').hidden,
      fechar: !$('btn-fechar').hidden,
      senha: !$('form-senha').hidden,
      senhaMsg: $('senha-msg').textContent,
      ponto: $('ponto').className,
      nome: $('nome-remoto').textContent,
      id: $('id-remoto').textContent,
      titulo: document.title,
    };
  });
}

export { join };
