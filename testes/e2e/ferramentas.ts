// Ferramentas dos testes de ponta a ponta: Xvfb, instâncias reais do aplicativo e o servidor real.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, createWriteStream, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { portaLivre } from '../ferramentas/porta';
import { RAIZ } from '../ferramentas/raiz';
import { esperar } from '../ferramentas/esperar';

export { RAIZ };
export const SAIDA = join(RAIZ, 'testes', 'saida');

export { portaLivre };

// A espera de condição é a de todos os testes.
export { esperar };

// O X dos testes vem da ferramenta única (Xvfb por -displayfd, openbox opcional).
export { iniciarXvfb, definirMonitores, type TelaX as Xvfb, type OpcoesXvfb } from '../ferramentas/xvfb';

export interface Instancia {
  nome: string;
  pastaConfig: string;
  pastaDados: string;
  depuracao: number;
  proc: ChildProcess;
  navegador: Browser;
  log(): string;
  /** Espera uma página do aplicativo cujo endereço contém `trecho`. */
  pagina(trecho: string, prazoMs?: number): Promise<Page>;
  parar(): Promise<void>;
}

export interface OpcoesInstancia {
  nome: string;
  servidor: string;
  display?: string;
  ambiente?: Record<string, string>;
  argumentos?: string[];
  /** Página da janela principal: "index", ou "suporte" na edição de suporte. */
  paginaPrincipal?: string;
  /** Comando que inicia o aplicativo (uma cópia descompactada); padrão: dist/principal/main.js do projeto. */
  comando?: string;
  /** Pasta de configuração já existente (um segundo início do mesmo perfil). */
  pastaConfig?: string;
}

/** Inicia o aplicativo construído (dist/principal/main.js) com um perfil temporário. */
export async function iniciarInstancia(op: OpcoesInstancia): Promise<Instancia> {
  mkdirSync(SAIDA, { recursive: true });
  const pastaConfig = op.pastaConfig ?? mkdtempSync(join(tmpdir(), `zdr-${op.nome}-`));
  const depuracao = await portaLivre();
  const ambiente: Record<string, string> = {
    ...(process.env as Record<string, string>),
    XDG_CONFIG_HOME: pastaConfig,
    HOME: pastaConfig,
    ZDR_PERFIL: op.nome,
    ZDR_SERVIDOR: op.servidor,
    ZDR_DEPURACAO_PORTA: String(depuracao),
    // sem sessão D-Bus: o secret-tool não acha chaveiro e a cifra usa o arquivo de chave do perfil
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    ...op.ambiente,
  };
  delete ambiente.DISPLAY;
  if (op.display) ambiente.DISPLAY = op.display;
  const arquivoLog = join(SAIDA, `${op.nome}-${process.pid}.log`);
  const saida = createWriteStream(arquivoLog);
  const proc = op.comando
    ? spawn(op.comando, op.argumentos ?? [], { env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [join(RAIZ, 'dist', 'principal', 'main.js'), ...(op.argumentos ?? [])], { env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] });
  let texto = '';
  proc.stdout!.on('data', (d) => { texto += d; saida.write(d); });
  proc.stderr!.on('data', (d) => { texto += d; saida.write(d); });
  // Só conecta depois que a janela principal existe: o aplicativo terminou de partir.
  await esperar(async () => {
    if (proc.exitCode !== null) throw new Error(`instância ${op.nome} saiu: ${texto.slice(-2000)}`);
    const r = await fetch(`http://127.0.0.1:${depuracao}/json/list`).catch(() => null);
    if (!r || !r.ok) return null;
    const alvos = (await r.json()) as { type: string; url: string }[];
    return alvos.some((t) => t.type === 'page' && t.url.includes(`/${op.paginaPrincipal ?? 'index'}/`));
  }, 60_000, `janela principal de ${op.nome}`);
  const navegador = await chromium.connectOverCDP(`http://127.0.0.1:${depuracao}`);
  const pastaDados = join(pastaConfig, `Zendaro-${op.nome}`);
  return {
    nome: op.nome,
    pastaConfig,
    pastaDados,
    depuracao,
    proc,
    navegador,
    log: () => texto,
    async pagina(trecho, prazoMs = 60_000) {
      return esperar(() => {
        for (const ctx of navegador.contexts()) for (const p of ctx.pages()) if (p.url().includes(trecho)) return p;
        return null;
      }, prazoMs, `página ${trecho} em ${op.nome}`);
    },
    async parar() {
      await navegador.close().catch(() => undefined);
      // um processo morto pelo teste (SIGKILL) já saiu: o exitCode fica null e o sinal diz
      if (proc.exitCode === null && proc.signalCode === null) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => { proc.kill('SIGKILL'); }, 5000);
          proc.once('exit', () => { clearTimeout(t); resolve(); });
          proc.kill('SIGTERM');
        });
      }
      saida.end();
      rmSync(pastaConfig, { recursive: true, force: true });
    },
  };
}

export function lerLog(inst: Instancia): string {
  try {
    return readFileSync(join(inst.pastaDados, 'zendaro.log'), 'utf8');
  } catch {
    return '';
  }
}

type Zdr = Record<string, (...a: unknown[]) => Promise<any>>;

/** Chama uma operação de `window.zendaro` numa página, como a própria página faria. */
export async function chamar(p: Page, op: string, ...args: unknown[]): Promise<any> {
  return p.evaluate(([o, v]) => (globalThis as unknown as { zendaro: Zdr }).zendaro[o as string](...(v as unknown[])), [op, args] as const);
}

/** Espera a instância registrada no servidor; devolve o estado lido na janela principal (`pagina`). */
export async function esperarConectado(inst: Instancia, pagina = 'index', descricao = `${inst.nome} conectado`): Promise<any> {
  const p = await inst.pagina(`/${pagina}/`);
  return esperar(async () => { const s = await chamar(p, 'obterEstado'); return s.conectado ? s : null; }, 60_000, descricao);
}

/** A (sem tela) e B (na tela `displayB`, se houver, só na bandeja), os dois conectados ao servidor. */
export async function iniciarPar(op: { prefixo: string; servidor: string; displayB?: string }): Promise<{ a: Instancia; b: Instancia; idA: string; idB: string }> {
  const [a, b] = await Promise.all([
    iniciarInstancia({ nome: `${op.prefixo}a${process.pid}`, servidor: op.servidor }),
    iniciarInstancia({ nome: `${op.prefixo}b${process.pid}`, servidor: op.servidor, display: op.displayB, argumentos: op.displayB ? ['--oculto'] : [] }),
  ]);
  const ids: string[] = [];
  for (const inst of [a, b]) ids.push((await esperarConectado(inst)).meuId);
  return { a, b, idA: ids[0], idB: ids[1] };
}

/** A conecta em `id` pela janela principal; devolve o visualizador novo. */
export async function abrirVisualizador(a: Instancia, id: string, senha = ''): Promise<Page> {
  const principalA = await a.pagina('/index/');
  const antes = new Set(a.navegador.contexts().flatMap((c) => c.pages()));
  const curto = id.replace(/^ZDR-/, '');
  if (senha) {
    // O formulário manda sempre senha vazia; com senha, o pedido vai direto pela ponte.
    const r = await chamar(principalA, 'conectar', curto, senha);
    if (!r?.sucesso) throw new Error(`conectar falhou: ${JSON.stringify(r)}`);
  } else {
    // Como o usuário: digita o ID e clica em CONECTAR.
    await principalA.locator('#campo-id').fill(curto);
    await principalA.locator('#botao-conectar').click();
    await esperar(async () => (await principalA.locator('#status-conectar').textContent())?.startsWith('Sessão com '), 20_000, 'sessão aberta no formulário');
  }
  return esperar(() => a.navegador.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/sessao/') && !antes.has(p)) ?? null, 20_000, 'visualizador em A');
}

/** Espera o vídeo do visualizador tocar. */
export async function esperarVideo(v: Page): Promise<void> {
  // O visualizador só conta a tela como mostrada no evento "playing" (que esconde o aviso).
  await esperar(
    () => v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).videoWidth > 0 && (document.getElementById('aviso') as HTMLElement).hidden),
    40_000,
    'vídeo tocando em A',
  );
}
