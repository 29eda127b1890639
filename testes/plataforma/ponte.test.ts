// A ponte do adaptador Chromium sobre o Chromium real (headless): o contrato da plataforma
// (pedidos, mensagens, bytes, remetente, console, queda, fechar, bandeja), janelas ocultas sem freio
// de temporizador, DevTools e a captura só para quem o decisor autoriza.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import { BandejaModelo } from '../../app/plataforma/chromium';
import { paginaPronta, plataformaDeTeste } from './ajuda';
import { contratoDaPlataforma, type PaginaContrato } from './contrato';
import { portaLivre } from '../ferramentas/porta';
import { esperar } from '../ferramentas/esperar';

let plataforma: PlataformaChromium;
let depuracao: number;

beforeAll(async () => {
  depuracao = await portaLivre();
  plataforma = await plataformaDeTeste({ depuracaoPorta: depuracao });
});

afterAll(async () => {
  await plataforma?.sair();
});

// Bytes atravessam o evaluate do playwright como { __b: [...] }; do lado da página voltam a Uint8Array.
const paraTexto = (v: unknown) => JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? { __b: Array.from(x) } : x));
const deTexto = (t: string | undefined): unknown => (t === undefined ? undefined : JSON.parse(t, (_k, x) => (x && typeof x === 'object' && Array.isArray(x.__b) ? new Uint8Array(x.__b) : x)));

/** Pedido pelo transporte de um quadro da página, com os bytes reconstruídos dos dois lados. */
async function pedirNoQuadro(q: Page | import('playwright-core').Frame, operacao: string, argumentos: unknown[]): Promise<unknown> {
  const r = await q.evaluate(async ([op, texto]) => {
    const rep = (_k: string, x: unknown) => (x instanceof Uint8Array ? { __b: Array.from(x) } : x);
    const rev = (_k: string, x: any) => (x && typeof x === 'object' && Array.isArray(x.__b) ? new Uint8Array(x.__b) : x);
    try {
      const v = await (globalThis as any).__zdrTransporte.pedir(op, JSON.parse(texto, rev));
      return { ok: v === undefined ? undefined : JSON.stringify(v, rep) };
    } catch (e) {
      return { erro: (e as Error).message };
    }
  }, [operacao, paraTexto(argumentos)] as const);
  if (r.erro !== undefined) throw new Error(r.erro);
  return deTexto(r.ok);
}

const NIVEIS_CONSOLE = ['debug', 'log', 'info', 'warn', 'error'] as const;

async function paginaDoContrato(janela: import('../../app/plataforma/tipos').Janela): Promise<PaginaContrato> {
  const pagina = await paginaPronta(janela);
  return {
    pedir: (op, args) => pedirNoQuadro(pagina, op, args),
    async pedirDoIframe(op, args) {
      const quadro = await esperar(() => pagina.frames().find((f) => f.url().endsWith('/quadro/quadro.html')), 15_000);
      await quadro.waitForLoadState('load');
      return pedirNoQuadro(quadro, op, args);
    },
    async enviar(mensagens) {
      await pagina.evaluate((texto) => {
        const t = (globalThis as any).__zdrTransporte;
        for (const [op, args] of JSON.parse(texto)) t.enviar(op, args);
      }, paraTexto(mensagens));
    },
    recebidas: async () => deTexto(await pagina.evaluate(() => JSON.stringify((window as any).recebidas, (_k, x) => (x instanceof Uint8Array ? { __b: Array.from(x) } : x)))) as [string, unknown][],
    async console(linhas) {
      for (const [metodo] of linhas) if (!NIVEIS_CONSOLE.includes(metodo)) throw new Error(metodo);
      await pagina.evaluate((ls) => {
        for (const [m, texto] of ls) (console as any)[m](texto);
      }, linhas);
    },
    async derrubar() {
      // derruba o processo da página pelo DevTools, como uma queda de verdade
      const s = await pagina.context().newCDPSession(pagina);
      void s.send('Page.crash').catch(() => undefined);
    },
  };
}

contratoDaPlataforma(() => ({
  plataforma,
  pagina: 'teste',
  paginaDe: paginaDoContrato,
  clicarBandeja: (b) => (b as BandejaModelo).clicar(),
}));

describe('console, queda e janelas', () => {
  it('janela oculta mantém um setInterval de 500 ms na taxa total', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Oculta', largura: 400, altura: 300, visivel: false });
    const pagina = await paginaPronta(janela);
    expect(janela.visivel()).toBe(false);
    const intervalos = await pagina.evaluate(
      () =>
        new Promise<number[]>((ok) => {
          const marcas: number[] = [];
          const t = setInterval(() => {
            marcas.push(performance.now());
            if (marcas.length === 7) {
              clearInterval(t);
              ok(marcas.slice(1).map((m, i) => m - marcas[i]));
            }
          }, 500);
        }),
    );
    const media = intervalos.reduce((a, b) => a + b, 0) / intervalos.length;
    expect(media).toBeGreaterThan(450);
    expect(media).toBeLessThan(650);
    janela.destruir();
  });

  it('aceita DevTools em 127.0.0.1 na porta pedida e mostra as janelas do aplicativo', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'DevTools', largura: 400, altura: 300, visivel: false, parametros: { devtools: '1' } });
    await paginaPronta(janela);
    const remoto = await chromium.connectOverCDP(`http://127.0.0.1:${depuracao}`);
    try {
      const urls = remoto.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls).toContain(`${plataforma.origem}/teste/teste.html?devtools=1`);
    } finally {
      await remoto.close();
    }
    janela.destruir();
  });

  it('só a janela que o decisor autoriza captura a tela', async () => {
    const host = plataforma.criarJanela({ pagina: 'teste', titulo: 'Host', largura: 400, altura: 300, visivel: false, parametros: { papel: 'host' } });
    const viewer = plataforma.criarJanela({ pagina: 'teste', titulo: 'Viewer', largura: 400, altura: 300, visivel: false, parametros: { papel: 'sessao' } });
    const perguntas: string[] = [];
    plataforma.definirDecisorCaptura((r) => {
      perguntas.push(r.janela === host ? 'host' : 'outra');
      return r.janela === host && r.quadroPrincipal ? { permitir: true, monitorId: '0' } : { permitir: false };
    });
    const capturar = (p: import('playwright-core').Page) =>
      p.evaluate(async () => {
        try {
          const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
          const faixa = s.getVideoTracks()[0];
          const r = { ok: true, largura: faixa.getSettings().width ?? 0 };
          faixa.stop();
          return r;
        } catch (e) {
          return { ok: false, nome: (e as DOMException).name };
        }
      });
    const [pHost, pViewer] = await Promise.all([paginaPronta(host), paginaPronta(viewer)]);
    const doHost = await capturar(pHost);
    expect(doHost.ok).toBe(true);
    expect(await capturar(pViewer)).toEqual({ ok: false, nome: 'NotAllowedError' });
    expect(perguntas).toEqual(['host', 'outra']);
    plataforma.definirDecisorCaptura(() => ({ permitir: false }));
    expect(await capturar(pHost)).toEqual({ ok: false, nome: 'NotAllowedError' });
    // O aceite automático da mídia não vale para câmera e microfone: nenhuma página os usa.
    expect(await pHost.evaluate(async () => {
      try {
        for (const t of (await navigator.mediaDevices.getUserMedia({ video: true, audio: true })).getTracks()) t.stop();
        return 'aberta';
      } catch (e) {
        return (e as DOMException).name;
      }
    })).toBe('NotAllowedError');
    host.destruir();
    viewer.destruir();
  });
});
