// Tipos que atravessam uma fronteira (principal e páginas, principal e processos filhos) e que
// cada lado usava com a sua cópia: cada um definido aqui uma vez.

/** Papel de um registro de sessão: o acesso recebido, o feito, e os dois lados da ponte dos PDVs. */
export type Papel = 'controlado' | 'controlador' | 'ponte' | 'ponte-cliente';

/** Área em pixels, nos nomes em português (serviço do sistema, captura reserva, área de trabalho). */
export interface Retangulo {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** A tela em pixels físicos nos nomes que o processo de entrada e o navegador recebem no fio. */
export interface RetanguloTela {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Uma mensagem da conversa de um acesso, como o principal guarda e as páginas mostram. */
export interface MensagemConversa {
  texto: string;
  /** Escrita neste computador. */
  minha: boolean;
  /** Hora local "HH:MM" de quando foi registrada. */
  hora: string;
  /** Posição na conversa do acesso, a partir de 0: a página não mostra duas vezes o que já veio no histórico. */
  n: number;
}

/** Onde uma cópia de arquivos chega no computador que recebe. */
export type DestinoCopia = 'clipboard' | 'desktop' | 'downloads' | 'virtual' | 'gerenciador';
export const DESTINOS_COPIA: readonly DestinoCopia[] = ['clipboard', 'desktop', 'downloads', 'virtual', 'gerenciador'];

/** Modo de captura escolhido no início, antes das janelas, e o porquê (para o diagnóstico). */
export interface ModoCaptura {
  modo: 'gdi' | 'directx' | 'padrao';
  motivo: string;
}
