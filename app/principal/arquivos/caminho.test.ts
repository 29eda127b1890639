import { assinarEm } from '../../comum/assinaturas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelogioFalso } from '../../comum/relogio';
import { lerResposta, montarPedido, QUADRO_PEDIDO, type RespostaCaminho } from '../../comum/quadros-arquivos';
import { criarDespachante, type Classe } from '../../ponte/despachante';
import { tabelaParcial, type TratadorSolto } from '../dubles/tratadores';
import type { NomeOperacao } from '../../ponte/catalogo';
import type { CanalBinario, Janela, Remetente } from '../../plataforma/tipos';
import { criarCaminhoArquivos, ERRO_PEDIDOS_DEMAIS, MAX_PEDIDOS_CAMINHO } from './caminho';
import { criarTransferencias } from './transferencias';
import { criarTratadoresArquivos, type SessaoArquivos } from './tratadores';

let raiz: string;
beforeEach(async () => {
  raiz = await fs.mkdtemp(join(tmpdir(), 'zdr-caminho-'));
});
afterEach(async () => {
  await fs.rm(raiz, { recursive: true, force: true });
});

/** Janela com um caminho binário em memória: o teste fala pelo lado da página. */
function janelaFalsa(id: number, comCaminho = true) {
  let doPrincipal: ((d: Uint8Array) => void) | null = null;
  const fim: (() => void)[] = [];
  const respostas: RespostaCaminho[] = [];
  const esperando: (() => void)[] = [];
  let aberturas = 0;
  let destruida = false;
  const canal: CanalBinario = {
    enviar: (d) => {
      respostas.push(lerResposta(d)!);
      for (const fn of esperando.splice(0)) fn();
    },
    aoMensagem: (fn) => {
      doPrincipal = fn;
      return () => undefined;
    },
    aoFechar: (fn) => assinarEm(fim, fn),
    fechar: () => fim.splice(0).forEach((fn) => fn()),
  };
  const janela = {
    id,
    destruida: () => destruida,
    abrirCanalBinario: comCaminho ? async () => (aberturas++, canal) : undefined,
  } as unknown as Janela;
  return {
    rem: { janela, quadroPrincipal: true } as Remetente,
    aberturas: () => aberturas,
    /** Manda um quadro como a página e espera as respostas chegarem até `n`. */
    async mandar(quadro: Uint8Array, n = respostas.length + 1): Promise<RespostaCaminho[]> {
      doPrincipal!(quadro);
      while (respostas.length < n) await new Promise<void>((ok) => esperando.push(ok));
      return respostas;
    },
    respostas,
    fechar: () => canal.fechar(),
    destruir: () => (destruida = true),
  };
}

async function montar() {
  const desktop = join(raiz, 'Desktop');
  await fs.mkdir(desktop, { recursive: true });
  const sessoes = new Map<number, SessaoArquivos & { viva: boolean }>([
    [1, { id: 'visor', papel: 'controlador', viva: true }],
    [2, { id: 'host', papel: 'controlado', viva: true }],
    [3, { id: 'ponte', papel: 'ponte', viva: true }],
  ]);
  const transferencias = criarTransferencias({ relogio: new RelogioFalso(), pastaTemp: join(raiz, 'tmp'), definirArquivosNoClipboard: async () => undefined });
  const sistema = {
    pastasUsuario: async () => ({ desktop, downloads: join(raiz, 'Downloads') }),
    ultimasPastas: () => ({ desktop, downloads: join(raiz, 'Downloads') }),
    abrirPasta: async () => undefined,
    definirArquivosNoClipboard: async () => undefined,
  };
  const idDe = (rem: Remetente) => (rem.janela as unknown as { id: number }).id;
  const arquivos = criarTratadoresArquivos({
    transferencias,
    sistema,
    sessaoDoRemetente: (rem) => sessoes.get(idDe(rem)) ?? null,
    arquivosDoClipboard: async () => [],
    diagnostico: () => undefined,
  });
  const diag: string[] = [];
  const tratadores: Partial<Record<NomeOperacao, TratadorSolto<Remetente>>> = {};
  for (const [nome, fn] of Object.entries(arquivos)) tratadores[nome as NomeOperacao] = (ctx, ...a) => (fn as (r: Remetente, ...x: unknown[]) => unknown)(ctx.remetente, ...a);
  const despachar = criarDespachante<Remetente>({
    classificar: (rem): Classe => {
      const s = sessoes.get(idDe(rem));
      return s ? { tipo: 'sessao', papel: s.papel as 'controlado', viva: s.viva } : { tipo: 'desconhecida' };
    },
    tratadores: tabelaParcial(tratadores),
    diagnostico: (x) => diag.push(x),
  });
  const caminho = criarCaminhoArquivos({ despachar, diagnostico: (x) => diag.push(x) });
  return { caminho, arquivos, sessoes, desktop, diag };
}

describe('pedaços pelo caminho binário', () => {
  it('lê e escreve pelo despachante, com o dono, a sessão viva e os argumentos conferidos a cada pedido', async () => {
    const { caminho, arquivos, sessoes, desktop } = await montar();
    const visor = janelaFalsa(1);
    const host = janelaFalsa(2);
    const ponte = janelaFalsa(3);
    expect(await caminho.abrirCaminho(visor.rem)).toBe(true);
    expect(await caminho.abrirCaminho(visor.rem)).toBe(true); // já aberto: não abre outro
    expect(visor.aberturas()).toBe(1);
    expect(await caminho.abrirCaminho(host.rem)).toBe(true);
    expect(await caminho.abrirCaminho(ponte.rem)).toBe(true);
    expect(await caminho.abrirCaminho(janelaFalsa(4, false).rem)).toBe(false);
    const semSessao = janelaFalsa(9);
    await caminho.abrirCaminho(semSessao.rem);

    // envio do visor: bytes que não são texto voltam intactos
    const conteudo = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));
    const origem = join(raiz, 'dados.bin');
    await fs.writeFile(origem, conteudo);
    const oferta = (await arquivos.arquivosArrastados(visor.rem, [origem]))!;
    let r = await visor.mandar(montarPedido(7, 'lerPedaco', [oferta.id, 0, 1000, 5000]));
    expect(r.at(-1)).toEqual({ numero: 7, bytes: new Uint8Array(conteudo.subarray(1000, 6000)) });
    // o teto de 256 KiB do pedaço vale aqui também
    r = await visor.mandar(montarPedido(8, 'lerPedaco', [oferta.id, 0, 0, 300_000]));
    expect((r.at(-1) as { bytes: Uint8Array }).bytes.byteLength).toBe(256 * 1024);

    // recebimento do host
    const id = '11111111-2222-4333-8444-555555555555';
    expect(await arquivos.prepararRecebimento(host.rem, id, 'desktop', [{ rel: 'b.bin', tamanho: 4 }])).toMatchObject({ sucesso: true });
    await arquivos.abrirArquivo(host.rem, id, 0);
    r = await host.mandar(montarPedido(1, 'escreverPedaco', [id, 0], new Uint8Array([0, 255, 10, 13])));
    expect(r.at(-1)).toEqual({ numero: 1, bytes: new Uint8Array(0) });

    // cada caso pelo caminho recebe o mesmo texto que receberia pela ponte
    const casos: [string, ReturnType<typeof janelaFalsa>, Uint8Array, string][] = [
      ['envio de outra janela', host, montarPedido(2, 'lerPedaco', [oferta.id, 0, 0, 10]), 'Envio desconhecido'],
      ['escrita de outra janela', visor, montarPedido(3, 'escreverPedaco', [id, 0], new Uint8Array([1])), 'Recebimento desconhecido'],
      ['além do anunciado', host, montarPedido(4, 'escreverPedaco', [id, 0], new Uint8Array([1])), 'mais bytes do que anunciou'],
      ['argumentos de tipo errado', visor, montarPedido(5, 'lerPedaco', [oferta.id, 'zero', 0, 10]), 'inválido'],
      ['id que não é de nenhum envio', visor, montarPedido(6, 'lerPedaco', ['../../etc', 0, 0, 10]), 'Envio desconhecido'],
      ['janela da ponte de PDV', ponte, montarPedido(9, 'lerPedaco', [oferta.id, 0, 0, 10]), 'Envio desconhecido'],
      ['janela sem sessão', semSessao, montarPedido(11, 'lerPedaco', [oferta.id, 0, 0, 10]), 'Sessão encerrada'],
    ];
    for (const [nome, j, quadro, texto] of casos) {
      const resp = (await j.mandar(quadro)).at(-1) as { numero: number; falha?: string };
      expect(resp.falha, nome).toContain(texto);
    }

    // a sessão acabou com o caminho ainda aberto: o próximo pedaço é recusado
    sessoes.get(1)!.viva = false;
    r = await visor.mandar(montarPedido(10, 'lerPedaco', [oferta.id, 0, 0, 10]));
    expect(r.at(-1)).toEqual({ numero: 10, falha: 'Sessão encerrada' });
    await arquivos.fecharArquivo(host.rem, id);
    expect(await fs.readFile(join(desktop, 'b.bin'))).toEqual(Buffer.from([0, 255, 10, 13]));
  });

  it('ignora o que não é pedido, limita os pedidos ao mesmo tempo e abre de novo depois de fechado', async () => {
    let soltar!: () => void;
    const preso = new Promise<void>((ok) => (soltar = ok));
    const despachados: string[] = [];
    const caminho = criarCaminhoArquivos({
      despachar: async (p) => {
        despachados.push(p.operacao);
        await preso;
        return new Uint8Array([1]);
      },
      diagnostico: () => undefined,
    });
    const j = janelaFalsa(1);
    await caminho.abrirCaminho(j.rem);
    for (const lixo of [new Uint8Array(0), new Uint8Array([QUADRO_PEDIDO, 0, 0, 0, 1, 0, 200]), new Uint8Array([0x12, 0, 0, 0, 1])]) {
      (j.mandar(lixo, Infinity) as Promise<unknown>).catch(() => undefined);
    }
    // só leitura e escrita de pedaços passam por aqui, nunca outra operação da ponte
    void j.mandar(montarPedido(1, 'abrirPasta' as 'lerPedaco', ['/etc']), Infinity);
    expect(despachados).toEqual([]);

    for (let i = 0; i < MAX_PEDIDOS_CAMINHO; i++) void j.mandar(montarPedido(i, 'lerPedaco', ['x', 0, 0, 1]), Infinity);
    const r = await j.mandar(montarPedido(99, 'lerPedaco', ['x', 0, 0, 1]));
    expect(r).toEqual([{ numero: 99, falha: ERRO_PEDIDOS_DEMAIS }]);
    expect(despachados.length).toBe(MAX_PEDIDOS_CAMINHO);
    soltar();
    await j.mandar(new Uint8Array(0), MAX_PEDIDOS_CAMINHO + 1);
    expect(j.respostas.slice(1).every((x) => 'bytes' in x)).toBe(true);

    j.fechar();
    expect(await caminho.abrirCaminho(j.rem)).toBe(true);
    expect(j.aberturas()).toBe(2);
    j.destruir();
    expect(await caminho.abrirCaminho(janelaFalsa(5).rem)).toBe(true);
  });
});
