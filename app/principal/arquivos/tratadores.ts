// Pedidos de arquivos das páginas de sessão. O despachante já recusou quem não tem sessão viva
// ("Sessão encerrada") e os destinos que o papel não pode receber; aqui cada pedido ganha o seu
// dono: a sessão e a janela que o mandou.
import { RECUSAS } from '../../comum/motivos';
import type { Remetente } from '../../plataforma/tipos';
import type { SistemaArquivos } from './sistema';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { dentroDe, NOME_PASTA_DOWNLOADS, type Transferencias } from './transferencias';
import { textoErro } from '../../comum/erros';
import { ERRO_GERENCIADOR_DESLIGADO, ERRO_GERENCIADOR_FECHADO } from '../../comum/gerenciador-arquivos';
import type { Resultado, ResultadoGerenciador } from '../../ponte/tipos';
import type { Gerenciador } from './gerenciador';

/** O que os tratadores precisam do registro da sessão. */
export interface SessaoArquivos {
  id: string;
  papel: string;
  /** Quem está do outro lado (o ID vai ao log das operações do gerenciador). */
  remoto?: { id: string };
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
  /** Gerenciador de arquivos (listar, criar, renomear, excluir, resolver caminhos). */
  gerenciador?: Gerenciador;
  /** Preferência "Permitir o gerenciador de arquivos" deste computador (ligada por padrão). */
  gerenciadorPermitido?(): Promise<boolean>;
  /** Grava a preferência (a caixa da janela principal). */
  definirGerenciadorPermitido?(ligado: boolean): Promise<void>;
  /** O gerenciador abriu ou fechou num acesso recebido: aviso na bandeja e na lista de acessos. */
  avisarGerenciador?(sessaoId: string, remotoId: string, aberto: boolean): void;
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

  const g = deps.gerenciador;
  /** Acessos recebidos com o gerenciador aberto por quem acessa. */
  const abertos = new Set<string>();

  /** Do lado acessado, só com o gerenciador ligado aqui e aberto neste acesso; do lado de quem acessa, o disco é dele. */
  async function exigirAberto(s: SessaoArquivos): Promise<void> {
    if (s.papel !== 'controlado') return;
    if (!(await permitido())) throw new Error(ERRO_GERENCIADOR_DESLIGADO);
    if (!abertos.has(s.id)) throw new Error(ERRO_GERENCIADOR_FECHADO);
  }
  const permitido = async () => (await deps.gerenciadorPermitido?.().catch(() => true)) !== false;
  function registrar(s: SessaoArquivos, texto: string): void {
    if (s.papel === 'controlado') deps.diagnostico(`arquivos: ${s.remoto?.id ?? '?'} ${texto}`);
  }
  const nomesDe = (itens: unknown) => {
    const rels = Array.isArray(itens) ? itens.map((i) => String((i as { rel?: unknown })?.rel ?? '')) : [];
    const topo = [...new Set(rels.map((r) => r.split('/')[0]).filter(Boolean))];
    return topo.length <= 3 ? topo.join(', ') : `${topo.slice(0, 3).join(', ')} e mais ${topo.length - 3}`;
  };

  /** Pedido do gerenciador: falhas viram `{sucesso: false, erro}` para a página mostrar. */
  function doGerenciador<A extends unknown[]>(fn: (g: Gerenciador, s: SessaoArquivos, dono: string, ...a: A) => Promise<ResultadoGerenciador>) {
    return comSessao(async (s, dono, ...a: A): Promise<ResultadoGerenciador> => {
      if (!g) return { sucesso: false, erro: ERRO_GERENCIADOR_DESLIGADO };
      try {
        await exigirAberto(s);
        return await fn(g, s, dono, ...a);
      } catch (e) {
        return { sucesso: false, erro: textoErro(e) };
      }
    });
  }

  return {
    gerenciadorArquivosLigado: () => permitido(),
    definirGerenciadorArquivos: async (ligado: boolean): Promise<Resultado> => {
      try {
        await deps.definirGerenciadorPermitido?.(ligado);
        deps.diagnostico(`gerenciador de arquivos ${ligado ? 'permitido' : 'desligado'} neste computador`);
        return { sucesso: true };
      } catch (e) {
        return { sucesso: false, erro: textoErro(e) };
      }
    },
    gerenciadorAbrir: comSessao(async (s): Promise<Resultado> => {
      if (!g) return { sucesso: false, erro: ERRO_GERENCIADOR_DESLIGADO };
      if (s.papel !== 'controlado') return { sucesso: true };
      if (!(await permitido())) return { sucesso: false, erro: ERRO_GERENCIADOR_DESLIGADO };
      if (!abertos.has(s.id)) {
        abertos.add(s.id);
        registrar(s, 'abriu o gerenciador de arquivos');
        deps.avisarGerenciador?.(s.id, s.remoto?.id ?? '', true);
      }
      return { sucesso: true };
    }),
    gerenciadorFechar: comSessao(async (s, dono) => {
      g?.encerrarDono(dono);
      if (s.papel === 'controlado' && abertos.delete(s.id)) {
        registrar(s, 'fechou o gerenciador de arquivos');
        deps.avisarGerenciador?.(s.id, s.remoto?.id ?? '', false);
      }
    }),
    gerenciadorLugares: doGerenciador(async (g) => ({ sucesso: true, lugares: await g.lugares() })),
    gerenciadorListar: doGerenciador(async (g, s, dono, caminho: string) => {
      const pagina = await g.listar(dono, caminho);
      registrar(s, `listou ${pagina.caminho}`);
      return { sucesso: true, pagina };
    }),
    gerenciadorContinuar: doGerenciador(async (g, _s, dono, cursor: string) => ({ sucesso: true, pagina: await g.continuar(dono, cursor) })),
    gerenciadorCriarPasta: doGerenciador(async (g, s, _dono, pasta: string, nome: string) => {
      const caminho = await g.criarPasta(pasta, nome);
      registrar(s, `criou a pasta ${caminho}`);
      return { sucesso: true, caminho };
    }),
    gerenciadorRenomear: doGerenciador(async (g, s, _dono, caminho: string, nome: string) => {
      const novo = await g.renomear(caminho, nome);
      registrar(s, `renomeou ${caminho} para ${novo}`);
      return { sucesso: true, caminho: novo };
    }),
    gerenciadorExcluir: doGerenciador(async (g, s, _dono, caminhos: string[]) => {
      try {
        for (const c of await g.excluir(caminhos)) registrar(s, `excluiu ${c}`);
      } catch (e) {
        registrar(s, `não excluiu: ${textoErro(e)}`);
        throw e;
      }
      return { sucesso: true };
    }),
    gerenciadorEnvio: doGerenciador(async (g, s, dono, caminhos: string[]) => {
      const reais = await g.itensDaCopia(caminhos);
      // links dentro das pastas ficam de fora: a cópia não sai da pasta pelo caminho de um link
      const oferta = await t.criarEnvio(dono, reais, false);
      if (oferta) registrar(s, `baixou ${reais.join(', ')}`);
      return { sucesso: true, oferta };
    }),
    encerrarGerenciador(sessaoId: string): void {
      g?.encerrarDono(sessaoId);
      abertos.delete(sessaoId);
    },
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
    prepararRecebimento: async (rem: Remetente, id: string, destino: string, itens: unknown, escolha?: { pasta: string; substituir: string[] }) => {
      const s = deps.sessaoDoRemetente(rem);
      if (!s) throw new Error(RECUSAS.sessaoEncerrada);
      let escolhida: { pasta: string; substituir: string[] } | undefined;
      if (destino === 'gerenciador') {
        if (!escolha || !g) return { sucesso: false, erro: RECUSAS.destinoNaoPermitido };
        try {
          await exigirAberto(s);
          escolhida = { pasta: await g.resolver(escolha.pasta), substituir: escolha.substituir };
        } catch (e) {
          return { sucesso: false, erro: textoErro(e) };
        }
      }
      const r = await t.prepararRecebimento(donoDe(s, rem), id, destino, itens, await deps.sistema.pastasUsuario(), escolhida);
      if (r.sucesso && escolhida) registrar(s, `enviou ${nomesDe(itens)} para ${escolhida.pasta}`);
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
