import { describe, expect, it } from 'vitest';
import { criarJanelaPrincipal, opcoesJanelaPrincipal } from './janela-principal';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';

function montar(modoSuporte: boolean) {
  const p = new PlataformaFalsa();
  const ctx = { saindo: false, saidas: 0, mostradas: 0 };
  const jp = criarJanelaPrincipal({
    plataforma: p,
    nomeApp: modoSuporte ? 'Brivan Suporte' : 'Zendaro',
    modoSuporte,
    saindo: () => ctx.saindo,
    sair: () => { ctx.saidas++; },
    aoMostrar: () => { ctx.mostradas++; },
  });
  return { p, jp, ctx };
}

describe('janela principal', () => {
  it.each([
    [false, { pagina: 'index', titulo: 'Zendaro - Brivan Zezuvazo', largura: 1000, altura: 720, larguraMinima: 820, alturaMinima: 600 }],
    [true, { pagina: 'index', titulo: 'Brivan Suporte - Brivan Zezuvazo', largura: 520, altura: 600, larguraMinima: 460, alturaMinima: 540 }],
  ])('suporte=%s: tamanho, título e página', (modo, esperado) => {
    expect(opcoesJanelaPrincipal(modo ? 'Brivan Suporte' : 'Zendaro', modo, false)).toEqual({ ...esperado, visivel: true });
  });

  it('página do suporte quando existe', () => {
    expect(opcoesJanelaPrincipal('Brivan Suporte', true, true, 'suporte')).toMatchObject({ pagina: 'suporte', visivel: false });
    expect(opcoesJanelaPrincipal('Zendaro', false, true, 'suporte').pagina).toBe('index');
  });

  it('edição normal: fechar esconde na bandeja; durante a saída o fechamento segue', () => {
    const { p, jp, ctx } = montar(false);
    const j = jp.criarJanela(false) as JanelaFalsa;
    expect(j.fecharPeloUsuario()).toBe(false);
    expect(j.visivel()).toBe(false);
    expect(jp.janela()).toBe(j);
    expect(ctx.saidas).toBe(0);
    ctx.saindo = true;
    expect(j.fecharPeloUsuario()).toBe(true);
    expect(jp.janela()).toBeNull();
    expect(p.janelas()).toEqual([]);
  });

  it('sem bandeja: fechar sai, depois da confirmação; quem desiste fica com a janela à vista', async () => {
    const p = new PlataformaFalsa();
    const ctx = { saidas: 0, respostas: [false, true] };
    const jp = criarJanelaPrincipal({
      plataforma: p,
      nomeApp: 'Zendaro',
      modoSuporte: false,
      saindo: () => false,
      sair: () => { ctx.saidas++; },
      comBandeja: () => false,
      confirmarSaida: async () => ctx.respostas.shift()!,
    });
    const j = jp.criarJanela(false) as JanelaFalsa;
    j.fecharPeloUsuario();
    await new Promise((r) => setTimeout(r, 0));
    // desistiu: nada de janela escondida sem caminho de volta
    expect(ctx.saidas).toBe(0);
    expect(j.visivel()).toBe(true);
    j.fecharPeloUsuario();
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.saidas).toBe(1);
  });

  it('edição de suporte: fechar sai do aplicativo', () => {
    const { jp, ctx } = montar(true);
    const j = jp.criarJanela(false) as JanelaFalsa;
    expect(j.fecharPeloUsuario()).toBe(true);
    expect(ctx.saidas).toBe(1);
  });

  it('mostrarJanela restaura, mostra e foca; recria depois de destruída; avisa a cada vez', () => {
    const { p, jp, ctx } = montar(false);
    const j = jp.criarJanela(true);
    expect(j.visivel()).toBe(false);
    expect(ctx.mostradas).toBe(0);
    j.minimizar();
    jp.mostrarJanela();
    expect([j.visivel(), j.minimizada(), j.focada()]).toEqual([true, false, true]);
    j.destruir();
    jp.mostrarJanela();
    const nova = jp.janela()!;
    expect(nova).not.toBe(j);
    expect(nova.visivel()).toBe(true);
    expect(p.janelasCriadas).toHaveLength(2);
    expect(ctx.mostradas).toBe(2);
  });
});
