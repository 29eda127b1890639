// Log de diagnóstico do processo principal: stdout, zendaro.log e o servidor (ou a fila pendente).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { obterPastaDados } from './dados';
import type { Janela } from '../../plataforma/tipos';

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

function caminhoLog(): string | null {
  const pasta = obterPastaDados();
  return pasta ? join(pasta, 'zendaro.log') : null;
}

function escreverArquivo(linha: string): void {
  buffer += linha;
  if (!gravando) gravando = descarregar();
}

async function descarregar(): Promise<void> {
  while (buffer) {
    const bloco = buffer;
    buffer = '';
    const caminho = caminhoLog();
    if (!caminho) continue;
    try {
      await fs.appendFile(caminho, bloco, 'utf8');
    } catch {
      /* pasta ausente, disco cheio: a linha já foi para a saída padrão */
    }
  }
  gravando = null;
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

/**
 * Liga o console e a queda de uma janela de sessão ao log: "[zdr-stat]" vai às estatísticas,
 * "[zdr]" e os erros vão ao diagnóstico com o nome da página; o resto é descartado.
 */
export function ligarConsoleDeSessao(janela: Janela, pagina: string, gravarEstatistica: (texto: string) => void, diag: (texto: string) => void = diagnostico): void {
  janela.on('console', (nivel, texto) => {
    const t = String(texto);
    if (t.startsWith('[zdr-stat]')) gravarEstatistica(t.slice(11));
    else if (t.startsWith('[zdr]') || nivel === 'erro') diag(`${pagina}: ${t}`);
  });
  janela.on('caiu', (motivo) => diag(`${pagina}: janela da sessão caiu (${motivo})`));
}
