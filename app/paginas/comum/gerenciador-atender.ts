// Atende um pedido do gerenciador de arquivos com o disco deste computador (as operações
// gerenciador* da ponte): a janela de captura, para quem acessa, e o visualizador, para o painel
// "Este computador" da janela do gerenciador. Listagens saem em páginas, uma por mensagem, no
// ritmo que `vez` deixa.
import { textoErro } from '../../comum/erros';
import type { OperacaoGerenciador } from '../../comum/protocolo-arquivos';
import type { ResultadoGerenciador } from '../../ponte/tipos';
import type { ZendaroDe } from '../../ponte/zendaro';

export type DiscoGerenciador = Pick<
  ZendaroDe<'controlado' | 'controlador'>,
  | 'gerenciadorAbrir'
  | 'gerenciadorFechar'
  | 'gerenciadorLugares'
  | 'gerenciadorListar'
  | 'gerenciadorContinuar'
  | 'gerenciadorCriarPasta'
  | 'gerenciadorRenomear'
  | 'gerenciadorExcluir'
  | 'gerenciadorEnvio'
>;

export interface SaidaGerenciador {
  pagina(pedido: number, pagina: Record<string, unknown>): void;
  resposta(pedido: number, sucesso: boolean, erro: string, dados: Record<string, unknown>): void;
  /** Espera a vez de mandar mais (o canal escoar). */
  vez?(): Promise<void>;
  /** A listagem ainda interessa (o gerenciador segue aberto). */
  segue?(): boolean;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');
export const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function responder(s: SaidaGerenciador, pedido: number, r: { sucesso?: boolean; erro?: string }): void {
  const { sucesso, erro, ...dados } = r as ResultadoGerenciador & Record<string, unknown>;
  s.resposta(pedido, sucesso === true, erro ?? '', dados);
}

/** Atende um pedido; `baixar` não passa por aqui (cada lado copia do seu jeito). */
export async function atenderGerenciador(
  z: DiscoGerenciador,
  s: SaidaGerenciador,
  pedido: number,
  operacao: Exclude<OperacaoGerenciador, 'baixar'>,
  a: Record<string, unknown>,
): Promise<void> {
  try {
    switch (operacao) {
      case 'abrir':
        return responder(s, pedido, await z.gerenciadorAbrir());
      case 'fechar':
        await z.gerenciadorFechar();
        return responder(s, pedido, { sucesso: true });
      case 'lugares':
        return responder(s, pedido, await z.gerenciadorLugares());
      case 'listar': {
        let r = await z.gerenciadorListar(texto(a.caminho));
        for (;;) {
          if (!r.sucesso || !r.pagina) return responder(s, pedido, { sucesso: false, erro: r.erro || 'Não foi possível listar a pasta' });
          const { cursor, ...pagina } = r.pagina;
          await s.vez?.();
          s.pagina(pedido, pagina as unknown as Record<string, unknown>);
          if (!cursor || s.segue?.() === false) break;
          r = await z.gerenciadorContinuar(cursor);
        }
        return responder(s, pedido, { sucesso: true });
      }
      case 'criar-pasta':
        return responder(s, pedido, await z.gerenciadorCriarPasta(texto(a.pasta), texto(a.nome)));
      case 'renomear':
        return responder(s, pedido, await z.gerenciadorRenomear(texto(a.caminho), texto(a.nome)));
      case 'excluir':
        return responder(s, pedido, await z.gerenciadorExcluir(textos(a.caminhos)));
    }
  } catch (e) {
    // argumentos que a ponte recusou, ou a sessão que acabou
    responder(s, pedido, { sucesso: false, erro: textoErro(e) });
  }
}
