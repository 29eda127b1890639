// Clipboard de ponta a ponta, cada computador no seu Xvfb e o servidor real: texto nos dois
// sentidos (xclip), arquivos copiados em B trazidos para os Downloads de A ao sair do visualizador,
// arquivos copiados em A colados em B com Ctrl+V (a cópia chega, vai ao clipboard de B e só então
// o Ctrl+V chega a um programa do X de B) e o clipboard de B limpo só no fim do último acesso (C
// acessa B ao mesmo tempo, sem tela).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { criarClipboard } from '../../app/plataforma/chromium/sistema';
import { RAIZ, SAIDA, abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia, type Xvfb, esperarConectado } from './ferramentas';

const SENHA = 'clipboard-de-b-2026';
const PYTHON = process.env.ZDR_PYTHON || '/usr/bin/python3';
const SCRIPT_ARQUIVOS = join(RAIZ, 'app', 'input', 'clipboard-arquivos-x11.py');
const LARGURA = 1280;
const ALTURA = 800;

// Um programa do X de B: escreve cada tecla e, no Ctrl+V, o que o clipboard tem naquele instante.
const CLIENTE_X = String.raw`
import subprocess
from Xlib import X, XK, display
d = display.Display()
tela = d.screen()
w = tela.root.create_window(600, 400, 400, 260, 0, tela.root_depth, background_pixel=tela.white_pixel,
    event_mask=X.KeyPressMask | X.ExposureMask | X.ButtonPressMask)
w.set_wm_name('cliente-clipboard')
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
    elif e.type == X.ButtonPress:
        w.set_input_focus(X.RevertToPointerRoot, X.CurrentTime)
        d.flush()
        print('clique', flush=True)
    elif e.type == X.KeyPress:
        s = XK.keysym_to_string(d.keycode_to_keysym(e.detail, 0)) or ''
        if s == 'v' and e.state & X.ControlMask:
            r = subprocess.run(['xclip', '-selection', 'clipboard', '-o', '-t', 'text/uri-list'], capture_output=True, text=True)
            print('ctrl+v ' + ' '.join(r.stdout.split()), flush=True)
        elif s:
            print('tecla ' + s, flush=True)
`;

let servidor: ServidorZendaro;
let telaA: Xvfb;
let telaB: Xvfb;
let a: Instancia;
let b: Instancia;
let idB = '';
let v: Page;
/** Um segundo visualizador em B, de C (sem tela: o clipboard de C fica na memória do processo). */
let c: Instancia;
let vC: Page;
let origem = '';
let cliente: ChildProcess | null = null;
let saidaCliente = '';
const copiadores: ChildProcess[] = [];

const sha256 = async (f: string) => createHash('sha256').update(await fs.readFile(f)).digest('hex');
const clipA = () => criarClipboard(telaA.env, SCRIPT_ARQUIVOS);
const clipB = () => criarClipboard(telaB.env, SCRIPT_ARQUIVOS);

/** Copia arquivos como um gerenciador de arquivos copia, pelo mesmo script dono da seleção. */
async function copiarArquivos(tela: Xvfb, caminhos: string[]): Promise<void> {
  await new Promise<void>((ok, falha) => {
    const p = spawn(PYTHON, [SCRIPT_ARQUIVOS], { env: tela.env, stdio: ['pipe', 'ignore', 'pipe'] });
    copiadores.push(p);
    let erro = '';
    p.stderr!.on('data', (d) => { erro += d; });
    p.on('exit', (c) => (c === 0 ? ok() : falha(new Error(`copiar arquivos: ${c} ${erro}`))));
    p.stdin!.end(JSON.stringify(caminhos));
  });
}

/** Procura um arquivo com esse nome numa árvore (a pasta da cópia tem um nome novo a cada vez). */
async function acharArquivo(pasta: string, nome: string): Promise<string | null> {
  let entradas;
  try {
    entradas = await fs.readdir(pasta, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entradas) {
    const p = join(pasta, e.name);
    if (e.isFile() && e.name === nome) return p;
    if (e.isDirectory()) {
      const r = await acharArquivo(p, nome);
      if (r) return r;
    }
  }
  return null;
}

function registros(): string {
  return `--- A ---\n${a?.log().slice(-4000)}\n--- B ---\n${b?.log().slice(-4000)}\n--- cliente ---\n${saidaCliente}`;
}

beforeAll(async () => {
  [telaA, telaB] = await Promise.all([iniciarXvfb({ largura: LARGURA, altura: ALTURA }), iniciarXvfb({ largura: LARGURA, altura: ALTURA })]);
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  [a, b, c] = await Promise.all([
    iniciarInstancia({ nome: `clpa${process.pid}`, servidor: servidor.url, display: telaA.display }),
    iniciarInstancia({ nome: `clpb${process.pid}`, servidor: servidor.url, display: telaB.display }),
    iniciarInstancia({ nome: `clpc${process.pid}`, servidor: servidor.url }),
  ]);
  const principalB = await b.pagina('/index/');
  idB = (await esperarConectado(b, 'index', 'B conectado')).meuId;
  await esperarConectado(a, 'index', 'A conectado');
  expect(await chamar(principalB, 'definirSenha', SENHA)).toEqual({ sucesso: true });
  origem = await fs.mkdtemp(join(tmpdir(), 'zdr-clp-origem-'));
  // o que B tinha copiado antes do acesso
  await clipB().escrever('de antes do acesso');
  v = await abrirVisualizador(a, idB, SENHA);
  await esperarVideo(v);
  await esperar(() => v.evaluate(() => !!(globalThis as unknown as { zdrGanchosSessao?: { motorArquivos?: unknown } }).zdrGanchosSessao?.motorArquivos), 20_000, 'canal de arquivos em A');
  await esperarConectado(c, 'index', 'C conectado');
  vC = await abrirVisualizador(c, idB, SENHA);
  await esperarVideo(vC);
}, 180_000);

afterAll(async () => {
  cliente?.kill();
  for (const p of copiadores) p.kill();
  for (const inst of [a, b, c]) {
    if (!inst) continue;
    await fs.writeFile(join(SAIDA, `clipboard-${inst.nome}.log`), lerLog(inst)).catch(() => undefined);
    await inst.parar();
  }
  await servidor?.fechar().catch(() => undefined);
  await telaA?.parar();
  await telaB?.parar();
  if (origem) await fs.rm(origem, { recursive: true, force: true });
});

describe('clipboard entre A e B', () => {
  it('texto copiado em B está no clipboard de A (e no do outro visualizador de B) em 2 s, e o de A no de B, byte a byte', async () => {
    try {
      // o texto de antes do acesso não viajou
      expect(await clipA().ler()).not.toBe('de antes do acesso');
      const deB = 'copiado em B: ação, ñ, 日本 🌍\r\nsegunda linha\r\n';
      await clipB().escrever(deB);
      await esperar(async () => (await clipA().ler()) === deB, 2000, 'texto de B em A');
      // o outro visualizador de B também recebe
      await esperar(async () => (await chamar(vC, 'textoDoClipboard')) === deB, 2000, 'texto de B em C');
      const deA = 'copiado em A: ' + 'é'.repeat(99_986);
      expect(deA).toHaveLength(100_000);
      await clipA().escrever(deA);
      await esperar(async () => (await clipB().ler()) === deA, 2000, 'texto de A em B');
      expect(Buffer.from(await clipB().ler(), 'utf8').equals(Buffer.from(deA, 'utf8'))).toBe(true);
    } catch (e) {
      console.error(registros());
      throw e;
    }
  });

  it('arquivos copiados em B chegam aos Downloads de A quando o usuário sai do visualizador, com o mesmo SHA-256', async () => {
    try {
      const nome = `de-b-${process.pid}.bin`;
      const arquivo = join(origem, nome);
      await fs.writeFile(arquivo, randomBytes(900_000));
      await copiarArquivos(telaB, [arquivo]);
      // A sai do visualizador (com o DevTools ligado a página acha que tem sempre o foco: o desfoco é
      // o evento que a janela recebe quando o usuário vai para outra)
      const chegou = await esperar(async () => {
        await v.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
        return acharArquivo(join(a.pastaConfig, 'Downloads', 'Zendaro'), nome);
      }, 30_000, 'arquivo nos Downloads de A');
      // pronto quando está no clipboard de A, para colar
      await esperar(async () => (await clipA().arquivos()).join('|') === chegou, 20_000, 'arquivo no clipboard de A');
      expect(await sha256(chegou)).toBe(await sha256(arquivo));
    } catch (e) {
      console.error(registros());
      throw e;
    }
  });

  it('acima de 1 GiB a busca automática não vem: a barra oferece trazer, com progresso visível, e o ✕ cancela', async () => {
    try {
      const nome = `grande-${process.pid}.iso`;
      const arquivo = join(origem, nome);
      // arquivo esparso: 1,2 GiB sem ocupar o disco
      const f = await fs.open(arquivo, 'w');
      await f.truncate(Math.round(1.2 * 1024 ** 3));
      await f.close();
      await copiarArquivos(telaB, [arquivo]);
      const texto = () => v.locator('#arquivos-texto').textContent();
      const barraVisivel = () => v.evaluate(() => !document.getElementById('arquivos-barra')!.hidden);
      await esperar(async () => {
        await v.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
        return (await barraVisivel()) && (await texto()) === `"${nome}" (1.2 GB) copiado no outro computador.`;
      }, 30_000, 'barra do limite da busca automática');
      expect(await v.locator('#arquivos-acao').textContent()).toBe('Trazer para este computador');
      await v.screenshot({ path: join(SAIDA, 'clipboard-barra-trazer.png') });
      await v.locator('#arquivos-acao').click();
      await esperar(async () => /^Recebendo ".*" · .* de 1\.2 GB \(\d+%\)( · .*\/s( · faltam .*)?)?$/.test((await texto()) ?? ''), 30_000, 'progresso da busca manual');
      await v.screenshot({ path: join(SAIDA, 'clipboard-barra-progresso.png') });
      await v.locator('#arquivos-fechar').click();
      await esperar(async () => (await barraVisivel()) && (await texto()) === 'Cópia cancelada', 10_000, '"Cópia cancelada" na barra');
      await v.screenshot({ path: join(SAIDA, 'clipboard-barra-cancelada.png') });
      expect(await v.evaluate(() => document.getElementById('arquivos-barra')!.classList.contains('erro'))).toBe(true);
    } catch (e) {
      console.error(registros());
      throw e;
    }
  });

  it('arquivo copiado em A e Ctrl+V no visualizador: chega à pasta temporária de B, vai ao clipboard de B e só então o Ctrl+V; nada vaza para a sessão de C', async () => {
    try {
      cliente = spawn(PYTHON, ['-c', CLIENTE_X], { env: telaB.env, stdio: ['ignore', 'pipe', 'pipe'] });
      cliente.stdout!.on('data', (d) => { saidaCliente += d; });
      cliente.stderr!.on('data', (d) => { saidaCliente += d; });
      await esperar(() => /pronto \d+/.test(saidaCliente), 15_000, 'cliente do X pronto');
      const geo = await telaB.x('xwininfo', ['-id', /pronto (\d+)/.exec(saidaCliente)![1]]);
      const cx = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]) + 200;
      const cy = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]) + 130;

      const nome = `de-a ${process.pid} ç.txt`;
      const arquivo = join(origem, nome);
      await fs.writeFile(arquivo, randomBytes(300_000));
      await copiarArquivos(telaA, [arquivo]);

      await v.bringToFront();
      const r = await v.evaluate(() => {
        const el = document.querySelector('video') as HTMLVideoElement;
        const c = el.getBoundingClientRect();
        const escala = Math.min(c.width / el.videoWidth, c.height / el.videoHeight);
        return { x: c.x + (c.width - el.videoWidth * escala) / 2, y: c.y + (c.height - el.videoHeight * escala) / 2, escala };
      });
      await v.mouse.click(r.x + cx * r.escala, r.y + cy * r.escala);
      await esperar(() => saidaCliente.includes('clique'), 20_000, 'clique no cliente de B');
      await v.locator('video').focus();
      await v.keyboard.press('Control+V');

      const linha = await esperar(() => /ctrl\+v (.*)\n/.exec(saidaCliente)?.[1], 30_000, 'Ctrl+V no cliente de B');
      const emB = await esperar(() => acharArquivo(join(tmpdir(), 'Zendaro-arquivos'), nome), 10_000, 'arquivo na pasta temporária de B');
      expect(await sha256(emB)).toBe(await sha256(arquivo));
      // no instante do Ctrl+V o clipboard de B já tinha a lista com o arquivo
      expect(linha).toBe('file://' + emB.split('/').map(encodeURIComponent).join('/'));
      expect(await clipB().arquivos()).toEqual([emB]);
      await esperar(async () => (await v.locator('#arquivos-texto').textContent()) === `"${nome}" colado no outro computador.`, 10_000, 'barra de A');
      await v.screenshot({ path: join(SAIDA, 'clipboard-barra-colado.png') });
      // a cópia colada por A não vaza para a sessão de C
      expect(await chamar(vC, 'chaveDoClipboard')).toBe('');
      expect(await acharArquivo(c.pastaConfig, nome)).toBeNull();
    } catch (e) {
      console.error(registros());
      throw e;
    }
  });

  it('no fim do último acesso, o que os visualizadores deixaram no clipboard de B é limpo', async () => {
    try {
      const principalB = await b.pagina('/index/');
      await v.close();
      await esperar(async () => (await chamar(principalB, 'obterEstado')).acessosRecebidos?.length === 1, 20_000, 'fim do acesso de A em B');
      // C ainda acessa: nada é limpo
      expect(await clipB().arquivos()).not.toEqual([]);
      await vC.close();
      await esperar(async () => (await chamar(principalB, 'obterEstado')).acessosRecebidos?.length === 0, 20_000, 'fim do acesso de C em B');
      await esperar(async () => (await clipB().arquivos()).length === 0 && (await clipB().ler()) === '', 10_000, 'clipboard de B limpo');
      await esperar(() => lerLog(b).includes('área de transferência limpa ao terminar o acesso'), 10_000, 'linha do diagnóstico');
    } catch (e) {
      console.error(registros());
      throw e;
    }
  });
});
