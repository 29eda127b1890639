// Ponte para os PDVs de ponta a ponta: dois Zendaros reais (técnico A, loja B), o servidor real,
// um PDV num namespace de rede com OpenSSH e x11vnc, e o Varnix falso no ponto local de A.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { esperar, lerLog, type Instancia } from '../e2e/ferramentas';
import { apertoRfb, pedirPonte } from './clientes';
import { iniciarParPonte, iniciarPdvEPar, type ParPonte } from './par';
import { bytesDeTeste, criarPdv, motivoSemPdv, type Pdv } from './pdv';

const semPdv = motivoSemPdv();
if (semPdv) console.warn(`ponte para os PDVs: testes pulados: ${semPdv}`);

let servidor: ServidorZendaro;
let par: ParPonte;
let a: Instancia;
let b: Instancia;
let pdv: Pdv;
let idB = '';
let endereco = '';
const EMPRESA = 'Técnica Teste Ltda';

const estadoB = () => par.estadoB();
const abrirPonte = (host: string, porta: number) => par.abrirPonte(host, porta, EMPRESA);

/** O log do aplicativo é gravado aos poucos: espera a linha aparecer. */
async function esperarLog(inst: Instancia, texto: string): Promise<void> {
  await esperar(() => lerLog(inst).includes(texto), 20_000, `"${texto}" no log de ${inst.nome}`);
}

/** Uma conexão à porta local: manda, (opcionalmente) fecha a escrita e junta tudo até o fim. */
function conversar(porta: number, envio: Buffer, op: { fimDeEscrita?: boolean; lento?: boolean } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = createConnection({ host: '127.0.0.1', port: porta, allowHalfOpen: true });
    const partes: Buffer[] = [];
    const t = setTimeout(() => { s.destroy(); reject(new Error('a conexão pela ponte não terminou')); }, 90_000);
    s.on('data', (d) => {
      partes.push(d);
      if (op.lento) {
        s.pause();
        setTimeout(() => s.resume(), 2);
      }
    });
    s.on('error', () => undefined);
    s.on('end', () => s.end());
    s.on('close', () => { clearTimeout(t); resolve(Buffer.concat(partes)); });
    s.once('connect', () => {
      if (op.fimDeEscrita) s.end(envio);
      else s.write(envio);
    });
  });
}

function sha256(caminho: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(caminho).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

describe.skipIf(!!semPdv)('ponte para os PDVs com um PDV de verdade', () => {
  beforeAll(async () => {
    servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
    [pdv, par] = await iniciarPdvEPar(criarPdv('zdrpdv'), iniciarParPonte(servidor.url, 'p'));
    ({ a, b, idB, endereco } = par);
    await esperarLog(a, 'ponte para os PDVs ativa (ponte.txt)');
  }, 120_000);

  afterAll(async () => {
    await par?.parar();
    await pdv?.remover();
    await servidor?.fechar();
  });

  it('o socket local é só do usuário', () => {
    const pasta = spawnSync('stat', ['-c', '%a', join(endereco, '..')], { encoding: 'utf8' }).stdout.trim();
    const sock = spawnSync('stat', ['-c', '%a', endereco], { encoding: 'utf8' }).stdout.trim();
    expect([pasta, sock]).toEqual(['700', '600']);
  });

  it('pedidos com destinos não permitidos voltam com o texto da regra e não abrem conexão', async () => {
    await pdv.contar([{ host: pdv.ip, porta: 80 }, { host: pdv.ipPublico, porta: 5900 }, { host: pdv.ipExtra, porta: 5901 }]);
    const destino = 'Destino não permitido pela ponte (só IP da rede interna, portas 5900, 5800 e 22)';
    const casos: [unknown, unknown][] = [
      [pdv.ipPublico, 5900],
      [pdv.ip, 80],
      ['127.0.0.1', 22],
      ['pdv', 22],
      ['fd00::2', 22],
      [pdv.ip.replace(/\.2$/, '.002'), 22],
      [pdv.ip, '22'],
    ];
    for (const [host, porta] of casos) {
      const c = await pedirPonte(endereco, JSON.stringify({ cmd: 'ponte', id: idB, host, porta, empresa: EMPRESA }) + '\n');
      expect(c.resposta, `${host}:${porta}`).toEqual({ ok: false, erro: destino });
      await c.fechada;
    }
    // conexão de controle direta: quando o contador a vê, já teria visto qualquer outra antes dela
    createConnection({ host: pdv.ipExtra, port: 5901 }).on('error', () => undefined);
    await esperar(async () => (await pdv.contagem())[`${pdv.ipExtra}:5901`] === 1, 10_000, 'conexão de controle');
    expect(await pdv.contagem()).toEqual({ [`${pdv.ipExtra}:5901`]: 1 });
    expect((await estadoB()).acessosRecebidos).toEqual([]);
  });

  it('ssh e scp de 100 MiB pela ponte; a loja mostra a empresa; o Varnix fechando encerra a ponte', async () => {
    const ponte = await abrirPonte(pdv.ip, 22);
    expect(ponte.resposta).toEqual({ ok: true, porta: expect.any(Number) });
    const porta = String(ponte.resposta.porta);
    await esperarLog(a, `ponte para os PDVs aberta: 127.0.0.1:${porta} -> ${pdv.ip}:22`);
    // os bytes vão pelo caminho binário das janelas, não pelo despachante
    await esperarLog(a, 'ponte: caminho binário com a janela aberto');
    await esperarLog(b, 'ponte: caminho binário com a janela aberto');

    const recebidos = (await estadoB()).acessosRecebidos;
    expect(recebidos).toEqual([{ sessao_id: expect.any(String), remoto: { id: expect.any(String), nome: EMPRESA }, ponte: true }]);

    const hostname = spawnSync('ssh', ['-p', porta, ...pdv.opcoesSsh, 'root@127.0.0.1', 'cat /etc/hostname'], { encoding: 'utf8', timeout: 60_000 });
    expect(hostname.stderr).toBe('');
    expect(hostname.stdout.trim()).toBe(readFileSync(`/etc/netns/${pdv.nome}/hostname`, 'utf8').trim());

    const origem = join(pdv.pasta, 'origem.bin');
    const volta = join(pdv.pasta, 'volta.bin');
    writeFileSync(origem, randomBytes(100 * 1024 * 1024));
    const remoto = `/tmp/zdr-ponte-${process.pid}.bin`;
    const ida = spawnSync('scp', ['-P', porta, ...pdv.opcoesSsh, origem, `root@127.0.0.1:${remoto}`], { encoding: 'utf8', timeout: 300_000 });
    expect(ida.status, ida.stderr).toBe(0);
    const vinda = spawnSync('scp', ['-P', porta, ...pdv.opcoesSsh, `root@127.0.0.1:${remoto}`, volta], { encoding: 'utf8', timeout: 300_000 });
    expect(vinda.status, vinda.stderr).toBe(0);
    rmSync(remoto, { force: true });
    expect(await sha256(volta)).toBe(await sha256(origem));

    ponte.fechar();
    await esperar(async () => (await estadoB()).acessosRecebidos.length === 0, 20_000, 'fim da ponte em B');
    await esperarLog(a, 'sessão encerrada (ponte-cliente): Ponte encerrada pelo Varnix');
    await esperarLog(b, 'sessão encerrada (ponte): Ponte encerrada pelo Varnix');
  }, 600_000);

  it('VNC pela ponte: aperto de mão RFB e uma atualização da tela', async () => {
    const ponte = await abrirPonte(pdv.ip, 5900);
    expect(ponte.resposta.ok).toBe(true);
    const r = await apertoRfb('127.0.0.1', ponte.resposta.porta);
    expect(r).toMatchObject({ versao: expect.stringMatching(/^RFB 003\.00[78]$/), largura: 640, altura: 480 });
    expect(r.retangulos).toBeGreaterThan(0);
    // uma segunda conexão na mesma porta é outro canal; a primeira já fechou e a ponte segue
    const r2 = await apertoRfb('127.0.0.1', ponte.resposta.porta);
    expect(r2.largura).toBe(640);

    // "Encerrar acesso" na janela principal da loja fecha na hora a conexão VNC aberta
    const aberta = createConnection({ host: '127.0.0.1', port: ponte.resposta.porta });
    const fechou = new Promise<void>((r) => aberta.once('close', () => r()));
    aberta.on('error', () => undefined);
    await new Promise<void>((r) => aberta.once('data', () => r()));
    await (await b.pagina('/index/')).locator('#botao-encerrar-acesso').click();
    await fechou;
    await esperar(async () => (await estadoB()).acessosRecebidos.length === 0, 20_000, 'fim da ponte em B');
    await esperarLog(b, 'sessão encerrada (ponte): Encerrada pelo computador acessado');
    await esperarLog(a, 'sessão encerrada (ponte-cliente): Encerrada pelo computador acessado');
    ponte.fechar();
  });

  it('uma conexão pela ponte se comporta como a direta: ordem, meio-fechamento, par lento e reset', async () => {
    await pdv.servirTeste(pdv.ipExtra, 5800);
    const ponte = await abrirPonte(pdv.ipExtra, 5800);
    expect(ponte.resposta.ok).toBe(true);
    const porta = ponte.resposta.porta as number;

    // bytes em ordem e o fim de escrita do cliente passando: a resposta vem depois dele
    const carga = bytesDeTeste(20 * 1024 * 1024);
    const hash = await conversar(porta, Buffer.concat([Buffer.from('hash\n'), carga]), { fimDeEscrita: true });
    expect(hash.toString()).toBe(createHash('sha256').update(carga).digest('hex') + ' ' + carga.length + '\n');

    // quem lê devagar recebe tudo (a pausa segura o PDV, nada se perde)
    const n = 16 * 1024 * 1024;
    const lento = await conversar(porta, Buffer.from(`manda ${n}\n`), { lento: true });
    expect(lento.length).toBe(n);
    expect(lento.equals(bytesDeTeste(n))).toBe(true);

    // RST do PDV fecha a conexão do técnico; a ponte segue para a próxima
    await conversar(porta, Buffer.from('reset\n'));
    const depois = await conversar(porta, Buffer.from('hash\nabc'), { fimDeEscrita: true });
    expect(depois.toString()).toBe(createHash('sha256').update('abc').digest('hex') + ' 3\n');
    expect((await estadoB()).acessosRecebidos).toHaveLength(1);
    ponte.fechar();
    await esperar(async () => (await estadoB()).acessosRecebidos.length === 0, 20_000, 'fim da ponte em B');
  }, 120_000);

  it('PDV que recusa: "ponte-erro" chega ao Varnix com o motivo e a ponte não abre', async () => {
    const ponte = await abrirPonte(pdv.ip, 5800);
    expect(ponte.resposta).toEqual({ ok: false, erro: 'O PDV recusou a conexão (VNC desligado?)' });
    await ponte.fechada;
    await esperar(async () => (await estadoB()).acessosRecebidos.length === 0, 20_000, 'fim da ponte em B');
    await esperarLog(b, `ponte: ${pdv.ip}:5800 ECONNREFUSED`);
  });
});
