// Uma janela = uma página do Chromium numa janela de aplicativo própria. Oculta = minimizada pelo
// gerenciador de janelas, ou desmapeada sem ele (pelo X, janelas-x11.ts); sem tela, só uma página.
// As opções de linha de comando desligam o freio de temporizadores de janelas em segundo plano. A
// janela mostra só a sua página: navegar para outro endereço volta a ela.
import { assinarEm, type Remover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import type { CDPSession, Page } from 'playwright-core';
import type { CanalBinario, Carga, EventoFechar, EventosJanela, Janela, NivelConsole, OpcoesJanela, PortaDireta } from '../tipos';
import type { DescritorCanal } from './canal-binario';
import { codificar } from './codec';
import { CANAL_BINARIO, CANAL_PORTA, RECEPTOR, SOLTOS } from './protocolo';
import type { Moldura } from './janelas-x11';

const FORA_DA_TELA = -32000;

export interface AmbienteJanela {
  abrirPagina(opcoes: OpcoesJanela): Promise<{ pagina: Page; sessao: CDPSession; idJanela: number }>;
  url: string;
  aoCriar(j: JanelaChromium, p: Page): void;
  /** Esta janela recebeu o foco: as outras o perdem (sem gerenciador de janelas não há evento do X). */
  aoFocar(j: JanelaChromium): void;
  aoDestruir(j: JanelaChromium): void;
  /** "Sempre no topo" de verdade, onde o sistema deixa (o Chromium não expõe). */
  sempreNoTopo?(j: JanelaChromium, ativo: boolean): void;
  /** Área de trabalho, quando conhecida: a janela visível não sai dela. */
  tela?(): AreaTela | null;
  /** Janela oculta também minimizada (com tela; sem tela não há o que esconder). */
  minimizarOcultas?: boolean;
  /** Mostra ou tira a janela da barra de tarefas, onde o sistema deixa. */
  naBarraDeTarefas?(j: JanelaChromium, mostrar: boolean): void;
  /** Caminho binário com a página: o descritor vai por `entregar`. */
  abrirCanal?(entregar: (d: DescritorCanal) => void): Promise<CanalBinario>;
  /** Esconde pelo X (minimizada ou desmapeada); false quando não deu. */
  ocultarNoX?(j: JanelaChromium): Promise<boolean>;
  /** Desfaz `ocultarNoX`. */
  mostrarNoX?(j: JanelaChromium, focar: boolean): Promise<boolean>;
  /** Na frente e com o foco, pelo X (o Chromium só troca a aba). */
  ativarNoX?(j: JanelaChromium): Promise<void>;
  /** Roda `fn` e devolve o foco a quem o tinha antes (mostrar sem ativar). */
  semRoubarFoco?(fn: () => Promise<void>): Promise<void>;
  /** Bordas do gerenciador de janelas em volta da página. */
  moldura?(): Moldura | null;
}

export function nivelConsole(tipo: string): NivelConsole {
  if (tipo === 'error' || tipo === 'assert') return 'erro';
  if (tipo === 'warning') return 'aviso';
  if (tipo === 'debug' || tipo === 'trace') return 'depuracao';
  return 'info';
}

type Ouvintes = { [K in keyof EventosJanela]: EventosJanela[K][] };

export class JanelaChromium implements Janela {
  readonly pagina: string;
  private page: Page | null = null;
  private sessao: CDPSession | null = null;
  private idJanela = 0;
  private pendentes: [string, Carga][] = [];
  private entregando = false;
  private carregada = false;
  private jaPronta = false;
  private estaDestruida = false;
  private fechandoPorNos = false;
  private estado: { visivel: boolean; minimizada: boolean; telaCheia: boolean; focada: boolean; sempreNoTopo: boolean; piscando: boolean };
  private limites: { left: number; top: number; width: number; height: number };
  private ouvintes: Ouvintes = { fechar: [], destruida: [], pronta: [], foco: [], desfoco: [], telaCheia: [], console: [], caiu: [] };
  private criacao: Promise<void>;
  private canais = new Set<CanalBinario>();
  /** Escondida pelo X (minimizada ou desmapeada): mostrar precisa desfazer. */
  private ocultaNoX = false;
  /** Já esteve na tela: ao esconder, a posição onde o usuário a deixou é guardada. */
  private jaNaTela = false;

  constructor(readonly id: number, private readonly opcoes: OpcoesJanela, private readonly amb: AmbienteJanela) {
    this.pagina = opcoes.pagina;
    this.estado = { visivel: opcoes.visivel, minimizada: false, telaCheia: false, focada: false, sempreNoTopo: !!opcoes.sempreNoTopo, piscando: false };
    this.limites = {
      left: opcoes.x ?? 60 + (id % 8) * 28,
      top: opcoes.y ?? 40 + (id % 8) * 28,
      width: Math.max(opcoes.largura, opcoes.larguraMinima ?? 0),
      height: Math.max(opcoes.altura, opcoes.alturaMinima ?? 0),
    };
    this.criacao = this.criar();
  }

  private trafegoPonte = 0;
  private coletando = false;

  /**
   * O que passa pela ligação do DevTools (cópias de arquivos: centenas de MiB) deixa na página
   * memória que só uma coleta completa devolve; sem ela a página cresce centenas de MiB numa cópia
   * grande. A cada 8 MiB de tráfego, uma coleta (no máximo uma por vez).
   */
  contarTrafegoPonte(bytes: number): void {
    this.trafegoPonte += bytes;
    if (this.trafegoPonte < 8 * 1024 * 1024 || this.coletando || !this.sessao || this.estaDestruida) return;
    this.trafegoPonte = 0;
    this.coletando = true;
    void this.sessao
      .send('HeapProfiler.collectGarbage')
      .catch(() => undefined)
      .finally(() => {
        this.coletando = false;
      });
  }

  /**
   * Caminhos dos arquivos do último soltar sobre a página. Os File guardados pelo script da ponte
   * passam por DOM.getFileInfo: só arquivos que vieram do sistema têm caminho; o que a página
   * tiver posto no lugar é ignorado.
   */
  async caminhosSoltos(): Promise<string[]> {
    const s = this.sessao;
    if (!s || this.estaDestruida) return [];
    const grupo = 'zdr-soltos';
    try {
      const { result } = (await s.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(SOLTOS)}]`, objectGroup: grupo })) as {
        result: { objectId?: string; subtype?: string };
      };
      if (!result?.objectId || result.subtype !== 'array') return [];
      const { result: props } = (await s.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })) as {
        result: { name: string; value?: { objectId?: string } }[];
      };
      const caminhos: string[] = [];
      for (const p of props) {
        if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
        try {
          const { path } = (await s.send('DOM.getFileInfo', { objectId: p.value.objectId })) as { path?: string };
          if (typeof path === 'string' && path) caminhos.push(path);
        } catch {
          // não é um File do sistema
        }
      }
      return caminhos;
    } catch {
      return [];
    } finally {
      await s.send('Runtime.releaseObjectGroup', { objectGroup: grupo }).catch(() => undefined);
    }
  }

  /** Página do playwright (testes e diagnóstico). */
  paginaPlaywright(): Page | null {
    return this.page;
  }

  /** Estado que o Chromium não mostra sozinho (sempre no topo, piscar), para testes. */
  estadoModelo() {
    return { ...this.estado };
  }

  private async criar(): Promise<void> {
    try {
      const { pagina, sessao, idJanela } = await this.amb.abrirPagina(this.opcoes);
      if (this.estaDestruida) {
        await pagina.close().catch(() => undefined);
        return;
      }
      this.page = pagina;
      this.sessao = sessao;
      this.idJanela = idJanela;
      this.amb.aoCriar(this, pagina);
      this.ligarEventos(pagina);
      // Janela oculta ou que não devia ativar: o foco de quem está digitando não vai para ela.
      if ((!this.opcoes.visivel || this.opcoes.semAtivar) && this.amb.semRoubarFoco) await this.amb.semRoubarFoco(() => this.aplicarLimites());
      else await this.aplicarLimites();
      await pagina.goto(this.amb.url, { waitUntil: 'commit' });
      this.carregada = true;
      void this.drenar();
    } catch (e) {
      if (!this.estaDestruida) this.emitir('console', 'erro', 'janela não pôde ser criada: ' + textoErro(e));
    }
  }

  private ligarEventos(p: Page): void {
    p.on('console', (m) => this.emitir('console', nivelConsole(m.type()), m.text()));
    p.on('pageerror', (e) => this.emitir('console', 'erro', 'Uncaught ' + String(e)));
    p.on('crash', () => this.emitir('caiu', 'crashed'));
    p.on('framenavigated', (f) => {
      if (f !== p.mainFrame() || !this.carregada || this.estaDestruida) return;
      if (!f.url().startsWith(this.amb.url.split('?')[0])) void p.goto(this.amb.url, { waitUntil: 'commit' }).catch(() => undefined);
    });
    p.on('load', () => {
      if (!p.url().startsWith(this.amb.url.split('?')[0])) return;
      void p
        .evaluate((t) => {
          if (!document.title) document.title = t;
        }, this.opcoes.titulo)
        .catch(() => undefined);
      if (!this.jaPronta) {
        this.jaPronta = true;
        this.emitir('pronta');
      }
    });
    p.on('close', () => {
      if (this.estaDestruida) return;
      if (this.fechandoPorNos) {
        this.finalizar();
        return;
      }
      // Fechada pelo usuário: o fechamento pode ser cancelado; então a janela volta, oculta.
      let cancelado = false;
      this.emitir('fechar', { cancelar: () => (cancelado = true) } satisfies EventoFechar);
      if (!cancelado) {
        this.finalizar();
        return;
      }
      // Guarda onde a janela estava antes de a página nova (outra janela do X) tomar o lugar dela.
      this.page = null;
      this.carregada = false;
      this.jaPronta = true;
      this.estado.visivel = false;
      this.jaNaTela = false;
      this.ocultaNoX = false;
      this.criacao = this.criar();
    });
  }

  private async cdp(metodo: string, parametros: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    await this.criacao;
    if (!this.sessao || this.estaDestruida) return null;
    try {
      return (await this.sessao.send(metodo as 'Browser.setWindowBounds', { windowId: this.idJanela, ...parametros } as never)) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  private filaLimites: Promise<void> = Promise.resolve();

  /**
   * Em fila: um mostrar e um esconder seguidos (a pergunta mostra a principal, o acesso a esconde)
   * não se misturam no X; cada passo lê o estado de quando roda, e o último pedido vale.
   */
  private aplicarLimites(): Promise<void> {
    const passo = this.filaLimites.then(() => this.aplicarLimitesAgora()).catch(() => undefined);
    this.filaLimites = passo;
    return passo;
  }

  /** Depois que a moldura do gerenciador ficou conhecida: a janela visível cabe com ela. */
  reajustar(): void {
    if (this.estaDestruida || !this.estado.visivel || this.estado.telaCheia || this.estado.minimizada || this.posicaoDoUsuario) return;
    void this.criacao.then(() => this.aplicarLimites());
  }

  private async aplicarLimitesAgora(): Promise<void> {
    if (!this.sessao || this.estaDestruida) return;
    const s = this.sessao;
    const enviar = (bounds: Record<string, unknown>) =>
      s.send('Browser.setWindowBounds', { windowId: this.idJanela, bounds } as never).catch(() => undefined);
    if (this.estado.visivel) {
      // Já à vista (mostrar de novo, restaurar): fica onde o usuário a pôs, não volta ao lugar do início.
      if (this.jaNaTela && !this.ocultaNoX) await this.guardarPosicao();
      if (this.ocultaNoX) {
        this.ocultaNoX = false;
        await this.amb.mostrarNoX?.(this, false);
      }
      await enviar({ windowState: 'normal' });
      await enviar(this.limitesNaTela());
      this.jaNaTela = true;
      this.amb.naBarraDeTarefas?.(this, true);
      return;
    }
    if (this.amb.ocultarNoX) {
      // Nunca fora da tela: o gerenciador deixa uma ponta dela à vista. A janela que nunca apareceu
      // nasce fora (para não piscar no meio da tela); a que já apareceu fica onde estava.
      if (this.jaNaTela) await this.guardarPosicao();
      else await enviar({ left: FORA_DA_TELA, top: FORA_DA_TELA, width: this.limites.width, height: this.limites.height });
      this.amb.naBarraDeTarefas?.(this, false);
      if (!this.ocultaNoX) this.ocultaNoX = await this.amb.ocultarNoX(this);
      // Quem fecha uma janela presa a esta (a pergunta, modal à principal) pode fazer o gerenciador
      // trazê-la de volta logo depois: conferida de novo, ainda oculta se ninguém a mostrou.
      for (const espera of [700, 2000]) {
        setTimeout(() => {
          if (this.estaDestruida || this.estado.visivel || !this.ocultaNoX) return;
          this.filaLimites = this.filaLimites
            .then(async () => {
              if (!this.estaDestruida && !this.estado.visivel && this.ocultaNoX) await this.amb.ocultarNoX?.(this);
            })
            .catch(() => undefined);
        }, espera).unref?.();
      }
      return;
    }
    await enviar({ windowState: 'normal' });
    await enviar({ left: FORA_DA_TELA, top: FORA_DA_TELA, width: this.limites.width, height: this.limites.height });
    // Um gerenciador de janelas deixa sempre uma ponta da janela na tela: minimizada (e fora da barra
    // de tarefas) ela some; sem gerenciador, minimizar não faz nada e ela fica fora da tela.
    if (this.amb.minimizarOcultas) {
      await enviar({ windowState: 'minimized' });
      this.amb.naBarraDeTarefas?.(this, false);
    }
  }

  /** Onde a janela está agora (movida pelo usuário): é onde ela volta a aparecer. */
  private async guardarPosicao(): Promise<void> {
    if (!this.sessao || this.ocultaNoX || this.estado.telaCheia) return;
    const r = (await this.sessao.send('Browser.getWindowBounds', { windowId: this.idJanela } as never).catch(() => null)) as
      | { bounds?: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }
      | null;
    const b = r?.bounds;
    if (!b || b.windowState !== 'normal' || [b.left, b.top, b.width, b.height].some((v) => typeof v !== 'number')) return;
    if (b.left! <= FORA_DA_TELA / 2 || b.top! <= FORA_DA_TELA / 2) return;
    this.limites = { left: b.left!, top: b.top!, width: b.width!, height: b.height! };
    this.posicaoDoUsuario = true;
  }
  private posicaoDoUsuario = false;

  private limitesNaTela(): { left: number; top: number; width: number; height: number } {
    const pedido = this.posicaoDoUsuario ? { ...this.opcoes, x: undefined, y: undefined } : this.opcoes;
    return caberNaTela(this.limites, this.amb.tela?.() ?? null, pedido, this.amb.moldura?.() ?? null);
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

  private finalizar(): void {
    if (this.estaDestruida) return;
    this.estaDestruida = true;
    this.pendentes = [];
    for (const c of this.canais) c.fechar();
    this.canais.clear();
    this.amb.aoDestruir(this);
    this.emitir('destruida');
  }

  /** Altura da janela para caber o conteúdo (caixas de mensagem), descontada a barra do navegador. */
  ajustarAoConteudo(): Promise<void> {
    return this.criacao.then(async () => {
      const medida = await this.page
        ?.evaluate(() => ({ extra: window.outerHeight - window.innerHeight, conteudo: document.documentElement.scrollHeight }))
        .catch(() => null);
      if (!medida || this.estaDestruida) return;
      this.limites.height = Math.min(900, medida.extra + medida.conteudo);
      await this.aplicarLimites();
    });
  }

  /** Chamado pelo adaptador quando o script da ponte relata foco. */
  relatarFoco(focada: boolean): void {
    if (this.estado.focada === focada) return;
    this.estado.focada = focada;
    if (focada) this.estado.piscando = false;
    this.emitir(focada ? 'foco' : 'desfoco');
  }

  private async drenar(): Promise<void> {
    if (this.entregando || !this.carregada || !this.page) return;
    this.entregando = true;
    try {
      while (this.pendentes.length && this.page && !this.estaDestruida) {
        const lote = this.pendentes.splice(0);
        await this.page
          .evaluate(([r, l]) => (globalThis as unknown as Record<string, (l: string) => void>)[r]?.(l), [RECEPTOR, codificar(lote)] as const)
          .catch(() => undefined);
      }
    } finally {
      this.entregando = false;
    }
  }

  destruida(): boolean {
    return this.estaDestruida;
  }
  mostrar(opcoes?: { ativar?: boolean }): void {
    if (this.estaDestruida) return;
    this.estado.visivel = true;
    this.estado.minimizada = false;
    void this.criacao.then(async () => {
      if (opcoes?.ativar === false && this.amb.semRoubarFoco) {
        await this.amb.semRoubarFoco(() => this.aplicarLimites());
        return;
      }
      await this.aplicarLimites();
      if (opcoes?.ativar !== false) await this.ativar();
    });
  }
  esconder(): void {
    if (this.estaDestruida) return;
    this.estado.visivel = false;
    void this.criacao.then(() => this.aplicarLimites());
  }
  visivel(): boolean {
    return !this.estaDestruida && this.estado.visivel && !this.estado.minimizada;
  }
  minimizar(): void {
    if (this.estaDestruida) return;
    this.estado.minimizada = true;
    void this.criacao.then(async () => {
      await this.guardarPosicao();
      await this.cdp('Browser.setWindowBounds', { bounds: { windowState: 'minimized' } });
    });
  }
  minimizada(): boolean {
    return this.estado.minimizada;
  }
  restaurar(): void {
    if (this.estaDestruida) return;
    this.estado.minimizada = false;
    void this.criacao.then(() => this.aplicarLimites());
  }
  focar(): void {
    if (this.estaDestruida) return;
    void this.criacao.then(() => this.ativar());
  }
  private async ativar(): Promise<void> {
    if (!this.page || this.estaDestruida) return;
    await this.page.bringToFront().catch(() => undefined);
    await this.amb.ativarNoX?.(this);
    this.amb.aoFocar(this);
    this.relatarFoco(true);
  }
  focada(): boolean {
    return this.estado.focada;
  }
  piscar(ativo: boolean): void {
    // Sem barra de tarefas controlável pelo Chromium: fica no modelo.
    this.estado.piscando = ativo && !this.estado.focada;
  }
  definirSempreNoTopo(ativo: boolean): void {
    if (this.estaDestruida) return;
    this.estado.sempreNoTopo = ativo;
    void this.criacao.then(() => this.amb.sempreNoTopo?.(this, ativo));
  }
  async definirTelaCheia(ativa: boolean): Promise<boolean> {
    if (this.estaDestruida) return false;
    if (ativa && this.opcoes.telaCheiaPermitida === false) return this.estado.telaCheia;
    if (ativa && !this.estado.telaCheia) await this.guardarPosicao();
    await this.cdp('Browser.setWindowBounds', { bounds: { windowState: ativa ? 'fullscreen' : 'normal' } });
    if (!ativa) await this.aplicarLimites();
    const r = await this.cdp('Browser.getWindowBounds', {});
    const estadoJanela = (r?.bounds as { windowState?: string } | undefined)?.windowState;
    const agora = estadoJanela ? estadoJanela === 'fullscreen' : false;
    if (agora !== this.estado.telaCheia) {
      this.estado.telaCheia = agora;
      this.emitir('telaCheia', agora);
    }
    return agora;
  }
  telaCheia(): boolean {
    return this.estado.telaCheia;
  }
  definirTitulo(titulo: string): void {
    void this.criacao.then(() =>
      this.page?.evaluate((t) => {
        document.title = t;
      }, String(titulo)).catch(() => undefined),
    );
  }
  recarregar(): void {
    if (this.estaDestruida) return;
    void this.criacao.then(async () => {
      const p = this.page;
      if (!p) return;
      this.carregada = false;
      // Depois de uma queda o reload do playwright recusa; navegar de novo recria o documento.
      await p.reload({ waitUntil: 'commit' }).catch(() => p.goto(this.amb.url, { waitUntil: 'commit' })).catch(() => undefined);
      this.carregada = true;
      void this.drenar();
    });
  }
  fechar(): void {
    if (this.estaDestruida) return;
    let cancelado = false;
    this.emitir('fechar', { cancelar: () => (cancelado = true) });
    if (!cancelado) this.destruir();
  }
  destruir(): void {
    if (this.estaDestruida) return;
    this.fechandoPorNos = true;
    const p = this.page;
    this.finalizar();
    if (p) void p.close().catch(() => undefined);
  }
  enviar(canal: string, carga: Carga): void {
    if (this.estaDestruida) return;
    this.pendentes.push([String(canal), carga]);
    void this.drenar();
  }
  entregarPorta(porta: PortaDireta): void {
    const d = porta?.descritor as { url?: unknown; token?: unknown } | undefined;
    if (!d || typeof d.url !== 'string' || typeof d.token !== 'string' || !/^ws:\/\/127\.0\.0\.1:\d+$/.test(d.url)) return;
    this.enviar(CANAL_PORTA, { url: d.url, token: d.token });
  }
  async abrirCanalBinario(): Promise<CanalBinario> {
    if (this.estaDestruida || !this.amb.abrirCanal) throw new Error('sem caminho binário');
    const canal = await this.amb.abrirCanal((d) => this.enviar(CANAL_BINARIO, d));
    if (this.estaDestruida) {
      canal.fechar();
      throw new Error('janela fechada');
    }
    this.canais.add(canal);
    canal.aoFechar(() => this.canais.delete(canal));
    return canal;
  }
  on<K extends keyof EventosJanela>(evento: K, fn: EventosJanela[K]): Remover {
    return assinarEm(this.ouvintes[evento] as EventosJanela[K][], fn);
  }
  /** O navegador acabou: a janela deixa de existir sem pergunta. */
  encerrarPeloNavegador(): void {
    this.finalizar();
  }
}

type Limites = { left: number; top: number; width: number; height: number };
/** Retângulo da área de trabalho; sem `x`/`y`, começa em 0. */
export type AreaTela = { x?: number; y?: number; largura: number; altura: number };

/**
 * Posição em cascata (quando o chamador não deu uma) puxada para caber na área de trabalho, e o
 * tamanho cortado para a janela não passar da borda (o visualizador pede a altura da tela inteira e
 * o rodapé ficaria sob a borda); nunca abaixo do mínimo da janela. Os limites são os da página; a
 * moldura do gerenciador de janelas (barra de título, bordas) fica em volta dela e também cabe. Uma
 * posição pedida pelo chamador também é puxada para dentro, se a janela passaria da borda.
 */
export function caberNaTela(
  limites: Limites,
  tela: AreaTela | null,
  pedido: Pick<OpcoesJanela, 'x' | 'y' | 'larguraMinima' | 'alturaMinima'>,
  moldura: Moldura | null = null,
): Limites {
  const l = { ...limites };
  if (!tela) return l;
  const m = moldura ?? { esquerda: 0, direita: 0, topo: 0, baixo: 0 };
  // A área onde a página pode ficar: a da tela menos a moldura.
  const ax = (tela.x ?? 0) + m.esquerda;
  const ay = (tela.y ?? 0) + m.topo;
  const al = tela.largura - m.esquerda - m.direita;
  const aa = tela.altura - m.topo - m.baixo;
  l.width = Math.max(pedido.larguraMinima ?? 0, Math.min(l.width, al));
  l.height = Math.max(pedido.alturaMinima ?? 0, Math.min(l.height, aa));
  l.left = Math.max(ax, Math.min(l.left, ax + al - l.width));
  // Sem moldura conhecida, a janela puxada para cima para de 40 px abaixo do topo: a barra de
  // título (acima da página) fica à vista, e a altura encolhe no lugar.
  const folga = moldura || pedido.y !== undefined ? 0 : 40;
  if (l.top > ay + aa - l.height) l.top = Math.max(ay + aa - l.height, Math.min(l.top, ay + folga));
  l.top = Math.max(ay, l.top);
  l.height = Math.max(pedido.alturaMinima ?? 0, Math.min(l.height, ay + aa - l.top));
  return l;
}
