import { describe, expect, it, vi } from 'vitest';
import { drenar, montar as montarSessoes } from '../../../testes/sessoes/montagem';
import { RelogioFalso } from '../../comum/relogio';
import type { OpcoesCaixa, Remetente } from '../../plataforma/tipos';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';
import { criarAceite } from '../sessoes/aceite';
import { criarSuporte, FOLGA_VENCIMENTO_MS, LIMITE_CHAMADOS_RECEBIDOS, PRAZO_ATENDIMENTO_ENCERRADO_MS, PRAZO_TOPO_MS, VALIDADE_CHAMADO_MS, type DepsSuporte } from './suporte';

const TECNICO = 'ZDR-0000000001';
const OUTRO = 'ZDR-00000000FF';
const CLIENTE = 'BS-1A2B3C4D5E';

type Msg = Record<string, any>;

function montar(op: { modoSuporte?: boolean; conectado?: boolean; resposta?: (m: Msg) => Msg; acessar?: DepsSuporte['acessarSemSenha'] } = {}) {
  const plataforma = new PlataformaFalsa();
  const principal = plataforma.criarJanela({ pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: false }) as JanelaFalsa;
  const outra = plataforma.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: false }) as JanelaFalsa;
  const rem: Remetente = { janela: principal, quadroPrincipal: true };
  const remOutra: Remetente = { janela: outra, quadroPrincipal: true };
  const relogio = new RelogioFalso();
  const enviados: Msg[] = [];
  const pedidos: Msg[] = [];
  const logs: string[] = [];
  const baloes: [string, string][] = [];
  let preferencias: Record<string, unknown> = { ultimoSuporte: 'VELHO', elevacaoOferecida: true };
  const publicacoes = { n: 0 };
  const acessarSemSenha = vi.fn(op.acessar ?? (async () => ({ sucesso: true })));
  const mostrarJanela = vi.fn(() => principal.mostrar());
  const deps: DepsSuporte = {
    relogio,
    diagnostico: (t) => logs.push(t),
    nomeApp: 'Zendaro',
    modoSuporte: op.modoSuporte ?? false,
    enviarServidor: (m) => { enviados.push(m); return true; },
    pedirServidor: async (m) => {
      pedidos.push(m);
      return op.resposta ? op.resposta(m) : { tipo: 'chamar-ok', ref: 'r', suporte: 'ZDR001', suporte_computador: TECNICO, suporte_nome: 'TECNICO\u202E1' };
    },
    conectado: () => op.conectado ?? true,
    daJanelaPrincipal: (r) => r.janela === principal,
    janelaPrincipal: () => principal,
    mostrarJanela,
    avisarNaBandeja: (t, x) => baloes.push([t, x]),
    atualizarEstado: () => { publicacoes.n++; },
    lerPreferencias: async () => ({ ...preferencias }),
    gravarPreferencias: async (p) => { preferencias = p; },
    acessarSemSenha,
  };
  const suporte = criarSuporte(deps);
  return { suporte, rem, remOutra, relogio, enviados, pedidos, logs, baloes, principal, publicacoes, acessarSemSenha, mostrarJanela, prefs: () => preferencias };
}

describe('chamar o suporte (cliente)', () => {
  it('manda o ID limpo e o nome, guarda o nome sem lembrar o ID e publica o chamado esperando', async () => {
    const t = montar({ modoSuporte: true });
    const r = await t.suporte.chamarSuporte(t.rem, '  zdr-0 01 ', '  Maria\nda Padaria\u200B ');
    expect(t.pedidos).toEqual([{ tipo: 'chamar-suporte', suporte: 'ZDR001', cliente: 'Maria da Padaria' }]);
    // o nome do técnico vem do servidor, limpo do que inverte o texto
    expect(r).toEqual({ sucesso: true, suporte: 'ZDR001', nome: 'TECNICO1' });
    expect(t.suporte.chamadoSuporte()).toEqual({ suporte: 'ZDR001', nome: 'TECNICO1', atendido: false });
    expect(t.prefs()).toEqual({ elevacaoOferecida: true, nomeCliente: 'Maria da Padaria' });
    expect(t.publicacoes.n).toBeGreaterThan(0);
  });

  it.each([
    ['ID vazio', '  - ', 'Maria', {}, { sucesso: false, erro: 'Digite a ID do suporte' }],
    ['sem servidor', 'ZDR001', 'Maria', { conectado: false }, { sucesso: false, erro: 'Sem conexão com o servidor' }],
    ['nome vazio na edição de suporte', 'ZDR001', ' \u0007\t', {}, { sucesso: false, erro: 'Digite o seu nome ou o nome da empresa' }],
    ['ID desconhecido', 'XYZ', 'Maria', { resposta: () => ({ tipo: 'chamar-erro', erro: 'ID do suporte não encontrado' }) }, { sucesso: false, erro: 'ID do suporte não encontrado' }],
    ['técnico fora do ar', 'ZDR001', 'Maria', { resposta: () => ({ tipo: 'chamar-erro', erro: 'O suporte não está online' }) }, { sucesso: false, erro: 'O suporte não está online' }],
    ['servidor calado', 'ZDR001', 'Maria', { resposta: () => ({ tipo: 'erro-local', erro: 'O servidor não respondeu' }) }, { sucesso: false, erro: 'O servidor não respondeu' }],
    ['resposta sem o técnico', 'ZDR001', 'Maria', { resposta: () => ({ tipo: 'chamar-ok', suporte: 'ZDR001' }) }, { sucesso: false }],
  ])('%s: falha com o texto certo e sem chamado aberto', async (_n, id, nome, op, esperado) => {
    const t = montar({ modoSuporte: true, ...op });
    expect(await t.suporte.chamarSuporte(t.rem, id, nome)).toEqual(esperado);
    expect(t.suporte.chamadoSuporte()).toBeNull();
    expect(t.prefs().nomeCliente).toBeUndefined();
  });

  it('na edição completa o nome é opcional e não vai; nome enorme vai cortado em 150; só a janela principal chama', async () => {
    const t = montar();
    await t.suporte.chamarSuporte(t.rem, 'zdr001');
    expect(t.pedidos[0]).toEqual({ tipo: 'chamar-suporte', suporte: 'ZDR001' });
    await t.suporte.chamarSuporte(t.rem, 'zdr001', 'x'.repeat(10_000));
    expect(Array.from(t.pedidos[1].cliente as string)).toHaveLength(150);
    expect(Array.from(t.prefs().nomeCliente as string)).toHaveLength(150);
    expect(await t.suporte.chamarSuporte(t.remOutra, 'zdr001', 'Maria')).toEqual({ sucesso: false });
    expect(t.pedidos).toHaveLength(2);
  });

  it('cancelar larga o chamado e avisa o servidor uma vez; a janela de sessão não cancela', async () => {
    const t = montar();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    t.suporte.cancelarChamado(t.remOutra);
    expect(t.suporte.chamadoSuporte()).not.toBeNull();
    t.suporte.cancelarChamado(t.rem);
    t.suporte.cancelarChamado(t.rem);
    expect(t.suporte.chamadoSuporte()).toBeNull();
    expect(t.enviados).toEqual([{ tipo: 'cancelar-chamado' }]);
  });

  it('fechar o aplicativo com o chamado aberto cancela no servidor; sem chamado não manda nada', async () => {
    const t = montar();
    t.suporte.parar();
    expect(t.enviados).toEqual([]);
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    t.suporte.parar();
    t.suporte.parar();
    expect(t.suporte.chamadoSuporte()).toBeNull();
    expect(t.enviados).toEqual([{ tipo: 'cancelar-chamado' }]);
  });
});

/** Suporte e aceite de verdade juntos: o que o chamado admite e por quanto tempo. */
function comAceite() {
  const t = montar();
  const plataforma = new PlataformaFalsa();
  const caixas: OpcoesCaixa[] = [];
  const iniciadas: string[] = [];
  const respostas: Msg[] = [];
  const aceite = criarAceite({
    plataforma: {
      caixaMensagem: (o) => new Promise<number>((ok) => {
        caixas.push(o);
        o.sinal?.addEventListener('abort', () => ok(o.cancelar ?? 0));
      }),
    },
    relogio: t.relogio,
    diagnostico: (x) => t.logs.push(x),
    enviarServidor: (m) => { if (m.tipo === 'resposta') respostas.push(m); return true; },
    nomeApp: 'Zendaro',
    verificarSenha: async () => 'incorreta',
    senhaDefinida: async () => true,
    mostrarJanela: () => undefined,
    janelaPrincipal: () => plataforma.janelaDaPagina('index'),
    iniciarSessaoControlado: (id) => iniciadas.push(id),
    chamadoValido: (id) => t.suporte.chamadoValido(id),
    atenderChamado: () => t.suporte.marcarAtendido(),
  });
  const pedir = async (sessao: string, id: string, senha?: string) => {
    void aceite.tratarSolicitacao({ tipo: 'solicitacao', sessao_id: sessao, origem: { id, nome: 'X' }, ...(senha ? { senha } : {}) });
    await drenar();
  };
  return { ...t, aceite, caixas, iniciadas, respostas, pedir };
}

describe('o chamado aberto no aceite', () => {
  it('admite só o técnico chamado, sem senha e sem pergunta, mesmo com senha errada; outro computador é perguntado', async () => {
    const t = comAceite();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    await t.pedir('s1', TECNICO, 'errada');
    expect(t.iniciadas).toEqual(['s1']);
    expect(t.caixas).toHaveLength(0);
    expect(t.suporte.chamadoSuporte()?.atendido).toBe(true);
    expect(t.logs).toContain('suporte ZDR001 atendeu o chamado');

    await t.pedir('s2', OUTRO);
    expect(t.caixas).toHaveLength(1);
    expect(t.iniciadas).toEqual(['s1']);
  });

  it('30 minutos depois o chamado some sozinho e o técnico volta a ser perguntado', async () => {
    const t = comAceite();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    await t.relogio.avancarAsync(VALIDADE_CHAMADO_MS - 1);
    expect(t.suporte.chamadoValido(TECNICO)).toBe(true);
    const antes = t.publicacoes.n;
    await t.relogio.avancarAsync(1 + FOLGA_VENCIMENTO_MS);
    expect(t.suporte.chamadoSuporte()).toBeNull();
    expect(t.publicacoes.n).toBe(antes + 1);
    expect(t.enviados).toEqual([]);
    await t.pedir('s1', TECNICO);
    expect(t.caixas).toHaveLength(1);
    expect(t.iniciadas).toEqual([]);
  });

  it('vencido no instante do pedido, nada admite, mesmo antes do temporizador rodar', async () => {
    const t = comAceite();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    // o relógio anda sem disparar os temporizadores (máquina suspensa, por exemplo)
    (t.relogio as unknown as { t: number }).t += VALIDADE_CHAMADO_MS;
    expect(t.suporte.chamadoValido(TECNICO)).toBe(false);
    expect(t.suporte.chamadoSuporte()).toBeNull();
  });

  it('um chamado novo substitui o anterior sem avisar o servidor, e o ID vazio nunca é admitido', async () => {
    const t = comAceite();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    expect(t.enviados).toEqual([]);
    expect(t.suporte.chamadoValido('')).toBe(false);
    // o temporizador do primeiro não derruba o segundo
    await t.relogio.avancarAsync(VALIDADE_CHAMADO_MS - 10);
    expect(t.suporte.chamadoSuporte()).not.toBeNull();
  });

  it('fim decidido por uma pessoa larga o chamado; queda de conexão o mantém', async () => {
    const t = comAceite();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    expect(t.suporte.chamadoCom(TECNICO)).toBe(true);
    expect(t.suporte.chamadoCom(OUTRO)).toBe(false);
    // as sessões ligadas ao chamado como na montagem do aplicativo
    const s = montarSessoes({ ganchos: { chamadoCom: (id) => t.suporte.chamadoCom(id), finalizarChamado: () => t.suporte.finalizarChamado() } });
    const tecnico = { id: TECNICO, nome: 'TECNICO' };
    s.sessoes.iniciarSessaoControlado('s1', tecnico);
    // a conexão cai no meio do atendimento: o técnico volta sem pergunta nem senha
    s.sessoes.encerrarLocal('s1', 'Falha na conexão entre os computadores', false);
    expect(t.suporte.chamadoSuporte()).not.toBeNull();
    expect(t.enviados).toEqual([]);
    await t.pedir('s2', TECNICO);
    expect(t.iniciadas).toEqual(['s2']);
    expect(t.caixas).toEqual([]);
    // quem estava na frente do computador encerra: acabou o chamado
    s.sessoes.iniciarSessaoControlado('s2', tecnico);
    s.sessoes.encerrarLocal('s2', 'Encerrada pelo computador acessado', true);
    expect(t.suporte.chamadoSuporte()).toBeNull();
    // e acaba no servidor também: o técnico que reconectar não o recebe de novo
    expect(t.enviados).toEqual([{ tipo: 'cancelar-chamado' }]);
    expect(t.suporte.chamadoValido(TECNICO)).toBe(false);
    await t.pedir('s3', TECNICO);
    expect(t.iniciadas).toEqual(['s2']);
    expect(t.caixas).toHaveLength(1);
  });

  it('atendimento encerrado por uma pessoa fica à vista por alguns segundos e some sozinho; um chamado novo o tira', async () => {
    const t = comAceite();
    expect(t.suporte.atendimentoEncerrado()).toBeNull();
    // sem chamado aberto não há atendimento a dizer que acabou, nem nada a cancelar no servidor
    t.suporte.finalizarChamado();
    expect(t.suporte.atendimentoEncerrado()).toBeNull();
    expect(t.enviados).toEqual([]);

    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    t.suporte.finalizarChamado();
    expect(t.suporte.atendimentoEncerrado()).toEqual({ suporte: 'ZDR001', nome: expect.anything() });
    const antes = t.publicacoes.n;
    await t.relogio.avancarAsync(PRAZO_ATENDIMENTO_ENCERRADO_MS - 1);
    expect(t.suporte.atendimentoEncerrado()).not.toBeNull();
    await t.relogio.avancarAsync(1);
    expect(t.suporte.atendimentoEncerrado()).toBeNull();
    // o fim do aviso é publicado, para a janela voltar ao formulário
    expect(t.publicacoes.n).toBe(antes + 1);

    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    t.suporte.finalizarChamado();
    await t.suporte.chamarSuporte(t.rem, 'ZDR001');
    expect(t.suporte.atendimentoEncerrado()).toBeNull();
    // o temporizador do aviso antigo não publica nada depois
    const n = t.publicacoes.n;
    await t.relogio.avancarAsync(PRAZO_ATENDIMENTO_ENCERRADO_MS);
    expect(t.publicacoes.n).toBe(n);
  });
});

const chamado = (id: string, extra: Msg = {}) => ({ tipo: 'chamado', origem: { id, nome: 'CAIXA-2', cliente: 'Maria' }, suporte: 'ZDR001', em: '2026-12-30T10:00:00.000Z', ...extra });

describe('chamados recebidos (técnico)', () => {
  it('o primeiro chamado de um computador chama atenção uma vez; o segundo só atualiza a linha', async () => {
    const t = montar();
    t.suporte.tratarChamado(chamado(CLIENTE));
    expect(t.suporte.chamadosRecebidos()).toEqual([{ id: CLIENTE, nome: 'CAIXA-2', cliente: 'Maria', suporte: 'ZDR001', em: '2026-12-30T10:00:00.000Z' }]);
    expect(t.mostrarJanela).toHaveBeenCalledTimes(1);
    expect(t.principal.sempreNoTopo).toBe(true);
    expect(t.principal.piscando).toBe(true);
    expect(t.baloes).toEqual([['Zendaro - chamado de suporte', '\u2068Maria\u2069 (\u2066BS-1A2B3C4D5E\u2069) está chamando o suporte.']]);
    t.relogio.avancar(PRAZO_TOPO_MS);
    expect(t.principal.sempreNoTopo).toBe(false);

    t.suporte.tratarChamado(chamado(CLIENTE, { origem: { id: CLIENTE, nome: 'CAIXA-2', cliente: 'Maria Souza' } }));
    expect(t.suporte.chamadosRecebidos().map((r) => r.cliente)).toEqual(['Maria Souza']);
    expect(t.mostrarJanela).toHaveBeenCalledTimes(1);
    expect(t.baloes).toHaveLength(1);

    // o mesmo chamado mil vezes: nada de novo no log nem no estado
    const logs = t.logs.length;
    const publicacoes = t.publicacoes.n;
    for (let i = 0; i < 1000; i++) t.suporte.tratarChamado(chamado(CLIENTE, { origem: { id: CLIENTE, nome: 'CAIXA-2', cliente: 'Maria Souza' } }));
    expect(t.logs.length).toBe(logs);
    expect(t.publicacoes.n).toBe(publicacoes);
    expect(t.baloes).toHaveLength(1);
  });

  it.each([
    ['ID minúsculo', { origem: { id: 'zdr-1a2b3c4d5e' } }],
    ['ID curto', { origem: { id: 'ZDR-123' } }],
    ['prefixo estranho', { origem: { id: 'XX-1A2B3C4D5E' } }],
    ['sem origem', { origem: null }],
    ['origem como texto', { origem: 'ZDR-1A2B3C4D5E' }],
  ])('chamado malformado (%s) é ignorado em silêncio', (_n, extra) => {
    const t = montar();
    t.suporte.tratarChamado(chamado(CLIENTE, extra));
    expect(t.suporte.chamadosRecebidos()).toEqual([]);
    expect(t.baloes).toEqual([]);
  });

  it('nomes de fora chegam limpos e cortados; sem nomes, o balão usa o ID; hora inválida vira a local', () => {
    const t = montar();
    t.suporte.tratarChamado({ tipo: 'chamado', origem: { id: 'ZDR-00000000AB', nome: 'n'.repeat(500), cliente: 'c\u0000'.repeat(10_000) }, suporte: 'zdr001', em: 'ontem' });
    t.suporte.tratarChamado({ tipo: 'chamado', origem: { id: 'ZDR-00000000AC', nome: 7, cliente: ['x'] } });
    const [a, b] = t.suporte.chamadosRecebidos();
    expect(Array.from(a.nome!)).toHaveLength(100);
    expect(a.cliente).toBe('c'.repeat(150));
    expect(a.em).toBe(new Date(t.relogio.agora()).toISOString());
    expect(b).toMatchObject({ nome: null, cliente: null, suporte: '' });
    expect(t.baloes[1][1]).toBe('\u2068ZDR-00000000AC\u2069 (\u206600000000AC\u2069) está chamando o suporte.');
  });

  it('cancelado pelo cliente ou tirado da lista some; cancelado desconhecido não publica', () => {
    const t = montar();
    t.suporte.tratarChamado(chamado(CLIENTE));
    t.suporte.tratarChamado(chamado('ZDR-00000000AB'));
    const n = t.publicacoes.n;
    t.suporte.tratarChamadoCancelado({ tipo: 'chamado-cancelado', origem: 'ZDR-0000000099' });
    expect(t.publicacoes.n).toBe(n);
    t.suporte.tratarChamadoCancelado({ tipo: 'chamado-cancelado', origem: CLIENTE });
    t.suporte.dispensarChamado(t.remOutra, 'ZDR-00000000AB');
    expect(t.suporte.chamadosRecebidos().map((r) => r.id)).toEqual(['ZDR-00000000AB']);
    t.suporte.dispensarChamado(t.rem, 'ZDR-00000000AB');
    expect(t.suporte.chamadosRecebidos()).toEqual([]);
    expect(t.enviados).toEqual([]);
  });

  it('atender pede o acesso sem senha; falha mantém o chamado, sucesso o tira e para de piscar', async () => {
    let resultado: { sucesso: boolean; erro?: string } = { sucesso: false, erro: 'O computador não está online' };
    const t = montar({ acessar: async () => resultado });
    expect(await t.suporte.atenderChamado(t.rem, CLIENTE)).toEqual({ sucesso: false });
    expect(t.acessarSemSenha).not.toHaveBeenCalled();
    t.suporte.tratarChamado(chamado(CLIENTE));
    expect(await t.suporte.atenderChamado(t.rem, CLIENTE)).toEqual({ sucesso: false, erro: 'O computador não está online' });
    expect(t.suporte.chamadosRecebidos()).toHaveLength(1);
    expect(t.acessarSemSenha).toHaveBeenLastCalledWith(CLIENTE, 'CAIXA-2');
    expect(await t.suporte.atenderChamado(t.remOutra, CLIENTE)).toEqual({ sucesso: false });
    resultado = { sucesso: true };
    expect(await t.suporte.atenderChamado(t.rem, CLIENTE)).toEqual({ sucesso: true });
    expect(t.suporte.chamadosRecebidos()).toEqual([]);
    expect(t.principal.piscando).toBe(false);
  });

  it('o mesmo chamado atendido pela lista e pelo aviso ao mesmo tempo pede um acesso só', async () => {
    let liberar!: (r: { sucesso: boolean }) => void;
    const t = montar({ acessar: () => new Promise((ok) => { liberar = ok; }) });
    t.suporte.tratarChamado(chamado(CLIENTE));
    const a = t.suporte.atenderChamado(t.rem, CLIENTE);
    const b = t.suporte.atenderChamado(t.rem, CLIENTE);
    liberar({ sucesso: true });
    expect(await Promise.all([a, b])).toEqual([{ sucesso: true }, { sucesso: true }]);
    expect(t.acessarSemSenha).toHaveBeenCalledTimes(1);
  });

  it('a lista de chamados tem teto: computadores novos além dele são ignorados, os já listados atualizam', () => {
    const t = montar();
    const id = (i: number) => 'ZDR-' + i.toString(16).toUpperCase().padStart(10, '0');
    for (let i = 1; i <= LIMITE_CHAMADOS_RECEBIDOS + 5; i++) t.suporte.tratarChamado(chamado(id(i)));
    expect(t.suporte.chamadosRecebidos()).toHaveLength(LIMITE_CHAMADOS_RECEBIDOS);
    t.suporte.tratarChamado(chamado(id(1), { origem: { id: id(1), cliente: 'Outro nome' } }));
    expect(t.suporte.chamadosRecebidos()[0].cliente).toBe('Outro nome');
    expect(t.baloes).toHaveLength(LIMITE_CHAMADOS_RECEBIDOS);
  });
});
