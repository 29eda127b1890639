// Ponte do adaptador Chromium: uma ligação do playwright (exposeBinding) recebe todo pedido e
// mensagem das páginas; o quadro que chamou identifica o remetente, e só o quadro principal, na
// origem das páginas, conta como quadro principal. Cargas vão em JSON com bytes codificados.
// Foco, escolha das caixas e a permissão de captura também chegam por ela.
import { textoErro } from '../../comum/erros';
import { RECUSAS } from '../../comum/motivos';
import type { BrowserContext, Page } from 'playwright-core';
import type { DecisorCaptura, Remetente, TratadorPonte } from '../tipos';
import { codificar, decodificar } from './codec';
import type { JanelaChromium } from './janela';
import { LIGACAO, OP_CAIXA, OP_CAPTURA, OP_FOCO, type RecorteCaptura } from './protocolo';

export interface AmbientePonte {
  /** Origem das páginas (http://127.0.0.1:porta). */
  origem: string;
  janelaDe(p: Page): JanelaChromium | undefined;
  /** Janela do aplicativo (as caixas de mensagem não contam). */
  conhecida(j: JanelaChromium): boolean;
  tratador(): TratadorPonte | null;
  decisor(): DecisorCaptura | null;
  escolhaDaCaixa(j: JanelaChromium): ((i: unknown) => void) | undefined;
  recorteDoMonitor(id: string): Promise<RecorteCaptura | null>;
}

function remetenteDe(amb: AmbientePonte, source: { page: Page | null; frame: { url(): string } }): { janela: JanelaChromium; quadroPrincipal: boolean } | null {
  const p = source.page;
  if (!p) return null;
  const janela = amb.janelaDe(p);
  if (!janela || janela.destruida()) return null;
  let naOrigem = false;
  try {
    naOrigem = new URL(source.frame.url()).origin === amb.origem;
  } catch {
    naOrigem = false;
  }
  return { janela, quadroPrincipal: source.frame === (p.mainFrame() as unknown) && naOrigem };
}

export async function ligarPonte(contexto: BrowserContext, amb: AmbientePonte): Promise<void> {
  await contexto.exposeBinding(LIGACAO, async (source, tipo: unknown, operacao: unknown, texto: unknown) => {
    const responder = (r: { ok?: unknown; erro?: string }) => codificar(r);
    if ((tipo !== 'p' && tipo !== 'm') || typeof operacao !== 'string' || typeof texto !== 'string') return responder({ erro: RECUSAS.pedidoInvalido });
    let argumentos: unknown;
    try {
      argumentos = decodificar(texto);
    } catch {
      return responder({ erro: RECUSAS.pedidoInvalido });
    }
    if (!Array.isArray(argumentos)) return responder({ erro: RECUSAS.pedidoInvalido });
    const quem = remetenteDe(amb, source as never);
    if (!quem) return responder({ erro: 'Remetente desconhecido' });
    const remetente: Remetente = { janela: quem.janela, quadroPrincipal: quem.quadroPrincipal };

    if (operacao === OP_FOCO) {
      if (quem.quadroPrincipal) quem.janela.relatarFoco(argumentos[0] === true);
      return responder({ ok: null });
    }
    if (operacao === OP_CAIXA) {
      const escolher = amb.escolhaDaCaixa(quem.janela);
      if (escolher && quem.quadroPrincipal) escolher(argumentos[0]);
      return responder({ ok: null });
    }
    if (operacao === OP_CAPTURA) {
      let decisao: ReturnType<DecisorCaptura> = { permitir: false };
      try {
        const decisor = amb.decisor();
        if (decisor && quem.quadroPrincipal && amb.conhecida(quem.janela)) decisao = decisor(remetente);
      } catch {
        decisao = { permitir: false };
      }
      if (decisao.permitir !== true) return responder({ ok: false });
      return responder({ ok: { recorte: await amb.recorteDoMonitor(String(decisao.monitorId)).catch(() => null) } });
    }
    if (!amb.conhecida(quem.janela)) return responder({ erro: 'Remetente desconhecido' });
    const tratador = amb.tratador();
    if (!tratador) return responder({ erro: 'Ponte indisponível' });
    try {
      const resultado = await tratador({ tipo: tipo === 'p' ? 'pedido' : 'mensagem', operacao, argumentos, remetente });
      const resposta = responder({ ok: tipo === 'p' ? resultado : null });
      quem.janela.contarTrafegoPonte(texto.length + resposta.length);
      return resposta;
    } catch (e) {
      return responder({ erro: textoErro(e) });
    }
  });
}
