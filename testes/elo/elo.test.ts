// O elo do processo principal contra o servidor de encontro real, em portas locais e pastas
// temporárias. O relógio do cliente é falso (esperas de 30 s em milissegundos); o do servidor é real.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { RelogioFalso } from '../../app/comum/relogio';
import { portaLivre } from '../ferramentas/porta';
import { criarExecutar, criarPastaDados } from '../../app/principal/dados/dados';
import { criarIdentidade, type Identidade } from '../../app/principal/dados/identidade';
import { definirEnvioDiagnostico, diagnostico, tirarPendentes } from '../../app/principal/dados/diagnostico';
import { criarEloServidor, type DepsElo, type EloServidor } from '../../app/principal/elo/elo';
import { criarPassagem } from '../../app/principal/elo/passagem';
import { esperar } from '../ferramentas/esperar';

const RAIZ = resolve(__dirname, '..', '..');

let pasta = '';
let linhas: string[] = [];
const servidores: ServidorZendaro[] = [];
const elos: EloServidor[] = [];

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-elo-int-'));
  linhas = [];
});

afterEach(async (ctx) => {
  for (const e of elos.splice(0)) e.fechar();
  for (const s of servidores.splice(0)) await s.fechar().catch(() => undefined);
  if (ctx.task.result?.state === 'fail') {
    const saida = join(RAIZ, 'testes', 'saida');
    mkdirSync(saida, { recursive: true });
    const nome = ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
    writeFileSync(join(saida, `elo-${nome}.log`), linhas.join('\n'));
  }
  rmSync(pasta, { recursive: true, force: true });
});

async function subirServidor(porta = 0, dados = ':memory:'): Promise<ServidorZendaro> {
  const s = await criarServidor({ host: '127.0.0.1', porta, dados, log: (l) => linhas.push(`[servidor] ${l}`) });
  servidores.push(s);
  return s;
}

async function derrubar(s: ServidorZendaro): Promise<void> {
  servidores.splice(servidores.indexOf(s), 1);
  await s.fechar();
}

interface Cliente {
  elo: EloServidor;
  relogio: RelogioFalso;
  estado: Record<string, unknown> & { meuId: string | null };
  mensagens: string[];
  recebidas: Record<string, any[]>;
  identidade: Identidade;
  ultima(): string | undefined;
}

/** No Linux com perfil de teste a identidade não roda programa nenhum. */
const semPrograma = criarExecutar(async () => ({ erro: new Error('sem programas no teste'), saida: '' }));

/** Um processo principal mínimo: identidade real numa pasta própria, estado e tratadores falsos. */
async function cliente(base: string, nome: string, extra: Partial<DepsElo> = {}, pastaCliente = join(pasta, nome)): Promise<Cliente> {
  const dados = criarPastaDados(pastaCliente);
  const identidade = criarIdentidade({ sistema: 'linux', modoSuporte: false, perfilAtivo: true, pastaUsuario: pasta, pastaZendaro: join(pasta, 'nenhum'), dados, executar: semPrograma });
  await identidade.obterIdentificacao();
  const relogio = new RelogioFalso();
  const estado: Cliente['estado'] = { meuId: null, suporte_id: null };
  const mensagens: string[] = [];
  const recebidas: Record<string, any[]> = {};
  const guardar = (tipo: string) => (msg: any) => { (recebidas[tipo] ??= []).push(msg); };
  const elo = criarEloServidor({
    relogio,
    dados,
    diagnostico: (t) => linhas.push(`[${nome}] ${t}`),
    tirarPendentes: () => [],
    config: { servidor: base },
    servidorFixo: false,
    identificacao: () => identidade.identificacao()!,
    atualizarToken: (t) => identidade.atualizarToken(t),
    atualizarEstado: (p = {}) => {
      Object.assign(estado, p);
      if (typeof p.mensagem === 'string') mensagens.push(p.mensagem);
    },
    estado: () => estado,
    saindo: () => false,
    versao: '2.7.1',
    nome,
    app: 'zendaro',
    modoSuporte: false,
    tratadores: { solicitacao: guardar('solicitacao'), resposta: guardar('resposta'), status: guardar('status') },
    ganchos: {},
    ...extra,
  });
  elos.push(elo);
  return { elo, relogio, estado, mensagens, recebidas, identidade, ultima: () => mensagens.at(-1) };
}

const semConexao = (motivo: string, s: number) => `Sem conexão com o servidor (${motivo}). Nova tentativa em ${s}s.`;

describe('elo com o servidor real', () => {
  it('servidor fora do ar, no ar, derrubado e de volta: textos na ordem e a espera volta a 2 s', async () => {
    const porta = await portaLivre();
    const banco = join(pasta, 'servidor', 'zendaro.db');
    const c = await cliente(`http://127.0.0.1:${porta}`, 'CAIXA-01', {
      // O diagnóstico de verdade, com a sua fila pendente.
      diagnostico: (t) => { linhas.push(`[CAIXA-01] ${t}`); diagnostico(t); },
      tirarPendentes,
    });
    definirEnvioDiagnostico((m) => c.elo.enviarServidor(m));
    c.elo.conectarServidor();
    await esperar(() => c.mensagens.length === 2, 15_000, 'primeira falha');
    expect(c.mensagens).toEqual(['Registrando no servidor...', semConexao('ECONNREFUSED', 2)]);
    c.relogio.avancar(2_000);
    await esperar(() => c.ultima() === semConexao('ECONNREFUSED', 4), 15_000, 'espera de 4 s');
    c.relogio.avancar(4_000);
    await esperar(() => c.ultima() === semConexao('ECONNREFUSED', 8), 15_000, 'espera de 8 s');

    let srv = await subirServidor(porta, banco);
    let n = c.mensagens.length;
    c.relogio.avancar(8_000);
    await esperar(() => c.ultima() === 'Pronto para conexões', 15_000, 'conectado');
    expect(c.mensagens.slice(n)).toEqual(['Registrando no servidor...', 'Conectando ao servidor...', 'Pronto para conexões']);
    const id = c.estado.meuId!;
    expect(id).toMatch(/^ZDR-[0-9A-F]{10}$/);
    expect(c.identidade.identificacao()!.token).toEqual(expect.any(String));
    // As linhas de quando não havia conexão chegaram depois da linha da conexão, com "(pendente) ".
    await esperar(() => srv.banco.diagDe(id).some((d) => d.texto.startsWith('(pendente) ')), 15_000, 'pendentes no servidor');
    const textos = srv.banco.diagDe(id).map((d) => d.texto);
    expect(textos[0]).toMatch(/^conectado ao servidor \(versão 2\.7\.1, .+, servidores ICE: \d+\)$/);
    expect(textos.slice(1, 4)).toEqual([
      '(pendente) servidor: sem conexão (ECONNREFUSED); nova tentativa em 2s',
      '(pendente) servidor: sem conexão (ECONNREFUSED); nova tentativa em 4s',
      '(pendente) servidor: sem conexão (ECONNREFUSED); nova tentativa em 8s',
    ]);

    await derrubar(srv);
    await esperar(() => c.ultima()?.startsWith('Sem conexão') === true, 15_000, 'queda');
    expect(c.ultima()).toBe(semConexao('código 1006', 2));
    c.relogio.avancar(2_000);
    await esperar(() => c.ultima() === semConexao('ECONNREFUSED', 4), 15_000, 'servidor ainda fora');

    srv = await subirServidor(porta, banco);
    n = c.mensagens.length;
    c.relogio.avancar(4_000);
    await esperar(() => c.ultima() === 'Pronto para conexões', 15_000, 'reconectado');
    expect(c.mensagens.slice(n)).toEqual(['Conectando ao servidor...', 'Pronto para conexões']);
    expect(c.estado.meuId).toBe(id);

    await derrubar(srv);
    await esperar(() => c.ultima()?.startsWith('Sem conexão') === true, 15_000, 'segunda queda');
    expect(c.ultima()).toBe(semConexao('código 1006', 2));
    definirEnvioDiagnostico(() => false);
  });

  it('pedidos e repasses entre dois computadores; pedido a quem está offline', async () => {
    const srv = await subirServidor();
    const a = await cliente(srv.url, 'A');
    const b = await cliente(srv.url, 'B');
    a.elo.conectarServidor();
    b.elo.conectarServidor();
    await esperar(() => a.elo.conectado() && b.elo.conectado(), 15_000, 'os dois conectados');

    const offline = await a.elo.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-0000000000' });
    expect(offline).toMatchObject({ tipo: 'solicitar-erro', erro: 'O computador não está online' });

    const ok = await a.elo.pedirServidor({ tipo: 'solicitar', destino: b.estado.meuId! });
    expect(ok).toMatchObject({ tipo: 'solicitar-ok', sessao_id: expect.any(String) });
    const sessao = (ok as { sessao_id: string }).sessao_id;
    await esperar(() => (b.recebidas.solicitacao ?? []).length === 1, 15_000, 'solicitação em B');
    expect(b.recebidas.solicitacao[0]).toMatchObject({ sessao_id: sessao, origem: { id: a.estado.meuId } });

    expect(b.elo.enviarServidor({ tipo: 'resposta', sessao_id: sessao, aceito: true })).toBe(true);
    await esperar(() => (a.recebidas.resposta ?? []).length === 1, 15_000, 'resposta em A');
    expect(a.recebidas.resposta[0]).toMatchObject({ sessao_id: sessao, aceito: true });

    a.elo.enviarServidor({ tipo: 'status', ids: [b.estado.meuId] });
    await esperar(() => (a.recebidas.status ?? []).length === 1, 15_000, 'status');
    expect(a.recebidas.status[0].online).toEqual({ [b.estado.meuId!]: true });
  });

  it('o mesmo ID em duas conexões: a edição normal só reconecta; a de suporte entrega ao Zendaro e não volta', async () => {
    const srv = await subirServidor();
    const normal = await cliente(srv.url, 'normal', {}, join(pasta, 'Zendaro'));
    normal.elo.conectarServidor();
    await esperar(() => normal.elo.conectado(), 15_000, 'normal conectado');

    // A edição de suporte lê a identidade da edição normal.
    const passos: string[] = [];
    const idSuporte = criarIdentidade({ sistema: 'linux', modoSuporte: true, perfilAtivo: true, pastaUsuario: pasta, pastaZendaro: join(pasta, 'Zendaro'), dados: criarPastaDados(join(pasta, 'BrivanSuporte')), executar: semPrograma });
    await idSuporte.obterIdentificacao();
    expect(idSuporte.idDoZendaro()).toBe(true);
    const passagem = criarPassagem({
      diagnostico: (t) => passos.push(t),
      nomeApp: 'Brivan Suporte',
      sistema: 'linux',
      ambiente: { ZDR_EXE_ZENDARO: join(pasta, 'zendaro-falso') },
      caixaMensagem: async () => { passos.push('caixa'); return 0; },
      janelaPrincipal: () => null,
      executar: async () => ({ erro: null, saida: '' }),
      programaDoSistema: (n) => n,
      processosEmExecucao: async () => [],
      sair: () => { passos.push('sair'); },
    });
    const suporte = await cliente(srv.url, 'suporte', {
      modoSuporte: true,
      app: 'brivansuporte',
      idDoZendaro: () => idSuporte.idDoZendaro(),
      identificacao: () => idSuporte.identificacao()!,
      atualizarToken: (t) => idSuporte.atualizarToken(t),
      ganchos: { passarParaZendaro: (t) => passagem.passarParaZendaro(t), zendaroAberto: () => passagem.zendaroAberto() },
    }, join(pasta, 'BrivanSuporte'));
    suporte.elo.conectarServidor();
    await esperar(() => suporte.elo.conectado(), 15_000, 'suporte conectado');
    expect(suporte.estado.meuId).toBe(normal.estado.meuId);

    // A conexão da edição de suporte derrubou a da normal (4000), que só agenda nova tentativa.
    await esperar(() => normal.ultima()?.startsWith('Sem conexão') === true, 15_000, 'normal derrubada');
    expect(normal.ultima()).toBe(semConexao('Outra conexão entrou com este ID', 2));

    // A normal volta: a de suporte recebe o 4000, entrega e não agenda nada.
    normal.relogio.avancar(2_000);
    await esperar(() => passos.includes('sair'), 15_000, 'passagem');
    expect(passos).toEqual([
      'Brivan Suporte: O Zendaro foi aberto neste computador e usa o mesmo ID. Use o botão Chamar suporte do Zendaro.',
      'caixa',
      `Brivan Suporte: Zendaro não encontrado em ${join(pasta, 'zendaro-falso')}`,
      'sair',
    ]);
    await esperar(() => normal.elo.conectado(), 15_000, 'normal de volta');
    expect(suporte.relogio.pendentes()).toBe(0);
    expect(suporte.mensagens.some((t) => t.startsWith('Sem conexão'))).toBe(false);
  });
});
