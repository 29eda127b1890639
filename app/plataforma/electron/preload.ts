// Script da ponte no Electron: roda no mundo isolado da janela (contextIsolation + sandbox).
// A página só vê `zendaro`, exposto pelo contextBridge; o transporte fica deste lado.
import { assinarEm, nadaARemover } from '../../comum/assinaturas';
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { GLOBAL_TRANSPORTE, montarTransporte } from '../../ponte/transporte';
import { instalarZendaro } from '../../ponte/pagina';
import { CANAL_BINARIO, CANAL_ENVIAR, CANAL_MENSAGEM, CANAL_PEDIR, CANAL_PORTA } from './protocolo';
import { caminhosArrastados } from './arrastados';

const { transporte, despachar, entregarPorta, entregarCanalBinario } = montarTransporte({
  async pedir(operacao, argumentos) {
    const r = (await ipcRenderer.invoke(CANAL_PEDIR, operacao, argumentos)) as { ok?: unknown; erro?: string };
    if (typeof r?.erro === 'string') throw new Error(r.erro);
    return r?.ok;
  },
  enviar(operacao, argumentos) {
    ipcRenderer.send(CANAL_ENVIAR, operacao, argumentos);
  },
});

ipcRenderer.on(CANAL_MENSAGEM, (_ev, canal: string, carga: unknown) => despachar(canal, carga));
ipcRenderer.on(CANAL_PORTA, (ev) => {
  const porta = ev.ports[0];
  if (!porta) return;
  porta.start();
  entregarPorta({ postMessage: (m) => porta.postMessage(m) });
});
// Caminho binário das janelas da ponte: a porta fica neste mundo; a página vê só enviar/ouvir.
ipcRenderer.on(CANAL_BINARIO, (ev) => {
  const porta = ev.ports[0];
  if (!porta) return;
  const ouvintes: ((d: Uint8Array) => void)[] = [];
  const antes: Uint8Array[] = [];
  const fim: (() => void)[] = [];
  let fechado = false;
  porta.onmessage = (m) => {
    const d = m.data as unknown;
    if (!(d instanceof Uint8Array)) return;
    if (!ouvintes.length) antes.push(d);
    else for (const fn of [...ouvintes]) fn(d);
  };
  porta.addEventListener('close', () => {
    if (fechado) return;
    fechado = true;
    for (const fn of fim.splice(0)) fn();
  });
  porta.start();
  entregarCanalBinario({
    enviar: (dados) => {
      if (!fechado) porta.postMessage(dados);
    },
    aoMensagem: (fn) => {
      const remover = assinarEm(ouvintes, fn);
      for (const d of antes.splice(0)) fn(d);
      return remover;
    },
    aoFechar: (fn) => {
      if (!fechado) return assinarEm(fim, fn);
      fn();
      return nadaARemover;
    },
    fechar: () => porta.close(),
  });
});

const g = globalThis as unknown as Record<string, unknown>;
g[GLOBAL_TRANSPORTE] = transporte;
instalarZendaro(transporte);
// instalarZendaro monta o objeto neste mundo isolado; a página recebe uma cópia pela ponte de contexto.
// Arquivos soltos: o Electron atual não tem mais File.path; o caminho vem do webUtils, aqui.
const zendaro = g.zendaro as Record<string, unknown> | undefined;
if (zendaro) {
  const arrastados = zendaro.arquivosArrastados as (arquivos: unknown) => unknown;
  contextBridge.exposeInMainWorld(
    'zendaro',
    Object.freeze({
      ...zendaro,
      arquivosArrastados: (arquivos: unknown) => arrastados(caminhosArrastados(arquivos, (f) => webUtils.getPathForFile(f as File))),
    }),
  );
}
