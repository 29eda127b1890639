import { createServer, type IncomingMessage, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as criarHttps } from 'node:https';
import type { Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { RelogioFalso } from '../../comum/relogio';
import { criarPastaDados } from '../dados/dados';
import { criarEloServidor, enderecoSocket, esperaReconexao, motivoDoErro, mudancaAutenticada, type DepsElo, type EloServidor } from './elo';
import { certificadoLocal } from '../../../testes/atualizacao/tls';
import { esperar } from '../../../testes/ferramentas/esperar';

// ---------- servidor roteirizado: faz o que um servidor bom nunca faz, quando pedido ----------

interface RespostaRegistro { status?: number; corpo?: unknown; texto?: string }
interface Roteiro {
  registro?: (corpo: any) => RespostaRegistro | 'pendurar';
  semUpgrade?: boolean;
  /** Certificado e chave (PEM): o servidor fala https e wss. */
  tls?: { cert: Buffer; key: Buffer };
  /** Chamado a cada mensagem; por padrão responde "auth" com "auth-ok". */
  aoMensagem?: (ws: WebSocket, msg: any) => void;
}

async function servidorRoteirizado(roteiro: Roteiro = {}, porta = 0) {
  const registros: { corpo: any; headers: IncomingHttpHeaders }[] = [];
  const upgrades: IncomingHttpHeaders[] = [];
  const conexoes: WebSocket[] = [];
  const recebidas: any[] = [];
  const fechamentos: { codigo: number; razao: string }[] = [];
  const soltos = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });
  const atender = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    let dados = '';
    req.on('data', (c) => { dados += c; });
    req.on('end', () => {
      let corpo: any = null;
      try { corpo = JSON.parse(dados); } catch { corpo = dados; }
      registros.push({ corpo, headers: req.headers });
      const r = roteiro.registro ? roteiro.registro(corpo) : { corpo: { computador_id: 'ZDR-0123456789', token: 'tok-1' } };
      if (r === 'pendurar') return;
      const texto = r.texto ?? JSON.stringify(r.corpo ?? {});
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(texto);
    });
  };
  const http: Server = roteiro.tls ? criarHttps(roteiro.tls, atender) : createServer(atender);
  http.on('connection', (s) => { soltos.add(s); s.on('close', () => soltos.delete(s)); });
  http.on('upgrade', (req, socket, cabeca) => {
    upgrades.push(req.headers);
    if (roteiro.semUpgrade) return;
    wss.handleUpgrade(req, socket, cabeca, (ws) => {
      conexoes.push(ws);
      ws.on('message', (d) => {
        let msg: any;
        try { msg = JSON.parse(d.toString()); } catch { return; }
        recebidas.push(msg);
        if (roteiro.aoMensagem) roteiro.aoMensagem(ws, msg);
        else if (msg.tipo === 'auth') ws.send(JSON.stringify({ tipo: 'auth-ok', iceServers: [] }));
      });
      ws.on('close', (codigo, razao) => fechamentos.push({ codigo, razao: razao.toString() }));
    });
  });
  await new Promise<void>((ok) => http.listen(porta, '127.0.0.1', () => ok()));
  const p = (http.address() as { port: number }).port;
  return {
    porta: p,
    url: `${roteiro.tls ? 'https' : 'http'}://127.0.0.1:${p}`,
    registros, upgrades, conexoes, recebidas, fechamentos,
    /** Derruba as conexões sem handshake de fechamento (como uma queda de rede). */
    derrubarTodos() { for (const ws of conexoes) ws.terminate(); },
    async fechar() {
      for (const ws of conexoes) ws.terminate();
      for (const s of soltos) s.destroy();
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
type Roteirizado = Awaited<ReturnType<typeof servidorRoteirizado>>;

// ---------- o elo com falsos para tudo o que não é rede ----------

function montarElo(base: string, extra: Partial<DepsElo> = {}) {
  const relogio = new RelogioFalso();
  const log: string[] = [];
  const eventos: string[] = [];
  const estados: Record<string, unknown>[] = [];
  const estado: Record<string, unknown> & { meuId: string | null } = { meuId: null, suporte_id: null };
  const identidade = { installation_id: '11111111-2222-4333-8444-555555555555', token: null as string | null };
  const tokens: string[] = [];
  let pendentes: string[] = [];
  let elo: EloServidor;
  const config: DepsElo['config'] = { servidor: base, ...(extra.config ?? {}) };
  const deps: DepsElo = {
    relogio,
    dados: criarPastaDados(pasta),
    // Como o diagnóstico de verdade: tenta mandar, senão guarda na fila.
    diagnostico: (t) => {
      log.push(t);
      eventos.push(`log:${t}`);
      if (!elo?.enviarServidor({ tipo: 'diag', texto: t.slice(0, 500) })) pendentes.push(t.slice(0, 500));
    },
    tirarPendentes: () => { const r = pendentes; pendentes = []; return r; },
    servidorFixo: false,
    identificacao: () => identidade,
    atualizarToken: async (t) => { tokens.push(t); identidade.token = t; },
    atualizarEstado: (parcial = {}) => { Object.assign(estado, parcial); estados.push(parcial); eventos.push(`estado:${JSON.stringify(parcial)}`); },
    estado: () => estado,
    saindo: () => false,
    versao: '2.7.1',
    nome: 'CAIXA-01',
    app: 'zendaro',
    modoSuporte: false,
    tratadores: {},
    ganchos: { aoDesconectar: () => eventos.push('aoDesconectar') },
    sistemaOperacional: 'Linux 6.1.0',
    ...extra,
    config,
  };
  elo = criarEloServidor(deps);
  const mensagens = () => estados.filter((e) => 'mensagem' in e).map((e) => e.mensagem as string);
  const ultima = () => mensagens().at(-1);
  return { elo, relogio, log, eventos, estados, estado, identidade, tokens, config, mensagens, ultima, pendentes: () => pendentes, fila: (t: string) => pendentes.push(t) };
}
type Montado = ReturnType<typeof montarElo>;

const semConexao = (motivo: string, s: number) => `Sem conexão com o servidor (${motivo}). Nova tentativa em ${s}s.`;

let servidores: Roteirizado[] = [];
let elos: Montado[] = [];
let pasta = '';
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-elo-'));
});
afterEach(async () => {
  for (const m of elos) m.elo.fechar();
  for (const s of servidores) await s.fechar();
  servidores = [];
  elos = [];
  rmSync(pasta, { recursive: true, force: true });
});
async function servidor(roteiro?: Roteiro, porta?: number) {
  const s = await servidorRoteirizado(roteiro, porta);
  servidores.push(s);
  return s;
}
function elo(base: string, extra?: Partial<DepsElo>) {
  const m = montarElo(base, extra);
  elos.push(m);
  return m;
}

// ---------- regras puras ----------

describe('regras do elo', () => {
  it('espera 2, 4, 8, 16, 30, 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 20].map(esperaReconexao)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it.each([
    ['http://srv:3001', 'ws://srv:3001/ws'],
    ['https://srv.exemplo', 'wss://srv.exemplo/ws'],
    ['HTTPS://Srv', 'wss://Srv/ws'],
  ])('endereço do WebSocket de %s', (base, esperado) => {
    expect(enderecoSocket(base)).toBe(esperado);
  });

  it.each([
    ['código direto', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['código na causa (fetch)', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('c'), { code: 'ECONNREFUSED' }) }), 'ECONNREFUSED'],
    ['código dentro de AggregateError', Object.assign(new TypeError('fetch failed'), { cause: new AggregateError([Object.assign(new Error('a'), { code: 'ENETUNREACH' })]) }), 'ENETUNREACH'],
    ['só texto', new Error('servidor respondeu 502'), 'servidor respondeu 502'],
  ])('motivo: %s', (_n, erro, esperado) => {
    expect(motivoDoErro(erro)).toBe(esperado);
  });
});

// ---------- caminho principal ----------

describe('conexão com o servidor', () => {
  it('servidor fora do ar: registra, espera 2, 4, 8, 16, 30, 30 s; no ar: conecta; uma queda volta a 2 s', async () => {
    const provisorio = await servidor();
    const porta = provisorio.porta;
    await provisorio.fechar();
    servidores = [];
    const m = elo(`http://127.0.0.1:${porta}`);
    m.elo.conectarServidor();
    await esperar(() => m.mensagens().length === 2, 8_000, 'primeira falha');
    expect(m.mensagens()).toEqual(['Registrando no servidor...', semConexao('ECONNREFUSED', 2)]);
    expect(m.log).toContain('servidor: sem conexão (ECONNREFUSED); nova tentativa em 2s');
    expect(m.estados.at(-1)).toMatchObject({ conectado: false });
    let espera = 2;
    for (const proxima of [4, 8, 16, 30, 30]) {
      m.relogio.avancar(espera * 1000);
      await esperar(() => m.ultima() === semConexao('ECONNREFUSED', proxima), 8_000, `espera de ${proxima}s`);
      espera = proxima;
    }
    // Sem ID ainda: cada tentativa volta a dizer que está registrando.
    expect(m.mensagens().filter((t) => t === 'Registrando no servidor...')).toHaveLength(6);

    const real = await servidor(undefined, porta);
    const antes = m.mensagens().length;
    m.relogio.avancar(30_000);
    await esperar(() => m.ultima() === 'Pronto para conexões', 8_000, 'conexão aceita');
    expect(m.mensagens().slice(antes)).toEqual(['Registrando no servidor...', 'Conectando ao servidor...', 'Pronto para conexões']);
    expect(m.estado).toMatchObject({ meuId: 'ZDR-0123456789', conectado: true });
    expect(m.elo.conectado()).toBe(true);
    expect(m.elo.tentativas()).toBe(0);

    real.derrubarTodos();
    await esperar(() => m.ultima()?.startsWith('Sem conexão') === true, 8_000, 'queda');
    expect(m.ultima()).toBe(semConexao('código 1006', 2));
    expect(m.elo.conectado()).toBe(false);
    expect(m.eventos.filter((e) => e === 'aoDesconectar').length).toBe(7);

    // Com o ID já conhecido, a nova tentativa não diz mais "Registrando".
    const depois = m.mensagens().length;
    m.relogio.avancar(2_000);
    await esperar(() => m.ultima() === 'Pronto para conexões', 8_000, 'reconexão');
    expect(m.mensagens().slice(depois)).toEqual(['Conectando ao servidor...', 'Pronto para conexões']);
    expect(real.registros).toHaveLength(2);
  });

  it('cada espera dispara no milissegundo certo e só existe uma cadeia de tentativas', async () => {
    let chamadas = 0;
    const recusa = async () => {
      chamadas++;
      throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('recusada'), { code: 'ECONNREFUSED' }) });
    };
    const m = elo('http://127.0.0.1:9', { fetch: recusa as unknown as typeof fetch });
    m.elo.conectarServidor();
    m.elo.conectarServidor();
    await new Promise((r) => setImmediate(r));
    expect(chamadas).toBe(1);
    for (const [i, s] of [2, 4, 8, 16, 30, 30].entries()) {
      expect(m.ultima()).toBe(semConexao('ECONNREFUSED', s));
      m.elo.conectarServidor();
      await m.relogio.avancarAsync(s * 1000 - 1);
      expect(chamadas).toBe(i + 1);
      await m.relogio.avancarAsync(1);
      expect(chamadas).toBe(i + 2);
    }
    expect(m.relogio.pendentes()).toBe(1);
  });

  it('registro: corpo, cabeçalhos, troca de token; WebSocket com o cabeçalho e "auth" primeiro', async () => {
    const s = await servidor({ registro: () => ({ corpo: { computador_id: 'ZDR-00000000AB', token: 'novo' } }) });
    const m = elo(s.url);
    m.identidade.token = 'velho';
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(s.registros[0].corpo).toEqual({
      installation_id: '11111111-2222-4333-8444-555555555555', token: 'velho', nome: 'CAIXA-01', hostname: 'CAIXA-01',
      sistema_operacional: 'Linux 6.1.0', versao: '2.7.1', app: 'zendaro',
    });
    expect(s.registros[0].headers).toMatchObject({ 'content-type': 'application/json', 'ngrok-skip-browser-warning': '1' });
    expect(s.upgrades[0]['ngrok-skip-browser-warning']).toBe('1');
    expect(m.tokens).toEqual(['novo']);
    expect(s.recebidas[0]).toEqual({ tipo: 'auth', computador_id: 'ZDR-00000000AB', token: 'novo' });
    // Já conhecido, com a ID mostrada: nada de "Registrando".
    expect(m.estados).toContainEqual({ meuId: 'ZDR-00000000AB', mensagem: 'Conectando ao servidor...' });
  });

  it('o mesmo token não é regravado', async () => {
    const s = await servidor({ registro: () => ({ corpo: { computador_id: 'ZDR-00000000AB', token: 'igual' } }) });
    const m = elo(s.url);
    m.identidade.token = 'igual';
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(m.tokens).toEqual([]);
  });

  it.each([
    ['erro do servidor', { status: 500, corpo: { erro: 'Servidor em manutenção' } }, 'Servidor em manutenção'],
    ['status sem erro legível', { status: 503, texto: '<html>ocupado</html>' }, 'servidor respondeu 503'],
    ['erro vazio', { status: 404, corpo: { erro: '' } }, 'servidor respondeu 404'],
    ['2xx que não é JSON', { status: 200, texto: 'ok' }, 'o servidor não informou o ID deste computador'],
    ['2xx sem computador_id', { status: 200, corpo: { token: 't' } }, 'o servidor não informou o ID deste computador'],
    ['computador_id que não é texto', { status: 201, corpo: { computador_id: 42 } }, 'o servidor não informou o ID deste computador'],
  ])('registro recusado (%s) é uma tentativa falha com o motivo', async (_n, resposta, motivo) => {
    const s = await servidor({ registro: () => resposta });
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => m.mensagens().length === 2, 8_000, 'falha');
    expect(m.ultima()).toBe(semConexao(motivo, 2));
    expect(m.log).toContain(`servidor: sem conexão (${motivo}); nova tentativa em 2s`);
    expect(s.upgrades).toHaveLength(0);
    expect(m.estado.meuId).toBeNull();
  });

  it('registro sem resposta em 10 s falha por tempo esgotado', async () => {
    const s = await servidor({ registro: () => 'pendurar' });
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => s.registros.length === 1, 8_000, 'pedido chegou');
    m.relogio.avancar(9_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(m.mensagens()).toEqual(['Registrando no servidor...']);
    m.relogio.avancar(1);
    await esperar(() => m.mensagens().length === 2, 8_000, 'tempo esgotado');
    expect(m.ultima()).toBe(semConexao('tempo esgotado', 2));
  });
});

describe('mudança de servidor', () => {
  // servidores https com certificado de uma AC do teste, confiada pelo `caServidor` do elo
  let tls: { cert: Buffer; key: Buffer };
  let ac = '';
  let pastaTls = '';
  beforeAll(() => {
    pastaTls = mkdtempSync(join(tmpdir(), 'zdr-elo-tls-'));
    const c = certificadoLocal(pastaTls);
    tls = { cert: readFileSync(c.cert), key: readFileSync(c.chave) };
    ac = c.ac;
  });
  afterAll(() => rmSync(pastaTls, { recursive: true, force: true }));
  const seguro = (r: Roteiro = {}) => servidor({ ...r, tls });
  const eloSeguro = (base: string, extra: Partial<DepsElo> = {}) => elo(base, { config: { servidor: base, caServidor: ac }, ...extra });

  async function par(respostaNova: (urlTerceiro: string) => unknown) {
    const terceiro = await seguro();
    const novo = await seguro({ registro: () => ({ corpo: respostaNova(terceiro.url) }) });
    const velho = await seguro({ registro: () => ({ corpo: { computador_id: 'ZDR-0000000001', servidor: `${novo.url}//` } }) });
    return { velho, novo, terceiro };
  }

  it('entre servidores https: muda uma vez, grava no config.json mantendo as outras chaves e conecta no novo', async () => {
    writeFileSync(join(pasta, 'config.json'), JSON.stringify({ suporte: 'AB12', ajuda: { telefone: '1' }, servidor: 'x' }));
    const { velho, novo, terceiro } = await par((t) => ({ computador_id: 'ZDR-0000000002', servidor: t }));
    const m = eloSeguro(velho.url);
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(m.config.servidor).toBe(novo.url);
    expect(JSON.parse(readFileSync(join(pasta, 'config.json'), 'utf8'))).toEqual({ suporte: 'AB12', ajuda: { telefone: '1' }, servidor: novo.url });
    expect(readFileSync(join(pasta, 'config.json'), 'utf8')).toContain('\n  "suporte"');
    // A segunda mudança, na resposta do novo registro, é ignorada.
    expect(terceiro.registros).toHaveLength(0);
    expect(novo.upgrades).toHaveLength(1);
    expect(velho.upgrades).toHaveLength(0);
    expect(m.estado.meuId).toBe('ZDR-0000000002');
  });

  it('config.json que não grava: registra a falha, muda só em memória e conecta no novo', async () => {
    const { velho, novo } = await par(() => ({ computador_id: 'ZDR-0000000002' }));
    const m = eloSeguro(velho.url, { gravarServidor: async () => { throw Object.assign(new Error('somente leitura'), { code: 'EROFS' }); } });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(m.config.servidor).toBe(novo.url);
    expect(novo.upgrades).toHaveLength(1);
    expect(velho.upgrades).toHaveLength(0);
    expect(velho.registros).toHaveLength(1);
    expect(m.log).toContain(`servidor: não foi possível gravar o novo endereço ${novo.url} no config.json (EROFS); usando-o só até o programa fechar`);
  });

  it.each([
    ['de http para https', false, true],
    ['de https para http', true, false],
    ['de http para http', false, false],
  ])('%s: ignorada, com uma linha de log em todas as tentativas', async (_n, atualTls, novoTls) => {
    const outro = novoTls ? await seguro() : await servidor();
    const roteiro: Roteiro = { registro: () => ({ corpo: { computador_id: 'ZDR-0000000001', servidor: outro.url } }) };
    const s = atualTls ? await seguro(roteiro) : await servidor(roteiro);
    const m = eloSeguro(s.url);
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    // queda e nova tentativa: o servidor pede a mesma mudança de novo
    s.derrubarTodos();
    await esperar(() => !m.elo.conectado(), 8_000, 'queda');
    m.relogio.avancar(2_000);
    await esperar(() => m.elo.conectado() && s.registros.length === 2, 8_000, 'de volta');
    expect(m.config.servidor).toBe(s.url);
    expect(outro.registros).toHaveLength(0);
    expect(() => readFileSync(join(pasta, 'config.json'))).toThrow();
    expect(m.log.filter((l) => l.includes('mudança'))).toEqual([`servidor: mudança para ${outro.url} ignorada (só entre servidores https)`]);
  });

  it.each<[string, string, string, NodeJS.ProcessEnv, boolean]>([
    ['https para https', 'https://a.exemplo', 'https://b.exemplo:8443', {}, true],
    ['letras maiúsculas no esquema', 'HTTPS://a.exemplo', 'https://b.exemplo', {}, true],
    ['certificado não conferido no processo', 'https://a.exemplo', 'https://b.exemplo', { NODE_TLS_REJECT_UNAUTHORIZED: '0' }, false],
    ['atual http', 'http://a.exemplo', 'https://b.exemplo', {}, false],
    ['novo http', 'https://a.exemplo', 'http://b.exemplo', {}, false],
    ['novo sem host', 'https://a.exemplo', 'https://', {}, false],
    ['novo wss', 'https://a.exemplo', 'wss://b.exemplo', {}, false],
  ])('mudancaAutenticada: %s', (_n, atual, novo, ambiente, esperado) => {
    expect(mudancaAutenticada(atual, novo, ambiente)).toBe(esperado);
  });

  it.each([
    ['ZDR_SERVIDOR definido', { servidorFixo: true }, (u: string) => u],
    ['esquema que não é http(s)', {}, (u: string) => u.replace('https://', 'ftp://')],
    ['o mesmo endereço com "/"', {}, () => 'mesmo'],
  ])('ignora a mudança em silêncio: %s', async (_n, extra, endereco) => {
    const outro = await seguro();
    const s = await seguro({
      registro: () => ({ corpo: { computador_id: 'ZDR-0000000001', servidor: endereco(outro.url) === 'mesmo' ? `${s.url}/` : endereco(outro.url) } }),
    });
    const m = eloSeguro(s.url, extra);
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(m.config.servidor).toBe(s.url);
    expect(outro.registros).toHaveLength(0);
    expect(() => readFileSync(join(pasta, 'config.json'))).toThrow();
    expect(m.log.filter((l) => l.includes('mudança'))).toEqual([]);
  });
});

describe('conexão aberta', () => {
  it('"auth-ok": contador, ICE, estado, contato, status, conta, linha do log e pendentes, nessa ordem', async () => {
    const s = await servidor({
      aoMensagem: (ws, msg) => {
        if (msg.tipo !== 'auth') return;
        // Lixo antes do aceite: nada disso pode derrubar o elo.
        ws.send('não é json');
        ws.send(Buffer.from([1, 2, 3]));
        ws.send(JSON.stringify({ tipo: 'inventado' }));
        ws.send(JSON.stringify({ tipo: 'solicitar-ok', ref: 'ninguem', sessao_id: 'x' }));
        ws.send(JSON.stringify({ tipo: 'ice', iceServers: 'não é lista' }));
        ws.send(JSON.stringify({
          tipo: 'auth-ok', iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
          contato: { empresa: 'Loja', telefone: '2', whatsapp: '3' }, suporte_id: 'tec-1',
        }));
      },
    });
    const m = elo(s.url, {
      ganchos: {
        aoConectar: () => m.eventos.push('aoConectar'),
        pedirStatus: () => m.eventos.push('pedirStatus'),
        retomarConta: async () => { m.eventos.push('retomarConta'); throw new Error('conta vencida'); },
        aoDesconectar: () => m.eventos.push('aoDesconectar'),
      },
    });
    m.fila('antes 1');
    m.fila('antes 2');
    m.elo.conectarServidor();
    await esperar(() => s.recebidas.filter((x) => x.tipo === 'diag').length >= 4, 8_000, 'diagnósticos');
    await esperar(() => m.log.includes('conta: conta vencida'), 8_000, 'falha da conta no log');
    const i = m.eventos.indexOf('estado:{"conectado":true,"mensagem":"Pronto para conexões"}');
    expect(m.eventos.slice(i, i + 7)).toEqual([
      'estado:{"conectado":true,"mensagem":"Pronto para conexões"}',
      'estado:{"contato":{"empresa":"Loja","telefone":"2","whatsapp":"3"}}',
      'estado:{"suporte_id":"TEC1"}',
      'aoConectar',
      'pedirStatus',
      'retomarConta',
      'log:conectado ao servidor (versão 2.7.1, Linux 6.1.0, servidores ICE: 1)',
    ]);
    expect(s.recebidas.filter((x) => x.tipo === 'diag').map((x) => x.texto)).toEqual([
      'conectado ao servidor (versão 2.7.1, Linux 6.1.0, servidores ICE: 1)',
      '(pendente) antes 1',
      '(pendente) antes 2',
      'conta: conta vencida',
    ]);
    expect(m.elo.iceServers()).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(m.pendentes()).toEqual([]);
  });

  it('"auth-ok" sem lista deixa ICE vazio; "ice" só troca quando vem lista', async () => {
    let ws!: WebSocket;
    const s = await servidor({ aoMensagem: (c, msg) => { ws = c; if (msg.tipo === 'auth') c.send(JSON.stringify({ tipo: 'auth-ok', iceServers: { urls: 'x' } })); } });
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    expect(m.elo.iceServers()).toEqual([]);
    expect(m.log).toContain('conectado ao servidor (versão 2.7.1, Linux 6.1.0, servidores ICE: 0)');
    ws.send(JSON.stringify({ tipo: 'ice', iceServers: [{ urls: 'turn:127.0.0.1', username: 'u', credential: 'c' }] }));
    await esperar(() => m.elo.iceServers().length === 1, 8_000, 'ice trocado');
    ws.send(JSON.stringify({ tipo: 'ice' }));
    ws.send(JSON.stringify({ tipo: 'suporte-id', suporte_id: 'NOVO9' }));
    await esperar(() => m.estado.suporte_id === 'NOVO9', 8_000, 'suporte-id');
    expect(m.elo.iceServers()).toEqual([{ urls: 'turn:127.0.0.1', username: 'u', credential: 'c' }]);
    // Sai a conexão: a lista fica para as janelas abertas enquanto offline.
    s.derrubarTodos();
    await esperar(() => !m.elo.conectado(), 8_000, 'queda');
    expect(m.elo.iceServers()).toHaveLength(1);
  });

  it('"status" fica guardado e vai à janela principal; sem `online` é mapa vazio; a queda esquece', async () => {
    let ws!: WebSocket;
    const s = await servidor({ aoMensagem: (c, msg) => { ws = c; if (msg.tipo === 'auth') c.send(JSON.stringify({ tipo: 'auth-ok', iceServers: [] })); } });
    const mapas: Record<string, boolean>[] = [];
    const m = elo(s.url, { ganchos: { aoStatusContatos: (o) => mapas.push(o), aoDesconectar: () => m.eventos.push('aoDesconectar') } });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    ws.send(JSON.stringify({ tipo: 'status', online: { 'ZDR-0000000001': true, 'ZDR-0000000002': false } }));
    await esperar(() => mapas.length === 1, 8_000, 'status');
    expect(m.elo.statusContatos()).toEqual({ 'ZDR-0000000001': true, 'ZDR-0000000002': false });
    ws.send(JSON.stringify({ tipo: 'status' }));
    await esperar(() => mapas.length === 2, 8_000, 'status sem online');
    expect(mapas[1]).toEqual({});
    ws.send(JSON.stringify({ tipo: 'status', online: { 'ZDR-0000000003': true } }));
    await esperar(() => mapas.length === 3, 8_000, 'status de novo');
    // servidor que manda um mapa gigante, com chaves enormes: fica no teto de 1000, só IDs de tamanho de ID
    const gigante: Record<string, unknown> = { ['x'.repeat(5000)]: true };
    for (let i = 0; i < 50_000; i++) gigante['ZDR-' + i.toString(16).padStart(10, '0')] = i % 2 === 0;
    ws.send(JSON.stringify({ tipo: 'status', online: gigante }));
    await esperar(() => mapas.length === 4, 8_000, 'status gigante');
    expect(Object.keys(mapas[3])).toHaveLength(1000);
    expect(Object.keys(mapas[3]).every((k) => k.length === 14)).toBe(true);
    s.derrubarTodos();
    await esperar(() => m.eventos.includes('aoDesconectar'), 8_000, 'queda');
    expect(m.elo.statusContatos()).toEqual({});
  });

  it('pedidos pelo socket: cada resposta ao seu ref; mensagens recebidas vão ao tratador do tipo', async () => {
    const recebidas: any[] = [];
    const s = await servidor({
      aoMensagem: (ws, msg) => {
        if (msg.tipo === 'auth') ws.send(JSON.stringify({ tipo: 'auth-ok', iceServers: [] }));
        if (msg.tipo === 'solicitar') {
          ws.send(JSON.stringify({ tipo: 'sinal', sessao_id: 's9', dados: { candidato: { candidate: 'c' } } }));
          ws.send(JSON.stringify({ tipo: 'solicitar-ok', ref: msg.ref, sessao_id: `s-${msg.destino}`, destino_nome: null }));
        }
      },
    });
    const m = elo(s.url, { tratadores: { sinal: (msg) => recebidas.push(msg) } });
    expect(m.elo.enviarServidor({ tipo: 'status', ids: [] })).toBe(false);
    await expect(m.elo.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-0000000009' })).resolves.toEqual({ tipo: 'erro', erro: 'Sem conexão com o servidor' });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    const r = await m.elo.pedirServidor({ tipo: 'solicitar', destino: 'ZDR-0000000009' });
    expect(r).toEqual({ tipo: 'solicitar-ok', ref: expect.stringMatching(/^[0-9a-f-]{36}$/), sessao_id: 's-ZDR-0000000009', destino_nome: null });
    expect(recebidas).toEqual([{ tipo: 'sinal', sessao_id: 's9', dados: { candidato: { candidate: 'c' } } }]);
    // O que foi tentado offline não saiu depois.
    expect(s.recebidas.filter((x) => x.tipo === 'status' || x.destino === 'ZDR-0000000009')).toHaveLength(1);
  });

  it('sem ping por 75 s derruba sem fechamento e reconecta com "código 1006"; cada ping rearma o prazo', async () => {
    const s = await servidor();
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    const ws = s.conexoes[0];
    let pongs = 0;
    ws.on('pong', () => { pongs++; });
    m.relogio.avancar(70_000);
    ws.ping();
    await esperar(() => pongs === 1, 8_000, 'pong');
    m.relogio.avancar(74_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(m.elo.conectado()).toBe(true);
    m.relogio.avancar(1);
    await esperar(() => m.ultima()?.startsWith('Sem conexão') === true, 8_000, 'derrubada');
    expect(m.log).toContain('servidor: nenhum ping há 75s, derrubando a conexão');
    expect(m.ultima()).toBe(semConexao('código 1006', 2));
    await esperar(() => s.fechamentos.length === 1, 8_000, 'fechamento no servidor');
    expect(s.fechamentos[0].codigo).toBe(1006);
  });

  it('handshake sem resposta é abandonado em 10 s', async () => {
    const s = await servidor({ semUpgrade: true });
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => s.upgrades.length === 1, 8_000, 'upgrade pedido');
    m.relogio.avancar(9_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(m.ultima()).toBe('Conectando ao servidor...');
    m.relogio.avancar(1);
    await esperar(() => m.ultima()?.startsWith('Sem conexão') === true, 8_000, 'abandono');
    expect(m.ultima()).toBe(semConexao('código 1006', 2));
    expect(m.log.some((l) => l.startsWith('servidor: erro no WebSocket: '))).toBe(true);
  });

  it.each([
    ['4000 sem razão', 4000, '', 'código 4000'],
    ['4000 com razão', 4000, 'Outra conexão entrou com este ID', 'Outra conexão entrou com este ID'],
    ['token recusado', 4001, 'Token inválido', 'Token inválido'],
    ['fechamento normal do servidor', 1001, '', 'código 1001'],
  ])('edição normal fechada pelo servidor (%s) só reconecta', async (_n, codigo, razao, motivo) => {
    const s = await servidor();
    const passagens: string[] = [];
    const m = elo(s.url, { ganchos: { passarParaZendaro: (t) => passagens.push(t) } });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    s.conexoes[0].close(codigo, razao);
    await esperar(() => m.ultima()?.startsWith('Sem conexão') === true, 8_000, 'fechada');
    expect(m.ultima()).toBe(semConexao(motivo, 2));
    expect(passagens).toEqual([]);
  });

  it('edição de suporte com o ID do Zendaro: o 4000 entrega ao Zendaro e não reconecta', async () => {
    const s = await servidor();
    const passagens: string[] = [];
    const m = elo(s.url, { modoSuporte: true, app: 'brivansuporte', idDoZendaro: () => true, ganchos: { passarParaZendaro: (t) => passagens.push(t), zendaroAberto: async () => false } });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    s.conexoes[0].close(4000, 'Outra conexão entrou com este ID');
    await esperar(() => passagens.length === 1, 8_000, 'passagem');
    expect(passagens).toEqual(['O Zendaro foi aberto neste computador e usa o mesmo ID. Use o botão Chamar suporte do Zendaro.']);
    expect(m.mensagens().some((t) => t.startsWith('Sem conexão'))).toBe(false);
    expect(m.relogio.pendentes()).toBe(0);
  });

  it('edição de suporte sem ID e com o Zendaro aberto entrega antes de registrar', async () => {
    const s = await servidor();
    const passagens: string[] = [];
    const m = elo(s.url, { modoSuporte: true, idDoZendaro: () => true, ganchos: { passarParaZendaro: (t) => passagens.push(t), zendaroAberto: async () => true } });
    m.elo.conectarServidor();
    await esperar(() => passagens.length === 1, 8_000, 'passagem');
    expect(passagens).toEqual(['Use o botão Chamar suporte do Zendaro.']);
    expect(s.registros).toHaveLength(0);
    expect(m.mensagens()).toEqual([]);
  });
});

describe('saída do aplicativo', () => {
  it('fecha com 1000 "Aplicativo fechado" e não agenda nova tentativa', async () => {
    const s = await servidor();
    let saindo = false;
    const m = elo(s.url, { saindo: () => saindo });
    m.elo.conectarServidor();
    await esperar(() => m.elo.conectado(), 8_000, 'conectado');
    saindo = true;
    // o fim dos acessos sai logo antes de fechar: a saída só termina depois que ele e o fechamento
    // chegaram ao servidor (o processo morre logo depois)
    m.elo.enviarServidor({ tipo: 'encerrar', sessao_id: 's1', motivo: 'O Zendaro foi fechado' });
    await m.elo.fechar();
    expect(s.recebidas.at(-1)).toEqual({ tipo: 'encerrar', sessao_id: 's1', motivo: 'O Zendaro foi fechado' });
    await esperar(() => s.fechamentos.length === 1, 8_000, 'fechamento');
    expect(s.fechamentos[0]).toEqual({ codigo: 1000, razao: 'Aplicativo fechado' });
    await esperar(() => !m.elo.conectado(), 8_000, 'desconectado');
    expect(m.relogio.pendentes()).toBe(0);
    expect(m.mensagens().at(-1)).toBe('Pronto para conexões');
    m.elo.conectarServidor();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.registros).toHaveLength(1);
  });

  it('fechar durante a espera cancela a tentativa agendada', async () => {
    const s = await servidor({ registro: () => ({ status: 500, corpo: { erro: 'fora' } }) });
    const m = elo(s.url);
    m.elo.conectarServidor();
    await esperar(() => m.mensagens().length === 2, 8_000, 'falha');
    m.elo.fechar();
    m.relogio.avancar(60_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.registros).toHaveLength(1);
  });
});
