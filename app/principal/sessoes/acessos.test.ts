import { describe, expect, it } from 'vitest';
import { montar } from '../../../testes/sessoes/montagem';
import { acessosRecebidos, avisarAcessos } from './acessos';
import type { JanelaFalsa } from '../dubles/plataforma-falsa';
import type { RegistroSessao } from './sessoes';

const A = { id: 'ZDR-000000000A', nome: 'TEC-A' };
const B = { id: 'ZDR-000000000B', nome: null };

describe('avisarAcessos', () => {
  it('cada acesso recebido recebe a mesma lista com o seu "voce", só quando muda', async () => {
    const m = montar();
    const ra = m.sessoes.iniciarSessaoControlado('sa', A);
    await m.carregar(ra.janela as JanelaFalsa);
    m.relogio.avancar(5 * 60_000);
    const rb = m.sessoes.iniciarSessaoControlado('sb', B);
    // uma ponte de loja entra na lista pelo horário
    const ponte: RegistroSessao = {
      id: 'sp', papel: 'ponte', remoto: { id: 'ZDR-000000000C', nome: null }, empresa: 'LOJA X', desde: ra.desde! + 1000,
      janela: m.plataforma.criarJanela({ pagina: 'pdv-loja', titulo: '', largura: 1, altura: 1, visivel: false }), pronta: true, fila: [],
    };
    m.sessoes.sessoes.set('sp', ponte);
    avisarAcessos(m.sessoes);
    const lista = [
      { id: A.id, nome: 'TEC-A', desde: ra.desde },
      { id: 'ZDR-000000000C', nome: 'LOJA X', desde: ra.desde! + 1000, ponte: true },
      { id: B.id, nome: '', desde: rb.desde },
    ];
    expect((ra.janela as JanelaFalsa).doCanal('aoAcessos')).toEqual([{ lista, voce: A.id }]);
    // a janela de B ainda não carregou: a mensagem espera na fila
    expect(rb.fila).toEqual([['aoAcessos', { lista, voce: B.id }]]);
    expect((ponte.janela as JanelaFalsa).enviadas).toEqual([]);

    avisarAcessos(m.sessoes);
    expect((ra.janela as JanelaFalsa).doCanal('aoAcessos')).toHaveLength(1);
    expect(rb.fila).toHaveLength(1);

    m.sessoes.encerrarLocal('sb', 'Sessão encerrada', true);
    m.sessoes.sessoes.delete('sp');
    avisarAcessos(m.sessoes);
    expect((ra.janela as JanelaFalsa).doCanal('aoAcessos').at(-1)).toEqual({ lista: [{ id: A.id, nome: 'TEC-A', desde: ra.desde }], voce: A.id });
  });
});

describe('acessosRecebidos', () => {
  it('acessos de tela na ordem da tabela, depois as pontes com o nome da empresa; visualizadores ficam de fora', () => {
    const m = montar();
    const janela = m.plataforma.criarJanela({ pagina: 'pdv-loja', titulo: '', largura: 1, altura: 1, visivel: false });
    m.sessoes.sessoes.set('sp', { id: 'sp', papel: 'ponte', remoto: { id: 'ZDR-000000000C', nome: 'PC' }, empresa: 'LOJA X', janela, pronta: true, fila: [] });
    const ra = m.sessoes.iniciarSessaoControlado('sa', A);
    ra.chat = true;
    m.abrirControlador('v1', B, null);
    m.sessoes.iniciarSessaoControlado('sb', B);
    expect(acessosRecebidos(m.sessoes.sessoes.values())).toEqual([
      { sessao_id: 'sa', remoto: A, chat: true },
      { sessao_id: 'sb', remoto: B, chat: false },
      { sessao_id: 'sp', remoto: { id: 'ZDR-000000000C', nome: 'LOJA X' }, ponte: true },
    ]);
  });
});
