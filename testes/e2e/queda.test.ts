// Servidor caindo enquanto A espera B aceitar: o visualizador de A para de esperar.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, esperar, iniciarPar, type Instancia } from './ferramentas';

let servidor: ServidorZendaro;
let a: Instancia;
let b: Instancia;
let idB = '';

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 'q', servidor: servidor.url }));
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar().catch(() => undefined);
});

it('sem servidor, o pedido que esperava o aceite termina com "Sem conexão com o servidor"', async () => {
  const v = await abrirVisualizador(a, idB);
  await esperar(async () => (await v.locator('#aviso-texto').textContent())?.startsWith('Aguardando o outro computador aceitar o acesso...'), 20_000, 'espera do aceite');
  await servidor.fechar();
  await esperar(async () => (await v.locator('#aviso-texto').textContent()) === 'Sem conexão com o servidor', 30_000, 'fim da espera em A');
  expect(await v.locator('#btn-fechar').isVisible()).toBe(true);
});
