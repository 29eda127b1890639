// Entrada elevada para programas de administrador: tarefa agendada por usuário do Windows que roda
// a cópia instalada do script de entrada como administrador, servindo o protocolo num pipe só dela.
import { promises as fs } from 'node:fs';
import { win32 } from 'node:path';
import type { Executor, Remetente } from '../../plataforma/tipos';

export type EstadoElevacao = 'ativa' | 'inativa' | 'desatualizada' | null;

export function usuarioSeguro(nome: string): string {
  return Array.from(nome, (c) => (/^[A-Za-z0-9]$/.test(c) ? c : '_')).join('');
}

export interface NomesElevacao {
  USUARIO_SEGURO: string;
  TAREFA_ELEVADA: string;
  PIPE_ELEVADO: string;
  SCRIPT_ELEVADO: string;
  SISTEMA: string;
  WHOAMI: string;
  SCHTASKS: string;
  POWERSHELL: string;
}

export function nomesElevacao(usuario: string, ambiente: NodeJS.ProcessEnv): NomesElevacao {
  const seguro = usuarioSeguro(usuario);
  const sistema = win32.join(ambiente.SystemRoot || 'C:\\Windows', 'System32');
  return {
    USUARIO_SEGURO: seguro,
    TAREFA_ELEVADA: '\\Zendaro\\Entrada ' + seguro,
    PIPE_ELEVADO: 'Zendaro-entrada-' + seguro,
    SCRIPT_ELEVADO: win32.join(ambiente.ProgramData || 'C:\\ProgramData', 'Zendaro', 'entrada.ps1'),
    SISTEMA: sistema,
    WHOAMI: win32.join(sistema, 'whoami.exe'),
    SCHTASKS: win32.join(sistema, 'schtasks.exe'),
    POWERSHELL: win32.join(sistema, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  };
}

/** Último campo do CSV do whoami, sem aspas, quando tem a forma de um SID. */
export function sidDoWhoami(saida: string): string | null {
  const campos = saida.trim().split(',');
  const sid = (campos[campos.length - 1] ?? '').replace(/"/g, '').trim();
  return /^S-1-[\d-]+$/.test(sid) ? sid : null;
}

/** Texto de argumentos do PowerShell elevado, com as aspas simples dobradas. */
export function argumentosElevados(configurar: string, origem: string, sid: string, tarefa: string): string {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${configurar}"`, '-Origem', `"${origem}"`, '-Sid', sid, '-Tarefa', `"${tarefa}"`]
    .join(' ')
    .replace(/'/g, "''");
}

/** Comando do PowerShell não elevado que pede a elevação, espera e sai com o código do elevado. */
export function comandoElevar(powershell: string, argumentos: string): string {
  const ps = powershell.replace(/'/g, "''");
  return `$p = Start-Process -FilePath '${ps}' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '${argumentos}'; exit $p.ExitCode`;
}

export const ERRO_USUARIO = 'Não foi possível identificar o usuário do Windows';
export const ERRO_NAO_CONCEDIDA = 'A permissão não foi concedida';
export const ERRO_NAO_ATIVOU = 'Não foi possível ativar a permissão';

export interface DepsElevacao {
  sistema: NodeJS.Platform;
  modoSuporte: boolean;
  nomes: NomesElevacao;
  executar: Executor;
  pastaRecursos(): string;
  diagnostico(texto: string): void;
  lerArquivo?(caminho: string): Promise<Buffer>;
  /** Publica o estado de novo na janela principal. */
  publicar(): void;
}

export function criarElevacao(deps: DepsElevacao) {
  const ler = deps.lerArquivo ?? ((c: string) => fs.readFile(c));
  let estado: EstadoElevacao = null;
  const entradaAtual = () => win32.join(deps.pastaRecursos(), 'input', 'entrada.ps1');

  async function verificarElevacao(): Promise<EstadoElevacao> {
    if (deps.sistema !== 'win32' || deps.modoSuporte) return (estado = null);
    const q = await deps.executar(deps.nomes.SCHTASKS, ['/Query', '/TN', deps.nomes.TAREFA_ELEVADA]);
    if (q.erro) return (estado = 'inativa');
    try {
      const [instalado, atual] = await Promise.all([ler(deps.nomes.SCRIPT_ELEVADO), ler(entradaAtual())]);
      estado = Buffer.compare(instalado, atual) === 0 ? 'ativa' : 'desatualizada';
    } catch {
      estado = 'desatualizada';
    }
    return estado;
  }

  async function ativarElevacao(): Promise<{ sucesso: boolean; erro?: string }> {
    if (deps.sistema !== 'win32' || deps.modoSuporte) return { sucesso: false, erro: ERRO_NAO_ATIVOU };
    const w = await deps.executar(deps.nomes.WHOAMI, ['/user', '/fo', 'csv', '/nh']);
    const sid = w.erro ? null : sidDoWhoami(w.saida);
    if (!sid) return { sucesso: false, erro: ERRO_USUARIO };
    const configurar = win32.join(deps.pastaRecursos(), 'input', 'configurar-elevado.ps1');
    const args = argumentosElevados(configurar, entradaAtual(), sid, deps.nomes.TAREFA_ELEVADA);
    const r = await deps.executar(deps.nomes.POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', comandoElevar(deps.nomes.POWERSHELL, args)]);
    await verificarElevacao();
    deps.publicar();
    if (estado === 'ativa') {
      deps.diagnostico('permissão para programas de administrador ativada');
      return { sucesso: true };
    }
    return { sucesso: false, erro: r.erro ? ERRO_NAO_CONCEDIDA : ERRO_NAO_ATIVOU };
  }

  return {
    verificarElevacao,
    ativarElevacao,
    estado: () => estado,
    /** Tarefa para o processo de entrada, quando instalada e nenhum outro acesso já tem entrada. */
    tarefaElevadaPara(outroComEntrada: boolean): { tarefa: string; pipe: string } | null {
      if ((estado !== 'ativa' && estado !== 'desatualizada') || outroComEntrada) return null;
      return { tarefa: deps.nomes.TAREFA_ELEVADA, pipe: deps.nomes.PIPE_ELEVADO };
    },
  };
}

export type Elevacao = ReturnType<typeof criarElevacao>;

export interface DepsPedidosElevacao {
  elevacao: Pick<Elevacao, 'ativarElevacao'>;
  daJanelaPrincipal(rem: Remetente): boolean;
  /** Grava nas preferências que a oferta já foi vista: a janela não a mostra de novo. */
  marcarOferecida(): Promise<unknown>;
  /** Publica o estado de novo na janela principal. */
  publicar(): void;
}

/** Os dois botões da oferta na janela principal: ativar, ou dispensar; os dois marcam a oferta como vista. */
export function criarPedidosElevacao(deps: DepsPedidosElevacao) {
  return {
    async ativarElevacao(rem: Remetente): Promise<{ sucesso: boolean; erro?: string }> {
      if (!deps.daJanelaPrincipal(rem)) return { sucesso: false };
      await deps.marcarOferecida();
      return deps.elevacao.ativarElevacao();
    },
    async dispensarElevacao(rem: Remetente): Promise<void> {
      if (!deps.daJanelaPrincipal(rem)) return;
      await deps.marcarOferecida();
      deps.publicar();
    },
  };
}
