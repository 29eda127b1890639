// `window.zendaro` falso das janelas principal e de suporte, e os atalhos do teste para mexer nele.
import type { Page } from 'playwright-core';

/**
 * Script de início (roda na página, por isso não usa nada de fora): anota cada chamada em __chamadas;
 * __respostas[op] dá o resultado (um valor, ou "segurar" para o teste liberar depois com
 * __liberar(op, valor)); __publicar(estado) entrega um registro; __empurrar(canal, v) entrega
 * contatos ou o status deles. Com o estado "nunca", obterEstado não responde.
 */
export function ponteFalsa(estadoInicial: unknown): void {
  const w = window as unknown as Record<string, any>;
  const assinantes: ((e: unknown) => void)[] = [];
  const presos: Record<string, (v: unknown) => void> = {};
  w.__chamadas = [] as { op: string; args: unknown[] }[];
  w.__respostas = {} as Record<string, unknown>;
  w.__publicar = (e: unknown) => assinantes.forEach((fn) => fn(e));
  w.__liberar = (op: string, v: unknown) => presos[op]?.(v);
  const pedido = (op: string) => (...args: unknown[]) => {
    w.__chamadas.push({ op, args });
    const r = w.__respostas[op];
    if (r === 'segurar') return new Promise((ok) => { presos[op] = ok; });
    return Promise.resolve(r);
  };
  const outras: Record<string, ((v: unknown) => void)[]> = { aoContatos: [], aoStatusContatos: [] };
  w.__empurrar = (canal: string, v: unknown) => outras[canal].forEach((fn) => fn(v));
  const z: Record<string, unknown> = {
    sistema: 'Zendaro',
    aoEstado: (fn: (e: unknown) => void) => assinantes.push(fn),
    aoContatos: (fn: (v: unknown) => void) => outras.aoContatos.push(fn),
    aoStatusContatos: (fn: (v: unknown) => void) => outras.aoStatusContatos.push(fn),
  };
  for (const op of [
    'conectar', 'definirSenha', 'removerSenha', 'definirInicioAutomatico', 'copiarTexto', 'ativarElevacao',
    'dispensarElevacao', 'abrirWhatsapp', 'abrirConversa', 'encerrarSessao',
    'contatos', 'salvarContato', 'removerContato', 'contaEntrar', 'contaSair', 'contaCodigo',
    'contaVerificacaoNova', 'contaVerificacaoAtivar', 'contaVerificacaoDesativar',
    'chamarSuporte', 'cancelarChamado', 'atenderChamado', 'dispensarChamado',
  ]) z[op] = pedido(op);
  z.obterEstado = (...args: unknown[]) => {
    w.__chamadas.push({ op: 'obterEstado', args });
    return estadoInicial === 'nunca' ? new Promise(() => {}) : Promise.resolve(estadoInicial);
  };
  w.zendaro = Object.freeze(z);
}

export const publicar = (p: Page, e: unknown) => p.evaluate((x) => (window as any).__publicar(x), e);
export const chamadas = (p: Page, op: string) =>
  p.evaluate((o) => (window as any).__chamadas.filter((c: any) => c.op === o).map((c: any) => c.args), op) as Promise<unknown[][]>;
export const responder = (p: Page, op: string, valor: unknown) =>
  p.evaluate(([o, v]) => { (window as any).__respostas[o as string] = v; }, [op, valor] as const);
export const liberar = (p: Page, op: string, v: unknown) => p.evaluate(([o, x]) => (window as any).__liberar(o, x), [op, v] as const);
export const esperarTexto = (p: Page, sel: string, t: string) =>
  p.waitForFunction(([s, x]) => document.querySelector(s)?.textContent === x, [sel, t] as const, { timeout: 5000 });
