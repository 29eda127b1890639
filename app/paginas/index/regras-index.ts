// Regras da janela principal sem DOM: textos por estado, preparação do campo de ID e rodapé.
// Ficam aqui para serem testadas por tabelas; index.ts só aplica o resultado na tela.
import { idCurto, partesFaixa, type AcessoRecebido, type ParteFaixa } from '../../comum/acessos';

import type { Elevacao, EtapaAtualizacao } from '../../ponte/tipos';

export type { Elevacao, EtapaAtualizacao };

/** Campos do registro de estado que esta página lê (o principal publica mais). */
export interface EstadoTela {
  meuId?: string | null;
  conectado?: boolean;
  mensagem?: string;
  servidor?: string;
  nome?: string;
  versao?: string;
  atualizacao?: { versao?: string; etapa?: string } | null;
  senhaDefinida?: boolean;
  iniciarComWindows?: boolean;
  elevacao?: Elevacao | string;
  acessosRecebidos?: AcessoRecebido[];
  acessoRecebido?: AcessoRecebido | null;
  suporte_id?: string | null;
  ajuda?: { empresa?: string; telefone?: string; whatsapp?: string } | null;
  modoSuporte?: boolean;
  conta?: { email?: string } | null;
  chamadoSuporte?: { suporte?: string; nome?: string | null; atendido?: boolean } | null;
  chamadosRecebidos?: unknown;
}

/** Tipo da linha de situação: neutro (cinza), ok (verde) ou erro (vermelho). */
export type TipoStatus = '' | 'ok' | 'erro';

/** Catorze traços: o tamanho de um ID completo, antes do primeiro registro. */
export const ID_ANTES_DO_ESTADO = '-'.repeat(14);
export const ID_AUSENTE = '-'.repeat(10);
export const MARCADOR_ID = '1A2B3C4D5E';
export const TAMANHO_CAMPO_ID = 20;
export const PRAZO_COPIADO_MS = 1500;
export const PRAZO_FECHAR_ELEVACAO_MS = 1800;

export const TEXTOS = {
  iniciando: 'Iniciando...',
  conectado: 'Conectado',
  enviandoPedido: 'Enviando pedido de acesso...',
  senhasNaoConferem: 'As senhas não conferem',
  senhaSalva: 'Senha salva',
  senhaRemovida: 'Senha removida. Cada acesso volta a precisar de confirmação.',
  senhaDefinida: 'Senha definida: acesso sem confirmação está ativo',
  senhaAusente: 'Nenhuma senha definida: cada acesso precisa ser aceito aqui',
  copiar: 'Copiar',
  copiado: 'Copiado!',
  aguardandoPermissao: 'Aguardando a permissão do Windows...',
  permissaoPronta: 'Pronto: programas de administrador já podem ser controlados.',
} as const;

/** Texto do ID deste computador: a forma curta, ou dez traços sem ID. */
export function textoMeuId(meuId: unknown): string {
  const curto = idCurto(meuId);
  return curto === '' ? ID_AUSENTE : curto;
}

/** Ponto e texto da situação do servidor no cabeçalho. */
export function situacaoServidor(e: EstadoTela): { conectado: boolean; texto: string; dica: string } {
  const conectado = e.conectado === true;
  return {
    conectado,
    texto: conectado ? TEXTOS.conectado : typeof e.mensagem === 'string' ? e.mensagem : '',
    dica: typeof e.servidor === 'string' ? e.servidor : '',
  };
}

const TEXTO_ETAPA: Record<EtapaAtualizacao, (versao: string) => string> = {
  baixando: (v) => `baixando a versão ${v}`,
  aguardando: (v) => `versão baixada, instala ao fechar o acesso: ${v}`,
  instalando: (v) => `instalando a versão ${v}`,
  'pelo-sistema': (v) => `versão ${v} disponível; atualize pelo gerenciador de pacotes`,
};

/** Texto da versão no rodapé, com a etapa da atualização quando ela é conhecida. */
export function textoVersao(versao: unknown, atualizacao: EstadoTela['atualizacao']): string {
  let t = typeof versao === 'string' ? versao : '';
  const etapa = atualizacao?.etapa;
  if (atualizacao && typeof etapa === 'string' && Object.hasOwn(TEXTO_ETAPA, etapa)) {
    const nova = typeof atualizacao.versao === 'string' ? atualizacao.versao : '';
    t += ` · Atualização: ${TEXTO_ETAPA[etapa as EtapaAtualizacao](nova)}`;
  }
  return t;
}

export function textoSituacaoSenha(senhaDefinida: unknown): string {
  return senhaDefinida === true ? TEXTOS.senhaDefinida : TEXTOS.senhaAusente;
}

/** Linha dos programas de administrador: visível, texto, se é "ativo" (verde) e o botão, se houver. */
export function linhaElevacao(elevacao: unknown): {
  visivel: boolean;
  texto: string;
  ativa: boolean;
  botao: 'Ativar' | 'Reativar' | null;
} {
  if (elevacao === null || elevacao === undefined) return { visivel: false, texto: '', ativa: false, botao: null };
  if (elevacao === 'ativa') return { visivel: true, texto: '✓ Administrador Ativo', ativa: true, botao: null };
  if (elevacao === 'desatualizada') {
    return {
      visivel: true,
      texto: 'Controle de programas de administrador precisa ser reativado (versão nova)',
      ativa: false,
      botao: 'Reativar',
    };
  }
  return {
    visivel: true,
    texto: 'Programas abertos como administrador (ex.: SPED) não podem ser controlados',
    ativa: false,
    botao: 'Ativar',
  };
}

/** A janela da permissão abre sozinha uma vez por vida da página, só quando falta a permissão. */
export function deveOferecerElevacao(elevacao: unknown, jaOferecida: boolean): boolean {
  return !jaOferecida && elevacao !== null && elevacao !== undefined && elevacao !== 'ativa';
}

/** Acessos recebidos: a lista nova, ou o registro antigo de um acesso só. */
export function acessosDaFaixa(e: EstadoTela): AcessoRecebido[] {
  if (Array.isArray(e.acessosRecebidos)) return e.acessosRecebidos.filter((a) => !!a && typeof a === 'object');
  if (e.acessoRecebido && typeof e.acessoRecebido === 'object') return [e.acessoRecebido];
  return [];
}

/** O que a faixa de acessos recebidos mostra. */
export function faixaRecebidos(e: EstadoTela): {
  visivel: boolean;
  partes: ParteFaixa[];
  conversa: string | null;
  sessoes: string[];
} {
  const lista = acessosDaFaixa(e);
  const comChat = lista.find((a) => a.chat === true);
  return {
    visivel: lista.length > 0,
    partes: partesFaixa(lista),
    conversa: comChat ? (typeof comChat.sessao_id === 'string' ? comChat.sessao_id : null) : null,
    sessoes: lista.map((a) => a.sessao_id).filter((s): s is string => typeof s === 'string' && s !== ''),
  };
}

export function textoSessaoAberta(id: unknown): string {
  return `Sessão com ${idCurto(id)} aberta em outra janela.`;
}

/** O ID de suporte a mostrar, ou null para esconder a linha. */
export function idSuporte(e: EstadoTela): string | null {
  return typeof e.suporte_id === 'string' && e.suporte_id !== '' ? e.suporte_id : null;
}

/** Conteúdo da janela de ajuda, lido do registro mais recente a cada abertura. */
export function dadosAjuda(ajuda: EstadoTela['ajuda']): { titulo: string; telefone: string; whatsapp: boolean } {
  const empresa = typeof ajuda?.empresa === 'string' ? ajuda.empresa : '';
  const telefone = typeof ajuda?.telefone === 'string' ? ajuda.telefone : '';
  const whatsapp = typeof ajuda?.whatsapp === 'string' ? ajuda.whatsapp : '';
  return {
    titulo: empresa ? `Suporte · ${empresa}` : 'Suporte',
    telefone: telefone || '-',
    // o principal descarta o que não é dígito; sem dígitos o botão não faria nada
    whatsapp: /\d/.test(whatsapp),
  };
}

// Prefixo do produto digitado antes do ID: Z, D e R (cada um com brancos opcionais), hífen opcional.
const PREFIXO_PRODUTO = /^\s*z\s*d\s*r\s*-?\s*/i;

/** Tira o prefixo "ZDR" do início do texto; diz quantos caracteres saíram. */
export function tirarPrefixo(valor: string): { valor: string; removidos: number } {
  const m = PREFIXO_PRODUTO.exec(valor);
  if (!m) return { valor, removidos: 0 };
  return { valor: valor.slice(m[0].length), removidos: m[0].length };
}

/** Nova posição do cursor depois de tirar `removidos` caracteres do início. */
export function cursorDepois(posicao: number | null | undefined, tamanhoAnterior: number, removidos: number): number {
  const antes = typeof posicao === 'number' ? posicao : tamanhoAnterior;
  return Math.max(0, antes - removidos);
}

/** O mínimo de um campo de texto que a preparação usa (um HTMLInputElement serve). */
export interface CampoId {
  value: string;
  placeholder: string;
  maxLength: number;
  readonly selectionStart: number | null;
  setSelectionRange(inicio: number, fim: number): void;
  addEventListener(tipo: 'input', fn: () => void): void;
  style?: { textTransform: string };
}

/**
 * Prepara um campo de ID: marcador, limite, maiúsculas só na tela, e o prefixo do produto
 * tirado a cada digitação. Devolve a função que põe um ID no campo (vazio para nenhum).
 */
export function prepararCampoId(campo: CampoId): (id?: string | null) => void {
  campo.placeholder = MARCADOR_ID;
  campo.maxLength = TAMANHO_CAMPO_ID;
  // só a aparência: o valor guarda o que foi digitado
  if (campo.style) campo.style.textTransform = 'uppercase';
  const aplicar = () => {
    const anterior = campo.value;
    const r = tirarPrefixo(anterior);
    if (r.removidos === 0) return;
    let posicao: number | null = null;
    try {
      posicao = campo.selectionStart;
    } catch {
      posicao = null;
    }
    campo.value = r.valor;
    const novo = cursorDepois(posicao, anterior.length, r.removidos);
    try {
      campo.setSelectionRange(novo, novo);
    } catch {
      // campo sem cursor (somente leitura, outro tipo): o valor já está certo
    }
  };
  campo.addEventListener('input', aplicar);
  return (id) => {
    campo.value = typeof id === 'string' ? id : '';
    aplicar();
  };
}
