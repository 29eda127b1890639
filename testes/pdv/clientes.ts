// Os clientes dos testes da ponte: o Varnix falso (uma linha pelo ponto local) e um cliente RFB
// pequeno, que faz o aperto de mão e lê uma atualização da tela.
import { createConnection, type Socket } from 'node:net';

export interface ConexaoVarnix {
  resposta: Record<string, any>;
  sock: Socket;
  fechada: Promise<void>;
  fechar(): void;
}

/** Manda uma linha ao ponto local e espera a linha de resposta. */
export function pedirPonte(endereco: string, linha: string, prazoMs = 90_000): Promise<ConexaoVarnix> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(endereco);
    let texto = '';
    const fechada = new Promise<void>((r) => sock.once('close', () => r()));
    const t = setTimeout(() => { sock.destroy(); reject(new Error('o ponto local não respondeu')); }, prazoMs);
    sock.on('error', (e) => { clearTimeout(t); reject(e); });
    sock.once('connect', () => sock.write(linha));
    sock.on('data', (d) => {
      texto += d;
      const i = texto.indexOf('\n');
      if (i < 0) return;
      clearTimeout(t);
      resolve({ resposta: JSON.parse(texto.slice(0, i)), sock, fechada, fechar: () => sock.end() });
    });
    sock.once('close', () => { clearTimeout(t); reject(new Error(`fechado sem resposta: ${JSON.stringify(texto)}`)); });
  });
}

/** Leitor de bytes exatos de um socket. */
function leitor(sock: Socket) {
  let buf = Buffer.alloc(0);
  let espera: { n: number; r: (b: Buffer) => void; j: (e: Error) => void } | null = null;
  const tentar = () => {
    if (espera && buf.length >= espera.n) {
      const b = buf.subarray(0, espera.n);
      buf = buf.subarray(espera.n);
      const e = espera;
      espera = null;
      e.r(b);
    }
  };
  sock.on('data', (d) => { buf = Buffer.concat([buf, d]); tentar(); });
  sock.on('close', () => espera?.j(new Error('conexão fechada no meio do RFB')));
  return (n: number) => new Promise<Buffer>((r, j) => { espera = { n, r, j }; tentar(); });
}

export interface ResultadoRfb {
  versao: string;
  largura: number;
  altura: number;
  nome: string;
  /** Retângulos da primeira atualização da tela. */
  retangulos: number;
}

/** RFB 3.8 sem senha: versão, segurança "None", ClientInit, ServerInit e um FramebufferUpdate. */
export async function apertoRfb(host: string, porta: number): Promise<ResultadoRfb> {
  const sock = createConnection({ host, port: porta });
  await new Promise<void>((r, j) => { sock.once('connect', () => r()); sock.once('error', j); });
  try {
    const ler = leitor(sock);
    const versao = (await ler(12)).toString('latin1');
    if (!/^RFB \d{3}\.\d{3}\n$/.test(versao)) throw new Error(`versão RFB inesperada: ${JSON.stringify(versao)}`);
    sock.write('RFB 003.008\n');
    const n = (await ler(1))[0];
    if (n === 0) throw new Error('o servidor VNC recusou a conexão');
    const tipos = [...(await ler(n))];
    if (!tipos.includes(1)) throw new Error(`sem segurança "None": ${tipos}`);
    sock.write(Buffer.from([1]));
    if ((await ler(4)).readUInt32BE(0) !== 0) throw new Error('SecurityResult falhou');
    sock.write(Buffer.from([1])); // ClientInit, compartilhado
    const init = await ler(24);
    const largura = init.readUInt16BE(0);
    const altura = init.readUInt16BE(2);
    const nome = (await ler(init.readUInt32BE(20))).toString('utf8');
    // SetEncodings: só Raw; depois um pedido de atualização da tela inteira
    const enc = Buffer.alloc(8);
    enc.writeUInt8(2, 0);
    enc.writeUInt16BE(1, 2);
    enc.writeInt32BE(0, 4);
    sock.write(enc);
    const pedido = Buffer.alloc(10);
    pedido.writeUInt8(3, 0);
    pedido.writeUInt8(0, 1);
    pedido.writeUInt16BE(largura, 6);
    pedido.writeUInt16BE(altura, 8);
    sock.write(pedido);
    for (;;) {
      const tipo = (await ler(1))[0];
      if (tipo === 0) {
        const cab = await ler(3);
        return { versao: versao.trim(), largura, altura, nome, retangulos: cab.readUInt16BE(1) };
      }
      if (tipo === 2) continue; // Bell
      if (tipo === 3) {
        const cab = await ler(7);
        await ler(cab.readUInt32BE(3));
        continue;
      }
      throw new Error(`mensagem RFB inesperada: ${tipo}`);
    }
  } finally {
    sock.destroy();
  }
}
