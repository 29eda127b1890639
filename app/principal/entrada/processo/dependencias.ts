// O que o processo de entrada recebe de fora: os scripts filhos, os canais elevados, o relógio e o
// log. As peças reais estão em `pecas-reais.ts`; os testes passam falsos.
import type { Remover } from '../../../comum/assinaturas';
import type { ResultadoExecucao } from '../../../plataforma/tipos';
import type { Relogio } from '../../../comum/relogio';

/** Processo de script iniciado (PowerShell ou python), visto pelo processo de entrada. */
export interface ScriptFilho {
  readonly pid: number | undefined;
  gravavel(): boolean;
  /** false: o programa não está lendo; o resto espera `aoDreno`. */
  escrever(texto: string): boolean | void;
  aoDreno?(fn: () => void): Remover;
  /** Fecha a entrada padrão; resolve quando o que foi escrito saiu deste processo. */
  fecharEntrada(): Promise<void> | void;
  matar(): void;
}

export interface OuvintesScript {
  /** Texto da saída padrão (só quando pedida). */
  saida?(texto: string): void;
  erro(texto: string): void;
  erroEscrita(mensagem: string): void;
  /** O programa não pôde ser iniciado. */
  falha(mensagem: string): void;
  fim(codigo: number | null, sinal: string | null): void;
}

export interface OpcoesScript {
  /** Entrada padrão como pipe (comandos) ou ignorada. */
  entrada: boolean;
  /** Ler a saída padrão (tabela do teclado) ou descartá-la. */
  lerSaida: boolean;
}

/** Inicia um programa; pode lançar quando nem chega a existir. */
export type IniciadorScript = (programa: string, argumentos: string[], opcoes: OpcoesScript, ouvintes: OuvintesScript) => ScriptFilho;

/** Canal elevado (pipe do serviço ou da tarefa agendada). */
export interface CanalElevado {
  gravavel(): boolean;
  /** false: o outro lado não está lendo; o resto espera `aoDreno`. */
  escrever(texto: string): boolean | void;
  aoDreno?(fn: () => void): Remover;
  /** Termina a escrita; resolve quando o outro lado fechou (ou já não há o que esperar). */
  terminar?(): Promise<void>;
  fechar(): void;
  aoDados(fn: (texto: string) => void): Remover;
  aoFechar(fn: () => void): Remover;
  aoErro(fn: (mensagem: string) => void): Remover;
}

export interface Comando {
  programa: string;
  argumentos: string[];
}

export interface DepsEntrada {
  log(texto: string): void;
  relogio?: Relogio;
  iniciarScript: IniciadorScript;
  /** Programa e argumentos do script de entrada e do script de teclado. */
  comandoEntrada(script: string): Comando;
  comandoLayout(script: string, pidPai: number): Comando;
  pid: number;
  /** Executa sem janela (schtasks); nunca falha. */
  executar(programa: string, argumentos: string[]): Promise<ResultadoExecucao>;
  /** Caminho completo do schtasks.exe. */
  schtasks: string;
  /** Uma tentativa de abrir o pipe da tarefa (`\\.\pipe\...`). */
  conectarPipe(caminho: string): Promise<CanalElevado>;
  /** Conexão do serviço com token, com as novas tentativas do cliente do serviço; null ao vencer o prazo. */
  conectarServico(pipe: string, token: string, prazoMs: number): Promise<CanalElevado | null>;
  sair(codigo: number): void;
}
