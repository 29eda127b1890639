// Estado de um processo de entrada, compartilhado pelos módulos desta pasta (fila, canal elevado,
// scripts filhos, eventos): cada um lê e muda só a parte que é dele.
import { relogioReal, type Relogio, type Temporizador } from '../../../comum/relogio';
import { TELA_PADRAO, type TabelaLayout } from './comandos';
import type { RegistroElevado, RegistroTarefa, Retangulo } from './contrato';
import type { CanalElevado, DepsEntrada, ScriptFilho } from './dependencias';

/** Uma linha de diagnóstico que se repete vai ao log no máximo uma vez neste intervalo. */
export const INTERVALO_RELATO_MS = 20_000;

/** Classe de um comando na fila: o que pode ser descartado quando o script não acompanha. */
export type Classe = 'mov' | 'texto' | 'solta' | 'outro';

export interface Pendente {
  linha: string;
  classe: Classe;
}

export type Destino = ScriptFilho | CanalElevado;

export interface ContextoEntrada {
  readonly deps: DepsEntrada;
  readonly relogio: Relogio;
  /** Log que não lança (o principal pode já ter ido). */
  log(texto: string): void;
  /** Temporizador cancelado na parada. */
  depois(ms: number, fn: () => void): void;
  readonly temporizadores: Set<Temporizador>;

  script: string | null;
  tela: Retangulo;
  elevado: RegistroElevado | null;
  /** Tarefa agendada para quando o serviço do sistema não volta. */
  reservaElevado: RegistroTarefa | null;
  parado: boolean;
  /** Comandos aceitos desde que o destino atual começou (o primeiro vai para o log). */
  contador: number;
  readonly botoes: Set<number>;
  readonly teclas: Set<string>;

  /** Script de entrada no modo normal. */
  ps: ScriptFilho | null;
  psEncerrado: boolean;
  /** Resolvidos quando o script de entrada termina. */
  readonly aoFimScript: (() => void)[];
  /** Script de teclado e a tabela de caracteres dele. */
  layout: ScriptFilho | null;
  layoutIniciado: boolean;
  tabela: TabelaLayout | null;
  restoLayout: string;

  canal: CanalElevado | null;
  conectando: boolean;
  readonly medidor: {
    medicao: { inicio: number } | null;
    maior: number;
    demorados: number;
    semResposta: number;
    ultimoRelato: number | null;
    restoCanal: string;
  };

  // Fila de comandos à espera do script: o script lê no ritmo dele, e uma enxurrada do outro
  // lado não pode crescer a memória nem continuar digitando depois do fim do acesso.
  readonly fila: {
    itens: Pendente[];
    cabeca: number;
    /** Destino que pediu para esperar o dreno. */
    cheio: Destino | null;
    descartados: number;
    ultimoDescarte: number | null;
  };
}

export function criarContexto(deps: DepsEntrada): ContextoEntrada {
  const relogio = deps.relogio ?? relogioReal;
  const temporizadores = new Set<Temporizador>();
  return {
    deps,
    relogio,
    log(texto) {
      try { deps.log(texto); } catch { /* o principal já foi */ }
    },
    depois(ms, fn) {
      const t = relogio.depois(ms, () => {
        temporizadores.delete(t);
        fn();
      });
      temporizadores.add(t);
    },
    temporizadores,
    script: null,
    tela: { ...TELA_PADRAO },
    elevado: null,
    reservaElevado: null,
    parado: false,
    contador: 0,
    botoes: new Set(),
    teclas: new Set(),
    ps: null,
    psEncerrado: false,
    aoFimScript: [],
    layout: null,
    layoutIniciado: false,
    tabela: null,
    restoLayout: '',
    canal: null,
    conectando: false,
    medidor: { medicao: null, maior: 0, demorados: 0, semResposta: 0, ultimoRelato: null, restoCanal: '' },
    fila: { itens: [], cabeca: 0, cheio: null, descartados: 0, ultimoDescarte: null },
  };
}
