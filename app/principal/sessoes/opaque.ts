// Troca de chaves autenticada por senha (OPAQUE) entre quem acessa e o computador acessado: o
// servidor de encontro só repassa mensagens das quais não se tira a senha nem se confere uma
// senha fora de linha. As contas do OPAQUE (centenas de ms) rodam numa thread à parte.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { operacoesOpaque, type LibOpaque, type MotorOpaque, type OperacaoOpaque as Operacao } from '../../comum/opaque';

export { mensagemOpaque, type MotorOpaque } from '../../comum/opaque';

/** O motor com cada operação levada pela mesma chamada (direta ou pela thread). */
function motorPor(chamar: (op: Operacao) => (...a: unknown[]) => Promise<unknown>): MotorOpaque {
  return {
    registrar: chamar('registrar') as MotorOpaque['registrar'],
    iniciar: chamar('iniciar') as MotorOpaque['iniciar'],
    responder: chamar('responder') as MotorOpaque['responder'],
    concluir: chamar('concluir') as MotorOpaque['concluir'],
    finalizar: chamar('finalizar') as MotorOpaque['finalizar'],
  };
}

/** No próprio laço de eventos: só para testes e quando a thread não existe na montagem. */
export function motorDireto(): MotorOpaque {
  let ops: ReturnType<typeof operacoesOpaque> | null = null;
  const obter = async () => {
    if (!ops) {
      const lib = await import('@serenity-kit/opaque');
      await lib.ready;
      ops = operacoesOpaque(lib as unknown as LibOpaque);
    }
    return ops;
  };
  const chamar = (op: Operacao) => async (...a: unknown[]) => ((await obter())[op] as (...x: unknown[]) => unknown)(...a);
  return motorPor(chamar);
}

/**
 * Thread à parte (`opaque.js` ao lado do processo principal montado); sem ela, o caminho direto.
 * Uma thread que cai é recriada no próximo pedido, e os pedidos dela falham; uma que não chega a
 * responder nada (um pacote onde a thread não carrega) dá lugar ao caminho direto de vez.
 */
export function criarMotorOpaque(arquivo = join(__dirname, 'opaque.js'), aoDesistir?: (e: Error) => void): MotorOpaque {
  const direto = motorDireto();
  if (!existsSync(arquivo)) return direto;
  let semThread = false;
  let respondeu = false;
  let trabalhador: Worker | null = null;
  let proximo = 1;
  const espera = new Map<number, { ok(v: unknown): void; falha(e: Error): void }>();
  function obter(): Worker {
    if (trabalhador) return trabalhador;
    const w = new Worker(arquivo);
    w.unref();
    w.on('message', (m: { id: number; ok?: unknown; erro?: string }) => {
      respondeu = true;
      const p = espera.get(m.id);
      if (!p) return;
      espera.delete(m.id);
      if (m.erro !== undefined) p.falha(new Error(m.erro));
      else p.ok(m.ok);
    });
    const cair = (e: Error) => {
      if (trabalhador !== w) return;
      trabalhador = null;
      for (const [id, p] of espera) {
        espera.delete(id);
        p.falha(e);
      }
    };
    w.on('error', cair);
    w.on('exit', (c) => cair(new Error('thread do OPAQUE saiu (' + c + ')')));
    trabalhador = w;
    return w;
  }
  const pelaThread = (op: Operacao, args: unknown[]) =>
    new Promise<unknown>((ok, falha) => {
      const id = proximo++;
      espera.set(id, { ok, falha });
      try {
        obter().postMessage({ id, op, args });
      } catch (e) {
        espera.delete(id);
        falha(e as Error);
      }
    });
  const chamar = (op: Operacao) => async (...args: unknown[]) => {
    if (semThread) return (direto[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    try {
      return await pelaThread(op, args);
    } catch (e) {
      if (respondeu) throw e;
      semThread = true;
      aoDesistir?.(e as Error);
      return (direto[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    }
  };
  return motorPor(chamar);
}
