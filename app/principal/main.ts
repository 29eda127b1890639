// Início, vida e saída do processo principal.
//
// Uso (raiz de composição):
//   const app = await principal(plataforma, { ambiente: process.env, argv: process.argv, modulos });
//   app é null quando outra instância já roda (esta sai na hora).
//
// O objeto `Aplicativo` é o que os outros módulos usam (também entregue a cada gancho de `modulos`):
//   app.estado                 registro vivo (meuId, conectado, mensagem, nome, suporte_id, contato, atualizacao)
//   app.atualizarEstado(p?)    mescla e publica; app.estadoPublico() monta o registro público
//   app.daJanelaPrincipal(rem) guarda das operações só da janela principal
//   app.config()               configuração carregada (falha antes de `iniciar` a carregar)
//   app.identidade             obterIdentificacao/identificacao()/atualizarToken(token)/idDoZendaro()
//   app.saindo()               a saída já começou
//   app.mostrarJanela(), app.janelaPrincipal(), app.avisarNaBandeja(t, x), app.limparChaveMenu()
//   app.sair()                 sequência de saída completa e fim do processo
//   app.tratadores             obterEstado, definirInicioAutomatico, copiarTexto (remetente, ...args)
//   app.iniciado               promessa do fim de `iniciar` (rejeita quando um passo esperado falha)
//   app.edicao, app.pastaDados, app.plataforma, app.relogio, app.versao, app.silencioso()
//
// Ganchos de `modulos` (todos opcionais; cada um recebe `app`): ver ModulosPosteriores.
import { textoErro } from '../comum/erros';
import type { ModoCaptura } from '../comum/tipos';
import { textoFechado } from '../comum/motivos';
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { version as VERSAO } from '../../package.json';
import type { Carga, Janela, PedidoPonte, Plataforma, Remetente, TratadorPonte } from '../plataforma/tipos';
import { criarBandejaDoApp, type ControleBandeja } from './inicio';
import { carregarConfig, type Config } from './dados';
import { criarEstatisticas, criarExecutar, criarPastaDados, criarPreferencias, definirPastaDoLog, prepararPastaDados, type Executar, type GravarEstatistica, type PastaDados, type Preferencias } from './dados';
import { diagnostico, esvaziarLog, textoDaFalha } from './dados';
import { decidirEdicao, decidirPastaDados, pastaDadosZendaro, perfilAtivo, type Edicao } from './inicio';
import { criarEstado, type Estado, type EstadoPublico, type EstadoVivo, type ProvedoresEstado } from './inicio';
import { criarIdentidade, type Identidade } from './dados';
import { criarInicioAutomatico, type InicioAutomatico } from './inicio';
import { criarJanelaPrincipal, criarPainelAcessos, textoComoEncerrar, type JanelaPrincipal, type PainelAcessos } from './inicio';
import { iniciarDetectorTravamento, instalarTratadoresDeFalha } from './inicio';
import { relogioReal, type Relogio } from '../comum/relogio';

/** Passos do início e da saída que pertencem aos subsistemas; a montagem (aplicativo.ts) os dá. */
export interface ModulosPosteriores {
  /** Carga: escolhe o modo de captura (lê captura.txt; no Windows consulta o driver). Padrão: padrao, fora do Windows. */
  modoCaptura?(ctx: { sistema: NodeJS.Platform; pastaDados: string; executar: Executar }): ModoCaptura | Promise<ModoCaptura>;
  /** Antes da bandeja e da janela: o tratador da ponte (sem ele, um mínimo com os tratadores deste módulo). */
  tratadorPonte?(app: Aplicativo): TratadorPonte;
  /** Provedores do registro de estado (acessos, conta, elevação...). */
  provedoresEstado?(app: Aplicativo): Partial<ProvedoresEstado>;
  observarPasta?(app: Aplicativo): Promise<void> | void;
  carregarConta?(app: Aplicativo): Promise<void> | void;
  migrarAutostart?(app: Aplicativo): Promise<void> | void;
  limparTemporarios?(app: Aplicativo): Promise<void> | void;
  verificarElevacao?(app: Aplicativo): Promise<void> | void;
  restringirCaptura?(app: Aplicativo): void;
  conectarServidor?(app: Aplicativo): Promise<void> | void;
  pontoLocal?(app: Aplicativo): Promise<void> | void;
  verificarAtualizacao?(app: Aplicativo): Promise<void> | void;
  /** Janela principal mostrada: status dos computadores salvos. */
  janelaMostrada?(app: Aplicativo): void;
  /** Ações do menu da bandeja que dependem das sessões. */
  encerrarSessao?(app: Aplicativo, sessaoId: string, motivo: string): void;
  abrirChat?(app: Aplicativo, sessaoId: string): void;
  /** Quantas sessões estão abertas (feitas ou recebidas): fechar a janela sem bandeja pergunta antes de sair. */
  sessoesAbertas?(app: Aplicativo): number;
  /** Saída: encerra toda sessão avisando o servidor, depois fecha o WebSocket (1000, "Aplicativo fechado"). */
  encerrarTodas?(app: Aplicativo, motivo: string): Promise<void> | void;
  fecharServidor?(app: Aplicativo): Promise<void> | void;
}

export interface OpcoesPrincipal {
  ambiente: NodeJS.ProcessEnv;
  argv: string[];
  relogio?: Relogio;
  modulos?: ModulosPosteriores;
  /** Página da edição de suporte ("suporte" quando existir). */
  paginaSuporte?: string;
  /** Tratadores do processo (uncaught...): a raiz instala; testes desligam. */
  instalarTratadoresDeProcesso?: boolean;
}

export interface Tratadores {
  obterEstado(remetente: Remetente): Promise<EstadoPublico>;
  definirInicioAutomatico(remetente: Remetente, ativo: unknown): Promise<{ sucesso: boolean; erro?: string }>;
  copiarTexto(remetente: Remetente, texto: unknown): Promise<void>;
}

export interface Aplicativo {
  readonly plataforma: Plataforma;
  readonly relogio: Relogio;
  readonly edicao: Edicao;
  readonly pastaDados: string;
  /** A pasta de dados, para quem lê ou grava nela. */
  readonly dados: PastaDados;
  /** Programas pelo executor da plataforma. */
  readonly executar: Executar;
  /** As preferências, com a fila única das regravações. */
  readonly preferencias: Preferencias;
  readonly gravarEstatistica: GravarEstatistica;
  readonly versao: string;
  readonly estado: EstadoVivo;
  readonly identidade: Identidade;
  readonly tratadores: Tratadores;
  readonly inicioAutomatico: InicioAutomatico;
  /** Promessa do fim de `iniciar`. */
  iniciado: Promise<void>;
  config(): Config;
  estadoPublico(): Promise<EstadoPublico>;
  atualizarEstado(parcial?: Partial<EstadoVivo>): Promise<void>;
  daJanelaPrincipal(remetente: Remetente | null | undefined): boolean;
  definirProvedores(p: Partial<ProvedoresEstado>): void;
  saindo(): boolean;
  /** Aberto pela atualização automática silenciosa (só na bandeja). */
  silencioso(): boolean;
  mostrarJanela(): void;
  janelaPrincipal(): Janela | null;
  avisarNaBandeja(titulo: string, texto: string): void;
  /**
   * Arquivos chegaram num acesso recebido: o aviso diz o que chegou e onde, com um jeito de abrir a
   * pasta (na bandeja, o balão e o item do menu). Onde não há bandeja, é aqui que o painel do
   * acesso recebe o mesmo aviso.
   */
  avisarArquivos(titulo: string, texto: string, abrirPasta: () => void): void;
  /** "Para encerrar, ...": onde quem está sendo acessado encerra (o ícone da bandeja ou o painel). */
  comoEncerrarAcesso(): string;
  /** O painel dos acessos recebidos, quando não há bandeja. */
  painel(): PainelAcessos | null;
  limparChaveMenu(): void;
  sair(): Promise<void>;
}

/** Um passo não esperado: a falha vai ao log com o seu prefixo e o início segue. */
function semEsperar(prefixo: string, fn: (() => Promise<void> | void) | undefined): Promise<void> {
  if (!fn) return Promise.resolve();
  try {
    // Começa já (a ordem dos passos é a ordem em que começam), sem esperar o fim.
    return Promise.resolve(fn()).catch((e) => diagnostico(prefixo + textoErro(e)));
  } catch (e) {
    diagnostico(prefixo + textoErro(e));
    return Promise.resolve();
  }
}

export async function principal(plataforma: Plataforma, opcoes: OpcoesPrincipal): Promise<Aplicativo | null> {
  const { ambiente, argv } = opcoes;
  const relogio = opcoes.relogio ?? relogioReal;
  const modulos = opcoes.modulos ?? {};

  // Edição e pasta de dados, antes de tudo.
  const edicao = decidirEdicao(plataforma.nomeAplicativo, ambiente);
  const pastaUsuario = plataforma.pastaDadosUsuario();
  const pastaDados = decidirPastaDados(pastaUsuario, edicao.modoSuporte, ambiente);
  definirPastaDoLog(pastaDados);
  const dados = criarPastaDados(pastaDados);
  const executar = criarExecutar(plataforma.executar);
  const preferencias = criarPreferencias(dados);
  const gravarEstatistica = criarEstatisticas(dados);
  // Criada já, para as primeiras linhas do log do primeiro início não se perderem; fechada aos
  // outros usuários, porque guarda o token e o hash da senha.
  await prepararPastaDados(pastaDados, plataforma.sistema).catch((e) => diagnostico('pasta de dados: ' + textoErro(e)));

  // Modo de captura (lê a pasta de dados).
  let captura: ModoCaptura = { modo: 'padrao', motivo: plataforma.sistema === 'win32' ? 'não verificada' : 'fora do Windows' };
  try {
    if (modulos.modoCaptura) captura = await modulos.modoCaptura({ sistema: plataforma.sistema, pastaDados, executar });
  } catch (e) {
    diagnostico('captura da tela: ' + textoErro(e));
  }

  // Falhas não tratadas e detector de travamento.
  if (opcoes.instalarTratadoresDeProcesso !== false) instalarTratadoresDeFalha(process);
  const detector = iniciarDetectorTravamento(relogio);

  // Instância única por pasta de dados.
  let janelas: JanelaPrincipal | null = null;
  let pedidoDeMostrar = false;
  const mostrarJanela = () => {
    if (janelas) janelas.mostrarJanela();
    else pedidoDeMostrar = true;
  };
  const livre = await plataforma.travarInstancia(pastaDados, () => {
    diagnostico('outra instância foi iniciada: mostrando a janela');
    mostrarJanela();
  });
  if (!livre) {
    detector.cancelar();
    diagnostico(`${edicao.nomeApp} já está aberto nesta pasta de dados; saindo`);
    await esvaziarLog();
    await plataforma.sair();
    return null;
  }

  let config: Config | null = null;
  let saindo = false;
  let silencioso = false;
  let bandeja: ControleBandeja | null = null;
  let painel: PainelAcessos | null = null;
  let comBandeja = true;
  let app!: Aplicativo;

  const identidade = criarIdentidade({
    sistema: plataforma.sistema,
    modoSuporte: edicao.modoSuporte,
    perfilAtivo: perfilAtivo(ambiente),
    pastaUsuario,
    pastaZendaro: pastaDadosZendaro(pastaUsuario, ambiente),
    dados,
    executar,
    ambiente,
  });

  let inicio!: InicioAutomatico;
  const estado: Estado = criarEstado({
    versao: VERSAO,
    modoSuporte: edicao.modoSuporte,
    nome: hostname(),
    config: () => config ?? { servidor: '', ajuda: { empresa: '', telefone: '', whatsapp: '' }, suporte: '', servidorFixo: false },
    janelaPrincipal: () => janelas?.janela() ?? null,
    inicioAutomaticoAtivo: () => inicio.inicioAutomaticoAtivo(),
    bandeja: () => bandeja,
    diagnostico,
    dados,
    preferencias,
  });
  inicio = criarInicioAutomatico({
    plataforma,
    modoSuporte: edicao.modoSuporte,
    daJanelaPrincipal: (r) => estado.daJanelaPrincipal(r),
    atualizarEstado: () => { void estado.atualizarEstado(); },
    preferencias,
  });

  // Saída: encerrar os acessos, fechar o servidor e parar o detector, uma vez só, venha de onde
  // vier (bandeja, janela do suporte, sistema).
  let saida: Promise<void> | null = null;
  const sequenciaSaida = (): Promise<void> => {
    if (saida) return saida;
    saindo = true;
    const motivo = textoFechado(edicao.nomeApp);
    saida = (async () => {
      try { await modulos.encerrarTodas?.(app, motivo); } catch (e) { diagnostico('saída: ' + textoErro(e)); }
      try { await modulos.fecharServidor?.(app); } catch (e) { diagnostico('saída: ' + textoErro(e)); }
      detector.cancelar();
    })();
    return saida;
  };
  const sair = async (): Promise<void> => {
    await sequenciaSaida();
    await esvaziarLog();
    await plataforma.sair();
  };
  plataforma.aoSair(() => { void sequenciaSaida(); });

  const tratadores: Tratadores = {
    obterEstado: async () => estado.estadoPublico(),
    definirInicioAutomatico: (remetente, ativo) => inicio.definirInicioAutomatico(remetente, ativo),
    copiarTexto: async (remetente, texto) => {
      if (estado.daJanelaPrincipal(remetente) && typeof texto === 'string') await plataforma.escreverClipboard(texto);
    },
  };

  app = {
    plataforma,
    relogio,
    edicao,
    pastaDados,
    dados,
    executar,
    preferencias,
    gravarEstatistica,
    versao: VERSAO,
    estado: estado.estado,
    identidade,
    tratadores,
    inicioAutomatico: inicio,
    iniciado: Promise.resolve(),
    config: () => {
      if (!config) throw new Error('configuração ainda não carregada');
      return config;
    },
    estadoPublico: () => estado.estadoPublico(),
    atualizarEstado: (p) => estado.atualizarEstado(p),
    daJanelaPrincipal: (r) => estado.daJanelaPrincipal(r),
    definirProvedores: (p) => estado.definirProvedores(p),
    saindo: () => saindo,
    silencioso: () => silencioso,
    mostrarJanela,
    janelaPrincipal: () => janelas?.janela() ?? null,
    avisarNaBandeja: (titulo, texto) => bandeja?.avisar(titulo, texto),
    avisarArquivos: (titulo, texto, abrirPasta) => {
      bandeja?.avisarArquivos(titulo, texto, abrirPasta);
      // sem bandeja, o mesmo aviso na linha de baixo do painel do acesso
      painel?.avisarArquivos(texto, abrirPasta);
    },
    comoEncerrarAcesso: () => textoComoEncerrar(edicao.nomeApp, comBandeja),
    painel: () => painel,
    limparChaveMenu: () => bandeja?.limparChave(),
    sair,
  };

  /** Fechar a janela sem bandeja sai; com sessão aberta, só depois de o usuário confirmar. */
  async function confirmarSaida(): Promise<boolean> {
    const abertas = modulos.sessoesAbertas?.(app) ?? 0;
    if (!abertas) return true;
    const escolha = await plataforma.caixaMensagem({
      tipo: 'pergunta',
      titulo: edicao.nomeApp,
      mensagem: abertas > 1 ? `Há ${abertas} acessos abertos. Fechar o ${edicao.nomeApp} encerra todos eles.` : `Há um acesso aberto. Fechar o ${edicao.nomeApp} encerra o acesso.`,
      botoes: ['Encerrar e fechar', 'Cancelar'],
      padrao: 1,
      cancelar: 1,
    });
    return escolha === 0;
  }

  async function iniciar(): Promise<void> {
    // Configuração.
    config = await carregarConfig(plataforma.pastaRecursos(), dados, ambiente);
    diagnostico(`captura da tela: ${captura.modo} (${captura.motivo})`);
    // Marcador da atualização automática.
    const marcador = await fs.readFile(dados.arquivo('atualizando'), 'utf8').catch(() => null);
    if (marcador !== null && marcador.includes('silencioso')) {
      silencioso = true;
      diagnostico('aberto pela atualização automática: só na bandeja');
    }
    void semEsperar('pasta de dados: ', modulos.observarPasta && (() => modulos.observarPasta!(app)));
    // Identidade (falha aqui para o início).
    await identidade.obterIdentificacao();
    // Conta salva.
    try {
      await modulos.carregarConta?.(app);
    } catch (e) {
      diagnostico('conta: ' + textoErro(e));
    }
    await inicio.inicioAutomaticoPadrao();
    void semEsperar('instalação antiga: ', modulos.migrarAutostart && (() => modulos.migrarAutostart!(app)));
    void semEsperar('temporários: ', modulos.limparTemporarios && (() => modulos.limparTemporarios!(app)));
    // Permissão de programas de administrador; republica quando termina.
    void semEsperar('elevação: ', modulos.verificarElevacao && (async () => {
      await modulos.verificarElevacao!(app);
      void estado.atualizarEstado();
    }));
    modulos.restringirCaptura?.(app);
    // Provedores e ponte antes da primeira página carregar.
    if (modulos.provedoresEstado) estado.definirProvedores(modulos.provedoresEstado(app));
    plataforma.definirTratadorPonte(modulos.tratadorPonte ? modulos.tratadorPonte(app) : tratadorMinimo(tratadores));
    // Bandeja; onde nada a desenha, o painel dos acessos recebidos no lugar dela.
    comBandeja = await (plataforma.bandejaVisivel?.() ?? Promise.resolve(true)).catch(() => true);
    if (!comBandeja) {
      diagnostico('sem bandeja: os acessos recebidos aparecem no painel');
      painel = criarPainelAcessos({
        plataforma,
        nomeApp: edicao.nomeApp,
        agora: () => relogio.agora(),
        encerrarSessao: (s, m) => modulos.encerrarSessao?.(app, s, m),
        diagnostico,
      });
    }
    bandeja = criarBandejaDoApp(plataforma, join(plataforma.pastaRecursos(), 'assets', 'icone.png'), edicao.nomeApp, {
      mostrarJanela,
      sair: () => { void sair(); },
      encerrarSessao: (s, m) => modulos.encerrarSessao?.(app, s, m),
      abrirChat: (s) => modulos.abrirChat?.(app, s),
    }, painel);
    // Janela principal.
    janelas = criarJanelaPrincipal({
      plataforma,
      nomeApp: edicao.nomeApp,
      modoSuporte: edicao.modoSuporte,
      paginaSuporte: opcoes.paginaSuporte,
      saindo: () => saindo,
      sair: () => { void sair(); },
      aoMostrar: () => modulos.janelaMostrada?.(app),
      comBandeja: () => comBandeja,
      confirmarSaida,
    });
    const oculta = argv.includes('--oculto') || argv.includes('--atualizado') || silencioso;
    janelas.criarJanela(oculta && !pedidoDeMostrar);
    void estado.atualizarEstado();
    void semEsperar('servidor: ', modulos.conectarServidor && (() => modulos.conectarServidor!(app)));
    void semEsperar('ponte local: ', modulos.pontoLocal && (() => modulos.pontoLocal!(app)));
    // Atualização: depois da conexão e da reconexão dos acessos.
    relogio.depois(15_000, () => {
      if (!saindo) void semEsperar('atualização: ', modulos.verificarAtualizacao && (() => modulos.verificarAtualizacao!(app)));
    });
  }

  await plataforma.pronta();
  app.iniciado = iniciar();
  // Sem identidade não há como seguir: registra e sai, para não prender a trava sem janela nem bandeja.
  app.iniciado.catch((e) => {
    diagnostico('promessa rejeitada: ' + textoDaFalha(e));
    diagnostico('início interrompido; saindo');
    void sair();
  });
  return app;
}

/** Ponte mínima enquanto o despachante completo não é ligado: só as operações deste módulo. */
export function tratadorMinimo(t: Tratadores): TratadorPonte {
  return async (pedido: PedidoPonte): Promise<Carga> => {
    const [a] = pedido.argumentos;
    try {
      switch (pedido.operacao) {
        case 'obterEstado': return await t.obterEstado(pedido.remetente);
        case 'definirInicioAutomatico': return await t.definirInicioAutomatico(pedido.remetente, a);
        case 'copiarTexto': await t.copiarTexto(pedido.remetente, a); return null;
        default: return null;
      }
    } catch (e) {
      diagnostico(`${pedido.operacao}: ${textoErro(e)}`);
      return null;
    }
  };
}
