// 1000 computadores salvos na janela principal: quanto leva cada tecla na busca (filtro e
// desenho da lista, com o layout forçado) e o redesenho inteiro quando a lista chega.
// Meta: cada tecla abaixo de 50 ms.
import { abrirChromium, servirPaginas } from '../testes/paginas/harness';

const META_MS = 50;

function ponte(): void {
  const w = window as unknown as Record<string, any>;
  const subs: Record<string, ((v: unknown) => void)[]> = { aoEstado: [], aoContatos: [], aoStatusContatos: [] };
  w.__empurrar = (c: string, v: unknown) => subs[c].forEach((fn) => fn(v));
  const z: Record<string, unknown> = {};
  for (const c of Object.keys(subs)) z[c] = (fn: (v: unknown) => void) => subs[c].push(fn);
  for (const op of ['conectar', 'definirSenha', 'removerSenha', 'definirInicioAutomatico', 'copiarTexto', 'ativarElevacao',
    'dispensarElevacao', 'abrirWhatsapp', 'abrirConversa', 'encerrarSessao', 'salvarContato', 'removerContato', 'contaEntrar', 'contaSair'])
    z[op] = () => Promise.resolve({ sucesso: true });
  z.obterEstado = () => Promise.resolve({ meuId: 'ZDR-0000000001', conectado: true, conta: { email: 'a@b' }, versao: '1' });
  z.contatos = () => Promise.resolve([]);
  w.zendaro = z;
}

async function main(): Promise<void> {
  const servidor = await servirPaginas();
  const navegador = await abrirChromium();
  try {
    const pagina = await (await navegador.newContext({ viewport: { width: 1000, height: 720 } })).newPage();
    await pagina.addInitScript(ponte);
    await pagina.goto(`${servidor.url}/index/index.html`);
    await pagina.waitForFunction(() => document.getElementById('meu-id')!.textContent !== '--------------');
    const r = await pagina.evaluate(() => {
      const nomes = ['Caixa', 'Balcão', 'Escritório', 'Servidor', 'Notebook', 'Gerência', 'Estoque', 'Recepção'];
      const lista = Array.from({ length: 1000 }, (_, i) => ({
        id: `ZDR-${(0x1000000000 + i * 7919).toString(16).toUpperCase()}`,
        nome: `${nomes[i % nomes.length]} ${i}`,
        temSenha: i % 4 === 0,
        ultimo_acesso: i % 10 === 0 ? new Date(Date.now() - i * 60_000).toISOString() : null,
        online: i % 3 === 0,
      }));
      const w = window as unknown as Record<string, any>;
      const t0 = performance.now();
      w.__empurrar('aoContatos', lista);
      void document.getElementById('lista-contatos')!.offsetHeight;
      const chegada = performance.now() - t0;
      const busca = document.getElementById('busca-contatos') as HTMLInputElement;
      const tempos: number[] = [];
      for (const termo of ['c', 'ca', 'cai', 'caix', 'caixa', 'caixa 1', 'caixa 10', 'balcao', 'recepcao 9', '10', '', 'zdr', 'e']) {
        busca.value = termo;
        const t = performance.now();
        busca.dispatchEvent(new Event('input'));
        void document.getElementById('lista-contatos')!.offsetHeight;
        tempos.push(performance.now() - t);
      }
      tempos.sort((a, b) => a - b);
      return { chegada, mediana: tempos[Math.floor(tempos.length / 2)], pior: tempos[tempos.length - 1] };
    });
    console.log(`lista de 1000 chegando: ${r.chegada.toFixed(1)} ms`);
    console.log(`busca por tecla: mediana ${r.mediana.toFixed(1)} ms, pior ${r.pior.toFixed(1)} ms (meta < ${META_MS} ms)`);
    if (r.pior >= META_MS) process.exitCode = 1;
  } finally {
    await navegador.close();
    await servidor.fechar();
  }
}

void main();
