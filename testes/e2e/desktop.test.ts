// O Zendaro como aplicativo no desktop Linux, com e sem gerenciador de janelas: janelas de aplicativo
// (título da página, sem abas nem barra de endereço), a pergunta de acesso na frente e modal à
// principal, e o que o visualizador de A digita chegando a um programa do X de B que não é o Chromium,
// sem barra de compartilhamento no caminho.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, SAIDA, type Instancia, type Xvfb, esperarConectado } from './ferramentas';

const LARGURA = 1280;
const ALTURA = 800;
const PYTHON = process.env.ZDR_PYTHON || '/usr/bin/python3';

// Um programa do X qualquer: uma janela que escreve na saída cada caractere que recebe.
const CLIENTE_X = String.raw`
import sys
from Xlib import X, XK, display
d = display.Display()
tela = d.screen()
w = tela.root.create_window(700, 420, 480, 300, 0, tela.root_depth, background_pixel=tela.white_pixel,
    event_mask=X.KeyPressMask | X.ExposureMask | X.StructureNotifyMask | X.ButtonPressMask)
w.set_wm_name('cliente-x')
w.map()
d.flush()
avisou = False
while True:
    e = d.next_event()
    if e.type == X.MappingNotify:
        d.refresh_keyboard_mapping(e)
    elif e.type == X.Expose and not avisou:
        avisou = True
        print('pronto %d' % w.id, flush=True)
    elif e.type == X.KeyPress:
        ks = d.keycode_to_keysym(e.detail, 1 if e.state & X.ShiftMask else 0) or d.keycode_to_keysym(e.detail, 0)
        s = XK.keysym_to_string(ks)
        if s:
            print('tecla %s' % s, flush=True)
`;

interface Caso {
  nome: string;
  openbox: boolean;
  arquivo: string;
}

async function janelaX(tela: Xvfb, titulo: string): Promise<string> {
  return esperar(async () => {
    const saida = await tela.x('xdotool', ['search', '--name', `^${titulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`]).catch(() => '');
    return saida.trim().split('\n').filter(Boolean).pop() ?? null;
  }, 20_000, `janela "${titulo}" no X`);
}

async function propriedade(tela: Xvfb, id: string, nome: string): Promise<string> {
  return (await tela.x('xprop', ['-id', id, nome]).catch(() => '')).trim();
}

async function alturaX(tela: Xvfb, id: string): Promise<number> {
  return Number(/Height:\s+(\d+)/.exec(await tela.x('xwininfo', ['-id', id]))?.[1]);
}

async function fotografar(tela: Xvfb, nome: string): Promise<void> {
  mkdirSync(SAIDA, { recursive: true });
  await tela.x('scrot', ['-o', join(SAIDA, `${nome}.png`)]).catch(() => undefined);
}

const COR_DO_ICONE = String.raw`
import sys
from Xlib import display, Xatom
d = display.Display()
w = d.create_resource_object('window', int(sys.argv[1], 0))
p = w.get_full_property(d.intern_atom('_NET_WM_ICON'), Xatom.CARDINAL)
v = list(p.value) if p else []
if len(v) < 3:
    print('nenhum'); sys.exit(0)
n = v[0] * v[1]
px = [c for c in v[2:2 + n] if (c >> 24) & 0xFF > 128]
r = sum((c >> 16) & 0xFF for c in px) / max(1, len(px))
b = sum(c & 0xFF for c in px) / max(1, len(px))
print('azul' if b > r + 60 else 'outra %d %d' % (r, b))
`;

async function corDoIcone(tela: Xvfb, id: string): Promise<string> {
  return (await tela.x(process.env.ZDR_PYTHON || '/usr/bin/python3', ['-c', COR_DO_ICONE, id]).catch(() => '')).trim();
}

/** Confere que a janela do X com esse título é uma janela de aplicativo mostrando só a página. */
async function conferirJanelaDeAplicativo(tela: Xvfb, p: Page): Promise<string> {
  const titulo = await p.title();
  expect(titulo).not.toMatch(/Chromium/);
  const id = await janelaX(tela, titulo);
  // Janelas de navegador têm a classe "chromium"; as de aplicativo, o endereço do aplicativo.
  const classe = await propriedade(tela, id, 'WM_CLASS');
  expect(classe).toMatch(/^WM_CLASS\(STRING\) = "127\.0\.0\.1__/);
  // Sem abas nem barra de endereço: a janela do X tem a altura da página.
  const interna = await p.evaluate(() => window.innerHeight);
  expect(Math.abs((await alturaX(tela, id)) - interna)).toBeLessThanOrEqual(1);
  // O ícone da janela é o do Zendaro (o favicon das páginas, azul), não o globo cinza do Chromium.
  await esperar(async () => (await corDoIcone(tela, id)) === 'azul', 10_000, 'ícone do Zendaro');
  return id;
}

describe.each<Caso>([
  { nome: 'com o openbox', openbox: true, arquivo: 'openbox' },
  { nome: 'sem gerenciador de janelas', openbox: false, arquivo: 'sem-gerenciador' },
])('desktop Linux $nome', (caso) => {
  let servidor: ServidorZendaro;
  let telaA: Xvfb;
  let telaB: Xvfb;
  let a: Instancia;
  let b: Instancia;
  let idB = '';
  let cliente: ChildProcess | null = null;
  let saidaCliente = '';

  beforeAll(async () => {
    [telaA, telaB] = await Promise.all([
      iniciarXvfb({ largura: LARGURA, altura: ALTURA, openbox: caso.openbox }),
      iniciarXvfb({ largura: LARGURA, altura: ALTURA, openbox: caso.openbox }),
    ]);
    servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
    [a, b] = await Promise.all([
      iniciarInstancia({ nome: `d${caso.arquivo[0]}a${process.pid}`, servidor: servidor.url, display: telaA.display }),
      iniciarInstancia({ nome: `d${caso.arquivo[0]}b${process.pid}`, servidor: servidor.url, display: telaB.display }),
    ]);
    idB = (await esperarConectado(b, 'index', 'B conectado')).meuId;
  }, 150_000);

  afterAll(async () => {
    cliente?.kill();
    await a?.parar();
    await b?.parar();
    await servidor?.fechar().catch(() => undefined);
    await telaA?.parar();
    await telaB?.parar();
  });

  it('janela principal, pergunta e visualizador são janelas de aplicativo; a pergunta vem na frente, com foco e modal à principal', async () => {
    try {
      const principalA = await a.pagina('/index/');
      const principalB = await b.pagina('/index/');
      await conferirJanelaDeAplicativo(telaA, principalA);
      const idPrincipalB = await conferirJanelaDeAplicativo(telaB, principalB);
      expect(await principalA.locator('label:has(#iniciar-windows)').textContent()).toContain('Iniciar o Zendaro junto com o Linux');
      await fotografar(telaA, `desktop-${caso.arquivo}-principal`);

      await principalA.locator('#campo-id').fill(idB.replace(/^ZDR-/, ''));
      await principalA.locator('#botao-conectar').click();
      const pergunta = await b.pagina('/__zdr/caixa');
      await esperar(async () => (await pergunta.title()) === 'Zendaro - pedido de acesso', 20_000, 'título da pergunta');
      const idPergunta = await conferirJanelaDeAplicativo(telaB, pergunta).catch(async (e) => {
        // a caixa ajusta a altura ao texto logo depois de aparecer
        await new Promise((r) => setTimeout(r, 500));
        return conferirJanelaDeAplicativo(telaB, pergunta).catch(() => { throw e; });
      });
      // Na frente e com o foco (o foco do X pode estar na janela interna que o Chromium cria).
      await esperar(async () => {
        const foco = Number((await telaB.x('xdotool', ['getwindowfocus'])).trim());
        const alvo = Number(idPergunta);
        if (foco === alvo) return true;
        const arvore = await telaB.x('xwininfo', ['-id', String(foco), '-tree']).catch(() => '');
        return new RegExp(`Parent window id: 0x0*${alvo.toString(16)}\\b`).test(arvore);
      }, 10_000, 'foco do X na pergunta');
      if (caso.openbox) {
        expect(await propriedade(telaB, idPergunta, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
        expect(Number(/window id # (0x[0-9a-f]+)/.exec(await propriedade(telaB, idPergunta, 'WM_TRANSIENT_FOR'))?.[1])).toBe(Number(idPrincipalB));
      } else {
        // Sem gerenciador, o último da pilha de janelas da raiz é o que aparece por cima.
        const pilha = (await telaB.x('xwininfo', ['-root', '-children'])).split('\n').filter((l) => /^\s+0x/.test(l));
        const mapeadas: number[] = [];
        for (const l of pilha) {
          const id = l.trim().split(' ')[0];
          if (/IsViewable/.test(await telaB.x('xwininfo', ['-id', id]).catch(() => ''))) mapeadas.push(Number(id));
        }
        expect(mapeadas[0]).toBe(Number(idPergunta));
      }
      await fotografar(telaB, `desktop-${caso.arquivo}-pergunta`);

      await pergunta.locator('button', { hasText: 'Aceitar' }).click();
      const v = await a.pagina('/sessao/');
      await esperarVideo(v);
      const idV = await conferirJanelaDeAplicativo(telaA, v);
      // Do tamanho da tela de A: a posição em cascata não joga a janela para fora dela.
      const geo = await telaA.x('xwininfo', ['-id', idV]);
      const direita = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]) + Number(/Width:\s+(\d+)/.exec(geo)![1]);
      expect(direita).toBeLessThanOrEqual(LARGURA + 2);
      // Nem pela altura: o visualizador pede a tela inteira, e o rodapé não fica sob a borda de baixo.
      const baixo = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]) + Number(/Height:\s+(\d+)/.exec(geo)![1]);
      expect(baixo).toBeLessThanOrEqual(ALTURA);
      await fotografar(telaA, `desktop-${caso.arquivo}-visualizador`);
      await fotografar(telaB, `desktop-${caso.arquivo}-acessado`);
    } catch (e) {
      console.error(`--- A ---\n${a.log().slice(-3000)}\n--- B ---\n${b.log().slice(-3000)}\n--- X ---\n${telaA.log()}${telaB.log()}`);
      throw e;
    }
  });

  it('o que A digita no visualizador chega a um programa do X de B; nada de barra de compartilhamento', async () => {
    try {
      cliente = spawn(PYTHON, ['-c', CLIENTE_X], { env: telaB.env, stdio: ['ignore', 'pipe', 'pipe'] });
      cliente.stdout!.on('data', (d) => { saidaCliente += d; });
      cliente.stderr!.on('data', (d) => { saidaCliente += d; });
      await esperar(() => /pronto \d+/.test(saidaCliente), 15_000, 'cliente do X pronto');
      const idCliente = Number(/pronto (\d+)/.exec(saidaCliente)![1]);
      // Onde o cliente ficou (o gerenciador pode movê-lo): o centro dele na tela de B.
      const geo = await telaB.x('xwininfo', ['-id', String(idCliente)]);
      const cx = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]) + 240;
      const cy = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]) + 150;

      const v = await a.pagina('/sessao/');
      const r = await v.evaluate(() => {
        const el = document.querySelector('video') as HTMLVideoElement;
        const c = el.getBoundingClientRect();
        const escala = Math.min(c.width / el.videoWidth, c.height / el.videoHeight);
        return { x: c.x + (c.width - el.videoWidth * escala) / 2, y: c.y + (c.height - el.videoHeight * escala) / 2, escala, w: el.videoWidth };
      });
      expect(r.w).toBe(LARGURA);
      await v.mouse.click(r.x + cx * r.escala, r.y + cy * r.escala);
      await esperar(async () => {
        const p = /x:(\d+) y:(\d+)/.exec(await telaB.x('xdotool', ['getmouselocation']))!;
        return Math.abs(Number(p[1]) - cx) <= 2 && Math.abs(Number(p[2]) - cy) <= 2;
      }, 20_000, 'o ponteiro de B sobre o cliente');
      await v.locator('video').focus();
      await v.keyboard.type('aB1;');
      await esperar(() => /tecla a\n.*tecla B\n.*tecla 1\n.*tecla (;|semicolon)\n/s.test(saidaCliente), 20_000, 'as teclas no cliente do X');

      const foco = Number((await telaB.x('xdotool', ['getwindowfocus'])).trim());
      expect(foco).toBe(idCliente);
      const nomes = await telaB.x('xwininfo', ['-root', '-tree']);
      expect(nomes).not.toMatch(/sharing your screen|compartilhando|Stop sharing|Parar de compartilhar/i);
    } catch (e) {
      console.error(`--- cliente ---\n${saidaCliente}\n--- B ---\n${b.log().slice(-3000)}`);
      throw e;
    }
  });
});

// ---- O que o usuário vê nas telas comuns: o painel do acessado, janelas dentro da área de
// trabalho, foco e pilha, janelas ocultas de verdade, e o fechar que sai sem bandeja. ----

interface Geo { x: number; y: number; largura: number; altura: number; mapa: string }

async function geometria(tela: Xvfb, id: string): Promise<Geo> {
  const g = await tela.x('xwininfo', ['-id', id]);
  const n = (re: RegExp) => Number(re.exec(g)?.[1]);
  return {
    x: n(/Absolute upper-left X:\s+(-?\d+)/),
    y: n(/Absolute upper-left Y:\s+(-?\d+)/),
    largura: n(/Width:\s+(\d+)/),
    altura: n(/Height:\s+(\d+)/),
    mapa: /Map State:\s+(\w+)/.exec(g)?.[1] ?? '',
  };
}

/** A janela com a moldura do gerenciador (barra de título, bordas) cabe inteira na tela. */
async function caberNaTela(tela: Xvfb, id: string, largura: number, altura: number, nome: string): Promise<Geo> {
  const g = await geometria(tela, id);
  const ext = /= (\d+), (\d+), (\d+), (\d+)/.exec(await propriedade(tela, id, '_NET_FRAME_EXTENTS'));
  const [e, d, t, b] = ext ? ext.slice(1).map(Number) : [0, 0, 0, 0];
  const moldura = { esq: g.x - e, topo: g.y - t, dir: g.x + g.largura + d, baixo: g.y + g.altura + b };
  expect(moldura.esq, `${nome}: esquerda ${JSON.stringify(moldura)}`).toBeGreaterThanOrEqual(0);
  expect(moldura.topo, `${nome}: topo ${JSON.stringify(moldura)}`).toBeGreaterThanOrEqual(0);
  expect(moldura.dir, `${nome}: direita ${JSON.stringify(moldura)}`).toBeLessThanOrEqual(largura);
  expect(moldura.baixo, `${nome}: baixo ${JSON.stringify(moldura)}`).toBeLessThanOrEqual(altura);
  return g;
}

/** O foco do X está nesta janela (ou na janela interna que o Chromium cria dentro dela). */
async function focoEm(tela: Xvfb, id: string): Promise<boolean> {
  const foco = Number((await tela.x('xdotool', ['getwindowfocus']).catch(() => '0')).trim());
  const alvo = Number(id);
  if (foco === alvo) return true;
  const arvore = await tela.x('xwininfo', ['-id', String(foco), '-tree']).catch(() => '');
  return new RegExp(`Parent window id: 0x0*${alvo.toString(16)}\\b`).test(arvore);
}

/** Ids das janelas de topo visíveis, da de cima para a de baixo. */
async function pilha(tela: Xvfb, openbox: boolean): Promise<number[]> {
  if (openbox) {
    const p = await tela.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    return (p.split('#')[1] ?? '').split(',').map((s) => Number(s.trim())).filter(Boolean).reverse();
  }
  const linhas = (await tela.x('xwininfo', ['-root', '-children'])).split('\n').filter((l) => /^\s+0x/.test(l));
  const ids: number[] = [];
  for (const l of linhas) {
    const id = l.trim().split(' ')[0];
    if (/IsViewable/.test(await tela.x('xwininfo', ['-id', id]).catch(() => ''))) ids.push(Number(id));
  }
  return ids;
}

/** Oculta de verdade: minimizada pelo gerenciador, ou desmapeada sem ele; nunca fora da tela. */
async function oculta(tela: Xvfb, id: string, openbox: boolean): Promise<boolean> {
  if (openbox) return /window state: Iconic/.test(await propriedade(tela, id, 'WM_STATE'));
  return (await geometria(tela, id)).mapa === 'IsUnMapped';
}

async function fotografarEm(tela: Xvfb, nome: string): Promise<void> {
  mkdirSync(SAIDA, { recursive: true });
  await tela.x('scrot', ['-o', join(SAIDA, `${nome}.png`)]).catch(() => undefined);
}

interface CasoTela { nome: string; openbox: boolean; largura: number; altura: number }

describe.each<CasoTela>([
  { nome: 'openbox em 1600x900', openbox: true, largura: 1600, altura: 900 },
  { nome: 'openbox em 1024x768', openbox: true, largura: 1024, altura: 768 },
  { nome: 'sem gerenciador em 1024x768', openbox: false, largura: 1024, altura: 768 },
])('quem é acessado vê e encerra o acesso; janelas onde o usuário espera ($nome)', (caso) => {
  const arquivo = `${caso.openbox ? 'openbox' : 'sem-gerenciador'}-${caso.largura}x${caso.altura}`;
  let servidor: ServidorZendaro;
  let telaA: Xvfb;
  let telaB: Xvfb;
  let a: Instancia;
  let b: Instancia;
  let idA = '';

  beforeAll(async () => {
    [telaA, telaB] = await Promise.all([
      iniciarXvfb({ largura: caso.largura, altura: caso.altura, openbox: caso.openbox }),
      iniciarXvfb({ largura: caso.largura, altura: caso.altura, openbox: caso.openbox }),
    ]);
    servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
    const sufixo = `${caso.openbox ? 'o' : 's'}${caso.largura}`;
    [a, b] = await Promise.all([
      iniciarInstancia({ nome: `pa${sufixo}${process.pid}`, servidor: servidor.url, display: telaA.display }),
      iniciarInstancia({ nome: `pb${sufixo}${process.pid}`, servidor: servidor.url, display: telaB.display }),
    ]);
    idA = (await esperarConectado(a, 'index', 'A conectado')).meuId;
    await esperarConectado(b, 'index', 'B conectado');
  }, 150_000);

  afterAll(async () => {
    await a?.parar();
    await b?.parar();
    await servidor?.fechar().catch(() => undefined);
    await telaA?.parar();
    await telaB?.parar();
  });

  /** B pede o acesso pela janela principal e A aceita na pergunta. */
  async function acessar(antesDeAceitar?: () => Promise<void>): Promise<Page> {
    const principalB = await b.pagina('/index/');
    await principalB.locator('#campo-id').fill(idA.replace(/^ZDR-/, ''));
    await principalB.locator('#botao-conectar').click();
    const pergunta = await esperar(async () => {
      for (const ctx of a.navegador.contexts()) for (const p of ctx.pages()) if (p.url().includes('/__zdr/caixa') && !p.isClosed()) return p;
      return null;
    }, 30_000, 'pergunta em A');
    await antesDeAceitar?.();
    await pergunta.locator('button', { hasText: 'Aceitar' }).click();
    const v = await esperar(async () => {
      for (const ctx of b.navegador.contexts()) for (const p of ctx.pages()) {
        if (p.url().includes('/sessao/') && !p.isClosed() && (await p.evaluate(() => !(document.getElementById('aviso') as HTMLElement).textContent?.includes('ncerrad')).catch(() => false))) return p;
      }
      return null;
    }, 30_000, 'visualizador em B');
    await esperarVideo(v);
    return v;
  }

  it('painel sempre no topo sem foco, Encerrar acesso, janelas na tela, ocultas de verdade, posição guardada, fechar sai', async () => {
    const { largura: L, altura: A } = caso;
    try {
      // A janela principal de A, movida pelo usuário, antes de qualquer acesso.
      const principalA = await a.pagina('/index/');
      const idPrincipalA = await janelaX(telaA, await principalA.title());
      // a moldura do gerenciador é lida quando a primeira janela aparece, e a janela é ajustada a ela
      await esperar(() => caberNaTela(telaA, idPrincipalA, L, A, 'principal de A').then(() => true), 5000, 'a principal de A na tela').catch(() =>
        caberNaTela(telaA, idPrincipalA, L, A, 'principal de A'),
      );
      await telaA.x('xdotool', ['windowmove', idPrincipalA, '12', '40']);
      const ondeEstava = await esperar(async () => {
        const g = await geometria(telaA, idPrincipalA);
        return Math.abs(g.x - 12) <= 30 && Math.abs(g.y - 40) <= 40 ? g : null;
      }, 10_000, 'a janela principal movida');

      // O gerenciador de senhas e o preenchimento automático estão desligados no perfil do Chromium.
      // o processo do navegador de A: o da porta do DevTools de A
      const perfis = new Set<string>();
      for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        try {
          // o Chromium reescreve a linha de comando numa só, separada por espaços
          const linha = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
          const perfil = /--user-data-dir=(\S+)/.exec(linha)?.[1];
          if (perfil && !/ --type=/.test(linha) && linha.includes(` --remote-debugging-port=${a.depuracao} `)) perfis.add(perfil);
        } catch {
          // processo que acabou
        }
      }
      expect(perfis.size).toBe(1);
      const prefs = JSON.parse(readFileSync(join([...perfis][0], 'Default', 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile?.password_manager_enabled).toBe(false);
      expect(prefs.autofill?.profile_enabled).toBe(false);

      const v = await acessar();
      const principalB = await b.pagina('/index/');
      const idV = await janelaX(telaB, await v.title());
      // O visualizador aberto por B vem para a frente, com o foco, e cabe inteiro na área de trabalho.
      await esperar(() => focoEm(telaB, idV), 10_000, 'foco no visualizador de B');
      const idPrincipalB = await janelaX(telaB, await principalB.title());
      const pilhaB = await pilha(telaB, caso.openbox);
      expect(pilhaB.indexOf(Number(idV))).toBeLessThan(pilhaB.indexOf(Number(idPrincipalB)));
      await caberNaTela(telaB, idV, L, A, 'visualizador');
      await fotografarEm(telaB, `desktop-${arquivo}-visualizador`);

      // Em A: o painel aparece no topo, no alto da tela, sem tomar o foco, com quem está e desde quando.
      const painel = await a.pagina('/painel/');
      await esperar(async () => (await painel.locator('li').count()) === 1, 20_000, 'a linha do acesso no painel');
      const nomeB = (await chamar(principalB, 'obterEstado')).nome as string;
      const idB = ((await chamar(principalB, 'obterEstado')).meuId as string).replace(/^ZDR-/, '');
      expect(await painel.locator('li .nome').textContent()).toBe(`\u2068${nomeB}\u2069`);
      expect(await painel.locator('li .detalhe').textContent()).toMatch(new RegExp(`^ID \u2066${idB}\u2069 · desde \\d\\d:\\d\\d$`));
      const idPainel = await janelaX(telaA, 'Zendaro - acesso em andamento');
      const gPainel = await caberNaTela(telaA, idPainel, L, A, 'painel');
      expect(gPainel.y).toBeLessThan(80);
      expect(gPainel.x + gPainel.largura).toBeGreaterThan(L - 60);
      // o gerenciador pode dar o foco à janela nova por um instante: ele volta a quem o tinha
      await esperar(async () => !(await focoEm(telaA, idPainel)), 3000, 'o foco fora do painel');
      if (caso.openbox) expect(await propriedade(telaA, idPainel, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
      else expect((await pilha(telaA, false))[0]).toBe(Number(idPainel));

      // A janela principal de A, oculta ao começar o acesso: minimizada ou desmapeada, não fora da tela.
      await esperar(() => oculta(telaA, idPrincipalA, caso.openbox), 10_000, 'a principal de A oculta');
      // Nenhuma janela nossa visível com uma ponta fora da tela (o canto branco).
      const foraDaTela = async () => {
        const fora: string[] = [];
        for (const id of await pilha(telaA, caso.openbox)) {
          const g = await geometria(telaA, String(id));
          if (g.mapa === 'IsViewable' && g.largura > 10 && (g.x < -2 || g.y < -2)) fora.push(`0x${id.toString(16)} ${JSON.stringify(g)} ${await propriedade(telaA, String(id), 'WM_NAME')}`);
        }
        return fora;
      };
      await esperar(async () => (await foraDaTela()).length === 0, 5000, 'nenhuma janela fora da tela').catch(async (e) => {
        console.error('fora da tela:', await foraDaTela());
        throw e;
      });

      // A conversa: a janelinha de A aparece na tela, sem tomar o foco de quem está lá.
      const focoAntes = (await telaA.x('xdotool', ['getwindowfocus']).catch(() => '')).trim();
      await v.waitForSelector('#btn-mensagens:not([hidden])', { timeout: 20_000 });
      await v.click('#btn-mensagens');
      await v.keyboard.type('Bom dia');
      await v.keyboard.press('Enter');
      const chatA = await a.pagina('/chat/', 30_000);
      const idChat = await janelaX(telaA, await esperar(async () => ((await chatA.title()).startsWith('Mensagens') ? chatA.title() : null), 10_000, 'título do chat'));
      await esperar(async () => (await geometria(telaA, idChat)).mapa === 'IsViewable', 10_000, 'o chat visível em A');
      await new Promise((r) => setTimeout(r, 700));
      expect(await focoEm(telaA, idChat)).toBe(false);
      expect((await telaA.x('xdotool', ['getwindowfocus']).catch(() => '')).trim()).toBe(focoAntes);
      await caberNaTela(telaA, idChat, L, A, 'chat');
      await fotografarEm(telaA, `desktop-${arquivo}-painel-e-chat`);

      // "Encerrar acesso" do painel encerra como o fim pelo lado acessado; o painel some com o acesso.
      await painel.locator('button', { hasText: 'Encerrar acesso' }).click();
      await esperar(
        () => v.evaluate(() => (document.getElementById('aviso') as HTMLElement).textContent?.includes('Encerrada pelo computador acessado')),
        20_000,
        'o fim no visualizador de B',
      );
      await esperar(async () => !(await telaA.x('xdotool', ['search', '--name', '^Zendaro - acesso em andamento$']).catch(() => '')).trim(), 10_000, 'o painel fechado');
      // A janela principal de B não diz mais que a sessão está aberta.
      await esperar(async () => !/aberta em outra janela/.test((await principalB.locator('#status-conectar').textContent()) ?? ''), 10_000, 'o aviso da sessão em B');

      // Um novo pedido mostra a janela principal de A, onde o usuário a deixou (não recentrada).
      await v.close().catch(() => undefined);
      const v2 = await acessar(async () => {
        await esperar(async () => (await geometria(telaA, idPrincipalA)).mapa === 'IsViewable', 10_000, 'a principal de A de volta');
        const g = await geometria(telaA, idPrincipalA);
        expect(Math.abs(g.x - ondeEstava.x), JSON.stringify(g)).toBeLessThanOrEqual(2);
        expect(Math.abs(g.y - ondeEstava.y), JSON.stringify(g)).toBeLessThanOrEqual(2);
      });
      // o log diz o que de fato inicia a entrada no Linux
      const log = a.log();
      expect(log).not.toMatch(/iniciando PowerShell/);
      expect(log).toMatch(/entrada: iniciando python3 \(XTest\)/);

      // Fechar a janela principal sem bandeja: com acesso aberto, pergunta; "Cancelar" fica; confirmar sai.
      await chamar(principalA, 'obterEstado');
      await principalA.close({ runBeforeUnload: false });
      const caixa = await a.pagina('/__zdr/caixa', 20_000);
      await esperar(async () => /acesso aberto/.test((await caixa.textContent('body')) ?? ''), 10_000, 'a pergunta de sair');
      await fotografarEm(telaA, `desktop-${arquivo}-sair`);
      await caixa.locator('button', { hasText: 'Encerrar e fechar' }).click();
      await esperar(() => a.proc.exitCode !== null, 20_000, 'A saiu');
      await esperar(
        () => v2.evaluate(() => (document.getElementById('aviso') as HTMLElement).textContent?.includes('O Zendaro foi fechado')).catch(() => false),
        20_000,
        'o fim em B',
      );
    } catch (e) {
      await fotografarEm(telaA, `desktop-${arquivo}-falha-A`);
      await fotografarEm(telaB, `desktop-${arquivo}-falha-B`);
      console.error(`--- A ---\n${a.log().slice(-4000)}\n--- B ---\n${b.log().slice(-3000)}`);
      throw e;
    }
  }, 240_000);
});
