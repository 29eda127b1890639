import { assinarEm } from '../../comum/assinaturas';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, Socket, type Server } from 'node:net';
import { drenar, montar, type Montagem } from '../../../testes/sessoes/montagem';
import type { JanelaFalsa } from '../dubles/plataforma-falsa';
import { ERRO_DESTINO, IDLE_PONTE_MS } from '../../comum/pdv';
import { MSG_PONTE_ANTIGA } from './cliente';
import { criarPontePdv } from './pdv';
import type { ResultadoAbertura } from './local';
import { esperar } from '../../../testes/ferramentas/esperar';

const LOJA = { id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA01' };
const PEDIDO = { id: 'ZDR-1A2B3C4D5E', host: '192.168.0.10', porta: 5900, empresa: 'Técnica PDV' };

const abertos: (Server | Socket)[] = [];
afterEach(() => {
  for (const x of abertos.splice(0)) (x as Socket).destroy?.() ?? (x as Server).close();
});

function servidorLocal(aoConectar: (s: Socket) => void = () => undefined): Promise<{ porta: number; conexoes: Socket[] }> {
  const conexoes: Socket[] = [];
  const srv = createServer({ allowHalfOpen: true }, (s) => { conexoes.push(s); abertos.push(s); aoConectar(s); });
  abertos.push(srv);
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r({ porta: (srv.address() as { port: number }).port, conexoes })));
}

/** Uma porta de loopback onde ninguém escuta. */
function portaFechada(): Promise<number> {
  const srv = createServer();
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => {
    const porta = (srv.address() as { port: number }).port;
    srv.close(() => r(porta));
  }));
}

interface Cenario {
  m: Montagem;
  ponte: ReturnType<typeof criarPontePdv>;
  /** Destinos que a loja tentou conectar. */
  tentativas: string[];
  /** Para onde as conexões da loja vão de verdade (uma porta de loopback), ou null para nunca conectar. */
  redirecionar: { porta: number | null };
  pedidos: Record<string, unknown>[];
  responderServidor: (msg: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** Endereços das interfaces do computador da loja, lidos a cada conexão. */
  locais: string[];
}

function cenario(): Cenario {
  const c = { tentativas: [] as string[], redirecionar: { porta: null as number | null }, pedidos: [] as Record<string, unknown>[], locais: ['127.0.0.1', '192.168.0.5'] } as Cenario;
  c.responderServidor = async () => ({ tipo: 'solicitar-ok', sessao_id: 'sp1', destino_nome: 'CAIXA01' });
  let ponte: ReturnType<typeof criarPontePdv> | null = null;
  c.m = montar({
    ganchos: {
      encerrarPonte: (reg) => ponte?.fecharPonteLoja(reg),
      encerrarPonteCliente: (reg, motivo) => ponte?.fecharPonteCliente(reg, motivo),
    },
  });
  ponte = criarPontePdv({
    sessoes: c.m.sessoes,
    relogio: c.m.relogio,
    diagnostico: (t) => c.m.logs.push(t),
    enviarServidor: (msg) => { c.m.servidor.push(msg); return true; },
    pedirServidor: (msg) => { c.pedidos.push(msg); return c.responderServidor(msg); },
    conectado: () => true,
    meuId: () => 'ZDR-FFFFFFFFFF',
    nomeApp: 'Zendaro',
    atualizarEstado: () => { c.m.estados++; },
    avisarNaBandeja: (titulo, texto) => c.m.baloes.push({ titulo, texto }),
    conectarTcp: (host, porta) => {
      c.tentativas.push(host + ':' + porta);
      const s = new Socket({ allowHalfOpen: true });
      abertos.push(s);
      if (c.redirecionar.porta !== null) s.connect({ host: '127.0.0.1', port: c.redirecionar.porta });
      return s;
    },
    enderecosLocais: () => c.locais,
    local: { modoSuporte: false, pastaDados: '/nao-usado', endereco: '/nao-usado/x.sock', escreverEndereco: false },
  });
  c.ponte = ponte;
  return c;
}

describe('lado da loja', () => {
  /** A ponte da loja aceita, com a janela já carregada (o que ela recebe deixa de ficar na fila). */
  async function abrirLoja(c: Cenario) {
    const reg = c.ponte.iniciarSessaoPonte('sl1', LOJA, '  Técnica PDV ');
    const janela = reg.janela as JanelaFalsa;
    const rem = c.m.rem(janela);
    await c.m.carregar(janela);
    return { reg, janela, rem };
  }

  it('começa com a janela oculta, o aviso na bandeja e a empresa aparada', async () => {
    const c = cenario();
    const { reg, janela } = await abrirLoja(c);
    expect(janela.opcoes).toMatchObject({ pagina: 'pdv-loja', largura: 300, altura: 200, visivel: false });
    expect(reg).toMatchObject({ papel: 'ponte', empresa: 'Técnica PDV', remoto: LOJA });
    expect(c.m.baloes).toEqual([{
      titulo: 'Zendaro - acesso aos PDVs',
      texto: 'Técnica PDV está acessando os PDVs por este computador. Para encerrar, clique com o botão direito no ícone do Zendaro.',
    }]);
    expect(c.m.estados).toBeGreaterThan(0);
    janela.destruir();
    expect(c.m.servidor).toEqual([{ tipo: 'encerrar', sessao_id: 'sl1', motivo: 'Ponte encerrada pelo computador da loja' }]);
  });

  it.each([
    'tcp:8.8.8.8:5900',
    'tcp:127.0.0.1:22',
    'tcp:192.168.0.10:80',
    'tcp:pdv.loja:5900',
    'tcp:[fd00::1]:22',
    'tcp:192.168.000.10:5900',
    'tcp:192.168.0.10:22:1',
    'udp:192.168.0.10:22',
    'controle',
    'tcp:192.168.0.10:5900' + 'x'.repeat(60),
  ])('rótulo forjado %j: canal fechado com o erro e nenhuma conexão tentada', async (rotulo) => {
    const c = cenario();
    const { janela, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 3, rotulo);
    expect(c.tentativas).toEqual([]);
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 3, erro: ERRO_DESTINO }]);
    expect(c.m.logs).toContain('ponte: destino recusado (' + rotulo.slice(0, 40) + ')');
  });

  it('um endereço do próprio computador da loja é recusado, conferido a cada conexão (a VPN que sobe depois conta)', async () => {
    const c = cenario();
    const pdv = await servidorLocal();
    c.redirecionar.porta = pdv.porta;
    const { janela, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.5:5900');
    expect(c.tentativas).toEqual([]);
    expect(c.m.logs).toContain('ponte: destino recusado (192.168.0.5 é um endereço deste computador)');
    c.ponte.operacoes.ponteAbrir(rem, 2, 'tcp:10.8.0.2:22');
    expect(c.tentativas).toEqual(['10.8.0.2:22']);
    c.locais.push('10.8.0.2');
    c.ponte.operacoes.ponteAbrir(rem, 3, 'tcp:10.8.0.2:22');
    expect(c.tentativas).toEqual(['10.8.0.2:22']);
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 1, erro: ERRO_DESTINO }, { chave: 3, erro: ERRO_DESTINO }]);
    // sem conseguir ler as interfaces, não dá para saber: recusa
    c.locais = null as unknown as string[];
    c.ponte.operacoes.ponteAbrir(rem, 4, 'tcp:192.168.0.10:5900');
    expect(c.tentativas).toEqual(['10.8.0.2:22']);
  });

  it('conecta ao destino permitido, passa bytes e meio-fechamento nos dois sentidos e avisa o fim', async () => {
    const c = cenario();
    const pdv = await servidorLocal();
    c.redirecionar.porta = pdv.porta;
    const { janela, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.10:5900');
    // a mesma chave de novo é ignorada
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.10:5900');
    expect(c.tentativas).toEqual(['192.168.0.10:5900']);
    await esperar(() => janela.doCanal('aoPonteConectado').length === 1 && pdv.conexoes.length === 1, 5_000, 'conexão ao PDV');
    expect(janela.doCanal('aoPonteConectado')).toEqual([{ chave: 1 }]);

    const recebido: Buffer[] = [];
    let fimNoPdv = false;
    pdv.conexoes[0].on('data', (d) => recebido.push(d));
    pdv.conexoes[0].on('end', () => { fimNoPdv = true; });
    c.ponte.operacoes.ponteDados(rem, 1, new Uint8Array([1, 2, 3]));
    c.ponte.operacoes.ponteDados(rem, 1, new Uint8Array(0));
    await esperar(() => fimNoPdv, 5_000, 'fim de escrita no PDV');
    expect(Buffer.concat(recebido)).toEqual(Buffer.from([1, 2, 3]));

    // o PDV ainda responde depois do meio-fechamento, e então fecha
    pdv.conexoes[0].end(Buffer.from('ok'));
    await esperar(() => janela.doCanal('aoPonteFechar').length === 1, 5_000, 'fim da conexão');
    const dados = janela.doCanal('aoPonteDados') as { chave: number; dados: Buffer }[];
    expect(Buffer.concat(dados.map((d) => d.dados)).toString()).toBe('ok');
    expect(dados[dados.length - 1]).toEqual({ chave: 1, dados: new Uint8Array(0) });
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 1 }]);
  });

  it('PDV que recusa e PDV que não atende em 8 s: o erro de cada um, só naquele canal', async () => {
    const c = cenario();
    c.redirecionar.porta = await portaFechada();
    const { reg, janela, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.10:5900');
    await esperar(() => janela.doCanal('aoPonteFechar').length === 1, 5_000, 'recusa');
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 1, erro: 'O PDV recusou a conexão (VNC desligado?)' }]);
    expect(c.m.logs).toContain('ponte: 192.168.0.10:5900 ECONNREFUSED');

    c.redirecionar.porta = null;
    c.ponte.operacoes.ponteAbrir(rem, 2, 'tcp:10.0.0.9:22');
    c.m.relogio.avancar(7999);
    expect(janela.doCanal('aoPonteFechar')).toHaveLength(1);
    c.m.relogio.avancar(1);
    await esperar(() => janela.doCanal('aoPonteFechar').length === 2, 5_000, 'tempo esgotado');
    expect(janela.doCanal('aoPonteFechar')[1]).toEqual({ chave: 2, erro: 'O PDV não respondeu pela ponte' });
    expect(c.m.logs).toContain('ponte: 10.0.0.9:22 ETIMEDOUT');
    expect(c.m.sessoes.sessoes.get('sl1')).toBe(reg);
    expect(reg.sockets.size).toBe(0);
  });

  it('30 minutos sem dados fecham a ponte (no máximo 1 minuto depois); tráfego recomeça a conta', async () => {
    const c = cenario();
    const pdv = await servidorLocal();
    c.redirecionar.porta = pdv.porta;
    const { reg, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.10:5900');
    await esperar(() => pdv.conexoes.length === 1, 5_000, 'conexão');
    let fechou = false;
    pdv.conexoes[0].on('end', () => { fechou = true; }).resume();
    // tráfego a cada 20 minutos segura a ponte por horas
    for (let i = 0; i < 6; i++) {
      c.m.relogio.avancar(20 * 60_000);
      c.ponte.operacoes.ponteDados(rem, 1, new Uint8Array([i]));
    }
    pdv.conexoes[0].write('x');
    await esperar(() => reg.ultimoDado === c.m.relogio.agora() && (reg.janela as JanelaFalsa).doCanal('aoPonteDados').length === 1, 5_000, 'bytes do PDV');
    expect(c.m.sessoes.sessoes.get('sl1')).toBe(reg);
    c.m.relogio.avancar(IDLE_PONTE_MS);
    expect(c.m.sessoes.sessoes.get('sl1')).toBe(reg);
    c.m.relogio.avancar(60_000);
    expect(c.m.sessoes.sessoes.has('sl1')).toBe(false);
    expect(c.m.servidor).toContainEqual({ tipo: 'encerrar', sessao_id: 'sl1', motivo: 'Ponte parada há 30 minutos' });
    // o fim destrói as conexões, a janela e a vigia
    await esperar(() => fechou, 5_000, 'conexão ao PDV fechada');
    expect(reg.janela.destruida()).toBe(true);
    expect(c.m.relogio.pendentes()).toBe(0);
  });

  it('um técnico que inunda um PDV que não lê tem a conexão fechada antes de a memória crescer sem fim', async () => {
    const c = cenario();
    const pdv = await servidorLocal((s) => s.pause());
    c.redirecionar.porta = pdv.porta;
    const { reg, janela, rem } = await abrirLoja(c);
    c.ponte.operacoes.ponteAbrir(rem, 1, 'tcp:192.168.0.10:22');
    await esperar(() => janela.doCanal('aoPonteConectado').length === 1, 5_000, 'conexão');
    const mega = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 80 && reg.sockets.get(1) && !reg.sockets.get(1)!.destroyed; i++) c.ponte.operacoes.ponteDados(rem, 1, mega);
    await esperar(() => janela.doCanal('aoPonteFechar').length === 1, 5_000, 'fechamento');
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 1 }]);
    expect(c.m.logs).toContain('ponte: conexão 1 fechada: mais de 64 MiB esperando quem não lê');
    expect(c.m.sessoes.sessoes.get('sl1')).toBe(reg);
  });

  it('operações de outra janela ou de um registro de outro papel não fazem nada', async () => {
    const c = cenario();
    await abrirLoja(c);
    const outra = c.m.plataforma.criarJanela({ pagina: 'pdv-loja', titulo: 'x', largura: 1, altura: 1, visivel: false });
    c.ponte.operacoes.ponteAbrir(c.m.rem(outra), 1, 'tcp:192.168.0.10:5900');
    c.ponte.operacoes.ponteAbrir(c.m.rem(c.m.principal), 1, 'tcp:192.168.0.10:5900');
    expect(c.tentativas).toEqual([]);
  });
});

describe('lado do técnico', () => {
  async function pedir(c: Cenario) {
    const fechar: (() => void)[] = [];
    let resultado: ResultadoAbertura | null = null;
    const p = c.ponte.abrirPonte(PEDIDO, (fn) => assinarEm(fechar, fn)).then((r) => { resultado = r; return r; });
    await drenar();
    const reg = c.m.sessoes.sessoes.get('sp1') as any;
    return { p, reg, janela: reg?.janela as JanelaFalsa, fecharVarnix: () => fechar.forEach((f) => f()), resultado: () => resultado };
  }

  it('pede "solicitar" de ponte, prova a loja e o PDV pela sonda, abre a porta e leva cada conexão num canal', async () => {
    const c = cenario();
    const { p, reg, janela } = await pedir(c);
    expect(c.pedidos).toEqual([{ tipo: 'solicitar', destino: PEDIDO.id, modo: 'ponte', empresa: 'Técnica PDV' }]);
    expect(c.m.logs).toContain('ponte para os PDVs: pedindo ZDR-1A2B3C4D5E (sem senha) -> 192.168.0.10:5900');
    expect(janela.opcoes).toMatchObject({ pagina: 'pdv-tecnico', largura: 300, altura: 200, visivel: false });
    await c.m.carregar(janela);
    const rem = c.m.rem(janela);

    c.ponte.operacoes.ponteEvento(rem, { tipo: 'recursos', lista: ['ponte'] });
    expect(janela.doCanal('aoPonteAbrir')).toEqual([{ chave: 0, rotulo: 'tcp:192.168.0.10:5900' }]);
    c.ponte.operacoes.ponteEvento(rem, { tipo: 'aberto', chave: 0 });
    const r = await p;
    expect(r).toEqual({ porta: expect.any(Number) });
    expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 0 }]);
    expect(c.m.logs).toContain(`ponte para os PDVs aberta: 127.0.0.1:${r.porta} -> 192.168.0.10:5900`);

    const cli1 = new Socket({ allowHalfOpen: true });
    const cli2 = new Socket();
    abertos.push(cli1, cli2);
    cli1.connect(r.porta!, '127.0.0.1');
    await esperar(() => janela.doCanal('aoPonteAbrir').length === 2, 5_000, 'canal da primeira conexão');
    cli2.connect(r.porta!, '127.0.0.1');
    await esperar(() => janela.doCanal('aoPonteAbrir').length === 3, 5_000, 'canal da segunda conexão');
    expect(janela.doCanal('aoPonteAbrir').slice(1)).toEqual([
      { chave: 1, rotulo: 'tcp:192.168.0.10:5900' },
      { chave: 2, rotulo: 'tcp:192.168.0.10:5900' },
    ]);

    // bytes nos dois sentidos; o fim de escrita do cliente vira a mensagem vazia
    const volta: Buffer[] = [];
    cli1.on('data', (d) => volta.push(d));
    cli1.end('oi');
    await esperar(() => janela.doCanal('aoPonteDados').length === 2, 5_000, 'bytes e fim do cliente');
    expect(janela.doCanal('aoPonteDados')).toEqual([
      { chave: 1, dados: Buffer.from('oi') },
      { chave: 1, dados: new Uint8Array(0) },
    ]);
    c.ponte.operacoes.ponteDados(rem, 1, new TextEncoder().encode('resposta'));
    c.ponte.operacoes.ponteFechar(rem, 1);
    await esperar(() => cli1.destroyed || cli1.readableEnded, 5_000, 'cliente 1 fechado');
    expect(Buffer.concat(volta).toString()).toBe('resposta');
    // a segunda conexão segue de pé
    expect(reg.sockets.has(2)).toBe(true);
    c.ponte.operacoes.ponteEvento(rem, { tipo: 'erro', chave: 2, erro: 'O PDV recusou a conexão (VNC desligado?)' });
    await esperar(() => cli2.destroyed || cli2.readableEnded, 5_000, 'cliente 2 fechado pelo erro');
    expect(c.m.sessoes.sessoes.get('sp1')).toBe(reg);

    c.m.sessoes.encerrarLocal('sp1', 'teste', true);
    expect(reg.servidorTcp).toBeNull();
    expect(janela.destruida()).toBe(true);
  });

  it.each([
    ['recursos sem "ponte"', { tipo: 'recursos', lista: ['video'] }, MSG_PONTE_ANTIGA],
    ['recursos sem lista', { tipo: 'recursos' }, MSG_PONTE_ANTIGA],
    ['vídeo', { tipo: 'video' }, MSG_PONTE_ANTIGA],
    ['erro da sonda', { tipo: 'erro', chave: 0, erro: 'O PDV recusou a conexão (VNC desligado?)' }, 'O PDV recusou a conexão (VNC desligado?)'],
    ['erro da sonda sem texto', { tipo: 'erro', chave: 0, erro: null }, 'O PDV não respondeu pela ponte'],
    ['erro da sonda longo', { tipo: 'erro', chave: 0, erro: 'x'.repeat(300) }, 'x'.repeat(150)],
  ])('%s: o Varnix recebe o erro e a sessão termina', async (_caso, evento, erro) => {
    const c = cenario();
    const { p, janela } = await pedir(c);
    c.ponte.operacoes.ponteEvento(c.m.rem(janela), evento);
    expect(await p).toEqual({ erro });
    expect(c.m.sessoes.sessoes.has('sp1')).toBe(false);
    expect(c.m.servidor).toContainEqual({ tipo: 'encerrar', sessao_id: 'sp1', motivo: erro });
  });

  it('sem resposta da loja em 75 s: o texto do prazo', async () => {
    const c = cenario();
    const { p } = await pedir(c);
    c.m.relogio.avancar(74_999);
    expect(c.m.sessoes.sessoes.has('sp1')).toBe(true);
    c.m.relogio.avancar(1);
    expect(await p).toEqual({ erro: 'O computador da loja não respondeu à ponte (está ligado, com o Zendaro aberto?)' });
  });

  it('o Varnix desiste enquanto o servidor responde: "encerrar" para a sessão criada e nenhuma sessão aqui', async () => {
    const c = cenario();
    let liberar!: () => void;
    c.responderServidor = () => new Promise((r) => { liberar = () => r({ tipo: 'solicitar-ok', sessao_id: 'sp9' }); });
    const fechar: (() => void)[] = [];
    const p = c.ponte.abrirPonte(PEDIDO, (fn) => assinarEm(fechar, fn));
    await drenar();
    fechar.forEach((f) => f());
    liberar();
    expect(await p).toEqual({ erro: 'Pedido cancelado' });
    expect(c.m.servidor).toEqual([{ tipo: 'encerrar', sessao_id: 'sp9', motivo: 'Ponte encerrada pelo Varnix' }]);
    expect(c.m.sessoes.sessoes.size).toBe(0);
  });

  it('o Varnix fecha a ponte pronta: a sessão termina e a porta local some', async () => {
    const c = cenario();
    const { p, janela, fecharVarnix, reg } = await pedir(c);
    const rem = c.m.rem(janela);
    c.ponte.operacoes.ponteEvento(rem, { tipo: 'recursos', lista: ['ponte'] });
    c.ponte.operacoes.ponteEvento(rem, { tipo: 'aberto', chave: 0 });
    const { porta } = await p;
    const srv = reg.servidorTcp as Server;
    fecharVarnix();
    expect(c.m.servidor).toContainEqual({ tipo: 'encerrar', sessao_id: 'sp1', motivo: 'Ponte encerrada pelo Varnix' });
    expect(srv.listening).toBe(false);
    const s = new Socket();
    abertos.push(s);
    const erro = await new Promise((r) => s.once('error', r).connect(porta!, '127.0.0.1'));
    expect((erro as { code: string }).code).toBe('ECONNREFUSED');
  });

  it('com a senha salva do computador da loja, o pedido a leva (e o log só diz "com senha")', async () => {
    const m = montar();
    const pedidos: Record<string, unknown>[] = [];
    const logs: string[] = [];
    const ponte = criarPontePdv({
      sessoes: m.sessoes,
      relogio: m.relogio,
      diagnostico: (t) => logs.push(t),
      enviarServidor: () => true,
      pedirServidor: async (msg) => { pedidos.push(msg); return { tipo: 'solicitar-erro', erro: 'Acesso recusado' }; },
      conectado: () => true,
      meuId: () => 'ZDR-FFFFFFFFFF',
      nomeApp: 'Zendaro',
      atualizarEstado: () => undefined,
      avisarNaBandeja: () => undefined,
      senhaSalva: async (id) => (id === PEDIDO.id ? 'segredo-da-loja' : null),
      local: { modoSuporte: false, pastaDados: '/x', endereco: '/x/x.sock', escreverEndereco: false },
    });
    expect(await ponte.abrirPonte(PEDIDO, () => () => undefined)).toEqual({ erro: 'Acesso recusado' });
    expect(pedidos).toEqual([{ tipo: 'solicitar', destino: PEDIDO.id, modo: 'ponte', empresa: 'Técnica PDV', senha: 'segredo-da-loja' }]);
    expect(logs).toEqual(['ponte para os PDVs: pedindo ZDR-1A2B3C4D5E (com senha) -> 192.168.0.10:5900']);
  });

  it.each([
    ['sem servidor', { conectado: false }, 'O Zendaro deste computador está sem conexão com o servidor'],
    ['a própria ID', { meuId: PEDIDO.id }, 'A ID do atalho é a deste computador: informe a ID do Zendaro da loja'],
    ['recusa do servidor', { resposta: { tipo: 'solicitar-erro', erro: 'O computador não está online' } }, 'O computador não está online'],
    ['resposta sem texto', { resposta: { tipo: 'solicitar-erro' } }, 'Não foi possível pedir a ponte'],
  ])('%s', async (_caso, o: { conectado?: boolean; meuId?: string; resposta?: Record<string, unknown> }, erro) => {
    const m = montar();
    const ponte = criarPontePdv({
      sessoes: m.sessoes,
      relogio: m.relogio,
      diagnostico: () => undefined,
      enviarServidor: () => true,
      pedirServidor: async () => o.resposta ?? {},
      conectado: () => o.conectado ?? true,
      meuId: () => o.meuId ?? 'ZDR-FFFFFFFFFF',
      nomeApp: 'Zendaro',
      atualizarEstado: () => undefined,
      avisarNaBandeja: () => undefined,
      local: { modoSuporte: false, pastaDados: '/x', endereco: '/x/x.sock', escreverEndereco: false },
    });
    expect(await ponte.abrirPonte(PEDIDO, () => () => undefined)).toEqual({ erro });
    expect(m.sessoes.sessoes.size).toBe(0);
  });
});
