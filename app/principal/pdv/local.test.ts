import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arquivoAtivaPonte, criarPontoLocal, criarServidorPonte, enderecoPontoLocal, nomePipePonte, type AbridorPonte, type ServidorPonte } from './local';

const LINHA = JSON.stringify({ cmd: 'ponte', id: '1a2b3c4d5e', host: '192.168.0.10', porta: 5900, empresa: 'Técnica' }) + '\n';

const limpar: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of limpar.splice(0).reverse()) await fn();
});

function pasta(): string {
  const p = mkdtempSync(join(tmpdir(), 'zdr-ponte-local-'));
  limpar.push(() => rmSync(p, { recursive: true, force: true }));
  return p;
}

async function servidor(abridor: AbridorPonte): Promise<{ endereco: string; srv: ServidorPonte }> {
  const endereco = join(pasta(), 'exec', 'Zendaro-ponte-teste.sock');
  const srv = await criarServidorPonte(endereco, abridor);
  limpar.push(() => srv.fechar());
  return { endereco, srv };
}

/** Conexão do Varnix: manda os pedaços e junta o que volta até o fechamento (ou até a primeira linha). */
function varnix(endereco: string, pedacos: string[], ateLinha = false): Promise<{ texto: string; fechada: boolean; sock: Socket }> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(endereco);
    limpar.push(() => sock.destroy());
    let texto = '';
    sock.on('error', reject);
    sock.once('connect', async () => {
      for (const p of pedacos) {
        sock.write(p);
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    sock.on('data', (d) => {
      texto += d;
      if (ateLinha && texto.includes('\n')) resolve({ texto, fechada: false, sock });
    });
    sock.on('close', () => resolve({ texto, fechada: true, sock }));
  });
}

describe('nomes', () => {
  it('pipe do usuário no Windows, socket na pasta de execução nos demais, ponte.txt na pasta de dados', () => {
    expect(nomePipePonte('maria')).toBe('Zendaro-ponte-maria');
    expect(enderecoPontoLocal('win32', 'maria', 'C:\\x')).toBe('\\\\.\\pipe\\Zendaro-ponte-maria');
    expect(enderecoPontoLocal('linux', 'maria', '/run/user/1000/zendaro')).toBe('/run/user/1000/zendaro/Zendaro-ponte-maria.sock');
    expect(arquivoAtivaPonte('/dados')).toBe('/dados/ponte.txt');
  });
});

describe('uma conexão do Varnix', () => {
  it('pedido em pedaços é lido na quebra de linha; a segunda linha é ignorada; a porta volta e a conexão fica aberta', async () => {
    const pedidos: unknown[] = [];
    const { endereco } = await servidor((p) => { pedidos.push(p); return { porta: 40001 }; });
    const meio = Math.floor(LINHA.length / 2);
    const r = await varnix(endereco, [LINHA.slice(0, 5), LINHA.slice(5, meio), LINHA.slice(meio) + LINHA], true);
    expect(r.texto).toBe('{"ok":true,"porta":40001}\n');
    expect(r.fechada).toBe(false);
    expect(pedidos).toEqual([{ id: 'ZDR-1A2B3C4D5E', host: '192.168.0.10', porta: 5900, empresa: 'Técnica' }]);
  });

  it.each([
    ['5000 caracteres sem quebra', ['x'.repeat(5000)], 'Pedido de ponte inválido'],
    ['linha de 5000 caracteres de uma vez, com a quebra', [LINHA.replace('Técnica', 'Técnica' + ' '.repeat(5000))], 'Pedido de ponte inválido'],
    ['não é JSON', ['ponte\n'], 'Pedido de ponte inválido'],
    ['destino proibido', [LINHA.replace('192.168.0.10', '8.8.8.8')], 'Destino não permitido pela ponte (só IP da rede interna, portas 5900, 5800 e 22)'],
    ['porta como texto', [LINHA.replace('5900', '"5900"')], 'Destino não permitido pela ponte (só IP da rede interna, portas 5900, 5800 e 22)'],
  ])('%s: erro e conexão fechada, sem chamar quem abre', async (_caso, pedacos, erro) => {
    let chamado = false;
    const { endereco } = await servidor(() => { chamado = true; return { porta: 1 }; });
    const r = await varnix(endereco, pedacos);
    expect(r).toMatchObject({ texto: JSON.stringify({ ok: false, erro }) + '\n', fechada: true });
    expect(chamado).toBe(false);
  });

  it.each([
    ['erro de quem abre', () => ({ erro: 'O computador não está online' }), 'O computador não está online'],
    ['resultado sem porta nem erro', () => ({}) as never, 'Não foi possível abrir a ponte'],
    ['falha com mensagem', () => { throw new Error('quebrou'); }, 'quebrou'],
    ['falha sem mensagem', () => Promise.reject(new Error('')), 'Não foi possível abrir a ponte'],
  ])('%s', async (_caso, abridor: AbridorPonte, erro) => {
    const { endereco } = await servidor(abridor);
    const r = await varnix(endereco, [LINHA]);
    expect(r).toMatchObject({ texto: JSON.stringify({ ok: false, erro }) + '\n', fechada: true });
  });

  it('o Varnix fecha enquanto quem abre espera: os avisos de fechamento rodam uma vez, em ordem, e nada é escrito', async () => {
    const ordem: string[] = [];
    let responder: ((r: { porta: number }) => void) | null = null;
    let fechada!: () => void;
    const fechou = new Promise<void>((r) => { fechada = r; });
    const { endereco } = await servidor((_p, aoFechar) => {
      aoFechar(() => ordem.push('primeiro'));
      aoFechar(() => { ordem.push('segundo'); throw new Error('falha'); });
      aoFechar(() => { ordem.push('terceiro'); fechada(); });
      return new Promise((r) => { responder = r; });
    });
    const sock = createConnection(endereco);
    limpar.push(() => sock.destroy());
    let recebido = '';
    sock.on('data', (d) => { recebido += d; });
    sock.write(LINHA);
    await new Promise<void>((r) => { const t = setInterval(() => { if (responder) { clearInterval(t); r(); } }, 5); });
    sock.destroy();
    await fechou;
    responder!({ porta: 5 });
    await new Promise((r) => setTimeout(r, 20));
    expect(ordem).toEqual(['primeiro', 'segundo', 'terceiro']);
    expect(recebido).toBe('');
  });

  it('pasta 0700 e socket 0600; nome em uso recusa; socket largado por um processo morto é trocado', async () => {
    const { endereco } = await servidor(() => ({ porta: 1 }));
    expect(statSync(join(endereco, '..')).mode & 0o777).toBe(0o700);
    expect(statSync(endereco).mode & 0o777).toBe(0o600);
    await expect(criarServidorPonte(endereco, () => ({ porta: 2 }))).rejects.toMatchObject({ code: 'EADDRINUSE' });

    // um processo que morre sem apagar o socket deixa o arquivo sem ninguém escutando
    const largado = join(pasta(), 'largado.sock');
    const filho = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(largado)}, () => console.log('ok'))`]);
    await new Promise((r) => filho.stdout.once('data', r));
    filho.kill('SIGKILL');
    await new Promise((r) => filho.once('exit', r));
    expect(statSync(largado).isSocket()).toBe(true);
    const novo = await criarServidorPonte(largado, () => ({ porta: 3 }));
    limpar.push(() => novo.fechar());
    const r = await varnix(largado, [LINHA], true);
    expect(r.texto).toBe('{"ok":true,"porta":3}\n');
  });
});

describe('pasta do socket fora da pasta de execução (/tmp)', () => {
  const root = process.getuid?.() === 0;
  const OUTRO = 65534;

  it('nível de cima do próprio usuário aberto a todos é fechado antes de se criar a pasta do socket', async () => {
    const base = pasta();
    const cima = join(base, 'zendaro-1000');
    mkdirSync(cima);
    chmodSync(cima, 0o777);
    const endereco = join(cima, 'zendaro', 'Zendaro-ponte-teste.sock');
    const srv = await criarServidorPonte(endereco, () => ({ porta: 1 }));
    limpar.push(() => srv.fechar());
    expect(statSync(cima).mode & 0o777).toBe(0o755);
    expect(statSync(join(cima, 'zendaro')).mode & 0o777).toBe(0o700);
  });

  // outro usuário só existe para quem pode trocar donos (a CI roda como root)
  it.skipIf(!root).each<[string, (base: string) => string]>([
    ['nível de cima criado antes por outro usuário', (base) => {
      const cima = join(base, 'zendaro-1000');
      mkdirSync(cima, { mode: 0o777 });
      chmodSync(cima, 0o777);
      chownSync(cima, OUTRO, OUTRO);
      return cima;
    }],
    ['nível de cima que é um link de outro usuário para uma pasta dele', (base) => {
      const dele = join(base, 'dele');
      mkdirSync(dele, { mode: 0o777 });
      chmodSync(dele, 0o777);
      chownSync(dele, OUTRO, OUTRO);
      const cima = join(base, 'zendaro-1000');
      symlinkSync(dele, cima);
      lchownSync(cima, OUTRO, OUTRO);
      return cima;
    }],
    ['pasta do socket já criada por outro usuário', (base) => {
      const cima = join(base, 'zendaro-1000');
      mkdirSync(join(cima, 'zendaro'), { recursive: true, mode: 0o700 });
      chownSync(join(cima, 'zendaro'), OUTRO, OUTRO);
      return cima;
    }],
  ])('%s: recusado, sem socket nem pasta criada lá', async (_n, preparar) => {
    const base = pasta();
    const cima = preparar(base);
    const endereco = join(cima, 'zendaro', 'Zendaro-ponte-teste.sock');
    await expect(criarServidorPonte(endereco, () => ({ porta: 1 }))).rejects.toMatchObject({ code: 'EPERM' });
    expect(existsSync(endereco)).toBe(false);
  });
});

describe('ligarPonteLocal', () => {
  function montarPonto(opcoes: { modoSuporte?: boolean } = {}) {
    const dados = pasta();
    const endereco = join(pasta(), 'exec', 'Zendaro-ponte-teste.sock');
    const logs: string[] = [];
    const ponto = criarPontoLocal({
      modoSuporte: opcoes.modoSuporte ?? false,
      pastaDados: dados,
      endereco,
      escreverEndereco: true,
      abridor: () => ({ porta: 7 }),
      diagnostico: (t) => logs.push(t),
    });
    limpar.push(() => ponto.fechar());
    return { dados, endereco, logs, ponto };
  }

  it('liga com ponte.txt (escrevendo nele o caminho), uma vez só mesmo com chamadas juntas, e desliga sem ele sem cortar quem já usa', async () => {
    const { dados, endereco, logs, ponto } = montarPonto();
    await ponto.ligarPonteLocal();
    expect(ponto.ativo()).toBe(false);
    writeFileSync(join(dados, 'ponte.txt'), 'qualquer coisa');
    await Promise.all([ponto.ligarPonteLocal(), ponto.ligarPonteLocal(), ponto.ligarPonteLocal()]);
    expect(ponto.ativo()).toBe(true);
    expect(logs).toEqual(['ponte para os PDVs ativa (ponte.txt)']);
    expect(readFileSync(join(dados, 'ponte.txt'), 'utf8')).toBe(endereco + '\n');

    const emUso = await varnix(endereco, [LINHA], true);
    rmSync(join(dados, 'ponte.txt'));
    await ponto.ligarPonteLocal();
    expect(ponto.ativo()).toBe(false);
    expect(logs[1]).toBe('ponte para os PDVs desligada (sem ponte.txt)');
    await expect(varnix(endereco, [LINHA])).rejects.toMatchObject({ code: expect.stringMatching(/ENOENT|ECONNREFUSED/) });
    expect(emUso.sock.destroyed).toBe(false);
  });

  it('nome tomado: fica desligado com o código no log e tenta de novo na próxima mudança', async () => {
    const { dados, endereco, logs, ponto } = montarPonto();
    const outro = await criarServidorPonte(endereco, () => ({ porta: 1 }));
    writeFileSync(join(dados, 'ponte.txt'), '');
    await ponto.ligarPonteLocal();
    expect(ponto.ativo()).toBe(false);
    expect(logs).toEqual(['ponte para os PDVs: não foi possível abrir o canal local (EADDRINUSE)']);
    await outro.fechar();
    await ponto.ligarPonteLocal();
    expect(ponto.ativo()).toBe(true);
  });

  it('na edição de suporte ponte.txt não faz nada', async () => {
    const { dados, logs, ponto } = montarPonto({ modoSuporte: true });
    writeFileSync(join(dados, 'ponte.txt'), '');
    await ponto.ligarPonteLocal();
    expect(ponto.ativo()).toBe(false);
    expect(logs).toEqual([]);
  });
});
