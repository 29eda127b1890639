import { describe, expect, it, vi } from 'vitest';
import { drenar, montar } from '../../../testes/sessoes/montagem';
import type { JanelaFalsa } from '../dubles/plataforma-falsa';
import { criarSessoes, LIMITE_FILA_SESSAO, listaMonitores, montarTratadores, type RegistroSessao } from './sessoes';
import { RelogioFalso } from '../../comum/relogio';
import type { Classe } from '../../ponte/despachante';

const B = { id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA01' };

describe('janelas de sessão: console e queda', () => {
  it.each([
    ['info', '[zdr-stat] aqui: 30 qps', [], ['aqui: 30 qps']],
    ['info', '[zdr] canal de controle aberto', ['sessao: [zdr] canal de controle aberto'], []],
    ['erro', 'Erro na negociação: x', ['sessao: Erro na negociação: x'], []],
    ['aviso', 'aviso qualquer', [], []],
    ['erro', '[zdr-stat] só estatística', [], ['só estatística']],
  ] as const)('%s "%s"', (nivel, texto, logs, estats) => {
    const m = montar();
    const j = m.sessoes.janelaDeSessao('sessao', { titulo: 't', largura: 10, altura: 10, visivel: true }) as JanelaFalsa;
    j.emitir('console', nivel, texto);
    expect(m.logs).toEqual(logs);
    expect(m.estatisticas).toEqual(estats);
  });

  it('registra a queda da página com o nome dela', () => {
    const m = montar();
    const j = m.sessoes.janelaDeSessao('host', { titulo: 't', largura: 10, altura: 10, visivel: false }) as JanelaFalsa;
    j.emitir('caiu', 'oom');
    expect(m.logs).toEqual(['host: janela da sessão caiu (oom)']);
  });
});

describe('fila até a página carregar', () => {
  it('sinalização que chega antes entra em ordem logo depois da resposta de dadosSessao', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    const janela = reg.janela as JanelaFalsa;
    m.sessoes.sinal({ sessao_id: 's1', dados: { descricao: { type: 'answer', sdp: 'a' } } });
    m.sessoes.sinal({ sessao_id: 's1', dados: { candidato: { candidate: 'c1' } } });
    expect(janela.doCanal('aoSinal')).toEqual([]);
    const dados = await m.sessoes.dadosSessao(m.rem(janela));
    // a resposta já saiu e nada foi entregue antes dela
    expect(dados).toMatchObject({ sessao_id: 's1', papel: 'controlado', remoto: B });
    expect(janela.doCanal('aoSinal')).toEqual([]);
    await m.carregar(janela);
    expect(janela.doCanal('aoSinal')).toEqual([{ descricao: { type: 'answer', sdp: 'a' } }, { candidato: { candidate: 'c1' } }]);
    m.sessoes.sinal({ sessao_id: 's1', dados: { candidato: { candidate: 'c2' } } });
    expect(janela.doCanal('aoSinal')).toHaveLength(3);
  });

  it('sem adiamento injetado, a fila sai depois da resposta (setImmediate)', async () => {
    const m = montar({ aposResposta: undefined });
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    m.sessoes.sinal({ sessao_id: 's1', dados: { n: 1 } });
    await m.sessoes.dadosSessao(m.rem(reg.janela as JanelaFalsa));
    expect((reg.janela as JanelaFalsa).doCanal('aoSinal')).toEqual([]);
    await drenar();
    expect((reg.janela as JanelaFalsa).doCanal('aoSinal')).toEqual([{ n: 1 }]);
  });

  it('rajada do outro lado antes de a página carregar não cresce a fila sem limite', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    const janela = reg.janela as JanelaFalsa;
    for (let n = 0; n < LIMITE_FILA_SESSAO + 500; n++) m.sessoes.sinal({ sessao_id: 's1', dados: { n } });
    expect(reg.fila).toHaveLength(LIMITE_FILA_SESSAO);
    // as primeiras (oferta, candidatos) ficam; o excesso cai, com uma linha só no log
    expect(m.logs.filter((l) => l.includes('fila da janela cheia'))).toHaveLength(1);
    await m.sessoes.dadosSessao(m.rem(janela));
    await m.carregar(janela);
    const entregues = janela.doCanal('aoSinal') as { n: number }[];
    expect(entregues).toHaveLength(LIMITE_FILA_SESSAO);
    expect(entregues[0]).toEqual({ n: 0 });
    m.sessoes.sinal({ sessao_id: 's1', dados: { n: -1 } });
    expect(janela.doCanal('aoSinal')).toHaveLength(LIMITE_FILA_SESSAO + 1);
  });

  it('mensagem para janela que já não existe é descartada', () => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    reg.janela.destruir();
    m.sessoes.enviarParaSessao(reg, 'aoSinal', { x: 1 });
    expect(reg.fila).toEqual([]);
  });

  it('dadosSessao: monitores em pixels físicos, cada acesso com seu monitor atual, se há Gerenciador de Tarefas; janela principal recebe null', async () => {
    let temGerenciador = true;
    const m = montar({ gerenciadorDisponivel: async () => temGerenciador });
    m.plataforma.monitoresLista = [
      { id: 'a', largura: 1280, altura: 720, escala: 1.5, x: 0, y: 0, principal: false, areaTrabalho: { x: 0, y: 0, largura: 1280, altura: 700 } },
      { id: 'b', largura: 1920, altura: 1080, escala: 1, x: 1280, y: 0, principal: true, areaTrabalho: { x: 0, y: 0, largura: 1920, altura: 1040 } },
    ];
    const r1 = m.sessoes.iniciarSessaoControlado('s1', B);
    const r2 = m.sessoes.iniciarSessaoControlado('s2', { id: 'ZDR-000000000A', nome: null });
    await drenar();
    r2.displayId = 'a';
    const d1 = await m.carregar(r1.janela as JanelaFalsa);
    const d2 = await m.carregar(r2.janela as JanelaFalsa);
    const lista = [
      { id: 'a', nome: 'Monitor 1 (1920x1080)' },
      { id: 'b', nome: 'Monitor 2 (1920x1080) - principal' },
    ];
    expect(d1).toEqual({ sessao_id: 's1', papel: 'controlado', remoto: B, iceServers: [{ urls: 'stun:127.0.0.1:3478' }], monitores: lista, monitorAtual: 'b', gerenciador: true });
    expect(d2).toMatchObject({ monitores: lista, monitorAtual: 'a' });
    temGerenciador = false;
    expect(await m.sessoes.dadosSessao(m.rem(r1.janela as JanelaFalsa))).toMatchObject({ gerenciador: false });
    expect(await m.sessoes.dadosSessao(m.rem(m.principal))).toBeNull();
  });

  it('entrega a porta da entrada uma vez, no pedido de dados', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    reg.portaEntrada = { descritor: 'p' };
    await m.carregar(reg.janela as JanelaFalsa);
    await m.carregar(reg.janela as JanelaFalsa);
    expect((reg.janela as JanelaFalsa).portas).toEqual([{ descritor: 'p' }]);
  });
});

describe('listaMonitores', () => {
  it('arredonda o tamanho físico e marca o principal', () => {
    const mon = (largura: number, altura: number, escala: number, principal: boolean) => ({
      id: String(largura), largura, altura, escala, x: 0, y: 0, principal, areaTrabalho: { x: 0, y: 0, largura, altura },
    });
    expect(listaMonitores([mon(1536, 864, 1.25, true), mon(1366, 768, 1.1, false)])).toEqual([
      { id: '1536', nome: 'Monitor 1 (1920x1080) - principal' },
      { id: '1366', nome: 'Monitor 2 (1503x845)' },
    ]);
  });
});

describe('sessaoDoRemetente', () => {
  it('só o registro vivo conta, não o mesmo sessao_id; encerradas só com a opção', () => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    const rem = m.rem(reg.janela as JanelaFalsa);
    expect(m.sessoes.sessaoDoRemetente(rem)).toBe(reg);
    expect(m.sessoes.sessaoDoRemetente(m.rem(reg.janela as JanelaFalsa, false))).toBeNull();
    // outro registro com o mesmo id na tabela: a janela antiga não é ele
    const impostor: RegistroSessao = { ...reg, janela: m.plataforma.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: false }) };
    m.sessoes.sessoes.set('v1', impostor);
    expect(m.sessoes.sessaoDoRemetente(rem)).toBeNull();
    expect(m.sessoes.sessaoDoRemetente(rem, true)).toBe(reg);
    expect(m.sessoes.classificarRemetente(rem)).toMatchObject({ tipo: 'sessao', papel: 'controlador', viva: false });
    // o despachante da ponte recebe a classificação como está
    const classe: Classe = m.sessoes.classificarRemetente(m.rem(m.principal));
    expect(classe).toEqual({ tipo: 'principal' });
    const fora = m.plataforma.criarJanela({ pagina: 'chat', titulo: '', largura: 1, altura: 1, visivel: true });
    expect(m.sessoes.classificarRemetente(m.rem(fora))).toEqual({ tipo: 'desconhecida' });
  });

  it('a janela sai da tabela de janelas quando é destruída', () => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    m.sessoes.encerrarLocal('v1', 'Sessão encerrada', false);
    expect(m.sessoes.janelasSessao.get(reg.janela.id)).toBe(reg);
    reg.janela.destruir();
    expect(m.sessoes.janelasSessao.size).toBe(0);
  });
});

describe('encerrarLocal', () => {
  it('é idempotente: a destruição da janela depois do fim não repete log nem aviso', () => {
    const m = montar();
    m.sessoes.iniciarSessaoControlado('s1', B);
    m.servidor.length = 0;
    m.logs.length = 0;
    m.sessoes.encerrarLocal('s1', 'Encerrada por quem estava acessando', true);
    m.sessoes.encerrarLocal('s1', 'de novo', true);
    expect(m.logs).toEqual(['sessão encerrada (controlado): Encerrada por quem estava acessando']);
    expect(m.servidor).toEqual([{ tipo: 'encerrar', sessao_id: 's1', motivo: 'Encerrada por quem estava acessando' }]);
    expect(m.plataforma.janelaDaPagina('host')).toBeNull();
  });

  it('janela de captura carregada: recebe o fim com o motivo e só é destruída depois do prazo do aviso', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    await m.carregar(reg.janela as JanelaFalsa);
    m.sessoes.encerrarLocal('s1', 'Encerrada pelo computador acessado', true);
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([{ tipo: 'encerrada', motivo: 'Encerrada pelo computador acessado' }]);
    expect(reg.janela.destruida()).toBe(false);
    m.relogio.avancar(499);
    expect(reg.janela.destruida()).toBe(false);
    m.relogio.avancar(1);
    expect(reg.janela.destruida()).toBe(true);
    expect(m.logs.filter((l) => l.startsWith('sessão encerrada'))).toHaveLength(1);
  });

  it('saída do aplicativo: encerrarTodas só termina depois do prazo do aviso quando há janela de acesso carregada', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    await m.carregar(reg.janela as JanelaFalsa);
    let terminou = false;
    const fim = m.sessoes.encerrarTodas('O Zendaro foi fechado').then(() => (terminou = true));
    await Promise.resolve();
    expect(terminou).toBe(false);
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([{ tipo: 'encerrada', motivo: 'O Zendaro foi fechado' }]);
    m.relogio.avancar(500);
    await fim;
    expect(reg.janela.destruida()).toBe(true);
    // sem janela carregada não há o que esperar
    await m.sessoes.encerrarTodas('O Zendaro foi fechado');
  });

  it('a janela de captura destruída encerra com "Encerrada pelo computador acessado"', () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', B);
    reg.janela.destruir();
    expect(m.servidor.at(-1)).toEqual({ tipo: 'encerrar', sessao_id: 's1', motivo: 'Encerrada pelo computador acessado' });
    expect(m.sessoes.sessoes.size).toBe(0);
  });

  it('"encerrada" do servidor não avisa o servidor; visualizador recebe o evento de fim e fica na tabela de janelas', async () => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    await m.carregar(reg.janela as JanelaFalsa);
    m.sessoes.encerrada({ sessao_id: 'v1' });
    expect(m.servidor).toEqual([]);
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([{ tipo: 'encerrada', motivo: 'Sessão encerrada' }]);
    expect(m.sessoes.sessoes.has('v1')).toBe(false);
    expect(m.sessoes.janelasSessao.get(reg.janela.id)).toBe(reg);
    expect(reg.janela.destruida()).toBe(false);
  });

  it.each([
    ['Encerrada pelo computador acessado', true],
    ['Encerrada por quem estava acessando', true],
    ['Sessão encerrada pelo celular', true],
    ['Sessão encerrada', false],
    ['Falha na conexão entre os computadores', false],
  ])('chamado de suporte com "%s": finalizado = %s', (motivo, finaliza) => {
    const finalizarChamado = vi.fn();
    const m = montar({ ganchos: { chamadoCom: (id) => id === B.id, finalizarChamado } });
    m.sessoes.iniciarSessaoControlado('s1', B);
    m.sessoes.encerrarLocal('s1', motivo, false);
    expect(finalizarChamado).toHaveBeenCalledTimes(finaliza ? 1 : 0);
    expect(m.logs.includes('acesso do suporte encerrado: chamado finalizado')).toBe(finaliza);
  });

  it('para recursos, limpa o clipboard só quando não resta acesso recebido; falha na limpeza é registrada', async () => {
    const parados: string[] = [];
    const limpar = vi.fn(async () => {
      throw new Error('ocupado');
    });
    const m = montar({ ganchos: { pararControlado: (r) => parados.push(r.id), limparClipboardRecebido: limpar } });
    const r1 = m.sessoes.iniciarSessaoControlado('s1', B);
    const conversa = m.plataforma.criarJanela({ pagina: 'chat', titulo: '', largura: 1, altura: 1, visivel: true });
    r1.janelaConversa = conversa;
    m.sessoes.iniciarSessaoControlado('s2', { id: 'ZDR-000000000B', nome: null });
    m.sessoes.encerrarLocal('s1', 'Sessão encerrada', true);
    await drenar();
    expect(conversa.destruida()).toBe(true);
    expect(limpar).not.toHaveBeenCalled();
    m.sessoes.encerrarLocal('s2', 'Sessão encerrada', true);
    await drenar();
    expect(parados).toEqual(['s1', 's2']);
    expect(limpar).toHaveBeenCalledTimes(1);
    expect(m.logs).toContain('não foi possível limpar a área de transferência: ocupado');
    expect(m.plataforma.janelaDaPagina('host')).toBeNull();
  });

  it('edição de suporte: a janela principal volta só quando o último acesso recebido termina', () => {
    const m = montar({ modoSuporte: true, saindo: () => false });
    m.sessoes.iniciarSessaoControlado('s1', B);
    m.sessoes.iniciarSessaoControlado('s2', { id: 'ZDR-000000000B', nome: null });
    expect(m.principal.minimizada()).toBe(true);
    m.sessoes.encerrarLocal('s1', 'Sessão encerrada', true);
    expect(m.principal.minimizada()).toBe(true);
    m.sessoes.encerrarLocal('s2', 'Sessão encerrada', true);
    expect(m.principal.minimizada()).toBe(false);
    expect(m.principal.visivel()).toBe(true);
  });
});

describe('encerrarSessao pela ponte', () => {
  it.each([
    ['texto de 300 caracteres é cortado em 150', 'x'.repeat(300), 'x'.repeat(150)],
    ['sem texto vira "Sessão encerrada"', 42, 'Sessão encerrada'],
  ])('janela viva: %s', (_n, motivo, esperado) => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    m.sessoes.encerrarSessao(m.rem(reg.janela as JanelaFalsa), 'ignorado', motivo);
    expect(m.servidor).toEqual([{ tipo: 'encerrar', sessao_id: 'v1', motivo: esperado }]);
  });

  it('janela principal: encerra acesso recebido, não mexe em visualizador; outras janelas nada', () => {
    const m = montar();
    m.abrirControlador('v1', B, null);
    m.sessoes.iniciarSessaoControlado('s1', B);
    const outra = m.plataforma.criarJanela({ pagina: 'chat', titulo: '', largura: 1, altura: 1, visivel: true });
    m.sessoes.encerrarSessao(m.rem(m.principal), 'v1', 'x');
    m.sessoes.encerrarSessao(m.rem(outra), 's1', 'x');
    m.sessoes.encerrarSessao(m.rem(m.principal, false), 's1', 'x');
    expect(m.servidor).toEqual([]);
    m.sessoes.encerrarSessao(m.rem(m.principal), 's1', 'qualquer');
    expect(m.servidor).toEqual([{ tipo: 'encerrar', sessao_id: 's1', motivo: 'Encerrada pelo computador acessado' }]);
    expect(m.sessoes.sessoes.has('v1')).toBe(true);
  });

  it('enviarSinal só de janela viva, com o payload intacto', () => {
    const m = montar();
    const reg = m.abrirControlador('v1', B, null);
    const rem = m.rem(reg.janela as JanelaFalsa);
    m.sessoes.enviarSinal(rem, { candidato: { candidate: 'x' } });
    m.sessoes.encerrarLocal('v1', 'Sessão encerrada', false);
    m.sessoes.enviarSinal(rem, { candidato: { candidate: 'y' } });
    expect(m.servidor).toEqual([{ tipo: 'sinal', sessao_id: 'v1', dados: { candidato: { candidate: 'x' } } }]);
  });
});

describe('iniciarSessaoControlado', () => {
  it('cria a janela oculta, esconde a principal, avisa na bandeja e publica o estado', async () => {
    const m = montar();
    const reg = m.sessoes.iniciarSessaoControlado('s1', { id: 'ZDR-1A2B3C4D5E', nome: null });
    const janela = reg.janela as JanelaFalsa;
    expect(janela.opcoes).toMatchObject({ pagina: 'host', largura: 400, altura: 300, visivel: false });
    expect(reg).toMatchObject({ papel: 'controlado', pronta: false, fila: [], chat: false, conversa: [], desde: m.relogio.agora() });
    await drenar();
    expect(reg.displayId).toBe('1');
    expect(m.principal.visivel()).toBe(false);
    expect(m.estados).toBe(1);
    expect(m.baloes).toEqual([
      {
        titulo: 'Zendaro - acesso em andamento',
        texto: '\u20681A2B3C4D5E\u2069 (\u20661A2B3C4D5E\u2069) está acessando este computador. Para encerrar, clique com o botão direito no ícone do Zendaro.',
      },
    ]);
  });

  it('a entrada começa depois da tentativa do serviço, só se a sessão ainda vive', async () => {
    let liberar: () => void = () => undefined;
    const iniciarEntrada = vi.fn();
    const m = montar({
      ganchos: { conectarServico: () => new Promise<void>((r) => (liberar = r)), iniciarEntrada },
    });
    m.sessoes.iniciarSessaoControlado('s1', B);
    m.sessoes.iniciarSessaoControlado('s2', B);
    await drenar();
    expect(iniciarEntrada).not.toHaveBeenCalled();
    m.sessoes.encerrarLocal('s1', 'Sessão encerrada', false);
    liberar();
    await drenar();
    expect(iniciarEntrada.mock.calls.map((c) => c[0].id)).toEqual(['s2']);
  });
});

describe('montarTratadores', () => {
  it('"encerrada" cancela a espera do pedido antes de encerrar; removerSenha passa null', async () => {
    const ordem: string[] = [];
    const s = criarSessoes({
      plataforma: { criarJanela: () => { throw new Error('sem janelas'); }, monitores: async () => [] },
      relogio: new RelogioFalso(),
      diagnostico: () => undefined,
      gravarEstatistica: () => undefined,
      enviarServidor: () => true,
      iceServers: () => [],
      atualizarEstado: () => undefined,
      nomeApp: 'Zendaro',
      modoSuporte: false,
      janelaPrincipal: () => null,
      avisarNaBandeja: () => undefined,
    });
    const encerrada = vi.spyOn(s, 'encerrada').mockImplementation(() => void ordem.push('encerrar'));
    const definirSenha = vi.fn(async () => ({ sucesso: true }));
    const t = montarTratadores({
      sessoes: s,
      aceite: { tratarSolicitacao: async () => undefined, tratarSenhaAceite: async () => undefined, cancelarPorServidor: (id) => void ordem.push('cancelar ' + id) },
      acesso: { resposta: () => undefined, aguardandoAceite: () => undefined, conectar: async () => ({ sucesso: false }), senhaAceite: () => false, reconectarSessao: async () => ({ sucesso: false }) },
      definirSenha,
    });
    t.servidor.encerrada({ sessao_id: 'z' });
    expect(ordem).toEqual(['cancelar z', 'encerrar']);
    expect(encerrada).toHaveBeenCalled();
    const rem = { janela: null as never, quadroPrincipal: true };
    await t.ponte.removerSenha(rem);
    expect(definirSenha).toHaveBeenCalledWith(rem, null);
  });
});

describe('acessos recebidos, para a atualização e a entrada elevada', () => {
  it('encerrarRecebidas fecha os de tela e os da ponte recebidos, e deixa os feitos daqui', () => {
    const m = montar();
    const tela = m.sessoes.iniciarSessaoControlado('c1', B);
    const feito = m.abrirControlador('v1', B, null);
    const ponte: RegistroSessao = { ...tela, id: 'p1', papel: 'ponte', janela: m.plataforma.criarJanela({ pagina: 'pdv-loja', titulo: '', largura: 1, altura: 1, visivel: false }) };
    m.sessoes.sessoes.set('p1', ponte);
    m.sessoes.encerrarRecebidas('O Zendaro vai ser atualizado');
    expect([...m.sessoes.sessoes.keys()]).toEqual(['v1']);
    expect(m.sessoes.sessoes.get('v1')).toBe(feito);
  });

  it('outroRecebidoComEntrada: só outro acesso de tela recebido com processo de entrada conta', () => {
    const m = montar();
    const a = m.sessoes.iniciarSessaoControlado('c1', B);
    const b = m.sessoes.iniciarSessaoControlado('c2', B);
    m.abrirControlador('v1', B, null).entrada = {} as never;
    expect(m.sessoes.outroRecebidoComEntrada(a)).toBe(false);
    a.entrada = {} as never;
    expect(m.sessoes.outroRecebidoComEntrada(a)).toBe(false);
    expect(m.sessoes.outroRecebidoComEntrada(b)).toBe(true);
  });

  it('deTela: os acessos de tela dos dois sentidos, sem as pontes', () => {
    const m = montar();
    const recebido = m.sessoes.iniciarSessaoControlado('c1', B);
    const feito = m.abrirControlador('v1', B, null);
    m.sessoes.sessoes.set('p1', { ...recebido, id: 'p1', papel: 'ponte' });
    m.sessoes.sessoes.set('q1', { ...recebido, id: 'q1', papel: 'ponte-cliente' });
    expect(m.sessoes.deTela()).toEqual([recebido, feito]);
  });
});
