// Regras puras do painel dos acessos recebidos: os textos de cada linha.
import { isolar, isolarLtr } from '../../comum/nomes';
import type { ItemPainel } from '../../ponte/tipos';

/** "desde 14:05", na hora local; o dia também quando o acesso começou noutro dia. */
export function textoDesde(desde: number, agora: number): string {
  if (!Number.isFinite(desde) || desde <= 0) return '';
  const d = new Date(desde);
  const hora = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const hoje = new Date(agora);
  const mesmoDia = d.getFullYear() === hoje.getFullYear() && d.getMonth() === hoje.getMonth() && d.getDate() === hoje.getDate();
  return mesmoDia ? `desde ${hora}` : `desde ${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')} ${hora}`;
}

export interface LinhaPainel {
  nome: string;
  detalhe: string;
  botao: string;
}

/** Nome e ID isolados (um nome da direita para a esquerda não embaralha o resto da linha). */
export function linhaPainel(i: ItemPainel, agora: number): LinhaPainel {
  const id = isolarLtr(i.id);
  const nome = i.nome ? isolar(i.nome) : id;
  const partes = [
    i.ponte ? 'PDVs, pela ponte' : i.nome ? `ID ${id}` : '',
    textoDesde(i.desde, agora),
    i.gerenciador === true ? 'gerenciador de arquivos aberto' : '',
  ].filter(Boolean);
  return { nome, detalhe: partes.join(' · '), botao: 'Encerrar acesso' };
}

export function valido(i: unknown): i is ItemPainel {
  const r = i as Record<string, unknown> | null;
  return !!r && typeof r.sessao_id === 'string' && typeof r.nome === 'string' && typeof r.id === 'string' && typeof r.desde === 'number';
}
