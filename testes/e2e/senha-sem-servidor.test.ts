// A senha de acesso sem confirmação nunca passa pelo servidor: dois Zendaros reais falam com o
// servidor real por um retransmissor que grava cada quadro (e pode mexer neles, como faria quem
// controla o servidor). A prova da senha admite a certa e não a errada, a conexão direta se
// confirma pela chave dela, impressões trocadas no caminho encerram o acesso, e pares no
// caminho antigo (a senha no pedido) seguem conectando.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador, sincronizar, type Cliente } from '../servidor/cliente';
import { pedirPonte } from '../pdv/clientes';
import { abrirVisualizador, chamar, esperar, esperarConectado, esperarVideo, iniciarInstancia, iniciarXvfb, lerLog, type Instancia, type Xvfb } from './ferramentas';

const SENHA = 'senha-da-loja-7391';
const ERRADAS = ['errada-digitada-5521', 'errada-na-espera-8830'];
const SENHA_CONTA = 'conta-do-tecnico-1';
const INSEGURA = 'A conexão não é segura: outra máquina se colocou entre os dois computadores.';

interface Retransmissor {
  url: string;
  /** Tudo o que passou, nos dois sentidos: corpos HTTP e quadros do WebSocket. */
  quadros: string[];
  /** Mexe num quadro que vai do servidor a um computador (null: repassa como veio). */
  mexer: ((texto: string) => string) | null;
  fechar(): Promise<void>;
}

/** HTTP e WebSocket repassados ao servidor, com cada byte de texto gravado. */
async function criarRetransmissor(destino: string): Promise<Retransmissor> {
  const quadros: string[] = [];
  const abertos = new Set<WebSocket>();
  const r: Retransmissor = { url: '', quadros, mexer: null, fechar: async () => undefined };
  const http: Server = createServer(async (req, res) => {
    const partes: Buffer[] = [];
    for await (const p of req) partes.push(p as Buffer);
    const corpo = Buffer.concat(partes);
    quadros.push(`${req.method} ${req.url} ${corpo.toString('utf8')}`);
    try {
      const resp = await fetch(destino + req.url, {
        method: req.method,
        headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : corpo,
      });
      const volta = Buffer.from(await resp.arrayBuffer());
      quadros.push(`resposta ${volta.toString('utf8')}`);
      res.writeHead(resp.status, { 'content-type': resp.headers.get('content-type') ?? 'application/json' });
      res.end(volta);
    } catch {
      res.writeHead(502).end();
    }
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, cabeca) => {
    wss.handleUpgrade(req, socket, cabeca, (cli) => {
      const srv = new WebSocket(destino.replace(/^http/, 'ws') + req.url);
      abertos.add(cli);
      abertos.add(srv);
      const fila: string[] = [];
      srv.on('open', () => { for (const t of fila.splice(0)) srv.send(t); });
      cli.on('message', (d) => {
        const t = d.toString();
        quadros.push(`-> ${t}`);
        if (srv.readyState === WebSocket.OPEN) srv.send(t);
        else fila.push(t);
      });
      srv.on('message', (d) => {
        let t = d.toString();
        quadros.push(`<- ${t}`);
        if (r.mexer) t = r.mexer(t);
        if (cli.readyState === WebSocket.OPEN) cli.send(t);
      });
      srv.on('ping', (d) => { if (cli.readyState === WebSocket.OPEN) cli.ping(d); });
      const fechar = () => { cli.terminate(); srv.terminate(); };
      for (const w of [cli, srv]) { w.on('close', fechar); w.on('error', fechar); }
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', () => ok()));
  const endereco = http.address() as { port: number };
  r.url = `http://127.0.0.1:${endereco.port}`;
  r.fechar = async () => {
    for (const w of abertos) w.terminate();
    await new Promise<void>((ok) => http.close(() => ok()));
  };
  return r;
}

/** Uma impressão a mais no nível da sessão: o navegador segue com a da mídia, e cada lado passa a ver outra coisa. */
function trocarImpressoes(texto: string): string {
  const m = JSON.parse(texto) as { tipo?: string; dados?: { descricao?: { sdp?: string } } };
  const sdp = m.tipo === 'sinal' ? m.dados?.descricao?.sdp : undefined;
  if (typeof sdp !== 'string') return texto;
  const falsa = 'a=fingerprint:sha-256 ' + [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  m.dados!.descricao!.sdp = sdp.replace(/(\r\nt=[^\r\n]*\r\n)/, `$1${falsa}\r\n`);
  return JSON.stringify(m);
}

let x: Xvfb;
let servidor: ServidorZendaro;
let rele: Retransmissor;
let a: Instancia;
let b: Instancia;
let idB = '';
let pA: Page;
let pB: Page;
let execucao: string;

const estado = (p: Page) => chamar(p, 'obterEstado');
const aviso = async (v: Page) => (await v.locator('#aviso-texto').textContent()) ?? '';

async function pergunta(inst: Instancia): Promise<Page> {
  return esperar(async () => {
    for (const ctx of inst.navegador.contexts()) {
      for (const p of ctx.pages()) if ((await p.title().catch(() => '')) === 'Zendaro - pedido de acesso') return p;
    }
    return null;
  }, 30_000, 'pergunta de acesso em B');
}

async function esperarRecebidos(n: number, descricao: string): Promise<void> {
  await esperar(async () => (await estado(pB)).acessosRecebidos?.length === n, 30_000, descricao);
}

/** Nenhum quadro gravado tem a senha (nem as erradas digitadas). */
function semSenhas(): void {
  const tudo = rele.quadros.join('\n');
  for (const s of [SENHA, ...ERRADAS]) expect(tudo).not.toContain(s);
}

beforeAll(async () => {
  x = await iniciarXvfb({ largura: 800, altura: 600 });
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  rele = await criarRetransmissor(servidor.url);
  // A com a pasta de execução própria: o ponto local da ponte para os PDVs fica nela
  execucao = mkdtempSync(join(tmpdir(), 'zdr-exec-'));
  [a, b] = await Promise.all([
    iniciarInstancia({ nome: `oa${process.pid}`, servidor: rele.url, ambiente: { XDG_RUNTIME_DIR: execucao } }),
    iniciarInstancia({ nome: `ob${process.pid}`, servidor: rele.url, display: x.display, argumentos: ['--oculto'] }),
  ]);
  await esperarConectado(a);
  idB = (await esperarConectado(b)).meuId;
  [pA, pB] = await Promise.all([a.pagina('/index/'), b.pagina('/index/')]);
  expect(await chamar(pB, 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await rele?.fechar();
  await servidor?.fechar().catch(() => undefined);
  await x?.parar();
  if (execucao) rmSync(execucao, { recursive: true, force: true });
});

describe('prova da senha sem o servidor', () => {
  it('senha certa digitada admite sem perguntar e a conexão se confirma; a errada pergunta; nenhum quadro leva a senha', async () => {
    const guardado = JSON.parse(readFileSync(join(b.pastaDados, 'seguranca.json'), 'utf8'));
    expect(Object.keys(guardado).sort()).toEqual(['hash', 'opaque', 'salt']);

    const v1 = await abrirVisualizador(a, idB, SENHA);
    await esperarRecebidos(1, 'admitido pela prova');
    await esperarVideo(v1);
    expect(lerLog(b)).toContain('conexão confirmada pela senha de acesso');
    expect(lerLog(a)).toContain('conexão confirmada pela senha de acesso');
    // a prova passou pelo servidor só como as mensagens dela
    expect(rele.quadros.some((q) => q.includes('"recursos":["opaque"]') && q.includes('"opaque":"'))).toBe(true);
    expect(rele.quadros.some((q) => q.includes('"ke2":"'))).toBe(true);
    await v1.close();
    await esperarRecebidos(0, 'fim do primeiro acesso');

    // senha errada no pedido: B pergunta, A vê "Senha incorreta"; a errada no campo da espera também
    const v2 = await abrirVisualizador(a, idB, ERRADAS[0]);
    const caixa = await pergunta(b);
    expect(await caixa.locator('#detalhe').textContent()).toContain('A senha informada está incorreta. ');
    await esperar(async () => (await aviso(v2)).includes('Senha incorreta'), 20_000, 'contagem com "Senha incorreta"');
    await esperar(() => v2.locator('#form-senha').isVisible(), 20_000, 'campo de senha em A');
    await v2.locator('#senha').fill(ERRADAS[1]);
    await v2.locator('#senha').press('Enter');
    await esperar(async () => (await v2.locator('#senha-msg').textContent())?.includes('incorreta'), 20_000, 'recusa da senha da espera');
    expect((await estado(pB)).acessosRecebidos.length).toBe(0);

    // a certa no campo da espera, com "lembrar": a pergunta fecha e B admite
    await v2.locator('#senha').fill(SENHA);
    await v2.locator('#lembrar').check();
    await v2.locator('#senha').press('Enter');
    await esperarRecebidos(1, 'admitido pela senha da espera');
    await esperar(async () => caixa.isClosed(), 20_000, 'pergunta fechada');
    await esperarVideo(v2);
    await v2.close();
    await esperarRecebidos(0, 'fim do segundo acesso');
    expect(lerLog(b)).toContain('senha correta digitada durante a espera: acesso aceito');
    semSenhas();
    for (const s of [SENHA, ...ERRADAS]) {
      expect(lerLog(a)).not.toContain(s);
      expect(lerLog(b)).not.toContain(s);
    }
  });

  it('a senha guardada num computador salvo também vai só como prova', async () => {
    expect(await chamar(pA, 'contaEntrar', { email: 'tecnico@exemplo.com', senha: SENHA_CONTA, criar: true })).toMatchObject({ sucesso: true });
    expect(await chamar(pA, 'salvarContato', { id: idB.replace(/^ZDR-/, ''), nome: 'Loja', senha: SENHA, removerSenha: false })).toEqual({ sucesso: true });
    const v = await abrirVisualizador(a, idB);
    await esperarRecebidos(1, 'admitido pela senha guardada');
    await esperarVideo(v);
    await v.close();
    await esperarRecebidos(0, 'fim do acesso');
    semSenhas();
  });

  it('o pedido da ponte para os PDVs, com a senha guardada, também vai só como prova', async () => {
    writeFileSync(join(a.pastaDados, 'ponte.txt'), '');
    const endereco = await esperar(() => {
      const t = readFileSync(join(a.pastaDados, 'ponte.txt'), 'utf8').trim();
      return t.endsWith('.sock') ? t : null;
    }, 20_000, 'caminho do socket em ponte.txt');
    const linha = JSON.stringify({ cmd: 'ponte', id: idB.replace(/^ZDR-/, '').toLowerCase(), host: '10.0.0.5', porta: 5900, empresa: 'Loja' }) + '\n';
    const pedido = pedirPonte(endereco, linha).catch((e: Error) => e);
    await esperar(() => lerLog(b).includes('ponte aceito: '), 30_000, 'ponte admitida pela prova em B');
    expect(lerLog(a)).toContain('(com senha)');
    const r = await pedido;
    if (!(r instanceof Error)) r.fechar();
    semSenhas();
  });

  it('impressões trocadas no caminho: os dois lados encerram com o aviso de conexão insegura e registram', async () => {
    rele.mexer = trocarImpressoes;
    try {
      const v = await abrirVisualizador(a, idB, SENHA);
      await esperar(async () => (await aviso(v)) === INSEGURA, 40_000, 'aviso de conexão insegura em A');
      expect(await v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).videoWidth)).toBe(0);
      await esperar(() => lerLog(b).includes('conexão insegura: as impressões DTLS não conferem'), 20_000, 'registro em B');
      expect(lerLog(a)).toContain('conexão insegura: as impressões DTLS não conferem');
      await esperarRecebidos(0, 'fim do acesso em B');
      await v.close();
    } finally {
      rele.mexer = null;
    }
    semSenhas();
  });
});

describe('pares no caminho antigo', () => {
  it('um visualizador antigo com a senha no pedido entra, e a senha de antes da prova ganha o registro', async () => {
    // senha definida por uma versão anterior: só o hash scrypt
    const antiga = 'senha-de-antes-4410';
    const salt = randomBytes(16);
    const hash = scryptSync(antiga, salt, 32, { N: 16384, r: 8, p: 1 });
    writeFileSync(join(b.pastaDados, 'seguranca.json'), JSON.stringify({ salt: salt.toString('hex'), hash: hash.toString('hex') }, null, 2), { mode: 0o600 });

    const id = await novoComputador(servidor.url, 'Versão antiga');
    const { cliente } = await entrar(servidor.url, id);
    try {
      const ok = await cliente.pedir({ tipo: 'solicitar', destino: idB, senha: antiga });
      expect(ok.tipo).toBe('solicitar-ok');
      const resposta = await cliente.esperar((m) => m.tipo === 'resposta' && m.sessao_id === ok.sessao_id);
      expect(resposta.aceito).toBe(true);
      cliente.enviar({ tipo: 'encerrar', sessao_id: ok.sessao_id, motivo: 'Encerrada por quem estava acessando' });
      await sincronizar(cliente);
    } finally {
      cliente.fechar();
    }
    await esperar(() => JSON.parse(readFileSync(join(b.pastaDados, 'seguranca.json'), 'utf8')).opaque, 20_000, 'registro da prova em B');
    await esperarRecebidos(0, 'fim do acesso antigo');

    // daqui em diante a mesma senha vai pela prova
    const antes = rele.quadros.length;
    const v = await abrirVisualizador(a, idB, antiga);
    await esperarRecebidos(1, 'admitido pela prova com a senha antiga');
    await esperarVideo(v);
    await v.close();
    await esperarRecebidos(0, 'fim do acesso');
    expect(rele.quadros.slice(antes).join('\n')).not.toContain(antiga);
    expect(await chamar(pB, 'definirSenha', SENHA)).toEqual({ sucesso: true });
  });

  it('um computador acessado antigo, que não anuncia a prova, recebe a senha pelo caminho de hoje', async () => {
    const id = await novoComputador(servidor.url, 'Loja antiga');
    const { cliente } = await entrar(servidor.url, id);
    let antigo: Cliente | null = cliente;
    try {
      const chegou = cliente.esperar('solicitacao');
      const v = await abrirVisualizador(a, id.computador_id, SENHA);
      const pedido = await chegou;
      // o pedido não leva a senha: só a capacidade e a primeira mensagem da prova
      expect(pedido.senha).toBeUndefined();
      expect(pedido.recursos).toEqual(['opaque']);
      expect(typeof pedido.opaque).toBe('string');
      cliente.enviar({ tipo: 'aguardando-aceite', sessao_id: pedido.sessao_id, motivo: null, segundos: 60, aceitaSenha: true });
      const senha = await cliente.esperar('senha-aceite');
      expect(senha.senha).toBe(SENHA);
      cliente.enviar({ tipo: 'resposta', sessao_id: pedido.sessao_id, aceito: true });
      await esperar(async () => (await aviso(v)) === 'Acesso aceito. Conectando...', 20_000, 'aceite em A');
      cliente.enviar({ tipo: 'encerrar', sessao_id: pedido.sessao_id, motivo: 'Encerrada pelo computador acessado' });
      await sincronizar(cliente);
      await v.close();
    } finally {
      antigo?.fechar();
      antigo = null;
    }
  });
});
