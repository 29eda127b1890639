// Confirmação da conexão direta de um acesso admitido pela prova da senha: cada ponta manda pelo
// canal de controle o código que o processo principal faz, com a chave da prova, sobre as
// impressões DTLS que ela vê, e confere o do outro lado. Até conferir, nada de imagem, entrada,
// clipboard ou arquivos; um código que não confere é alguém no meio.

import { MOTIVOS } from '../../comum/motivos';

export const MOTIVO_INSEGURA = MOTIVOS.inseguro;
export const TIPO_PROVA_CANAL = 'prova-canal';
/** Sem o código do outro lado nesse prazo depois de o canal abrir, a conexão não é confirmada. */
export const PRAZO_PROVA_CANAL_MS = 15_000;

export interface OpcoesProvaCanal {
  /** O código desta ponta (null: o principal não tem a chave). */
  pedirCodigo(): Promise<string | null>;
  conferir(codigo: string): Promise<boolean>;
  enviar(msg: Record<string, unknown>): void;
  aoConfirmar(): void;
  aoFalhar(): void;
  depois?(ms: number, fn: () => void): { cancelar(): void };
}

export function criarProvaCanal(op: OpcoesProvaCanal) {
  let confirmado = false;
  let terminou = false;
  let prazo: { cancelar(): void } | null = null;
  const depois =
    op.depois ??
    ((ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      return { cancelar: () => clearTimeout(t) };
    });

  function falhar(): void {
    if (terminou) return;
    terminou = true;
    prazo?.cancelar();
    op.aoFalhar();
  }

  /** Canal de controle aberto: manda o código daqui e espera o do outro lado. */
  async function comecar(): Promise<void> {
    if (terminou || prazo) return;
    prazo = depois(PRAZO_PROVA_CANAL_MS, falhar);
    let codigo: string | null = null;
    try {
      codigo = await op.pedirCodigo();
    } catch {
      codigo = null;
    }
    if (terminou) return;
    if (typeof codigo !== 'string' || !codigo) return falhar();
    op.enviar({ tipo: TIPO_PROVA_CANAL, codigo });
  }

  /** Mensagem "prova-canal" do outro lado; a segunda e as seguintes não mudam nada. */
  async function receber(msg: Record<string, unknown>): Promise<void> {
    if (terminou) return;
    let ok = false;
    try {
      ok = typeof msg.codigo === 'string' && (await op.conferir(msg.codigo)) === true;
    } catch {
      ok = false;
    }
    if (terminou) return;
    if (!ok) return falhar();
    terminou = true;
    confirmado = true;
    prazo?.cancelar();
    op.aoConfirmar();
  }

  return { comecar, receber, confirmado: () => confirmado };
}

/**
 * Um canal cujas mensagens ficam retidas até a confirmação: `liberar` entrega o canal ao seu
 * dono (que põe os ouvintes dele) e reenvia, na ordem, o que chegou antes.
 */
export function reterCanal(canal: RTCDataChannel): { liberar(dono: (c: RTCDataChannel) => void): void } {
  const retidas: unknown[] = [];
  const reter = (ev: MessageEvent) => retidas.push(ev.data);
  canal.addEventListener('message', reter);
  return {
    liberar(dono) {
      dono(canal);
      canal.removeEventListener('message', reter);
      for (const data of retidas.splice(0)) canal.dispatchEvent(new MessageEvent('message', { data }));
    },
  };
}
