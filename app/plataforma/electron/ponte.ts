// Ponte do adaptador Electron: ipcMain.handle/ipcMain.on dos pedidos e mensagens das páginas.
// Todo pedido diz de que quadro veio; só o quadro principal de uma janela nossa, mostrando a
// página que essa janela serve, conta como quadro principal (o despachante recusa o resto).
import { textoErro } from '../../comum/erros';
import { RECUSAS } from '../../comum/motivos';
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from 'electron';
import type { Remetente, TratadorPonte } from '../tipos';
import type { JanelaElectron } from './janela';
import { arquivoDaPagina } from './janela';
import { mesmoArquivo } from './regras';
import { CANAL_ENVIAR, CANAL_PEDIR } from './protocolo';

export interface AmbientePonte {
  pastaPaginas: string;
  /** A janela nossa dona de um webContents, se houver. */
  janelaDe(wc: WebContents): JanelaElectron | undefined;
  tratador(): TratadorPonte | null;
}

/** O quadro é o principal da janela e mostra a página que ela serve. */
export function quadroDaJanela(quadro: WebFrameMain | null | undefined, wc: WebContents, janela: JanelaElectron, pastaPaginas: string): boolean {
  if (!quadro || quadro !== wc.mainFrame) return false;
  return mesmoArquivo(quadro.url, arquivoDaPagina(pastaPaginas, janela.pagina));
}

export function criarRemetentes(amb: Pick<AmbientePonte, 'pastaPaginas' | 'janelaDe'>) {
  return {
    /** O remetente de um evento de IPC; null quando não veio de uma janela nossa. */
    deEvento(ev: IpcMainEvent | IpcMainInvokeEvent): Remetente | null {
      const janela = amb.janelaDe(ev.sender);
      if (!janela || janela.destruida()) return null;
      return { janela, quadroPrincipal: quadroDaJanela(ev.senderFrame, ev.sender, janela, amb.pastaPaginas) };
    },
  };
}

export function ligarPonte(amb: AmbientePonte): void {
  const remetentes = criarRemetentes(amb);
  ipcMain.handle(CANAL_PEDIR, async (ev, operacao: unknown, argumentos: unknown) => {
    const remetente = remetentes.deEvento(ev);
    if (!remetente) return { erro: 'Remetente desconhecido' };
    if (typeof operacao !== 'string' || !Array.isArray(argumentos)) return { erro: RECUSAS.pedidoInvalido };
    const tratador = amb.tratador();
    if (!tratador) return { erro: 'Ponte indisponível' };
    try {
      return { ok: await tratador({ tipo: 'pedido', operacao, argumentos, remetente }) };
    } catch (e) {
      return { erro: textoErro(e) };
    }
  });
  ipcMain.on(CANAL_ENVIAR, (ev, operacao: unknown, argumentos: unknown) => {
    const remetente = remetentes.deEvento(ev);
    const tratador = amb.tratador();
    if (!remetente || !tratador || typeof operacao !== 'string' || !Array.isArray(argumentos)) return;
    try {
      void Promise.resolve(tratador({ tipo: 'mensagem', operacao, argumentos, remetente })).catch(() => undefined);
    } catch {
      // falhas do tratador ficam com ele
    }
  });
}
