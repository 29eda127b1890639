// Tabela de tratadores incompleta, para testar o despachante com só o que o caso usa: o que falta
// responde a recusa, como faria código sem tipos. Os tratadores de verdade são conferidos pelo tipo.
import type { NomeOperacao } from '../../ponte/catalogo';
import type { Contexto, RemetenteBase, Tratadores } from '../../ponte/despachante';

export type TratadorSolto<R extends RemetenteBase> = (ctx: Contexto<R>, ...argumentos: never[]) => unknown;

export const tabelaParcial = <R extends RemetenteBase>(t: Partial<Record<NomeOperacao, TratadorSolto<R>>>): Tratadores<R> =>
  t as unknown as Tratadores<R>;
