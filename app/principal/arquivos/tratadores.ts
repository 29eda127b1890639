// Pedidos de arquivos das páginas de sessão. O despachante já recusou quem não tem sessão viva
// ("Sessão encerrada") e os destinos que o papel não pode receber; aqui cada pedido ganha o seu
// dono: a sessão e a janela que o mandou.
import { RECUSAS } from '../../comum/motivos';
import type { Remetente } from '../../plataforma/tipos';
import type { SistemaArquivos } from './sistema';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { dentroDe, NOME_PASTA_DOWNLOADS, type Transferencias } from './transferencias';

/** O que os tratadores precisam do registro da sessão. */
export interface SessaoArquivos {
  id: string;
  papel: string;
}

/** Pontos para o clipboard (vigia dos arquivos copiados) se encaixar na conclusão. */
export interface GanchosConclusao {
  /** Antes de concluir: arquivos que chegarem ao clipboard agora não são anunciados de volta. */
  antesDeConcluir?(): void;
  /** Depois de concluir, com a chave que o clipboard tem agora (vazia quando não tem arquivos). */
  depoisDeConcluir?(chave: string): void;
  /** Recebimento preparado com sucesso (o clipboard virtual serve a colagem destes caminhos). */
  depoisDePreparar?(rem: Remetente, destino: string, caminhos: string[]): void;
}

export interface DepsTratadoresArquivos {
  transferencias: Transferencias;
  sistema: SistemaArquivos;
  sessaoDoRemetente(rem: Remetente): SessaoArquivos | null;
  arquivosDoClipboard(): Promise<string[]>;
  diagnostico(texto: string): void;
  ganchos?: GanchosConclusao;
}

/** Dono de um envio ou recebimento: sessão e janela (a sessão que acaba leva os seus). */
export const donoDe = (sessao: SessaoArquivos, rem: Remetente): string => `${sessao.id}#${rem.janela.id}`;

/** A sessão de um dono de `donoDe`. */
export const sessaoDoDono = (dono: string): string => dono.split('#')[0];

export function criarTratadoresArquivos(deps: DepsTratadoresArquivos) {
  const t = deps.transferencias;

  // tratarArquivos: sem sessão aberta, falha com "Sessão encerrada" (o despachante já barra antes)
  function comSessao<A extends unknown[], R>(fn: (s: SessaoArquivos, dono: string, ...a: A) => R) {
    return async (rem: Remetente, ...a: A): Promise<Awaited<R>> => {
      const s = deps.sessaoDoRemetente(rem);
      if (!s) throw new Error(RECUSAS.sessaoEncerrada);
      return (await fn(s, donoDe(s, rem), ...a)) as Awaited<R>;
    };
  }

  const chaveAtual = async (): Promise<string> => {
    try {
      return (await deps.arquivosDoClipboard()).join('|');
    } catch {
      return '';
    }
  };

  return {
    arquivosParaColar: comSessao(async (_s, dono) => {
      const caminhos = await deps.arquivosDoClipboard();
      if (!caminhos.length) return null;
      return { chave: caminhos.join('|'), oferta: await t.criarEnvio(dono, caminhos) };
    }),
    chaveDoClipboard: comSessao(() => chaveAtual()),
    arquivosArrastados: comSessao(async (_s, dono, caminhos: unknown) => {
      if (!Array.isArray(caminhos) || !caminhos.length || !caminhos.every((c) => typeof c === 'string')) return null;
      return t.criarEnvio(dono, caminhos as string[]);
    }),
    ofertaDoClipboard: comSessao(async (s, dono) => {
      if (s.papel !== 'controlado') return null;
      const caminhos = await deps.arquivosDoClipboard();
      return caminhos.length ? t.criarEnvio(dono, caminhos) : null;
    }),
    lerPedaco: comSessao((_s, dono, id: string, indice: number, posicao: number, tamanho: number) =>
      t.lerPedaco(dono, id, indice, posicao, typeof tamanho === 'number' ? tamanho : 0),
    ),
    // só o id: o envio é solto mesmo por outra página da sessão
    encerrarEnvio: comSessao((_s, _dono, id: string) => t.encerrarEnvio(id)),
    prepararRecebimento: async (rem: Remetente, id: string, destino: string, itens: unknown) => {
      const s = deps.sessaoDoRemetente(rem);
      if (!s) throw new Error(RECUSAS.sessaoEncerrada);
      const r = await t.prepararRecebimento(donoDe(s, rem), id, destino, itens, await deps.sistema.pastasUsuario());
      if (r.sucesso) deps.ganchos?.depoisDePreparar?.(rem, destino, r.caminhos);
      return r;
    },
    abrirArquivo: comSessao((_s, dono, id: string, indice: number) => t.abrirArquivo(dono, id, indice)),
    escreverPedaco: comSessao((_s, dono, id: string, indice: number, bytes: Uint8Array | ArrayBuffer) => t.escreverPedaco(dono, id, indice, bytes)),
    fecharArquivo: comSessao((_s, dono, id: string) => t.fecharArquivo(dono, id)),
    concluirRecebimento: comSessao(async (s, dono, id: string) => {
      deps.ganchos?.antesDeConcluir?.();
      const resultado = await t.concluirRecebimento(dono, id);
      // a chave fica igual ao que um Ctrl+V depois vai achar no clipboard
      const chave = await chaveAtual();
      deps.ganchos?.depoisDeConcluir?.(chave);
      if (chave) resultado.chave = chave;
      deps.diagnostico(`arquivos recebidos (${s.papel}): ${resultado.itens} item(ns)`);
      return resultado;
    }),
    cancelarRecebimento: comSessao((_s, dono, id: string) => t.cancelarRecebimento(dono, id)),
    abrirPasta: comSessao(async (_s, _dono, pasta: string) => {
      const pastas = await deps.sistema.pastasUsuario();
      if (!t.pastaDeDownloads(pastas, pasta)) return;
      // só pastas: o gerenciador "abrir" um arquivo recebido seria rodar o programa dele; e nada
      // de atalho, nem pasta que pelo caminho real fica fora das cópias
      const info = await fs.lstat(pasta).catch(() => null);
      if (!info?.isDirectory()) return;
      const real = await fs.realpath(pasta).catch(() => null);
      const copias = await fs.realpath(join(pastas.downloads, NOME_PASTA_DOWNLOADS)).catch(() => null);
      if (!real || !copias || (real !== copias && !dentroDe(copias, real))) return;
      await deps.sistema.abrirPasta(real);
    }),
    /** Caminhos locais dos arquivos do último soltar sobre a página, resolvidos pela plataforma. */
    caminhosSoltos: async (rem: Remetente): Promise<string[]> => {
      if (!deps.sessaoDoRemetente(rem)) throw new Error(RECUSAS.sessaoEncerrada);
      const r = (await rem.janela.caminhosSoltos?.()) ?? [];
      return r.filter((c) => typeof c === 'string' && c.length > 0);
    },
  };
}
