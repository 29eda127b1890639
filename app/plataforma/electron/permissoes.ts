// Permissões da sessão do navegador: a captura de tela passa pelo decisor do principal; a tela
// cheia e o bloqueio de teclado do visualizador valem para as nossas páginas; todo o resto
// (câmera, microfone, localização, notificações, clipboard, dispositivos, abrir programas...) é
// recusado, venha de onde vier.
import { desktopCapturer, session, webContents as todosWebContents, type WebContents } from 'electron';
import type { DecisorCaptura } from '../tipos';
import type { JanelaElectron } from './janela';
import { arquivoDaPagina } from './janela';
import { quadroDaJanela } from './ponte';
import { mesmoArquivo } from './regras';

export interface AmbientePermissoes {
  pastaPaginas: string;
  janelaDe(wc: WebContents): JanelaElectron | undefined;
  decisor(): DecisorCaptura | null;
}

/** Pedido de permissão como o Electron o descreve. */
export interface PedidoPermissao {
  permissao: string;
  principal: boolean;
  endereco: string | undefined;
  /** Em "media": câmera e microfone pedidos ("video", "audio"); vazio na captura de tela. */
  tipos?: readonly string[];
}

/**
 * Só do quadro principal de uma janela nossa, na página dela. Até o Electron 44 a captura de tela
 * chega como "media" sem tipos; câmera e microfone chegam com eles.
 */
export function permissaoConcedida(janela: JanelaElectron | undefined, p: PedidoPermissao, pastaPaginas: string): boolean {
  if (!janela || janela.destruida() || !p.principal || !p.endereco) return false;
  if (!mesmoArquivo(p.endereco, arquivoDaPagina(pastaPaginas, janela.pagina))) return false;
  switch (p.permissao) {
    case 'display-capture':
    case 'fullscreen':
    case 'keyboardLock':
      return true;
    case 'media':
      return !(p.tipos ?? []).some((t) => t === 'video' || t === 'audio');
    default:
      return false;
  }
}

export function ligarPermissoes(amb: AmbientePermissoes): void {
  const s = session.defaultSession;
  s.setPermissionRequestHandler((wc, permissao, responder, detalhes) => {
    const tipos = 'mediaTypes' in detalhes ? detalhes.mediaTypes : undefined;
    responder(permissaoConcedida(amb.janelaDe(wc), { permissao, principal: detalhes.isMainFrame, endereco: detalhes.requestingUrl, tipos }, amb.pastaPaginas));
  });
  s.setPermissionCheckHandler((wc, permissao, _origem, detalhes) => {
    if (!wc) return false;
    const tipos = detalhes.mediaType && detalhes.mediaType !== 'unknown' ? [detalhes.mediaType] : [];
    return permissaoConcedida(amb.janelaDe(wc), { permissao, principal: detalhes.isMainFrame, endereco: detalhes.requestingUrl, tipos }, amb.pastaPaginas);
  });
  // HID, serial e USB: nenhuma página nossa usa.
  s.setDevicePermissionHandler(() => false);
  s.setDisplayMediaRequestHandler(async (pedido, responder) => {
    try {
      const quadro = pedido.frame;
      const wc = quadro ? todosWebContents.fromFrame(quadro) : undefined;
      const janela = wc ? amb.janelaDe(wc) : undefined;
      const decisor = amb.decisor();
      const decisao =
        janela && decisor && wc && !janela.destruida()
          ? decisor({ janela, quadroPrincipal: quadroDaJanela(quadro, wc, janela, amb.pastaPaginas) })
          : ({ permitir: false } as const);
      if (!decisao.permitir) {
        responder({});
        return;
      }
      const fontes = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      const fonte = fontes.find((f) => f.display_id === decisao.monitorId) ?? fontes[0];
      if (fonte) responder({ video: fonte });
      else responder({});
    } catch {
      responder({});
    }
  });
}
