// scp de 500 MiB para o PDV pela ponte (Varnix falso → técnico → loja → PDV num namespace de
// rede) e direto para o namespace, na mesma rodada: MB/s de cada um e a razão (meta: 0,7 do direto).
// Mede também o teto do transporte: um canal de dados nu do mesmo Chromium, sem nada do Zendaro.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { criarServidor } from '../servidor/encontro';
import { iniciarParPonte, iniciarPdvEPar } from '../testes/pdv/par';
import { criarPdv, motivoSemPdv } from '../testes/pdv/pdv';

const MIB = Number(process.env.ZDR_BENCH_MIB ?? 500);

function scp(args: string[]): number {
  const inicio = process.hrtime.bigint();
  const r = spawnSync('scp', args, { encoding: 'utf8', timeout: 900_000 });
  if (r.status !== 0) throw new Error(`scp falhou: ${r.stderr}`);
  return Number(process.hrtime.bigint() - inicio) / 1e9;
}

/** MB/s de um canal de dados entre duas conexões da mesma página, com a mesma pausa da ponte. */
async function canalNu(mib: number): Promise<number> {
  const navegador = await chromium.launch({ executablePath: process.env.ZDR_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const p = await navegador.newPage();
    return await p.evaluate(async (total) => {
      const a = new RTCPeerConnection();
      const c = new RTCPeerConnection();
      a.onicecandidate = (e) => { if (e.candidate) void c.addIceCandidate(e.candidate); };
      c.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate); };
      const canal = a.createDataChannel('tcp:10.0.0.1:22', { ordered: true });
      let recebidos = 0;
      const fim = new Promise<void>((ok) => {
        c.ondatachannel = (e) => {
          e.channel.binaryType = 'arraybuffer';
          e.channel.onmessage = (m) => { recebidos += (m.data as ArrayBuffer).byteLength; if (recebidos >= total) ok(); };
        };
      });
      await a.setLocalDescription();
      await c.setRemoteDescription(a.localDescription!);
      await c.setLocalDescription();
      await a.setRemoteDescription(c.localDescription!);
      await new Promise((ok) => { canal.onopen = ok; });
      const inicio = performance.now();
      const pedaco = new Uint8Array(64 * 1024);
      let enviados = 0;
      canal.bufferedAmountLowThreshold = 1024 * 1024;
      await new Promise<void>((ok) => {
        const encher = () => {
          while (enviados < total && canal.bufferedAmount < 4 * 1024 * 1024) { canal.send(pedaco); enviados += pedaco.byteLength; }
          if (enviados >= total) ok();
        };
        canal.onbufferedamountlow = encher;
        encher();
      });
      await fim;
      return total / 1e6 / ((performance.now() - inicio) / 1000);
    }, mib * 1024 * 1024);
  } finally {
    await navegador.close();
  }
}

async function main(): Promise<void> {
  const sem = motivoSemPdv();
  if (sem) {
    console.log(`ponte: pulado (${sem})`);
    return;
  }
  const servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const [pdv, par] = await iniciarPdvEPar(criarPdv('zdrbench'), iniciarParPonte(servidor.url, 'bp')).catch(async (e) => {
    await servidor.fechar();
    throw e;
  });
  try {
    const arquivo = join(pdv.pasta, 'carga.bin');
    const fd = openSync(arquivo, 'w');
    const bloco = randomBytes(1024 * 1024);
    for (let i = 0; i < MIB; i++) writeSync(fd, bloco);
    closeSync(fd);

    const ponte = await par.abrirPonte(pdv.ip, 22, 'Bench da Ponte');
    if (!ponte.resposta.ok) throw new Error(`ponte não abriu: ${JSON.stringify(ponte.resposta)}`);
    const porta = String(ponte.resposta.porta);

    const direto = scp([...pdv.opcoesSsh, arquivo, `root@${pdv.ip}:/dev/null`]);
    const pelaPonte = scp(['-P', porta, ...pdv.opcoesSsh, arquivo, 'root@127.0.0.1:/dev/null']);
    // o outro sentido (do PDV para o técnico), para ver onde está a diferença
    const voltaDireta = scp([...pdv.opcoesSsh, `root@${pdv.ip}:${arquivo}`, '/dev/null']);
    const voltaPelaPonte = scp(['-P', porta, ...pdv.opcoesSsh, `root@127.0.0.1:${arquivo}`, '/dev/null']);
    ponte.fechar();

    const mbs = (s: number) => (MIB * 1024 * 1024) / 1e6 / s;
    console.log(`scp ${MIB} MiB direto no namespace: ${direto.toFixed(2)} s, ${mbs(direto).toFixed(1)} MB/s`);
    console.log(`scp ${MIB} MiB pela ponte:          ${pelaPonte.toFixed(2)} s, ${mbs(pelaPonte).toFixed(1)} MB/s`);
    console.log(`razão ponte/direto: ${(mbs(pelaPonte) / mbs(direto)).toFixed(2)} (meta: 0,70)`);
    const teto = await canalNu(Math.min(MIB, 200));
    console.log(`teto do transporte (canal de dados nu do Chromium, 64 KiB, pausa em 4 MiB): ${teto.toFixed(1)} MB/s; ponte/teto ${(mbs(pelaPonte) / teto).toFixed(2)}`);
    console.log(`do PDV para o técnico: direto ${mbs(voltaDireta).toFixed(1)} MB/s, pela ponte ${mbs(voltaPelaPonte).toFixed(1)} MB/s, razão ${(mbs(voltaPelaPonte) / mbs(voltaDireta)).toFixed(2)}`);
  } finally {
    await par.parar();
    await pdv.remover();
    await servidor.fechar();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
