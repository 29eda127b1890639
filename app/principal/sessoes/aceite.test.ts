import { describe, expect, it, vi } from 'vitest';
import { drenar } from '../../../testes/sessoes/montagem';
import { criarAceite, type DepsAceite } from './aceite';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';
import { RelogioFalso } from '../../comum/relogio';
import type { OpcoesCaixa } from '../../plataforma/tipos';
import { criarSenha, derivar, type ResultadoSenha } from './senha';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ORIGEM = { id: 'ZDR-1A2B3C4D5E', nome: 'TECNICO' };

/** Caixa de pergunta que fica aberta até o teste responder ou o sinal abortar. */
function caixaPendente() {
  const abertas: { opcoes: OpcoesCaixa; responder(i: number): void }[] = [];
  const caixaMensagem = (opcoes: OpcoesCaixa) =>
    new Promise<number>((resolve) => {
      abertas.push({ opcoes, responder: resolve });
      opcoes.sinal?.addEventListener('abort', () => resolve(opcoes.cancelar ?? 0));
    });
  return { abertas, caixaMensagem };
}

function montar(
  opcoes: {
    senha?: ResultadoSenha | ((s: unknown) => Promise<ResultadoSenha>);
    definida?: boolean | (() => Promise<boolean>);
    enviar?: boolean;
    chamado?: boolean;
  } = {},
) {
  const plataforma = new PlataformaFalsa();
  const principal = plataforma.criarJanela({ pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: false }) as JanelaFalsa;
  const relogio = new RelogioFalso();
  const caixa = caixaPendente();
  const servidor: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const iniciadas: unknown[][] = [];
  const pontes: unknown[][] = [];
  const verificarSenha = vi.fn(async (senha: unknown) => {
    const s = opcoes.senha ?? 'sem-senha';
    return typeof s === 'function' ? s(senha) : s;
  });
  const mostrarJanela = vi.fn(() => principal.mostrar());
  const deps: DepsAceite = {
    plataforma: { caixaMensagem: caixa.caixaMensagem },
    relogio,
    diagnostico: (t) => logs.push(t),
    enviarServidor: (msg) => {
      servidor.push(msg);
      return opcoes.enviar ?? true;
    },
    nomeApp: 'Zendaro',
    verificarSenha,
    senhaDefinida: async () => (typeof opcoes.definida === 'function' ? opcoes.definida() : opcoes.definida ?? false),
    mostrarJanela,
    janelaPrincipal: () => principal,
    iniciarSessaoControlado: (...a) => iniciadas.push(a),
    iniciarPonte: (...a) => pontes.push(a),
    chamadoValido: (id) => !!opcoes.chamado && id === ORIGEM.id,
    atenderChamado: () => 'SUPORTE1',
  };
  const aceite = criarAceite(deps);
  const respostas = () => servidor.filter((m) => m.tipo === 'resposta');
  const aguardando = () => servidor.filter((m) => m.tipo === 'aguardando-aceite');
  return { aceite, deps, caixa, servidor, respostas, aguardando, logs, iniciadas, pontes, verificarSenha, relogio, principal, mostrarJanela };
}

const pedido = (extra: Record<string, unknown> = {}) => ({ tipo: 'solicitacao', sessao_id: 's1', origem: ORIGEM, ...extra });

describe('tratarSolicitacao: ordem fixa', () => {
  it.each([
    ['ponte sem empresa, mesmo com a vaga ocupada', { sessao_id: 's2', modo: 'ponte', empresa: '  ' }, 'Pedido de ponte sem o nome da empresa'],
    ['segundo pedido de quem tem chamado aberto', { sessao_id: 's2' }, 'Há outro pedido de acesso aguardando resposta'],
  ])('%s', async (_n, segundo, motivo) => {
    const t = montar({ senha: 'ok', chamado: true });
    // o primeiro fica esperando a pessoa (sem senha e sem chamado para este outro computador)
    void t.aceite.tratarSolicitacao(pedido({ origem: { id: 'ZDR-00000000AA', nome: null } }));
    await drenar();
    expect(t.caixa.abertas).toHaveLength(1);
    await t.aceite.tratarSolicitacao(pedido(segundo));
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's2', aceito: false, motivo }]);
  });

  it('pedido de ponte num computador sem o lado da loja da ponte é recusado sem perguntar', async () => {
    const t = montar({});
    const semPonte = criarAceite({ ...t.deps, iniciarPonte: undefined });
    await semPonte.tratarSolicitacao(pedido({ modo: 'ponte', empresa: 'Loja' }));
    expect(t.caixa.abertas).toHaveLength(0);
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: false, motivo: 'Este computador não oferece ponte para os PDVs' }]);
  });

  it('chamado de suporte aberto admite sem conferir senha e sem perguntar', async () => {
    const t = montar({ senha: 'incorreta', chamado: true, definida: true });
    await t.aceite.tratarSolicitacao(pedido({ senha: 'qualquer' }));
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.caixa.abertas).toHaveLength(0);
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
    expect(t.logs).toEqual([
      'pedido de acesso de ZDR-1A2B3C4D5E (com senha)',
      'suporte SUPORTE1 atendeu o chamado',
      'acesso aceito: ZDR-1A2B3C4D5E',
    ]);
    expect(t.iniciadas).toEqual([['s1', ORIGEM]]);
    expect(t.aceite.solicitacaoAtual()).toBeNull();
  });

  it.each([
    ['ok', 'admite sem perguntar', null],
    ['bloqueado', 'recusa sem perguntar', null],
    ['incorreta', 'pergunta com "Senha incorreta"', 'Senha incorreta'],
    ['sem-senha', 'pergunta sem motivo', null],
  ] as const)('senha "%s": %s', async (resultado, _d, motivo) => {
    const t = montar({ senha: resultado, definida: resultado !== 'sem-senha' });
    const fim = t.aceite.tratarSolicitacao(pedido({ senha: 'tentativa' }));
    await drenar();
    if (resultado === 'ok') {
      await fim;
      expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
      expect(t.caixa.abertas).toHaveLength(0);
      return;
    }
    if (resultado === 'bloqueado') {
      await fim;
      expect(t.respostas()).toEqual([
        { tipo: 'resposta', sessao_id: 's1', aceito: false, motivo: 'Muitas senhas erradas. Tente novamente em alguns minutos.' },
      ]);
      expect(t.caixa.abertas).toHaveLength(0);
      return;
    }
    expect(t.aguardando()).toEqual([
      { tipo: 'aguardando-aceite', sessao_id: 's1', motivo, segundos: 60, aceitaSenha: resultado === 'incorreta' },
    ]);
    const detalhe = t.caixa.abertas[0].opcoes.detalhe!;
    expect(detalhe.startsWith('A senha informada está incorreta. ')).toBe(resultado === 'incorreta');
    t.caixa.abertas[0].responder(0);
    await fim;
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
  });

  it('sem senha, durante o bloqueio, ainda pergunta', async () => {
    const t = montar({ senha: 'bloqueado' });
    void t.aceite.tratarSolicitacao(pedido());
    await drenar();
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.caixa.abertas).toHaveLength(1);
  });
});

describe('pergunta a quem está no computador', () => {
  it('texto, botões, padrão "Recusar", dona a janela principal; pisca e depois para', async () => {
    const t = montar();
    const fim = t.aceite.tratarSolicitacao(pedido());
    await drenar();
    const { opcoes } = t.caixa.abertas[0];
    expect(opcoes).toMatchObject({
      tipo: 'pergunta',
      titulo: 'Zendaro - pedido de acesso',
      mensagem: '\u2068TECNICO\u2069 (\u20661A2B3C4D5E\u2069) quer acessar este computador.',
      detalhe:
        'Se aceitar, ele verá sua tela e poderá usar o mouse e o teclado. Aceite somente se você conhece quem está pedindo.\n\nSem resposta em 60 segundos, o pedido é cancelado.',
      botoes: ['Aceitar', 'Recusar'],
      padrao: 1,
      cancelar: 1,
      dona: t.principal,
    });
    expect(t.mostrarJanela).toHaveBeenCalled();
    expect(t.principal.piscando).toBe(true);
    t.caixa.abertas[0].responder(1);
    await fim;
    expect(t.principal.piscando).toBe(false);
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: false, motivo: 'Acesso recusado pelo usuário' }]);
    expect(t.iniciadas).toEqual([]);
  });

  it('chamado de suporte aberto não admite ponte para a rede da loja: pergunta e o chamado segue esperando', async () => {
    const t = montar({ chamado: true });
    const atender = vi.fn(() => 'SUPORTE1');
    t.deps.atenderChamado = atender;
    const fim = t.aceite.tratarSolicitacao(pedido({ modo: 'ponte', empresa: 'Loja' }));
    await drenar();
    expect(t.caixa.abertas).toHaveLength(1);
    expect(atender).not.toHaveBeenCalled();
    expect(t.respostas()).toEqual([]);
    t.caixa.abertas[0].responder(1);
    await fim;
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: false, motivo: 'Acesso recusado pelo usuário' }]);
    expect(t.pontes).toEqual([]);
  });

  it('ponte: pergunta pela empresa e inicia a ponte com o nome aparado', async () => {
    const t = montar();
    const fim = t.aceite.tratarSolicitacao(pedido({ modo: 'ponte', empresa: '  LOJA X ', origem: { id: 'ZDR-1A2B3C4D5E', nome: null } }));
    await drenar();
    const { opcoes } = t.caixa.abertas[0];
    expect(opcoes.mensagem).toBe('\u2068LOJA X\u2069 quer acessar os PDVs por este computador.');
    expect(opcoes.detalhe).toBe(
      'Pedido de \u20681A2B3C4D5E\u2069 (\u20661A2B3C4D5E\u2069). Se aceitar, ele acessa os PDVs (VNC) pela rede da loja, através deste computador. Ele não vê esta tela. ' +
        'Aceite somente se você conhece quem está pedindo.\n\nSem resposta em 60 segundos, o pedido é cancelado.',
    );
    t.caixa.abertas[0].responder(0);
    await fim;
    expect(t.logs).toContain('ponte aceito: ZDR-1A2B3C4D5E');
    expect(t.pontes).toEqual([['s1', { id: 'ZDR-1A2B3C4D5E', nome: null }, 'LOJA X']]);
    expect(t.logs[0]).toBe('pedido de ponte para os PDVs de ZDR-1A2B3C4D5E (sem senha)');
  });

  it('60 s sem resposta: a caixa fecha e o pedido é recusado', async () => {
    const t = montar();
    const fim = t.aceite.tratarSolicitacao(pedido());
    await drenar();
    t.relogio.avancar(59_999);
    await drenar();
    expect(t.respostas()).toEqual([]);
    t.relogio.avancar(1);
    await fim;
    expect(t.caixa.abertas[0].opcoes.sinal!.aborted).toBe(true);
    expect(t.respostas()).toEqual([
      { tipo: 'resposta', sessao_id: 's1', aceito: false, motivo: 'Ninguém aceitou o acesso em 60 segundos. Conexão cancelada.' },
    ]);
    expect(t.aceite.solicitacaoAtual()).toBeNull();
    expect(t.relogio.pendentes()).toBe(0);
  });

  it('"encerrada" do servidor fecha a pergunta sem responder; o próximo pedido é atendido', async () => {
    const t = montar();
    const fim = t.aceite.tratarSolicitacao(pedido());
    await drenar();
    t.aceite.cancelarPorServidor('outra');
    t.aceite.cancelarPorServidor('s1');
    await fim;
    expect(t.respostas()).toEqual([]);
    expect(t.iniciadas).toEqual([]);
    expect(t.relogio.pendentes()).toBe(0);
    void t.aceite.tratarSolicitacao(pedido({ sessao_id: 's2' }));
    await drenar();
    expect(t.caixa.abertas).toHaveLength(2);
  });

  it('resposta que não sai (sem servidor): nenhuma sessão começa', async () => {
    const t = montar({ senha: 'ok', enviar: false });
    await t.aceite.tratarSolicitacao(pedido({ senha: 'x' }));
    expect(t.iniciadas).toEqual([]);
    expect(t.logs.some((l) => l.startsWith('acesso aceito'))).toBe(false);
  });
});

describe('senha digitada durante a espera', () => {
  it('certa: a pergunta fecha e o acesso é admitido', async () => {
    let resultado: ResultadoSenha = 'sem-senha';
    const t = montar({ senha: async () => resultado, definida: true });
    const fim = t.aceite.tratarSolicitacao(pedido());
    await drenar();
    resultado = 'ok';
    await t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'certa' });
    await fim;
    expect(t.logs).toContain('senha correta digitada durante a espera: acesso aceito');
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
    expect(t.iniciadas).toHaveLength(1);
  });

  it.each([
    ['incorreta', 'Senha incorreta', true],
    ['bloqueado', 'Muitas senhas erradas', false],
  ] as const)('"%s": novo aguardando-aceite com os segundos restantes', async (resultado, motivo, aceitaSenha) => {
    const t = montar({ senha: resultado, definida: true });
    void t.aceite.tratarSolicitacao(pedido());
    await drenar();
    t.relogio.avancar(20_400);
    await t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'errada' });
    expect(t.aguardando().at(-1)).toEqual({ tipo: 'aguardando-aceite', sessao_id: 's1', motivo, segundos: 40, aceitaSenha });
    expect(t.caixa.abertas[0].opcoes.sinal!.aborted).toBe(false);
  });

  it('falha ao conferir: registrada como "senha durante a espera: ", a pergunta segue aberta', async () => {
    let falhar = false;
    const t = montar({
      senha: async () => {
        if (falhar) throw new Error('scrypt falhou');
        return 'sem-senha';
      },
      definida: true,
    });
    void t.aceite.tratarSolicitacao(pedido());
    await drenar();
    falhar = true;
    await expect(t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'qualquer' })).resolves.toBeUndefined();
    expect(t.logs).toContain('senha durante a espera: scrypt falhou');
    expect(t.caixa.abertas[0].opcoes.sinal!.aborted).toBe(false);
    expect(t.respostas()).toEqual([]);
  });

  it.each([
    ['outra sessão', { sessao_id: 'x', senha: 'a' }],
    ['senha que não é texto', { sessao_id: 's1', senha: 5 }],
    ['mensagem vazia', null],
  ])('ignora %s', async (_n, msg) => {
    const t = montar({ senha: 'incorreta', definida: true });
    void t.aceite.tratarSolicitacao(pedido());
    await drenar();
    await t.aceite.tratarSenhaAceite(msg);
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.aguardando()).toHaveLength(1);
  });
});

describe('pedidos malformados', () => {
  it.each([
    ['nada', null, null],
    ['sem sessao_id', { origem: ORIGEM }, null],
    ['sessao_id numérico', { sessao_id: 7, origem: ORIGEM }, null],
    ['origem texto', { sessao_id: 's1', origem: 'ZDR-1A2B3C4D5E' }, 'Acesso recusado'],
    ['origem sem id', { sessao_id: 's1', origem: { nome: 'x' } }, 'Acesso recusado'],
  ])('%s: recusado ou ignorado, sem quebrar e sem prender a vaga', async (_n, msg, motivo) => {
    const t = montar();
    await expect(t.aceite.tratarSolicitacao(msg)).resolves.toBeUndefined();
    expect(t.respostas()).toEqual(motivo ? [{ tipo: 'resposta', sessao_id: 's1', aceito: false, motivo }] : []);
    expect(t.aceite.solicitacaoAtual()).toBeNull();
  });

  it('nome forjado com quebra e RLO: a pergunta mostra o nome limpo e o ID real isolado', async () => {
    const t = montar();
    const nome = 'Suporte Oficial Zendaro\n(\u202EE5D4C3B2A1\u202C)\u2067';
    void t.aceite.tratarSolicitacao(pedido({ origem: { id: 'ZDR-1A2B3C4D5E', nome } }));
    await drenar();
    expect(t.caixa.abertas[0].opcoes.mensagem).toBe(
      '\u2068Suporte Oficial Zendaro (E5D4C3B2A1)\u2069 (\u20661A2B3C4D5E\u2069) quer acessar este computador.',
    );
  });

  it('senha que não é texto conta como sem senha; nome que não é texto vira null', async () => {
    const t = montar({ senha: 'ok' });
    void t.aceite.tratarSolicitacao(pedido({ senha: 1234, origem: { id: 'ZDR-1A2B3C4D5E', nome: 5 } }));
    await drenar();
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.caixa.abertas[0].opcoes.mensagem).toBe('\u20681A2B3C4D5E\u2069 (\u20661A2B3C4D5E\u2069) quer acessar este computador.');
  });
});

describe('pedido com senha enquanto outro espera resposta', () => {
  it.each([
    ['senha certa: admitido sem mexer na pergunta aberta', 'ok', { aceito: true }],
    ['senha errada: precisaria perguntar', 'incorreta', { aceito: false, motivo: 'Há outro pedido de acesso aguardando resposta' }],
    ['sem senha definida aqui', 'sem-senha', { aceito: false, motivo: 'Há outro pedido de acesso aguardando resposta' }],
    ['bloqueado', 'bloqueado', { aceito: false, motivo: 'Muitas senhas erradas. Tente novamente em alguns minutos.' }],
  ] as const)('%s', async (_n, resultado, resposta) => {
    const t = montar({ senha: resultado, definida: true });
    // o primeiro, sem senha, fica esperando a pessoa
    void t.aceite.tratarSolicitacao(pedido({ origem: { id: 'ZDR-00000000AA', nome: null } }));
    await drenar();
    await t.aceite.tratarSolicitacao(pedido({ sessao_id: 's2', senha: 'tentativa' }));
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's2', ...resposta }]);
    expect(t.iniciadas).toEqual(resultado === 'ok' ? [['s2', ORIGEM]] : []);
    expect(t.caixa.abertas).toHaveLength(1);
    expect(t.caixa.abertas[0].opcoes.sinal!.aborted).toBe(false);
    expect(t.aceite.solicitacaoAtual()?.sessao_id).toBe('s1');
  });

  it('"encerrada" do servidor durante a conferência: nada é respondido nem começa', async () => {
    let liberar!: (r: ResultadoSenha) => void;
    const t = montar({ senha: () => new Promise((r) => (liberar = r)), definida: true });
    void t.aceite.tratarSolicitacao(pedido({ origem: { id: 'ZDR-00000000AA', nome: null } }));
    await drenar();
    const segundo = t.aceite.tratarSolicitacao(pedido({ sessao_id: 's2', senha: 'certa' }));
    await drenar();
    t.aceite.cancelarPorServidor('s2');
    liberar('ok');
    await segundo;
    expect(t.respostas()).toEqual([]);
    expect(t.iniciadas).toEqual([]);
  });
});

describe('senha vazia, conferência que falha, senha certa durante a leitura do arquivo', () => {
  it('senha "" vale como pedido sem senha: nada é conferido e a pergunta não tem motivo', async () => {
    const t = montar({ senha: 'incorreta', definida: true });
    void t.aceite.tratarSolicitacao(pedido({ senha: '' }));
    await drenar();
    expect(t.logs[0]).toBe('pedido de acesso de ZDR-1A2B3C4D5E (sem senha)');
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.aguardando()).toEqual([{ tipo: 'aguardando-aceite', sessao_id: 's1', motivo: null, segundos: 60, aceitaSenha: true }]);
    // "" digitada durante a espera também não conta
    await t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: '' });
    expect(t.verificarSenha).not.toHaveBeenCalled();
    expect(t.aguardando()).toHaveLength(1);
  });

  it('conferência que falha no pedido: registrada, e a pessoa é perguntada em vez de quem pede esperar o prazo', async () => {
    const t = montar({ senha: async () => Promise.reject(new Error('scrypt falhou')), definida: true });
    void t.aceite.tratarSolicitacao(pedido({ senha: 'qualquer' }));
    await drenar();
    expect(t.logs).toContain('conferência da senha: scrypt falhou');
    expect(t.aguardando()).toEqual([{ tipo: 'aguardando-aceite', sessao_id: 's1', motivo: null, segundos: 60, aceitaSenha: true }]);
    expect(t.caixa.abertas).toHaveLength(1);
    expect(t.logs.join('\n')).not.toContain('qualquer');
  });

  it('senha certa chega enquanto seguranca.json é lido: admite na hora, sem "aguardando-aceite" nem janela', async () => {
    let lido!: (v: boolean) => void;
    const t = montar({ senha: 'ok', definida: () => new Promise((r) => (lido = r)) });
    const fim = t.aceite.tratarSolicitacao(pedido());
    await drenar();
    await t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'certa' });
    lido(true);
    await fim;
    expect(t.aguardando()).toEqual([]);
    expect(t.mostrarJanela).not.toHaveBeenCalled();
    expect(t.caixa.abertas).toHaveLength(0);
    expect(t.respostas()).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
    expect(t.iniciadas).toEqual([['s1', ORIGEM]]);
  });
});

describe('limite de senhas erradas sob concorrência (conferência real)', () => {
  async function comSenhaReal() {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-aceite-'));
    let hashes = 0;
    const relogio = new RelogioFalso();
    const senha = criarSenha({
      arquivo: join(pasta, 'seguranca.json'),
      relogio,
      diagnostico: () => {},
      derivar: (s, salt) => {
        hashes++;
        return derivar(s, salt);
      },
    });
    await senha.definir('senha-certa');
    hashes = 0;
    const t = montar({ senha: (s) => senha.verificarSenha(s), definida: true });
    return { t, hashes: () => hashes, limpar: () => rmSync(pasta, { recursive: true, force: true }) };
  }

  it('rajada de 40 erradas e depois a certa durante a espera: uma conferência por vez; a certa acaba no bloqueio', async () => {
    const { t, hashes, limpar } = await comSenhaReal();
    try {
      const fim = t.aceite.tratarSolicitacao(pedido());
      await drenar();
      for (let rodada = 0; rodada < 5; rodada++) {
        const rajada = Array.from({ length: 40 }, (_, i) => t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'errada' + i }));
        rajada.push(t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'senha-certa' }));
        await Promise.all(rajada);
        expect(hashes()).toBe(rodada + 1);
      }
      await t.aceite.tratarSenhaAceite({ sessao_id: 's1', senha: 'senha-certa' });
      expect(hashes()).toBe(5);
      expect(t.aguardando().at(-1)).toMatchObject({ motivo: 'Muitas senhas erradas', aceitaSenha: false });
      expect(t.aguardando().filter((m) => m.motivo === 'Senha incorreta')).toHaveLength(5);
      expect(t.respostas()).toEqual([]);
      expect(t.iniciadas).toEqual([]);
      t.caixa.abertas[0].responder(1);
      await fim;
    } finally {
      limpar();
    }
  });

  it('40 pedidos com senha errada em paralelo e depois um com a certa: 5 hashes, e a certa recusada com o texto do bloqueio', async () => {
    const { t, hashes, limpar } = await comSenhaReal();
    try {
      void t.aceite.tratarSolicitacao(pedido({ origem: { id: 'ZDR-00000000AA', nome: null } }));
      await drenar();
      const todos = Array.from({ length: 40 }, (_, i) => t.aceite.tratarSolicitacao(pedido({ sessao_id: 'e' + i, senha: 'errada' + i })));
      todos.push(t.aceite.tratarSolicitacao(pedido({ sessao_id: 'certa', senha: 'senha-certa' })));
      await Promise.all(todos);
      expect(hashes()).toBe(5);
      expect(t.respostas().find((r) => r.sessao_id === 'certa')).toEqual({
        tipo: 'resposta', sessao_id: 'certa', aceito: false, motivo: 'Muitas senhas erradas. Tente novamente em alguns minutos.',
      });
      expect(t.iniciadas).toEqual([]);
    } finally {
      limpar();
    }
  });
});
