// Gancho das teclas do sistema no computador que acessa (Windows): enquanto há visualizadores
// abertos, o script "teclas-sistema.ps1" pega Win, Alt+Tab, Alt+F4... do visualizador da frente
// e as devolve como linhas; cada uma vai à janela certa como `aoTeclaSistema`.
import { textoErro } from '../../comum/erros';
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import type { Janela } from '../../plataforma/tipos';
import { codigoDaTecla } from '../../input/teclas';
import { criarLeitorLinhas } from '../../comum/linhas';

/** Número do identificador nativo: inteiro sem sinal little-endian de 64 bits (8 bytes) ou 32. */
export function numeroDaJanela(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || (bytes.length !== 8 && bytes.length !== 4)) return null;
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n.toString(10);
}

/** Linha do gancho: "{janela} {scancode} {estendida} {apertada}". */
export function linhaDoGancho(linha: string): { janela: string; codigo: string; p: boolean } | null {
  const m = /^(\d{1,20}) (\d{1,5}) ([01]) ([01])$/.exec(linha.trim());
  if (!m) return null;
  const codigo = codigoDaTecla(Number(m[2]), m[3] === '1');
  return codigo ? { janela: m[1], codigo, p: m[4] === '1' } : null;
}

export interface ProcessoGancho {
  escrever(texto: string): void;
  fecharEntrada(): void;
}

export interface DepsGancho {
  sistema: NodeJS.Platform;
  powershell: string;
  pastaRecursos(): string;
  diagnostico(texto: string): void;
  iniciar(
    programa: string,
    argumentos: string[],
    ouvintes: { saida(t: string): void; erro(t: string): void; falha(m: string): void; fim(codigo: number | null): void },
  ): ProcessoGancho;
}

export function criarGanchoTeclas(deps: DepsGancho) {
  let gancho: ProcessoGancho | null = null;
  let abertas: Janela[] = [];

  function aoLinha(linha: string): void {
    const l = linhaDoGancho(linha);
    if (!l) return;
    const janela = abertas.find((j) => !j.destruida() && numeroDaJanela(j.identificadorNativo?.()) === l.janela);
    if (janela) janela.enviar('aoTeclaSistema', { c: l.codigo, p: l.p });
  }

  function atualizarGanchoTeclas(janelas: Iterable<Janela>): void {
    if (deps.sistema !== 'win32') return;
    abertas = [...janelas].filter((j) => !j.destruida());
    if (!abertas.length) {
      const g = gancho;
      gancho = null;
      try { g?.fecharEntrada(); } catch { /* já terminou */ }
      return;
    }
    if (!gancho) {
      const script = win32.join(deps.pastaRecursos(), 'input', 'teclas-sistema.ps1');
      const ler = criarLeitorLinhas(4096);
      let este: ProcessoGancho | null = null;
      try {
        este = deps.iniciar(deps.powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script], {
          saida: (t) => { for (const l of ler(t)) aoLinha(l); },
          erro: (t) => deps.diagnostico(`teclas do Windows (erro): ${t.slice(0, 300)}`),
          falha: (m) => {
            deps.diagnostico(`teclas do Windows: ${m}`);
            if (gancho === este) gancho = null;
          },
          fim: (codigo) => {
            deps.diagnostico(`teclas do Windows: gancho terminou (código ${codigo})`);
            if (gancho === este) gancho = null;
          },
        });
        gancho = este;
      } catch (e) {
        deps.diagnostico(`teclas do Windows: ${textoErro(e)}`);
        return;
      }
    }
    const numeros = abertas.map((j) => numeroDaJanela(j.identificadorNativo?.())).filter((n): n is string => !!n);
    try { gancho?.escrever(`h ${numeros.join(' ')}`.trimEnd() + '\n'); } catch { /* erros de escrita são ignorados */ }
  }

  return { atualizarGanchoTeclas };
}

/** Início real do script do gancho: sem janela, saída lida como texto. */
export const iniciarGanchoReal: DepsGancho['iniciar'] = (programa, argumentos, ouvintes) => {
  const filho = spawn(programa, argumentos, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  let iniciou = false;
  filho.on('spawn', () => { iniciou = true; });
  filho.on('error', (e) => { if (!iniciou) ouvintes.falha(e.message); });
  filho.on('exit', (codigo) => { if (iniciou) ouvintes.fim(codigo); });
  filho.stdout.setEncoding('utf8');
  filho.stdout.on('data', (d: string) => ouvintes.saida(d));
  filho.stderr.setEncoding('utf8');
  filho.stderr.on('data', (d: string) => { const t = d.trim(); if (t) ouvintes.erro(t); });
  filho.stdin.on('error', () => undefined);
  return {
    escrever: (t) => { if (filho.stdin.writable) filho.stdin.write(t); },
    fecharEntrada: () => { filho.stdin.end(); },
  };
};
