// Servidor fora do ar durante um acesso: quem encerra avisa o outro lado pela própria conexão
// entre os computadores, e o outro lado termina em até 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar, lerLog, type Instancia, esperarConectado } from './ferramentas';

const SENHA = 'senha-de-b-123';
const pasta = mkdtempSync(join(tmpdir(), 'zdr-fim-'));
let servidor: ServidorZendaro;
let porta = 0;
let a: Instancia;
let b: Instancia;
let idB = '';

/** Servidor com o banco num arquivo: derrubado e subido de novo na mesma porta, os dois voltam. */
async function subirServidor(): Promise<void> {
  servidor = await criarServidor({ porta, dados: join(pasta, 'servidor.db'), log: () => undefined });
  porta = Number(new URL(servidor.url).port);
}

async function acessosEmB(): Promise<any[]> {
  return (await chamar(await b.pagina('/index/'), 'obterEstado')).acessosRecebidos ?? [];
}

async function ambosConectados(): Promise<void> {
  for (const inst of [a, b]) await esperarConectado(inst);
}

/** A acessa B pela senha e o vídeo toca; depois o servidor cai. */
async function acessoSemServidor(): Promise<Page> {
  await ambosConectados();
  const v = await abrirVisualizador(a, idB, SENHA);
  await esperarVideo(v);
  await esperar(async () => (await acessosEmB()).length === 1, 20_000, 'acesso recebido em B');
  await servidor.fechar();
  const principalA = await a.pagina('/index/');
  await esperar(async () => !(await chamar(principalA, 'obterEstado')).conectado, 20_000, 'A sem servidor');
  return v;
}

beforeAll(async () => {
  await subirServidor();
  ({ a, b, idB } = await iniciarPar({ prefixo: 'f', servidor: servidor.url }));
  expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
  rmSync(pasta, { recursive: true, force: true });
});

it('quem acessa clica em "Encerrar" sem servidor: o computador acessado para de transmitir em até 2 s', async () => {
  const v = await acessoSemServidor();
  const inicio = Date.now();
  await v.locator('#btn-encerrar').click();
  await esperar(async () => (await acessosEmB()).length === 0, 10_000, 'fim do acesso em B');
  expect(Date.now() - inicio).toBeLessThan(2000);
  expect(lerLog(b)).toContain('sessão encerrada (controlado): Encerrada por quem estava acessando');
});

it('a janela do visualizador fechada por fora, sem servidor: o computador acessado também para em até 2 s', async () => {
  await subirServidor();
  const v = await acessoSemServidor();
  const inicio = Date.now();
  await v.close();
  await esperar(async () => (await acessosEmB()).length === 0, 10_000, 'fim do acesso em B');
  expect(Date.now() - inicio).toBeLessThan(2000);
});

it('o computador acessado encerra sem servidor: o visualizador termina em até 2 s, com o motivo e sem reconectar', async () => {
  await subirServidor();
  const v = await acessoSemServidor();
  const [recebido] = await acessosEmB();
  const inicio = Date.now();
  await chamar(await b.pagina('/index/'), 'encerrarSessao', recebido.sessao_id);
  await esperar(() => v.locator('#aviso').isVisible(), 10_000, 'fim do acesso em A');
  expect(Date.now() - inicio).toBeLessThan(2000);
  await esperar(async () => (await v.locator('#aviso-texto').textContent()) === 'Encerrada pelo computador acessado', 10_000, 'motivo em A');
  expect(await v.locator('#btn-fechar').isVisible()).toBe(true);
});

it('o computador acessado fecha o Zendaro sem servidor: o visualizador termina com "O Zendaro foi fechado" e não reconecta', async () => {
  await subirServidor();
  const v = await acessoSemServidor();
  const saiu = new Promise<number | null>((r) => b.proc.once('exit', (codigo) => r(codigo)));
  const inicio = Date.now();
  b.proc.kill('SIGTERM');
  await esperar(() => v.locator('#aviso').isVisible(), 10_000, 'fim do acesso em A');
  expect(Date.now() - inicio).toBeLessThan(2000);
  await esperar(async () => (await v.locator('#aviso-texto').textContent()) === 'O Zendaro foi fechado', 10_000, 'motivo em A');
  expect(await saiu).toBe(0);
});
