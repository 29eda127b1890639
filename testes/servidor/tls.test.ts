// HTTPS e WSS com certificado próprio: uma AC feita pelo teste (openssl) assina o certificado
// do servidor; quem confia na AC entra, quem não confia é recusado, e SIGHUP troca o par.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarEloServidor, type EloServidor } from '../../app/principal/elo';
import { criarPastaDados } from '../../app/principal/dados';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { novaInstalacao } from './cliente';

const RAIZ = resolve(__dirname, '..', '..');
let pasta = '';

/** AC nova e um certificado de servidor para 127.0.0.1 e localhost assinado por ela. */
function novaAc(nome: string): { ac: string; cert: string; chave: string } {
  const p = (x: string) => join(pasta, `${nome}-${x}`);
  const ossl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  ossl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('ac.key'), '-out', p('ac.pem'), '-days', '2', '-subj', `/CN=AC de teste ${nome}`);
  ossl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('srv.key'), '-out', p('srv.csr'), '-subj', '/CN=localhost');
  const ext = p('ext.cnf');
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  ossl('x509', '-req', '-in', p('srv.csr'), '-CA', p('ac.pem'), '-CAkey', p('ac.key'), '-CAcreateserial', '-out', p('srv.pem'), '-days', '2', '-extfile', ext);
  return { ac: p('ac.pem'), cert: p('srv.pem'), chave: p('srv.key') };
}

let ac1: ReturnType<typeof novaAc>;
let ac2: ReturnType<typeof novaAc>;

beforeAll(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-tls-'));
  ac1 = novaAc('um');
  ac2 = novaAc('dois');
});
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

const abertos: ServidorZendaro[] = [];
const processos: ChildProcess[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
  for (const p of processos.splice(0)) p.kill('SIGKILL');
});

const corpo = () => JSON.stringify({ installation_id: novaInstalacao(), token: null, nome: 'CAIXA', hostname: 'CAIXA', sistema_operacional: 'Linux 6.1', versao: '2.7.1', app: 'zendaro' });

/** POST de registro por HTTPS confiando só em `ca` (ou nas ACs do sistema, sem ela). */
function registrarTls(url: string, ca?: string): Promise<{ status: number; corpo: Record<string, any> }> {
  const texto = corpo();
  return new Promise((ok, falha) => {
    const req = request(`${url}/api/computadores`, {
      method: 'POST', agent: false, ...(ca ? { ca: readFileSync(ca) } : {}),
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(texto) },
    }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => partes.push(p));
      res.on('end', () => ok({ status: res.statusCode ?? 0, corpo: JSON.parse(Buffer.concat(partes).toString('utf8')) }));
    });
    req.on('error', falha);
    req.end(texto);
  });
}

/** Abre o WSS, autentica e devolve a primeira resposta. */
function autenticarWss(url: string, id: string, token: string, ca?: string): Promise<Record<string, any>> {
  return new Promise((ok, falha) => {
    const ws = new WebSocket(url.replace(/^https/, 'wss') + '/ws', ca ? { ca: readFileSync(ca) } : {});
    ws.on('error', falha);
    ws.on('open', () => ws.send(JSON.stringify({ tipo: 'auth', computador_id: id, token })));
    ws.on('message', (d) => {
      ws.close();
      ok(JSON.parse(d.toString()));
    });
  });
}

describe('TLS no servidor', () => {
  it('atende HTTPS e WSS com o certificado configurado e recusa quem não confia na AC ou fala HTTP puro', async () => {
    const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, tls: { cert: ac1.cert, chave: ac1.chave } });
    abertos.push(s);
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const r = await registrarTls(s.url, ac1.ac);
    expect(r.status).toBe(200);
    const ok = await autenticarWss(s.url, r.corpo.computador_id, r.corpo.token, ac1.ac);
    expect(ok).toMatchObject({ tipo: 'auth-ok', computador_id: r.corpo.computador_id });

    // Sem a AC, a verificação falha; não há volta para HTTP.
    await expect(registrarTls(s.url)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    await expect(autenticarWss(s.url, r.corpo.computador_id, r.corpo.token)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    await expect(fetch(s.url.replace('https', 'http') + '/saude')).rejects.toThrow();
  });

  it('falha ao subir com arquivo que não existe, dizendo qual', async () => {
    await expect(criarServidor({ porta: 0, dados: ':memory:', log: () => {}, tls: { cert: join(pasta, 'nao-existe.pem'), chave: ac1.chave } }))
      .rejects.toThrow(/não foi possível ler o certificado .*nao-existe\.pem \(ENOENT\)/);
  });

  it('o processo do servidor lê o par do ambiente e troca o certificado no SIGHUP; o cliente confia na AC por NODE_EXTRA_CA_CERTS', async () => {
    const cert = join(pasta, 'vigente.pem');
    const chave = join(pasta, 'vigente.key');
    copyFileSync(ac1.cert, cert);
    copyFileSync(ac1.chave, chave);
    const saida: string[] = [];
    const p = spawn(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
      env: { ...process.env, ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_DADOS: ':memory:', ZDR_SERVIDOR_TLS_CERT: cert, ZDR_SERVIDOR_TLS_CHAVE: chave },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    processos.push(p);
    const linha = (re: RegExp) => new Promise<RegExpMatchArray>((ok, falha) => {
      const ver = () => {
        const m = saida.join('').match(re);
        if (m) ok(m);
      };
      p.stdout!.on('data', (d) => { saida.push(String(d)); ver(); });
      p.stderr!.on('data', (d) => { saida.push(String(d)); ver(); });
      p.once('exit', () => falha(new Error(`servidor saiu: ${saida.join('')}`)));
      ver();
    });
    const url = (await linha(/servidor Zendaro em (https:\/\/\S+)/))[1];

    // O cliente do aplicativo usa o fetch e o ws do Node: a AC extra entra pelo jeito padrão do Node.
    const clienteNode = (ca: string) => execFileSync(process.execPath, ['-e', `
      const { WebSocket } = require('ws');
      (async () => {
        const r = await fetch(process.argv[1] + '/api/computadores', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: process.argv[2] });
        const j = await r.json();
        const ws = new WebSocket(process.argv[1].replace(/^https/, 'wss') + '/ws');
        ws.on('open', () => ws.send(JSON.stringify({ tipo: 'auth', computador_id: j.computador_id, token: j.token })));
        ws.on('message', (d) => { console.log(JSON.parse(String(d)).tipo); process.exit(0); });
        ws.on('error', (e) => { console.log('erro ' + e.code); process.exit(0); });
      })().catch((e) => { console.log('erro ' + (e.cause?.code ?? e.message)); process.exit(0); });
    `, url, corpo()], { cwd: RAIZ, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, encoding: 'utf8' }).trim();

    expect(clienteNode(ac1.ac)).toBe('auth-ok');
    expect(clienteNode(ac2.ac)).toBe('erro UNABLE_TO_VERIFY_LEAF_SIGNATURE');

    copyFileSync(ac2.cert, cert);
    copyFileSync(ac2.chave, chave);
    p.kill('SIGHUP');
    await linha(/TLS: certificado e chave recarregados/);
    expect(clienteNode(ac2.ac)).toBe('auth-ok');
    expect(clienteNode(ac1.ac)).toBe('erro UNABLE_TO_VERIFY_LEAF_SIGNATURE');

    // Par quebrado no SIGHUP: fica o que estava valendo.
    rmSync(chave);
    p.kill('SIGHUP');
    await linha(/não foi possível ler a chave .*continuam os anteriores/);
    expect(clienteNode(ac2.ac)).toBe('auth-ok');
  });

  it('o elo do aplicativo confia na AC de caServidor do config.json no registro e no WSS, e só nela', async () => {
    const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, tls: { cert: ac1.cert, chave: ac1.chave } });
    abertos.push(s);

    /** Sobe o elo com a AC dada e espera a primeira conexão aceita ou a primeira falha. */
    const conectar = (caServidor: string) => new Promise<{ conectado: boolean; mensagem: string }>((ok) => {
      let elo: EloServidor | undefined;
      const identidade = { installation_id: novaInstalacao(), token: null as string | null };
      const estado: Record<string, unknown> & { meuId: string | null } = { meuId: null };
      elo = criarEloServidor({
        relogio: new RelogioFalso(),
        // servidor fixo: o config.json da pasta nunca é regravado
        dados: criarPastaDados(join(tmpdir(), 'zdr-tls-sem-pasta')),
        diagnostico: () => {},
        tirarPendentes: () => [],
        config: { servidor: s.url, caServidor },
        servidorFixo: true,
        identificacao: () => identidade,
        atualizarToken: async (t) => { identidade.token = t; },
        atualizarEstado: (parcial = {}) => {
          Object.assign(estado, parcial);
          if (parcial.conectado === true || /^Sem conexão/.test(String(parcial.mensagem ?? ''))) {
            elo?.fechar();
            ok({ conectado: parcial.conectado === true, mensagem: String(parcial.mensagem) });
          }
        },
        estado: () => estado,
        saindo: () => false,
        versao: '2.7.1',
        nome: 'CAIXA-01',
        app: 'zendaro',
        modoSuporte: false,
        tratadores: {},
        ganchos: {},
      });
      elo.conectarServidor();
    });

    // A AC certa passa no registro (HTTPS) e no WebSocket (WSS): só com as duas o elo fica conectado.
    expect(await conectar(ac1.ac)).toMatchObject({ conectado: true });
    // Outra AC não abre exceção: a verificação continua valendo.
    expect(await conectar(ac2.ac)).toMatchObject({ conectado: false, mensagem: expect.stringMatching(/unable to verify|UNABLE_TO_VERIFY/i) });
    expect(await conectar(join(pasta, 'nao-existe.pem'))).toMatchObject({
      conectado: false, mensagem: expect.stringContaining(`não foi possível ler a AC extra ${join(pasta, 'nao-existe.pem')} (ENOENT)`),
    });
    writeFileSync(join(pasta, 'vazia.pem'), 'nada aqui\n');
    expect(await conectar(join(pasta, 'vazia.pem'))).toMatchObject({ conectado: false, mensagem: expect.stringContaining('não tem certificado PEM') });
  });
});
