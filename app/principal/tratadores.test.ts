import { describe, expect, it } from 'vitest';
import type { Remetente } from '../plataforma/tipos';
import { CATALOGO, NOMES_OPERACOES, type Operacao } from '../ponte/catalogo';
import { criarDespachante, type Tratadores } from '../ponte/despachante';
import type { ZendaroDe } from '../ponte/zendaro';
import { criarTratadores, type PartesTratadores } from './tratadores';

// Partes que só existem para a tabela ser montada: nenhum tratador roda aqui.
const vazio: PartesTratadores = new Proxy({}, { get: () => vazio }) as PartesTratadores;

describe('tabela de tratadores', () => {
  it('tem um tratador para cada pedido e mensagem do catálogo, menos os atendidos por outro, e nada mais', () => {
    const esperadas = NOMES_OPERACOES.filter((n) => {
      const op: Operacao = CATALOGO[n];
      return op.tipo !== 'assinatura' && !op.atendidaPor;
    });
    const tabela = criarTratadores(vazio) as unknown as Record<string, unknown>;
    expect(Object.keys(tabela).sort()).toEqual([...esperadas].sort());
    for (const nome of esperadas) expect(typeof tabela[nome], nome).toBe('function');
  });
});

// Casos que o typecheck (npm run typecheck) tem de recusar: se um deles passar, a linha
// `@ts-expect-error` fica sem erro e o typecheck falha. Nunca chamada.
export function casosRecusadosPeloTypecheck(tabela: Tratadores<Remetente>): void {
  const { conectar: _tirado, ...semConectar } = tabela;
  // @ts-expect-error: a tabela sem o tratador de uma operação não é uma tabela de tratadores
  const incompleta: Tratadores<Remetente> = semConectar;
  // @ts-expect-error: nem o despachante a aceita
  criarDespachante<Remetente>({ classificar: () => ({ tipo: 'desconhecida' }), tratadores: semConectar, diagnostico: () => undefined });
  // @ts-expect-error: o resultado de telaCheia é booleano
  const resultadoErrado: Tratadores<Remetente> = { ...tabela, telaCheia: async () => 'sim' };
  // @ts-expect-error: o id de conectar é texto
  const argumentoErrado: Tratadores<Remetente> = { ...tabela, conectar: async (_ctx, _id: number) => ({ sucesso: true }) };
  // @ts-expect-error: operação que não está no catálogo
  const aMais: Tratadores<Remetente> = { ...tabela, abrirTudo: () => undefined };

  const principal = null as unknown as ZendaroDe<'principal'>;
  const visualizador = null as unknown as ZendaroDe<'controlador'>;
  // @ts-expect-error: dadosSessao só serve nas janelas de sessão
  void principal.dadosSessao;
  // @ts-expect-error: a janela de visualização não mexe nos computadores salvos
  void visualizador.salvarContato;
  // @ts-expect-error: o id de conectar é texto
  void principal.conectar(123);
  void [incompleta, resultadoErrado, argumentoErrado, aMais];
}
