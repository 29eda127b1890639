import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { criarServidorCanais, type DescritorCanal } from './canal-binario';

const ORIGEM = 'http://127.0.0.1:4321';
const fechar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of fechar.splice(0)) await f();
});

function servidor() {
  const s = criarServidorCanais(ORIGEM);
  fechar.push(s.fechar);
  return s;
}

/** Conecta como a página faria; resolve com o código de fechamento (ou 'aberta' se ficou aberta). */
function conectar(url: string, origem: string, primeira: string | Buffer): Promise<{ ws: WebSocket; resultado: Promise<number | 'recusada'> }> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, { origin: origem });
    const resultado = new Promise<number | 'recusada'>((r) => {
      ws.on('unexpected-response', () => r('recusada'));
      ws.on('error', () => r('recusada'));
      ws.on('close', (codigo) => r(codigo));
    });
    ws.on('open', () => ws.send(primeira));
    ok({ ws, resultado });
  });
}

describe('servidor do caminho binário (Chromium)', () => {
  it('entrega o caminho a quem apresenta a ficha da janela, bytes intactos nos dois sentidos', async () => {
    const s = servidor();
    let d!: DescritorCanal;
    const aberto = s.abrir((x) => { d = x; });
    await new Promise((r) => setTimeout(r, 20));
    expect(d.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const { ws } = await conectar(d.url, ORIGEM, d.ficha);
    const aceite = new Promise<string>((r) => ws.once('message', (b, binario) => r(binario ? 'binário' : b.toString())));
    const canal = await aberto;
    expect(await aceite).toBe('ok');

    const chegou = new Promise<Buffer>((r) => canal.aoMensagem((b) => r(Buffer.from(b))));
    ws.send(Buffer.from([0, 1, 254, 255]));
    expect([...(await chegou)]).toEqual([0, 1, 254, 255]);

    const devolta = new Promise<Buffer>((r) => ws.on('message', (b) => r(b as Buffer)));
    canal.enviar(new Uint8Array([7, 8, 9]));
    expect([...(await devolta)]).toEqual([7, 8, 9]);

    const acabou = new Promise<void>((r) => canal.aoFechar(r));
    ws.close();
    await acabou;
  });

  it.each([
    ['outra origem', 'http://127.0.0.1:9999', 'certa'],
    ['origem de um site', 'https://exemplo.com.br', 'certa'],
    ['ficha errada', ORIGEM, 'errada'],
    ['ficha em binário', ORIGEM, 'binaria'],
  ])('recusa %s, e a ficha certa continua valendo', async (_n, origem, qual) => {
    const s = servidor();
    let d!: DescritorCanal;
    const aberto = s.abrir((x) => { d = x; });
    await new Promise((r) => setTimeout(r, 20));
    const primeira = qual === 'certa' ? d.ficha : qual === 'binaria' ? Buffer.from(d.ficha) : d.ficha.slice(0, -2) + 'xx';
    const { resultado } = await conectar(d.url, origem, primeira);
    const r = await resultado;
    expect(r === 'recusada' || r === 1008).toBe(true);
    const { ws } = await conectar(d.url, ORIGEM, d.ficha);
    await aberto;
    ws.close();
  });

  it('a ficha é de uso único: a segunda conexão com ela é fechada', async () => {
    const s = servidor();
    let d!: DescritorCanal;
    const aberto = s.abrir((x) => { d = x; });
    await new Promise((r) => setTimeout(r, 20));
    const primeira = await conectar(d.url, ORIGEM, d.ficha);
    await aberto;
    const segunda = await conectar(d.url, ORIGEM, d.ficha);
    expect(await segunda.resultado).toBe(1008);
    primeira.ws.close();
  });
});
