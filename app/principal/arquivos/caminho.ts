// Caminho binário das leituras e escritas de pedaços: a página de sessão pede, o principal abre o
// caminho com aquela janela, e cada pedido que chega por ele passa pelo mesmo despachante dos
// pedidos da ponte, com a janela como remetente (guarda, sessão viva, papel e argumentos
// conferidos de novo a cada pedaço).
import { textoErro } from '../../comum/erros';
import { lerPedido, montarFalha, montarResposta } from '../../comum/quadros-arquivos';
import type { CanalBinario, Janela, Remetente } from '../../plataforma/tipos';

/** Pedidos de uma janela em andamento ao mesmo tempo; o motor usa dois ou três. */
export const MAX_PEDIDOS_CAMINHO = 16;
export const ERRO_PEDIDOS_DEMAIS = 'Pedidos de arquivo demais ao mesmo tempo';

export interface PedidoDespachado {
  tipo: 'pedido';
  operacao: string;
  argumentos: unknown[];
  remetente: Remetente;
}

export interface DepsCaminhoArquivos {
  despachar(pedido: PedidoDespachado): Promise<unknown>;
  diagnostico(texto: string): void;
}

function emBytes(r: unknown): Uint8Array | undefined {
  if (r instanceof Uint8Array) return r;
  if (r instanceof ArrayBuffer) return new Uint8Array(r);
  return undefined;
}

export function criarCaminhoArquivos(deps: DepsCaminhoArquivos) {
  // um caminho por janela: pedir de novo com ele aberto (ou abrindo) não abre outro
  const abertos = new WeakMap<Janela, Promise<boolean>>();

  function ligar(janela: Janela, canal: CanalBinario): void {
    const remetente: Remetente = { janela, quadroPrincipal: true };
    let emAndamento = 0;
    let fechado = false;
    canal.aoFechar(() => {
      fechado = true;
      abertos.delete(janela);
    });
    canal.aoMensagem((bytes) => {
      const p = lerPedido(bytes);
      if (!p) return;
      if (emAndamento >= MAX_PEDIDOS_CAMINHO) return canal.enviar(montarFalha(p.numero, ERRO_PEDIDOS_DEMAIS));
      emAndamento++;
      deps
        .despachar({ tipo: 'pedido', operacao: p.operacao, argumentos: p.argumentos, remetente })
        .then(
          (r) => { if (!fechado) canal.enviar(montarResposta(p.numero, emBytes(r))); },
          (e) => { if (!fechado) canal.enviar(montarFalha(p.numero, textoErro(e))); },
        )
        .finally(() => emAndamento--);
    });
  }

  /** Pedido da página (já passou pela guarda de arquivos): true quando o caminho ficou aberto. */
  function abrirCaminho(rem: Remetente): Promise<boolean> {
    const janela = rem.janela;
    if (!janela.abrirCanalBinario || janela.destruida()) return Promise.resolve(false);
    const ja = abertos.get(janela);
    if (ja) return ja;
    const abrindo = janela.abrirCanalBinario().then(
      (canal) => {
        if (janela.destruida()) {
          canal.fechar();
          return false;
        }
        ligar(janela, canal);
        return true;
      },
      (e: unknown) => {
        abertos.delete(janela);
        deps.diagnostico('arquivos: sem caminho binário com a janela (' + textoErro(e) + ')');
        return false;
      },
    );
    abertos.set(janela, abrindo);
    return abrindo;
  }

  return { abrirCaminho };
}

export type CaminhoArquivos = ReturnType<typeof criarCaminhoArquivos>;
