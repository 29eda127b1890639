// Histórico de acessos no computador acessado, com dois Zendaros reais e o servidor real: o fim por
// cada lado, a admissão pela senha e pela pergunta, o CSV e o acesso de um aplicativo morto no meio.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, iniciarInstancia, iniciarPar, SAIDA, type Instancia } from './ferramentas';

let servidor: ServidorZendaro;
let a: Instancia;
let b: Instancia;
let idB = '';

const estado = (p: Page): Promise<any> => chamar(p, 'obterEstado');
const semMarcas = (t: string) => t.replace(/[\u2066-\u2069]/g, '');

async function pergunta(inst: Instancia): Promise<Page> {
  return esperar(async () => {
    for (const ctx of inst.navegador.contexts()) {
      for (const p of ctx.pages()) if ((await p.title().catch(() => '')) === 'Zendaro - pedido de acesso') return p;
    }
    return null;
  }, 30_000, 'pergunta de acesso em B');
}

async function recebidos(inst: Instancia, n: number): Promise<any[]> {
  const p = await inst.pagina('/index/');
  return esperar(async () => {
    const s = await estado(p);
    return s.acessosRecebidos?.length === n ? s.acessosRecebidos : null;
  }, 30_000, `${n} acesso(s) recebido(s) em ${inst.nome}`);
}

function historicoNoDisco(inst: Instancia): any[] {
  try {
    return JSON.parse(readFileSync(join(inst.pastaDados, 'historico.json'), 'utf8')).entradas;
  } catch {
    return [];
  }
}

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 'h', servidor: servidor.url }));
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar();
});

describe('histórico de acessos', () => {
  it('fim por cada lado, pela senha e pela pergunta: a janela lista com duração e admissão, e o CSV tem as mesmas linhas', async () => {
    const principalB = await b.pagina('/index/');
    expect(await chamar(principalB, 'definirSenha', 'senha-de-b-123')).toEqual({ sucesso: true });

    // 1. pela senha, encerrado por quem acessava (A fecha o visualizador)
    const v1 = await abrirVisualizador(a, idB, 'senha-de-b-123');
    await recebidos(b, 1);
    await v1.close();
    await recebidos(b, 0);

    // 2. pela pergunta, encerrado no computador acessado
    const v2 = await abrirVisualizador(a, idB);
    await (await pergunta(b)).getByRole('button', { name: 'Aceitar' }).click();
    const [r] = await recebidos(b, 1);
    await chamar(principalB, 'encerrarSessao', r.sessao_id);
    await recebidos(b, 0);
    await v2.close();

    const disco = await esperar(() => {
      const l = historicoNoDisco(b);
      return l.length === 2 && l.every((e) => e.estado === 'encerrado') ? l : null;
    }, 20_000, 'duas entradas encerradas em historico.json');
    expect(disco[0]).toMatchObject({ admissao: 'pergunta', encerradoPor: 'este computador', motivo: 'Encerrada pelo computador acessado' });
    expect(disco[1]).toMatchObject({ admissao: 'senha', encerradoPor: 'o outro computador', motivo: 'Encerrada por quem estava acessando' });
    const idA = (await estado(await a.pagina('/index/'))).meuId;
    for (const e of disco) {
      expect(e.remotoId).toBe(idA);
      expect(e.duracaoMs).toBeGreaterThanOrEqual(0);
    }

    // A janela do histórico, aberta pelo botão da janela principal
    await principalB.setViewportSize({ width: 1000, height: 720 }).catch(() => undefined);
    await principalB.screenshot({ path: join(SAIDA, 'historico-principal.png') });
    await principalB.locator('#botao-historico').click();
    const janela = await b.pagina('/historico/');
    await esperar(async () => (await janela.locator('#lista li').count()) === 2, 10_000, 'duas linhas na janela');
    expect(await janela.title()).toBe('Histórico de acessos');
    const linhas = (await janela.locator('#lista li').allTextContents()).map(semMarcas);
    expect(linhas[0]).toMatch(/ · \d\d\/\d\d\/\d{4} \d\d:\d\d · \d+ s · aceito pela pergunta$/);
    expect(linhas[0].startsWith(disco[0].nome || disco[0].remotoId.slice(4))).toBe(true);
    expect(linhas[1]).toMatch(/ · senha$/);
    await janela.setViewportSize({ width: 760, height: 520 }).catch(() => undefined);
    await janela.screenshot({ path: join(SAIDA, 'historico-janela.png') });

    // Exportar: sem diálogo do sistema aqui, o CSV vai aos Downloads sem sobrescrever nada
    await janela.locator('#exportar').click();
    await esperar(async () => (await janela.locator('#status').textContent())?.startsWith('Histórico exportado em '), 10_000, 'exportado');
    const caminho = (await janela.locator('#status').textContent())!.replace('Histórico exportado em ', '');
    const csv = readFileSync(caminho, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const filas = csv.slice(1).trimEnd().split('\r\n');
    expect(filas).toHaveLength(3);
    expect(filas[0]).toBe('Nome;ID;Início;Duração;Admissão;Encerrado por;Motivo;Arquivos recebidos;Bytes recebidos;Arquivos enviados;Bytes enviados');
    expect(filas[1]).toContain(';aceito pela pergunta;este computador;Encerrada pelo computador acessado;');
    expect(filas[2]).toContain(';senha;o outro computador;Encerrada por quem estava acessando;');
    // uma segunda exportação no mesmo dia não apaga a primeira
    await janela.locator('#exportar').click();
    await esperar(async () => (await janela.locator('#status').textContent()) !== `Histórico exportado em ${caminho}`, 10_000, 'segunda exportação');
    expect(readdirSync(join(caminho, '..')).filter((n) => n.startsWith('historico-de-acessos-'))).toHaveLength(2);

    // Limpar pede confirmação
    await janela.locator('#limpar').click();
    await janela.locator('#nao').click();
    expect(await janela.locator('#lista li').count()).toBe(2);
    await janela.locator('#limpar').click();
    await janela.locator('#sim').click();
    await esperar(async () => (await janela.locator('#lista li').count()) === 0, 10_000, 'lista vazia');
    expect(historicoNoDisco(b)).toEqual([]);
    await janela.close();
  });

  it('acesso de um aplicativo morto no meio aparece como "interrompido" no início seguinte', async () => {
    const v = await abrirVisualizador(a, idB, 'senha-de-b-123');
    await recebidos(b, 1);
    await esperar(() => historicoNoDisco(b).find((e) => e.estado === 'aberto'), 10_000, 'começo gravado');
    const pastaConfig = b.pastaConfig;
    const nome = b.nome;
    b.proc.kill('SIGKILL');
    await new Promise((ok) => b.proc.once('exit', ok));
    await b.navegador.close().catch(() => undefined);
    await v.close().catch(() => undefined);
    b = await iniciarInstancia({ nome, servidor: servidor.url, pastaConfig });
    const principalB = await b.pagina('/index/');
    await principalB.locator('#botao-historico').click();
    const janela = await b.pagina('/historico/');
    await esperar(async () => (await janela.locator('#lista li').count()) === 1, 10_000, 'linha do acesso morto').catch((e) => {
      throw new Error(`${(e as Error).message}; no disco: ${JSON.stringify(historicoNoDisco(b))}`);
    });
    expect(semMarcas((await janela.locator('#lista li').textContent())!)).toMatch(/ · interrompido · senha$/);
    expect(historicoNoDisco(b)[0]).toMatchObject({ estado: 'interrompido', admissao: 'senha' });
  });
});
