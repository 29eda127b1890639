// Forma de `window.zendaro` vista pelas páginas de sessão (só as operações que elas usam).
// O objeto real é montado pelo script da ponte antes da página.
import { relogioReal, type Relogio } from '../../comum/relogio';

export interface Remoto {
  id: string;
  nome: string | null;
}

export interface EntradaMonitor {
  /** O id do sistema; vem como texto do processo principal. */
  id: number | string;
  nome: string;
}

export interface DadosSessao {
  sessao_id: string;
  papel: string;
  remoto: Remoto;
  iceServers: RTCIceServer[];
  monitores?: EntradaMonitor[];
  monitorAtual?: number | string;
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

export interface ZendaroSessao {
  readonly sistema: string;
  dadosSessao(): Promise<DadosSessao | null>;
  enviarSinal(payload: PayloadSinal): void;
  aoSinal(fn: (payload: PayloadSinal) => void): void;
  aoEventoSessao(fn: (evento: unknown) => void): void;
  encerrarSessao(sessaoId: string | null, motivo: string): Promise<unknown>;
  // visualizador
  senhaAceite(senha: string, lembrar: boolean): Promise<boolean>;
  reconectarSessao(): Promise<{ sucesso: boolean; erro?: string }>;
  telaCheia(ativa: boolean): Promise<boolean>;
  aoTelaCheia(fn: (ativa: boolean) => void): void;
  aoTeclaSistema(fn: (tecla: { c: string; p: boolean }) => void): void;
  // janela de captura
  entrada(evento: unknown): void;
  selecionarMonitor(id: number | string): Promise<boolean>;
  monitores(): Promise<EntradaMonitor[]>;
  servicoAgora(): Promise<EstadoServico>;
  janelaTravadaAgora(): Promise<boolean>;
  capturaReserva(ligar: boolean): Promise<boolean>;
  aoQuadroReserva(fn: (linha: unknown) => void): void;
  aoJanelaTravada(fn: (travada: unknown) => void): void;
  aoAreaProtegida(fn: (area: unknown) => void): void;
  ctrlAltDel(): Promise<unknown>;
  abrirGerenciador(): Promise<boolean>;
  aoAcessos(fn: (acessos: ListaAcessos) => void): void;
  aoClipboard(fn: (texto: string) => void): void;
  escreverClipboard(texto: string): void;
  aoChatEnviar(fn: (texto: string) => void): void;
  chatRecebido(texto: string): void;
  chatRecursos(lista: string[]): void;
  // janela de conversa
  conversaDados(): Promise<DadosConversa | null>;
  conversaEnviar(texto: string): void;
  aoConversaMensagem(fn: (m: MensagemConversa) => void): void;
  aoConversaFoco(fn: () => void): void;
}

export interface MensagemConversa {
  texto: string;
  minha: boolean;
  hora: string;
  /** Posição na conversa do acesso: a página não mostra duas vezes o que já veio no histórico. */
  n?: number;
}

export interface DadosConversa {
  quem: string;
  mensagens: MensagemConversa[];
  tocar: boolean;
}

/** O objeto da ponte; operações ausentes (ponte mais antiga) viram funções que falham. */
export function obterZendaro(): ZendaroSessao {
  const z = (globalThis as unknown as { zendaro?: Partial<ZendaroSessao> }).zendaro ?? {};
  return new Proxy(z as ZendaroSessao, {
    get(alvo, nome) {
      const v = (alvo as unknown as Record<string | symbol, unknown>)[nome];
      if (v !== undefined) return v;
      if (typeof nome !== 'string' || nome === 'then') return undefined;
      // pedido que falha (a página já trata falhas de pedidos), nunca uma exceção síncrona
      return () => Promise.reject(new Error(`operação indisponível: ${nome}`));
    },
  });
}

/** O relógio das páginas é o mesmo relógio injetável do principal (testes passam o falso). */
export type RelogioPagina = Relogio;
export const relogioPagina: RelogioPagina = relogioReal;

export { idCurto } from '../../comum/acessos';

/** Texto de um erro qualquer, para logs e avisos. */
export function textoErro(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
