// Log de diagnóstico do processo principal: stdout, zendaro.log e o servidor (ou a fila pendente).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Janela } from '../../plataforma/tipos';
import { limparNome } from '../../comum/nomes';
import { relogioReal, type Relogio } from '../../comum/relogio';

type Envio = (mensagem: { tipo: 'diag'; texto: string }) => boolean;

export const LIMITE_TEXTO_SERVIDOR = 500;
export const LIMITE_PENDENTES = 30;

let envio: Envio = () => false;
let pendentes: string[] = [];
let saidaPronta = false;
let saida: (linha: string) => void = (linha) => {
  // Saída padrão fechada (EPIPE) não pode virar erro não tratado, que registraria de novo aqui.
  if (!saidaPronta) { saidaPronta = true; process.stdout.on('error', () => undefined); }
  process.stdout.write(linha);
};

/** O elo com o servidor se registra aqui; devolve se a mensagem saiu. */
export function definirEnvioDiagnostico(fn: Envio): void {
  envio = fn;
}

/** Troca a saída padrão (testes silenciosos). */
export function definirSaidaDiagnostico(fn: (linha: string) => void): void {
  saida = fn;
}

/** Devolve e esvazia a fila pendente, mais antigo primeiro (o elo manda com "(pendente) "). */
export function tirarPendentes(): string[] {
  const r = pendentes;
  pendentes = [];
  return r;
}

// Escrita do arquivo: as linhas se acumulam e uma só gravação corre por vez, para manter a ordem
// sem que ninguém espere por ela.
let buffer = '';
let gravando: Promise<void> | null = null;
// O log é o único estado do processo guardado no módulo: ele registra antes de a montagem existir
// (raízes, tratadores de falha) e depois dela; a pasta chega quando o início a decide.
let pastaLog = '';

/** A pasta onde fica zendaro.log; antes dela as linhas esperam no buffer. */
export function definirPastaDoLog(pasta: string): void {
  pastaLog = pasta;
}

function caminhoLog(): string | null {
  return pastaLog ? join(pastaLog, 'zendaro.log') : null;
}

function escreverArquivo(linha: string): void {
  buffer += linha;
  // Antes de a pasta de dados ser conhecida as linhas esperam no buffer e saem com a primeira
  // depois dela. O fim da gravação é marcado no finally, sempre depois desta atribuição.
  if (gravando || !caminhoLog()) return;
  gravando = descarregar().finally(() => {
    gravando = null;
    if (buffer && caminhoLog()) escreverArquivo('');
  });
}

async function descarregar(): Promise<void> {
  while (buffer) {
    const caminho = caminhoLog();
    if (!caminho) return;
    const bloco = buffer;
    buffer = '';
    try {
      await fs.appendFile(caminho, bloco, 'utf8');
    } catch {
      /* pasta ausente, disco cheio: a linha já foi para a saída padrão */
    }
  }
}

/** Espera as linhas já registradas chegarem ao arquivo (saída do aplicativo e testes). */
export async function esvaziarLog(): Promise<void> {
  while (gravando) await gravando;
}

/** Registra um evento; nunca falha e nunca espera. */
export function diagnostico(texto: string): void {
  try {
    const t = String(texto);
    const linha = `${new Date().toISOString()} ${t}\n`;
    try { saida(linha); } catch { /* saída fechada */ }
    escreverArquivo(linha);
    const curto = t.slice(0, LIMITE_TEXTO_SERVIDOR);
    let foi = false;
    try { foi = envio({ tipo: 'diag', texto: curto }); } catch { foi = false; }
    if (!foi) {
      pendentes.push(curto);
      if (pendentes.length > LIMITE_PENDENTES) pendentes.splice(0, pendentes.length - LIMITE_PENDENTES);
    }
  } catch {
    /* nunca falha */
  }
}

/** Texto de uma falha para o log: a pilha, senão a mensagem (ou o próprio valor). */
export function textoDaFalha(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message;
  if (e && typeof e === 'object' && 'stack' in e && typeof (e as { stack: unknown }).stack === 'string') return (e as { stack: string }).stack;
  return String(e);
}

/** Uma linha de console de página no log: uma linha só, sem controles, de tamanho limitado. */
export const LIMITE_LINHA_CONSOLE = 2000;
/** A mesma linha passa estas vezes por janela por minuto; as seguintes só contam. */
export const REPETICOES_CONSOLE = 3;
/** Linhas de diagnóstico por janela por minuto; as demais só contam. */
export const LINHAS_CONSOLE_POR_MINUTO = 60;
/** Linhas de estatística por janela por minuto (a página grava duas a cada 15 s). */
export const ESTATISTICAS_POR_MINUTO = 20;
const MINUTO_MS = 60_000;
const LEMBRADAS_NO_MAXIMO = 500;

/**
 * Liga o console e a queda de uma janela de sessão ao log: "[zdr-stat]" vai às estatísticas,
 * "[zdr]" e os erros vão ao diagnóstico com o nome da página; o resto é descartado.
 * O texto das páginas carrega o que o outro computador mandou: vira uma linha limpa, e uma
 * enxurrada de linhas (repetidas ou não) vira uma contagem.
 */
export function ligarConsoleDeSessao(
  janela: Janela,
  pagina: string,
  gravarEstatistica: (texto: string) => void,
  diag: (texto: string) => void = diagnostico,
  relogio: Pick<Relogio, 'agora'> = relogioReal,
): void {
  const vistas = new Map<string, number>();
  let inicioMinuto = relogio.agora();
  let linhasNoMinuto = 0;
  let estatisticasNoMinuto = 0;
  let omitidas = 0;

  function contarOmitidas(): void {
    if (!omitidas) return;
    diag(`${pagina}: linhas de console omitidas (repetidas ou em excesso): ${omitidas}`);
    omitidas = 0;
  }

  function novoMinuto(): void {
    const agora = relogio.agora();
    if (agora - inicioMinuto < MINUTO_MS) return;
    inicioMinuto = agora;
    linhasNoMinuto = 0;
    estatisticasNoMinuto = 0;
    vistas.clear();
    contarOmitidas();
  }

  janela.on('console', (nivel, texto) => {
    const t = limparNome(String(texto), LIMITE_LINHA_CONSOLE) ?? '';
    const estatistica = t.startsWith('[zdr-stat]');
    if (!estatistica && !t.startsWith('[zdr]') && nivel !== 'erro') return;
    novoMinuto();
    if (estatistica) {
      if (++estatisticasNoMinuto > ESTATISTICAS_POR_MINUTO) omitidas++;
      else gravarEstatistica(t.slice(11));
      return;
    }
    const vezes = (vistas.get(t) ?? 0) + 1;
    if (vistas.size >= LEMBRADAS_NO_MAXIMO && !vistas.has(t)) vistas.clear();
    vistas.set(t, vezes);
    if (vezes > REPETICOES_CONSOLE || ++linhasNoMinuto > LINHAS_CONSOLE_POR_MINUTO) {
      omitidas++;
      return;
    }
    diag(`${pagina}: ${t}`);
  });
  janela.on('caiu', (motivo) => diag(`${pagina}: janela da sessão caiu (${limparNome(String(motivo), 200) ?? ''})`));
  janela.on('destruida', () => contarOmitidas());
}
