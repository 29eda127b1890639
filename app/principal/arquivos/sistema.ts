// O que as cópias pedem ao sistema: pastas do usuário, abrir uma pasta no gerenciador de
// arquivos e a lista de arquivos no clipboard. Tudo por executor injetado.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { Executor } from '../../plataforma/tipos';
import type { PastasUsuario } from './transferencias';

export interface DepsSistemaArquivos {
  sistema: NodeJS.Platform;
  executar: Executor;
  /** Caminho completo de um programa de System32 (Windows). */
  programaDoSistema(nome: string): string;
  /** Pastas do usuário segundo a plataforma (Windows). */
  pastaUsuario(qual: 'desktop' | 'downloads'): string;
  /** Escreve a lista de arquivos no clipboard pela plataforma (Linux). */
  definirArquivosPlataforma?(caminhos: string[]): Promise<void>;
  home?: string;
}

export function criarSistemaArquivos(deps: DepsSistemaArquivos) {
  const home = deps.home ?? homedir();
  let ultimas: PastasUsuario | null = null;

  // xdg-user-dir devolve a própria pasta pessoal quando a pasta não está configurada.
  async function pastaXdg(nome: string, padrao: string): Promise<string> {
    const r = await deps.executar('xdg-user-dir', [nome]);
    const p = r.erro ? '' : r.saida.trim();
    return p && isAbsolute(p) && resolve(p) !== resolve(home) ? p : padrao;
  }

  async function pastasUsuario(): Promise<PastasUsuario> {
    const p =
      deps.sistema === 'win32'
        ? { desktop: deps.pastaUsuario('desktop'), downloads: deps.pastaUsuario('downloads') }
        : {
            desktop: await pastaXdg('DESKTOP', join(home, 'Desktop')),
            downloads: await pastaXdg('DOWNLOAD', join(home, 'Downloads')),
          };
    ultimas = p;
    return p;
  }

  async function abrirPasta(pasta: string): Promise<void> {
    const r =
      deps.sistema === 'win32'
        ? await deps.executar(`${process.env.SystemRoot || 'C:\\Windows'}\\explorer.exe`, [pasta])
        : await deps.executar('xdg-open', [pasta]);
    // o explorer.exe sai com código 1 mesmo quando abre a pasta
    if (r.erro && deps.sistema !== 'win32') throw r.erro;
  }

  async function definirArquivosNoClipboard(caminhos: string[]): Promise<void> {
    if (deps.sistema !== 'win32') {
      if (!deps.definirArquivosPlataforma) throw new Error('Clipboard de arquivos indisponível');
      await deps.definirArquivosPlataforma(caminhos);
      return;
    }
    // base64 só tem [A-Za-z0-9+/=]: o texto entra entre aspas simples sem abrir injeção de comando
    const b64 = Buffer.from(JSON.stringify(caminhos), 'utf8').toString('base64');
    const comando =
      'Add-Type -AssemblyName System.Windows.Forms; ' +
      `$l = ConvertFrom-Json ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))); ` +
      '$c = New-Object System.Collections.Specialized.StringCollection; ' +
      'foreach ($p in @($l)) { [void]$c.Add([string]$p) }; ' +
      '[System.Windows.Forms.Clipboard]::SetFileDropList($c)';
    const r = await deps.executar(deps.programaDoSistema('WindowsPowerShell\\v1.0\\powershell.exe'), [
      '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', comando,
    ]);
    if (!r.erro) return;
    const e = r.erro as Error & { code?: unknown; stderr?: unknown };
    const saidaErro = typeof e.stderr === 'string' ? e.stderr.trim() : '';
    if (saidaErro) throw new Error(saidaErro);
    if (typeof e.code === 'number') throw new Error(`PowerShell terminou com código ${e.code}`);
    throw e;
  }

  return {
    pastasUsuario,
    /** As pastas da última consulta (para conferências síncronas). */
    ultimasPastas: () => ultimas,
    abrirPasta,
    definirArquivosNoClipboard,
  };
}

export type SistemaArquivos = ReturnType<typeof criarSistemaArquivos>;
