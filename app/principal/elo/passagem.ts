// Edição de suporte com a identidade da edição normal: duas conexões com o mesmo ID se
// derrubariam, então ela entrega o lugar à edição normal e sai.
import { textoErro } from '../../comum/erros';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { Janela, OpcoesCaixa, ResultadoExecucao } from '../../plataforma/tipos';

export const TITULO_PASSAGEM = 'O Zendaro está aberto neste computador';
export const DETALHE_MESMO_ID = 'O ID deste computador é o mesmo nos dois.';
export const BOTAO_ABRIR = 'Abrir o Zendaro';

export interface DepsPassagem {
  diagnostico(texto: string): void;
  nomeApp: string;
  sistema: NodeJS.Platform;
  ambiente?: NodeJS.ProcessEnv;
  caixaMensagem(opcoes: OpcoesCaixa): Promise<number>;
  janelaPrincipal(): Janela | null;
  /** tasklist.exe (já com o caminho em System32) pelo executor injetado. */
  executar(programa: string, argumentos: string[]): Promise<ResultadoExecucao>;
  /** Caminho completo de um programa em System32. */
  programaDoSistema(nome: string): string;
  /** Fora do Windows: nomes dos processos em execução, da plataforma. */
  processosEmExecucao(): Promise<string[]>;
  /** Marca a saída e roda a sequência de saída do aplicativo. */
  sair(): unknown;
  existe?(caminho: string): Promise<boolean>;
  /** Inicia o programa destacado, sem argumentos e sem esperar. */
  iniciarDestacado?(caminho: string): void;
}

export interface Passagem {
  passarParaZendaro(texto: string): Promise<void>;
  zendaroAberto(): Promise<boolean>;
  /** Programa da edição normal que a passagem abriria. */
  programaZendaro(): string;
}

async function existePadrao(caminho: string): Promise<boolean> {
  try {
    await fs.access(caminho);
    return true;
  } catch {
    return false;
  }
}

function iniciarDestacadoPadrao(caminho: string): void {
  const filho = spawn(caminho, [], { detached: true, stdio: 'ignore', windowsHide: false });
  filho.on('error', () => undefined);
  filho.unref();
}

export function criarPassagem(deps: DepsPassagem): Passagem {
  const ambiente = deps.ambiente ?? process.env;
  const existe = deps.existe ?? existePadrao;
  const iniciar = deps.iniciarDestacado ?? iniciarDestacadoPadrao;

  function programaZendaro(): string {
    if (ambiente.ZDR_EXE_ZENDARO) return ambiente.ZDR_EXE_ZENDARO;
    if (deps.sistema === 'win32') {
      const local = ambiente.LOCALAPPDATA || win32.join(ambiente.USERPROFILE || homedir(), 'AppData', 'Local');
      return win32.join(local, 'Programs', 'Zendaro', 'Zendaro.exe');
    }
    const local = ambiente.LOCALAPPDATA || join(homedir(), '.local', 'share');
    return join(local, 'Programs', 'Zendaro', 'Zendaro.exe');
  }

  function nomeProcesso(): string {
    return ambiente.ZDR_PROCESSO_ZENDARO || 'Zendaro.exe';
  }

  async function zendaroAberto(): Promise<boolean> {
    const nome = nomeProcesso().toLowerCase();
    try {
      if (deps.sistema === 'win32') {
        const r = await deps.executar(deps.programaDoSistema('tasklist.exe'), ['/FI', `IMAGENAME eq ${nomeProcesso()}`, '/FO', 'CSV', '/NH']);
        return (r.saida || '').toLowerCase().includes(nome);
      }
      const lista = await deps.processosEmExecucao();
      return lista.some((p) => String(p).toLowerCase().includes(nome));
    } catch {
      return false;
    }
  }

  async function passarParaZendaro(texto: string): Promise<void> {
    deps.diagnostico(`Brivan Suporte: ${texto}`);
    try {
      const dona = deps.janelaPrincipal();
      await deps.caixaMensagem({
        tipo: 'informacao',
        titulo: deps.nomeApp,
        mensagem: TITULO_PASSAGEM,
        detalhe: `${texto}\n\n${DETALHE_MESMO_ID}`,
        botoes: [BOTAO_ABRIR],
        padrao: 0,
        cancelar: 0,
        dona: dona && !dona.destruida() ? dona : null,
      });
    } catch {
      /* sem caixa, a passagem segue */
    }
    const programa = programaZendaro();
    if (await existe(programa)) {
      try {
        iniciar(programa);
      } catch (e) {
        deps.diagnostico(`Brivan Suporte: não abriu o Zendaro (${textoErro(e)})`);
      }
    } else {
      deps.diagnostico(`Brivan Suporte: Zendaro não encontrado em ${programa}`);
    }
    await deps.sair();
  }

  return { passarParaZendaro, zendaroAberto, programaZendaro };
}
