// Painel dos acessos recebidos, onde não há bandeja: uma janelinha sempre no topo, no canto de cima
// da tela, que não toma o foco, com quem está acessando, desde quando, e "Encerrar acesso". Existe
// enquanto houver acesso recebido; some com o último.
import { idCurto } from '../../comum/acessos';
import type { Janela, Monitor, Plataforma, Remetente } from '../../plataforma/tipos';
import type { AcessoRecebido, ItemPainel } from '../../ponte/tipos';
import { MOTIVOS } from '../../comum/motivos';

export const CANAL_PAINEL = 'aoPainel';
/** O aviso dos arquivos que chegaram, na linha de baixo do painel. */
export const CANAL_PAINEL_ARQUIVOS = 'aoPainelArquivos';
/** Altura da linha do aviso de arquivos recebidos. */
export const ALTURA_ARQUIVOS = 64;
export const LARGURA_PAINEL = 340;
const MARGEM = 12;

/** Altura do painel para `n` linhas: cabeçalho e uma linha de 58 px por acesso, até 4 à vista. */
export function alturaPainel(n: number): number {
  return 34 + 58 * Math.max(1, Math.min(4, n));
}

/** Canto de cima à direita da área de trabalho do monitor principal (o primeiro sem outro em 0,0). */
export function posicaoPainel(monitores: readonly Monitor[], largura: number): { x: number; y: number } {
  const m = monitores.find((x) => x.x === 0 && x.y === 0) ?? monitores[0];
  if (!m) return { x: MARGEM, y: MARGEM };
  const a = m.areaTrabalho;
  return { x: Math.max(a.x, a.x + a.largura - largura - MARGEM), y: a.y + MARGEM };
}

/** As linhas do painel, na ordem dos acessos; `desde` é a primeira vez que a sessão foi vista. */
export function itensPainel(
  acessos: readonly AcessoRecebido[],
  desde: ReadonlyMap<string, number>,
  comGerenciador: ReadonlySet<string> = new Set(),
): ItemPainel[] {
  return acessos.map((a) => ({
    sessao_id: a.sessao_id,
    nome: String(a.remoto?.nome || ''),
    id: idCurto(String(a.remoto?.id || '')),
    desde: desde.get(a.sessao_id) ?? 0,
    ponte: a.ponte === true,
    gerenciador: comGerenciador.has(a.sessao_id),
  }));
}

export interface DepsPainel {
  plataforma: Pick<Plataforma, 'criarJanela' | 'monitores'>;
  nomeApp: string;
  agora(): number;
  encerrarSessao(sessaoId: string, motivo: string): void;
  diagnostico?(texto: string): void;
}

export interface PainelAcessos {
  /** A cada publicação do estado: abre, atualiza ou fecha o painel. */
  atualizar(acessos: readonly AcessoRecebido[]): void;
  /** Pedido da página do painel. */
  dados(rem: Remetente): ItemPainel[];
  /** "Encerrar acesso" do painel: só sessões que o painel mostra. */
  encerrar(rem: Remetente, sessaoId: string): void;
  classificar(rem: Remetente): { tipo: 'painel' } | null;
  janela(): Janela | null;
  /** Arquivos chegaram num acesso recebido: a linha de baixo diz o que e onde, com "Abrir pasta". */
  avisarArquivos(texto: string, abrirPasta: () => void): void;
  /** Pedido da página do painel: o texto do aviso de arquivos, ou null. */
  arquivos(rem: Remetente): string | null;
  /** "Abrir pasta" do painel. */
  abrirPasta(rem: Remetente): void;
  /** O gerenciador de arquivos abriu ou fechou num acesso recebido: a linha do acesso diz. */
  marcarGerenciador(sessaoId: string, aberto: boolean): void;
}

export function criarPainelAcessos(deps: DepsPainel): PainelAcessos {
  let janela: Janela | null = null;
  let criando = false;
  let itens: ItemPainel[] = [];
  const desde = new Map<string, number>();
  const comGerenciador = new Set<string>();
  let ultimos: readonly AcessoRecebido[] = [];
  let arquivos: { texto: string; abrir: () => void } | null = null;
  let alturaAberta = 0;
  const alturaQuerida = () => alturaPainel(itens.length) + (arquivos ? ALTURA_ARQUIVOS : 0);

  const viva = () => (janela && !janela.destruida() ? janela : null);
  const doPainel = (rem: Remetente) => !!rem?.janela && rem.janela === viva();

  async function abrir(): Promise<void> {
    criando = true;
    let monitores: Monitor[] = [];
    try {
      monitores = await deps.plataforma.monitores();
    } catch {
      // sem a lista de monitores, o canto de cima à esquerda
    } finally {
      criando = false;
    }
    if (!itens.length || viva()) return;
    const altura = alturaQuerida();
    alturaAberta = altura;
    const { x, y } = posicaoPainel(monitores, LARGURA_PAINEL);
    const j = deps.plataforma.criarJanela({
      pagina: 'painel',
      titulo: `${deps.nomeApp} - acesso em andamento`,
      largura: LARGURA_PAINEL,
      altura,
      x,
      y,
      visivel: true,
      semAtivar: true,
      semTeclado: true,
      sempreNoTopo: true,
      maximizavel: false,
      telaCheiaPermitida: false,
    });
    janela = j;
    // Fechar pelo ✕ não esconde quem está acessando: o painel volta; encerrar é pelo botão.
    j.on('fechar', (ev) => {
      if (!itens.length) return;
      ev.cancelar();
      j.mostrar({ ativar: false });
    });
    j.on('destruida', () => { if (janela === j) janela = null; });
  }

  return {
    atualizar(acessos) {
      const vivos = new Set(acessos.map((a) => a.sessao_id));
      for (const s of [...desde.keys()]) if (!vivos.has(s)) desde.delete(s);
      for (const s of [...comGerenciador]) if (!vivos.has(s)) comGerenciador.delete(s);
      for (const a of acessos) if (!desde.has(a.sessao_id)) desde.set(a.sessao_id, deps.agora());
      ultimos = acessos;
      itens = itensPainel(acessos, desde, comGerenciador);
      const j = viva();
      if (!itens.length) {
        arquivos = null;
        janela = null;
        j?.destruir();
        return;
      }
      if (j) {
        j.enviar(CANAL_PAINEL, itens as never);
        return;
      }
      if (!criando) abrir().catch((e) => deps.diagnostico?.('painel: ' + (e instanceof Error ? e.message : String(e))));
    },
    dados: (rem) => (doPainel(rem) ? itens.map((i) => ({ ...i })) : []),
    encerrar(rem, sessaoId) {
      if (!doPainel(rem) || !itens.some((i) => i.sessao_id === sessaoId)) return;
      deps.encerrarSessao(sessaoId, MOTIVOS.peloAcessado);
    },
    classificar: (rem) => (doPainel(rem) ? { tipo: 'painel' } : null),
    janela: viva,
    avisarArquivos(texto, abrirPasta) {
      // sem acesso recebido não há painel (o aviso chega no fim de uma cópia de um acesso vivo)
      if (!itens.length) return;
      arquivos = { texto, abrir: abrirPasta };
      const j = viva();
      if (!j) {
        if (!criando) abrir().catch((e) => deps.diagnostico?.('painel: ' + (e instanceof Error ? e.message : String(e))));
        return;
      }
      if (alturaAberta >= alturaQuerida()) {
        j.enviar(CANAL_PAINEL_ARQUIVOS, texto);
        return;
      }
      // a janela não muda de tamanho: o painel volta mais alto, no mesmo canto e sem tomar o foco
      janela = null;
      j.destruir();
      abrir().catch((e) => deps.diagnostico?.('painel: ' + (e instanceof Error ? e.message : String(e))));
    },
    arquivos: (rem) => (doPainel(rem) ? arquivos?.texto ?? null : null),
    abrirPasta(rem) {
      if (doPainel(rem)) arquivos?.abrir();
    },
    marcarGerenciador(sessaoId, aberto) {
      if (!ultimos.some((a) => a.sessao_id === sessaoId)) return;
      if (aberto) comGerenciador.add(sessaoId);
      else comGerenciador.delete(sessaoId);
      itens = itensPainel(ultimos, desde, comGerenciador);
      viva()?.enviar(CANAL_PAINEL, itens as never);
    },
  };
}
