import { describe, expect, it } from 'vitest';
import type { Monitor, OpcoesJanela } from '../../plataforma/tipos';
import { JanelaFalsa } from '../dubles/plataforma-falsa';
import { criarControlador, tamanhoControlador, tituloControlador } from './controlador';
import type { RegistroSessao } from './sessoes';

const principal = (largura: number, altura: number): Monitor => ({
  id: '1', largura, altura, escala: 1, x: 0, y: 0, principal: true, areaTrabalho: { x: 0, y: 0, largura, altura: altura - 40 },
});

function montar(ms: Monitor[] = [principal(1920, 1080)]) {
  const sessoes = new Map<string, RegistroSessao>();
  const janelasSessao = new Map<number, RegistroSessao>();
  const fins: [string, string, boolean | undefined][] = [];
  const ganchos: number[] = [];
  const fechados: number[] = [];
  let n = 0;
  const c = criarControlador({
    janelaDeSessao: (pagina: string, op: Omit<OpcoesJanela, 'pagina'>) => new JanelaFalsa(++n, { ...op, pagina }, () => {}),
    registrarJanela: (reg) => janelasSessao.set(reg.janela.id, reg),
    sessoes,
    sessaoDoRemetente: (rem, inclusive) => {
      const reg = janelasSessao.get(rem.janela.id) ?? null;
      if (!reg) return null;
      return inclusive || sessoes.get(reg.id) === reg ? reg : null;
    },
    encerrarLocal: (id, motivo, avisar) => { fins.push([id, motivo, avisar]); sessoes.delete(id); },
    monitores: async () => ms,
    diagnostico: () => {},
    atualizarGanchoTeclas: (js) => ganchos.push(js.size),
    aoFecharVisualizador: (_j, restantes) => fechados.push(restantes),
  });
  return { c, sessoes, janelasSessao, fins, ganchos, fechados };
}

describe('abertura da janela do visualizador', () => {
  it.each([
    [{ id: 'ZDR-1A2B3C4D5E', nome: 'Caixa 1' }, '1A2B3C4D5E (Caixa 1) - Zendaro'],
    [{ id: 'ZDR-1A2B3C4D5E', nome: null }, '1A2B3C4D5E - Zendaro'],
  ])('título de %j', (remoto, titulo) => {
    expect(tituloControlador(remoto)).toBe(titulo);
  });

  it.each([
    [[principal(1920, 1080)], { largura: 1366, altura: 860 }],
    [[principal(1280, 800)], { largura: 1280, altura: 760 }],
    [[], { largura: 1366, altura: 860 }],
  ])('tamanho limitado pela área de trabalho principal', (ms, esperado) => {
    expect(tamanhoControlador(ms)).toEqual(esperado);
  });

  it('cria o registro, registra a janela e entra em janelasControlador', async () => {
    const { c, sessoes, janelasSessao, ganchos } = montar([principal(1280, 800)]);
    const reg = await c.abrirJanelaControlador('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'Caixa' }, 'segredo');
    const j = reg.janela as JanelaFalsa;
    expect(j.opcoes).toMatchObject({ pagina: 'sessao', titulo: '1A2B3C4D5E (Caixa) - Zendaro', largura: 1280, altura: 760, larguraMinima: 640, alturaMinima: 420, visivel: true });
    expect(reg).toMatchObject({ id: 's1', papel: 'controlador', pronta: false, fila: [], senha: 'segredo', atual: { id: 's1' } });
    expect(sessoes.get('s1')).toBe(reg);
    expect(janelasSessao.get(j.id)).toBe(reg);
    expect(c.janelasControlador.has(j)).toBe(true);
    expect(ganchos).toEqual([1]);
  });
});

describe('tela cheia', () => {
  it('repassa a mudança à página e atende o pedido do visualizador, mesmo encerrado', async () => {
    const { c, sessoes } = montar();
    const reg = await c.abrirJanelaControlador('s1', { id: 'ZDR-1A2B3C4D5E', nome: null });
    const j = reg.janela as JanelaFalsa;
    expect(await c.telaCheia({ janela: j, quadroPrincipal: true }, true)).toBe(true);
    expect(j.doCanal('aoTelaCheia')).toEqual([true]);
    sessoes.delete('s1');
    expect(await c.telaCheia({ janela: j, quadroPrincipal: true }, false)).toBe(false);
    expect(j.doCanal('aoTelaCheia')).toEqual([true, false]);
  });

  it.each([
    ['argumento que não é booleano', true, 'sim'],
    ['janela que não é de visualizador', false, true],
  ])('recusa: %s', async (_n, daPropria, arg) => {
    const { c } = montar();
    const reg = await c.abrirJanelaControlador('s1', { id: 'ZDR-1A2B3C4D5E', nome: null });
    const estranha = new JanelaFalsa(99, { pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: true }, () => {});
    expect(await c.telaCheia({ janela: daPropria ? reg.janela : estranha, quadroPrincipal: true }, arg)).toBe(false);
    expect((reg.janela as JanelaFalsa).telaCheia()).toBe(false);
  });

  it('janela destruída responde false', async () => {
    const { c } = montar();
    const reg = await c.abrirJanelaControlador('s1', { id: 'ZDR-1A2B3C4D5E', nome: null });
    const j = reg.janela as JanelaFalsa;
    j.destruir();
    expect(await c.telaCheia({ janela: j, quadroPrincipal: true }, true)).toBe(false);
  });
});

describe('fechamento', () => {
  it('encerra a sessão atual da janela (depois de reconexões) uma vez, com o motivo de quem acessava', async () => {
    const { c, fins, ganchos, fechados } = montar();
    const reg = await c.abrirJanelaControlador('s1', { id: 'ZDR-1A2B3C4D5E', nome: null });
    reg.atual!.id = 's7';
    (reg.janela as JanelaFalsa).fecharPeloUsuario();
    expect(fins).toEqual([['s7', 'Encerrada por quem estava acessando', true]]);
    expect(c.janelasControlador.size).toBe(0);
    expect(ganchos).toEqual([1, 0]);
    expect(fechados).toEqual([0]);
  });
});
