// Gerenciador de arquivos em loopback, com dois Zendaros reais: "← Baixar" de um arquivo de 1 GiB
// de B para A pela janela do gerenciador (do clique até "Cópia concluída"), ao lado do canal de
// dados nu com os mesmos bytes; e a listagem de uma pasta de B com 100 000 entradas (tempo até a
// última página e o pico de memória das páginas e dos processos principais acima do começo).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { criarServidor } from '../servidor/encontro';
import { abrirVisualizador, chamar, esperar, esperarVideo, iniciarPar } from '../testes/e2e/ferramentas';
import { canalNu } from '../testes/ferramentas/canal-nu';
import { coletarLixo, picosDeMemoria, rssPaginas } from '../testes/ferramentas/memoria';

const TAMANHO = Number(process.env.ZDR_BENCH_BYTES ?? 1024 ** 3);
const ENTRADAS = Number(process.env.ZDR_BENCH_ENTRADAS ?? 100_000);
const MB = 1e6;
const MIB = 1024 * 1024;

const remoto = (g: Page) => g.locator('#painel-remoto');

/** Vai à pasta pelo campo de caminho e espera a lista inteira no rodapé. */
async function irPara(g: Page, pasta: string, itens: number, prazo: number): Promise<void> {
  await remoto(g).locator('input').fill(pasta);
  await remoto(g).locator('input').press('Enter');
  await esperar(async () => (await remoto(g).locator('.rodape').textContent()) === `${itens} itens`, prazo, `${itens} itens em ${pasta}`);
}

async function principal(): Promise<void> {
  console.log(`gerenciador de arquivos: baixar ${(TAMANHO / MIB).toFixed(0)} MiB e listar ${ENTRADAS} entradas, em loopback`);
  const nu = await canalNu(TAMANHO);
  console.log(`canal de dados nu (64 KiB, 4 MiB/1 MiB): ${nu.toFixed(1)} MB/s`);
  const servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  const { a, b, idB } = await iniciarPar({ prefixo: 'bger', servidor: servidor.url });
  try {
    const senha = 'bench-gerenciador-1';
    await chamar(await b.pagina('/index/'), 'definirSenha', senha);
    const casaB = await fs.realpath(b.pastaConfig);
    const arquivo = join(casaB, 'grande.bin');
    execFileSync('dd', ['if=/dev/urandom', `of=${arquivo}`, 'bs=1M', `count=${Math.round(TAMANHO / MIB)}`], { stdio: 'ignore' });
    const muitos = join(casaB, 'Muitos');
    await fs.mkdir(muitos);
    for (let i = 0; i < ENTRADAS; i += 1000) {
      await Promise.all(Array.from({ length: Math.min(1000, ENTRADAS - i) }, (_, k) => fs.writeFile(join(muitos, `item-${i + k}.txt`), '')));
    }

    const v = await abrirVisualizador(a, idB, senha);
    await esperarVideo(v);
    await esperar(() => v.locator('#btn-gerenciador-arquivos').isVisible(), 20_000, 'botão do gerenciador');
    await v.locator('#btn-gerenciador-arquivos').click();
    const g = await a.pagina('/gerenciador/');
    await esperar(async () => (await remoto(g).locator('input').inputValue()) === casaB, 30_000, 'pasta pessoal de B');
    await esperar(() => remoto(g).locator('tr[data-nome="grande.bin"]').count(), 10_000, 'grande.bin listado');

    // como no bench das cópias: a captura e o vídeo crescem as páginas nos primeiros segundos, sem cópia nenhuma
    await new Promise((r) => setTimeout(r, 20_000));
    let segundos = 0;
    const memoriaCopia = (await picosDeMemoria(a, b, async () => {
      await remoto(g).locator('tr[data-nome="grande.bin"]').click();
      const inicio = Date.now();
      await g.locator('#baixar').click();
      await esperar(async () => ((await g.locator('#status').textContent()) ?? '').startsWith('Cópia concluída'), 1_200_000, 'cópia concluída');
      segundos = (Date.now() - inicio) / 1000;
    })).picos;
    const recebido = (await fs.stat(join(await fs.realpath(a.pastaConfig), 'grande.bin'))).size;
    if (recebido !== TAMANHO) throw new Error(`A recebeu ${recebido} bytes`);
    const mbs = TAMANHO / segundos / MB;
    console.log(`baixar pelo gerenciador: ${mbs.toFixed(1)} MB/s; razão / canal nu: ${(mbs / nu).toFixed(2)} (meta: 0,90)`);
    for (const [k, x] of Object.entries(memoriaCopia)) console.log(`pico de memória na cópia, ${k}: ${x.toFixed(1)} MiB${x > 64 ? ' (acima da meta de 64 MiB)' : ''}`);
    // quanto do pico era lixo ainda não coletado
    const antesColeta = { paginasA: await rssPaginas(a.navegador), paginasB: await rssPaginas(b.navegador) };
    for (const inst of [a, b]) await coletarLixo(inst.navegador);
    await new Promise((r) => setTimeout(r, 1000));
    console.log(
      `depois da coleta: páginas de A ${((antesColeta.paginasA - (await rssPaginas(a.navegador))) / MIB).toFixed(1)} MiB a menos, ` +
        `páginas de B ${((antesColeta.paginasB - (await rssPaginas(b.navegador))) / MIB).toFixed(1)} MiB a menos`,
    );

    let listagem = 0;
    const memoriaLista = (await picosDeMemoria(a, b, async () => {
      const inicio = Date.now();
      await irPara(g, muitos, ENTRADAS, 600_000);
      listagem = (Date.now() - inicio) / 1000;
    })).picos;
    const texto = await remoto(g).locator('.rodape').textContent();
    console.log(`listar ${ENTRADAS} entradas: ${listagem.toFixed(1)} s (${texto})`);
    for (const [k, x] of Object.entries(memoriaLista)) console.log(`pico de memória na listagem, ${k}: ${x.toFixed(1)} MiB${x > 64 ? ' (acima da meta de 64 MiB)' : ''}`);
  } finally {
    await a.parar();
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
