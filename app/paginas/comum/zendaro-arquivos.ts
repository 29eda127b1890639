// O motor de arquivos das páginas de sessão, sobre as operações de arquivos de `window.zendaro`.
import { obterZendaro } from './zendaro';
import { criarDiscoComCaminho } from './caminho-arquivos';
import { TransferenciaArquivos, type DiscoArquivos, type OpcoesTransferencia } from './arquivos';

/** A ponte das duas janelas que copiam arquivos (captura e visualizador): o que serve nas duas. */
export const zendaroArquivos = () => obterZendaro<'controlado' | 'controlador'>();

// um disco (e um caminho binário) por página, para todos os motores dela
let discoDaPagina: DiscoArquivos | null = null;

/** Pasta escolhida no gerenciador de arquivos para cada oferta "gerenciador" aceita, pelo id da oferta. */
export const escolhasGerenciador = new Map<string, { pasta: string; substituir: string[] }>();

function comEscolhas(disco: DiscoArquivos): DiscoArquivos {
  const z = zendaroArquivos();
  return {
    ...disco,
    prepararRecebimento: (id, destino, itens) => {
      const escolha = escolhasGerenciador.get(id);
      escolhasGerenciador.delete(id);
      return destino === 'gerenciador' ? z.prepararRecebimento(id, destino, itens, escolha) : disco.prepararRecebimento(id, destino, itens);
    },
  };
}

/** O motor do canal "arquivos", com o disco pela ponte (os pedaços pelo caminho binário quando há). */
export function motorDoCanal(
  canal: RTCDataChannel,
  pc: RTCPeerConnection,
  opcoes: Omit<OpcoesTransferencia, 'canal' | 'estatisticas' | 'disco'>,
): TransferenciaArquivos {
  const disco = (discoDaPagina ??= comEscolhas(criarDiscoComCaminho(zendaroArquivos())));
  return new TransferenciaArquivos({ canal, estatisticas: () => pc.getStats(), disco, ...opcoes });
}
