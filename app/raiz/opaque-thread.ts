// Thread das contas do OPAQUE do processo principal: recebe { id, op, args } e devolve { id, ok }
// ou { id, erro }. Só a mensagem de erro volta: senhas nunca saem daqui em texto de erro.
import { parentPort } from 'node:worker_threads';
import * as lib from '@serenity-kit/opaque';
import { operacoesOpaque, type LibOpaque } from '../comum/opaque';

const pronta = lib.ready.then(() => operacoesOpaque(lib as unknown as LibOpaque));

parentPort?.on('message', async (m: { id: number; op: string; args: unknown[] }) => {
  try {
    const ops = (await pronta) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const f = Object.prototype.hasOwnProperty.call(ops, m.op) ? ops[m.op] : undefined;
    if (typeof f !== 'function') throw new Error('operação desconhecida');
    parentPort!.postMessage({ id: m.id, ok: await f(...(Array.isArray(m.args) ? m.args : [])) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, erro: e instanceof Error ? e.message : 'falha' });
  }
});
