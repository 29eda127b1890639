// Cópia de 1 GiB de A para B em loopback, com dois Zendaros reais: vazão da cópia (soltar sobre o
// visualizador até a mensagem de concluído), a mesma quantidade de bytes entre duas páginas nuas
// num canal de dados com o mesmo pedaço e o mesmo controle de fluxo (sem disco), e a escrita
// crua do disco (dd na mesma pasta). Também os picos de memória dos dois processos principais
// e das páginas de cada um (RSS dos processos de página) durante a cópia, acima do que tinham no
// começo, e numa cópia de 256 MiB à parte o pico das páginas de cada lado (a meta é 64 MiB).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarServidor } from '../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar } from '../testes/e2e/ferramentas';
import { canalNu } from '../testes/ferramentas/canal-nu';
import { coletarLixo, picosDeMemoria, rssPaginas } from '../testes/ferramentas/memoria';

const TAMANHO = Number(process.env.ZDR_BENCH_BYTES ?? 1024 ** 3);
const TAMANHO_MEMORIA = Number(process.env.ZDR_BENCH_MEMORIA_BYTES ?? 256 * 1024 ** 2);
const MB = 1e6;
const MIB = 1024 * 1024;

function dd(pasta: string): number {
  const alvo = join(pasta, 'dd-bench.bin');
  const inicio = Date.now();
  execFileSync('dd', ['if=/dev/zero', `of=${alvo}`, 'bs=1M', `count=${Math.round(TAMANHO / MIB)}`, 'conv=fdatasync'], { stdio: 'ignore' });
  const s = (Date.now() - inicio) / 1000;
  execFileSync('rm', ['-f', alvo]);
  return TAMANHO / s / MB;
}

async function copiaZendaro(TAMANHO: number): Promise<{ mbs: number; desktop: string; memoria: Record<string, number> }> {
  const servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const { a, b, idB } = await iniciarPar({ prefixo: 'bench', servidor: servidor.url });
  const origem = await fs.mkdtemp(join(tmpdir(), 'zdr-bench-arq-'));
  try {
    const senha = 'bench-arquivos-1';
    await chamar(await b.pagina('/index/'), 'definirSenha', senha);
    const desktop = join(b.pastaConfig, 'Desktop');
    await fs.mkdir(desktop, { recursive: true });
    const arquivo = join(origem, 'grande.bin');
    execFileSync('dd', ['if=/dev/urandom', `of=${arquivo}`, 'bs=1M', `count=${Math.round(TAMANHO / MIB)}`], { stdio: 'ignore' });

    const v = await abrirVisualizador(a, idB, senha);
    await esperarVideo(v);
    await esperar(() => v.evaluate(() => !!(globalThis as any).zdrGanchosSessao?.motorArquivos), 20_000, 'canal de arquivos');
    // referência: quanto as páginas crescem sem cópia nenhuma (vídeo e captura seguem rodando)
    const [ra, rb] = [await rssPaginas(a.navegador), await rssPaginas(b.navegador)];
    await new Promise((r) => setTimeout(r, 20_000));
    console.log(
      `sem cópia, em 20 s: páginas de A ${(((await rssPaginas(a.navegador)) - ra) / MIB).toFixed(1)} MiB, ` +
        `páginas de B ${(((await rssPaginas(b.navegador)) - rb) / MIB).toFixed(1)} MiB`,
    );
    const cdp = await v.context().newCDPSession(v);
    const data = { items: [], files: [arquivo], dragOperationsMask: 1 };
    const { resultado: s, picos, base } = await picosDeMemoria(a, b, async () => {
      const inicio = Date.now();
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      await esperar(
        () => v.evaluate(() => document.getElementById('arquivos-texto')?.textContent?.endsWith(' para a Área de Trabalho do outro computador.')),
        1_200_000,
        'cópia concluída',
      );
      return (Date.now() - inicio) / 1000;
    });
    const memoria: Record<string, number> = { ...picos };
    // quanto do pico era lixo ainda não coletado: coleta nas páginas e mede de novo
    for (const inst of [a, b]) await coletarLixo(inst.navegador);
    await new Promise((r) => setTimeout(r, 1000));
    memoria.paginasA_depoisDaColeta = ((await rssPaginas(a.navegador)) - base.paginasA) / MIB;
    memoria.paginasB_depoisDaColeta = ((await rssPaginas(b.navegador)) - base.paginasB) / MIB;
    const tamanhoRecebido = (await fs.stat(join(desktop, 'grande.bin'))).size;
    if (tamanhoRecebido !== TAMANHO) throw new Error(`B recebeu ${tamanhoRecebido} bytes`);
    return { mbs: TAMANHO / s / MB, desktop, memoria };
  } finally {
    await a.parar();
    await b.parar().catch(() => undefined);
    await servidor.fechar();
    await fs.rm(origem, { recursive: true, force: true });
  }
}

async function principal(): Promise<void> {
  console.log(`cópia de ${(TAMANHO / MIB).toFixed(0)} MiB em loopback`);
  const nu = await canalNu(TAMANHO);
  console.log(`canal de dados nu (64 KiB, 4 MiB/1 MiB): ${nu.toFixed(1)} MB/s`);
  const pastaDd = await fs.mkdtemp(join(tmpdir(), 'zdr-bench-dd-'));
  const disco = dd(pastaDd);
  await fs.rm(pastaDd, { recursive: true, force: true });
  console.log(`disco (dd, mesma pasta temporária): ${disco.toFixed(1)} MB/s`);
  const z = await copiaZendaro(TAMANHO);
  console.log(`cópia do Zendaro (soltar até concluir): ${z.mbs.toFixed(1)} MB/s`);
  console.log(`razão Zendaro / canal nu: ${(z.mbs / nu).toFixed(2)} (meta: 0,80)`);
  console.log(`razão Zendaro / disco: ${(z.mbs / disco).toFixed(2)}`);
  const limite = 64;
  for (const [k, v] of Object.entries(z.memoria)) {
    console.log(`pico de memória acima do início, ${k}: ${v.toFixed(1)} MiB ${v > limite ? '(acima da meta de 64 MiB)' : ''}`);
  }
  const m = await copiaZendaro(TAMANHO_MEMORIA);
  console.log(`cópia de ${(TAMANHO_MEMORIA / MIB).toFixed(0)} MiB: ${m.mbs.toFixed(1)} MB/s`);
  console.log(`arquivos  pico de memória das páginas   A ${m.memoria.paginasA.toFixed(0)} MiB | B ${m.memoria.paginasB.toFixed(0)} MiB`);
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
