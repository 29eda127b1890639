// Todos os números do servidor de encontro num lugar só. Os que a configuração pode mudar têm o
// mesmo nome do campo dela; os outros são fixos porque o aplicativo conta com eles.
import { LIMITE_DIAG_POR_ENDERECO, LIMITE_DIAG_TOTAL } from '../banco';
import type { ConfigServidor } from '../config';

export const PADROES = {
  // ---- mudáveis pela configuração ----
  intervaloPingMs: 30_000,
  prazoAuthMs: 10_000,
  /** Quanto um pedido de acesso espera pela resposta do outro lado. */
  prazoSolicitacaoMs: 90_000,
  solicitarPorMinuto: 10,
  /** Tamanho máximo de um quadro recebido pelo WebSocket. */
  maxQuadroBytes: 256 * 1024,
  conexoesPorEndereco: 100,
  conexoesSemAuthMax: 1000,
  registrosPorMinutoPorEndereco: 120,
  novosPorHoraPorEndereco: 50,
  contaPorMinutoPorEndereco: 60,
  scryptSimultaneos: 4,
  scryptFila: 64,
  diagPorEndereco: LIMITE_DIAG_POR_ENDERECO,
  diagTotal: LIMITE_DIAG_TOTAL,

  // ---- fixos ----
  /** Conexões que esperam o aceite na fila do sistema (o padrão do Node é 511). */
  filaEscuta: 4096,
  maxCorpoHttp: 16 * 1024,
  /** Os prazos de cabeçalho e de pedido só são conferidos a cada intervalo; com o padrão de 30 s um socket mudo duraria até 40 s. */
  conferenciaConexoesMs: 1000,
  prazoCabecalhosMs: 10_000,
  prazoPedidoHttpMs: 15_000,
  maxSessoesPorComputador: 100,
  validadeChamadoMs: 30 * 60 * 1000,
  /** Sessão aceita sem nenhum dos lados conectado por este tempo é esquecida. */
  sessaoOrfaMs: 10 * 60 * 1000,
  varreduraMs: 60 * 1000,
  /** A cópia de uma sessão que veio de outro nó dura o prazo do pedido mais isto. */
  folgaCopiaSessaoMs: 5000,
  /** Quem recebe o quadro de fechamento e não responde é derrubado depois disto, não em 30 s. */
  gracaFecharMs: 1000,
  /** Saída ainda não lida por uma conexão acima disto (ou de 4 quadros máximos): ela é derrubada em vez de a fila crescer na memória. */
  maxSaidaBytes: 4 * 1024 * 1024,
  /** Três pings sem pong: a conexão morreu sem aviso. */
  pingsSemPongMax: 3,
  contaPorMinuto: 10,
  chamarPorMinuto: 10,
  diagPorMinuto: 600,
  chamarPorMinutoPorEndereco: 30,
  diagPorMinutoPorEndereco: 3000,
  /**
   * "status" com IDs: o aplicativo pede a cada 15 s e quando a lista muda. A conta é por computador
   * (uma conexão por vez; reconectar não zera) e por endereço (registrar mais computadores também não).
   */
  statusPorMinuto: 30,
  statusPorMinutoPorEndereco: 200,
  /** Senhas de conta erradas por minuto, por conta e por endereço, de computadores que não são da conta. */
  falhasContaPorMinuto: 10,
  falhasPorMinutoPorEndereco: 20,
  /** Conferências de senha de estranhos ao mesmo tempo, por conta e por endereço (20 caixas de uma loja cabem). */
  conferenciasEmVoo: 25,
} as const;

export type Parametros = { -readonly [K in keyof typeof PADROES]: number };

/** Os padrões com o que a configuração muda por cima. */
export function parametros(config: ConfigServidor): Parametros {
  const p: Parametros = { ...PADROES };
  for (const k of Object.keys(PADROES) as (keyof Parametros)[]) {
    const v = (config as Record<string, unknown>)[k];
    if (typeof v === 'number') p[k] = v;
  }
  return p;
}
