// Plataforma em memória para testes unitários: janelas, bandeja, caixas, clipboard e trava
// inspecionáveis, sem navegador. Toda ação fica registrada para o teste conferir.
//
// API (para quem testa):
//   const p = new PlataformaFalsa({ sistema: 'linux', empacotado: false, nomeAplicativo: 'Zendaro', pastaDados: '/tmp/x' });
//   p.janelasCriadas            todas as JanelaFalsa já criadas (inclusive destruídas)
//   p.janelaDaPagina('index')   a última janela viva daquela página, ou null
//   janela.enviadas             [{ canal, carga }] mandadas por janela.enviar
//   janela.fecharPeloUsuario()  dispara 'fechar'; true quando o fechamento seguiu (não cancelado)
//   janela.emitir(evento, ...)  dispara qualquer evento da janela
//   p.bandejas / p.bandeja()    bandejas criadas; bandeja().modelo() lê dica, menu e balões
//   p.clicarMenu(rotulo)        chama a ação do item de menu com esse rótulo
//   p.caixas                    opções de cada caixaMensagem; p.respostasCaixa.push(i) define a resposta
//                               (sem resposta na fila: `padrao ?? 0`; sinal abortado: `cancelar`)
//   p.pedir(janela, operacao, args, { quadroPrincipal, tipo })   chama o tratador da ponte como a página
//   p.executados                [{ programa, argumentos }]; p.respostaExecutar = fn para responder
//   p.clipboard, p.arquivosClipboard, p.inicioAutomatico ({ ativo, argumentos } ou null)
//   p.segundaInstancia()        simula o segundo início do programa (chama o aviso da trava)
//   p.filhos                    processos filhos falsos (enviadas, emitirMensagem, emitirSaida)
//   p.saiu                      quantas vezes sair() foi chamada; p.dispararSair() simula o sistema encerrando
//   PlataformaFalsa.liberarTravas()  esquece as travas de instância (entre testes)
import { assinarEm, type Remover } from '../../comum/assinaturas';
import type {
  Bandeja,
  Carga,
  DecisorCaptura,
  EventoFechar,
  EventosJanela,
  Executor,
  ItemMenu,
  Janela,
  Monitor,
  OpcoesCaixa,
  OpcoesSalvar,
  OpcoesJanela,
  PedidoPonte,
  Plataforma,
  PortaDireta,
  ProcessoFilho,
  Remetente,
  ResultadoExecucao,
  TratadorPonte,
} from '../../plataforma/tipos';

type Ouvintes = { [K in keyof EventosJanela]?: EventosJanela[K][] };

export class JanelaFalsa implements Janela {
  readonly pagina: string;
  readonly enviadas: { canal: string; carga: Carga }[] = [];
  readonly portas: PortaDireta[] = [];
  titulo: string;
  private _visivel: boolean;
  private _destruida = false;
  private _minimizada = false;
  private _focada = false;
  private _telaCheia = false;
  sempreNoTopo: boolean;
  piscando = false;
  recarregada = 0;
  private ouvintes: Ouvintes = {};

  constructor(readonly id: number, readonly opcoes: OpcoesJanela, private aoDestruir: (j: JanelaFalsa) => void) {
    this.pagina = opcoes.pagina;
    this.titulo = opcoes.titulo;
    this._visivel = opcoes.visivel;
    this.sempreNoTopo = !!opcoes.sempreNoTopo;
  }

  destruida(): boolean { return this._destruida; }
  mostrar(opcoes?: { ativar?: boolean }): void {
    this._visivel = true;
    if (opcoes?.ativar !== false) this._focada = true;
  }
  esconder(): void { this._visivel = false; this._focada = false; }
  visivel(): boolean { return this._visivel && !this._destruida; }
  minimizar(): void { this._minimizada = true; this._focada = false; }
  minimizada(): boolean { return this._minimizada; }
  restaurar(): void { this._minimizada = false; }
  focar(): void { this._focada = true; }
  focada(): boolean { return this._focada; }
  piscar(ativo: boolean): void { this.piscando = ativo; }
  definirSempreNoTopo(ativo: boolean): void { this.sempreNoTopo = ativo; }
  async definirTelaCheia(ativa: boolean): Promise<boolean> {
    this._telaCheia = ativa && this.opcoes.telaCheiaPermitida !== false;
    this.emitir('telaCheia', this._telaCheia);
    return this._telaCheia;
  }
  telaCheia(): boolean { return this._telaCheia; }
  definirTitulo(titulo: string): void { this.titulo = titulo; }
  recarregar(): void { this.recarregada++; }

  fechar(): void { this.fecharPeloUsuario(); }

  /** Fechamento pedido pelo usuário; true quando ninguém cancelou e a janela foi destruída. */
  fecharPeloUsuario(): boolean {
    if (this._destruida) return true;
    let cancelado = false;
    const ev: EventoFechar = { cancelar: () => { cancelado = true; } };
    this.emitir('fechar', ev);
    if (cancelado) return false;
    this.destruir();
    return true;
  }

  destruir(): void {
    if (this._destruida) return;
    this._destruida = true;
    this._visivel = false;
    this.aoDestruir(this);
    this.emitir('destruida');
  }

  enviar(canal: string, carga: Carga): void {
    if (this._destruida) throw new Error('janela destruída');
    this.enviadas.push({ canal, carga });
  }

  /** Cargas enviadas num canal, em ordem. */
  doCanal(canal: string): Carga[] {
    return this.enviadas.filter((e) => e.canal === canal).map((e) => e.carga);
  }

  entregarPorta(porta: PortaDireta): void { this.portas.push(porta); }

  on<K extends keyof EventosJanela>(evento: K, fn: EventosJanela[K]): Remover {
    return assinarEm((this.ouvintes[evento] ??= [] as never[]) as unknown[], fn);
  }

  emitir<K extends keyof EventosJanela>(evento: K, ...args: Parameters<EventosJanela[K]>): void {
    for (const fn of [...(this.ouvintes[evento] ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
}

export class BandejaFalsa implements Bandeja {
  dica: string;
  menu: ItemMenu[] = [];
  baloes: { titulo: string; texto: string }[] = [];
  destruida = false;
  /** Quantas vezes o menu foi definido (para conferir reconstruções). */
  menusDefinidos = 0;
  private cliques: (() => void)[] = [];

  constructor(readonly icone: string, dica: string) { this.dica = dica; }
  definirDica(texto: string): void { this.dica = texto; }
  definirMenu(itens: ItemMenu[]): void { this.menu = itens; this.menusDefinidos++; }
  aoClicar(fn: () => void): Remover { return assinarEm(this.cliques, fn); }
  balao(titulo: string, texto: string): void { this.baloes.push({ titulo, texto }); }
  modelo() { return { dica: this.dica, menu: this.menu, baloes: this.baloes }; }
  destruir(): void { this.destruida = true; }
  /** Simula o clique no ícone. */
  clicar(): void { for (const fn of [...this.cliques]) fn(); }
  /** Rótulos do menu, com "---" para separadores. */
  rotulos(): string[] { return this.menu.map((i) => (i.tipo === 'separador' ? '---' : i.rotulo ?? '')); }
}

export class ProcessoFilhoFalso implements ProcessoFilho {
  readonly enviadas: Carga[] = [];
  encerrado = false;
  private msgs: ((m: Carga) => void)[] = [];
  private saidas: ((c: number | null) => void)[] = [];
  constructor(readonly pid: number, readonly modulo: string, readonly opcoes: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> }) {}
  enviar(mensagem: Carga): void { this.enviadas.push(mensagem); }
  aoMensagem(fn: (m: Carga) => void): Remover { return assinarEm(this.msgs, fn); }
  aoSair(fn: (c: number | null) => void): Remover { return assinarEm(this.saidas, fn); }
  async criarPortaDireta(): Promise<PortaDireta> { return { descritor: { filho: this.pid } }; }
  encerrar(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    this.emitirSaida(null);
  }
  emitirMensagem(m: Carga): void { for (const fn of [...this.msgs]) fn(m); }
  emitirSaida(codigo: number | null): void { for (const fn of [...this.saidas]) fn(codigo); }
}

export interface OpcoesPlataformaFalsa {
  sistema?: NodeJS.Platform;
  empacotado?: boolean;
  nomeAplicativo?: string;
  /** Pasta de dados por usuário (o pai das pastas Zendaro, BrivanSuporte...). */
  pastaDados?: string;
  pastaRecursos?: string;
  argumentos?: string[];
  monitores?: Monitor[];
}

const travas = new Map<string, () => void>();

export class PlataformaFalsa implements Plataforma {
  readonly sistema: NodeJS.Platform;
  readonly empacotado: boolean;
  readonly nomeAplicativo: string;
  readonly janelasCriadas: JanelaFalsa[] = [];
  readonly bandejas: BandejaFalsa[] = [];
  readonly caixas: OpcoesCaixa[] = [];
  readonly respostasCaixa: number[] = [];
  readonly executados: { programa: string; argumentos: string[] }[] = [];
  readonly filhos: ProcessoFilhoFalso[] = [];
  readonly abertos: string[] = [];
  respostaExecutar: (programa: string, argumentos: string[]) => ResultadoExecucao | Promise<ResultadoExecucao> = () => ({ erro: null, saida: '' });
  clipboard = '';
  arquivosClipboard: string[] = [];
  inicioAutomatico: { ativo: boolean; argumentos: string[] } | null = null;
  processos: string[] = [];
  monitoresLista: Monitor[];
  tratador: TratadorPonte | null = null;
  decisor: DecisorCaptura | null = null;
  saiu = 0;
  travasPedidas: string[] = [];
  private proximoId = 1;
  private ouvintesSair: (() => void)[] = [];
  private saidaAvisada = false;
  private opcoes: OpcoesPlataformaFalsa;

  constructor(opcoes: OpcoesPlataformaFalsa = {}) {
    this.opcoes = opcoes;
    this.sistema = opcoes.sistema ?? 'linux';
    this.empacotado = opcoes.empacotado ?? false;
    this.nomeAplicativo = opcoes.nomeAplicativo ?? 'Zendaro';
    this.monitoresLista = opcoes.monitores ?? [
      { id: '1', largura: 1920, altura: 1080, escala: 1, x: 0, y: 0, principal: true, areaTrabalho: { x: 0, y: 0, largura: 1920, altura: 1040 } },
    ];
  }

  static liberarTravas(): void { travas.clear(); }

  pastaDadosUsuario(): string { return this.opcoes.pastaDados ?? '/tmp/zendaro-falso'; }
  pastaRecursos(): string { return this.opcoes.pastaRecursos ?? '/tmp/zendaro-falso-recursos'; }
  pastaUsuario(qual: 'desktop' | 'downloads' | 'temp' | 'home'): string { return `${this.pastaDadosUsuario()}/_${qual}`; }
  argumentos(): string[] { return this.opcoes.argumentos ?? []; }

  async travarInstancia(pastaDados: string, aoSegundaInstancia: () => void): Promise<boolean> {
    this.travasPedidas.push(pastaDados);
    const outra = travas.get(pastaDados);
    if (outra) { outra(); return false; }
    travas.set(pastaDados, aoSegundaInstancia);
    return true;
  }

  /** Simula um segundo início do programa com a mesma pasta de dados. */
  segundaInstancia(pastaDados?: string): void {
    const p = pastaDados ?? this.travasPedidas[this.travasPedidas.length - 1];
    travas.get(p)?.();
  }

  async pronta(): Promise<void> {}
  aoSair(fn: () => void): Remover { return assinarEm(this.ouvintesSair, fn); }

  /** Simula o sistema encerrando o aplicativo (avisa os ouvintes uma vez). */
  dispararSair(): void {
    if (this.saidaAvisada) return;
    this.saidaAvisada = true;
    for (const fn of [...this.ouvintesSair]) fn();
  }

  async sair(): Promise<void> {
    this.dispararSair();
    this.saiu++;
    for (const j of this.janelas()) j.destruir();
  }

  criarJanela(opcoes: OpcoesJanela): JanelaFalsa {
    const j = new JanelaFalsa(this.proximoId++, opcoes, () => undefined);
    this.janelasCriadas.push(j);
    return j;
  }

  janelas(): JanelaFalsa[] { return this.janelasCriadas.filter((j) => !j.destruida()); }

  janelaDaPagina(pagina: string): JanelaFalsa | null {
    const vivas = this.janelas().filter((j) => j.pagina === pagina);
    return vivas[vivas.length - 1] ?? null;
  }

  definirTratadorPonte(tratador: TratadorPonte): void { this.tratador = tratador; }
  definirDecisorCaptura(decisor: DecisorCaptura): void { this.decisor = decisor; }

  /** Faz um pedido pela ponte como se viesse da página da janela. */
  async pedir(janela: Janela, operacao: string, argumentos: Carga[] = [], opcoes: { quadroPrincipal?: boolean; tipo?: 'pedido' | 'mensagem' } = {}): Promise<Carga> {
    if (!this.tratador) throw new Error('tratador da ponte não definido');
    const remetente: Remetente = { janela, quadroPrincipal: opcoes.quadroPrincipal ?? true };
    const pedido: PedidoPonte = { tipo: opcoes.tipo ?? 'pedido', operacao, argumentos, remetente };
    return await this.tratador(pedido);
  }

  criarBandeja(icone: string, dica: string): BandejaFalsa {
    const b = new BandejaFalsa(icone, dica);
    this.bandejas.push(b);
    return b;
  }

  /** A última bandeja criada (ou null). */
  bandeja(): BandejaFalsa | null { return this.bandejas[this.bandejas.length - 1] ?? null; }

  /** Escolhe o item de menu da bandeja com esse rótulo. */
  clicarMenu(rotulo: string): void {
    const item = this.bandeja()?.menu.find((i) => i.rotulo === rotulo);
    if (!item) throw new Error(`item de menu ausente: ${rotulo}`);
    item.acao?.();
  }

  /** Pedidos de diálogo de salvar; `respostaSalvar` é o que ele devolve (undefined: sem diálogo). */
  salvarComo: OpcoesSalvar[] = [];
  respostaSalvar: string | null | undefined = undefined;
  async escolherOndeSalvar(opcoes: OpcoesSalvar): Promise<string | null | undefined> {
    this.salvarComo.push(opcoes);
    return this.respostaSalvar;
  }

  async caixaMensagem(opcoes: OpcoesCaixa): Promise<number> {
    this.caixas.push(opcoes);
    if (opcoes.sinal?.aborted) return opcoes.cancelar ?? 0;
    const r = this.respostasCaixa.shift();
    return r ?? opcoes.padrao ?? 0;
  }

  async monitores(): Promise<Monitor[]> { return this.monitoresLista; }

  async lerClipboard(): Promise<string> { return this.clipboard; }
  async escreverClipboard(texto: string): Promise<void> { this.clipboard = texto; this.arquivosClipboard = []; }
  async arquivosDoClipboard(): Promise<string[]> { return this.arquivosClipboard; }

  // Cifra de mentira, reversível e visível nos testes.
  async cifrar(texto: string): Promise<string | null> { return 'cifrado:' + Buffer.from(texto, 'utf8').toString('base64'); }
  async decifrar(cifrado: string): Promise<string | null> {
    if (!cifrado.startsWith('cifrado:')) return null;
    return Buffer.from(cifrado.slice(8), 'base64').toString('utf8');
  }

  async inicioAutomaticoAtivo(argumentos: string[]): Promise<boolean> {
    return !!this.inicioAutomatico?.ativo && JSON.stringify(this.inicioAutomatico.argumentos) === JSON.stringify(argumentos);
  }
  async definirInicioAutomatico(ativo: boolean, argumentos: string[]): Promise<void> {
    this.inicioAutomatico = { ativo, argumentos: [...argumentos] };
  }

  async abrirNoSistema(caminhoOuEndereco: string): Promise<void> { this.abertos.push(caminhoOuEndereco); }

  executar: Executor = async (programa, argumentos) => {
    this.executados.push({ programa, argumentos: [...argumentos] });
    try {
      return await this.respostaExecutar(programa, argumentos);
    } catch (e) {
      return { erro: e instanceof Error ? e : new Error(String(e)), saida: '' };
    }
  };

  async processosEmExecucao(): Promise<string[]> { return this.processos; }

  iniciarProcessoFilho(modulo: string, opcoes: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> }): ProcessoFilhoFalso {
    const f = new ProcessoFilhoFalso(10_000 + this.filhos.length, modulo, opcoes);
    this.filhos.push(f);
    return f;
  }
}
