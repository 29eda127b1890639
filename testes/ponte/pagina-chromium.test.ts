// O script da ponte roda de verdade numa página do Chromium: empacotado para o navegador,
// sem nada do Node, sobre um transporte falso montado dentro da página.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARGUMENTOS_BASE } from '../../app/plataforma/chromium/index';

const raiz = resolve(__dirname, '../..');
let navegador: Browser;
let script: string;

beforeAll(async () => {
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-ponte-'));
  const entrada = join(pasta, 'entrada.ts');
  // transporte falso: guarda o que a página manda e responde os pedidos com eco
  writeFileSync(
    entrada,
    `import { instalarZendaro } from ${JSON.stringify(join(raiz, 'app/ponte/pagina'))};
     const w = globalThis as any;
     w.__registro = { pedidos: [], enviados: [], portas: [] };
     instalarZendaro({
       pedir: async (op, args) => { w.__registro.pedidos.push([op, args]); return { op, args }; },
       enviar: (op, args) => { w.__registro.enviados.push([op, args]); },
       aoMensagem: (fn) => { w.__mensagem = fn; },
       aoPorta: (fn) => { w.__porta = fn; },
     });`,
  );
  const r = await build({ entryPoints: [entrada], bundle: true, write: false, platform: 'browser', format: 'iife', target: 'chrome120' });
  script = r.outputFiles[0].text;
  navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ARGUMENTOS_BASE,
  });
});

afterAll(async () => {
  await navegador?.close();
});

describe('script da ponte no Chromium', () => {
  it('monta zendaro, encaminha pedidos, mensagens, assinaturas e a entrada pela porta', async () => {
    const pagina = await navegador.newPage();
    const erros: string[] = [];
    pagina.on('pageerror', (e) => erros.push(e.message));
    await pagina.setContent('<!doctype html><title>ponte</title>');
    await pagina.addScriptTag({ content: script });

    const r = await pagina.evaluate(async () => {
      const w = globalThis as any;
      const z = w.zendaro;
      const recebidos: unknown[] = [];
      z.aoEstado((c: unknown) => recebidos.push(['1', c]));
      z.aoEstado((c: unknown) => recebidos.push(['2', c]));
      w.__mensagem('aoEstado', { versao: 2 });
      const dados = new Uint8Array([5, 6]);
      z.ponteDados(1, dados);
      const eco = await z.conectar('1a2b3c4d5e', '');
      z.entrada({ t: 'm' });
      const canal = new MessageChannel();
      const naPorta: unknown[] = [];
      canal.port2.onmessage = (e) => naPorta.push(e.data);
      w.__porta(canal.port1);
      z.entrada({ t: 'd', b: 0 });
      await new Promise((ok) => setTimeout(ok, 50));
      let trocou = true;
      try {
        w.zendaro = {};
      } catch {
        trocou = false;
      }
      return {
        sistema: z.sistema,
        congelado: Object.isFrozen(z),
        trocou: trocou && w.zendaro !== z,
        recebidos,
        eco,
        bytesIntactos: w.__registro.enviados[0][1][1] === dados,
        enviados: w.__registro.enviados.map((e: [string, unknown[]]) => e[0]),
        naPorta,
      };
    });
    expect(erros).toEqual([]);
    expect(r).toEqual({
      sistema: 'Zendaro',
      congelado: true,
      trocou: false,
      recebidos: [
        ['1', { versao: 2 }],
        ['2', { versao: 2 }],
      ],
      eco: { op: 'conectar', args: ['1a2b3c4d5e', ''] },
      bytesIntactos: true,
      enviados: ['ponteDados', 'entrada'],
      naPorta: [{ t: 'd', b: 0 }],
    });
    await pagina.close();
  });
});
