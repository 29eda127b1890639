// Disco do motor de arquivos com as leituras e escritas de pedaços pelo caminho binário com o
// principal, quando a plataforma o dá: sem ele, cada pedaço iria e voltaria em texto pela ponte. O
// caminho é pedido uma vez por página; até ele chegar (ou se nunca chegar), tudo vai pela ponte.
import { lerResposta, montarPedido, type OperacaoCaminho } from '../../comum/quadros-arquivos';
import type { CanalBinarioPagina } from '../../ponte/transporte';
import type { DiscoArquivos } from './arquivos';
import type { ZendaroDe } from '../../ponte/zendaro';

export const ERRO_CAMINHO_FECHADO = 'O caminho com o processo principal fechou';

/** O que o disco usa de `window.zendaro` (o caminho binário pode faltar: tudo vai pela ponte). */
export type ZendaroDisco = DiscoArquivos & Partial<Pick<ZendaroDe<'controlado' | 'controlador'>, 'abrirCaminhoArquivos' | 'aoCanalBinario'>>;

interface Pendente {
  ok(bytes: Uint8Array): void;
  falha(e: Error): void;
}

export function criarDiscoComCaminho(z: ZendaroDisco): DiscoArquivos {
  let canal: CanalBinarioPagina | null = null;
  let numero = 0;
  const pendentes = new Map<number, Pendente>();

  if (z.aoCanalBinario && z.abrirCaminhoArquivos) {
    z.aoCanalBinario((c) => {
      canal = c;
      c.aoMensagem((bytes) => {
        const r = lerResposta(bytes);
        const p = r && pendentes.get(r.numero);
        if (!r || !p) return;
        pendentes.delete(r.numero);
        if ('falha' in r) p.falha(new Error(r.falha));
        else p.ok(r.bytes);
      });
      c.aoFechar(() => {
        if (canal === c) canal = null;
        // não há como saber se o principal chegou a gravar: quem esperava falha, não repete
        const todos = [...pendentes.values()];
        pendentes.clear();
        for (const p of todos) p.falha(new Error(ERRO_CAMINHO_FECHADO));
      });
    });
    z.abrirCaminhoArquivos().catch(() => false);
  }

  function pedir(operacao: OperacaoCaminho, argumentos: unknown[], corpo?: Uint8Array): Promise<Uint8Array> | null {
    const c = canal;
    if (!c) return null;
    const n = (numero = (numero + 1) >>> 0);
    const quadro = montarPedido(n, operacao, argumentos, corpo);
    return new Promise((ok, falha) => {
      pendentes.set(n, { ok, falha });
      c.enviar(quadro);
    });
  }

  return {
    lerPedaco: (id, indice, posicao, tamanho) => pedir('lerPedaco', [id, indice, posicao, tamanho]) ?? z.lerPedaco(id, indice, posicao, tamanho),
    escreverPedaco: (id, indice, bytes) => {
      const p = pedir('escreverPedaco', [id, indice], bytes);
      return p ? p.then(() => undefined) : z.escreverPedaco(id, indice, bytes);
    },
    encerrarEnvio: (id) => z.encerrarEnvio(id),
    prepararRecebimento: (...a) => z.prepararRecebimento(...a),
    abrirArquivo: (...a) => z.abrirArquivo(...a),
    fecharArquivo: (id) => z.fecharArquivo(id),
    concluirRecebimento: (id) => z.concluirRecebimento(id),
    cancelarRecebimento: (id) => z.cancelarRecebimento(id),
  };
}
