// Técnico (A, com o ponto local ligado) e loja (B) reais para os testes e o benchmark da ponte.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chamar, esperar, iniciarInstancia, type Instancia } from '../e2e/ferramentas';
import { pedirPonte, type ConexaoVarnix } from './clientes';

export interface ParPonte {
  a: Instancia;
  b: Instancia;
  idB: string;
  /** Caminho do socket do ponto local de A (lido de ponte.txt). */
  endereco: string;
  estadoB(): Promise<any>;
  /** O Varnix pede a ponte e B aceita na pergunta; devolve a conexão com a resposta. */
  abrirPonte(host: string, porta: number, empresa: string): Promise<ConexaoVarnix>;
  parar(): Promise<void>;
}

async function pergunta(b: Instancia): Promise<Page> {
  return esperar(async () => {
    for (const ctx of b.navegador.contexts()) {
      for (const p of ctx.pages()) {
        if ((await p.title().catch(() => '')) === 'Zendaro - pedido de acesso') return p;
      }
    }
    return null;
  }, 30_000, 'pergunta da ponte em B');
}

export async function iniciarParPonte(servidor: string, prefixo: string): Promise<ParPonte> {
  const execucao = mkdtempSync(join(tmpdir(), 'zdr-exec-'));
  const inicios = await Promise.allSettled([
    iniciarInstancia({ nome: `${prefixo}a${process.pid}`, servidor, ambiente: { XDG_RUNTIME_DIR: execucao } }),
    iniciarInstancia({ nome: `${prefixo}b${process.pid}`, servidor }),
  ]);
  const falha = inicios.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
  if (falha) {
    // a instância que chegou a subir não fica para trás
    for (const r of inicios) if (r.status === 'fulfilled') await r.value.parar();
    rmSync(execucao, { recursive: true, force: true });
    throw falha.reason;
  }
  const [a, b] = inicios.map((r) => (r as PromiseFulfilledResult<Instancia>).value);
  let idB = '';
  for (const inst of [a, b]) {
    const p = await inst.pagina('/index/');
    const e = await esperar(async () => { const s = await chamar(p, 'obterEstado'); return s.conectado ? s : null; }, 60_000, `${inst.nome} conectado`);
    if (inst === b) idB = e.meuId;
  }
  // ponte.txt liga o ponto local; o Zendaro escreve nele o caminho do socket
  writeFileSync(join(a.pastaDados, 'ponte.txt'), '');
  const endereco = await esperar(() => {
    const t = readFileSync(join(a.pastaDados, 'ponte.txt'), 'utf8').trim();
    return t.endsWith('.sock') ? t : null;
  }, 20_000, 'caminho do socket em ponte.txt');
  const estadoB = async () => chamar(await b.pagina('/index/'), 'obterEstado');
  return {
    a,
    b,
    idB,
    endereco,
    estadoB,
    async abrirPonte(host, porta, empresa) {
      const linha = JSON.stringify({ cmd: 'ponte', id: idB.replace(/^ZDR-/, '').toLowerCase(), host, porta, empresa }) + '\n';
      const pedido = pedirPonte(endereco, linha);
      const caixa = await pergunta(b);
      // o nome de fora vem isolado por marcas de direção
      const mensagem = ((await caixa.locator('#mensagem').textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
      if (mensagem !== `${empresa} quer acessar os PDVs por este computador.`) throw new Error(`pergunta inesperada: ${mensagem}`);
      await caixa.getByRole('button', { name: 'Aceitar' }).click();
      return pedido;
    },
    async parar() {
      await Promise.all([a.parar(), b.parar()]);
      rmSync(execucao, { recursive: true, force: true });
    },
  };
}

/** Sobe o PDV e o par juntos; se um falhar, o que subiu é desfeito antes de a falha seguir. */
export async function iniciarPdvEPar<P extends { remover(): Promise<void> }>(
  pdv: Promise<P>,
  par: Promise<ParPonte>,
): Promise<[P, ParPonte]> {
  const [a, b] = await Promise.allSettled([pdv, par]);
  if (a.status === 'fulfilled' && b.status === 'fulfilled') return [a.value, b.value];
  if (a.status === 'fulfilled') await a.value.remover();
  if (b.status === 'fulfilled') await b.value.parar();
  throw a.status === 'rejected' ? a.reason : (b as PromiseRejectedResult).reason;
}
