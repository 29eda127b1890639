// Regras de IDs de computador e da lista de quem está acessando.
// Puras, sem E/S: o processo principal e as páginas usam o mesmo módulo.

/** Um acesso à lista de quem está acessando este computador. */
export interface EntradaAcesso {
  id: string;
  nome: string;
  desde: number;
  /** Só nas pontes de loja. */
  ponte?: true;
}

/** O mínimo de um registro de sessão que a lista precisa. */
export interface RegistroParaAcessos {
  papel: string;
  remoto?: { id?: unknown; nome?: unknown } | null;
  desde?: unknown;
  empresa?: unknown;
}

/** Parte da faixa da janela principal: `nome` vai em negrito. */
export interface ParteFaixa {
  nome: string;
  resto: string;
}

const comoTexto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const textoOuVazio = (v: unknown): string => (typeof v === 'string' ? v : '');
const numeroOuZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Texto digitado (ou enviado por uma ferramenta) → ID completo, ou null quando não é um ID. */
export function normalizarId(valor: unknown): string | null {
  let t = comoTexto(valor).toUpperCase().replace(/[\s-]/g, '');
  let prefixo = 'ZDR';
  if (t.startsWith('ZDR')) t = t.slice(3);
  else if (t.startsWith('BS')) {
    prefixo = 'BS';
    t = t.slice(2);
  }
  return /^[0-9A-F]{10}$/.test(t) ? `${prefixo}-${t}` : null;
}

/** Forma mostrada na tela: sem um "ZDR-" inicial; IDs "BS-" ficam como estão. */
export function idCurto(valor: unknown): string {
  return comoTexto(valor).replace(/^zdr-/i, '');
}

/** "A", "A e B", "A, B e C"; nomes vazios não contam. */
export function textoQuemAcessa(nomes: readonly unknown[] | null | undefined): string {
  const n = (Array.isArray(nomes) ? nomes : []).map(comoTexto).filter((x) => x !== '');
  if (n.length <= 1) return n[0] ?? '';
  return `${n.slice(0, -1).join(', ')} e ${n[n.length - 1]}`;
}

/** Lista de quem acessa, a partir dos registros de sessão na ordem da tabela. */
export function listaDeAcessos(registros: Iterable<RegistroParaAcessos>): EntradaAcesso[] {
  const lista: EntradaAcesso[] = [];
  for (const r of registros) {
    if (r.papel !== 'controlado' && r.papel !== 'ponte') continue;
    const id = textoOuVazio(r.remoto?.id);
    const desde = numeroOuZero(r.desde);
    if (r.papel === 'ponte') lista.push({ id, nome: textoOuVazio(r.empresa), desde, ponte: true });
    else lista.push({ id, nome: textoOuVazio(r.remoto?.nome), desde });
  }
  // sort é estável: empates mantêm a ordem da tabela
  return lista.sort((a, b) => a.desde - b.desde);
}

/** Registro de sessão de acesso recebido, com o texto da última lista enviada. */
export interface RegistroControlado extends RegistroParaAcessos {
  ultimosAcessos?: string;
}

/** Mensagem `aoAcessos` de uma janela de captura. */
export interface MensagemAcessos {
  lista: EntradaAcesso[];
  voce: string;
}

/**
 * Parte pura do aviso: para cada acesso recebido cuja mensagem mudou, a mensagem e o texto
 * JSON que deve ficar guardado em `ultimosAcessos`. Quem chama envia e guarda.
 */
export function acessosParaAvisar<R extends RegistroControlado>(
  registros: readonly R[],
): { registro: R; mensagem: MensagemAcessos; texto: string }[] {
  const lista = listaDeAcessos(registros);
  const r: { registro: R; mensagem: MensagemAcessos; texto: string }[] = [];
  for (const reg of registros) {
    if (reg.papel !== 'controlado') continue;
    const mensagem = { lista, voce: textoOuVazio(reg.remoto?.id) };
    const texto = JSON.stringify(mensagem);
    if (texto !== reg.ultimosAcessos) r.push({ registro: reg, mensagem, texto });
  }
  return r;
}

/** Quem entrou e quem saiu entre duas listas; a primeira lista (antes não é lista) não anuncia ninguém. */
export function mudancasDeAcesso<E extends { id?: unknown }>(
  antes: unknown,
  depois: unknown,
): { entraram: E[]; sairam: E[] } {
  if (!Array.isArray(antes)) return { entraram: [], sairam: [] };
  const a = antes as E[];
  const d = (Array.isArray(depois) ? depois : []) as E[];
  const idsAntes = new Set(a.map((e) => e?.id));
  const idsDepois = new Set(d.map((e) => e?.id));
  return {
    entraram: d.filter((e) => !idsAntes.has(e?.id)),
    sairam: a.filter((e) => !idsDepois.has(e?.id)),
  };
}

/** Entrada de `acessosRecebidos` do registro de estado. */
export interface AcessoRecebido {
  sessao_id?: string;
  remoto?: { id?: unknown; nome?: unknown } | null;
  chat?: boolean;
  ponte?: boolean;
}

/** Partes da faixa "fulano está acessando este computador" da janela principal. */
export function partesFaixa(acessosRecebidos: unknown): ParteFaixa[] {
  const todos = (Array.isArray(acessosRecebidos) ? acessosRecebidos : []).filter(
    (e): e is AcessoRecebido => !!e && typeof e === 'object',
  );
  const telas = todos.filter((e) => e.ponte !== true);
  const pontes = todos.filter((e) => e.ponte === true);
  const partes: ParteFaixa[] = [];
  if (telas.length) {
    const nomes = telas.map((e) => {
      const curto = idCurto(e.remoto?.id);
      const nome = comoTexto(e.remoto?.nome);
      return nome ? `${nome} (${curto})` : curto;
    });
    partes.push({
      nome: textoQuemAcessa(nomes),
      resto: (telas.length > 1 ? 'estão acessando' : 'está acessando') + ' este computador',
    });
  }
  if (pontes.length) {
    const distintos: string[] = [];
    for (const e of pontes) {
      const v = comoTexto(e.remoto?.nome) || idCurto(e.remoto?.id);
      if (!distintos.includes(v)) distintos.push(v);
    }
    const varios = pontes.length > 1 && distintos.length > 1;
    partes.push({
      nome: textoQuemAcessa(distintos),
      resto: (varios ? 'estão acessando' : 'está acessando') + ' os PDVs por este computador',
    });
  }
  return partes;
}

/** Texto completo da faixa, como a janela principal o escreve (sem o negrito). */
export function textoFaixa(partes: readonly ParteFaixa[]): string {
  return partes.length ? partes.map((p) => `${p.nome} ${p.resto}`).join(' · ') + '.' : '';
}

/**
 * ID de suporte digitado ou configurado: aparado, em maiúsculas, sem espaços nem hífens (o mesmo
 * texto nos dois computadores e no servidor, que então confere o formato); não texto dá vazio.
 */
export function normalizarSuporte(valor: unknown): string {
  return typeof valor === 'string' ? valor.trim().toUpperCase().replace(/[\s-]+/g, '') : '';
}
