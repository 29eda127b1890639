// Os testes de contrato da plataforma que o adaptador Chromium passa sobre o Chromium real, aqui
// contra o adaptador Electron sobre o módulo electron falso; e a bandeja de verdade do Windows.
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../dubles/electron-falso'));

import { BrowserWindow, falso, type WebContentsFalso } from '../dubles/electron-falso';
import { criarPlataformaElectron } from './index';
import { CANAL_ENVIAR, CANAL_MENSAGEM, CANAL_PEDIR } from './protocolo';
import type { Janela, Plataforma } from '../tipos';
import { contratoDaPlataforma, type BancaContrato, type MetodoConsole, type PaginaContrato } from '../../../testes/plataforma/contrato';

const NIVEL: Record<MetodoConsole, 'debug' | 'info' | 'warning' | 'error'> = { debug: 'debug', log: 'info', info: 'info', warn: 'warning', error: 'error' };

let plataforma: Plataforma;

beforeAll(async () => {
  falso.reiniciar();
  plataforma = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: '/opt/zendaro/paginas', pastaRecursos: '/opt/zendaro', argv: [], sistema: 'win32' });
  falso.ficarPronto();
  await plataforma.pronta();
});

function webContentsDe(janela: Janela): WebContentsFalso {
  const bw = BrowserWindow.criadas.find((b) => b.id === janela.id);
  if (!bw) throw new Error('janela sem BrowserWindow');
  return bw.webContents;
}

async function paginaDe(janela: Janela): Promise<PaginaContrato> {
  const wc = webContentsDe(janela);
  if (wc.mainFrame.url === 'about:blank') await new Promise<void>((ok) => wc.once('dom-ready', () => setImmediate(ok)));
  const iframe = wc.criarQuadro(wc.mainFrame.url);
  const pedir = async (quadro: typeof iframe, operacao: string, argumentos: unknown[]) => {
    const r = (await falso.invocar(quadro, CANAL_PEDIR, operacao, argumentos)) as { ok?: unknown; erro?: string };
    if (typeof r.erro === 'string') throw new Error(r.erro);
    return r.ok;
  };
  return {
    pedir: (op, args) => pedir(wc.mainFrame, op, args),
    pedirDoIframe: (op, args) => pedir(iframe, op, args),
    async enviar(mensagens) {
      for (const [op, args] of mensagens) falso.enviar(wc.mainFrame, CANAL_ENVIAR, op, args);
    },
    recebidas: async () => wc.enviadas.filter(([c]) => c === CANAL_MENSAGEM).map(([, canal, carga]) => [canal as string, carga]),
    async console(linhas) {
      for (const [metodo, texto] of linhas) wc.console(NIVEL[metodo], texto);
    },
    async derrubar() {
      wc.cair('crashed');
    },
  };
}

const banca = (): BancaContrato => ({
  plataforma,
  pagina: 'teste',
  paginaDe,
  // o ícone da bandeja criada por último
  clicarBandeja: () => void falso.estado.bandejas.at(-1)!.emit('click'),
});

contratoDaPlataforma(banca);

describe('bandeja do Windows', () => {
  it('o ícone do sistema mostra a dica, o menu (com o item desabilitado) e o balão; escolher no menu chama a ação', () => {
    const feitos: string[] = [];
    const b = plataforma.criarBandeja('/opt/zendaro/assets/icone.png', 'Zendaro');
    const tray = falso.estado.bandejas.at(-1)!;
    b.definirDica('Zendaro - 1 acesso');
    b.definirMenu([{ rotulo: 'Abrir', acao: () => feitos.push('abrir') }, { tipo: 'separador' }, { rotulo: 'Encerrar', habilitado: false }]);
    b.balao('Zendaro', 'Acesso recebido');
    const itens = (tray.menu as { itens: { label?: string; type?: string; enabled?: boolean; click?: () => void }[] }).itens;
    expect(itens.map((i) => [i.type ?? 'normal', i.label ?? '', i.enabled ?? true])).toEqual([
      ['normal', 'Abrir', true],
      ['separator', '', true],
      ['normal', 'Encerrar', false],
    ]);
    itens[0].click?.();
    expect(feitos).toEqual(['abrir']);
    expect(tray.dica).toBe('Zendaro - 1 acesso');
    expect(tray.baloes).toEqual([{ title: 'Zendaro', content: 'Acesso recebido', iconType: 'info' }]);
    b.destruir();
    expect(tray.isDestroyed()).toBe(true);
  });
});
