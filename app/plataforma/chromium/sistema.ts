// Serviços do sistema para o adaptador Chromium (Linux): clipboard, cifra por usuário e monitores;
// programas, processos e início com o sistema vêm da pasta comum aos dois adaptadores.
import type { Retangulo } from '../../comum/tipos';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Executor, Monitor } from '../tipos';
import { criarCifraLinux } from './chaveiro';
import { criarExecutor, erroDoPrograma, executar, processosEmExecucao } from '../comum/processos';
import { criarInicioAutomatico, pastaConfigUsuario } from '../comum/inicio-automatico';
import { caminhosDeUriList } from '../comum/clipboard';

export { criarExecutor, erroDoPrograma, executar, processosEmExecucao, criarInicioAutomatico, pastaConfigUsuario, caminhosDeUriList };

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
