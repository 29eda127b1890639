// Processo filho do lado do principal: utilityProcess com o nome visível (serviceName e a
// variável que o filho aplica em process.title) e portas diretas por MessageChannelMain, que o
// principal entrega e não atravessa mais.
import { assinarEm, nadaARemover } from '../../comum/assinaturas';
import { MessageChannelMain, utilityProcess } from 'electron';
import type { Carga, ProcessoFilho } from '../tipos';
import { CHAVE_INTERNA, ENV_NOME_PROCESSO } from '../comum/interno';

export function iniciarProcessoFilho(modulo: string, o: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> }): ProcessoFilho {
  const filho = utilityProcess.fork(modulo, o.argumentos ?? [], {
    serviceName: o.nome,
    env: { ...process.env, ...o.ambiente, [ENV_NOME_PROCESSO]: o.nome },
    stdio: 'inherit',
  });
  const ouvintes: ((m: Carga) => void)[] = [];
  const aoSair: ((c: number | null) => void)[] = [];
  let saiuFilho = false;
  let codigo: number | null = null;
  filho.on('message', (m) => {
    for (const fn of [...ouvintes]) fn(m);
  });
  filho.on('exit', (c) => {
    saiuFilho = true;
    codigo = c;
    for (const fn of [...aoSair]) fn(c);
  });
  return {
    get pid() {
      return filho.pid;
    },
    enviar(m) {
      if (!saiuFilho) filho.postMessage(m);
    },
    aoMensagem: (fn) => assinarEm(ouvintes, fn),
    aoSair(fn) {
      if (!saiuFilho) return assinarEm(aoSair, fn);
      fn(codigo);
      return nadaARemover;
    },
    async criarPortaDireta() {
      if (saiuFilho) throw new Error('processo filho terminou');
      const { port1, port2 } = new MessageChannelMain();
      filho.postMessage({ [CHAVE_INTERNA]: 'porta' }, [port1]);
      return { descritor: port2 };
    },
    encerrar() {
      if (!saiuFilho) filho.kill();
    },
  };
}
