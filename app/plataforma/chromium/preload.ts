// Script da ponte no Chromium: roda antes de cada documento (init script do playwright), no mesmo
// mundo da página (o Chromium sem Electron não dá um mundo isolado com ligação própria). A identidade
// do remetente não vem daqui: o processo principal a tira do quadro que chamou a ligação.
import { GLOBAL_TRANSPORTE, montarTransporte, type PortaDaPagina } from '../../ponte/transporte';
import { instalarZendaro } from '../../ponte/pagina';
import { codificar, decodificar } from './codec';
import { CANAL_PORTA, LIGACAO, OP_CAPTURA, OP_FOCO, RECEPTOR, SOLTOS } from './protocolo';

type Ligacao = (tipo: 'p' | 'm', operacao: string, argumentos: string) => Promise<string>;

const g = globalThis as unknown as Record<string, unknown>;

if (!g[GLOBAL_TRANSPORTE] && typeof g[LIGACAO] === 'function') {
  const ligacao = g[LIGACAO] as Ligacao;
  const { transporte, despachar, entregarPorta } = montarTransporte({
    async pedir(operacao, argumentos) {
      const resposta = decodificar(await ligacao('p', operacao, codificar(argumentos))) as { ok?: unknown; erro?: string };
      if (typeof resposta.erro === 'string') throw new Error(resposta.erro);
      return resposta.ok;
    },
    enviar(operacao, argumentos) {
      ligacao('m', operacao, codificar(argumentos)).catch(() => undefined);
    },
  });

  function conectarPorta(descritor: { url: string; token: string }): void {
    const fila: unknown[] = [];
    const ws = new WebSocket(descritor.url);
    let aberta = false;
    let caiu = false;
    ws.addEventListener('open', () => {
      ws.send(descritor.token);
      aberta = true;
      for (const m of fila.splice(0)) ws.send(codificar(m));
    });
    // Porta que não abriu ou caiu: o que esperava vai pelo principal, e postMessage passa a falhar,
    // o que faz a ponte voltar ao caminho pelo principal.
    const desistir = () => {
      if (caiu) return;
      caiu = true;
      for (const m of fila.splice(0)) transporte.enviar('entrada', [m]);
    };
    ws.addEventListener('error', () => { console.error('[zdr] porta direta: falha na conexão'); desistir(); });
    ws.addEventListener('close', desistir);
    const porta: PortaDaPagina = {
      postMessage(mensagem) {
        if (caiu) throw new Error('porta direta fechada');
        if (aberta && ws.readyState === WebSocket.OPEN) ws.send(codificar(mensagem));
        else fila.push(mensagem);
      },
    };
    entregarPorta(porta);
  }

  // Entrega em lote, na ordem de envio, chamada pelo processo principal.
  Object.defineProperty(g, RECEPTOR, {
    value: (lote: string) => {
      for (const [canal, carga] of decodificar(lote) as [string, unknown][]) {
        if (canal === CANAL_PORTA) {
          conectarPorta(carga as { url: string; token: string });
          continue;
        }
        despachar(canal, carga);
      }
    },
  });

  if (globalThis.top === globalThis.self && typeof addEventListener === 'function') {
    addEventListener('focus', () => transporte.enviar(OP_FOCO, [true]));
    addEventListener('blur', () => transporte.enviar(OP_FOCO, [false]));
  }

  // Arquivos soltos vindos do gerenciador de arquivos: a página só vê objetos File, sem caminho;
  // o processo principal resolve os caminhos destes objetos pelo DevTools (DOM.getFileInfo).
  if (globalThis.top === globalThis.self && typeof addEventListener === 'function') {
    addEventListener(
      'drop',
      (ev) => {
        const arquivos = (ev as DragEvent).dataTransfer?.files;
        Object.defineProperty(g, SOLTOS, { value: arquivos ? Array.from(arquivos) : [], configurable: true });
      },
      true,
    );
  }

  // Captura de tela só para quem o processo principal autorizar.
  const md = (globalThis as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices;
  if (md && md.prototype.getDisplayMedia) {
    const original = md.prototype.getDisplayMedia;
    md.prototype.getDisplayMedia = async function (this: MediaDevices, opcoes?: DisplayMediaStreamOptions) {
      const ok = await transporte.pedir(OP_CAPTURA, []);
      if (ok !== true) throw new DOMException('Captura de tela não permitida', 'NotAllowedError');
      return original.call(this, opcoes);
    };
  }

  Object.defineProperty(g, GLOBAL_TRANSPORTE, { value: transporte });
  instalarZendaro(transporte);
}
