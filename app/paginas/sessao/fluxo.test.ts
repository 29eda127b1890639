import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { criarFluxo, type TelaSessao } from './fluxo';
import type { Aparencia } from './regras-sessao';

function montar(op: { reconectar?: { sucesso: boolean; erro?: string } | Error; senhaAceite?: boolean | Error; telaCheia?: boolean } = {}) {
  const relogio = new RelogioFalso();
  const avisos: Aparencia[] = [];
  const estado = { form: false, habilitado: true, msg: '', avisoVisivel: false, status: '', ponto: '', fim: 0, fechou: 0, focoSenha: 0 };
  const pedidos: string[] = [];
  const tela: TelaSessao = {
    aviso: (a) => { avisos.push(a); estado.avisoVisivel = true; estado.status = a.status; estado.ponto = a.ponto; },
    esconderAviso: () => { estado.avisoVisivel = false; },
    status: (t, p) => { estado.status = t; estado.ponto = p; },
    formularioSenha: (v) => { estado.form = v; },
    senhaHabilitada: (a) => { estado.habilitado = a; },
    senhaMensagem: (t) => { estado.msg = t; },
    senhaReiniciar: () => { estado.focoSenha++; },
    senhaFocar: () => { estado.focoSenha++; },
    focarVideo: () => {},
    fimDoAcesso: () => { estado.fim++; },
  };
  const f = criarFluxo({
    tela,
    relogio,
    z: {
      async reconectarSessao() {
        pedidos.push('reconectar');
        const r = op.reconectar ?? { sucesso: true };
        if (r instanceof Error) throw r;
        return r;
      },
      async senhaAceite(s, l) {
        pedidos.push(`senha:${s}:${l}`);
        const r = op.senhaAceite ?? true;
        if (r instanceof Error) throw r;
        return r;
      },
      async encerrarSessao(_id, motivo) { pedidos.push(`encerrar:${motivo}`); },
      async telaCheia(a) { pedidos.push(`telaCheia:${a}`); return a; },
    },
    fecharConexao: () => { estado.fechou++; },
    emTelaCheia: () => !!op.telaCheia,
    log: () => {},
    logErro: () => {},
  });
  const ultimo = () => avisos[avisos.length - 1];
  return { f, relogio, avisos, estado, pedidos, ultimo };
}

const esperarPromessas = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

describe('espera pelo aceite', () => {
  it('com 60 s conta uma vez por segundo até "(0 s)" e fica lá', () => {
    const { f, relogio, ultimo, avisos } = montar();
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: false });
    expect(ultimo()).toMatchObject({ texto: 'Aguardando o outro computador aceitar o acesso... (60 s)', fechar: true, spinner: true });
    relogio.avancar(1000);
    expect(ultimo().texto).toBe('Aguardando o outro computador aceitar o acesso... (59 s)');
    relogio.avancar(59_000);
    expect(ultimo().texto).toBe('Aguardando o outro computador aceitar o acesso... (0 s)');
    const n = avisos.length;
    relogio.avancar(5000);
    expect(avisos.length).toBe(n + 5);
    expect(ultimo().texto).toBe('Aguardando o outro computador aceitar o acesso... (0 s)');
  });

  it('com 0 s mostra o texto com "..." uma vez, sem temporizador', () => {
    const { f, relogio, ultimo } = montar();
    f.evento({ tipo: 'aguardando', motivo: 'Senha incorreta', segundos: 0, aceitaSenha: true });
    expect(ultimo().texto).toBe('Senha incorreta. Aguardando quem está no outro computador aceitar o acesso...');
    expect(relogio.pendentes()).toBe(0);
  });

  it('novo aviso troca a contagem anterior; o fim para o temporizador', () => {
    const { f, relogio } = montar();
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: false });
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 30, aceitaSenha: false });
    expect(relogio.pendentes()).toBe(1);
    f.evento({ tipo: 'resposta', aceito: false, motivo: 'Acesso recusado pelo usuário' });
    expect(relogio.pendentes()).toBe(0);
  });
});

describe('senha durante a espera', () => {
  it('mensagem de senha incorreta só depois de um envio por este formulário', async () => {
    const { f, estado, pedidos } = montar();
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    expect(estado.form).toBe(true);
    await f.enviarSenha('', false);
    expect(pedidos).toEqual([]);
    await f.enviarSenha('segredo', true);
    expect(pedidos).toEqual(['senha:segredo:true']);
    expect(estado.habilitado).toBe(false);
    f.evento({ tipo: 'aguardando', motivo: 'Senha incorreta', segundos: 60, aceitaSenha: true });
    expect(estado.msg).toBe('Senha incorreta. Tente de novo ou aguarde o aceite.');
    expect(estado.habilitado).toBe(true);
    f.evento({ tipo: 'aguardando', motivo: 'Senha incorreta', segundos: 60, aceitaSenha: true });
    expect(estado.msg).toBe('');
  });

  it.each([false, new Error('ponte caiu')])('senha não repassada (%s) reabilita "Entrar"', async (r) => {
    const { f, estado } = montar({ senhaAceite: r });
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    await f.enviarSenha('x', false);
    expect(estado.habilitado).toBe(true);
    expect(estado.msg).toBe('Não foi possível enviar a senha. Tente de novo.');
  });

  it('aceitaSenha false esconde o formulário', () => {
    const { f, estado } = montar();
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    f.evento({ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: false });
    expect(estado.form).toBe(false);
  });
});

describe('fim antes de a tela aparecer', () => {
  it.each([
    ['recusa', { tipo: 'resposta', aceito: false, motivo: 'Acesso recusado pelo usuário' } as const, 'Acesso recusado pelo usuário', true],
    ['recusa sem motivo', { tipo: 'resposta', aceito: false, motivo: '' } as const, 'Acesso recusado', true],
    ['fim sem motivo', { tipo: 'encerrada', motivo: '' } as const, 'Sessão encerrada', false],
  ])('%s mostra o aviso final na hora', (_n, ev, texto, erro) => {
    const { f, ultimo, relogio, estado } = montar();
    f.evento(ev);
    expect(ultimo()).toMatchObject({ texto, erro, spinner: false, fechar: true });
    expect(relogio.pendentes()).toBe(0);
    expect(estado.fechou).toBe(1);
  });

  it('canal fechado e depois o motivo do servidor: fica o primeiro texto', () => {
    const { f, ultimo, relogio } = montar();
    f.finalizar('Sessão encerrada', false);
    relogio.avancar(300);
    f.evento({ tipo: 'encerrada', motivo: 'Encerrada pelo computador acessado' });
    relogio.avancar(5000);
    expect(ultimo().texto).toBe('Sessão encerrada');
  });

  it('falha da conexão: aviso de TURN e encerrarSessao com o motivo de falha', async () => {
    const { f, ultimo, pedidos } = montar();
    f.estadoConexao('failed');
    await esperarPromessas();
    expect(ultimo().texto).toContain('é preciso configurar um servidor TURN');
    expect(ultimo().erro).toBe(true);
    expect(pedidos).toContain('encerrar:Falha na conexão entre os computadores');
  });

  it('aceite mostra "Conectando..." até o vídeo tocar', () => {
    const { f, ultimo, estado } = montar();
    f.evento({ tipo: 'resposta', aceito: true, motivo: '' });
    expect(ultimo()).toMatchObject({ texto: 'Acesso aceito. Conectando...', fechar: false });
    f.estadoConexao('connected');
    expect(estado.avisoVisivel).toBe(true);
    f.videoTocando();
    expect(estado.avisoVisivel).toBe(false);
    expect(estado).toMatchObject({ status: 'Conectado', ponto: 'ativo' });
  });
});

describe('fim depois de a tela aparecer', () => {
  it('verifica 1500 ms e usa o motivo do servidor que chegou nesse meio', async () => {
    const { f, ultimo, relogio, pedidos } = montar();
    f.videoTocando();
    f.finalizar('Sessão encerrada', false);
    expect(ultimo()).toMatchObject({ texto: 'A conexão caiu. Verificando...', fechar: true, spinner: true });
    relogio.avancar(300);
    f.evento({ tipo: 'encerrada', motivo: 'Encerrada pelo computador acessado' });
    relogio.avancar(1199);
    expect(ultimo().texto).toBe('A conexão caiu. Verificando...');
    relogio.avancar(1);
    await esperarPromessas();
    expect(ultimo()).toMatchObject({ texto: 'Encerrada pelo computador acessado', spinner: false, fechar: true });
    expect(pedidos).not.toContain('reconectar');
  });

  it('motivo de atualização: texto próprio e pedido de reconexão', async () => {
    const { f, avisos, relogio, pedidos } = montar();
    f.videoTocando();
    f.evento({ tipo: 'encerrada', motivo: 'O Zendaro do computador acessado está sendo atualizado' });
    relogio.avancar(1500);
    await esperarPromessas();
    expect(avisos.map((a) => a.texto)).toContain('O Zendaro do outro computador está sendo atualizado. Reconectando assim que ele voltar...');
    expect(pedidos).toEqual(['reconectar']);
  });

  it('"Reconectando" que chega depois não troca o motivo registrado', async () => {
    const { f, relogio, ultimo } = montar({ reconectar: { sucesso: false, erro: '' } });
    f.videoTocando();
    f.evento({ tipo: 'encerrada', motivo: 'Falha na conexão entre os computadores' });
    f.evento({ tipo: 'encerrada', motivo: 'Reconectando' });
    expect(f.estado.ultimoMotivo).toBe('Falha na conexão entre os computadores');
    relogio.avancar(1500);
    await esperarPromessas();
    expect(ultimo()).toMatchObject({ texto: 'Falha na conexão entre os computadores', erro: true, spinner: false });
  });

  it.each([
    [{ sucesso: false, erro: 'O outro computador não voltou a tempo' }, 'O outro computador não voltou a tempo'],
    [new Error('x'), 'Conexão encerrada pelo outro computador'],
  ])('reconexão que falha mostra o erro final (%s)', async (r, texto) => {
    const { f, relogio, ultimo } = montar({ reconectar: r });
    f.videoTocando();
    f.evento({ tipo: 'encerrada', motivo: 'Conexão encerrada pelo outro computador' });
    relogio.avancar(1500);
    await esperarPromessas();
    expect(ultimo()).toMatchObject({ texto, erro: true, spinner: false, fechar: true });
  });

  it('reconexão aceita não mostra mais nada (a página recarrega)', async () => {
    const { f, relogio, ultimo } = montar();
    f.videoTocando();
    f.finalizar('Sessão encerrada', false);
    relogio.avancar(1500);
    await esperarPromessas();
    expect(ultimo().texto).toBe('A conexão com o outro computador caiu. Reconectando automaticamente...');
  });

  it('só visualização nunca reconecta', async () => {
    const { f, relogio, pedidos, ultimo } = montar();
    f.ativarSomenteVer();
    f.videoTocando();
    f.finalizar('Sessão encerrada', false);
    relogio.avancar(1500);
    await esperarPromessas();
    expect(pedidos).toEqual([]);
    expect(ultimo()).toMatchObject({ texto: 'Sessão encerrada', spinner: false });
  });

  it('segundo fim não muda nada; em tela cheia pede para sair', async () => {
    const { f, relogio, estado, pedidos } = montar({ telaCheia: true });
    f.videoTocando();
    f.finalizar('Sessão encerrada', false);
    f.finalizar('Outro', true);
    f.evento({ tipo: 'resposta', aceito: false, motivo: 'x' });
    expect(estado.fechou).toBe(1);
    expect(estado.fim).toBe(1);
    relogio.avancar(1500);
    await esperarPromessas();
    expect(pedidos.filter((p) => p === 'reconectar')).toHaveLength(1);
    expect(pedidos).toContain('telaCheia:false');
  });
});
