// Chave dos dados em repouso: cifra os segredos do segundo passo das contas (AES-256-GCM) e dá o
// hash dos códigos de recuperação (HMAC-SHA256), para que o arquivo do banco sozinho não baste.
// A chave vem de ZDR_SERVIDOR_CHAVE_DADOS ou de um arquivo 0600 gerado na pasta de dados.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ARQUIVO_CHAVE = 'chave-dados';

/** 32 bytes em hexadecimal (64 dígitos) ou em base64; erro com texto claro quando não é isso. */
export function lerChaveDados(texto: string): Buffer {
  const t = texto.trim();
  let b: Buffer | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(t)) b = Buffer.from(t, 'hex');
  else if (/^[A-Za-z0-9+/]{43}=?$/.test(t)) b = Buffer.from(t, 'base64');
  if (!b || b.length !== 32) throw new Error('ZDR_SERVIDOR_CHAVE_DADOS deve ter 32 bytes, em hexadecimal (64 dígitos) ou base64 (openssl rand -hex 32)');
  return b;
}

/** A chave do arquivo da pasta de dados; gerada (0600) quando falta. Dois nós na mesma pasta ficam com a mesma. */
export function chaveDaPasta(pasta: string): Buffer {
  const caminho = join(pasta, ARQUIVO_CHAVE);
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(caminho, randomBytes(32).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // Um arquivo copiado com outro modo volta a ser só do dono.
  if ((statSync(caminho).mode & 0o077) !== 0) chmodSync(caminho, 0o600);
  try {
    return lerChaveDados(readFileSync(caminho, 'utf8'));
  } catch {
    throw new Error(`chave dos dados ilegível em ${caminho}: 32 bytes em hexadecimal ou base64`);
  }
}

export interface Cofre {
  /** Cifra `dados` presos a `contexto` (por exemplo a conta): o texto não serve em outro lugar. */
  cifrar(dados: Buffer, contexto: string): string;
  /** null quando o texto não foi cifrado por esta chave para este contexto. */
  decifrar(texto: string, contexto: string): Buffer | null;
  /** Hash de um código de recuperação já normalizado, preso à conta. */
  hashRecuperacao(contaId: number, codigo: string): string;
  /** Impressão da chave, guardada no banco: um nó com outra chave não sobe. */
  readonly impressao: string;
}

export function criarCofre(chave: Buffer): Cofre {
  const derivar = (uso: string) => Buffer.from(hkdfSync('sha256', chave, Buffer.alloc(0), `zendaro ${uso}`, 32));
  const kCifra = derivar('cifra');
  const kHash = derivar('recuperacao');
  const impressao = derivar('impressao').subarray(0, 16).toString('hex');
  return {
    impressao,
    cifrar(dados, contexto) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', kCifra, iv);
      c.setAAD(Buffer.from(contexto, 'utf8'));
      const corpo = Buffer.concat([c.update(dados), c.final()]);
      return `v1:${Buffer.concat([iv, c.getAuthTag(), corpo]).toString('base64')}`;
    },
    decifrar(texto, contexto) {
      if (!texto.startsWith('v1:')) return null;
      const b = Buffer.from(texto.slice(3), 'base64');
      if (b.length < 28) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', kCifra, b.subarray(0, 12));
        d.setAAD(Buffer.from(contexto, 'utf8'));
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]);
      } catch {
        return null;
      }
    },
    hashRecuperacao(contaId, codigo) {
      return createHmac('sha256', kHash).update(`${contaId}:${codigo}`).digest('hex');
    },
  };
}
