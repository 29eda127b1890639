import { describe, expect, it, vi } from 'vitest';
import { drenar, montar as montarSessoes } from '../../../testes/sessoes/montagem';
import { criarAcesso, ERROS_PARA_INSISTIR, type DepsAcesso } from './acesso';
import type { JanelaFalsa } from '../dubles/plataforma-falsa';
import type { RegistroSessao } from './sessoes';

const B = 'ZDR-1A2B3C4D5E';
type Msg = Record<string, unknown>;

function montar(opcoes: { responder?: (msg: Msg, n: number) => Msg | Promise<Msg>; conectado?: () => boolean; salva?: string | null; nomeSalvo?: DepsAcesso['nomeSalvo'] } = {}) {
  const m = montarSessoes();
  const pedidos: { quando: number; msg: Msg }[] = [];
  const abertas: unknown[][] = [];
  const lembradas: unknown[][] = [];
  const registrados: unknown[][] = [];
  const deps: DepsAcesso = {
    sessoes: m.sessoes,
    relogio: m.relogio,
    diagnostico: (t) => m.logs.push(t),
    enviarServidor: (msg) => {
      m.servidor.push(msg);
      return true;
    },
    pedirServidor: async (msg) => {
      pedidos.push({ quando: m.relogio.agora(), msg });
      return opcoes.responder ? opcoes.responder(msg, pedidos.length) : { tipo: 'solicitar-ok', sessao_id: 'n' + pedidos.length, destino_nome: 'CAIXA01' };
    },
    conectado: opcoes.conectado ?? (() => true),
    meuId: () => 'ZDR-AAAAAAAAAA',
    daJanelaPrincipal: (rem) => rem.janela === m.principal,
    abrirJanelaControlador: (...a) => {
      abertas.push(a);
      const [id, remoto, senha] = a;
      m.abrirControlador(id, remoto, senha);
    },
    senhaSalva: async (id) => (id === B ? opcoes.salva ?? null : null),
    nomeSalvo: opcoes.nomeSalvo,
    registrarAcesso: async (...a) => void registrados.push(a),
    lembrarSenha: async (...a) => void lembradas.push(a),
  };
  const acesso = criarAcesso(deps);
  const inicio = m.relogio.agora();
  return { m, acesso, pedidos, abertas, lembradas, registrados, inicio };
}

describe('conectar', () => {
  it.each([
    ['ID digitado com minúsculas, hífen e espaço', 'zdr-1a2b 3c4d5e', '', { sucesso: true, id: B }],
    ['ID inválido', '1A2B3C4D5', '', { sucesso: false, erro: 'Informe um ID válido. Exemplo: 1A2B3C4D5E' }],
    ['o próprio ID', 'aaaaaaaaaa', '', { sucesso: false, erro: 'Esse é o ID deste computador' }],
  ])('%s', async (_n, id, senha, esperado) => {
    const t = montar();
    expect(await t.acesso.conectar(t.m.rem(t.m.principal), id, senha)).toEqual(esperado);
    expect(t.pedidos.map((p) => p.msg)).toEqual(esperado.sucesso ? [{ tipo: 'solicitar', destino: B }] : []);
  });

  it('só a janela principal; sem servidor responde antes de pedir', async () => {
    const t = montar({ conectado: () => false });
    const outra = t.m.plataforma.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: true });
    expect(await t.acesso.conectar(t.m.rem(outra), B, '')).toEqual({ sucesso: false });
    expect(await t.acesso.conectar(t.m.rem(t.m.principal), B, '')).toEqual({ sucesso: false, erro: 'Sem conexão com o servidor' });
    expect(t.pedidos).toEqual([]);
  });

  it.each([
    ['sem senha digitada usa a guardada', '', 'guardada', 'guardada'],
    ['a digitada vence a guardada', 'digitada', 'guardada', 'digitada'],
    ['sem nenhuma, vai sem o campo', '', null, null],
  ])('%s', async (_n, digitada, salva, esperada) => {
    const t = montar({ salva });
    await t.acesso.conectar(t.m.rem(t.m.principal), B, digitada);
    expect(t.pedidos[0].msg).toEqual(esperada === null ? { tipo: 'solicitar', destino: B } : { tipo: 'solicitar', destino: B, senha: esperada });
    expect(t.abertas).toEqual([['n1', { id: B, nome: 'CAIXA01' }, esperada]]);
    expect(t.registrados).toEqual([[B, 'CAIXA01']]);
  });

  it.each<[string, DepsAcesso['nomeSalvo'], string]>([
    ['salvo na lista: o nome dado pelo usuário, não o do host', async (id) => (id === B ? 'Caixa 1 - Padaria Central' : null), 'Caixa 1 - Padaria Central'],
    ['fora da lista: o nome que o servidor mandou', async () => null, 'CAIXA01'],
    ['lista ilegível: o do servidor, e a falha no log', async () => { throw new Error('contatos.json ilegível'); }, 'CAIXA01'],
  ])('nome do visualizador, %s', async (_n, nomeSalvo, mostrado) => {
    const t = montar({ nomeSalvo });
    await t.acesso.conectar(t.m.rem(t.m.principal), B, '');
    expect(t.abertas).toEqual([['n1', { id: B, nome: mostrado }, null]]);
    expect(t.m.sessoes.sessoes.get('n1')!.remoto).toEqual({ id: B, nome: mostrado });
    // a lista guarda o nome do servidor só onde não há nome: o do usuário nunca é trocado pelo do host
    expect(t.registrados).toEqual([[B, 'CAIXA01']]);
  });

  /** Acesso com o servidor concedendo "n1" e a abertura da janela trocada pelo teste. */
  function acessoCom(t: ReturnType<typeof montar>, extra: Partial<DepsAcesso>) {
    return criarAcesso({
      sessoes: t.m.sessoes,
      relogio: t.m.relogio,
      diagnostico: (x) => t.m.logs.push(x),
      enviarServidor: (msg) => (t.m.servidor.push(msg), true),
      pedirServidor: async () => ({ tipo: 'solicitar-ok', sessao_id: 'n1', destino_nome: null }),
      conectado: () => true,
      meuId: () => 'ZDR-AAAAAAAAAA',
      daJanelaPrincipal: (rem) => rem.janela === t.m.principal,
      abrirJanelaControlador: () => undefined,
      ...extra,
    });
  }

  it('espera a janela do visualizador abrir antes de registrar o acesso e responder', async () => {
    const t = montar();
    const ordem: string[] = [];
    const acesso = acessoCom(t, {
      abrirJanelaControlador: async (id, remoto, senha) => {
        await drenar(); // a plataforma consulta os monitores antes de criar a janela
        t.m.abrirControlador(id, remoto, senha);
        ordem.push('janela');
      },
      registrarAcesso: () => void ordem.push('registro'),
    });
    expect(await acesso.conectar(t.m.rem(t.m.principal), B, '')).toEqual({ sucesso: true, id: B });
    expect(ordem).toEqual(['janela', 'registro']);
    expect(t.m.sessoes.sessoes.get('n1')?.papel).toBe('controlador');
  });

  it('espera e resposta que chegam enquanto o visualizador abre vão para a janela, em ordem', async () => {
    const t = montar();
    const acesso: ReturnType<typeof criarAcesso> = acessoCom(t, {
      abrirJanelaControlador: async (id, remoto, senha) => {
        // o outro lado admitiu na hora: as mensagens chegam antes do registro existir
        acesso.aguardandoAceite({ tipo: 'aguardando-aceite', sessao_id: id, motivo: null, segundos: 60, aceitaSenha: false });
        acesso.resposta({ tipo: 'resposta', sessao_id: id, aceito: true });
        await drenar();
        t.m.abrirControlador(id, remoto, senha);
      },
    });
    await acesso.conectar(t.m.rem(t.m.principal), B, '');
    const reg = t.m.sessoes.sessoes.get('n1')!;
    expect(reg.fila).toEqual([
      ['aoEventoSessao', { tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: false }],
      ['aoEventoSessao', { tipo: 'resposta', aceito: true }],
    ]);
    // depois de aberto, nada mais fica guardado: sessão desconhecida é ignorada
    acesso.resposta({ tipo: 'resposta', sessao_id: 'outra', aceito: true });
    expect(reg.fila).toHaveLength(2);
  });

  it('falha ao abrir o visualizador: registrada, a sessão concedida é encerrada, sucesso false', async () => {
    const t = montar();
    const acesso = acessoCom(t, {
      abrirJanelaControlador: async () => {
        throw new Error('sem navegador');
      },
    });
    expect(await acesso.conectar(t.m.rem(t.m.principal), B, '')).toEqual({ sucesso: false });
    expect(t.m.logs).toContain('visualizador: sem navegador');
    expect(t.m.servidor).toContainEqual({ tipo: 'encerrar', sessao_id: 'n1', motivo: 'Encerrada por quem estava acessando' });
  });

  it('erro do servidor passa sem mudança e nenhuma janela abre', async () => {
    const t = montar({ responder: () => ({ tipo: 'solicitar-erro', erro: 'O computador não está online' }) });
    expect(await t.acesso.conectar(t.m.rem(t.m.principal), B, '')).toEqual({ sucesso: false, erro: 'O computador não está online' });
    expect(t.abertas).toEqual([]);
  });
});

async function visualizadorAberto(t: ReturnType<typeof montar>): Promise<RegistroSessao> {
  await t.acesso.conectar(t.m.rem(t.m.principal), B, 'senha-inicial');
  const reg = t.m.sessoes.sessoes.get('n1')!;
  await t.m.carregar(reg.janela as JanelaFalsa);
  return reg;
}

describe('senha durante a espera e respostas', () => {
  it('senhaAceite manda 128 caracteres para a sessão atual; janela encerrada ou texto vazio: false', async () => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    const rem = t.m.rem(reg.janela as JanelaFalsa);
    expect(await t.acesso.senhaAceite(rem, '', true)).toBe(false);
    expect(await t.acesso.senhaAceite(rem, 's'.repeat(200), 'sim')).toBe(true);
    expect(t.m.servidor.at(-1)).toEqual({ tipo: 'senha-aceite', sessao_id: 'n1', senha: 's'.repeat(128) });
    expect(reg.senhaDigitada).toEqual({ senha: 's'.repeat(128), lembrar: false });
    expect(await t.acesso.senhaAceite(t.m.rem(t.m.principal), 'abc', true)).toBe(false);
    t.m.sessoes.encerrarLocal('n1', 'Sessão encerrada', false);
    expect(await t.acesso.senhaAceite(rem, 'abc', true)).toBe(false);
  });

  it('aceito depois da senha digitada com "lembrar": vira a senha do registro e é guardada', async () => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    await t.acesso.senhaAceite(t.m.rem(reg.janela as JanelaFalsa), 'digitada', true);
    t.acesso.resposta({ tipo: 'resposta', sessao_id: 'n1', aceito: true });
    await drenar();
    expect(reg.senha).toBe('digitada');
    expect(reg.senhaDigitada).toBeNull();
    expect(t.lembradas).toEqual([[B, 'digitada']]);
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([{ tipo: 'resposta', aceito: true }]);
  });

  it('"Senha incorreta" esquece a senha digitada; nada é guardado depois', async () => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    await t.acesso.senhaAceite(t.m.rem(reg.janela as JanelaFalsa), 'errada', true);
    t.acesso.aguardandoAceite({ tipo: 'aguardando-aceite', sessao_id: 'n1', motivo: 'Senha incorreta', segundos: 41, aceitaSenha: true });
    t.acesso.resposta({ tipo: 'resposta', sessao_id: 'n1', aceito: true });
    await drenar();
    expect(reg.senha).toBe('senha-inicial');
    expect(t.lembradas).toEqual([]);
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')[0]).toEqual({ tipo: 'aguardando', motivo: 'Senha incorreta', segundos: 41, aceitaSenha: true });
  });

  it.each([
    ['recusado pelo usuário', { aceito: false, motivo: 'Acesso recusado pelo usuário' }, { tipo: 'resposta', aceito: false, motivo: 'Acesso recusado pelo usuário' }],
    ['aceito como texto "true" conta como recusa', { aceito: 'true' }, { tipo: 'resposta', aceito: false }],
  ])('%s: sai da tabela, a janela fica e ainda acha o registro', async (_n, campos, evento) => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    t.acesso.resposta({ tipo: 'resposta', sessao_id: 'n1', ...campos });
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([evento]);
    expect(t.m.sessoes.sessoes.has('n1')).toBe(false);
    expect(t.m.sessoes.sessaoDoRemetente(t.m.rem(reg.janela as JanelaFalsa), true)).toBe(reg);
  });

  it('queda do servidor: o pedido que esperava o aceite termina; o acesso já aceito continua', async () => {
    const t = montar();
    const esperando = await visualizadorAberto(t);
    await t.acesso.conectar(t.m.rem(t.m.principal), B, '');
    const aceito = t.m.sessoes.sessoes.get('n2')!;
    t.acesso.resposta({ tipo: 'resposta', sessao_id: 'n2', aceito: true });
    t.acesso.servidorCaiu();
    expect(t.m.sessoes.sessoes.has('n1')).toBe(false);
    expect(t.m.sessoes.sessoes.get('n2')).toBe(aceito);
    expect((esperando.janela as JanelaFalsa).doCanal('aoEventoSessao').at(-1)).toEqual({ tipo: 'encerrada', motivo: 'Sem conexão com o servidor' });
    // sem conexão não há a quem avisar agora
    expect(t.m.servidor.filter((m) => m.tipo === 'encerrar')).toEqual([]);
    // depois do próximo "auth-ok" o servidor fica sabendo, uma vez só: ele pode ainda ter o pedido
    t.acesso.servidorVoltou();
    t.acesso.servidorVoltou();
    expect(t.m.servidor.filter((m) => m.tipo === 'encerrar')).toEqual([{ tipo: 'encerrar', sessao_id: 'n1', motivo: 'Sessão encerrada' }]);
  });

  it('aguardando-aceite com campos faltando: motivo null, 0 s, sem campo de senha', async () => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    t.acesso.aguardandoAceite({ tipo: 'aguardando-aceite', sessao_id: 'n1', aceitaSenha: 'true' });
    expect((reg.janela as JanelaFalsa).doCanal('aoEventoSessao')).toEqual([{ tipo: 'aguardando', motivo: null, segundos: 0, aceitaSenha: false }]);
  });
});

describe('reconectarSessao', () => {
  it('encerra a antiga com "Reconectando", pede a cada 7 s com a mesma senha e muda a janela para a sessão nova', async () => {
    const t = montar({
      responder: (msg, n) =>
        n === 1 ? { tipo: 'solicitar-ok', sessao_id: 'n1', destino_nome: null }
        : n < 4 ? { tipo: 'solicitar-erro', erro: 'O computador não está online' }
        : { tipo: 'solicitar-ok', sessao_id: 'nova', destino_nome: 'CAIXA02' },
    });
    const reg = await visualizadorAberto(t);
    const janela = reg.janela as JanelaFalsa;
    const inicio = t.m.relogio.agora();
    const r = t.acesso.reconectarSessao(t.m.rem(janela));
    expect(t.m.servidor.at(-1)).toEqual({ tipo: 'encerrar', sessao_id: 'n1', motivo: 'Reconectando' });
    expect(janela.doCanal('aoEventoSessao')).toEqual([{ tipo: 'encerrada', motivo: 'Reconectando' }]);
    await t.m.relogio.avancarAsync(21_000, 1000);
    expect(await r).toEqual({ sucesso: true });
    expect(t.pedidos.slice(1).map((p) => [p.quando - inicio, p.msg])).toEqual([
      [7000, { tipo: 'solicitar', destino: B, senha: 'senha-inicial' }],
      [14_000, { tipo: 'solicitar', destino: B, senha: 'senha-inicial' }],
      [21_000, { tipo: 'solicitar', destino: B, senha: 'senha-inicial' }],
    ]);
    const novo = t.m.sessoes.sessoes.get('nova')!;
    expect(novo).toMatchObject({ id: 'nova', pronta: false, fila: [], reconectando: false, remoto: { id: B, nome: 'CAIXA02' }, senha: 'senha-inicial' });
    // salvo na lista, a sessão nova continua com o nome salvo, não com o do host
    const salvo = montar({
      nomeSalvo: async () => 'Caixa 1 - Padaria Central',
      responder: (_m, n) => ({ tipo: 'solicitar-ok', sessao_id: n === 1 ? 'n1' : 'nova', destino_nome: 'CAIXA02' }),
    });
    const regSalvo = await visualizadorAberto(salvo);
    const rSalvo = salvo.acesso.reconectarSessao(salvo.m.rem(regSalvo.janela as JanelaFalsa));
    await salvo.m.relogio.avancarAsync(7000, 1000);
    expect(await rSalvo).toEqual({ sucesso: true });
    expect(salvo.m.sessoes.sessoes.get('nova')!.remoto).toEqual({ id: B, nome: 'Caixa 1 - Padaria Central' });
    expect(novo.atual).toBe(reg.atual);
    expect(reg.atual!.id).toBe('nova');
    expect(reg.reconectando).toBe(false);
    expect(t.m.sessoes.sessaoDoRemetente(t.m.rem(janela))).toBe(novo);
    expect(janela.recarregada).toBe(1);
    expect(t.m.logs).toContain('reconectando a ' + B + ' (sessão nova)');
    // fechar a janela agora encerra a sessão nova
    janela.destruir();
    expect(t.m.servidor.at(-1)).toEqual({ tipo: 'encerrar', sessao_id: 'nova', motivo: 'Encerrada por quem estava acessando' });
  });

  it('4 minutos sem voltar: "O outro computador não voltou a tempo", sem pedidos depois do prazo', async () => {
    const t = montar({
      responder: (_m, n) => (n === 1 ? { tipo: 'solicitar-ok', sessao_id: 'n1' } : { tipo: 'solicitar-erro', erro: 'O computador não está online' }),
    });
    const reg = await visualizadorAberto(t);
    const inicio = t.m.relogio.agora();
    const r = t.acesso.reconectarSessao(t.m.rem(reg.janela as JanelaFalsa));
    await t.m.relogio.avancarAsync(300_000, 7000);
    expect(await r).toEqual({ sucesso: false, erro: 'O outro computador não voltou a tempo' });
    const tempos = t.pedidos.slice(1).map((p) => p.quando - inicio);
    expect(tempos[0]).toBe(7000);
    expect(tempos.every((q, i) => q === 7000 * (i + 1))).toBe(true);
    // o último pedido sai na volta que começou antes do prazo
    expect(tempos.at(-1)).toBe(245_000);
    expect(reg.reconectando).toBe(false);
  });

  it.each(ERROS_PARA_INSISTIR.map((e) => [e]))('insiste com "%s"', async (erro) => {
    const t = montar({
      responder: (_m, n) => (n === 1 ? { tipo: 'solicitar-ok', sessao_id: 'n1' } : n === 2 ? { tipo: 'erro', erro } : { tipo: 'solicitar-ok', sessao_id: 'nova' }),
    });
    const reg = await visualizadorAberto(t);
    const r = t.acesso.reconectarSessao(t.m.rem(reg.janela as JanelaFalsa));
    await t.m.relogio.avancarAsync(14_000, 7000);
    expect(await r).toEqual({ sucesso: true });
  });

  it('erro fora da lista para na hora com esse erro', async () => {
    const t = montar({
      responder: (_m, n) => (n === 1 ? { tipo: 'solicitar-ok', sessao_id: 'n1' } : { tipo: 'solicitar-erro', erro: 'Senha incorreta' }),
    });
    const reg = await visualizadorAberto(t);
    const r = t.acesso.reconectarSessao(t.m.rem(reg.janela as JanelaFalsa));
    await t.m.relogio.avancarAsync(7000);
    expect(await r).toEqual({ sucesso: false, erro: 'Senha incorreta' });
    expect(t.pedidos).toHaveLength(2);
  });

  it('pedir duas vezes, ou de quem não é visualizador: "Não foi possível reconectar"; sem servidor não pede', async () => {
    let conectado = false;
    const t = montar({ conectado: () => conectado || t.pedidos.length === 0 });
    const reg = await visualizadorAberto(t);
    const rem = t.m.rem(reg.janela as JanelaFalsa);
    const r = t.acesso.reconectarSessao(rem);
    expect(await t.acesso.reconectarSessao(rem)).toEqual({ sucesso: false, erro: 'Não foi possível reconectar' });
    expect(await t.acesso.reconectarSessao(t.m.rem(t.m.principal))).toEqual({ sucesso: false, erro: 'Não foi possível reconectar' });
    await t.m.relogio.avancarAsync(14_000, 7000);
    expect(t.pedidos).toHaveLength(1);
    conectado = true;
    await t.m.relogio.avancarAsync(7000);
    expect(await r).toEqual({ sucesso: true });
  });

  it('sessão concedida depois que a janela fechou é encerrada na hora', async () => {
    let liberar: (m: Msg) => void = () => undefined;
    const t = montar({
      responder: (_m, n) => (n === 1 ? { tipo: 'solicitar-ok', sessao_id: 'n1' } : new Promise<Msg>((r) => (liberar = r))),
    });
    const reg = await visualizadorAberto(t);
    const r = t.acesso.reconectarSessao(t.m.rem(reg.janela as JanelaFalsa));
    await t.m.relogio.avancarAsync(7000);
    reg.janela.destruir();
    liberar({ tipo: 'solicitar-ok', sessao_id: 'tarde' });
    expect(await r).toEqual({ sucesso: false, erro: 'O outro computador não voltou a tempo' });
    expect(t.m.servidor.at(-1)).toEqual({ tipo: 'encerrar', sessao_id: 'tarde', motivo: 'Encerrada por quem estava acessando' });
    expect(t.m.sessoes.sessoes.has('tarde')).toBe(false);
  });

  it('depois de recusado, a janela ainda pode pedir reconexão', async () => {
    const t = montar({ responder: (_m, n) => ({ tipo: 'solicitar-ok', sessao_id: 'n' + n }) });
    const reg = await visualizadorAberto(t);
    t.acesso.resposta({ tipo: 'resposta', sessao_id: 'n1', aceito: false, motivo: 'Acesso recusado pelo usuário' });
    const r = t.acesso.reconectarSessao(t.m.rem(reg.janela as JanelaFalsa));
    await t.m.relogio.avancarAsync(7000);
    expect(await r).toEqual({ sucesso: true });
    // recusada já saiu da tabela: nada de "encerrar" repetido
    expect(t.m.servidor.filter((m) => m.tipo === 'encerrar')).toEqual([]);
  });
});

describe('senha digitada: falha ao guardar', () => {
  it('é registrada com o texto do erro, sem a senha', async () => {
    const t = montar();
    const reg = await visualizadorAberto(t);
    const acesso = criarAcesso({
      sessoes: t.m.sessoes, relogio: t.m.relogio, diagnostico: (x) => t.m.logs.push(x), enviarServidor: () => true,
      pedirServidor: async () => ({}), conectado: () => true, meuId: () => '', daJanelaPrincipal: () => false,
      abrirJanelaControlador: vi.fn(), lembrarSenha: async () => { throw new Error('disco cheio'); },
    });
    reg.senhaDigitada = { senha: 'segredo', lembrar: true };
    acesso.guardarSenhaDigitada(reg);
    await drenar();
    expect(t.m.logs).toContain('senha digitada: disco cheio');
    expect(t.m.logs.join('\n')).not.toContain('segredo');
  });
});
