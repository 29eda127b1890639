import { describe, expect, it } from 'vitest';
import { escolhasGerenciador } from '../comum/zendaro-arquivos';
import { criarGerenciadorHost, MAX_PEDIDOS_GERENCIADOR } from '../host/gerenciador-host';
import type { MensagemOferta, TransferenciaArquivos } from '../comum/arquivos';
import { criarGerenciadorVisualizador } from './gerenciador-visualizador';

const oferta = (extra: Record<string, unknown>): MensagemOferta => ({ tipo: 'oferta', id: 'of-1', itens: [], total: 0, nomes: ['a'], destino: 'gerenciador', ...extra }) as MensagemOferta;

function zFalso() {
  const janela: Record<string, unknown>[] = [];
  const z = {
    janela,
    abrirGerenciadorArquivos: async () => ({ sucesso: true }),
    gerenciadorParaJanela: (m: Record<string, unknown>) => void janela.push(m),
    gerenciadorAbrir: async () => ({ sucesso: true }),
    gerenciadorFechar: async () => undefined,
    gerenciadorLugares: async () => ({ sucesso: true, lugares: [] }),
    gerenciadorListar: async (c: string) => ({ sucesso: true, pagina: { caminho: c || '/casa', pai: '/', entradas: [], mais: false, cursor: null } }),
    gerenciadorContinuar: async () => ({ sucesso: false, erro: 'x' }),
    gerenciadorCriarPasta: async () => ({ sucesso: true }),
    gerenciadorRenomear: async () => ({ sucesso: true }),
    gerenciadorExcluir: async () => ({ sucesso: true }),
    gerenciadorEnvio: async () => ({ sucesso: true, oferta: { id: 'env-1', itens: [{ rel: 'a', tamanho: 1 }], total: 1, nomes: ['a'] } }),
  };
  return z;
}

function motorFalso() {
  const json: Record<string, unknown>[] = [];
  const enviados: [string, string, Record<string, unknown>][] = [];
  const motor = {
    json: (m: Record<string, unknown>) => void json.push(m),
    enviar: async (o: { id: string }, destino: string, extra: Record<string, unknown>) => {
      enviados.push([o.id, destino, extra]);
      return {};
    },
    cancelar: () => undefined,
  } as unknown as TransferenciaArquivos;
  return { motor, json, enviados };
}

const esperarFila = () => new Promise((r) => setTimeout(r, 0));

describe('gerenciador no visualizador', () => {
  it('só aceita a oferta "gerenciador" de um download pedido daqui, e ela vai para a pasta escolhida', async () => {
    const z = zFalso();
    const m = motorFalso();
    const g = criarGerenciadorVisualizador({ z: z as never, motor: () => m.motor, agora: () => 0 });
    await g.abrir();
    // oferta que ninguém pediu: recusada
    expect(g.aoOferta(oferta({ pedido: 1 }))).toBe(false);
    g.daJanela({ tipo: 'copiar', n: 7, sentido: 'baixar', caminhos: ['/b/Fiscal'], pasta: '/casa', substituir: ['Fiscal'] });
    await esperarFila();
    const pedido = m.json.at(-1)!;
    expect(pedido).toMatchObject({ tipo: 'gerenciador-pedido', operacao: 'baixar', argumentos: { caminhos: ['/b/Fiscal'] } });
    expect(g.aoOferta(oferta({ pedido: (pedido.pedido as number) + 1 }))).toBe(false);
    expect(g.aoOferta(oferta({ pedido: pedido.pedido }))).toBe(true);
    expect(escolhasGerenciador.get('of-1')).toEqual({ pasta: '/casa', substituir: ['Fiscal'] });
    // a mesma oferta repetida não é aceita de novo
    expect(g.aoOferta(oferta({ pedido: pedido.pedido }))).toBe(false);
    // o progresso vai à janela no máximo a cada 200 ms, e o último sempre
    for (let i = 1; i <= 10; i++) expect(g.progresso({ id: 'of-1', sentido: 'recebimento', feito: i * 10, total: 100, nomes: ['Fiscal'] })).toBe(true);
    expect(z.janela.filter((x) => x.tipo === 'progresso').map((x) => x.fracao)).toEqual([0.1, 1]);
    // de uma cópia que não é do gerenciador: fica com a barra do visualizador
    expect(g.progresso({ id: 'outra', sentido: 'recebimento', feito: 1, total: 2, nomes: ['x'] })).toBe(false);
    expect(g.recebido('of-1')).toBe(true);
    expect(z.janela.at(-1)).toEqual({ tipo: 'copia', n: 7, sucesso: true, erro: '' });
    escolhasGerenciador.clear();
  });

  it('enviar oferece a cópia com a pasta de lá; pedidos do painel remoto vão pelo canal e as respostas voltam ao número da janela', async () => {
    const z = zFalso();
    const m = motorFalso();
    const g = criarGerenciadorVisualizador({ z: z as never, motor: () => m.motor, agora: () => 0 });
    await g.abrir();
    g.daJanela({ tipo: 'copiar', n: 3, sentido: 'enviar', caminhos: ['/casa/a'], pasta: 'C:\\Users\\b', substituir: [] });
    await esperarFila();
    await esperarFila();
    expect(m.enviados).toEqual([['env-1', 'gerenciador', { pasta: 'C:\\Users\\b', substituir: [] }]]);
    expect(z.janela.at(-1)).toEqual({ tipo: 'copia', n: 3, sucesso: true, erro: '' });

    g.daJanela({ tipo: 'pedido', n: 9, lado: 'remoto', operacao: 'listar', argumentos: { caminho: '' } });
    const p = m.json.at(-1)!.pedido as number;
    g.doCanal({ tipo: 'gerenciador-pagina', pedido: p, pagina: { caminho: '/b' } });
    g.doCanal({ tipo: 'gerenciador-resposta', pedido: p, sucesso: true, erro: '', dados: {} });
    // uma resposta repetida, ou de um pedido que não é daqui, não chega à janela
    g.doCanal({ tipo: 'gerenciador-resposta', pedido: p, sucesso: true, erro: '', dados: {} });
    g.doCanal({ tipo: 'gerenciador-resposta', pedido: 999, sucesso: true, erro: '', dados: {} });
    expect(z.janela.slice(-2)).toEqual([
      { tipo: 'pagina', n: 9, pagina: { caminho: '/b' } },
      { tipo: 'resposta', n: 9, sucesso: true, erro: '', dados: {} },
    ]);
    // operação fora da lista não vai a lugar nenhum
    g.daJanela({ tipo: 'pedido', n: 10, lado: 'remoto', operacao: 'formatar', argumentos: {} });
    expect(z.janela.at(-1)).toMatchObject({ tipo: 'resposta', n: 10, sucesso: false, erro: 'Operação desconhecida' });
    // o canal fechou: o que esperava resposta falha
    g.daJanela({ tipo: 'pedido', n: 11, lado: 'remoto', operacao: 'lugares', argumentos: {} });
    g.canalFechou();
    expect(z.janela.at(-1)).toMatchObject({ tipo: 'resposta', n: 11, sucesso: false, erro: 'A conexão foi encerrada' });
  });
});

describe('gerenciador na janela de captura', () => {
  function host() {
    const z = zFalso();
    const m = motorFalso();
    const saida: Record<string, unknown>[] = [];
    let soltar: () => void = () => undefined;
    const parado = new Promise<void>((r) => (soltar = r));
    const lento = { ...z, gerenciadorLugares: async () => { await parado; return { sucesso: true, lugares: [] }; } };
    const h = criarGerenciadorHost({
      z: lento as never,
      canal: () => ({ readyState: 'open', bufferedAmount: 0, send: (t: string) => void saida.push(JSON.parse(t)), addEventListener: () => undefined }),
      motor: () => m.motor,
      log: () => undefined,
    });
    return { h, saida, soltar, m };
  }
  const pedido = (pedido: number, operacao: string, argumentos: Record<string, unknown> = {}) => ({ tipo: 'gerenciador-pedido' as const, pedido, operacao: operacao as never, argumentos });

  it('antes de "abrir" não baixa nem aceita cópia para uma pasta; depois, aceita com a pasta que veio', async () => {
    const { h, saida } = host();
    expect(h.aoOferta(oferta({ pasta: '/b' }))).toBe(false);
    await h.aoMensagem(pedido(1, 'baixar', { caminhos: ['/b/x'] }));
    expect(saida.at(-1)).toMatchObject({ tipo: 'gerenciador-resposta', pedido: 1, sucesso: false });
    await h.aoMensagem(pedido(2, 'abrir'));
    expect(saida.at(-1)).toMatchObject({ pedido: 2, sucesso: true });
    expect(h.aoOferta(oferta({ pasta: 3 }))).toBe(false);
    expect(h.aoOferta(oferta({ pasta: '/b', substituir: ['a', 4] }))).toBe(true);
    expect(escolhasGerenciador.get('of-1')).toEqual({ pasta: '/b', substituir: ['a'] });
    // oferta de cópia comum (Área de Trabalho) segue como sempre
    expect(h.aoOferta({ ...oferta({}), destino: 'desktop' })).toBe(true);
    escolhasGerenciador.clear();
  });

  it(`uma rajada passa de ${MAX_PEDIDOS_GERENCIADOR} pedidos ao mesmo tempo: o resto é recusado na hora`, async () => {
    const { h, saida, soltar } = host();
    const todos = Array.from({ length: MAX_PEDIDOS_GERENCIADOR + 3 }, (_, i) => h.aoMensagem(pedido(i, 'lugares')));
    await esperarFila();
    expect(saida.filter((m) => m.erro === 'Pedidos demais ao mesmo tempo').map((m) => m.pedido)).toEqual([8, 9, 10]);
    soltar();
    await Promise.all(todos);
    expect(saida.filter((m) => m.sucesso === true)).toHaveLength(MAX_PEDIDOS_GERENCIADOR);
  });
});
