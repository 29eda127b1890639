// Lado do processo filho no Electron (utilityProcess): mensagens pelo parentPort e portas
// diretas (MessagePortMain) entregues pelo principal, que não passa mais por elas.
import { assinarEm } from '../../comum/assinaturas';
import type { MessagePortMain } from 'electron';
import type { CanalDoFilho, Carga } from '../tipos';
import { CHAVE_INTERNA, ENV_NOME_PROCESSO } from '../comum/interno';

let canal: CanalDoFilho | null = null;

export function canalDoFilho(): CanalDoFilho {
  if (canal) return canal;
  const nome = process.env[ENV_NOME_PROCESSO];
  if (nome) process.title = nome;
  const pai = process.parentPort;
  const ouvintes: ((m: Carga) => void)[] = [];
  const diretos: ((m: Carga) => void)[] = [];
  const pendentes: Carga[] = [];
  const pendentesDiretos: Carga[] = [];
  const entregar = (lista: ((m: Carga) => void)[], fila: Carga[], m: Carga) => {
    if (!lista.length) fila.push(m);
    else for (const fn of [...lista]) fn(m);
  };
  pai.on('message', (ev: { data: unknown; ports: MessagePortMain[] }) => {
    const interno = ev.data && typeof ev.data === 'object' ? (ev.data as Record<string, unknown>)[CHAVE_INTERNA] : undefined;
    if (interno === 'porta') {
      for (const porta of ev.ports) {
        porta.on('message', (e) => entregar(diretos, pendentesDiretos, e.data));
        porta.start();
      }
      return;
    }
    entregar(ouvintes, pendentes, ev.data);
  });
  canal = {
    enviar: (m) => pai.postMessage(m),
    aoMensagem(fn) {
      const remover = assinarEm(ouvintes, fn);
      for (const m of pendentes.splice(0)) fn(m);
      return remover;
    },
    aoMensagemDireta(fn) {
      const remover = assinarEm(diretos, fn);
      for (const m of pendentesDiretos.splice(0)) fn(m);
      return remover;
    },
  };
  return canal;
}
