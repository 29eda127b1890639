import { describe, expect, it } from 'vitest';
import { lerPedido, montarFalha, montarResposta } from '../../comum/quadros-arquivos';
import type { CanalBinarioPagina } from '../../ponte/transporte';
import { criarDiscoComCaminho, ERRO_CAMINHO_FECHADO, type ZendaroDisco } from './caminho-arquivos';

/** `zendaro` falso: conta o que foi pela ponte; o caminho chega quando o teste mandar. */
function montar(comCaminho = true) {
  const pelaPonte: string[] = [];
  const pedidos: ReturnType<typeof lerPedido>[] = [];
  let entregar: ((c: CanalBinarioPagina) => void) | null = null;
  let responder: ((d: Uint8Array) => void) | null = null;
  let fechar: (() => void) | null = null;
  let aberturas = 0;
  const z: ZendaroDisco = {
    lerPedaco: async (...a) => (pelaPonte.push('ler:' + a.join(',')), new Uint8Array([9])),
    escreverPedaco: async (_id, i) => void pelaPonte.push('escrever:' + i),
    encerrarEnvio: async () => undefined,
    prepararRecebimento: async () => ({ sucesso: true }),
    abrirArquivo: async (_id, i) => void pelaPonte.push('abrir:' + i),
    fecharArquivo: async () => void pelaPonte.push('fechar'),
    concluirRecebimento: async () => ({ pasta: null, itens: 1, chave: '' }),
    cancelarRecebimento: async () => undefined,
    ...(comCaminho
      ? {
          abrirCaminhoArquivos: async () => (aberturas++, true),
          aoCanalBinario: (fn: (c: CanalBinarioPagina) => void) => ((entregar = fn), () => undefined),
        }
      : {}),
  };
  const disco = criarDiscoComCaminho(z);
  return {
    disco,
    pelaPonte,
    pedidos,
    aberturas: () => aberturas,
    chegarCaminho() {
      entregar!({
        enviar: (d) => void pedidos.push(lerPedido(d)),
        aoMensagem: (fn) => ((responder = fn), () => undefined),
        aoFechar: (fn) => ((fechar = fn), () => undefined),
        fechar: () => fechar?.(),
      });
    },
    responder: (d: Uint8Array) => responder!(d),
    fecharCaminho: () => fechar!(),
  };
}

describe('disco da página com o caminho binário', () => {
  it('vai pela ponte até o caminho chegar; depois os pedaços vão por ele, casados pelo número', async () => {
    const m = montar();
    expect(m.aberturas()).toBe(1);
    expect(await m.disco.lerPedaco('e', 0, 0, 4)).toEqual(new Uint8Array([9]));
    m.chegarCaminho();
    const a = m.disco.lerPedaco('e', 0, 0, 4);
    const b = m.disco.lerPedaco('e', 0, 4, 4);
    const w = m.disco.escreverPedaco('r', 2, new Uint8Array([0, 255]));
    await m.disco.abrirArquivo('r', 3); // o resto segue pela ponte
    expect(m.pedidos.map((p) => [p!.operacao, p!.argumentos])).toEqual([
      ['lerPedaco', ['e', 0, 0, 4]],
      ['lerPedaco', ['e', 0, 4, 4]],
      ['escreverPedaco', ['r', 2, new Uint8Array([0, 255])]],
    ]);
    const [na, nb, nw] = m.pedidos.map((p) => p!.numero);
    // respostas fora de ordem, uma desconhecida e uma repetida no meio
    m.responder(montarResposta(nb, new Uint8Array([2])));
    m.responder(montarResposta(12345, new Uint8Array([7])));
    m.responder(montarFalha(nw, 'Erro ao gravar: ENOSPC'));
    m.responder(montarResposta(na, new Uint8Array([1])));
    m.responder(montarResposta(na, new Uint8Array([8])));
    expect(await a).toEqual(new Uint8Array([1]));
    expect(await b).toEqual(new Uint8Array([2]));
    await expect(w).rejects.toThrow('Erro ao gravar: ENOSPC');
    expect(m.pelaPonte).toEqual(['ler:e,0,0,4', 'abrir:3']);
  });

  it('caminho que fecha falha o que esperava (sem repetir a escrita) e a página volta à ponte', async () => {
    const m = montar();
    m.chegarCaminho();
    const w = m.disco.escreverPedaco('r', 0, new Uint8Array([1]));
    const l = m.disco.lerPedaco('e', 0, 0, 1);
    m.fecharCaminho();
    await expect(w).rejects.toThrow(ERRO_CAMINHO_FECHADO);
    await expect(l).rejects.toThrow(ERRO_CAMINHO_FECHADO);
    await m.disco.escreverPedaco('r', 1, new Uint8Array([1]));
    expect(m.pelaPonte).toEqual(['escrever:1']);

    const sem = montar(false);
    await sem.disco.escreverPedaco('r', 0, new Uint8Array([1]));
    expect(sem.pelaPonte).toEqual(['escrever:0']);
  });
});
