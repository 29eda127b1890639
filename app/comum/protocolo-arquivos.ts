// Mensagens JSON do canal "arquivos" entre o visualizador e a janela de captura (os pedaços dos
// arquivos vão em binário, fora delas). O motor de cópia, igual nas duas pontas, fala a cópia; o
// clipboard de arquivos fala os pedidos de lista no mesmo canal. As duas pontas importam daqui os
// tipos e conferem aqui, num lugar só, toda mensagem que chega (`lerArquivos`).

/** Fim de uma cópia, dos dois lados: o recebimento daqui, ou o que o outro computador contou. */
export interface ResultadoCopia {
  pasta?: string | null;
  itens?: number;
  chave?: string;
}

/** Da cópia: quem envia oferece, quem recebe aceita, recusa, pede pausa e diz o fim. */
export type MensagemCopia =
  | {
      tipo: 'oferta';
      id: string;
      /** Cada item segue como veio: o processo principal confere a lista inteira antes do disco. */
      itens: unknown[];
      /** O total anunciado, nunca menor que a soma dos tamanhos. */
      total: number;
      nomes: string[];
      destino: string;
      /** O objeto como chegou (quem aceita vê também os campos que não são da cópia). */
      bruta: Record<string, unknown>;
    }
  | { tipo: 'pausar' | 'continuar' | 'fim-arquivo' | 'concluido'; id: string | null }
  /** `marcas`: o receptor devolve as marcas do ritmo (quem não diz nada nunca as recebe). */
  | { tipo: 'aceito'; id: string | null; marcas: boolean }
  /** Marca do ritmo da cópia, no meio dos bytes, e a devolução dela ao chegar (`n` inteiro positivo). */
  | { tipo: 'marca' | 'marca-ok'; id: string | null; n: number }
  /** `motivo`: texto não vazio, ou null (cada lado tem o seu texto padrão). */
  | { tipo: 'recusado' | 'cancelar'; id: string | null; motivo: string | null }
  | { tipo: 'pronto'; id: string | null; resultado: ResultadoCopia }
  /** `indice`: inteiro não negativo, ou null quando o que veio não é. */
  | { tipo: 'arquivo'; id: string | null; indice: number | null };

/** Do clipboard de arquivos: pedido da lista copiada lá, e as respostas. */
export type MensagemClipboardArquivos =
  | { tipo: 'pedir' }
  | { tipo: 'limpar-clipboard' }
  /** Há arquivos copiados lá: os nomes (só textos) e quantos são (null quando não veio número). */
  | { tipo: 'disponiveis'; nomes: string[]; quantidade: number | null }
  | { tipo: 'sem-arquivos' }
  /** `motivo` cortado em 500 caracteres; vazio quando não veio texto. */
  | { tipo: 'falha-envio'; motivo: string };

/** Operações que o visualizador pede ao gerenciador de arquivos do outro computador. */
export const OPERACOES_GERENCIADOR = ['abrir', 'fechar', 'lugares', 'listar', 'criar-pasta', 'renomear', 'excluir', 'baixar'] as const;
export type OperacaoGerenciador = (typeof OPERACOES_GERENCIADOR)[number];

/**
 * Do gerenciador de arquivos: o visualizador pede (`pedido` numera, a resposta repete), a janela
 * de captura responde; uma listagem chega em "gerenciador-pagina", uma página por mensagem.
 * Os argumentos seguem como vieram: o processo principal de quem responde confere cada um.
 */
export type MensagemGerenciador =
  | { tipo: 'gerenciador-pedido'; pedido: number; operacao: OperacaoGerenciador; argumentos: Record<string, unknown> }
  | { tipo: 'gerenciador-resposta'; pedido: number; sucesso: boolean; erro: string; dados: Record<string, unknown> }
  | { tipo: 'gerenciador-pagina'; pedido: number; pagina: unknown };

export type MensagemArquivos = MensagemCopia | MensagemClipboardArquivos | MensagemGerenciador;

const MAX_ERRO_GERENCIADOR = 1000;
const numeroPedido = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const comoRegistro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

const LIMITE_MOTIVO_FALHA = 500;

const tamanhoDe = (i: unknown): number => {
  const t = (i as { tamanho?: unknown } | null)?.tamanho;
  return typeof t === 'number' && t > 0 ? t : 0;
};

/** Mensagem JSON do canal conferida, ou null (não é JSON de um objeto, tipo desconhecido, oferta sem id). */
export function lerArquivos(texto: string): MensagemArquivos | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const id = typeof m.id === 'string' ? m.id : null;
  switch (m.tipo) {
    case 'oferta': {
      if (id === null) return null;
      const itens = Array.isArray(m.itens) ? m.itens : [];
      const soma = itens.reduce((s: number, i) => s + tamanhoDe(i), 0);
      const total = typeof m.total === 'number' && Number.isFinite(m.total) && m.total >= 0 ? Math.max(m.total, soma) : soma;
      const nomes = Array.isArray(m.nomes) ? m.nomes.filter((n): n is string => typeof n === 'string') : [];
      return { tipo: 'oferta', id, itens, total, nomes, destino: String(m.destino ?? ''), bruta: m };
    }
    case 'aceito':
      return { tipo: 'aceito', id, marcas: m.marcas === true };
    case 'marca':
    case 'marca-ok':
      if (typeof m.n !== 'number' || !Number.isSafeInteger(m.n) || m.n <= 0) return null;
      return { tipo: m.tipo, id, n: m.n };
    case 'pausar':
    case 'continuar':
    case 'fim-arquivo':
    case 'concluido':
      return { tipo: m.tipo, id };
    case 'recusado':
    case 'cancelar':
      return { tipo: m.tipo, id, motivo: typeof m.motivo === 'string' && m.motivo ? m.motivo : null };
    case 'pronto':
      return { tipo: 'pronto', id, resultado: (m.resultado ?? {}) as ResultadoCopia };
    case 'arquivo':
      return { tipo: 'arquivo', id, indice: typeof m.indice === 'number' && Number.isInteger(m.indice) && m.indice >= 0 ? m.indice : null };
    case 'pedir':
    case 'limpar-clipboard':
    case 'sem-arquivos':
      return { tipo: m.tipo };
    case 'disponiveis':
      return {
        tipo: 'disponiveis',
        nomes: Array.isArray(m.nomes) ? m.nomes.filter((n): n is string => typeof n === 'string') : [],
        quantidade: typeof m.quantidade === 'number' ? m.quantidade : null,
      };
    case 'gerenciador-pedido': {
      const operacao = OPERACOES_GERENCIADOR.find((o) => o === m.operacao);
      if (!numeroPedido(m.pedido) || !operacao) return null;
      return { tipo: 'gerenciador-pedido', pedido: m.pedido, operacao, argumentos: comoRegistro(m.argumentos) };
    }
    case 'gerenciador-resposta':
      if (!numeroPedido(m.pedido)) return null;
      return {
        tipo: 'gerenciador-resposta',
        pedido: m.pedido,
        sucesso: m.sucesso === true,
        erro: typeof m.erro === 'string' ? m.erro.slice(0, MAX_ERRO_GERENCIADOR) : '',
        dados: comoRegistro(m.dados),
      };
    case 'gerenciador-pagina':
      if (!numeroPedido(m.pedido)) return null;
      return { tipo: 'gerenciador-pagina', pedido: m.pedido, pagina: m.pagina };
    case 'falha-envio':
      return { tipo: 'falha-envio', motivo: typeof m.motivo === 'string' ? m.motivo.slice(0, LIMITE_MOTIVO_FALHA) : '' };
    default:
      return null;
  }
}
