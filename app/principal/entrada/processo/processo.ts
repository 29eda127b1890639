// Processo de mouse e teclado: recebe eventos de entrada (pela porta direta da janela de captura
// ou pelo processo principal) e escreve uma linha de comando por ação para o script de entrada.
// Todo comando é montado só com números já validados: nada que o outro lado mande vira texto livre.
import { enderecoDoPipe, pastaDoServico } from '../servico';
import { execFile, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { win32 } from 'node:path';
import type { CanalDoFilho, ResultadoExecucao } from '../../plataforma/tipos';
import { scancode } from '../../input/teclas';
import { relogioReal, type Relogio, type Temporizador } from '../../comum/relogio';

export const NOME_PROCESSO_ENTRADA = 'Zendaro - mouse e teclado';

export interface Retangulo {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RegistroTarefa {
  tarefa: string;
  pipe: string;
}

export interface RegistroServico {
  pipe: string;
  token: string;
}

export type RegistroElevado = RegistroTarefa | RegistroServico;

/** Mensagens do processo principal para o filho. */
export type MensagemParaEntrada =
  | { tipo: 'iniciar'; script: string; tela?: Retangulo; elevado?: RegistroElevado | null; reservaElevado?: RegistroTarefa | null }
  | { tipo: 'tela'; tela?: Retangulo }
  | { tipo: 'evento'; e: unknown }
  | { tipo: 'parar' };

/** Mensagem do filho para o processo principal: uma linha do log de diagnóstico. */
export interface MensagemDaEntrada {
  tipo: 'log';
  texto: string;
}

export const TELA_PADRAO: Retangulo = { x: 0, y: 0, width: 1920, height: 1080 };
export const LIMITE_RODA = 2400;
export const LIMITE_TEXTO = 1000;
export const SAIDA_APOS_PARAR_MS = 500;
export const PRAZO_SERVICO_MS = 5000;
export const PRAZO_TAREFA_MS = 15_000;
export const INTERVALO_TAREFA_MS = 300;
export const PRAZO_CLIQUE_MS = 3000;
export const VERIFICA_CLIQUE_MS = 3100;
export const CLIQUE_DEMORADO_MS = 400;
export const INTERVALO_RELATO_MS = 20_000;
/** Comandos à espera do script acima disto: movimentos e textos novos são descartados. */
export const LIMITE_FILA = 2000;
/** Acima disto só solturas entram na fila (a fila nunca cresce sem limite). */
export const LIMITE_FILA_TOTAL = 20_000;

const SC_SHIFT_ESQ = 42;
const SC_ENTER = 28;

/** Processo de script iniciado (PowerShell ou python), visto pelo processo de entrada. */
export interface ScriptFilho {
  readonly pid: number | undefined;
  gravavel(): boolean;
  /** false: o programa não está lendo; o resto espera `aoDreno`. */
  escrever(texto: string): boolean | void;
  aoDreno?(fn: () => void): void;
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
  aoDreno?(fn: () => void): void;
  /** Termina a escrita; resolve quando o outro lado fechou (ou já não há o que esperar). */
  terminar?(): Promise<void>;
  fechar(): void;
  aoDados(fn: (texto: string) => void): void;
  aoFechar(fn: () => void): void;
  aoErro(fn: (mensagem: string) => void): void;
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

// ---------- regras puras ----------

function numeroFinito(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function limitar(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Retângulo válido (inteiros, tamanho positivo) ou null. */
export function lerTela(t: unknown): Retangulo | null {
  if (!t || typeof t !== 'object') return null;
  const r = t as Record<string, unknown>;
  if (![r.x, r.y, r.width, r.height].every(numeroFinito)) return null;
  const w = Math.round(r.width as number);
  const h = Math.round(r.height as number);
  if (w <= 0 || h <= 0) return null;
  return { x: Math.round(r.x as number), y: Math.round(r.y as number), width: w, height: h };
}

/** Comando de movimento para frações x, y da imagem, ou null quando não são números. */
export function comandoMovimento(x: unknown, y: unknown, tela: Retangulo): string | null {
  if (!numeroFinito(x) || !numeroFinito(y)) return null;
  const fx = limitar(x, 0, 0.9999);
  const fy = limitar(y, 0, 0.9999);
  return `m ${Math.round(tela.x + fx * tela.width)} ${Math.round(tela.y + fy * tela.height)}`;
}

/** Valor da roda limitado e arredondado; o que não é número conta como 0. */
export function valorRoda(v: unknown): number {
  if (!numeroFinito(v)) return 0;
  const r = Math.round(limitar(v, -LIMITE_RODA, LIMITE_RODA));
  return r === 0 ? 0 : r; // sem -0
}

export interface TeclaDoLayout {
  sc: number;
  shift: boolean;
}

export type TabelaLayout = Map<number, TeclaDoLayout>;

/** Uma linha "T {codigo}={scancode}[s] ..." do script de teclado; null quando não é tabela. */
export function lerLinhaLayout(linha: string): TabelaLayout | null {
  const t = linha.trim();
  if (!t.startsWith('T')) return null;
  const tabela: TabelaLayout = new Map();
  const itens = t.split(' ').slice(1);
  for (const item of itens) {
    const m = /^(\d{1,5})=(\d{1,3})(s?)$/.exec(item);
    if (!m) continue;
    const codigo = Number(m[1]);
    const sc = Number(m[2]);
    if (codigo > 0xffff || sc < 1 || sc > 0xff) continue;
    tabela.set(codigo, { sc, shift: m[3] === 's' });
  }
  return tabela;
}

/** Separa linhas em \n ou \r\n, guardando o pedaço final incompleto. */
export function separarLinhas(resto: string, dados: string): { linhas: string[]; resto: string } {
  const partes = (resto + dados).split('\n');
  const fim = partes.pop() ?? '';
  return { linhas: partes.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), resto: fim };
}

/** Tecla de modificador segurada: scancode e se é estendida. */
export interface Modificador {
  sc: number;
  e: boolean;
}

/** Ctrl e Alt (inclusive o AltGr, que chega como Ctrl+Alt ou Alt direito) seguram o texto. */
export const MODIFICADORES_DO_TEXTO = ['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight'];

/**
 * Comandos para digitar um texto: Enter para quebra de linha, tecla física quando o teclado
 * deste computador tem o caractere, Unicode nos demais. `shifts` são os scancodes dos Shift que o
 * usuário remoto segura agora; `modificadores`, os Ctrl e Alt segurados: um caractere do AltGr
 * chega com eles apertados aqui, e com eles o caractere viraria atalho. Eles são soltos antes do
 * texto e apertados de novo depois, como o Shift.
 */
export function comandosTexto(texto: string, tabela: TabelaLayout | null, shifts: number[], modificadores: Modificador[] = []): string[] {
  const s = texto.slice(0, LIMITE_TEXTO);
  const r: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u === 0x0a) {
      r.push(`k ${SC_ENTER} 0 1`, `k ${SC_ENTER} 0 0`);
      continue;
    }
    // \r\n de outros controladores é uma só quebra de linha (senão sairiam duas)
    if (u === 0x0d && s.charCodeAt(i + 1) === 0x0a) continue;
    const alto = u >= 0xd800 && u <= 0xdbff;
    const baixo = i + 1 < s.length ? s.charCodeAt(i + 1) : -1;
    if (alto && baixo >= 0xdc00 && baixo <= 0xdfff) {
      r.push(`c ${u}`, `c ${baixo}`);
      i++;
      continue;
    }
    const tecla = tabela?.get(u);
    if (!tecla) {
      r.push(`c ${u}`);
      continue;
    }
    const antes: string[] = [];
    const depois: string[] = [];
    if (tecla.shift && shifts.length === 0) {
      antes.push(`k ${SC_SHIFT_ESQ} 0 1`);
      depois.push(`k ${SC_SHIFT_ESQ} 0 0`);
    } else if (!tecla.shift) {
      for (const sc of shifts) {
        antes.push(`k ${sc} 0 0`);
        depois.push(`k ${sc} 0 1`);
      }
    }
    r.push(...antes, `k ${tecla.sc} 0 1`, `k ${tecla.sc} 0 0`, ...depois);
  }
  if (!r.length || !modificadores.length) return r;
  return [
    ...modificadores.map((m) => `k ${m.sc} ${m.e ? 1 : 0} 0`),
    ...r,
    ...modificadores.map((m) => `k ${m.sc} ${m.e ? 1 : 0} 1`),
  ];
}

function textoErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function ehServico(r: RegistroElevado): r is RegistroServico {
  return typeof (r as RegistroServico).token === 'string';
}

function lerRegistro(v: unknown): RegistroElevado | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.pipe !== 'string' || !r.pipe) return null;
  if (typeof r.token === 'string') return { pipe: r.pipe, token: r.token };
  if (typeof r.tarefa === 'string' && r.tarefa) return { tarefa: r.tarefa, pipe: r.pipe };
  return null;
}

function lerTarefa(v: unknown): RegistroTarefa | null {
  const r = lerRegistro(v);
  return r && !ehServico(r) ? r : null;
}

// ---------- o processo ----------

/** Classe de um comando na fila: o que pode ser descartado quando o script não acompanha. */
type Classe = 'mov' | 'texto' | 'solta' | 'outro';

interface Pendente {
  linha: string;
  classe: Classe;
}

type Destino = ScriptFilho | CanalElevado;

export interface ProcessoEntrada {
  /** Mensagem do processo principal. */
  mensagem(m: unknown): void;
  /** Evento de entrada (porta direta ou caminho de reserva). */
  aplicar(e: unknown): void;
  /** Para testes e diagnóstico. */
  estado(): { tela: Retangulo; botoes: number[]; teclas: string[]; tabela: TabelaLayout | null; modo: 'nenhum' | 'normal' | 'elevado' };
}

export function criarProcessoEntrada(deps: DepsEntrada): ProcessoEntrada {
  const relogio = deps.relogio ?? relogioReal;
  const log = (t: string): void => {
    try { deps.log(t); } catch { /* o principal já foi */ }
  };

  let script: string | null = null;
  let tela: Retangulo = { ...TELA_PADRAO };
  let elevado: RegistroElevado | null = null;
  let reservaElevado: RegistroTarefa | null = null;
  let ps: ScriptFilho | null = null;
  let psEncerrado = false;
  let canal: CanalElevado | null = null;
  let conectando = false;
  let contador = 0;
  const botoes = new Set<number>();
  const teclas = new Set<string>();
  let layout: ScriptFilho | null = null;
  let layoutIniciado = false;
  let tabela: TabelaLayout | null = null;
  let restoLayout = '';
  let parado = false;

  // medidor de cliques
  let medicao: { inicio: number } | null = null;
  let maior = 0;
  let demorados = 0;
  let semResposta = 0;
  let ultimoRelato: number | null = null;
  let restoCanal = '';
  const temporizadores = new Set<Temporizador>();

  // Fila de comandos à espera do script: o script lê no ritmo dele, e uma enxurrada do outro
  // lado não pode crescer a memória nem continuar digitando depois do fim do acesso.
  let fila: Pendente[] = [];
  let cabeca = 0;
  /** Destino que pediu para esperar o dreno. */
  let cheio: Destino | null = null;
  let descartados = 0;
  let ultimoDescarte: number | null = null;
  const aoFimScript: (() => void)[] = [];

  function depois(ms: number, fn: () => void): void {
    const t = relogio.depois(ms, () => {
      temporizadores.delete(t);
      fn();
    });
    temporizadores.add(t);
  }

  function relatar(texto: string): void {
    const agora = relogio.agora();
    if (ultimoRelato !== null && agora - ultimoRelato < INTERVALO_RELATO_MS) return;
    ultimoRelato = agora;
    log(texto);
  }

  function dadosDoCanal(c: CanalElevado, dados: string): void {
    if (c !== canal) return;
    const r = separarLinhas(restoCanal, dados);
    restoCanal = r.resto;
    if (r.linhas.length === 0 || !medicao) return;
    const atraso = relogio.agora() - medicao.inicio;
    medicao = null;
    maior = Math.max(maior, atraso);
    if (atraso >= CLIQUE_DEMORADO_MS) {
      demorados++;
      relatar(`entrada: clique demorou para ser aceito pelo Windows (maior: ${maior} ms; demorados: ${demorados}, sem resposta: ${semResposta})`);
    }
  }

  function medirClique(c: CanalElevado): void {
    if (parado || medicao || !c.gravavel()) return;
    const m = { inicio: relogio.agora() };
    medicao = m;
    fila.push({ linha: 'q', classe: 'outro' });
    depois(VERIFICA_CLIQUE_MS, () => {
      if (medicao !== m || relogio.agora() - m.inicio < PRAZO_CLIQUE_MS) return;
      semResposta++;
      relatar(`entrada: o mouse/teclado de administrador não respondeu em 3 s depois de um clique (cliques demorados: ${demorados}, sem resposta: ${semResposta})`);
    });
  }

  function destino(): Destino | null {
    if (canal && canal.gravavel()) return canal;
    if (ps && ps.gravavel()) return ps;
    return null;
  }

  function pendentes(): number {
    return fila.length - cabeca;
  }

  function descartou(): void {
    descartados++;
    const agora = relogio.agora();
    if (ultimoDescarte !== null && agora - ultimoDescarte < INTERVALO_RELATO_MS) return;
    ultimoDescarte = agora;
    log(`entrada: o script não acompanha os comandos; movimentos e textos descartados: ${descartados}`);
  }

  /** Escreve já; `ignorarCheio`: na parada, as solturas entram mesmo com o destino cheio. */
  function escreverNo(d: Destino, linha: string, ignorarCheio = false): void {
    let r: boolean | void;
    try {
      r = d.escrever(linha + '\n');
    } catch (e) {
      log(d === canal ? `entrada (administrador): ${textoErro(e)}` : `entrada (stdin): ${textoErro(e)}`);
      return;
    }
    if (r !== false || ignorarCheio || !d.aoDreno) return;
    cheio = d;
    d.aoDreno(() => {
      if (cheio !== d) return;
      cheio = null;
      bombear();
    });
  }

  function bombear(): void {
    for (;;) {
      if (cabeca >= fila.length) {
        fila = [];
        cabeca = 0;
        return;
      }
      const d = destino();
      if (!d) {
        // sem para onde escrever, o que esperava se perde (como um comando sem script)
        fila = [];
        cabeca = 0;
        return;
      }
      if (cheio === d) return;
      cheio = null;
      const { linha } = fila[cabeca++];
      if (cabeca > 1024 && cabeca * 2 > fila.length) {
        fila = fila.slice(cabeca);
        cabeca = 0;
      }
      escreverNo(d, linha);
      if (d === canal && /^[duk] /.test(linha)) medirClique(d);
    }
  }

  /** Põe na fila pela classe: movimentos se juntam e caem primeiro; solturas nunca caem. */
  function admitir(linha: string, classe: Classe): boolean {
    const n = pendentes();
    const ultimo = n > 0 ? fila[fila.length - 1] : null;
    if (classe === 'mov' && ultimo?.classe === 'mov') {
      ultimo.linha = linha;
      return true;
    }
    if ((classe === 'mov' && n >= LIMITE_FILA) || (classe !== 'solta' && n >= LIMITE_FILA_TOTAL)) {
      descartou();
      return false;
    }
    fila.push({ linha, classe });
    return true;
  }

  /** false: o comando caiu (sem script, ou a fila cheia). */
  function escrever(linha: string, classe: Classe = 'outro'): boolean {
    contador++;
    if (!destino()) {
      if (contador === 1) log('entrada: comando recebido, mas o PowerShell não está disponível');
      return false;
    }
    if (contador === 1) log('entrada: primeiro comando de mouse/teclado recebido');
    if (!admitir(linha, classe)) return false;
    bombear();
    return true;
  }

  function iniciarLayout(): void {
    if (layoutIniciado || !script) return;
    layoutIniciado = true;
    const cmd = deps.comandoLayout(script, deps.pid);
    let proc: ScriptFilho | null = null;
    const esquecer = (): void => {
      if (layout === proc) layout = null;
      tabela = null;
    };
    try {
      proc = deps.iniciarScript(cmd.programa, cmd.argumentos, { entrada: false, lerSaida: true }, {
        saida(texto) {
          const r = separarLinhas(restoLayout, texto);
          restoLayout = r.resto;
          for (const linha of r.linhas) {
            const t = lerLinhaLayout(linha);
            if (!t) continue;
            const primeira = tabela === null;
            tabela = t;
            if (primeira) log(`entrada: teclado deste computador pronto (${t.size} caracteres como tecla física)`);
          }
        },
        erro(texto) { log(`entrada (teclado): ${texto}`); },
        erroEscrita() { /* sem entrada */ },
        falha(mensagem) {
          log(`entrada (teclado): ${mensagem}`);
          esquecer();
        },
        fim() { esquecer(); },
      });
      layout = proc;
    } catch (e) {
      log(`entrada (teclado): ${textoErro(e)}`);
    }
  }

  function iniciarPowerShell(): void {
    if (!script || psEncerrado || ps) return;
    const cmd = deps.comandoEntrada(script);
    let proc: ScriptFilho | null = null;
    let acabou = false;
    const esquecer = (): void => {
      acabou = true;
      psEncerrado = true;
      if (ps === proc) ps = null;
    };
    try {
      proc = deps.iniciarScript(cmd.programa, cmd.argumentos, { entrada: true, lerSaida: false }, {
        erro(texto) { log(`entrada (erro): ${texto}`); },
        erroEscrita(mensagem) { log(`entrada (stdin): ${mensagem}`); },
        falha(mensagem) {
          log(`entrada: não foi possível iniciar o PowerShell: ${mensagem}`);
          esquecer();
        },
        fim(codigo, sinal) {
          log(`entrada: PowerShell terminou (código ${codigo}, sinal ${sinal})`);
          esquecer();
          for (const fn of aoFimScript.splice(0)) fn();
        },
      });
    } catch (e) {
      log(`entrada: não foi possível iniciar o PowerShell: ${textoErro(e)}`);
      psEncerrado = true;
      return;
    }
    if (acabou) return;
    ps = proc;
    log(`entrada: iniciando PowerShell (pid ${proc.pid ?? '?'})`);
    contador = 0;
  }

  function usarCanal(c: CanalElevado): void {
    canal = c;
    contador = 0;
    restoCanal = '';
    medicao = null;
  }

  async function conectarServico(r: RegistroServico, falhaTexto: string): Promise<boolean> {
    let c: CanalElevado | null = null;
    try {
      c = await deps.conectarServico(r.pipe, r.token, PRAZO_SERVICO_MS);
    } catch {
      c = null;
    }
    if (!c || parado) {
      if (c) c.fechar();
      if (!parado) log(falhaTexto);
      return false;
    }
    const atual = c;
    usarCanal(atual);
    atual.aoDados((d) => dadosDoCanal(atual, d));
    atual.aoErro(() => { /* o fechamento decide */ });
    atual.aoFechar(() => {
      if (canal !== atual) return;
      canal = null;
      if (parado) return;
      log('entrada: canal do serviço do sistema caiu; reconectando');
      void reconectarServico(r);
    });
    log('entrada: mouse e teclado pelo serviço do sistema (permissão, bloqueio e administrador)');
    return true;
  }

  async function reconectarServico(r: RegistroServico): Promise<void> {
    conectando = true;
    const ok = await conectarServico(r, 'entrada: o serviço do sistema não voltou');
    conectando = false;
    if (ok || parado) return;
    elevado = reservaElevado;
    reservaElevado = null;
    log(elevado ? 'entrada: voltando para o modo administrador da tarefa agendada' : 'entrada: voltando para o modo normal');
    void iniciar();
  }

  async function conectarTarefa(r: RegistroTarefa): Promise<boolean> {
    const res = await deps.executar(deps.schtasks, ['/Run', '/TN', r.tarefa]);
    if (res.erro) {
      log(`entrada: não foi possível iniciar o modo administrador (${res.erro.message})`);
      return false;
    }
    const inicio = relogio.agora();
    const caminho = `\\\\.\\pipe\\${r.pipe}`;
    for (;;) {
      if (parado) return false;
      try {
        const c = await deps.conectarPipe(caminho);
        if (parado) {
          c.fechar();
          return false;
        }
        usarCanal(c);
        c.aoErro((m) => log(`entrada (administrador): ${m}`));
        c.aoDados((d) => dadosDoCanal(c, d));
        c.aoFechar(() => {
          if (canal !== c) return;
          canal = null;
          log('entrada: canal do modo administrador fechado');
          // sem canal, os comandos se perderiam: segue no modo normal
          if (parado) return;
          elevado = null;
          log('entrada: voltando para o modo normal');
          void iniciar();
        });
        log('entrada: modo administrador ativo (controla programas abertos como administrador)');
        return true;
      } catch {
        /* a tarefa ainda está subindo */
      }
      if (relogio.agora() - inicio >= PRAZO_TAREFA_MS) break;
      await new Promise<void>((ok) => depois(INTERVALO_TAREFA_MS, ok));
      if (relogio.agora() - inicio >= PRAZO_TAREFA_MS) break;
    }
    log('entrada: o modo administrador não respondeu; usando o modo normal');
    return false;
  }

  async function iniciar(): Promise<void> {
    if (parado || conectando || ps || canal || !script) return;
    iniciarLayout();
    const r = elevado;
    if (r) {
      conectando = true;
      let ok = false;
      try {
        ok = ehServico(r) ? await conectarServico(r, 'entrada: o serviço do sistema não respondeu') : await conectarTarefa(r);
      } catch (e) {
        log(`entrada: ${textoErro(e)}`);
      } finally {
        conectando = false;
      }
      if (ok || parado) return;
    }
    iniciarPowerShell();
  }

  function soltarTudo(): void {
    for (const b of botoes) escrever(`u ${b}`, 'solta');
    for (const c of teclas) {
      const t = scancode(c);
      if (t) escrever(`k ${t.sc} ${t.e ? 1 : 0} 0`, 'solta');
    }
    botoes.clear();
    teclas.clear();
  }

  function mover(x: unknown, y: unknown, classe: Classe = 'mov'): void {
    const cmd = comandoMovimento(x, y, tela);
    if (cmd) escrever(cmd, classe);
  }

  function aplicar(ev: unknown): void {
    if (parado || !ev || typeof ev !== 'object') return;
    const e = ev as Record<string, unknown>;
    switch (e.t) {
      case 'm':
        mover(e.x, e.y);
        return;
      case 'd':
      case 'u': {
        if (!numeroFinito(e.b)) return;
        const b = Math.round(limitar(e.b, 0, 2));
        // o movimento de um clique não se junta aos outros: o clique cai onde foi dado
        if (e.x !== undefined) mover(e.x, e.y, 'outro');
        if (e.t === 'u') {
          if (botoes.delete(b)) escrever(`u ${b}`, 'solta');
          return;
        }
        // uma pressão que caiu na fila cheia não conta como segurada (a soltura dela cai também)
        if (escrever(`d ${b}`) || !destino()) botoes.add(b);
        return;
      }
      case 'w': {
        const dy = valorRoda(e.dy);
        const dx = valorRoda(e.dx);
        if (dy !== 0) escrever(`w ${dy}`);
        if (dx !== 0) escrever(`h ${dx}`);
        return;
      }
      case 'k': {
        const t = scancode(e.c);
        if (!t) return;
        const c = e.c as string;
        const p = e.p === true;
        const linha = `k ${t.sc} ${t.e ? 1 : 0} ${p ? 1 : 0}`;
        if (!p) {
          const segurada = teclas.delete(c);
          escrever(linha, segurada ? 'solta' : 'outro');
        } else if (escrever(linha) || !destino()) teclas.add(c);
        return;
      }
      case 'txt': {
        if (typeof e.s !== 'string') return;
        const shifts: number[] = [];
        const modificadores: Modificador[] = [];
        for (const c of teclas) {
          if (c === 'ShiftLeft' || c === 'ShiftRight') shifts.push(scancode(c)!.sc);
          else if (MODIFICADORES_DO_TEXTO.includes(c)) modificadores.push(scancode(c)!);
        }
        // um texto entra inteiro ou não entra: pela metade, deixaria um Shift apertado
        if (pendentes() >= LIMITE_FILA) {
          descartou();
          return;
        }
        for (const linha of comandosTexto(e.s, tabela, shifts, modificadores)) escrever(linha, 'texto');
        return;
      }
      case 'soltar':
        soltarTudo();
        return;
      default:
        return;
    }
  }

  function parar(): void {
    if (parado) return;
    parado = true;
    for (const t of temporizadores) t.cancelar();
    temporizadores.clear();
    // O que não foi escrito até o fim do acesso não vale mais; as solturas valem e vão primeiro.
    const solturas = fila.slice(cabeca).filter((p) => p.classe === 'solta');
    fila = [];
    cabeca = 0;
    cheio = null;
    const d = destino();
    for (const p of solturas) if (d) escreverNo(d, p.linha, true);
    for (const b of botoes) if (d) escreverNo(d, `u ${b}`, true);
    for (const c of teclas) {
      const t = scancode(c);
      if (t && d) escreverNo(d, `k ${t.sc} ${t.e ? 1 : 0} 0`, true);
    }
    botoes.clear();
    teclas.clear();
    if (layout) {
      try { layout.matar(); } catch { /* já saiu */ }
      layout = null;
    }
    let saiu = false;
    const sair = (): void => {
      if (saiu) return;
      saiu = true;
      // esgotado o prazo (ou tudo entregue), nada mais do script segue digitando
      const c = canal;
      canal = null;
      if (c) {
        try { c.fechar(); } catch { /* já fechado */ }
      }
      if (ps) {
        try { ps.matar(); } catch { /* já saiu */ }
      }
      deps.sair(0);
    };
    relogio.depois(SAIDA_APOS_PARAR_MS, sair);
    void entregarSolturas().then(sair, sair);
  }

  /** Fecha a entrada do script e do canal e espera o que foi escrito chegar do outro lado. */
  async function entregarSolturas(): Promise<void> {
    const esperas: Promise<unknown>[] = [];
    const c = canal;
    if (c) {
      if (c.terminar) esperas.push(c.terminar().catch(() => undefined));
      else {
        try { c.fechar(); } catch { /* já fechado */ }
      }
    }
    const p = ps;
    if (p) {
      // o script solta o que ainda estiver apertado ao ver o fim da entrada, e sai
      const fim = new Promise<void>((ok) => aoFimScript.push(ok));
      try {
        await p.fecharEntrada();
      } catch {
        /* já fechada */
      }
      esperas.push(fim);
    }
    if (!esperas.length) return new Promise<void>(() => undefined);
    await Promise.all(esperas);
  }

  function mensagem(m: unknown): void {
    if (!m || typeof m !== 'object') return;
    const msg = m as Record<string, unknown>;
    switch (msg.tipo) {
      case 'iniciar': {
        if (typeof msg.script === 'string' && msg.script) script = msg.script;
        const t = lerTela(msg.tela);
        if (t) tela = t;
        elevado = lerRegistro(msg.elevado);
        reservaElevado = lerTarefa(msg.reservaElevado);
        void iniciar();
        return;
      }
      case 'tela': {
        const t = lerTela(msg.tela);
        if (t) tela = t;
        return;
      }
      case 'evento':
        aplicar(msg.e);
        return;
      case 'parar':
        parar();
        return;
      default:
        return;
    }
  }

  return {
    mensagem,
    aplicar,
    estado: () => ({
      tela: { ...tela },
      botoes: [...botoes],
      teclas: [...teclas],
      tabela,
      modo: canal ? 'elevado' : ps ? 'normal' : 'nenhum',
    }),
  };
}

// ---------- peças reais ----------

/** Caminho completo do PowerShell do sistema. */
export function powershellDoSistema(ambiente: NodeJS.ProcessEnv = process.env): string {
  return `${ambiente.SystemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

const ARGS_PS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** Programas dos scripts por sistema: PowerShell no Windows, python3 com XTest no Linux/X11. */
export function comandosDoSistema(sistema: NodeJS.Platform, ambiente: NodeJS.ProcessEnv = process.env): Pick<DepsEntrada, 'comandoEntrada' | 'comandoLayout'> {
  if (sistema === 'win32') {
    const ps = powershellDoSistema(ambiente);
    return {
      comandoEntrada: (script) => ({ programa: ps, argumentos: [...ARGS_PS, script] }),
      comandoLayout: (script, pid) => ({ programa: ps, argumentos: [...ARGS_PS, win32.join(win32.dirname(script), 'layout.ps1'), '-Pai', String(pid)] }),
    };
  }
  // o python do sistema (não o de um gerenciador de versões), que tem o python3-xlib
  const py = ambiente.ZDR_PYTHON || '/usr/bin/python3';
  return {
    comandoEntrada: (script) => ({ programa: py, argumentos: [script] }),
    comandoLayout: (script, pid) => ({ programa: py, argumentos: [script, '--layout', '--pai', String(pid)] }),
  };
}

/** Iniciador real com child_process, sem janela. */
export const iniciarScriptReal: IniciadorScript = (programa, argumentos, opcoes, ouvintes) => {
  const filho = spawn(programa, argumentos, {
    stdio: [opcoes.entrada ? 'pipe' : 'ignore', opcoes.lerSaida ? 'pipe' : 'ignore', 'pipe'],
    windowsHide: true,
  });
  let iniciou = filho.pid !== undefined;
  filho.on('spawn', () => { iniciou = true; });
  filho.on('error', (e) => {
    if (!iniciou) ouvintes.falha(e.message);
    else ouvintes.erroEscrita(e.message);
  });
  filho.on('exit', (codigo, sinal) => ouvintes.fim(codigo, sinal));
  filho.stdout?.setEncoding('utf8');
  filho.stdout?.on('data', (d: string) => ouvintes.saida?.(d));
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (d: string) => {
    const t = d.trim();
    if (t) ouvintes.erro(t);
  });
  filho.stdin?.on('error', (e) => ouvintes.erroEscrita(e.message));
  return {
    get pid() { return filho.pid; },
    gravavel: () => !!filho.stdin && filho.stdin.writable && !filho.stdin.destroyed && filho.exitCode === null,
    escrever: (t) => filho.stdin?.write(t),
    aoDreno: (fn) => { filho.stdin?.once('drain', fn); },
    fecharEntrada: () =>
      new Promise<void>((ok) => {
        const e = filho.stdin;
        if (!e || e.destroyed || e.writableFinished) return ok();
        e.once('error', () => ok());
        e.end(() => ok());
      }),
    matar: () => { filho.kill(); },
  };
};

/** Roda um programa sem janela; nunca falha. */
export function executarReal(programa: string, argumentos: string[]): Promise<ResultadoExecucao> {
  return new Promise((ok) => {
    try {
      execFile(programa, argumentos, { windowsHide: true, timeout: 30_000 }, (erro, saida) => ok({ erro: erro ?? null, saida: String(saida ?? '') }));
    } catch (e) {
      ok({ erro: e instanceof Error ? e : new Error(String(e)), saida: '' });
    }
  });
}

/** Uma tentativa de conexão a um pipe (ou socket) local. */
export function conectarPipeReal(caminho: string): Promise<CanalElevado> {
  return new Promise((resolve, reject) => {
    const s = connect(caminho);
    s.setEncoding('utf8');
    const falhou = (e: Error): void => reject(e);
    s.once('error', falhou);
    s.once('connect', () => {
      s.off('error', falhou);
      s.setNoDelay?.(true);
      resolve({
        gravavel: () => s.writable && !s.destroyed,
        escrever: (t) => s.write(t),
        aoDreno: (fn) => { s.once('drain', fn); },
        terminar: () =>
          new Promise<void>((ok) => {
            if (s.destroyed) return ok();
            s.once('close', () => ok());
            s.end();
          }),
        fechar: () => { s.destroy(); },
        aoDados: (fn) => { s.on('data', (d: string) => fn(d)); },
        aoFechar: (fn) => { s.on('close', () => fn()); },
        aoErro: (fn) => { s.on('error', (e) => fn(e.message)); },
      });
    });
  });
}

/** Conexão com token, tentando de novo a cada 200 ms até o prazo (o agente pode estar subindo). */
export async function conectarServicoReal(pipe: string, token: string, prazoMs: number, relogio: Relogio = relogioReal): Promise<CanalElevado | null> {
  const inicio = relogio.agora();
  for (;;) {
    try {
      // pipe do agente no Windows; fora dele, o socket do serviço (o falso dos testes)
      const endereco = enderecoDoPipe(pipe, process.platform, pastaDoServico());
      if (!endereco) return null;
      const c = await conectarPipeReal(endereco);
      c.escrever(token.replace(/[\r\n]/g, '') + '\n');
      return c;
    } catch {
      if (relogio.agora() - inicio >= prazoMs) return null;
      await new Promise<void>((ok) => relogio.depois(200, ok));
    }
  }
}

/**
 * Liga o processo de entrada ao canal do filho: mensagens do principal, eventos da porta direta
 * e as linhas de log de volta.
 */
export function executarProcessoEntrada(canal: CanalDoFilho, extra: Partial<DepsEntrada> = {}): ProcessoEntrada {
  const relogio = extra.relogio ?? relogioReal;
  const deps: DepsEntrada = {
    log: (texto) => canal.enviar({ tipo: 'log', texto } satisfies MensagemDaEntrada),
    relogio,
    iniciarScript: iniciarScriptReal,
    ...comandosDoSistema(process.platform),
    pid: process.pid,
    schtasks: `${process.env.SystemRoot || 'C:\\Windows'}\\System32\\schtasks.exe`,
    conectarPipe: conectarPipeReal,
    conectarServico: (pipe, token, prazo) => conectarServicoReal(pipe, token, prazo, relogio),
    sair: (codigo) => process.exit(codigo),
    executar: executarReal,
    ...extra,
  };
  const proc = criarProcessoEntrada(deps);
  const seguro = (fn: () => void): void => {
    try { fn(); } catch (e) { deps.log(`entrada: falha ao tratar mensagem: ${textoErro(e)}`); }
  };
  canal.aoMensagem((m) => seguro(() => proc.mensagem(m)));
  canal.aoMensagemDireta((m) => seguro(() => proc.aplicar(m)));
  return proc;
}
