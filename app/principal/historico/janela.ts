// A janela "Histórico de acessos": uma só por vez, aberta pela janela principal, e os pedidos dela
// (listar, exportar em CSV pelo diálogo do sistema, limpar).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { textoErro } from '../../comum/erros';
import type { EntradaHistorico } from '../../comum/historico';
import type { Janela, OpcoesSalvar, Remetente } from '../../plataforma/tipos';
import type { Historico } from './historico';

export const TITULO_HISTORICO = 'Histórico de acessos';
export const CANAL_HISTORICO = 'aoHistorico';

export interface DepsJanelaHistorico {
  historico: Historico;
  criarJanela(opcoes: { pagina: string; titulo: string; largura: number; altura: number; larguraMinima: number; alturaMinima: number; visivel: boolean }): Janela;
  escolherOndeSalvar(opcoes: OpcoesSalvar): Promise<string | null | undefined>;
  /** Pasta de Downloads: onde o CSV vai quando o desktop não tem diálogo de salvar. */
  pastaDownloads(): string;
  relogio: { agora(): number };
  diagnostico(texto: string): void;
}

/** "historico-de-acessos-2027-01-04.csv" */
function nomeArquivo(ms: number): string {
  const d = new Date(ms);
  const dd = (n: number) => String(n).padStart(2, '0');
  return `historico-de-acessos-${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}.csv`;
}

/** Grava sem sobrescrever: "nome (1).csv", "nome (2).csv"... como as cópias de arquivos. */
async function gravarSemSobrescrever(pasta: string, nome: string, conteudo: string): Promise<string> {
  await fs.mkdir(pasta, { recursive: true });
  const base = nome.replace(/\.csv$/, '');
  for (let i = 0; i < 1000; i++) {
    const caminho = join(pasta, i ? `${base} (${i}).csv` : nome);
    try {
      await fs.writeFile(caminho, conteudo, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return caminho;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('nomes esgotados em ' + pasta);
}

export function criarJanelaHistorico(deps: DepsJanelaHistorico) {
  let janela: Janela | null = null;
  let pendente: EntradaHistorico[] | null = null;

  function viva(): Janela | null {
    return janela && !janela.destruida() ? janela : null;
  }

  function abrir(): void {
    const aberta = viva();
    if (aberta) {
      aberta.restaurar();
      aberta.mostrar();
      aberta.focar();
      return;
    }
    janela = deps.criarJanela({ pagina: 'historico', titulo: TITULO_HISTORICO, largura: 760, altura: 520, larguraMinima: 480, alturaMinima: 320, visivel: true });
  }

  return {
    abrir,
    /** O pedido veio do quadro principal da janela do histórico. */
    daJanela(rem: Remetente | null | undefined): boolean {
      const j = viva();
      return !!j && !!rem?.quadroPrincipal && rem.janela === j;
    },
    /** A lista mudou: a janela aberta redesenha, uma vez por volta do laço (uma rajada não a inunda). */
    publicar(lista: EntradaHistorico[]): void {
      const primeira = pendente === null;
      pendente = lista;
      if (!primeira) return;
      setImmediate(() => {
        const l = pendente;
        pendente = null;
        const j = viva();
        if (j && l) j.enviar(CANAL_HISTORICO, l as unknown as Parameters<Janela['enviar']>[1]);
      });
    },
    async exportar(): Promise<{ sucesso: boolean; caminho?: string; erro?: string }> {
      try {
        const csv = await deps.historico.csv();
        const nome = nomeArquivo(deps.relogio.agora());
        const escolhido = await deps.escolherOndeSalvar({
          titulo: 'Exportar histórico de acessos',
          caminhoSugerido: join(deps.pastaDownloads(), nome),
          filtro: { nome: 'Planilha CSV', extensoes: ['csv'] },
          dona: viva(),
        });
        if (escolhido === null) return { sucesso: false };
        // o caminho escolhido no diálogo pode ser um arquivo que o usuário quer trocar; sem diálogo,
        // nunca se sobrescreve nada
        const caminho = escolhido === undefined ? await gravarSemSobrescrever(deps.pastaDownloads(), nome, csv) : escolhido;
        if (escolhido !== undefined) await fs.writeFile(caminho, csv, { encoding: 'utf8', mode: 0o600 });
        deps.diagnostico('histórico de acessos exportado');
        return { sucesso: true, caminho };
      } catch (e) {
        deps.diagnostico('histórico: exportar falhou: ' + textoErro(e));
        return { sucesso: false, erro: 'Não foi possível exportar o histórico: ' + textoErro(e) };
      }
    },
    async limpar(): Promise<{ sucesso: boolean; erro?: string }> {
      try {
        await deps.historico.limpar();
        deps.diagnostico('histórico de acessos apagado');
        return { sucesso: true };
      } catch (e) {
        return { sucesso: false, erro: 'Não foi possível limpar o histórico: ' + textoErro(e) };
      }
    },
  };
}

export type JanelaHistorico = ReturnType<typeof criarJanelaHistorico>;
