// Cliques e teclas em dobro (controle numerado + cópia pelo canal "mouse") entre a janela de
// captura e o visualizador reais, e a convivência com pares que não conhecem isso.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { abrirChamada, esperarVideo, type PaginaTeste } from './harness';
import { consoleDasPaginas, usarBancada } from './bancada';

let contexto: BrowserContext;
const abertas: PaginaTeste[] = [];
const bancada = usarBancada({
  prefixo: 'entrada-dupla',
  log: () => consoleDasPaginas(abertas),
  limpar: () => { abertas.length = 0; },
});

/** Janela de captura de antes: anuncia os recursos sem a entrada em dobro. */
function hostSemEntradaDupla(): void {
  if (!location.pathname.includes('/host/')) return;
  const enviar = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, dados: any) {
    if (this.label === 'controle' && typeof dados === 'string' && dados.includes('"recursos"')) {
      const m = JSON.parse(dados);
      m.lista = m.lista.filter((r: string) => r !== 'entrada-dupla');
      dados = JSON.stringify(m);
    }
    return enviar.call(this, dados);
  } as typeof RTCDataChannel.prototype.send;
}

async function chamada(velho = false) {
  contexto = await bancada.novoContexto({ viewport: { width: 1100, height: 700 } });
  if (velho) await contexto.addInitScript(hostSemEntradaDupla);
  const c = await abrirChamada(contexto, bancada.url);
  abertas.push(c.visualizador, c.host);
  await esperarVideo(c.visualizador);
  // canal "mouse" aberto e recursos lidos pelo visualizador
  await c.visualizador.pagina.waitForFunction(() => typeof (window as any).__mouse === 'function');
  await c.visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.some((m: any) => m.tipo === 'recursos'));
  // o que chega cru à janela de captura, por canal (ouvido depois do tratador da página)
  await c.host.pagina.waitForFunction(() => (window as any).__zdrCanaisRecebidos.some((c: RTCDataChannel) => c.label === 'mouse'));
  await c.host.pagina.evaluate(() => {
    const w = window as any;
    w.__cru = { controle: [] as string[], mouse: [] as string[] };
    const controle = w.__zdrCanais.find((c: RTCDataChannel) => c.label === 'controle');
    const mouse = w.__zdrCanaisRecebidos.find((c: RTCDataChannel) => c.label === 'mouse');
    controle.addEventListener('message', (e: MessageEvent) => w.__cru.controle.push(e.data));
    mouse.addEventListener('message', (e: MessageEvent) => w.__cru.mouse.push(e.data));
  });
  return c;
}

async function entradasNoHost(host: PaginaTeste): Promise<Record<string, unknown>[]> {
  return (await host.chamadas('entrada')).map((c) => c.args[0] as Record<string, unknown>).filter((e) => e.t !== 'm');
}

const EVENTOS = [
  { t: 'd', b: 0, x: 0.25, y: 0.5 },
  { t: 'k', c: 'ShiftLeft', p: true },
  { t: 'txt', s: 'Á' },
  { t: 'u', b: 0, x: 0.25, y: 0.5 },
];
// última, com a cópia sempre descartada: chega pelo controle, depois de todas as outras de lá
const MARCA = { t: 'k', c: 'ShiftLeft', p: false };

describe('entrada em dobro', () => {
  it.each([
    ['a cópia do "mouse" chega antes do controle', true, []],
    ['a cópia nunca chega', false, [1, 2, 3, 4]],
    ['a primeira cópia se perde e as outras chegam antes do controle', true, [1]],
  ])('par novo, %s: cada evento chega uma vez só e na ordem', async (_n, segurarControle, descartar) => {
    const { host, visualizador } = await chamada();
    // o visualizador segura o controle numerado (até o teste soltar) e perde as cópias pedidas
    await visualizador.pagina.evaluate(([segurar, perder]) => {
      const w = window as any;
      const controle = w.__zdrCanaisRecebidos.find((c: RTCDataChannel) => c.label === 'controle');
      const mouse = w.__zdrCanais.find((c: RTCDataChannel) => c.label === 'mouse');
      const fila: string[] = [];
      let segurando = segurar;
      const enviarControle = controle.send.bind(controle);
      const enviarMouse = mouse.send.bind(mouse);
      controle.send = (d: string) => (segurando && d.includes('"seq"') ? void fila.push(d) : enviarControle(d));
      mouse.send = (d: string) => {
        const m = JSON.parse(d);
        if (m.t !== 'm' && perder.includes(m.seq)) return;
        enviarMouse(d);
      };
      w.__soltarControle = () => {
        segurando = false;
        for (const d of fila.splice(0)) enviarControle(d);
      };
    }, [segurarControle, [...descartar, 5]] as const);

    await visualizador.pagina.evaluate((eventos) => eventos.forEach((e) => (window as any).__entrada.enviarControle(e)), EVENTOS);
    if (segurarControle) {
      // só as cópias andaram: o que veio entregue, o que tem um número anterior faltando, espera
      const copias = 4 - descartar.length;
      await host.pagina.waitForFunction((n) => (window as any).__cru.mouse.length >= n, copias);
      expect(await entradasNoHost(host)).toEqual(descartar.includes(1) ? [] : EVENTOS);
      await visualizador.pagina.evaluate(() => (window as any).__soltarControle());
    }
    await visualizador.pagina.evaluate((m) => (window as any).__entrada.enviarControle(m), MARCA);
    await host.pagina.waitForFunction(() => (window as any).__cru.controle.filter((d: string) => d.includes('"seq"')).length >= 5);
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'entrada' && c.args[0].p === false));
    expect(await entradasNoHost(host)).toEqual([...EVENTOS, MARCA]);
    // pelo controle foram todos, numerados de 1 a 5
    const controle = (await host.pagina.evaluate(() => (window as any).__cru.controle as string[])).map((d) => JSON.parse(d));
    expect(controle.filter((m) => m.t).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('janela de captura antiga: o visualizador não numera nem copia', async () => {
    const { host, visualizador } = await chamada(true);
    expect((await visualizador.controle()).find((m) => m.tipo === 'recursos')).toEqual({ tipo: 'recursos', lista: ['texto', 'chat', 'mouse', 'gerenciador', 'batimento'] });
    await visualizador.pagina.evaluate((eventos) => {
      const w = window as any;
      eventos.forEach((e, i) => {
        w.__entrada.enviarControle(e);
        w.__mouse({ t: 'm', x: 0.1, y: 0.1, n: i + 1 });
      });
    }, EVENTOS);
    await host.pagina.waitForFunction(() => (window as any).__cru.controle.filter((d: string) => d.includes('"t"')).length >= 4 && (window as any).__cru.mouse.length >= 4);
    const cru = await host.pagina.evaluate(() => (window as any).__cru as { controle: string[]; mouse: string[] });
    expect(cru.controle.map((d) => JSON.parse(d)).filter((m) => m.t)).toEqual(EVENTOS);
    expect(cru.mouse.map((d) => JSON.parse(d).t)).toEqual(['m', 'm', 'm', 'm']);
    expect(await entradasNoHost(host)).toEqual(EVENTOS);
  });

  it('visualizador antigo (sem número, sem cópia): a janela de captura nova entrega tudo como antes', async () => {
    const { host, visualizador } = await chamada();
    const antigos = [...EVENTOS.slice(0, 2), { t: 'm', x: 0.75, y: 0.75 }, ...EVENTOS.slice(2), { t: 'soltar' }];
    await visualizador.pagina.evaluate((eventos) => {
      const controle = (window as any).__zdrCanaisRecebidos.find((c: RTCDataChannel) => c.label === 'controle');
      for (const e of eventos) controle.send(JSON.stringify(e));
    }, antigos);
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'entrada' && c.args[0].t === 'soltar'));
    expect((await host.chamadas('entrada')).map((c) => c.args[0])).toEqual(antigos);
  });
});
