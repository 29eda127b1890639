// Acesso longo: A vê a tela de B rolando por 10 minutos (ZDR_BENCH_SEGUNDOS encurta), com uma cópia
// de 50 MiB a cada minuto pelo gerenciador de arquivos, alternando o sentido, uma mensagem de
// conversa a cada 10 s e um texto no clipboard de B a cada 30 s. A cada 30 s anota a memória (RSS) e
// os descritores abertos de cada processo (os dois principais, cada processo do Chromium, inclusive
// as páginas, o processo de entrada e o servidor) e no fim mostra o primeiro, o último (depois de uma
// coleta completa do lixo nas páginas) e o máximo de cada um. Meta: depois dos 2 primeiros minutos, até 10 MiB a mais por processo, descritores
// estáveis e nenhuma linha de erro nos registros de A e de B.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ARGUMENTOS_BASE } from '../app/plataforma/chromium/index';
import { RAIZ, abrirVisualizador, chamar, esperar, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia } from '../testes/e2e/ferramentas';
import { coletarLixo, rss } from '../testes/ferramentas/memoria';

const DURACAO_MS = Number(process.env.ZDR_BENCH_SEGUNDOS ?? 600) * 1000;
const AMOSTRA_MS = 30_000;
const COPIA_MS = 60_000;
const CONVERSA_MS = 10_000;
const CLIPBOARD_MS = 30_000;
const TAMANHO_COPIA = 50 * 1024 * 1024;
const ASSENTAR_MS = 120_000;
const META_MIB = 10;
const MIB = 1024 * 1024;
const SENHA = 'bench-longo-2026';

interface Amostra { t: number; rss: number; fds: number }

function descritores(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

function filhosDe(pid: number): number[] {
  const r: number[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) r.push(Number(nome));
    } catch {
      /* saiu no meio */
    }
  }
  return r;
}

function descendentes(pid: number): number[] {
  const r: number[] = [];
  const fila = [pid];
  while (fila.length) {
    const p = fila.shift()!;
    for (const f of filhosDe(p)) {
      r.push(f);
      fila.push(f);
    }
  }
  return r;
}

/** Tipo de cada processo do Chromium pelo CDP (o Chromium reescreve a própria linha de comando). */
async function tiposChromium(navegadores: Browser[]): Promise<Map<number, string>> {
  const r = new Map<number, string>();
  for (const n of navegadores) {
    const cdp = await n.newBrowserCDPSession().catch(() => null);
    if (!cdp) continue;
    try {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      for (const p of info.processInfo) r.set(p.id, p.type === 'renderer' ? 'página' : p.type);
    } catch {
      /* navegador fechando */
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  return r;
}

/** Nome legível do processo: o tipo do Chromium, o script de entrada, ou o comando. */
function rotulo(dono: string, pid: number, tipos: Map<number, string>): string {
  const tipo = tipos.get(pid);
  if (tipo) return `${dono} ${tipo === 'página' ? 'página' : `chromium ${tipo}`} ${pid}`;
  let linha: string[] = [];
  try {
    linha = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return `${dono} ${pid}`;
  }
  if (linha.some((a) => a.includes('entrada-x11'))) return `${dono} entrada ${pid}`;
  if (linha.some((a) => a.includes('clipboard'))) return `${dono} clipboard ${pid}`;
  if (/chromium/.test(linha[0] ?? '')) return `${dono} chromium ${pid}`;
  return `${dono} ${(linha[0] ?? '?').split('/').pop()} ${linha.slice(1).map((a) => a.split('/').pop()).join(' ').slice(0, 30)} ${pid}`.trim();
}

const serie = new Map<string, Amostra[]>();

async function amostrar(t: number, processos: [string, number][], navegadores: Browser[]): Promise<void> {
  const tipos = await tiposChromium(navegadores);
  for (const [dono, raiz] of processos) {
    for (const pid of [raiz, ...descendentes(raiz)]) {
      const r = rss(pid);
      if (!r) continue;
      const nome = pid === raiz ? `${dono} principal ${pid}` : rotulo(dono, pid, tipos);
      // os que são só um instante (xclip, um comando do sistema) não contam
      if (/ (xclip|xdotool|xrandr|sh|xprop|xdpyinfo) /.test(nome + ' ')) continue;
      const lista = serie.get(nome) ?? [];
      lista.push({ t, rss: r, fds: descritores(pid) });
      serie.set(nome, lista);
    }
  }
}

function tabela(): boolean {
  const mib = (b: number) => (b / MIB).toFixed(1);
  const linhas: string[][] = [['processo', 'RSS MiB primeiro', 'último', 'máximo', 'após 2 min', 'fds primeiro', 'último', 'máximo', 'após 2 min', '']];
  let ok = true;
  for (const [nome, a] of [...serie].sort(([x], [y]) => x.localeCompare(y))) {
    const base = a.find((s) => s.t >= ASSENTAR_MS);
    const ultimo = a[a.length - 1];
    const max = a.reduce((m, s) => Math.max(m, s.rss), 0);
    const maxFds = a.reduce((m, s) => Math.max(m, s.fds), 0);
    const cresc = base && base !== ultimo ? ultimo.rss - base.rss : null;
    const crescFds = base && base !== ultimo ? ultimo.fds - base.fds : null;
    const acima = (cresc !== null && cresc > META_MIB * MIB) || (crescFds !== null && crescFds > 0);
    if (acima) ok = false;
    linhas.push([
      nome, mib(a[0].rss), mib(ultimo.rss), mib(max), cresc === null ? '-' : (cresc >= 0 ? '+' : '') + mib(cresc),
      String(a[0].fds), String(ultimo.fds), String(maxFds), crescFds === null ? '-' : (crescFds >= 0 ? '+' : '') + crescFds,
      acima ? 'ACIMA DA META' : '',
    ]);
  }
  const larg = linhas[0].map((_, i) => Math.max(...linhas.map((l) => l[i].length)));
  for (const l of linhas) console.log(l.map((c, i) => (i === 0 ? c.padEnd(larg[i]) : c.padStart(larg[i]))).join('  ').trimEnd());
  return ok;
}

/** Linhas de erro de um registro (as de cópia cancelada ou fim normal não contam). */
function linhasDeErro(texto: string, desde: number): string[] {
  return texto.split('\n').filter((l) => {
    const t = Date.parse(l.slice(0, 24));
    return Number.isFinite(t) && t >= desde && /\b(erro|error|falha|falhou|exce[çc][ãa]o|uncaught)\b/i.test(l);
  });
}

async function principal(): Promise<void> {
  const x = await iniciarXvfb({ largura: 1280, altura: 800 });
  const saidaServidor: string[] = [];
  const servidor: ChildProcess = spawn(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
    env: { ...process.env, ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_DADOS: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  servidor.stdout!.on('data', (d) => saidaServidor.push(String(d)));
  servidor.stderr!.on('data', (d) => saidaServidor.push(String(d)));
  const url = await esperar(() => /servidor Zendaro em (http:\/\/\S+)/.exec(saidaServidor.join(''))?.[1], 30_000, 'servidor no ar');
  const pid = process.pid;
  let a: Instancia | null = null;
  let b: Instancia | null = null;
  let xclip: ChildProcess | null = null;
  const rolagem = await chromium.launch({
    executablePath: process.env.ZDR_CHROMIUM || '/usr/bin/chromium',
    headless: false,
    env: x.env,
    args: ['--kiosk', '--window-position=0,0', '--window-size=1280,800', ...ARGUMENTOS_BASE],
  });
  try {
    [a, b] = await Promise.all([
      iniciarInstancia({ nome: `longoa${pid}`, servidor: url }),
      iniciarInstancia({ nome: `longob${pid}`, servidor: url, display: x.display, argumentos: ['--oculto'] }),
    ]);
    const [pA, pB] = [await a.pagina('/index/'), await b.pagina('/index/')];
    await esperar(async () => (await chamar(pA, 'obterEstado')).conectado && (await chamar(pB, 'obterEstado')).conectado, 60_000, 'A e B conectados');
    const idB = (await chamar(pB, 'obterEstado')).meuId;
    await chamar(pB, 'definirSenha', SENHA);

    // na tela de B, um texto que rola sem parar
    const pagina = await rolagem.newPage();
    await pagina.setContent(`<!doctype html><body style="margin:0;font:22px monospace"><div id="t"></div><script>
      const t = document.getElementById('t');
      t.textContent = Array.from({ length: 4000 }, (_, i) => 'linha ' + i + ' ' + 'texto que rola na tela de B '.repeat(3)).join('\\n');
      t.style.whiteSpace = 'pre';
      let y = 0;
      (function rolar() { y = (y + 4) % 80000; scrollTo(0, y); requestAnimationFrame(rolar); })();
    </script></body>`);

    const casaA = await fs.realpath(a.pastaConfig);
    const casaB = await fs.realpath(b.pastaConfig);
    for (const [casa, nome] of [[casaA, 'a.bin'], [casaB, 'b.bin']] as const) {
      await fs.mkdir(join(casa, 'longo'), { recursive: true });
      await fs.writeFile(join(casa, 'longo', nome), randomBytes(TAMANHO_COPIA));
    }

    const v = await abrirVisualizador(a, idB, SENHA);
    await esperarVideo(v);
    const botao = v.locator('#btn-gerenciador-arquivos');
    await esperar(() => botao.isVisible(), 20_000, 'botão do gerenciador de arquivos');
    await botao.click();
    const g: Page = await a.pagina('/gerenciador/');
    for (const [lado, casa] of [['local', casaA], ['remoto', casaB]] as const) {
      const campo = g.locator(`#painel-${lado} input`);
      await esperar(async () => (await campo.inputValue()) !== '', 30_000, `painel ${lado}`);
      await campo.fill(join(casa, 'longo'));
      await campo.press('Enter');
      await esperar(() => g.locator(`#painel-${lado} tr[data-nome="${lado === 'local' ? 'a.bin' : 'b.bin'}"]`).count(), 30_000, `${lado} em longo/`);
    }

    const inicio = Date.now();
    const processos: [string, number][] = [['A', a.proc.pid!], ['B', b.proc.pid!], ['servidor', servidor.pid!]];
    let copias = 0;
    let mensagens = 0;
    let textos = 0;
    const tempos: string[] = [];
    const copiar = async (n: number) => {
      const envio = n % 2 === 0;
      const [lado, nome, botaoId, destino] = envio ? ['local', 'a.bin', '#enviar', join(casaB, 'longo', 'a.bin')] : ['remoto', 'b.bin', '#baixar', join(casaA, 'longo', 'b.bin')];
      const t0 = Date.now();
      await g.locator(`#painel-${lado} tr[data-nome="${nome}"]`).click();
      await g.locator(botaoId).click();
      await esperar(async () => {
        const s = (await g.locator('#status').textContent()) ?? '';
        if (await g.locator('#status.erro').count()) throw new Error('cópia falhou: ' + s);
        if (await g.locator('#dialogo[open]').count()) throw new Error('pergunta: ' + (await g.locator('#dialogo-texto').textContent()));
        return s.startsWith('Cópia concluída');
      }, 55_000, 'cópia concluída').catch(async (e) => {
        throw new Error(`${(e as Error).message}; status "${await g.locator('#status').textContent()}"`);
      });
      tempos.push(`${envio ? 'A→B' : 'B→A'} ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      // some do destino (e da lista dele, lida de novo): a próxima no mesmo sentido não pergunta nada
      await fs.rm(destino, { force: true });
      const outro = envio ? 'remoto' : 'local';
      const campo = g.locator(`#painel-${outro} input`);
      await campo.fill(join(envio ? casaB : casaA, 'longo'));
      await campo.press('Enter');
      await esperar(async () => (await g.locator(`#painel-${outro} tr[data-nome="${nome}"]`).count()) === 0, 20_000, 'lista do destino sem a cópia');
      await g.locator('#status').evaluate((e) => { e.textContent = ''; });
      copias++;
    };
    let proxCopia = 0;
    let proxConversa = 0;
    let proxClipboard = 0;
    let proxAmostra = 0;
    while (Date.now() - inicio < DURACAO_MS) {
      const t = Date.now() - inicio;
      if (t >= proxAmostra) {
        await amostrar(t, processos, [a.navegador, b.navegador]);
        proxAmostra += AMOSTRA_MS;
        console.log(`${Math.round(t / 1000)} s: ${copias} cópias, ${mensagens} mensagens, ${textos} textos no clipboard`);
      }
      if (t >= proxConversa) {
        await v.evaluate((n) => (globalThis as any).zdrGanchosSessao.enviarControle({ tipo: 'chat', texto: `mensagem ${n} do acesso longo` }), mensagens);
        mensagens++;
        proxConversa += CONVERSA_MS;
      }
      if (t >= proxClipboard) {
        xclip?.kill();
        xclip = spawn('xclip', ['-selection', 'clipboard', '-quiet'], { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] });
        xclip.stdin!.end(`texto ${textos} copiado em B`);
        textos++;
        proxClipboard += CLIPBOARD_MS;
      }
      if (t >= proxCopia) {
        await copiar(copias);
        proxCopia += COPIA_MS;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    // a última amostra depois de uma coleta completa do lixo nas páginas: o que fica é o que o acesso segura
    await coletarLixo(a.navegador);
    await coletarLixo(b.navegador);
    await amostrar(Date.now() - inicio, processos, [a.navegador, b.navegador]);
    await v.close();
    console.log(`\nacesso longo: ${Math.round((Date.now() - inicio) / 1000)} s, ${copias} cópias de 50 MiB (${tempos.join(', ')}), ${mensagens} mensagens, ${textos} textos no clipboard\n`);
    const metaMemoria = tabela();
    const erros = [...linhasDeErro(lerLog(a), inicio).map((l) => `A: ${l}`), ...linhasDeErro(lerLog(b), inicio).map((l) => `B: ${l}`)];
    for (const l of erros.slice(0, 20)) console.log(l);
    const curto = DURACAO_MS <= ASSENTAR_MS + AMOSTRA_MS;
    console.log(`\nmeta (depois de 2 min: até ${META_MIB} MiB a mais por processo, descritores estáveis, nenhuma linha de erro): ` +
      (curto ? 'sem amostras depois dos 2 min para conferir' : metaMemoria && erros.length === 0 ? 'cumprida' : `NÃO cumprida${erros.length ? ` (${erros.length} linhas de erro)` : ''}`));
  } finally {
    xclip?.kill();
    await rolagem.close().catch(() => undefined);
    await a?.parar().catch(() => undefined);
    await b?.parar().catch(() => undefined);
    servidor.kill();
    await x.parar();
  }
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
