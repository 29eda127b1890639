// A única porta do processo principal para a área de trabalho.
// O processo principal só conhece estes tipos; cada adaptador (electron/, chromium/)
// implementa a mesma interface, e os testes usam o adaptador Chromium.
import type { Remover } from '../comum/assinaturas';

/** Nível de uma linha de console de uma página. */
export type NivelConsole = 'depuracao' | 'info' | 'aviso' | 'erro';

/** Cargas estruturadas: registros, listas, texto, números, booleanos, null e bytes. */
export type Carga = unknown;

export interface OpcoesJanela {
  /** Nome da página local, sem extensão ("index", "sessao", "host", "chat", ...). */
  pagina: string;
  titulo: string;
  largura: number;
  altura: number;
  larguraMinima?: number;
  alturaMinima?: number;
  /** false: janela oculta, que mantém a taxa total de temporizadores. */
  visivel: boolean;
  /** Mostrar sem tirar o foco de quem está digitando. */
  semAtivar?: boolean;
  /** Nunca recebe o teclado, só cliques (painel de aviso): o foco fica sempre com quem o tem. */
  semTeclado?: boolean;
  sempreNoTopo?: boolean;
  maximizavel?: boolean;
  telaCheiaPermitida?: boolean;
  /** Posição na tela (pixels lógicos); sem ela, o sistema escolhe. */
  x?: number;
  y?: number;
  /** Parâmetros de consulta entregues à página (location.search). */
  parametros?: Record<string, string>;
}

export interface EventoFechar {
  /** Impede o fechamento (por exemplo, esconder na bandeja). */
  cancelar(): void;
}

export interface EventosJanela {
  /** O usuário (ou fechar()) pediu para fechar; pode ser cancelado. */
  fechar: (ev: EventoFechar) => void;
  /** A janela deixou de existir. */
  destruida: () => void;
  /** A página terminou de carregar e pode ser mostrada. */
  pronta: () => void;
  foco: () => void;
  desfoco: () => void;
  telaCheia: (ativa: boolean) => void;
  /** Linha de console da página, com seu nível. */
  console: (nivel: NivelConsole, texto: string) => void;
  /** O processo da página terminou de forma anormal. */
  caiu: (motivo: string) => void;
}

export interface Janela {
  /** Identidade estável enquanto a janela existir. */
  readonly id: number;
  readonly pagina: string;
  /** Identificador nativo da janela (HWND no Windows), onde a plataforma o dá. */
  identificadorNativo?(): Uint8Array | null;
  destruida(): boolean;
  /** Mostra; com ativar false, sem tirar o foco. */
  mostrar(opcoes?: { ativar?: boolean }): void;
  esconder(): void;
  visivel(): boolean;
  minimizar(): void;
  minimizada(): boolean;
  restaurar(): void;
  focar(): void;
  focada(): boolean;
  /** Pisca o botão na barra de tarefas (nada onde não existe). */
  piscar(ativo: boolean): void;
  definirSempreNoTopo(ativo: boolean): void;
  /** Pede tela cheia; a resposta diz se a janela ficou em tela cheia. */
  definirTelaCheia(ativa: boolean): Promise<boolean>;
  telaCheia(): boolean;
  definirTitulo(titulo: string): void;
  /** Recarrega a página (o script da ponte é carregado de novo antes dela). */
  recarregar(): void;
  /** Pede o fechamento (passa pelo evento fechar). */
  fechar(): void;
  /** Destrói sem perguntar. */
  destruir(): void;
  /** Mensagem de mão única do processo principal para a página (assinatura `canal`). */
  enviar(canal: string, carga: Carga): void;
  /**
   * Caminhos locais dos arquivos do último soltar (arrastar e soltar do gerenciador de arquivos)
   * sobre a página. Só arquivos que vieram de fato do sistema contam; vazio quando não há.
   */
  caminhosSoltos?(): Promise<string[]>;
  /** Entrega à página uma porta direta para um processo filho (entrada de mouse e teclado). */
  entregarPorta(porta: PortaDireta): void;
  /**
   * Caminho binário direto com esta página (bytes sem codificação, na ordem), para quem passa muitos
   * bytes (a ponte para os PDVs). Onde a plataforma não tem, fica tudo no caminho de `enviar`.
   */
  abrirCanalBinario?(): Promise<CanalBinario>;
  on<K extends keyof EventosJanela>(evento: K, fn: EventosJanela[K]): Remover;
}

/** Quem enviou um pedido pela ponte. */
export interface Remetente {
  janela: Janela;
  /** Só o quadro principal de uma janela conhecida conta como remetente. */
  quadroPrincipal: boolean;
}

export interface PedidoPonte {
  /** "pedido": espera resultado; "mensagem": mão única. */
  tipo: 'pedido' | 'mensagem';
  operacao: string;
  argumentos: Carga[];
  remetente: Remetente;
}

/** Trata todo pedido de toda página; o resultado volta à página (bytes intactos). */
export type TratadorPonte = (pedido: PedidoPonte) => Promise<Carga> | Carga;

export interface ItemMenu {
  tipo?: 'normal' | 'separador';
  rotulo?: string;
  habilitado?: boolean;
  /** Chamado quando o usuário escolhe o item. */
  acao?: () => void;
}

/** A bandeja como modelo: desenhada onde o sistema tem bandeja, sempre legível pelos testes. */
export interface Bandeja {
  definirDica(texto: string): void;
  definirMenu(itens: ItemMenu[]): void;
  aoClicar(fn: () => void): Remover;
  balao(titulo: string, texto: string): void;
  /** Leitura do modelo (testes e diagnóstico). */
  modelo(): { dica: string; menu: ItemMenu[]; baloes: { titulo: string; texto: string }[] };
  destruir(): void;
}

export interface OpcoesCaixa {
  tipo: 'informacao' | 'pergunta' | 'aviso' | 'erro';
  titulo: string;
  mensagem: string;
  detalhe?: string;
  botoes: string[];
  /** Índice do botão padrão (Enter). */
  padrao?: number;
  /** Índice devolvido ao fechar a caixa ou apertar Escape. */
  cancelar?: number;
  /** Janela dona (caixa modal a ela), quando houver. */
  dona?: Janela | null;
  /** Fecha a caixa sozinha quando o sinal for abortado; o resultado é então `cancelar`. */
  sinal?: AbortSignal;
}

export interface OpcoesSalvar {
  titulo: string;
  /** Caminho absoluto sugerido (pasta e nome). */
  caminhoSugerido: string;
  /** Um filtro de tipo, por exemplo { nome: 'Planilha CSV', extensoes: ['csv'] }. */
  filtro?: { nome: string; extensoes: string[] };
  dona?: Janela | null;
}

export interface Monitor {
  /** Identidade do monitor no sistema. */
  id: string;
  /** Tamanho lógico e fator de escala. */
  largura: number;
  altura: number;
  escala: number;
  x: number;
  y: number;
  principal: boolean;
  /** Área de trabalho (sem barra de tarefas), em pixels lógicos. */
  areaTrabalho: { x: number; y: number; largura: number; altura: number };
  /**
   * O monitor em pixels físicos da tela, convertido pelo sistema. Com monitores de escalas
   * diferentes, a posição lógica vezes a escala do próprio monitor cai em outro lugar; sem este
   * campo, vale essa multiplicação.
   */
  fisico?: { x: number; y: number; largura: number; altura: number };
}

/** Porta direta entre uma página e um processo filho, sem passar pelo processo principal. */
export interface PortaDireta {
  /** Descritor opaco que só o adaptador entende. */
  readonly descritor: unknown;
}

/** Caminho binário entre o principal e uma página: cada `enviar` chega inteiro e na ordem do outro lado. */
export interface CanalBinario {
  enviar(dados: Uint8Array): void;
  aoMensagem(fn: (dados: Uint8Array) => void): Remover;
  /** O caminho acabou (página fechada, recarregada ou `fechar`). */
  aoFechar(fn: () => void): Remover;
  fechar(): void;
}

/** Processo filho (por exemplo o de mouse e teclado), com mensagens estruturadas. */
export interface ProcessoFilho {
  readonly pid: number | undefined;
  enviar(mensagem: Carga): void;
  aoMensagem(fn: (mensagem: Carga) => void): Remover;
  aoSair(fn: (codigo: number | null) => void): Remover;
  /** Cria uma porta direta com este filho; a outra ponta vai a uma janela com `entregarPorta`. */
  criarPortaDireta(): Promise<PortaDireta>;
  encerrar(): void;
}

/** Lado do filho: como o processo filho conversa com o principal e recebe portas diretas. */
export interface CanalDoFilho {
  enviar(mensagem: Carga): void;
  aoMensagem(fn: (mensagem: Carga) => void): Remover;
  /** Mensagens que chegam pela porta direta de uma página. */
  aoMensagemDireta(fn: (mensagem: Carga) => void): Remover;
}

/** Decisão de captura de tela: quem pode capturar e qual monitor recebe. */
export type DecisorCaptura = (remetente: Remetente) => { permitir: true; monitorId: string } | { permitir: false };

/** Resultado de um programa executado: erro (ou null) e a saída padrão. */
export interface ResultadoExecucao {
  erro: Error | null;
  saida: string;
}

export type Executor = (programa: string, argumentos: string[]) => Promise<ResultadoExecucao>;

export type { Remover };

export interface Plataforma {
  /** "win32", "linux", ... */
  readonly sistema: NodeJS.Platform;
  /** Aplicativo instalado (empacotado) ou rodando da pasta do projeto. */
  readonly empacotado: boolean;
  /** Nome do aplicativo ("Zendaro" ou "BrivanSuporte"). */
  readonly nomeAplicativo: string;
  /** Pasta de dados por usuário do sistema (%APPDATA%, $XDG_CONFIG_HOME, ~/.config). */
  pastaDadosUsuario(): string;
  /** Pasta de recursos (config.json empacotado, scripts). */
  pastaRecursos(): string;
  /** Pastas do usuário. */
  pastaUsuario(qual: 'desktop' | 'downloads' | 'temp' | 'home'): string;
  /** Argumentos da linha de comando do aplicativo. */
  argumentos(): string[];

  /** Trava de instância única por pasta de dados; false: outra instância já roda (e foi avisada). */
  travarInstancia(pastaDados: string, aoSegundaInstancia: () => void): Promise<boolean>;
  /** Resolve quando a plataforma está pronta para abrir janelas. */
  pronta(): Promise<void>;
  /** Antes de sair (uma vez); o principal faz a sua sequência de saída. */
  aoSair(fn: () => void): Remover;
  /** Encerra o aplicativo. */
  sair(): Promise<void>;

  criarJanela(opcoes: OpcoesJanela): Janela;
  janelas(): Janela[];
  definirTratadorPonte(tratador: TratadorPonte): void;
  definirDecisorCaptura(decisor: DecisorCaptura): void;

  criarBandeja(icone: string, dica: string): Bandeja;
  /**
   * A bandeja criada aparece para o usuário (há área de notificação que a desenha). Sem o método,
   * aparece; sem bandeja, o principal mostra os acessos num painel e fechar a janela principal sai.
   */
  bandejaVisivel?(): Promise<boolean>;
  /** Caixa de mensagem real, com botões; devolve o índice do botão escolhido. */
  caixaMensagem(opcoes: OpcoesCaixa): Promise<number>;
  /**
   * Diálogo do sistema para escolher onde salvar um arquivo: o caminho escolhido, null quando o
   * usuário cancela, undefined quando este desktop não tem diálogo (quem chama decide onde salvar).
   */
  escolherOndeSalvar(opcoes: OpcoesSalvar): Promise<string | null | undefined>;

  monitores(): Promise<Monitor[]>;

  lerClipboard(): Promise<string>;
  escreverClipboard(texto: string): Promise<void>;
  /** Caminhos de arquivos copiados no clipboard (vazio quando não há). */
  arquivosDoClipboard(): Promise<string[]>;
  /** Põe estes caminhos no clipboard como arquivos copiados (onde a plataforma sabe fazer). */
  definirArquivosNoClipboard?(caminhos: string[]): Promise<void>;

  /** Cifra por usuário do sistema (DPAPI no Windows); null quando indisponível. */
  cifrar(texto: string): Promise<string | null>;
  decifrar(cifrado: string): Promise<string | null>;

  inicioAutomaticoAtivo(argumentos: string[]): Promise<boolean>;
  definirInicioAutomatico(ativo: boolean, argumentos: string[]): Promise<void>;

  abrirNoSistema(caminhoOuEndereco: string): Promise<void>;

  /** Roda um programa sem janela e devolve erro e saída; nunca falha. */
  executar: Executor;
  /** Processos em execução (nomes de executáveis), para checar outro aplicativo aberto. */
  processosEmExecucao(): Promise<string[]>;
  /** Inicia um processo filho (módulo JS) com nome visível. */
  iniciarProcessoFilho(modulo: string, opcoes: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> }): ProcessoFilho;
}
