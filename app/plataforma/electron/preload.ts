// Script da ponte no Electron: roda no mundo isolado da janela (contextIsolation + sandbox).
// A página só vê `zendaro`, exposto pelo contextBridge; o transporte fica deste lado.
import { contextBridge, ipcRenderer } from 'electron';
import { GLOBAL_TRANSPORTE, type PortaDaPagina, type TransportePagina } from '../../ponte/transporte';
import { instalarZendaro } from '../../ponte/pagina';
import { CANAL_ENVIAR, CANAL_MENSAGEM, CANAL_PEDIR, CANAL_PORTA } from './protocolo';

const ouvintes: ((canal: string, carga: unknown) => void)[] = [];
const antesDaAssinatura: [string, unknown][] = [];
const ouvintesPorta: ((p: PortaDaPagina) => void)[] = [];
let portaRecebida: PortaDaPagina | null = null;

function despachar(canal: string, carga: unknown): void {
  if (!ouvintes.length) {
    antesDaAssinatura.push([canal, carga]);
    return;
  }
  for (const fn of ouvintes) {
    try {
      fn(canal, carga);
    } catch (e) {
      console.error(e);
    }
  }
}

const transporte: TransportePagina = {
  async pedir(operacao, argumentos) {
    const r = (await ipcRenderer.invoke(CANAL_PEDIR, operacao, argumentos)) as { ok?: unknown; erro?: string };
    if (typeof r?.erro === 'string') throw new Error(r.erro);
    return r?.ok;
  },
  enviar(operacao, argumentos) {
    ipcRenderer.send(CANAL_ENVIAR, operacao, argumentos);
  },
  aoMensagem(fn) {
    ouvintes.push(fn);
    for (const [c, x] of antesDaAssinatura.splice(0)) despachar(c, x);
  },
  aoPorta(fn) {
    ouvintesPorta.push(fn);
    if (portaRecebida) fn(portaRecebida);
  },
};

ipcRenderer.on(CANAL_MENSAGEM, (_ev, canal: string, carga: unknown) => despachar(canal, carga));
ipcRenderer.on(CANAL_PORTA, (ev) => {
  const porta = ev.ports[0];
  if (!porta) return;
  porta.start();
  portaRecebida = { postMessage: (m) => porta.postMessage(m) };
  for (const fn of ouvintesPorta) fn(portaRecebida);
});

const g = globalThis as unknown as Record<string, unknown>;
g[GLOBAL_TRANSPORTE] = transporte;
instalarZendaro(transporte);
// instalarZendaro monta o objeto neste mundo isolado; a página recebe uma cópia pela ponte de contexto.
if (g.zendaro) contextBridge.exposeInMainWorld('zendaro', g.zendaro);
