import { LIMITE_HISTORICO_CONVERSA, LIMITE_MENSAGEM } from '../../comum/limites';
import { describe, expect, it } from 'vitest';
import { drenar, montar, type Montagem } from '../../../testes/sessoes/montagem';
import type { JanelaFalsa } from '../dubles/plataforma-falsa';
import type { RegistroSessao } from '../sessoes';
import { criarChat } from './chat';

const TECNICO = { id: 'ZDR-00000000A1', nome: 'Técnico Ana' };

function montarChat() {
  const m: Montagem = montar();
  let menus = 0;
  const chat = criarChat({
    sessoes: m.sessoes.sessoes,
    sessaoDoRemetente: (r) => m.sessoes.sessaoDoRemetente(r),
    enviarParaSessao: (r, c, x) => m.sessoes.enviarParaSessao(r, c, x),
    criarJanela: (p, o) => m.sessoes.janelaDeSessao(p, o),
    monitores: () => m.plataforma.monitores(),
    relogio: m.relogio,
    diagnostico: (t) => m.logs.push(t),
    atualizarEstado: () => m.estados++,
    limparChaveMenu: () => menus++,
  });
  const acesso = async (id = 's1'): Promise<{ reg: RegistroSessao; host: JanelaFalsa }> => {
    const reg = m.sessoes.iniciarSessaoControlado(id, TECNICO);
    const host = reg.janela as JanelaFalsa;
    await m.carregar(host);
    chat.chatRecursos(m.rem(host), ['chat']);
    return { reg, host };
  };
  const janelasChat = () => m.plataforma.janelasCriadas.filter((j) => j.pagina === 'chat');
  const janelaChat = () => janelasChat().filter((j) => !j.destruida()).at(-1) ?? null;
  return { m, chat, acesso, janelasChat, janelaChat, menus: () => menus };
}

describe('capacidade "chat" do visualizador', () => {
  it('só muda o registro de um acesso recebido, e refaz menu e estado só quando muda', async () => {
    const t = montarChat();
    const reg = t.m.sessoes.iniciarSessaoControlado('s1', TECNICO);
    const rem = t.m.rem(reg.janela as JanelaFalsa);
    const estados = t.m.estados;
    for (const [lista, chat, menus] of [
      [['texto'], false, 0],
      [['chat'], true, 1],
      [['chat', 'outro'], true, 1],
      [[], false, 2],
    ] as const) {
      t.chat.chatRecursos(rem, lista);
      expect(reg.chat).toBe(chat);
      expect(t.menus()).toBe(menus);
    }
    expect(t.m.estados - estados).toBe(2);
    expect(t.chat.conversaDisponivel('s1')).toBe(false);

    const visualizador = t.m.abrirControlador('s2', TECNICO, null);
    t.chat.chatRecursos(t.m.rem(visualizador.janela as JanelaFalsa), ['chat']);
    expect(visualizador.chat).toBeUndefined();
  });
});

describe('mensagem recebida de quem acessa', () => {
  it('vira registro, abre a janelinha no canto sem ativar e pisca até ganhar o foco', async () => {
    const t = montarChat();
    const { reg, host } = await t.acesso();
    t.chat.chatRecebido(t.m.rem(host), '   ');
    t.chat.chatRecebido(t.m.rem(host), 'x'.repeat(3000));
    t.chat.chatRecebido(t.m.rem(host), ' Olá, tudo bem? ç ✓ ');
    await drenar();

    expect(reg.conversa!.map((c) => [c.texto.length, c.minha, c.n])).toEqual([[LIMITE_MENSAGEM, false, 0], [20, false, 1]]);
    expect(reg.conversa![1].texto).toBe(' Olá, tudo bem? ç ✓ ');
    expect(reg.conversa![0].hora).toMatch(/^\d\d:\d\d$/);
    expect(t.m.logs.filter((l) => l === 'mensagem recebida de quem está acessando')).toHaveLength(1);

    // duas mensagens seguidas não criam duas janelas
    expect(t.janelasChat()).toHaveLength(1);
    const j = t.janelaChat()!;
    expect(j.opcoes).toMatchObject({
      titulo: 'Mensagens - Técnico Ana', largura: 360, altura: 500, larguraMinima: 300, alturaMinima: 320,
      x: 1920 - 360 - 16, y: 1040 - 500 - 16, visivel: false, sempreNoTopo: true, maximizavel: false, telaCheiaPermitida: false,
    });
    expect(reg.janelaConversa).toBe(j);

    j.emitir('pronta');
    expect([j.visivel(), j.focada(), j.piscando]).toEqual([true, false, true]);
    j.focar();
    j.emitir('foco');
    expect(j.piscando).toBe(false);
  });

  it('a janela ainda carregando recebe tudo pelo histórico e toca uma vez; depois, pelo canal', async () => {
    const t = montarChat();
    const { host } = await t.acesso();
    t.chat.chatRecebido(t.m.rem(host), 'primeira');
    await drenar();
    t.chat.chatRecebido(t.m.rem(host), 'segunda');
    await drenar();
    const j = t.janelaChat()!;
    expect(j.doCanal('aoConversaMensagem')).toEqual([]);

    const dados = t.chat.conversaDados(t.m.rem(j));
    expect(dados).toMatchObject({ quem: 'Técnico Ana', tocar: true });
    expect(dados!.mensagens.map((x) => x.texto)).toEqual(['primeira', 'segunda']);
    expect(t.chat.conversaDados(t.m.rem(j))!.tocar).toBe(false);

    t.chat.chatRecebido(t.m.rem(host), 'terceira');
    expect(j.doCanal('aoConversaMensagem')).toEqual([expect.objectContaining({ texto: 'terceira', minha: false, n: 2 })]);
    // outras janelas não leem a conversa
    expect(t.chat.conversaDados(t.m.rem(host))).toBeNull();
    expect(t.chat.conversaDados(t.m.rem(j, false))).toBeNull();
  });

  it('inundação de 10.000: histórico limitado, uma janela, log contido', async () => {
    const t = montarChat();
    const { reg, host } = await t.acesso();
    for (let i = 0; i < 10_000; i++) {
      t.chat.chatRecebido(t.m.rem(host), `m${i}`);
      if (i % 1000 === 0) t.m.relogio.avancar(1000);
    }
    await drenar();
    expect(reg.conversa).toHaveLength(LIMITE_HISTORICO_CONVERSA);
    expect(reg.conversa!.at(-1)).toMatchObject({ texto: 'm9999', n: 9999 });
    expect(t.janelasChat()).toHaveLength(1);
    expect(t.m.logs.filter((l) => l.startsWith('mensagem recebida')).length).toBeLessThanOrEqual(11);
  });

  it('fechada pelo usuário, a próxima mensagem a recria com o histórico inteiro; o fim do acesso a fecha', async () => {
    const t = montarChat();
    const { reg, host } = await t.acesso();
    t.chat.chatRecebido(t.m.rem(host), 'um');
    await drenar();
    const primeira = t.janelaChat()!;
    expect(primeira.fecharPeloUsuario()).toBe(true);
    expect(reg.janelaConversa).toBeNull();

    t.chat.chatRecebido(t.m.rem(host), 'dois');
    await drenar();
    const segunda = t.janelaChat()!;
    expect(segunda).not.toBe(primeira);
    expect(t.chat.conversaDados(t.m.rem(segunda))!.mensagens.map((x) => x.texto)).toEqual(['um', 'dois']);

    t.m.sessoes.encerrarLocal('s1', 'Encerrada pelo computador acessado', true);
    expect(segunda.destruida()).toBe(true);
    expect(t.chat.classificar(t.m.rem(segunda))).toBeNull();
  });
});

describe('mensagem escrita no computador acessado', () => {
  it('só da janela de chat de um acesso vivo, aparada, e vai à janela de captura', async () => {
    const t = montarChat();
    const { reg, host } = await t.acesso();
    expect(t.chat.abrirConversa('s1')).toBe(true);
    await drenar();
    const j = t.janelaChat()!;
    expect(t.chat.classificar(t.m.rem(j))).toEqual({ tipo: 'chat', viva: true });

    t.chat.conversaEnviar(t.m.rem(j), '  \n ');
    t.chat.conversaEnviar(t.m.rem(host), 'da janela errada');
    t.chat.conversaEnviar(t.m.rem(j), `  ${'y'.repeat(2500)}  `);
    t.chat.conversaEnviar(t.m.rem(j), ' oi ');
    expect(host.doCanal('aoChatEnviar')).toEqual(['y'.repeat(2000), 'oi']);
    expect(reg.conversa!.map((c) => c.minha)).toEqual([true, true]);
  });
});

describe('aberta a pedido do usuário', () => {
  it('sem o chat anunciado recusa; com ele mostra, foca e manda focar o campo; minimizada, restaura', async () => {
    const t = montarChat();
    const reg = t.m.sessoes.iniciarSessaoControlado('s1', { id: 'ZDR-00000000B2', nome: null });
    expect(t.chat.abrirConversa('s1')).toBe(false);
    expect(t.chat.abrirConversa('nao-existe')).toBe(false);
    reg.chat = true;

    expect(t.chat.abrirConversa('s1')).toBe(true);
    await drenar();
    const j = t.janelaChat()!;
    expect(j.titulo).toBe('Mensagens - 00000000B2');
    j.emitir('pronta');
    expect([j.visivel(), j.focada()]).toEqual([true, true]);
    expect(j.doCanal('aoConversaFoco')).toHaveLength(1);

    j.minimizar();
    expect(t.chat.abrirConversa('s1')).toBe(true);
    await drenar();
    expect([j.minimizada(), j.focada()]).toEqual([false, true]);
    expect(j.doCanal('aoConversaFoco')).toHaveLength(2);
    expect(t.janelasChat()).toHaveLength(1);

    // uma mensagem com a janela minimizada a mostra sem ativar
    j.minimizar();
    t.chat.chatRecebido(t.m.rem(reg.janela as JanelaFalsa), 'oi');
    expect([j.visivel(), j.focada(), j.piscando]).toEqual([true, false, true]);
  });

  it('pedida pelo usuário enquanto nasce por uma mensagem: nasce ativa, com o foco no campo', async () => {
    const t = montarChat();
    const { host } = await t.acesso();
    t.chat.chatRecebido(t.m.rem(host), 'oi');
    expect(t.chat.abrirConversa('s1')).toBe(true);
    await drenar();
    expect(t.janelasChat()).toHaveLength(1);
    const j = t.janelaChat()!;
    expect(j.opcoes.semAtivar).toBe(false);
    j.emitir('pronta');
    expect([j.visivel(), j.focada(), j.piscando]).toEqual([true, true, false]);
    expect(j.doCanal('aoConversaFoco')).toHaveLength(1);
    // a mensagem ainda toca quando a página pedir o histórico
    expect(t.chat.conversaDados(t.m.rem(j))).toMatchObject({ tocar: true });
  });
});
