// Mensagens do canal de controle da ponte para os PDVs, da janela da loja para a do técnico: um
// objeto JSON por mensagem. A loja anuncia-se ("recursos") e responde a cada canal "tcp:" que o
// técnico abre, pelo número do canal: conectou ao PDV ("ponte-ok") ou não ("ponte-erro"). As duas
// janelas usam estes tipos, e a do técnico confere aqui toda mensagem que chega.

export type RespostaCanal = Extract<DaLoja, { id: number }>;

export type DaLoja =
  /** A lista segue como veio: o principal confere cada item. */
  | { tipo: 'recursos'; lista: unknown }
  | { tipo: 'ponte-ok'; id: number }
  | { tipo: 'ponte-erro'; id: number; erro?: string };

/** Mensagem da loja conferida, ou null (texto que não é JSON de um objeto, tipo desconhecido, campo errado). */
export function lerDaLoja(texto: unknown): DaLoja | null {
  let v: unknown;
  try {
    v = JSON.parse(String(texto));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  switch (m.tipo) {
    case 'recursos':
      return { tipo: 'recursos', lista: m.lista };
    case 'ponte-ok':
      return typeof m.id === 'number' ? { tipo: 'ponte-ok', id: m.id } : null;
    case 'ponte-erro':
      if (typeof m.id !== 'number') return null;
      return typeof m.erro === 'string' ? { tipo: 'ponte-erro', id: m.id, erro: m.erro } : { tipo: 'ponte-erro', id: m.id };
    default:
      return null;
  }
}
