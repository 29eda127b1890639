// Ícone da bandeja: dica e menu como funções puras, aplicados a cada publicação do estado.
import { MOTIVOS } from '../../comum/motivos';
import { idCurto } from '../../comum/acessos';
import type { Bandeja, ItemMenu, Plataforma } from '../../plataforma/tipos';
import type { AcessoRecebido, RemotoAcesso } from '../../ponte/tipos';
import type { PainelAcessos } from './painel';

export type { AcessoRecebido, RemotoAcesso };

export function textoDica(nomeApp: string, meuId: string | null, acessos: readonly AcessoRecebido[]): string {
  const tela = acessos.find((a) => !a.ponte);
  if (tela) return `${nomeApp} - sendo acessado por ${idCurto(tela.remoto?.id ?? '')}`;
  return `${nomeApp} - ${meuId ? idCurto(meuId) : 'sem ID'}`;
}

/** Chave das sessões mostradas no menu: o menu só é refeito quando ela muda. */
export function chaveMenu(acessos: readonly AcessoRecebido[]): string {
  return acessos.map((a) => a.sessao_id).join(',');
}

/** A frase dos avisos que diz como encerrar o acesso: pela bandeja ou, sem ela, pelo painel. */
export function textoComoEncerrar(nomeApp: string, comBandeja: boolean): string {
  return comBandeja
    ? 'Para encerrar, clique com o botão direito no ícone do ' + nomeApp + '.'
    : 'Para encerrar, use "Encerrar acesso" no painel do ' + nomeApp + ', no alto da tela.';
}

export interface AcoesBandeja {
  mostrarJanela(): void;
  sair(): void;
  encerrarSessao(sessaoId: string, motivo: string): void;
  abrirChat(sessaoId: string): void;
}

export const ROTULO_ABRIR_RECEBIDOS = 'Abrir a pasta dos arquivos recebidos';

/** `abrirRecebidos`: arquivos chegaram há pouco; o menu ganha o item que abre a pasta deles. */
export function montarMenuBandeja(nomeApp: string, acessos: readonly AcessoRecebido[], acoes: AcoesBandeja, abrirRecebidos?: (() => void) | null): ItemMenu[] {
  const itens: ItemMenu[] = [];
  const varios = acessos.length > 1;
  for (const a of acessos) {
    const quem = (a.remoto?.nome || a.remoto?.id || '') as string;
    const sessao = a.sessao_id;
    itens.push({ rotulo: a.ponte ? `${quem} acessando os PDVs` : `Sendo acessado por ${quem}`, habilitado: false });
    if (!a.ponte && a.chat) {
      itens.push({ rotulo: varios ? `Mensagens com ${quem}` : 'Mensagens', acao: () => acoes.abrirChat(sessao) });
    }
    itens.push({
      rotulo: varios ? `Encerrar acesso de ${quem}` : 'Encerrar acesso',
      acao: () => acoes.encerrarSessao(sessao, MOTIVOS.peloAcessado),
    });
  }
  if (varios) {
    const sessoes = acessos.map((a) => a.sessao_id);
    itens.push({
      rotulo: 'Encerrar todos os acessos',
      acao: () => { for (const s of sessoes) acoes.encerrarSessao(s, MOTIVOS.peloAcessado); },
    });
  }
  if (acessos.length > 0) itens.push({ tipo: 'separador' });
  if (abrirRecebidos) itens.push({ rotulo: ROTULO_ABRIR_RECEBIDOS, acao: () => abrirRecebidos() });
  itens.push({ rotulo: `Abrir ${nomeApp}`, acao: () => acoes.mostrarJanela() });
  itens.push({ tipo: 'separador' });
  itens.push({ rotulo: 'Encerrar', acao: () => acoes.sair() });
  return itens;
}

export interface ControleBandeja {
  /** A cada publicação: dica sempre, menu só quando a chave muda. */
  atualizar(meuId: string | null, acessos: readonly AcessoRecebido[]): void;
  /** Força a próxima publicação a refazer o menu (capacidade de chat mudou). */
  limparChave(): void;
  avisar(titulo: string, texto: string): void;
  /** Arquivos chegaram: o balão diz o que e onde, e o menu ganha o item que abre a pasta. */
  avisarArquivos(titulo: string, texto: string, abrirPasta: () => void): void;
  bandeja(): Bandeja;
}

export function criarBandejaDoApp(
  plataforma: Plataforma,
  icone: string,
  nomeApp: string,
  acoes: AcoesBandeja,
  painel: PainelAcessos | null = null,
): ControleBandeja {
  const b = plataforma.criarBandeja(icone, nomeApp);
  let menuBandejaSessao: string | null = '';
  let ultimosAcessos: readonly AcessoRecebido[] = [];
  let abrirRecebidos: (() => void) | null = null;
  b.aoClicar(() => acoes.mostrarJanela());
  b.definirMenu(montarMenuBandeja(nomeApp, [], acoes));
  return {
    atualizar(meuId, acessos) {
      ultimosAcessos = acessos;
      painel?.atualizar(acessos);
      b.definirDica(textoDica(nomeApp, meuId, acessos));
      const chave = chaveMenu(acessos);
      if (chave !== menuBandejaSessao) {
        menuBandejaSessao = chave;
        b.definirMenu(montarMenuBandeja(nomeApp, acessos, acoes, abrirRecebidos));
      }
    },
    avisarArquivos(titulo, texto, abrirPasta) {
      b.balao(titulo, texto);
      abrirRecebidos = abrirPasta;
      b.definirMenu(montarMenuBandeja(nomeApp, ultimosAcessos, acoes, abrirRecebidos));
    },
    limparChave() { menuBandejaSessao = null; },
    // Só o Windows mostra balões; nos outros sistemas o modelo da bandeja ainda registra o aviso
    // (sem bandeja, quem está acessando já aparece no painel).
    avisar(titulo, texto) { b.balao(titulo, texto); },
    bandeja: () => b,
  };
}
