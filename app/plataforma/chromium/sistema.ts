// Serviços do sistema para o adaptador Chromium (Linux): programas, processos, clipboard,
// cifra por usuário, início com o sistema e monitores.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Executor, Monitor, ResultadoExecucao } from '../tipos';
import { criarCifraLinux } from './chaveiro';

/**
 * Erro de um programa só com o código de saída e o que ele escreveu na saída de erro: a
 * mensagem do execFile traz a linha de comando inteira, e argumentos podem ser segredos.
 */
export function erroDoPrograma(programa: string, erro: { code?: unknown; signal?: unknown }, saidaErro: string): Error {
  const nome = basename(programa.replace(/\\/g, '/'));
  const codigo = erro.code;
  let texto: string;
  if (typeof codigo === 'number') texto = `${nome} terminou com código ${codigo}`;
  else if (erro.signal) texto = `${nome} interrompido (${erro.signal})`;
  else if (typeof codigo === 'string') texto = `${nome} não pôde ser executado (${codigo})`;
  else texto = `${nome} falhou`;
  const detalhe = saidaErro.trim().slice(0, 500);
  const e = new Error(detalhe ? `${texto}: ${detalhe}` : texto) as Error & { code?: unknown; stderr?: string };
  if (codigo !== undefined) e.code = codigo;
  e.stderr = detalhe;
  return e;
}

/** Roda sem janela; nunca falha: erro e saída voltam no resultado. */
export function criarExecutor(ambiente?: NodeJS.ProcessEnv): Executor {
  return (programa, argumentos) =>
  new Promise<ResultadoExecucao>((ok) => {
    try {
      execFile(programa, argumentos, { windowsHide: true, encoding: 'utf8', maxBuffer: 32 * 1024 * 1024, timeout: 60_000, env: ambiente }, (erro, saida, saidaErro) => {
        ok({ erro: erro ? erroDoPrograma(programa, erro, String(saidaErro ?? '')) : null, saida: String(saida ?? '') });
      });
    } catch (e) {
      ok({ erro: erroDoPrograma(programa, (e ?? {}) as { code?: unknown }, ''), saida: '' });
    }
  });
}

export const executar: Executor = criarExecutor();

/** Com entrada padrão; só espera o processo sair (xclip deixa um filho dono do clipboard). */
function executarComEntrada(programa: string, argumentos: string[], entrada: string, ambiente?: NodeJS.ProcessEnv): Promise<Error | null> {
  return new Promise((ok) => {
    try {
      const filho = spawn(programa, argumentos, { windowsHide: true, env: ambiente, stdio: ['pipe', 'ignore', 'ignore'] });
      const prazo = setTimeout(() => filho.kill(), 10_000);
      filho.once('error', (e) => {
        clearTimeout(prazo);
        ok(e);
      });
      filho.once('exit', (codigo) => {
        clearTimeout(prazo);
        ok(codigo === 0 ? null : new Error(`${programa} terminou com código ${codigo}`));
      });
      filho.stdin?.on('error', () => undefined);
      filho.stdin?.end(entrada);
    } catch (e) {
      ok(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export async function processosEmExecucao(): Promise<string[]> {
  if (process.platform === 'linux') {
    try {
      const nomes: string[] = [];
      for (const pid of await fs.readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        const comm = await fs.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
        if (comm.trim()) nomes.push(comm.trim());
      }
      return nomes;
    } catch {
      // sem /proc: cai no ps
    }
  }
  const r = await executar('ps', ['-A', '-o', 'comm=']);
  return r.erro ? [] : r.saida.split('\n').map((l) => l.trim()).filter(Boolean);
}

// Clipboard: xclip quando há tela X; sem tela, um clipboard em memória (testes sem Xvfb).
// Listas de arquivos vão ao clipboard pelo script dono da seleção (vários formatos de uma vez).
const FORMATOS_ARQUIVOS = ['x-special/gnome-copied-files', 'text/uri-list'];

/** xclip que não roda ou sem tela é falha; "formato indisponível" (clipboard vazio) não é. */
function falhaDeLeitura(erro: Error & { code?: unknown }): boolean {
  return typeof erro.code === 'string' || /open display|não pôde ser executado|interrompido/i.test(erro.message);
}

export function criarClipboard(ambiente: NodeJS.ProcessEnv, scriptArquivos?: string) {
  const executar = criarExecutor(ambiente);
  const temTela = () => !!ambiente.DISPLAY;
  let memoria = '';
  let arquivosMemoria: string[] = [];

  async function formatos(): Promise<string[]> {
    const r = await executar('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS']);
    if (r.erro) {
      if (falhaDeLeitura(r.erro)) throw r.erro;
      return [];
    }
    return r.saida.split('\n').map((l) => l.trim()).filter(Boolean);
  }

  async function lerFormato(formato: string): Promise<string> {
    const r = await executar('xclip', ['-selection', 'clipboard', '-o', '-t', formato]);
    if (r.erro) {
      if (falhaDeLeitura(r.erro)) throw r.erro;
      return '';
    }
    return r.saida;
  }

  return {
    /** Texto do clipboard; vazio quando ele tem arquivos copiados (como no Windows). */
    async ler(): Promise<string> {
      if (!temTela()) return memoria;
      const f = await formatos();
      if (!f.length || f.some((x) => FORMATOS_ARQUIVOS.includes(x))) return '';
      const alvo = f.includes('UTF8_STRING') ? 'UTF8_STRING' : f.includes('text/plain;charset=utf-8') ? 'text/plain;charset=utf-8' : f.includes('STRING') ? 'STRING' : '';
      return alvo ? lerFormato(alvo) : '';
    },
    async escrever(texto: string): Promise<void> {
      if (!temTela()) {
        memoria = texto;
        arquivosMemoria = [];
        return;
      }
      const erro = await executarComEntrada('xclip', ['-selection', 'clipboard', '-i'], texto, ambiente);
      if (erro) throw erro;
    },
    /** Arquivos copiados como um gerenciador de arquivos copia: gnome-copied-files e text/uri-list. */
    async definirArquivos(caminhos: string[]): Promise<void> {
      if (!temTela()) {
        arquivosMemoria = caminhos.slice();
        memoria = '';
        return;
      }
      // o script serve também x-special/gnome-copied-files; sem ele, só a lista de URIs pelo xclip
      if (scriptArquivos) {
        const erro = await executarComEntrada('/usr/bin/python3', [scriptArquivos], JSON.stringify(caminhos), ambiente);
        if (!erro) return;
      }
      const lista = caminhos.map((c) => new URL('file://' + c.split('/').map(encodeURIComponent).join('/')).href).join('\r\n') + '\r\n';
      const erro = await executarComEntrada('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i'], lista, ambiente);
      if (erro) throw erro;
    },
    async arquivos(): Promise<string[]> {
      if (!temTela()) return arquivosMemoria;
      const f = await formatos();
      if (f.includes('x-special/gnome-copied-files')) {
        const linhas = (await lerFormato('x-special/gnome-copied-files')).split(/\r?\n/);
        // a primeira linha diz "copy" ou "cut"; as outras são as URIs
        const r = caminhosDeUriList(linhas.slice(1).join('\n'));
        if (r.length) return r;
      }
      if (!f.includes('text/uri-list')) return [];
      return caminhosDeUriList(await lerFormato('text/uri-list'));
    },
  };
}

export function caminhosDeUriList(texto: string): string[] {
  const r: string[] = [];
  for (const linha of texto.split(/\r?\n/)) {
    const l = linha.trim();
    if (!l || l.startsWith('#') || !l.startsWith('file://')) continue;
    try {
      const u = new URL(l);
      if (u.host && u.host !== 'localhost') continue;
      r.push(decodeURIComponent(u.pathname));
    } catch {
      // linha inválida: ignorada
    }
  }
  return r;
}

// Cifra por usuário: AES-256-GCM. A chave vem do chaveiro da sessão quando ele responde (chaveiro.ts);
// senão, de uma chave aleatória em ~/.config/<app>/chave-usuario (0600).
// Protege contra cópia dos arquivos de dados para outra conta ou máquina, não contra o próprio usuário.
export function criarCifra(pastaChave: string, chaveiro: { chave(): Promise<Buffer | null> } | null = null) {
  const arquivo = join(pastaChave, 'chave-usuario');
  let chave: Promise<Buffer | null> | null = null;
  function obterChave(): Promise<Buffer | null> {
    chave ??= (async () => {
      try {
        const lida = await fs.readFile(arquivo);
        if (lida.length === 32) return lida;
      } catch {
        // ausente: cria
      }
      try {
        await fs.mkdir(pastaChave, { recursive: true, mode: 0o700 });
        // A chave nasce inteira num temporário e só então ganha o nome (link falha se já existe):
        // um processo morto no meio não deixa um arquivo vazio que travaria a cifra para sempre,
        // e duas instâncias ao mesmo tempo ficam com a mesma chave.
        const temp = `${arquivo}.${process.pid}.${randomBytes(6).toString('hex')}`;
        await fs.writeFile(temp, randomBytes(32), { mode: 0o600, flag: 'wx' });
        try {
          for (let tentativa = 0; tentativa < 2; tentativa++) {
            try {
              await fs.link(temp, arquivo);
              break;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
              const existente = await fs.readFile(arquivo).catch(() => null);
              if (existente?.length === 32) break;
              // sobra de uma versão que gravava direto no nome final: nada foi cifrado com ela
              await fs.unlink(arquivo).catch(() => undefined);
            }
          }
        } finally {
          await fs.unlink(temp).catch(() => undefined);
        }
        const final = await fs.readFile(arquivo);
        return final.length === 32 ? final : null;
      } catch {
        return null;
      }
    })();
    return chave;
  }
  return criarCifraLinux(chaveiro, { chave: obterChave });
}

export function pastaConfigUsuario(ambiente: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return ambiente.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return ambiente.XDG_CONFIG_HOME || join(homedir(), '.config');
}

// Início com o sistema (XDG autostart): ~/.config/autostart/<app>.desktop.
// Exec no formato .desktop do freedesktop: argumento com caractere especial vai entre
// aspas com " ` $ \ escapados; depois o valor inteiro passa pelo escape de texto do arquivo (\ vira
// \\), e % literal é %% (senão vira código de campo).
function citarExec(arg: string): string {
  const citado = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c) + '"';
  return citado.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

function lerExec(valor: string): string[] {
  // Primeiro o escape de texto do arquivo, depois as aspas do Exec.
  const linha = valor.replace(/\\([\\sntr])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const r: string[] = [];
  let atual = '';
  let aspas = false;
  let tem = false;
  for (let i = 0; i < linha.length; i++) {
    const c = linha[i];
    if (aspas && c === '\\' && i + 1 < linha.length) {
      atual += linha[++i];
    } else if (c === '%' && linha[i + 1] === '%') {
      atual += '%';
      i++;
    } else if (c === '"') {
      aspas = !aspas;
      tem = true;
    } else if (c === ' ' && !aspas) {
      if (tem || atual) r.push(atual);
      atual = '';
      tem = false;
    } else {
      atual += c;
    }
  }
  if (tem || atual) r.push(atual);
  return r;
}

/** `icone`: caminho absoluto do ícone mostrado pela sessão (e nas listas de programas que iniciam). */
export function criarInicioAutomatico(o: { nomeAplicativo: string; comando: string[]; icone?: string; ambiente?: NodeJS.ProcessEnv }) {
  const nomeArquivo = o.nomeAplicativo.replace(/[^A-Za-z0-9._-]/g, '') || 'aplicativo';
  const arquivo = () => join(pastaConfigUsuario(o.ambiente ?? process.env), 'autostart', `${nomeArquivo}.desktop`);
  return {
    arquivo,
    async ativo(argumentos: string[]): Promise<boolean> {
      try {
        const texto = await fs.readFile(arquivo(), 'utf8');
        const exec = texto.split(/\r?\n/).find((l) => l.startsWith('Exec='));
        if (!exec) return false;
        if (/^\s*(X-GNOME-Autostart-enabled\s*=\s*false|Hidden\s*=\s*true)\s*$/im.test(texto)) return false;
        const esperado = [...o.comando, ...argumentos];
        const lido = lerExec(exec.slice(5));
        return lido.length === esperado.length && lido.every((a, i) => a === esperado[i]);
      } catch {
        return false;
      }
    },
    async definir(ativo: boolean, argumentos: string[]): Promise<void> {
      const alvo = arquivo();
      if (!ativo) {
        await fs.rm(alvo, { force: true });
        return;
      }
      const exec = [...o.comando, ...argumentos].map(citarExec).join(' ');
      const linhas = ['[Desktop Entry]', 'Type=Application', `Name=${o.nomeAplicativo}`, `Exec=${exec}`];
      // Valores de uma linha só: quebra num caminho viraria outra chave do arquivo.
      if (o.icone && !/[\r\n]/.test(o.icone)) linhas.push(`Icon=${o.icone.replace(/\\/g, '\\\\')}`);
      linhas.push('X-GNOME-Autostart-enabled=true', 'Terminal=false', '');
      const texto = linhas.join('\n');
      await fs.mkdir(dirname(alvo), { recursive: true });
      const temp = `${alvo}.${process.pid}.tmp`;
      await fs.writeFile(temp, texto, 'utf8');
      await fs.rename(temp, alvo);
    },
  };
}

// Monitores: xrandr (ou xdpyinfo) sob X; sem tela, um monitor de 1280x720 como o da captura falsa.
export function monitorUnico(largura: number, altura: number, escala = 1): Monitor {
  return { id: '0', largura, altura, escala, x: 0, y: 0, principal: true, areaTrabalho: { x: 0, y: 0, largura, altura } };
}

export function monitoresDoXrandr(saida: string, escala = 1): Monitor[] {
  const r: Monitor[] = [];
  for (const linha of saida.split('\n')) {
    const m = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(linha);
    if (!m) continue;
    const [largura, altura, x, y] = [m[3], m[4], m[5], m[6]].map((v) => Math.round(Number(v) / escala));
    r.push({ id: m[1], largura, altura, escala, x, y, principal: !!m[2], areaTrabalho: { x, y, largura, altura } });
  }
  // Na ordem em que o sistema lista: a numeração "Monitor n" segue essa ordem.
  if (r.length && !r.some((mo) => mo.principal)) r[0].principal = true;
  return r;
}

/**
 * Monitores do RandR (xrandr --listmonitors): também os que não são uma saída (xrandr --setmonitor,
 * uma tela dividida). Linha: " 0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1" (* = principal).
 */
export function monitoresDaLista(saida: string, escala = 1): Monitor[] {
  const r: Monitor[] = [];
  for (const linha of saida.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(linha);
    if (!m) continue;
    const [largura, altura, x, y] = [m[3], m[4], m[5], m[6]].map((v) => Math.round(Number(v) / escala));
    r.push({ id: m[2], largura, altura, escala, x, y, principal: m[1].includes('*'), areaTrabalho: { x, y, largura, altura } });
  }
  if (r.length && !r.some((mo) => mo.principal)) r[0].principal = true;
  return r;
}

type Retangulo = { x: number; y: number; largura: number; altura: number };

/** Área de trabalho do gerenciador (_NET_WORKAREA do primeiro desktop, saída do xprop); sem ela, null. */
export function areaDoXprop(saida: string, escala = 1): Retangulo | null {
  const m = /_NET_WORKAREA(?:\(CARDINAL\))?\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(saida);
  if (!m) return null;
  const [x, y, largura, altura] = m.slice(1).map((v) => Math.round(Number(v) / escala));
  return largura > 0 && altura > 0 ? { x, y, largura, altura } : null;
}

/** Área de trabalho de cada monitor: o monitor sem os painéis do desktop (o monitor inteiro sem interseção). */
export function comAreaDeTrabalho(ms: Monitor[], area: Retangulo | null): Monitor[] {
  if (!area) return ms;
  return ms.map((m) => {
    const x = Math.max(m.x, area.x);
    const y = Math.max(m.y, area.y);
    const largura = Math.min(m.x + m.largura, area.x + area.largura) - x;
    const altura = Math.min(m.y + m.altura, area.y + area.altura) - y;
    return largura > 0 && altura > 0 ? { ...m, areaTrabalho: { x, y, largura, altura } } : m;
  });
}

export async function monitoresDoX(ambiente: NodeJS.ProcessEnv = process.env, executar: Executor = criarExecutor(ambiente)): Promise<Monitor[]> {
  const escala = Number(ambiente.GDK_SCALE) > 0 ? Number(ambiente.GDK_SCALE) : 1;
  const lista = await listaDoX(escala, executar);
  if (!lista.length) return lista;
  // sem gerenciador (ou sem xprop) não há área publicada: vale o monitor inteiro
  const wa = await Promise.resolve()
    .then(() => executar('xprop', ['-root', '_NET_WORKAREA']))
    .catch(() => null);
  return comAreaDeTrabalho(lista, wa && !wa.erro ? areaDoXprop(wa.saida, escala) : null);
}

async function listaDoX(escala: number, executar: Executor): Promise<Monitor[]> {
  const lm = await executar('xrandr', ['--listmonitors']);
  if (!lm.erro) {
    const lista = monitoresDaLista(lm.saida, escala);
    if (lista.length) return lista;
  }
  const xr = await executar('xrandr', ['--query']);
  if (!xr.erro) {
    const lista = monitoresDoXrandr(xr.saida, escala);
    if (lista.length) return lista;
  }
  const xd = await executar('xdpyinfo', []);
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(xd.saida);
  if (!xd.erro && m) return [monitorUnico(Math.round(Number(m[1]) / escala), Math.round(Number(m[2]) / escala), escala)];
  return [];
}
