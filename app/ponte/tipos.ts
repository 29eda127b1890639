import type { Lugar, PaginaPasta } from '../comum/gerenciador-arquivos';
// Formas dos resultados e das cargas que atravessam a ponte. O catálogo diz, em cada linha, qual
// delas a operação devolve; o tipo da página e a tabela de tratadores do principal saem dele, então
// os dois lados usam estas definições e nenhum escreve a sua.

import type { MensagemConversa, Papel } from '../comum/tipos';

export type { MensagemConversa, Papel };

/** Resposta dos pedidos que podem falhar com um texto para o usuário. */
export interface Resultado {
  sucesso: boolean;
  erro?: string;
}

export interface ResultadoConectar extends Resultado {
  /** ID completo do computador pedido. */
  id?: string;
}

export interface ResultadoChamado extends Resultado {
  suporte?: string;
  nome?: string | null;
}

// ---- registro de estado da janela principal ----

export type EtapaAtualizacao = 'baixando' | 'aguardando' | 'instalando' | 'pelo-sistema';
export type Elevacao = 'ativa' | 'inativa' | 'desatualizada' | null;

export interface Ajuda {
  empresa: string;
  telefone: string;
  whatsapp: string;
  [campo: string]: unknown;
}

export interface RemotoAcesso {
  id?: string | null;
  nome?: string | null;
}

/** Entrada de `acessosRecebidos` do registro de estado. */
export interface AcessoRecebido {
  sessao_id: string;
  remoto: RemotoAcesso;
  chat?: boolean;
  ponte?: boolean;
}

/** Uma linha do painel dos acessos recebidos: quem, desde quando (ms desde 1970) e se é a ponte dos PDVs. */
export interface ItemPainel {
  sessao_id: string;
  nome: string;
  id: string;
  desde: number;
  ponte: boolean;
  /** Quem acessa está com o gerenciador de arquivos aberto neste acesso. */
  gerenciador?: boolean;
}

export interface ChamadoSuporte {
  suporte: string;
  nome: string | null;
  atendido: boolean;
}

/** O atendimento do chamado que uma pessoa acabou de encerrar (mostrado por alguns segundos). */
export interface AtendimentoEncerrado {
  suporte: string;
  nome: string | null;
}

export interface ChamadoRecebido {
  id: string;
  nome: string | null;
  cliente: string | null;
  suporte: string;
  em: string;
}

/** O registro de estado que a janela principal desenha, com os campos na ordem em que sai. */
export interface EstadoPublico {
  meuId: string | null;
  conectado: boolean;
  mensagem: string;
  nome: string;
  suporte_id: string | null;
  contato?: Record<string, unknown>;
  atualizacao?: { versao: string; etapa: EtapaAtualizacao } | null;
  servidor: string;
  versao: string;
  modoSuporte: boolean;
  suportePadrao: string;
  nomeCliente: string;
  elevacao: Elevacao;
  elevacaoOferecida: boolean;
  senhaDefinida: boolean;
  iniciarComWindows: boolean;
  ajuda: Ajuda;
  acessoRecebido: { sessao_id: string; remoto: RemotoAcesso } | null;
  acessosRecebidos: AcessoRecebido[];
  /** `verificacao`: a conta tem a verificação em duas etapas. */
  conta: { email: string; verificacao?: boolean } | null;
  chamadoSuporte: ChamadoSuporte | null;
  atendimentoEncerrado: AtendimentoEncerrado | null;
  chamadosRecebidos: ChamadoRecebido[];
}

/** Entrar na conta: `pedirCodigo` quando e-mail e senha conferem e falta o código do segundo passo. */
export interface ResultadoConta extends Resultado {
  pedirCodigo?: boolean;
  /** O código não serve mais para esta entrada: volte ao e-mail e à senha. */
  voltar?: boolean;
}

/** Chave nova do segundo passo: o segredo em base32 e o QR code do endereço otpauth (imagem SVG em data URL). */
export interface ResultadoChaveVerificacao extends Resultado {
  segredo?: string;
  qr?: string;
}

/** Segundo passo ligado: os códigos de recuperação, mostrados uma vez. */
export interface ResultadoAtivacao extends Resultado {
  recuperacao?: string[];
}

/** Computador salvo como a janela principal o vê: a senha nunca sai do processo principal. */
export interface ContatoPublico {
  id: string;
  nome: string | null;
  temSenha: boolean;
  ultimo_acesso: string | null;
  online: boolean | null;
}

// ---- janelas de sessão ----

export interface Remoto {
  id: string;
  nome: string | null;
}

export interface EntradaMonitor {
  /** A identidade do monitor na plataforma: texto ou número. */
  id: number | string;
  nome: string;
}

export interface DadosSessao {
  sessao_id: string;
  papel: Papel;
  remoto: Remoto;
  iceServers: RTCIceServer[];
  monitores?: EntradaMonitor[];
  monitorAtual?: number | string;
  /** Só na janela de captura: este computador tem um Gerenciador de Tarefas para abrir. */
  gerenciador?: boolean;
  /** Só na janela de captura: quem acessa pode abrir o gerenciador de arquivos deste computador. */
  gerenciadorArquivos?: boolean;
  /** Acesso admitido pela prova da senha: a conexão se confirma antes de imagem ou entrada. */
  provaCanal?: boolean;
}

export interface PayloadSinal {
  descricao?: RTCSessionDescriptionInit;
  candidato?: RTCIceCandidateInit;
}

export interface EstadoServico {
  ativo: boolean;
  area: string | null;
}

export interface ListaAcessos {
  lista: unknown[];
  voce: string;
}

export interface TeclaSistema {
  /** Código da tecla. */
  c: string;
  /** Pressionada (true) ou solta. */
  p: boolean;
}

export interface DadosConversa {
  quem: string;
  mensagens: MensagemConversa[];
  tocar: boolean;
}

// ---- arquivos ----

export interface ItemOferta {
  rel: string;
  tamanho: number;
}

export interface OfertaArquivos {
  id: string;
  itens: ItemOferta[];
  total: number;
  nomes: string[];
}

export interface ArquivosParaColar {
  /** Caminhos do clipboard unidos por "|". */
  chave: string;
  oferta: OfertaArquivos | null;
}

/** Janela do gerenciador de arquivos: o nome do computador acessado, como o visualizador mostra. */
export interface DadosGerenciador {
  remoto: string;
}

/** Resposta dos pedidos do gerenciador de arquivos: sucesso com o que cada um devolve, ou o texto do erro. */
export interface ResultadoGerenciador extends Resultado {
  pagina?: PaginaPasta & { cursor: string | null };
  lugares?: Lugar[];
  caminho?: string;
  oferta?: OfertaArquivos | null;
}

export interface ResultadoPreparo extends Resultado {
  caminhos?: string[];
}

/** Cópia recebida e concluída: onde ficou, quantos itens, e a chave do clipboard depois dela. */
export interface ResultadoRecebimento {
  pasta: string | null;
  itens: number;
  chave: string;
}

export interface ArquivosCopiados {
  nomes: string[];
  quantidade: number;
}

// ---- janelas da ponte de PDV ----

export type EventoPonte =
  | { tipo: 'recursos'; lista: unknown }
  | { tipo: 'video' }
  | { tipo: 'aberto'; chave: number }
  | { tipo: 'erro'; chave: number; erro: string | null };
