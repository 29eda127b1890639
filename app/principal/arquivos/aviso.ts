// Aviso a quem está no computador acessado quando chegam arquivos: o que chegou, onde e de quem.
// Regras puras; quem chama mostra o aviso (bandeja ou painel) com o jeito de abrir a pasta.
import { textoErro } from '../../comum/erros';
import { basename } from 'node:path';
import { idCurto } from '../../comum/acessos';
import { isolar } from '../../comum/nomes';
import type { Destino } from './regras';

/** Nomes citados no aviso; o resto vira "e mais N". */
export const NOMES_NO_AVISO = 3;

export interface Recebidos {
  destino: Destino;
  /** Pasta onde os itens ficaram. */
  pasta: string;
  /** Caminhos dos itens do topo (arquivos e pastas), como ficaram no disco. */
  topo: readonly string[];
}

/** Só as cópias que ficam onde a pessoa vai procurar; as do clipboard são coladas por quem acessa. */
export function avisaRecebidos(destino: Destino): boolean {
  return destino === 'desktop' || destino === 'downloads';
}

function lugar(destino: Destino): string {
  return destino === 'desktop' ? 'na Área de Trabalho' : 'em Downloads';
}

function listar(nomes: string[]): string {
  const citados = nomes.slice(0, NOMES_NO_AVISO).map((n) => isolar(n));
  const resto = nomes.length - citados.length;
  if (resto > 0) return `${citados.join(', ')} e mais ${resto}`;
  if (citados.length === 1) return citados[0];
  return `${citados.slice(0, -1).join(', ')} e ${citados.at(-1)}`;
}

/** Título e texto do aviso; `quem` é o nome (ou ID) de quem mandou. */
export function textoAvisoRecebidos(nomeApp: string, r: Recebidos, quem: string | null): { titulo: string; texto: string } {
  const nomes = r.topo.map((c) => basename(c));
  const n = nomes.length;
  const o = n === 1 ? `${listar(nomes)} chegou` : `${n} itens chegaram`;
  const de = quem ? ` de ${isolar(quem)}` : '';
  const lista = n === 1 ? '' : `: ${listar(nomes)}`;
  return {
    titulo: `${nomeApp} - arquivos recebidos`,
    texto: `${o}${de} ${lugar(r.destino)} (${r.pasta})${lista}.`,
  };
}

export interface DepsAvisoRecebidos {
  nomeApp: string;
  /** A sessão do dono da cópia ("<sessão>#<janela>"), ou null quando ela já acabou. */
  sessao(sessaoId: string): { papel: string; remoto: { id: string; nome: string | null } } | null;
  /** Mostra o aviso (bandeja, ou o painel do acesso onde não há bandeja) com o jeito de abrir a pasta. */
  avisar(titulo: string, texto: string, abrirPasta: () => void): void;
  abrirPasta(pasta: string): Promise<void>;
  diagnostico(texto: string): void;
}

/** Um recebimento terminou: no computador acessado, avisa quem está nele. */
export function avisarRecebidos(deps: DepsAvisoRecebidos, dono: string, r: Recebidos): void {
  const reg = deps.sessao(dono.split('#')[0]);
  if (!reg || reg.papel !== 'controlado' || !avisaRecebidos(r.destino) || r.topo.length === 0) return;
  const { titulo, texto } = textoAvisoRecebidos(deps.nomeApp, r, reg.remoto.nome || idCurto(reg.remoto.id));
  const pasta = r.pasta;
  // sem os nomes: o log não guarda o que a pessoa recebeu
  deps.diagnostico(`aviso de arquivos recebidos: ${r.topo.length} item(ns) ${lugar(r.destino)}`);
  deps.avisar(titulo, texto, () => {
    deps.abrirPasta(pasta).catch((e) => deps.diagnostico('abrir pasta: ' + textoErro(e)));
  });
}
