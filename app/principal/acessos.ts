// Lado do processo principal da lista de quem está acessando: manda a cada acesso recebido
// a lista atual, só quando ela mudou para aquela janela.
import { acessosParaAvisar, listaDeAcessos } from '../comum/acessos';
import type { Carga } from '../plataforma/tipos';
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
