// O Zendaro como aplicativo no desktop Linux, com e sem gerenciador de janelas: janelas de aplicativo
// (título da página, sem abas nem barra de endereço), a pergunta de acesso na frente e modal à
// principal, e o que o visualizador de A digita chegando a um programa do X de B que não é o Chromium,
// sem barra de compartilhamento no caminho.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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
