// Memória das páginas dos dois lados com um acesso aberto e parado (vídeo e captura rodando, sem
// cópia nem entrada): RSS somado dos processos de página de A e de B a cada 10 s, e o que sobra
// depois de uma coleta completa do lixo em todas as páginas.
import { criarServidor } from '../servidor/encontro';
import { abrirVisualizador, chamar, esperarVideo, iniciarPar } from '../testes/e2e/ferramentas';
import { coletarLixo, rssPaginas } from '../testes/ferramentas/memoria';

const DURACAO = Number(process.env.ZDR_BENCH_SEGUNDOS ?? 60) * 1000;
const MIB = 1024 * 1024;

async function principal(): Promise<void> {
  const servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const { a, b, idB } = await iniciarPar({ prefixo: 'benchmem', servidor: servidor.url });
  try {
    const senha = 'bench-memoria-1';
    await chamar(await b.pagina('/index/'), 'definirSenha', senha);
    const v = await abrirVisualizador(a, idB, senha);
    await esperarVideo(v);
    // deixa a captura e o codificador assentarem antes da base
    await new Promise((r) => setTimeout(r, 5000));
    const base = { a: await rssPaginas(a.navegador), b: await rssPaginas(b.navegador) };
    const inicio = Date.now();
    while (Date.now() - inicio < DURACAO) {
      await new Promise((r) => setTimeout(r, 10_000));
      const s = Math.round((Date.now() - inicio) / 1000);
      const [ra, rb] = [await rssPaginas(a.navegador), await rssPaginas(b.navegador)];
      console.log(`${s} s: páginas de A ${((ra - base.a) / MIB).toFixed(1)} MiB, páginas de B ${((rb - base.b) / MIB).toFixed(1)} MiB`);
    }
    await coletarLixo(a.navegador);
    await coletarLixo(b.navegador);
    const [ra, rb] = [await rssPaginas(a.navegador), await rssPaginas(b.navegador)];
    console.log(
      `acesso parado por ${DURACAO / 1000} s, crescimento depois de coletar o lixo: ` +
        `páginas de A ${((ra - base.a) / MIB).toFixed(1)} MiB, páginas de B ${((rb - base.b) / MIB).toFixed(1)} MiB`,
    );
  } finally {
    await a.parar().catch(() => undefined);
    await b.parar().catch(() => undefined);
    await servidor.fechar();
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
