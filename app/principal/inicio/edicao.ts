// Edição (normal ou suporte) e pasta de dados: decididas uma vez, antes de tudo o mais.
import { join } from 'node:path';

export const NOME_NORMAL = 'Zendaro';
export const NOME_SUPORTE = 'Brivan Suporte';
/** Nome do aplicativo (e da pasta) da edição de suporte. */
export const APP_SUPORTE = 'BrivanSuporte';

export interface Edicao {
  modoSuporte: boolean;
  /** "Zendaro" ou "Brivan Suporte"; todo texto com o nome do produto usa este valor. */
  nomeApp: string;
}

export function decidirEdicao(nomeAplicativo: string, ambiente: NodeJS.ProcessEnv): Edicao {
  const modoSuporte = nomeAplicativo === APP_SUPORTE || ambiente.ZDR_MODO === 'suporte';
  return { modoSuporte, nomeApp: modoSuporte ? NOME_SUPORTE : NOME_NORMAL };
}

/** Pasta de dados de aplicativos por usuário no Linux: $XDG_CONFIG_HOME, senão ~/.config. */
export function pastaAppDadosLinux(ambiente: NodeJS.ProcessEnv, home: string): string {
  const xdg = ambiente.XDG_CONFIG_HOME;
  return xdg && xdg.trim() ? xdg : join(home, '.config');
}

/** Perfil de teste ativo (ZDR_PERFIL definido e não vazio). */
export function perfilAtivo(ambiente: NodeJS.ProcessEnv): boolean {
  return !!ambiente.ZDR_PERFIL;
}

/**
 * Pasta de dados dentro da pasta de dados por usuário do sistema. O perfil de teste vem depois
 * da pasta da edição de suporte, para valer nas duas edições.
 */
export function decidirPastaDados(pastaUsuario: string, modoSuporte: boolean, ambiente: NodeJS.ProcessEnv): string {
  let nome = modoSuporte ? APP_SUPORTE : NOME_NORMAL;
  if (perfilAtivo(ambiente)) nome = `${NOME_NORMAL}-${ambiente.ZDR_PERFIL}`;
  return join(pastaUsuario, nome);
}

/** Pasta de dados da edição normal (a edição de suporte usa a identidade dela quando existe). */
export function pastaDadosZendaro(pastaUsuario: string, ambiente: NodeJS.ProcessEnv): string {
  return ambiente.ZDR_PASTA_ZENDARO || join(pastaUsuario, NOME_NORMAL);
}
