// Cifra por usuário no Linux: a chave mora no chaveiro da sessão (Secret Service, pelo
// secret-tool da libsecret) quando um chaveiro responde; senão, no arquivo de chave só do usuário.
// Cada texto cifrado diz de onde veio a chave ("s1:" chaveiro, "v1:" arquivo), para um valor
// antigo continuar legível quando o chaveiro passa a responder ou deixa de responder.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface ResultadoComando {
  /** Código de saída; null quando o programa nem rodou ou passou do prazo. */
  codigo: number | null;
  saida: string;
}

/** Roda um programa com um texto na entrada padrão (segredos nunca vão na linha de comando). */
export type ExecutorComEntrada = (programa: string, argumentos: string[], entrada?: string) => Promise<ResultadoComando>;

// 60 s: um chaveiro trancado pede a senha dele ao usuário, que precisa de tempo para digitar.
export function criarExecutorComEntrada(ambiente?: NodeJS.ProcessEnv, prazoMs = 60_000): ExecutorComEntrada {
  return (programa, argumentos, entrada) =>
    new Promise((ok) => {
      let saida = '';
      let fim = false;
      const terminar = (codigo: number | null) => {
        if (fim) return;
        fim = true;
        clearTimeout(prazo);
        ok({ codigo, saida });
      };
      let filho: ReturnType<typeof spawn>;
      try {
        filho = spawn(programa, argumentos, { env: ambiente, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
      } catch {
        ok({ codigo: null, saida: '' });
        return;
      }
      // Um chaveiro trancado pode ficar esperando alguém digitar a senha dele: o prazo encerra.
      const prazo = setTimeout(() => {
        filho.kill();
        terminar(null);
      }, prazoMs);
      filho.stdout?.setEncoding('utf8');
      filho.stdout?.on('data', (d: string) => {
        if (saida.length < 4096) saida += d;
      });
      filho.once('error', () => terminar(null));
      filho.once('close', (codigo) => terminar(codigo));
      filho.stdin?.on('error', () => undefined);
      filho.stdin?.end(entrada ?? '');
    });
}

const TAMANHO_CHAVE = 32;

const NOVA_TENTATIVA_MS = 60_000;

/** A chave guardada no chaveiro da sessão; null quando nenhum chaveiro responde. */
export function criarChaveiro(executar: ExecutorComEntrada, nomeAplicativo: string, agora: () => number = Date.now) {
  const atributos = ['aplicacao', nomeAplicativo, 'uso', 'cifra-por-usuario'];
  const lerChave = async (): Promise<Buffer | null | 'ausente'> => {
    const r = await executar('secret-tool', ['lookup', ...atributos]);
    if (r.codigo === null) return null;
    if (r.codigo !== 0) return 'ausente';
    const b = Buffer.from(r.saida.trim(), 'base64');
    return b.length === TAMANHO_CHAVE ? b : 'ausente';
  };
  async function buscarOuCriar(): Promise<Buffer | null> {
    const lida = await lerChave();
    if (lida !== 'ausente') return lida;
    // Sem item (ou sem chaveiro: o secret-tool diz o mesmo): tenta guardar e confere lendo de volta.
    const nova = randomBytes(TAMANHO_CHAVE).toString('base64');
    // rótulo só em ASCII: sem locale UTF-8 o secret-tool recusa argumentos com acento
    const guardou = await executar('secret-tool', ['store', '--label', `${nomeAplicativo} - chave da cifra por usuario`, ...atributos], nova);
    if (guardou.codigo !== 0) return null;
    const conferida = await lerChave();
    return conferida === 'ausente' ? null : conferida;
  }
  let chave: Promise<Buffer | null> | null = null;
  let falhouEm = -Infinity;
  return {
    chave(): Promise<Buffer | null> {
      // Sem chaveiro agora não quer dizer nunca: depois de um minuto pergunta de novo
      // (o usuário pode ter destrancado o chaveiro); a chave achada vale até o fim.
      if (chave && falhouEm > -Infinity && agora() - falhouEm >= NOVA_TENTATIVA_MS) chave = null;
      chave ??= (async () => {
        const k = await buscarOuCriar();
        falhouEm = k ? -Infinity : agora();
        return k;
      })();
      return chave;
    },
  };
}

export function cifrarCom(chave: Buffer, prefixo: string, texto: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', chave, iv);
  const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return prefixo + Buffer.concat([iv, c.getAuthTag(), corpo]).toString('base64');
}

export function decifrarCom(chave: Buffer, corpo: string): string | null {
  try {
    const b = Buffer.from(corpo, 'base64');
    if (b.length < 28) return null;
    const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const PREFIXO_CHAVEIRO = 's1:';
export const PREFIXO_ARQUIVO = 'v1:';

/** Junta o chaveiro e o arquivo de chave: cifra com o chaveiro quando ele responde. */
export function criarCifraLinux(chaveiro: { chave(): Promise<Buffer | null> } | null, arquivo: { chave(): Promise<Buffer | null> }) {
  return {
    async cifrar(texto: string): Promise<string | null> {
      const k = chaveiro ? await chaveiro.chave() : null;
      if (k) return cifrarCom(k, PREFIXO_CHAVEIRO, texto);
      const f = await arquivo.chave();
      return f ? cifrarCom(f, PREFIXO_ARQUIVO, texto) : null;
    },
    async decifrar(cifrado: string): Promise<string | null> {
      if (typeof cifrado !== 'string') return null;
      if (cifrado.startsWith(PREFIXO_CHAVEIRO)) {
        const k = chaveiro ? await chaveiro.chave() : null;
        return k ? decifrarCom(k, cifrado.slice(PREFIXO_CHAVEIRO.length)) : null;
      }
      if (cifrado.startsWith(PREFIXO_ARQUIVO)) {
        const f = await arquivo.chave();
        return f ? decifrarCom(f, cifrado.slice(PREFIXO_ARQUIVO.length)) : null;
      }
      return null;
    },
  };
}
