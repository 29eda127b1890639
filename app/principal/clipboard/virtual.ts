// Arquivos virtuais no clipboard do Windows: o que foi copiado no computador acessado aparece aqui
// como arquivos que o Explorador cola, e o conteúdo só é pedido quando ele cola. Quem põe os
// arquivos no clipboard e os serve ao Explorador é o script clipboard-virtual.ps1; este módulo
// fala com ele por linhas (L, A, X, C para ele; P, K, E dele), uma instância para todas as janelas.
import type { Remover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import type { Carga } from '../../plataforma/tipos';
import { LIMITE_ITENS } from '../../comum/limites';
import { MAX_REL, segmentosDe } from '../arquivos';

/** O processo do script, com o que este módulo usa dele. */
export interface ProcessoScript {
  /** Escreve na entrada padrão; false quando ela já não aceita. */
  escrever(linha: string): boolean;
  /** Fecha a entrada padrão (o script termina quando ela fecha). */
  fecharEntrada(): void;
  aoSaida(fn: (pedaco: string) => void): Remover;
  aoErro(fn: (pedaco: string) => void): Remover;
  /** O processo terminou (código) ou não pôde começar (erro). */
  aoFim(fn: (codigo: number | null, erro?: Error) => void): Remover;
}

export type IniciarScript = (programa: string, argumentos: string[]) => ProcessoScript;

/** O que este módulo precisa de uma sessão de visualizador. */
export interface SessaoVirtual {
  id: string;
  papel: string;
  geracaoVirtual?: number;
}

export interface DepsVirtual<S extends SessaoVirtual = SessaoVirtual> {
  sistema: NodeJS.Platform;
  diagnostico(texto: string): void;
  iniciarScript: IniciarScript;
  /** Pasta de recursos do aplicativo (o script fica em "input" dentro dela). */
  pastaRecursos(): string;
  /** Pasta do Windows (SystemRoot). */
  pastaWindows?: string;
  enviarParaSessao(sessao: S, canal: string, carga: Carga): void;
  /** A sessão ainda está aberta. */
  aberta(sessao: S): boolean;
}

export interface ItemVirtual {
  rel: string;
  tamanho: number;
}

const b64 = (valor: unknown) => Buffer.from(JSON.stringify(valor), 'utf8').toString('base64');

/** powershell.exe da pasta do sistema e os argumentos que rodam o script sem perfil nem janela. */
export function comandoScript(pastaWindows: string | undefined, pastaRecursos: string): { programa: string; argumentos: string[] } {
  const win = (pastaWindows || 'C:\\Windows').replace(/[\\/]+$/, '');
  const recursos = pastaRecursos.replace(/[\\/]+$/, '');
  return {
    programa: `${win}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    argumentos: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', `${recursos}\\input\\clipboard-virtual.ps1`],
  };
}

/**
 * Itens reduzidos a `rel` e `tamanho`; null quando a lista não serve. Os nomes vêm do outro
 * computador e viram nomes de arquivo no Explorador: cada segmento passa pela mesma regra de nome
 * seguro das cópias (os mesmos nomes que a colagem grava depois).
 */
export function itensVirtuais(itens: unknown): ItemVirtual[] | null {
  if (!Array.isArray(itens) || !itens.length || itens.length > LIMITE_ITENS) return null;
  const r: ItemVirtual[] = [];
  for (const it of itens) {
    const { rel, tamanho } = (it ?? {}) as Record<string, unknown>;
    if (typeof rel !== 'string' || !rel || rel.length > MAX_REL || typeof tamanho !== 'number' || !Number.isSafeInteger(tamanho) || tamanho < 0) return null;
    const segs = segmentosDe(rel);
    if (!segs.length) return null;
    r.push({ rel: segs.join('/') + (rel.endsWith('/') ? '/' : ''), tamanho });
  }
  return r;
}

export function criarClipboardVirtual<S extends SessaoVirtual>(deps: DepsVirtual<S>) {
  let clipboardVirtual: ProcessoScript | null = null;
  let geracaoVirtual = 0;
  const copiasVirtuais = new Map<number, S>();

  function escreverVirtual(linha: string): void {
    if (!clipboardVirtual) return;
    try {
      clipboardVirtual.escrever(linha + '\n');
    } catch {
      // script saindo: a linha se perde, como manda o protocolo
    }
  }

  function tratarLinha(linha: string): void {
    const l = linha.trim();
    if (!l) return;
    const [tipo, valor] = l.split(/\s+/, 2);
    if (tipo === 'E') {
      deps.diagnostico('área de transferência virtual: ' + l.slice(2));
      return;
    }
    if (tipo !== 'P' && tipo !== 'K') return;
    if (!/^\d+$/.test(valor ?? '')) return;
    const geracao = Number(valor);
    const sessao = copiasVirtuais.get(geracao);
    if (!sessao) return;
    if (tipo === 'P') {
      deps.diagnostico('colagem de arquivos do computador acessado pedida pelo Explorador');
      sessao.geracaoVirtual = geracao;
      deps.enviarParaSessao(sessao, 'aoColarVirtual', null);
    } else {
      deps.enviarParaSessao(sessao, 'aoCancelarVirtual', null);
    }
  }

  function iniciarClipboardVirtual(): ProcessoScript | null {
    if (deps.sistema !== 'win32') return null;
    if (clipboardVirtual) return clipboardVirtual;
    const { programa, argumentos } = comandoScript(deps.pastaWindows ?? process.env.SystemRoot, deps.pastaRecursos());
    let proc: ProcessoScript;
    try {
      proc = deps.iniciarScript(programa, argumentos);
    } catch (e) {
      deps.diagnostico('área de transferência virtual: ' + textoErro(e));
      return null;
    }
    clipboardVirtual = proc;
    let resto = '';
    proc.aoSaida((pedaco) => {
      const partes = (resto + pedaco).split(/\r?\n/);
      resto = partes.pop() ?? '';
      for (const p of partes) tratarLinha(p);
    });
    proc.aoErro((pedaco) => {
      const t = pedaco.trim();
      if (t) deps.diagnostico('área de transferência virtual (erro): ' + t);
    });
    proc.aoFim((codigo, erro) => {
      if (erro) deps.diagnostico('área de transferência virtual: ' + erro.message);
      else deps.diagnostico(`área de transferência virtual: terminou (código ${codigo})`);
      if (clipboardVirtual === proc) {
        clipboardVirtual = null;
        copiasVirtuais.clear();
      }
    });
    return proc;
  }

  function pararClipboardVirtual(): void {
    const proc = clipboardVirtual;
    clipboardVirtual = null;
    copiasVirtuais.clear();
    try {
      proc?.fecharEntrada();
    } catch {
      // já fechada
    }
  }

  /** Pedido `arquivosVirtuais` de um visualizador aberto: a lista vai ao clipboard como arquivos virtuais. */
  function arquivosVirtuais(sessao: S | null, itens: unknown): boolean {
    if (!sessao || sessao.papel !== 'controlador' || !deps.aberta(sessao)) return false;
    const lista = itensVirtuais(itens);
    if (!lista) return false;
    if (!iniciarClipboardVirtual()) return false;
    const geracao = ++geracaoVirtual;
    // só a lista mais nova ainda pode ser colada
    copiasVirtuais.clear();
    copiasVirtuais.set(geracao, sessao);
    escreverVirtual(`L ${geracao} ${b64(lista)}`);
    return true;
  }

  /** A colagem em curso desta janela não pode ser servida (vale também depois do fim da sessão). */
  function falhaVirtual(sessao: S | null): void {
    if (sessao?.geracaoVirtual !== undefined) escreverVirtual(`X ${sessao.geracaoVirtual}`);
  }

  /** Recebimento preparado para uma colagem: o script serve o Explorador destes caminhos. */
  function servirColagem(sessao: S | null, caminhos: readonly string[]): void {
    if (sessao?.geracaoVirtual !== undefined) escreverVirtual(`A ${sessao.geracaoVirtual} ${b64(caminhos)}`);
  }

  /** Janela de visualizador fechada: as listas dela deixam de poder ser coladas. */
  function aoFecharVisualizador(doVisualizador: (s: S) => boolean, restantes: number): void {
    for (const [geracao, s] of [...copiasVirtuais]) {
      if (!doVisualizador(s)) continue;
      escreverVirtual(`X ${geracao}`);
      escreverVirtual('C');
      copiasVirtuais.delete(geracao);
    }
    if (restantes === 0) pararClipboardVirtual();
  }

  return {
    arquivosVirtuais,
    falhaVirtual,
    servirColagem,
    aoFecharVisualizador,
    pararClipboardVirtual,
    /** Para testes. */
    estado: () => ({ rodando: !!clipboardVirtual, geracaoVirtual, geracoes: [...copiasVirtuais.keys()] }),
  };
}

export type ClipboardVirtual = ReturnType<typeof criarClipboardVirtual>;
