// Serviços do sistema para o adaptador Electron: monitores, clipboard, cifra por usuário
// (safeStorage: DPAPI no Windows), início com o sistema, abrir no sistema e processos; programas
// e o início do Linux vêm da pasta comum aos dois adaptadores.
import type { RetanguloTela } from '../../comum/tipos';
import { app, clipboard, safeStorage, screen, shell } from 'electron';
import { resolve } from 'node:path';
import type { Monitor, Plataforma } from '../tipos';
import { caminhosDeUriList } from '../comum/clipboard';
import { criarInicioAutomatico } from '../comum/inicio-automatico';
import { executar, processosEmExecucao as processosPosix } from '../comum/processos';


/** O que usamos de `Electron.Display`. */
export interface TelaElectron {
  id: number;
  bounds: RetanguloTela;
  workArea: RetanguloTela;
  scaleFactor: number;
}

/** Conversão de um retângulo lógico (DIP) para pixels físicos da tela; null onde não há. */
export type ParaTela = ((r: RetanguloTela) => RetanguloTela) | null;

/** Ordem do sistema e o retângulo físico convertido pela própria plataforma (no Windows, monitores de
 * escalas diferentes não se acham multiplicando). */
export function monitoresDoElectron(telas: TelaElectron[], principal: number, paraTela: ParaTela): Monitor[] {
  // Na ordem do sistema, como no Chromium: "Monitor N" é o mesmo número nos dois adaptadores.
  return telas.map((d) => {
    const m: Monitor = {
      id: String(d.id),
      largura: d.bounds.width,
      altura: d.bounds.height,
      escala: d.scaleFactor,
      x: d.bounds.x,
      y: d.bounds.y,
      principal: d.id === principal,
      areaTrabalho: { x: d.workArea.x, y: d.workArea.y, largura: d.workArea.width, altura: d.workArea.height },
    };
    if (paraTela) {
      try {
        const f = paraTela(d.bounds);
        m.fisico = { x: f.x, y: f.y, largura: f.width, altura: f.height };
      } catch {
        // sem a conversão, vale a escala do monitor
      }
    }
    return m;
  });
}

/** Arquivos copiados no Explorer (ou, fora do Windows, numa lista de URIs). */
function caminhosDoClipboard(sistema: NodeJS.Platform): string[] {
  if (sistema === 'win32') {
    // FileNameW: o primeiro arquivo copiado no Explorer, em UTF-16 terminado em zero.
    const b = clipboard.readBuffer('FileNameW');
    const texto = b.length ? b.toString('utf16le').replace(/\0+$/, '') : '';
    return texto ? [texto] : [];
  }
  return caminhosDeUriList(clipboard.read('text/uri-list'));
}

export type SistemaElectron = Pick<
  Plataforma,
  | 'pastaUsuario'
  | 'monitores'
  | 'lerClipboard'
  | 'escreverClipboard'
  | 'arquivosDoClipboard'
  | 'cifrar'
  | 'decifrar'
  | 'inicioAutomaticoAtivo'
  | 'definirInicioAutomatico'
  | 'abrirNoSistema'
  | 'executar'
  | 'processosEmExecucao'
>;

export function criarSistemaElectron(o: { nomeAplicativo: string; sistema: NodeJS.Platform }): SistemaElectron {
  const windows = o.sistema === 'win32';
  const inicioLinux = criarInicioAutomatico({ nomeAplicativo: o.nomeAplicativo, comando: [process.execPath] });
  return {
    pastaUsuario(qual) {
      const nomes = { desktop: 'desktop', downloads: 'downloads', temp: 'temp', home: 'home' } as const;
      return app.getPath(nomes[qual]);
    },
    async monitores(): Promise<Monitor[]> {
      // No Windows a conversão para pixels físicos é do sistema (escala por monitor); no X a
      // escala é uma só e a multiplicação basta.
      const paraTela = windows ? (r: RetanguloTela) => screen.dipToScreenRect(null, r) : null;
      return monitoresDoElectron(screen.getAllDisplays(), screen.getPrimaryDisplay().id, paraTela);
    },
    lerClipboard: async () => clipboard.readText(),
    escreverClipboard: async (t) => clipboard.writeText(String(t)),
    arquivosDoClipboard: async () => caminhosDoClipboard(o.sistema),
    async cifrar(texto) {
      if (!safeStorage.isEncryptionAvailable()) return null;
      try {
        return safeStorage.encryptString(texto).toString('base64');
      } catch {
        return null;
      }
    },
    async decifrar(cifrado) {
      if (!safeStorage.isEncryptionAvailable()) return null;
      try {
        return safeStorage.decryptString(Buffer.from(cifrado, 'base64'));
      } catch {
        return null;
      }
    },
    async inicioAutomaticoAtivo(argumentos) {
      if (o.sistema === 'linux') return inicioLinux.ativo(argumentos);
      return app.getLoginItemSettings({ path: process.execPath, args: argumentos }).openAtLogin;
    },
    async definirInicioAutomatico(ativo, argumentos) {
      if (o.sistema === 'linux') return inicioLinux.definir(ativo, argumentos);
      app.setLoginItemSettings({ openAtLogin: ativo, path: process.execPath, args: argumentos });
    },
    async abrirNoSistema(alvo) {
      const texto = String(alvo);
      // Só endereços web e de e-mail vão ao navegador; o resto é um caminho local.
      if (/^(https?|mailto):/i.test(texto)) {
        await shell.openExternal(texto);
        return;
      }
      if (/^[a-z][a-z0-9+.-]*:/i.test(texto) && !/^[a-z]:[\\/]/i.test(texto)) return;
      // o shell responde o erro em texto (vazio quando abriu)
      const erro = await shell.openPath(resolve(texto));
      if (erro) throw new Error(erro);
    },
    executar,
    async processosEmExecucao() {
      if (!windows) return processosPosix();
      const sistema = process.env.SystemRoot || 'C:\\Windows';
      const r = await executar(`${sistema}\\System32\\tasklist.exe`, ['/fo', 'csv', '/nh']);
      if (r.erro) return [];
      return r.saida
        .split(/\r?\n/)
        .map((l) => /^"([^"]+)"/.exec(l)?.[1] ?? '')
        .filter(Boolean);
    },
  };
}
