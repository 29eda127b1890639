// O script da ponte do Electron rodando "dentro" de uma janela do adaptador, sobre o módulo electron
// falso: a página só vê o zendaro exposto pela ponte de contexto, pedidos e mensagens vão e voltam
// pelo IPC, e arquivos soltos viram caminhos pelo webUtils.getPathForFile.
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../dubles/electron-falso'));

import { BrowserWindow, falso } from '../dubles/electron-falso';
import { criarPlataformaElectron } from './index';
import type { Janela, PedidoPonte } from '../tipos';

let janela: Janela;
let zendaro: Record<string, (...a: unknown[]) => unknown>;
const recebidos: PedidoPonte[] = [];

beforeAll(async () => {
  falso.reiniciar();
  const p = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: '/opt/zendaro/paginas', pastaRecursos: '/opt/zendaro', argv: [], sistema: 'win32' });
  falso.ficarPronto();
  p.definirTratadorPonte((pedido) => {
    recebidos.push(pedido);
    return pedido.operacao === 'obterEstado' ? { id: 'ZDR-1A2B3C4D5E' } : { sucesso: true };
  });
  janela = p.criarJanela({ pagina: 'sessao', titulo: 'Sessão', largura: 800, altura: 600, visivel: true });
  const bw = BrowserWindow.criadas.at(-1)!;
  await new Promise<void>((ok) => bw.once('ready-to-show', () => ok()));
  falso.estado.renderer = { wc: bw.webContents, quadro: bw.webContents.mainFrame };
  await import('./preload');
  zendaro = falso.estado.expostos.get('zendaro') as typeof zendaro;
});

describe('script da ponte do Electron', () => {
  it('expõe só o zendaro, congelado, e os pedidos e mensagens vão e voltam pelo IPC', async () => {
    expect([...falso.estado.expostos.keys()]).toEqual(['zendaro']);
    expect(Object.isFrozen(zendaro)).toBe(true);
    expect(await zendaro.obterEstado()).toEqual({ id: 'ZDR-1A2B3C4D5E' });
    const estados: unknown[] = [];
    zendaro.aoEstado((e: unknown) => estados.push(e));
    janela.enviar('aoEstado', { n: 1 });
    janela.enviar('aoEstado', { n: 2 });
    await vi.waitUntil(() => estados.length >= 2, { timeout: 2000, interval: 5 });
    expect(estados).toEqual([{ n: 1 }, { n: 2 }]);
    expect(recebidos[0]).toMatchObject({ tipo: 'pedido', operacao: 'obterEstado', remetente: { janela, quadroPrincipal: true } });
  });

  it('arquivos soltos na janela chegam ao principal como os caminhos do webUtils; o que não é do disco fica de fora', async () => {
    const soltos = { length: 4, 0: { name: 'a.txt', caminho: 'C:\\Users\\u\\a.txt' }, 1: { name: 'texto arrastado' }, 2: 'D:\\já é caminho.pdf', 3: { name: 'b', caminho: 'E:\\b' } };
    expect(await zendaro.arquivosArrastados(soltos)).toEqual({ sucesso: true });
    const pedido = recebidos.find((r) => r.operacao === 'arquivosArrastados')!;
    expect(pedido.argumentos).toEqual([['C:\\Users\\u\\a.txt', 'D:\\já é caminho.pdf', 'E:\\b']]);
    expect(pedido.remetente.janela).toBe(janela);
  });
});
