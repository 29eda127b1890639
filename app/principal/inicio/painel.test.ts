import { describe, expect, it } from 'vitest';
import { ALTURA_ARQUIVOS, alturaPainel, criarPainelAcessos, posicaoPainel } from './painel';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';
import type { Remetente } from '../../plataforma/tipos';
import type { Monitor } from '../../plataforma/tipos';

const ACESSO = (s: string, nome = 'Caixa 1', ponte = false) => ({ sessao_id: s, remoto: { id: 'ZDR-1A2B3C4D5E', nome }, ponte });
const esperarJanela = () => new Promise((r) => setTimeout(r, 0));

function montar() {
  const p = new PlataformaFalsa();
  const encerradas: [string, string][] = [];
  let agora = 1_000;
  const painel = criarPainelAcessos({
    plataforma: p,
    nomeApp: 'Zendaro',
    agora: () => agora,
    encerrarSessao: (s, m) => encerradas.push([s, m]),
  });
  return { p, painel, encerradas, avancar: (ms: number) => { agora += ms; } };
}

const remetenteDe = (j: unknown): Remetente => ({ janela: j, quadroPrincipal: true }) as unknown as Remetente;

describe('painel dos acessos recebidos', () => {
  it('abre com o primeiro acesso, no topo sem foco e no canto de cima; some com o último', async () => {
    const { p, painel } = montar();
    painel.atualizar([]);
    await esperarJanela();
    expect(p.janelasCriadas).toHaveLength(0);
    painel.atualizar([ACESSO('s1')]);
    await esperarJanela();
    expect(p.janelasCriadas).toHaveLength(1);
    const j = p.janelasCriadas[0] as JanelaFalsa;
    expect(j.opcoes).toMatchObject({ pagina: 'painel', visivel: true, semAtivar: true, semTeclado: true, sempreNoTopo: true });
    painel.atualizar([ACESSO('s1')]);
    await esperarJanela();
    expect(p.janelasCriadas).toHaveLength(1);
    painel.atualizar([]);
    expect(j.destruida()).toBe(true);
    expect(painel.janela()).toBeNull();
  });

  it('fechar pelo ✕ com acesso aberto não tira o painel da tela', async () => {
    const { painel } = montar();
    painel.atualizar([ACESSO('s1')]);
    await esperarJanela();
    const j = painel.janela() as JanelaFalsa;
    expect(j.fecharPeloUsuario()).toBe(false);
    expect(j.visivel()).toBe(true);
  });

  it('só a janela do painel lê e encerra, e só as sessões que ele mostra; desde quando fica a primeira vez vista', async () => {
    const { painel, encerradas, avancar } = montar();
    painel.atualizar([ACESSO('s1')]);
    await esperarJanela();
    avancar(5_000);
    painel.atualizar([ACESSO('s1'), ACESSO('s2', '', true)]);
    const j = painel.janela();
    const outra = remetenteDe({});
    expect(painel.dados(outra)).toEqual([]);
    expect(painel.classificar(outra)).toBeNull();
    expect(painel.classificar(remetenteDe(j))).toEqual({ tipo: 'painel' });
    expect(painel.dados(remetenteDe(j))).toEqual([
      { sessao_id: 's1', nome: 'Caixa 1', id: '1A2B3C4D5E', desde: 1_000, ponte: false, gerenciador: false },
      { sessao_id: 's2', nome: '', id: '1A2B3C4D5E', desde: 6_000, ponte: true, gerenciador: false },
    ]);
    painel.encerrar(outra, 's1');
    painel.encerrar(remetenteDe(j), 'inventada');
    expect(encerradas).toEqual([]);
    painel.encerrar(remetenteDe(j), 's2');
    expect(encerradas).toEqual([['s2', 'Encerrada pelo computador acessado']]);
  });

  it('gerenciador de arquivos aberto num acesso: a linha dele diz enquanto estiver aberto; outra sessão não conta', async () => {
    const { painel } = montar();
    painel.atualizar([ACESSO('s1'), ACESSO('s2')]);
    await esperarJanela();
    const rem = remetenteDe(painel.janela());
    const abertos = () => painel.dados(rem).filter((i) => i.gerenciador).map((i) => i.sessao_id);
    painel.marcarGerenciador('s2', true);
    painel.marcarGerenciador('inventada', true);
    expect(abertos()).toEqual(['s2']);
    // a publicação seguinte do estado não apaga a marca
    painel.atualizar([ACESSO('s1'), ACESSO('s2')]);
    expect(abertos()).toEqual(['s2']);
    painel.marcarGerenciador('s2', false);
    expect(abertos()).toEqual([]);
    // acesso que acabou e outro com o mesmo id depois não herdam a marca
    painel.marcarGerenciador('s1', true);
    painel.atualizar([ACESSO('s2')]);
    painel.atualizar([ACESSO('s1'), ACESSO('s2')]);
    expect(abertos()).toEqual([]);
  });

  it('arquivos recebidos: o painel volta mais alto com a linha do aviso, sem tomar o foco; só ele lê e abre a pasta; o aviso some com o último acesso', async () => {
    const { p, painel } = montar();
    let abertas = 0;
    // sem acesso não há painel nem aviso
    painel.avisarArquivos('a.txt chegou', () => { abertas++; });
    await esperarJanela();
    expect(p.janelasCriadas).toHaveLength(0);

    painel.atualizar([ACESSO('s1')]);
    await esperarJanela();
    const primeira = painel.janela() as JanelaFalsa;
    expect(primeira.opcoes.altura).toBe(alturaPainel(1));
    painel.avisarArquivos('relatório.pdf chegou na Área de Trabalho (/home/ana/Desktop).', () => { abertas++; });
    await esperarJanela();
    expect(primeira.destruida()).toBe(true);
    const alta = painel.janela() as JanelaFalsa;
    expect(alta.opcoes).toMatchObject({ pagina: 'painel', altura: alturaPainel(1) + ALTURA_ARQUIVOS, semAtivar: true, semTeclado: true, sempreNoTopo: true });
    expect(painel.arquivos(remetenteDe(alta))).toBe('relatório.pdf chegou na Área de Trabalho (/home/ana/Desktop).');
    expect(painel.arquivos(remetenteDe({}))).toBeNull();

    // o segundo aviso cabe na janela de agora: vai pela mensagem, sem outra janela
    painel.avisarArquivos('b.txt chegou', () => { abertas += 10; });
    await esperarJanela();
    expect(painel.janela()).toBe(alta);
    expect(alta.doCanal('aoPainelArquivos')).toEqual(['b.txt chegou']);
    painel.abrirPasta(remetenteDe({}));
    expect(abertas).toBe(0);
    painel.abrirPasta(remetenteDe(alta));
    expect(abertas).toBe(10);

    painel.atualizar([]);
    painel.atualizar([ACESSO('s2')]);
    await esperarJanela();
    const nova = painel.janela() as JanelaFalsa;
    expect(nova.opcoes.altura).toBe(alturaPainel(1));
    expect(painel.arquivos(remetenteDe(nova))).toBeNull();
  });

  it('posição e altura', () => {
    const m = (x: number, y: number, area: { x: number; y: number; largura: number; altura: number }) => ({ x, y, areaTrabalho: area }) as unknown as Monitor;
    expect(posicaoPainel([m(0, 0, { x: 0, y: 30, largura: 1600, altura: 870 })], 340)).toEqual({ x: 1248, y: 42 });
    expect(posicaoPainel([m(1600, 0, { x: 1600, y: 0, largura: 1024, altura: 768 }), m(0, 0, { x: 0, y: 0, largura: 1024, altura: 768 })], 340)).toEqual({ x: 672, y: 12 });
    expect([alturaPainel(1), alturaPainel(2), alturaPainel(9)]).toEqual([92, 150, 266]);
  });
});
