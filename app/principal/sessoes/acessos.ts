// Lado do processo principal da lista de quem está acessando: manda a cada acesso recebido
// a lista atual, só quando ela mudou para aquela janela.
import { acessosParaAvisar, listaDeAcessos } from '../../comum/acessos';
import type { Carga } from '../../plataforma/tipos';
import { CANAL_ACESSOS, type RegistroSessao } from './sessoes';

export { listaDeAcessos };

export interface DepsAvisarAcessos {
  sessoes: Map<string, RegistroSessao>;
  enviarParaSessao(reg: RegistroSessao, canal: string, carga: Carga): void;
}

/** Chamado a cada publicação do estado; janelas ainda carregando recebem pela fila. */
export function avisarAcessos(deps: DepsAvisarAcessos): void {
  for (const { registro, mensagem, texto } of acessosParaAvisar([...deps.sessoes.values()])) {
    registro.ultimosAcessos = texto;
    deps.enviarParaSessao(registro, CANAL_ACESSOS, mensagem);
  }
}

export interface AcessoRecebidoEstado {
  sessao_id: string;
  remoto: { id: string; nome: string | null };
  chat?: boolean;
  ponte?: true;
}

/** Campo `acessosRecebidos` do estado: acessos de tela na ordem em que começaram, depois as pontes. */
export function acessosRecebidos(sessoes: Iterable<RegistroSessao>): AcessoRecebidoEstado[] {
  const telas: AcessoRecebidoEstado[] = [];
  const pontes: AcessoRecebidoEstado[] = [];
  for (const r of sessoes) {
    if (r.papel === 'controlado') telas.push({ sessao_id: r.id, remoto: { id: r.remoto.id, nome: r.remoto.nome }, chat: r.chat === true });
    else if (r.papel === 'ponte') pontes.push({ sessao_id: r.id, remoto: { id: r.remoto.id, nome: typeof r.empresa === 'string' ? r.empresa : null }, ponte: true });
  }
  return [...telas, ...pontes];
}
