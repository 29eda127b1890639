// scp de 500 MiB para o PDV pela ponte (Varnix falso → técnico → loja → PDV num namespace de
// rede) e direto para o namespace, na mesma rodada: MB/s de cada um e a razão (meta: 0,7 do direto).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { criarServidor } from '../servidor/servidor';
import { iniciarParPonte } from '../testes/ponte-pdv/par';
import { criarPdv, motivoSemPdv } from '../testes/ponte-pdv/pdv';

const MIB = Number(process.env.ZDR_BENCH_MIB ?? 500);

function scp(args: string[]): number {
  const inicio = process.hrtime.bigint();
  const r = spawnSync('scp', args, { encoding: 'utf8', timeout: 900_000 });
  if (r.status !== 0) throw new Error(`scp falhou: ${r.stderr}`);
  return Number(process.hrtime.bigint() - inicio) / 1e9;
}

async function main(): Promise<void> {
  const sem = motivoSemPdv();
  if (sem) {
    console.log(`ponte: pulado (${sem})`);
    return;
  }
  const servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const [pdv, par] = await Promise.all([criarPdv('zdrbench'), iniciarParPonte(servidor.url, 'bp')]);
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
    ponte.fechar();

    const mbs = (s: number) => (MIB * 1024 * 1024) / 1e6 / s;
    console.log(`scp ${MIB} MiB direto no namespace: ${direto.toFixed(2)} s, ${mbs(direto).toFixed(1)} MB/s`);
    console.log(`scp ${MIB} MiB pela ponte:          ${pelaPonte.toFixed(2)} s, ${mbs(pelaPonte).toFixed(1)} MB/s`);
    console.log(`razão ponte/direto: ${(mbs(pelaPonte) / mbs(direto)).toFixed(2)} (meta: 0,70)`);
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
