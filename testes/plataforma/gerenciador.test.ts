// O adaptador Chromium sob um gerenciador de janelas (openbox): janela oculta some de vez (nem uma
// ponta na tela, nem na barra de tarefas) e segue na taxa total; janela que não devia ativar não
// tira a janela ativa de quem está usando.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import type { JanelaChromium } from '../../app/plataforma/chromium';
import { iniciarXvfb, intervalos500, paginaPronta, plataformaDeTeste, type TelaX } from './ajuda';
import { esperar } from '../ferramentas/esperar';

let tela: TelaX;
let plataforma: PlataformaChromium;

beforeAll(async () => {
  tela = await iniciarXvfb({ largura: 1280, altura: 800, openbox: true });
  plataforma = await plataformaDeTeste({ display: tela.display, headless: false });
});

afterAll(async () => {
  await plataforma?.sair();
  await tela?.parar();
});

/** Janela do X (a do programa, dentro da moldura) pelo título exato. */
async function janelaX(titulo: string): Promise<number> {
  return esperar(async () => Number((await tela.x('xdotool', ['search', '--name', `^${titulo}$`]).catch(() => '')).trim().split('\n').pop()) || 0, 15_000);
}

async function ativa(): Promise<number> {
  return Number(/# (0x[0-9a-f]+)/.exec(await tela.x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1]);
}

describe('janelas sob o openbox', () => {
  it('oculta: fora da vista e da barra de tarefas, com setInterval de 500 ms na taxa total', async () => {
    const j = plataforma.criarJanela({ pagina: 'teste', titulo: 'Oculta', largura: 400, altura: 300, visivel: false }) as JanelaChromium;
    const p = await paginaPronta(j);
    await p.evaluate(() => { document.title = 'Oculta'; });
    const id = await janelaX('Oculta');
    await esperar(async () => {
      const estado = await tela.x('xprop', ['-id', String(id), '_NET_WM_STATE']).catch(() => '');
      return /_NET_WM_STATE_HIDDEN/.test(estado) && /_NET_WM_STATE_SKIP_TASKBAR/.test(estado);
    }, 15_000);
    expect(await tela.x('xwininfo', ['-id', String(id)])).toMatch(/Map State: IsUnMapped/);
    const media = await intervalos500(p);
    expect(media).toBeGreaterThan(450);
    expect(media).toBeLessThan(700);
    // Mostrada, volta para a barra de tarefas.
    j.mostrar({ ativar: false });
    await esperar(async () => !/_NET_WM_STATE_SKIP_TASKBAR/.test(await tela.x('xprop', ['-id', String(id), '_NET_WM_STATE']).catch(() => 'SKIP_TASKBAR')), 15_000);
    j.destruir();
  });

  it('a janela raiz, de onde as outras abrem, não aparece nem na barra de tarefas', async () => {
    const id = await esperar(async () => Number((await tela.x('xdotool', ['search', '--name', '^[0-9a-f]{32}$']).catch(() => '')).trim().split('\n')[0]) || 0, 15_000);
    await esperar(async () => {
      const estado = await tela.x('xprop', ['-id', String(id), '_NET_WM_STATE']).catch(() => '');
      return /_NET_WM_STATE_HIDDEN/.test(estado) && /_NET_WM_STATE_SKIP_TASKBAR/.test(estado);
    }, 15_000);
  });

  it('janela nova sem ativar deixa a janela ativa como estava', async () => {
    const principal = plataforma.criarJanela({ pagina: 'teste', titulo: 'Principal', largura: 500, altura: 300, visivel: true });
    const pp = await paginaPronta(principal);
    await pp.evaluate(() => { document.title = 'Principal'; });
    const idPrincipal = await janelaX('Principal');
    principal.focar();
    await esperar(async () => (await ativa()) === idPrincipal, 15_000);
    const aviso = plataforma.criarJanela({ pagina: 'teste', titulo: 'Aviso', largura: 300, altura: 200, visivel: true, semAtivar: true });
    const pa = await paginaPronta(aviso);
    await pa.evaluate(() => { document.title = 'Aviso'; });
    await janelaX('Aviso');
    await new Promise((r) => setTimeout(r, 500));
    expect(await ativa()).toBe(idPrincipal);
    aviso.destruir();
    principal.destruir();
  });
});
