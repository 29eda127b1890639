// O tipo de `window.zendaro` como as páginas o veem, tirado do catálogo: cada pedido devolve uma
// promessa do resultado da linha, cada mensagem é de mão única e cada assinatura recebe a carga
// da linha. `ZendaroDe<J>` tem só o que as guardas e papéis da linha deixam a janela J chamar.
import type { Remover } from '../comum/assinaturas';
import type { ArgumentosDe, CATALOGO, Janela, JanelasDe, NomeOperacao, ResultadoDe } from './catalogo';
import type { OfertaArquivos } from './tipos';
import type { CanalBinarioPagina } from './transporte';

type Metodo<K extends NomeOperacao> = (typeof CATALOGO)[K]['tipo'] extends 'pedido'
  ? (...argumentos: ArgumentosDe<K>) => Promise<ResultadoDe<K>>
  : (typeof CATALOGO)[K]['tipo'] extends 'mensagem'
    ? (...argumentos: ArgumentosDe<K>) => void
    : (fn: (carga: ResultadoDe<K>) => void) => Remover;

/** O que o script da ponte põe além das linhas do catálogo, ou muda nelas para a página. */
interface Extras {
  readonly sistema: string;
  /** Caminho binário com o principal, quando ele o abre (janelas da ponte de PDV, pedaços de arquivos). */
  aoCanalBinario(fn: (canal: CanalBinarioPagina) => void): Remover;
  /** Recebe o que o soltar deu (lista, FileList, item) e manda só os caminhos absolutos. */
  arquivosArrastados(arquivos: unknown): Promise<OfertaArquivos | null>;
}

/** As operações que servem em toda janela de J (J pode ser uma união: o que serve em todas). */
type NomesDe<J extends Janela> = { [K in NomeOperacao]: [J] extends [JanelasDe<K>] ? K : never }[NomeOperacao];

/** `window.zendaro` numa página da janela J. */
export type ZendaroDe<J extends Janela> = { readonly [K in Exclude<NomesDe<J>, keyof Extras>]: Metodo<K> } & Pick<
  Extras,
  'sistema' | 'aoCanalBinario' | Extract<NomesDe<J>, keyof Extras>
>;

/** O objeto inteiro, como o script da ponte o monta. */
export type Zendaro = { readonly [K in Exclude<NomeOperacao, keyof Extras>]: Metodo<K> } & Extras;
