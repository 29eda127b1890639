// O adaptador Chromium com janelas de verdade, num Xvfb próprio: janelas ocultas sem freio,
// tela cheia, monitores do X, a captura de um monitor só, clipboard pelo xclip e a caixa de mensagem
// desenhada.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import { criarExecutor } from '../../app/plataforma/chromium/sistema';
import { esperarEvento, iniciarXvfb, intervalos500, paginaPronta, plataformaDeTeste, type TelaX } from './ajuda';
import { esperar } from '../ferramentas/esperar';

let xvfb: TelaX;
let plataforma: PlataformaChromium;
// O RandR do Xvfb quebra a captura do X; dois monitores vêm então de um xrandr --listmonitors falso.
let listaMonitores: string | null = null;
const filhos: ChildProcess[] = [];

beforeAll(async () => {
  xvfb = await iniciarXvfb({ largura: 1920, altura: 1080 });
  const real = criarExecutor(xvfb.env);
  plataforma = await plataformaDeTeste({
    display: xvfb.display,
    headless: false,
    executor: async (programa, args) =>
      listaMonitores !== null && programa === 'xrandr' && args[0] === '--listmonitors' ? { erro: null, saida: listaMonitores } : real(programa, args),
  });
});

afterAll(async () => {
  for (const f of filhos) f.kill();
  await plataforma?.sair();
  await xvfb?.parar();
});

describe('janelas reais sob X', () => {
  it('janela oculta e janela minimizada mantêm um setInterval de 500 ms na taxa total', async () => {
    const oculta = plataforma.criarJanela({ pagina: 'teste', titulo: 'Oculta', largura: 400, altura: 300, visivel: false });
    const minimizada = plataforma.criarJanela({ pagina: 'teste', titulo: 'Minimizada', largura: 400, altura: 300, visivel: true });
    const [pOculta, pMin] = await Promise.all([paginaPronta(oculta), paginaPronta(minimizada)]);
    minimizada.minimizar();
    const [mOculta, mMin] = await Promise.all([intervalos500(pOculta), intervalos500(pMin)]);
    for (const media of [mOculta, mMin]) {
      expect(media).toBeGreaterThan(450);
      expect(media).toBeLessThan(650);
    }
    expect([oculta.visivel(), minimizada.minimizada()]).toEqual([false, true]);
    oculta.destruir();
    minimizada.destruir();
  });

  it('cada janela tem o tamanho pedido e a tela cheia avisa a mudança', async () => {
    const j = plataforma.criarJanela({ pagina: 'teste', titulo: 'Visualizador', largura: 900, altura: 640, visivel: true });
    const p = await paginaPronta(j);
    const externo = await p.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(externo).toEqual([900, 640]);
    const avisos: boolean[] = [];
    j.on('telaCheia', (a) => avisos.push(a));
    expect(await j.definirTelaCheia(true)).toBe(true);
    expect(j.telaCheia()).toBe(true);
    expect(await j.definirTelaCheia(false)).toBe(false);
    expect(avisos).toEqual([true, false]);
    const negada = plataforma.criarJanela({ pagina: 'teste', titulo: 'Conversa', largura: 360, altura: 400, visivel: true, telaCheiaPermitida: false });
    await paginaPronta(negada);
    expect(await negada.definirTelaCheia(true)).toBe(false);
    j.destruir();
    negada.destruir();
  });

  it('lê os monitores do X e usa o clipboard do X', async () => {
    const monitores = await plataforma.monitores();
    expect(monitores[0]).toMatchObject({ largura: 1920, altura: 1080, escala: 1, principal: true });
    await plataforma.escreverClipboard('texto do Zendaro ç');
    expect(await esperar(async () => (await plataforma.lerClipboard()) === 'texto do Zendaro ç', 15_000)).toBe(true);
  });

  it('com dois monitores, a captura traz só o escolhido', async () => {
    // Fundo vermelho; uma janela azul cobre a metade direita, que é o segundo monitor.
    await xvfb.x('xsetroot', ['-solid', '#ff0000']);
    const azul = spawn(process.env.ZDR_PYTHON || '/usr/bin/python3', ['-c', `
from Xlib import X, display
d = display.Display(); t = d.screen()
w = t.root.create_window(960, 0, 960, 1080, 0, t.root_depth, background_pixel=t.default_colormap.alloc_color(0, 0, 65535).pixel, override_redirect=True, event_mask=X.ExposureMask)
w.map(); d.flush()
while True:
    if d.next_event().type == X.Expose: print('pronto', flush=True)
`], { env: xvfb.env, stdio: ['ignore', 'pipe', 'inherit'] });
    filhos.push(azul);
    await new Promise<void>((ok) => azul.stdout!.once('data', () => ok()));
    listaMonitores = 'Monitors: 2\n 0: +*esquerda 960/254x1080/286+0+0  none\n 1: +direita 960/254x1080/286+960+0  none\n';
    try {
      const lista = await plataforma.monitores();
      expect(lista.map((m) => [m.id, m.x, m.largura])).toEqual([['esquerda', 0, 960], ['direita', 960, 960]]);
      const host = plataforma.criarJanela({ pagina: 'teste', titulo: 'Host', largura: 400, altura: 300, visivel: false, parametros: { papel: 'host' } });
      const p = await paginaPronta(host);
      const capturar = () =>
        p.evaluate(async () => {
          const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
          const v = document.createElement('video');
          v.muted = true;
          v.srcObject = s;
          await v.play();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300)));
          const c = document.createElement('canvas');
          c.width = v.videoWidth;
          c.height = v.videoHeight;
          const g = c.getContext('2d')!;
          g.drawImage(v, 0, 0);
          const [r, , b] = g.getImageData(c.width / 2, c.height / 2, 1, 1).data;
          for (const t of s.getTracks()) t.stop();
          return { largura: v.videoWidth, altura: v.videoHeight, cor: r > 200 && b < 60 ? 'vermelho' : b > 200 && r < 60 ? 'azul' : `${r},${b}` };
        });
      for (const [monitor, cor] of [['direita', 'azul'], ['esquerda', 'vermelho'], ['outro', null]] as const) {
        plataforma.definirDecisorCaptura(() => ({ permitir: true, monitorId: monitor }));
        const r = await capturar();
        // Id desconhecido: a tela inteira, sem corte.
        if (cor) expect(r).toEqual({ largura: 960, altura: 1080, cor });
        else expect([r.largura, r.altura]).toEqual([1920, 1080]);
      }
      host.destruir();
    } finally {
      listaMonitores = null;
      azul.kill();
      await xvfb.x('xsetroot', ['-solid', '#000000']);
    }
  });

  it('a janela mostra só a sua página: navegar para fora volta, abas e janelas novas fecham; janela oculta nova não leva o foco do X', async () => {
    const j = plataforma.criarJanela({ pagina: 'teste', titulo: 'Só a página', largura: 500, altura: 300, visivel: true });
    const p = await paginaPronta(j);
    const base = p.url();
    await p.evaluate(() => { location.href = 'about:blank'; });
    await esperar(async () => p.url() === base && (await p.evaluate(() => document.readyState).catch(() => '')) === 'complete', 15_000);
    const contexto = p.context();
    const antes = contexto.pages().length;
    await p.evaluate(() => void window.open(location.origin + '/teste/teste.html', '_blank', 'noopener'));
    // Ctrl+T e Ctrl+N de verdade, pelo X, na janela de aplicativo.
    await xvfb.x('xdotool', ['search', '--name', '^Só a página$', 'windowfocus', '--sync', 'key', 'ctrl+t', 'key', 'ctrl+n']).catch(() => '');
    await esperar(async () => {
      const classes = await xvfb.x('sh', ['-c', 'for w in $(xdotool search --onlyvisible --class . 2>/dev/null); do xprop -id $w WM_CLASS 2>/dev/null; done']);
      return contexto.pages().length === antes && !/"chromium", "Chromium"/.test(classes);
    }, 15_000);
    expect(p.url()).toBe(base);

    const cliente = spawn(process.env.ZDR_PYTHON || '/usr/bin/python3', ['-c', `
from Xlib import X, display
d = display.Display(); t = d.screen()
w = t.root.create_window(10, 10, 200, 100, 0, t.root_depth, event_mask=X.ExposureMask)
w.map(); d.flush()
while True:
    if d.next_event().type == X.Expose:
        w.set_input_focus(X.RevertToPointerRoot, X.CurrentTime); d.sync(); print('%d' % w.id, flush=True)
`], { env: xvfb.env, stdio: ['ignore', 'pipe', 'inherit'] });
    filhos.push(cliente);
    const idCliente = await new Promise<number>((ok) => cliente.stdout!.once('data', (d) => ok(Number(String(d).trim()))));
    const oculta = plataforma.criarJanela({ pagina: 'teste', titulo: 'Oculta nova', largura: 400, altura: 300, visivel: false });
    await paginaPronta(oculta);
    await new Promise((r) => setTimeout(r, 500));
    expect(Number((await xvfb.x('xdotool', ['getwindowfocus'])).trim())).toBe(idCliente);
    cliente.kill();
    oculta.destruir();
    j.destruir();
  });

  it('desenha a caixa de mensagem numa janela própria', async () => {
    const resposta = plataforma.caixaMensagem({
      tipo: 'pergunta',
      titulo: 'Zendaro',
      mensagem: 'O computador 1A2B3C4D5E quer acessar este computador.',
      detalhe: 'Permitir o acesso? Quem acessa verá a sua tela e poderá usar o mouse e o teclado.',
      botoes: ['Permitir', 'Recusar'],
      padrao: 0,
      cancelar: 1,
    });
    const caixa = await esperar(() => plataforma.caixasAbertas()[0], 15_000);
    const p = await paginaPronta(caixa);
    await p.locator('button').first().waitFor();
    // A janela cresce para caber a mensagem inteira, sem rolagem.
    await esperar(() => p.evaluate(() => window.innerHeight >= document.documentElement.scrollHeight), 15_000);
    await p.screenshot({ path: '/tmp/zdr-caixa.png' });
    expect(await p.title()).toBe('Zendaro');
    expect(await p.locator('button').allTextContents()).toEqual(['Permitir', 'Recusar']);
    const destruida = esperarEvento(caixa, 'destruida');
    await p.getByRole('button', { name: 'Recusar' }).click();
    expect(await resposta).toBe(1);
    await destruida;
  });
});

describe('foco e fechamento pelo usuário', () => {
  it('focar leva o foco à janela e avisa foco e desfoco', async () => {
    const a = plataforma.criarJanela({ pagina: 'teste', titulo: 'A', largura: 400, altura: 300, visivel: true });
    const b = plataforma.criarJanela({ pagina: 'teste', titulo: 'B', largura: 400, altura: 300, visivel: true, x: 600, y: 100 });
    await Promise.all([paginaPronta(a), paginaPronta(b)]);
    const focoA = esperarEvento(a, 'foco');
    a.focar();
    await focoA;
    expect(a.focada()).toBe(true);
    const desfocoA = esperarEvento(a, 'desfoco');
    const focoB = esperarEvento(b, 'foco');
    b.focar();
    await Promise.all([desfocoA, focoB]);
    expect([a.focada(), b.focada()]).toEqual([false, true]);
    a.destruir();
    b.destruir();
  });

  it('fechada pelo usuário com o fechamento cancelado, a janela volta oculta e segue recebendo', async () => {
    const principal = plataforma.criarJanela({ pagina: 'teste', titulo: 'Zendaro', largura: 500, altura: 400, visivel: true });
    const p = await paginaPronta(principal);
    principal.on('fechar', (ev) => ev.cancelar());
    await p.close();
    await esperar(() => {
      const nova = (principal as unknown as { paginaPlaywright(): import('playwright-core').Page | null }).paginaPlaywright();
      return nova && nova !== p && !nova.isClosed() ? nova : null;
    }, 15_000);
    expect([principal.destruida(), principal.visivel()]).toEqual([false, false]);
    principal.enviar('aoEstado', { id: '1A2B3C4D5E' });
    const nova = (principal as unknown as { paginaPlaywright(): import('playwright-core').Page }).paginaPlaywright();
    expect(await esperar(() => nova.evaluate(() => (window as any).recebidas?.[0] ?? null).catch(() => null), 15_000)).toEqual(['aoEstado', { id: '1A2B3C4D5E' }]);
    principal.destruir();
  });
});
