// Processo filho do lado do principal: fork com serialização estruturada (bytes intactos)
// e nome visível passado ao filho, que o aplica em process.title (canalDoFilho).
import { assinarEm, nadaARemover } from '../../comum/assinaturas';
import { fork, type ChildProcess } from 'node:child_process';
import type { Carga, PortaDireta, ProcessoFilho } from '../tipos';
import { CHAVE_INTERNA, ENV_NOME_PROCESSO, type DescritorPorta, type MensagemInterna } from './interno';

const PRAZO_PORTA_MS = 10_000;

export function iniciarProcessoFilho(
  modulo: string,
  opcoes: { nome: string; argumentos?: string[]; ambiente?: Record<string, string> },
): ProcessoFilho {
  const filho: ChildProcess = fork(modulo, opcoes.argumentos ?? [], {
    env: { ...process.env, ...opcoes.ambiente, [ENV_NOME_PROCESSO]: opcoes.nome },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ouvintes: ((m: Carga) => void)[] = [];
  const saida: ((c: number | null) => void)[] = [];
  const esperando = new Map<number, { ok: (p: PortaDireta) => void; falha: (e: Error) => void; prazo: NodeJS.Timeout }>();
  let proximo = 1;
  let saiu = false;
  let codigo: number | null = null;

  filho.on('message', (m: unknown) => {
    const interno = m && typeof m === 'object' ? ((m as Record<string, unknown>)[CHAVE_INTERNA] as MensagemInterna | undefined) : undefined;
    if (interno) {
      if (interno.tipo !== 'porta') return;
      const e = esperando.get(interno.id);
      if (!e) return;
      esperando.delete(interno.id);
      clearTimeout(e.prazo);
      if (interno.url && interno.token) e.ok({ descritor: { url: interno.url, token: interno.token } satisfies DescritorPorta });
      else e.falha(new Error(interno.erro ?? 'porta direta indisponível'));
      return;
    }
    for (const fn of [...ouvintes]) fn(m);
  });
  filho.on('error', () => undefined);
  filho.on('exit', (c) => {
    saiu = true;
    codigo = c;
    for (const [, e] of esperando) {
      clearTimeout(e.prazo);
      e.falha(new Error('processo filho terminou'));
    }
    esperando.clear();
    for (const fn of [...saida]) fn(c);
  });

  return {
    get pid() {
      return filho.pid;
    },
    enviar(mensagem) {
      if (saiu || !filho.connected) return;
      try {
        filho.send(mensagem as never, () => undefined);
      } catch {
        // canal fechado: a mensagem se perde, como para um filho morto
      }
    },
    aoMensagem: (fn) => assinarEm(ouvintes, fn),
    aoSair(fn) {
      if (!saiu) return assinarEm(saida, fn);
      fn(codigo);
      return nadaARemover;
    },
    criarPortaDireta() {
      return new Promise<PortaDireta>((ok, falha) => {
        if (saiu || !filho.connected) {
          falha(new Error('processo filho terminou'));
          return;
        }
        const id = proximo++;
        const prazo = setTimeout(() => {
          esperando.delete(id);
          falha(new Error('o processo filho não abriu a porta direta'));
        }, PRAZO_PORTA_MS);
        esperando.set(id, { ok, falha, prazo });
        filho.send({ [CHAVE_INTERNA]: { tipo: 'criarPorta', id } } as never, () => undefined);
      });
    },
    encerrar() {
      if (!saiu) filho.kill();
    },
  };
}
