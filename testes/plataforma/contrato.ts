// O contrato da plataforma que não precisa de um navegador de verdade: ponte (pedidos, falhas,
// bytes, ordem, remetente e quadro), console e queda da página, fechar e destruir, bandeja.
// Os dois adaptadores rodam os mesmos casos: o Chromium sobre o Chromium real (ponte.test.ts) e o
// Electron sobre o módulo electron falso (app/plataforma/electron/contrato.test.ts).
import { describe, expect, it, vi } from 'vitest';
import type { Bandeja, EventosJanela, Janela, PedidoPonte, Plataforma } from '../../app/plataforma/tipos';

export type MetodoConsole = 'debug' | 'log' | 'info' | 'warn' | 'error';

/** A página de teste de uma janela, dirigida de fora como se fosse o código dela. */
export interface PaginaContrato {
  /** Pedido pelo transporte da página; falha com o texto do erro. */
  pedir(operacao: string, argumentos: unknown[]): Promise<unknown>;
  /** O mesmo pedido, vindo de um iframe da página. */
  pedirDoIframe(operacao: string, argumentos: unknown[]): Promise<unknown>;
  /** Mensagens de mão única, nesta ordem. */
  enviar(mensagens: [string, unknown[]][]): Promise<void>;
  /** O que o principal mandou à página até agora (canal, carga). */
  recebidas(): Promise<[string, unknown][]>;
  console(linhas: [MetodoConsole, string][]): Promise<void>;
  /** O processo da página termina de forma anormal. */
  derrubar(): Promise<void>;
}

export interface BancaContrato {
  plataforma: Plataforma;
  /** Nome da página de teste, que aceita { quadro: '1' } para ter um iframe. */
  pagina: string;
  /** Espera a janela ficar pronta e devolve a sua página. */
  paginaDe(janela: Janela): Promise<PaginaContrato>;
  /** O usuário clica no ícone da bandeja. */
  clicarBandeja(b: Bandeja): void;
}

const PRAZO = { timeout: 15_000, interval: 20 };

function esperarEvento<K extends keyof EventosJanela>(j: Janela, evento: K): Promise<Parameters<EventosJanela[K]>> {
  return new Promise((ok) => j.on(evento, ((...a: unknown[]) => ok(a as Parameters<EventosJanela[K]>)) as EventosJanela[K]));
}

const soma = (b: Uint8Array) => b.reduce((s, x, i) => (s + x * (i + 1)) % 1_000_003, 0);

/** `banca` é chamada dentro dos testes: o beforeAll de quem chama já a montou. */
export function contratoDaPlataforma(banca: () => BancaContrato): void {
  const recebidos: PedidoPonte[] = [];
  let instalado: Plataforma | null = null;

  function montar(): BancaContrato {
    const b = banca();
    if (instalado !== b.plataforma) {
      instalado = b.plataforma;
      recebidos.length = 0;
      b.plataforma.definirTratadorPonte(async (pedido) => {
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
    }
    return b;
  }

  function abrir(b: BancaContrato, titulo: string, extra: { visivel?: boolean; parametros?: Record<string, string> } = {}): Janela {
    return b.plataforma.criarJanela({ pagina: b.pagina, titulo, largura: 400, altura: 300, visivel: extra.visivel ?? false, parametros: extra.parametros });
  }

  describe('contrato da plataforma: ponte', () => {
    it('devolve resultados e falhas com o texto do erro, e o remetente é o quadro principal da janela que pediu', async () => {
      const b = montar();
      const janela = abrir(b, 'Teste', { visivel: true });
      const p = await b.paginaDe(janela);
      const registro = { sucesso: true, id: 'ZDR-1A2B3C4D5E', lista: [1, 'dois', null, false] };
      expect(await p.pedir('eco', [registro])).toEqual(registro);
      await expect(p.pedir('falhar', [])).rejects.toThrow('Sessão encerrada');
      expect(await p.pedir('nada', [])).toBeUndefined();
      expect(await Promise.all([p.pedir('lento', []), p.pedir('eco', [7])])).toEqual(['lento', 7]);
      const doEco = recebidos.find((r) => r.operacao === 'eco')!;
      expect([doEco.tipo, doEco.remetente.janela === janela, doEco.remetente.quadroPrincipal]).toEqual(['pedido', true, true]);
      janela.destruir();
    });

    it('leva bytes intactos nos dois sentidos, também aninhados', async () => {
      const b = montar();
      const janela = abrir(b, 'Bytes');
      const p = await b.paginaDe(janela);
      const todos = new Uint8Array(256).map((_, i) => i);
      const grande = new Uint8Array(262_144).map((_, i) => (i * 31) & 0xff);
      janela.enviar('aoPonteDados', { chave: 3, dados: todos });
      janela.enviar('aoPonteDados', { chave: 4, dados: grande });
      const chegou = (await vi.waitUntil(async () => {
        const r = await p.recebidas();
        return r.length >= 2 ? r : null;
      }, PRAZO)) as [string, { chave: number; dados: Uint8Array }][];
      expect(chegou.map(([canal, c]) => [canal, c.chave, c.dados instanceof Uint8Array, c.dados.length, soma(c.dados)])).toEqual([
        ['aoPonteDados', 3, true, 256, soma(todos)],
        ['aoPonteDados', 4, true, 262_144, soma(grande)],
      ]);

      const pedaco = new Uint8Array(256).map((_, i) => 255 - i);
      const r = (await p.pedir('eco', [{ pedaco, vazio: new Uint8Array(0) }])) as { pedaco: Uint8Array; vazio: Uint8Array };
      expect([r.pedaco instanceof Uint8Array, soma(r.pedaco), r.vazio instanceof Uint8Array, r.vazio.length]).toEqual([true, soma(pedaco), true, 0]);
      const chegada = recebidos.filter((x) => x.operacao === 'eco').at(-1)!.argumentos[0] as { pedaco: Uint8Array };
      expect(chegada.pedaco).toBeInstanceOf(Uint8Array);
      expect(Array.from(chegada.pedaco.subarray(0, 3))).toEqual([255, 254, 253]);
      janela.destruir();
    });

    it('mantém a ordem das mensagens de mão única nos dois sentidos, também as mandadas antes de a página existir', async () => {
      const b = montar();
      const janela = abrir(b, 'Ordem');
      for (let i = 0; i < 50; i++) janela.enviar('aoSinal', { n: i });
      const p = await b.paginaDe(janela);
      for (let i = 50; i < 300; i++) janela.enviar(i % 2 ? 'aoSinal' : 'aoEstado', { n: i });
      const ns = await vi.waitUntil(async () => {
        const r = await p.recebidas();
        return r.length >= 300 ? r.map(([, c]) => (c as { n: number }).n) : null;
      }, PRAZO);
      expect(ns).toEqual(Array.from({ length: 300 }, (_, i) => i));

      const antes = recebidos.length;
      await p.enviar(Array.from({ length: 300 }, (_, i) => ['entrada', [{ t: 'mm', n: i }]] as [string, unknown[]]));
      const chegadas = await vi.waitUntil(() => {
        const l = recebidos.slice(antes).filter((x) => x.operacao === 'entrada');
        return l.length >= 300 ? l : null;
      }, PRAZO);
      expect(chegadas.map((x) => (x.argumentos[0] as { n: number }).n)).toEqual(Array.from({ length: 300 }, (_, i) => i));
      expect(chegadas.every((x) => x.tipo === 'mensagem' && x.remetente.janela === janela)).toBe(true);
      janela.destruir();
    });

    it('distingue o quadro principal de um iframe da mesma janela', async () => {
      const b = montar();
      const janela = abrir(b, 'Quadros', { parametros: { quadro: '1' } });
      const p = await b.paginaDe(janela);
      await p.pedirDoIframe('eco', ['do iframe']);
      await p.pedir('eco', ['do principal']);
      const doIframe = recebidos.find((x) => x.argumentos[0] === 'do iframe')!;
      const doPrincipal = recebidos.find((x) => x.argumentos[0] === 'do principal')!;
      expect([doIframe.remetente.janela === janela, doIframe.remetente.quadroPrincipal]).toEqual([true, false]);
      expect([doPrincipal.remetente.janela === janela, doPrincipal.remetente.quadroPrincipal]).toEqual([true, true]);
      janela.destruir();
    });
  });

  describe('contrato da plataforma: janelas e bandeja', () => {
    it('entrega linhas de console com o nível e relata a queda do processo da página', async () => {
      const b = montar();
      const janela = abrir(b, 'Console');
      const linhas: [string, string][] = [];
      janela.on('console', (nivel, texto) => linhas.push([nivel, texto]));
      const p = await b.paginaDe(janela);
      await p.console([
        ['debug', '[zdr] depuração'],
        ['log', '[zdr] canal de controle aberto'],
        ['info', 'informação'],
        ['warn', 'aviso sem prefixo'],
        ['error', 'falhou'],
      ]);
      await vi.waitUntil(() => linhas.length >= 5, PRAZO);
      expect(linhas.slice(0, 5)).toEqual([
        ['depuracao', '[zdr] depuração'],
        ['info', '[zdr] canal de controle aberto'],
        ['info', 'informação'],
        ['aviso', 'aviso sem prefixo'],
        ['erro', 'falhou'],
      ]);
      const caiu = esperarEvento(janela, 'caiu');
      await p.derrubar();
      expect(await caiu).toEqual(['crashed']);
      expect(janela.destruida()).toBe(false);
      janela.destruir();
      expect(janela.destruida()).toBe(true);
    });

    it('fechar passa pelo evento fechar e pode ser cancelado; a janela destruída sai da lista', async () => {
      const b = montar();
      const janela = abrir(b, 'Fechar', { visivel: true });
      await b.paginaDe(janela);
      let cancelar = true;
      const destruida = esperarEvento(janela, 'destruida');
      janela.on('fechar', (ev) => {
        if (cancelar) ev.cancelar();
      });
      janela.fechar();
      expect(janela.destruida()).toBe(false);
      expect(b.plataforma.janelas()).toContain(janela);
      cancelar = false;
      janela.fechar();
      await destruida;
      expect(janela.destruida()).toBe(true);
      expect(b.plataforma.janelas()).not.toContain(janela);
      // depois de destruída, nada falha nem volta
      janela.enviar('aoEstado', {});
      janela.mostrar();
      expect(janela.visivel()).toBe(false);
    });

    it('bandeja: dica, menu, balão e o clique no ícone, legíveis pelo modelo', () => {
      const b = montar();
      const bandeja = b.plataforma.criarBandeja('/assets/icone.png', 'Zendaro');
      const feitos: string[] = [];
      bandeja.aoClicar(() => feitos.push('clique'));
      bandeja.definirDica('Zendaro - 1 acesso');
      bandeja.definirMenu([
        { rotulo: 'Abrir', acao: () => feitos.push('abrir') },
        { tipo: 'separador' },
        { rotulo: 'Encerrar', habilitado: false, acao: () => feitos.push('encerrar') },
      ]);
      bandeja.balao('Zendaro', 'Acesso recebido');
      b.clicarBandeja(bandeja);
      const m = bandeja.modelo();
      expect(m.dica).toBe('Zendaro - 1 acesso');
      expect(m.menu.map((i) => [i.tipo ?? 'normal', i.rotulo ?? '', i.habilitado !== false])).toEqual([
        ['normal', 'Abrir', true],
        ['separador', '', true],
        ['normal', 'Encerrar', false],
      ]);
      expect(m.baloes).toEqual([{ titulo: 'Zendaro', texto: 'Acesso recebido' }]);
      expect(feitos).toEqual(['clique']);
      bandeja.destruir();
    });
  });
}
