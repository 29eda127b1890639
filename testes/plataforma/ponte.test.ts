// A ponte do adaptador Chromium sobre o Chromium real (headless): pedidos, mensagens, bytes,
// remetente, console, queda da página e janelas ocultas sem freio de temporizador.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { PedidoPonte } from '../../app/plataforma/tipos';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import { ate, esperar, paginaPronta, plataformaDeTeste } from './ajuda';
import { portaLivre } from '../ferramentas/porta';

let plataforma: PlataformaChromium;
let depuracao: number;
const recebidos: PedidoPonte[] = [];

beforeAll(async () => {
  depuracao = await portaLivre();
  plataforma = await plataformaDeTeste({ depuracaoPorta: depuracao });
  plataforma.definirTratadorPonte(async (pedido) => {
    recebidos.push(pedido);
    const [a] = pedido.argumentos as [unknown];
    switch (pedido.operacao) {
      case 'eco':
        return a;
      case 'falhar':
        throw new Error('Sessão encerrada');
      case 'nada':
        return undefined;
      case 'lento':
        await new Promise((r) => setTimeout(r, 50));
        return 'lento';
      default:
        return { sucesso: false };
    }
  });
});

afterAll(async () => {
  await plataforma?.sair();
});

describe('pedidos da página', () => {
  it('devolve resultados e falhas com o texto do erro, e o remetente é a janela que pediu', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Teste', largura: 400, altura: 300, visivel: true });
    const pagina = await paginaPronta(janela);
    const r = await pagina.evaluate(async () => {
      const t = (globalThis as any).__zdrTransporte;
      const eco = await t.pedir('eco', [{ sucesso: true, id: 'ZDR-1A2B3C4D5E', lista: [1, 'dois', null, false] }]);
      const falha = await t.pedir('falhar', []).then(() => 'resolveu', (e: Error) => e.message);
      const nada = await t.pedir('nada', []);
      const paralelos = await Promise.all([t.pedir('lento', []), t.pedir('eco', [7])]);
      return { eco, falha, nada, paralelos };
    });
    expect(r).toEqual({ eco: { sucesso: true, id: 'ZDR-1A2B3C4D5E', lista: [1, 'dois', null, false] }, falha: 'Sessão encerrada', nada: undefined, paralelos: ['lento', 7] });
    const doEco = recebidos.find((p) => p.operacao === 'eco')!;
    expect(doEco.tipo).toBe('pedido');
    expect(doEco.remetente.janela).toBe(janela);
    expect(doEco.remetente.quadroPrincipal).toBe(true);
    janela.destruir();
  });

  it('leva bytes intactos nos dois sentidos, também aninhados', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Bytes', largura: 400, altura: 300, visivel: false });
    const pagina = await paginaPronta(janela);
    const todos = new Uint8Array(256).map((_, i) => i);
    const grande = new Uint8Array(262_144).map((_, i) => (i * 31) & 0xff);
    janela.enviar('aoPonteDados', { chave: 3, dados: todos });
    janela.enviar('aoPonteDados', { chave: 4, dados: grande });
    const chegou = await ate(() =>
      pagina.evaluate(() => {
        const r = (window as any).recebidas as [string, { chave: number; dados: Uint8Array }][];
        if (r.length < 2) return null;
        return r.map(([canal, c]) => ({ canal, chave: c.chave, tipo: c.dados.constructor.name, tamanho: c.dados.length, soma: c.dados.reduce((s, b, i) => (s + b * (i + 1)) % 1_000_003, 0) }));
      }),
    );
    const soma = (b: Uint8Array) => b.reduce((s, x, i) => (s + x * (i + 1)) % 1_000_003, 0);
    expect(chegou).toEqual([
      { canal: 'aoPonteDados', chave: 3, tipo: 'Uint8Array', tamanho: 256, soma: soma(todos) },
      { canal: 'aoPonteDados', chave: 4, tipo: 'Uint8Array', tamanho: 262_144, soma: soma(grande) },
    ]);

    const devolvido = await pagina.evaluate(async () => {
      const t = (globalThis as any).__zdrTransporte;
      const b = new Uint8Array(256).map((_, i) => 255 - i);
      const r = await t.pedir('eco', [{ pedaco: b, vazio: new Uint8Array(0) }]);
      return { iguais: r.pedaco instanceof Uint8Array && r.pedaco.every((x: number, i: number) => x === 255 - i), vazio: r.vazio instanceof Uint8Array && r.vazio.length === 0 };
    });
    expect(devolvido).toEqual({ iguais: true, vazio: true });
    const pedido = recebidos.filter((p) => p.operacao === 'eco').at(-1)!;
    const { pedaco } = pedido.argumentos[0] as { pedaco: Uint8Array };
    expect(pedaco).toBeInstanceOf(Uint8Array);
    expect(Array.from(pedaco.subarray(0, 3))).toEqual([255, 254, 253]);
    janela.destruir();
  });

  it('mantém a ordem das mensagens de mão única nos dois sentidos', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Ordem', largura: 400, altura: 300, visivel: false });
    // Enviadas antes de a página existir: esperam e chegam na ordem.
    for (let i = 0; i < 50; i++) janela.enviar('aoSinal', { n: i });
    const pagina = await paginaPronta(janela);
    for (let i = 50; i < 300; i++) janela.enviar(i % 2 ? 'aoSinal' : 'aoEstado', { n: i });
    const ns = await ate(() => pagina.evaluate(() => ((window as any).recebidas.length >= 300 ? (window as any).recebidas.map((r: any) => r[1].n) : null)));
    expect(ns).toEqual(Array.from({ length: 300 }, (_, i) => i));

    const antes = recebidos.length;
    await pagina.evaluate(() => {
      const t = (globalThis as any).__zdrTransporte;
      for (let i = 0; i < 300; i++) t.enviar('entrada', [{ t: 'mm', n: i }]);
    });
    const chegadas = await ate(() => {
      const l = recebidos.slice(antes).filter((p) => p.operacao === 'entrada');
      return l.length >= 300 ? l : null;
    });
    expect(chegadas.map((p) => (p.argumentos[0] as { n: number }).n)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(chegadas.every((p) => p.tipo === 'mensagem' && p.remetente.janela === janela)).toBe(true);
    janela.destruir();
  });

  it('distingue o quadro principal de um iframe da mesma janela', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Quadros', largura: 400, altura: 300, visivel: false, parametros: { quadro: '1' } });
    const pagina = await paginaPronta(janela);
    expect(new URL(pagina.url()).search).toBe('?quadro=1');
    const quadro = await ate(() => pagina.frames().find((f) => f.url().endsWith('/quadro/quadro.html')));
    await quadro.waitForLoadState('load');
    await quadro.evaluate(() => (globalThis as any).__zdrTransporte.pedir('eco', ['do iframe']));
    await pagina.evaluate(() => (globalThis as any).__zdrTransporte.pedir('eco', ['do principal']));
    const doIframe = recebidos.find((p) => p.argumentos[0] === 'do iframe')!;
    const doPrincipal = recebidos.find((p) => p.argumentos[0] === 'do principal')!;
    expect([doIframe.remetente.janela === janela, doIframe.remetente.quadroPrincipal]).toEqual([true, false]);
    expect([doPrincipal.remetente.janela === janela, doPrincipal.remetente.quadroPrincipal]).toEqual([true, true]);
    janela.destruir();
  });
});

describe('console, queda e janelas', () => {
  it('entrega linhas de console com o nível e relata a queda do processo da página', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Console', largura: 400, altura: 300, visivel: false });
    const linhas: [string, string][] = [];
    janela.on('console', (nivel, texto) => linhas.push([nivel, texto]));
    const pagina = await paginaPronta(janela);
    await pagina.evaluate(() => {
      console.debug('[zdr] depuração');
      console.log('[zdr] canal de controle aberto');
      console.info('informação');
      console.warn('aviso sem prefixo');
      console.error('falhou');
    });
    await ate(() => linhas.length >= 5);
    expect(linhas.slice(0, 5)).toEqual([
      ['depuracao', '[zdr] depuração'],
      ['info', '[zdr] canal de controle aberto'],
      ['info', 'informação'],
      ['aviso', 'aviso sem prefixo'],
      ['erro', 'falhou'],
    ]);

    const caiu = esperar(janela, 'caiu');
    // Derruba o processo da página pelo DevTools, como uma queda de verdade.
    const s = await pagina.context().newCDPSession(pagina);
    void s.send('Page.crash').catch(() => undefined);
    expect(await caiu).toEqual(['crashed']);
    expect(janela.destruida()).toBe(false);
    janela.destruir();
    expect(janela.destruida()).toBe(true);
  });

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

  it('fechar passa pelo evento fechar e pode ser cancelado', async () => {
    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Fechar', largura: 400, altura: 300, visivel: true });
    await paginaPronta(janela);
    let cancelar = true;
    const destruida = esperar(janela, 'destruida');
    janela.on('fechar', (ev) => {
      if (cancelar) ev.cancelar();
    });
    janela.fechar();
    expect(janela.destruida()).toBe(false);
    expect(plataforma.janelas()).toContain(janela);
    cancelar = false;
    janela.fechar();
    await destruida;
    expect(janela.destruida()).toBe(true);
    expect(plataforma.janelas()).not.toContain(janela);
  });
});
