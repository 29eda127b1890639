// Cliente do serviço do sistema: pipe de controle (pedidos e respostas em ordem), pipes do agente
// com o token na primeira linha, número da sessão do Windows. Usado pelo principal (controle,
// eventos e captura) e pelo processo de entrada (pipe de entrada).
import { assinarEm, ouvir, type Remover } from '../../comum/assinaturas';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Executor } from '../../plataforma/tipos';
import { criarLeitorLinhas } from '../../comum/linhas';
import { relogioReal, type Relogio } from '../../comum/relogio';

export const PIPE_CONTROLE = 'Zendaro-servico';
export const PRAZO_PEDIDO_MS = 3000;
export const PRAZO_ATUALIZAR_MS = 35 * 60_000;
export const PRAZO_AGENTE_MS = 5000;
export const ESPERA_NOVA_TENTATIVA_MS = 200;
/** Uma linha de controle ou de evento nunca chega perto disto; passou, a conexão fecha. */
export const MAXIMO_LINHA_CONTROLE = 64 * 1024;

export interface PipesAgente {
  entrada: string;
  captura: string;
  eventos: string;
}

export function nomesDosPipes(sessao: number): PipesAgente {
  const base = `Zendaro-sistema-${sessao}`;
  return { entrada: `${base}-entrada`, captura: `${base}-captura`, eventos: `${base}-eventos` };
}

/** Conexão de texto com um pipe (ou socket Unix), o bastante para os protocolos de linhas. */
export interface ConexaoLocal {
  escrever(texto: string): void;
  fechar(): void;
  aberta(): boolean;
  aoDados(fn: (texto: string) => void): Remover;
  aoFechar(fn: () => void): Remover;
}

export type Conector = (nome: string) => Promise<ConexaoLocal>;

/**
 * Endereço de um pipe pelo nome: `\\.\pipe\<nome>` no Windows; fora dele, um socket Unix com
 * o nome na pasta dada (a do serviço falso dos testes, ou a que um serviço para Linux criar).
 */
export function enderecoDoPipe(nome: string, sistema: NodeJS.Platform, pasta: string | undefined): string | null {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(nome)) return null;
  if (sistema === 'win32') return `\\\\.\\pipe\\${nome}`;
  return pasta && pasta.startsWith('/') ? join(pasta, nome) : null;
}

/** Pasta dos sockets do serviço fora do Windows (sem ela, não há serviço). */
export function pastaDoServico(ambiente: NodeJS.ProcessEnv = process.env): string | undefined {
  const p = ambiente.ZDR_SERVICO_PASTA;
  return p && p.startsWith('/') ? p : undefined;
}

export function conectorReal(sistema: NodeJS.Platform = process.platform, pasta: string | undefined = pastaDoServico()): Conector {
  return (nome) =>
    new Promise((resolve, reject) => {
      const endereco = enderecoDoPipe(nome, sistema, pasta);
      if (!endereco) return reject(new Error('pipe sem endereço'));
      const s = connect(endereco);
      s.setEncoding('utf8');
      const falhou = (e: Error): void => reject(e);
      s.once('error', falhou);
      s.once('connect', () => {
        s.off('error', falhou);
        // erros de uma conexão aberta viram fechamento
        s.on('error', () => s.destroy());
        resolve({
          escrever: (t) => { if (s.writable && !s.destroyed) s.write(t); },
          fechar: () => s.destroy(),
          aberta: () => !s.destroyed && s.writable,
          aoDados: (fn) => ouvir(s, 'data', (d: string) => fn(d)),
          aoFechar: (fn) => ouvir(s, 'close', () => fn()),
        });
      });
    });
}

function json(linha: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(linha) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface OpcoesCliente {
  pipe?: string;
  prazoMs?: number;
  conector?: Conector;
  relogio?: Relogio;
}

export interface ClienteServico {
  conectar(sessao: number): Promise<{ token: string; pipes: PipesAgente } | null>;
  pedirSas(): Promise<boolean>;
  encerrar(): void;
  readonly conectado: boolean;
  /** A conexão de controle fechou (o serviço encerra o agente). */
  aoFechar(fn: () => void): Remover;
}

export function criarCliente(op: OpcoesCliente = {}): ClienteServico {
  const pipe = op.pipe ?? PIPE_CONTROLE;
  const prazo = op.prazoMs ?? PRAZO_PEDIDO_MS;
  const conector = op.conector ?? conectorReal();
  const relogio = op.relogio ?? relogioReal;
  let conexao: ConexaoLocal | null = null;
  let conectado = false;
  const ouvintesFim: (() => void)[] = [];
  interface Espera { resolver(v: Record<string, unknown> | null): void; cancelar(): void }
  let esperas: Espera[] = [];

  function soltarTodas(): void {
    const e = esperas;
    esperas = [];
    for (const x of e) { x.cancelar(); x.resolver(null); }
  }

  function pedir(c: ConexaoLocal, msg: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    return new Promise((ok) => {
      let feito = false;
      const espera: Espera = {
        resolver: (v) => { if (!feito) { feito = true; ok(v); } },
        cancelar: () => temporizador.cancelar(),
      };
      // sem resposta no prazo: sai da fila (a próxima resposta vai ao pedido seguinte)
      const temporizador = relogio.depois(prazo, () => {
        esperas = esperas.filter((x) => x !== espera);
        espera.resolver(null);
      });
      esperas.push(espera);
      c.escrever(JSON.stringify(msg) + '\n');
    });
  }

  function largar(c: ConexaoLocal): void {
    if (conexao !== c) return;
    conexao = null;
    conectado = false;
    try { c.fechar(); } catch { /* já fechada */ }
    soltarTodas();
  }

  return {
    get conectado() { return conectado; },
    aoFechar: (fn) => assinarEm(ouvintesFim, fn),
    async conectar(sessao) {
      if (conexao) largar(conexao);
      let c: ConexaoLocal;
      try {
        c = await conector(pipe);
      } catch {
        return null;
      }
      conexao = c;
      conectado = true;
      const ler = criarLeitorLinhas(MAXIMO_LINHA_CONTROLE);
      c.aoDados((d) => {
        for (const linha of ler(d)) {
          const e = esperas.shift();
          if (!e) continue;
          e.cancelar();
          e.resolver(json(linha));
        }
        if (ler.descartadas()) largar(c);
      });
      c.aoFechar(() => {
        if (conexao !== c) return;
        largar(c);
        for (const fn of [...ouvintesFim]) { try { fn(); } catch { /* de quem ouve */ } }
      });
      const r = await pedir(c, { cmd: 'iniciar', sessao });
      if (conexao !== c) return null;
      if (!r || r.ok !== true || typeof r.token !== 'string' || r.token === '' || /[\r\n]/.test(r.token)) {
        largar(c);
        return null;
      }
      return { token: r.token, pipes: nomesDosPipes(sessao) };
    },
    async pedirSas() {
      const c = conexao;
      if (!c || !conectado) return false;
      const r = await pedir(c, { cmd: 'sas' });
      return r?.ok === true;
    },
    encerrar() {
      if (conexao) largar(conexao);
    },
  };
}

/** O pipe de controle abre (e fecha logo em seguida). */
export async function servicoPresente(op: { pipe?: string; conector?: Conector } = {}): Promise<boolean> {
  try {
    const c = await (op.conector ?? conectorReal())(op.pipe ?? PIPE_CONTROLE);
    c.fechar();
    return true;
  } catch {
    return false;
  }
}

/**
 * Pede ao serviço que instale a versão nova, numa conexão só dela: a versão em instalação, null
 * quando este computador já tem a mais nova, undefined quando não deu (recusa, sem pipe, prazo).
 */
export function pedirAtualizacao(op: {
  pipe?: string;
  prazoMs?: number;
  conector?: Conector;
  relogio?: Relogio;
  /** O documento de versões que o aplicativo conferiu (base64) e a assinatura dele. */
  conferido?: { documento: string; assinatura: string };
} = {}): Promise<string | null | undefined> {
  const relogio = op.relogio ?? relogioReal;
  return new Promise((ok) => {
    let feito = false;
    let conexao: ConexaoLocal | null = null;
    const acabar = (v: string | null | undefined): void => {
      if (feito) return;
      feito = true;
      temporizador.cancelar();
      try { conexao?.fechar(); } catch { /* já fechada */ }
      ok(v);
    };
    const temporizador = relogio.depois(op.prazoMs ?? PRAZO_ATUALIZAR_MS, () => acabar(undefined));
    (op.conector ?? conectorReal())(op.pipe ?? PIPE_CONTROLE).then(
      (c) => {
        conexao = c;
        if (feito) return c.fechar();
        const ler = criarLeitorLinhas(MAXIMO_LINHA_CONTROLE);
        c.aoDados((d) => {
          const [linha] = ler(d);
          if (linha === undefined) return;
          const r = json(linha);
          acabar(r?.ok === true ? (typeof r.versao === 'string' ? r.versao : null) : undefined);
        });
        c.aoFechar(() => acabar(undefined));
        c.escrever(JSON.stringify({ cmd: 'atualizar', ...(op.conferido ?? {}) }) + '\n');
      },
      () => acabar(undefined),
    );
  });
}

/** Conexão a um pipe do agente com o token na primeira linha, tentando a cada 200 ms até o prazo. */
export async function conectarPipeComToken(
  pipe: string,
  token: string,
  prazoMs: number,
  op: { conector?: Conector; relogio?: Relogio } = {},
): Promise<ConexaoLocal | null> {
  const relogio = op.relogio ?? relogioReal;
  const conector = op.conector ?? conectorReal();
  const inicio = relogio.agora();
  for (;;) {
    try {
      const c = await conector(pipe);
      c.escrever(token.replace(/[\r\n]/g, '') + '\n');
      return c;
    } catch {
      if (relogio.agora() - inicio + ESPERA_NOVA_TENTATIVA_MS > prazoMs) return null;
      await new Promise<void>((ok) => relogio.depois(ESPERA_NOVA_TENTATIVA_MS, ok));
    }
  }
}

export interface CanalEventos {
  enviar(msg: Record<string, unknown>): void;
  fechar(): void;
  aoFechar(fn: () => void): Remover;
}

export async function abrirEventos(
  pipe: string,
  token: string,
  aoEvento: (evento: Record<string, unknown>) => void,
  prazoMs = PRAZO_AGENTE_MS,
  op: { conector?: Conector; relogio?: Relogio } = {},
): Promise<CanalEventos | null> {
  const c = await conectarPipeComToken(pipe, token, prazoMs, op);
  if (!c) return null;
  const ler = criarLeitorLinhas(MAXIMO_LINHA_CONTROLE);
  c.aoDados((d) => {
    for (const linha of ler(d)) {
      const e = json(linha);
      if (e) { try { aoEvento(e); } catch { /* de quem ouve */ } }
    }
    if (ler.descartadas()) c.fechar();
  });
  return {
    enviar: (msg) => { if (c.aberta()) c.escrever(JSON.stringify(msg) + '\n'); },
    fechar: () => c.fechar(),
    aoFechar: (fn) => c.aoFechar(fn),
  };
}

export async function abrirCaptura(
  pipe: string,
  token: string,
  aoLinha: (linha: string) => void,
  prazoMs = PRAZO_AGENTE_MS,
  op: { conector?: Conector; relogio?: Relogio } = {},
): Promise<{ fechar(): void; aoFechar(fn: () => void): Remover } | null> {
  const c = await conectarPipeComToken(pipe, token, prazoMs, op);
  if (!c) return null;
  const ler = criarLeitorLinhas();
  c.aoDados((d) => {
    for (const linha of ler(d)) { try { aoLinha(linha); } catch { /* de quem ouve */ } }
  });
  return { fechar: () => c.fechar(), aoFechar: (fn) => c.aoFechar(fn) };
}

/** Quarto campo da linha CSV do tasklist: o número da sessão. */
export function sessaoDoTasklist(saida: string): number | null {
  const linha = saida.split(/\r?\n/).map((l) => l.trim()).find((l) => l.startsWith('"'));
  if (!linha) return null;
  const campos = linha.replace(/^"|"$/g, '').split('","');
  const n = campos.length >= 4 ? Number(campos[3].replace(/[^\d]/g, '') === campos[3] ? campos[3] : NaN) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Número da sessão do Windows deste processo, guardado depois do primeiro que deu certo. Fora do
 * Windows (serviço falso dos testes) é o uid do usuário.
 */
export function criarSessaoAtual(deps: { sistema: NodeJS.Platform; executar: Executor; pid: number; ambiente?: NodeJS.ProcessEnv; uid?: () => number }): () => Promise<number | null> {
  let guardado: number | null = null;
  return async () => {
    if (guardado !== null) return guardado;
    if (deps.sistema !== 'win32') {
      const uid = deps.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : 0));
      guardado = uid();
      return guardado;
    }
    const raiz = (deps.ambiente ?? process.env).SystemRoot || 'C:\\Windows';
    try {
      const r = await deps.executar(`${raiz}\\System32\\tasklist.exe`, ['/FI', `PID eq ${deps.pid}`, '/FO', 'CSV', '/NH']);
      if (r.erro) return null;
      guardado = sessaoDoTasklist(r.saida);
      return guardado;
    } catch {
      return null;
    }
  };
}
