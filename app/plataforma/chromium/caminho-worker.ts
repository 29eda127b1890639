// Ponta do caminho binário dentro da página: um SharedWorker (um por janela, pelo nome) segura o
// WebSocket com o principal. No worker, os quadros não passam pelo DevTools do playwright (que
// copia em base64 cada quadro de um WebSocket da própria página); a página troca com ele
// ArrayBuffers transferidos, sem cópia nem codificação.

interface PortaWorker {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(m: unknown, transferir?: Transferable[]): void;
}

const escopo = self as unknown as { onconnect: ((ev: MessageEvent) => void) | null; close(): void };

escopo.onconnect = (ev: MessageEvent) => {
  const porta = ev.ports[0] as unknown as PortaWorker;
  let ws: WebSocket | null = null;
  porta.onmessage = (m) => {
    const d = m.data as unknown;
    if (d instanceof ArrayBuffer) {
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(d);
      return;
    }
    const pedido = d as { url?: unknown; ficha?: unknown; fechar?: unknown } | null;
    if (pedido?.fechar === true) {
      ws?.close();
      return;
    }
    if (ws || typeof pedido?.url !== 'string' || typeof pedido.ficha !== 'string' || !/^ws:\/\/127\.0\.0\.1:\d+$/.test(pedido.url)) return;
    const ficha = pedido.ficha;
    const s = new WebSocket(pedido.url);
    ws = s;
    s.binaryType = 'arraybuffer';
    s.onopen = () => s.send(ficha);
    let aceito = false;
    s.onmessage = (e) => {
      if (e.data instanceof ArrayBuffer) {
        if (aceito) porta.postMessage(e.data, [e.data]);
      } else if (!aceito && e.data === 'ok') {
        // o principal aceitou a ficha: só agora o caminho vale
        aceito = true;
        porta.postMessage({ aberto: true });
      }
    };
    let fim = false;
    const acabou = () => {
      if (fim) return;
      fim = true;
      porta.postMessage({ fechado: true });
      escopo.close();
    };
    s.onerror = acabou;
    s.onclose = acabou;
  };
};
export {};
