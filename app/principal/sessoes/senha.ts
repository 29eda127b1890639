// Senha de acesso sem confirmação: hash scrypt em seguranca.json e o bloqueio depois de
// senhas erradas seguidas. A senha em si nunca é gravada nem vai para o log.
import { textoErro } from '../../comum/erros';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Remetente } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import { gravarJson as gravarJsonReal, lerJson as lerJsonReal } from '../dados';

export const ARQUIVO_SEGURANCA = 'seguranca.json';
/** Parâmetros fixos: arquivos já gravados precisam continuar conferindo. */
export const SCRYPT = { N: 16384, r: 8, p: 1, tamanho: 32 } as const;
export const JANELA_FALHAS_MS = 600_000;
export const LIMITE_FALHAS = 5;
export const ERRO_TAMANHO_SENHA = 'A senha precisa ter de 8 a 128 caracteres';

export type ResultadoSenha = 'sem-senha' | 'bloqueado' | 'ok' | 'incorreta';

/** scrypt no pool de threads do libuv: o laço de eventos segue livre. */
export function derivar(senha: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(senha, 'utf8'), salt, SCRYPT.tamanho, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 }, (e, chave) =>
      e ? reject(e) : resolve(chave),
    );
  });
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

export interface DepsSenha {
  /** Caminho completo de seguranca.json. */
  arquivo: string;
  relogio: Relogio;
  diagnostico(texto: string): void;
  lerJson?: <T>(caminho: string, padrao: T) => Promise<T>;
  gravarJson?: (caminho: string, dados: unknown) => Promise<void>;
  /** Derivação da chave; os testes contam as chamadas. */
  derivar?: (senha: string, salt: Buffer) => Promise<Buffer>;
}

export function criarSenha(deps: DepsSenha) {
  const lerJson = deps.lerJson ?? lerJsonReal;
  const gravarJson = deps.gravarJson ?? gravarJsonReal;
  const derivarChave = deps.derivar ?? derivar;
  let falhasSenha: number[] = [];
  // Conferências em andamento contam contra o limite como se já fossem erradas: senhas em
  // paralelo não passam do limite lendo a contagem antes de qualquer uma terminar.
  let emAndamento = 0;
  let ultimoInvalidoAvisado = '';

  /** O hash utilizável do arquivo, ou null; um arquivo com hex inválido vale como sem senha. */
  async function lerHash(): Promise<{ salt: Buffer; hash: Buffer } | null> {
    const dados = await lerJson<unknown>(deps.arquivo, null);
    if (!dados || typeof dados !== 'object') return null;
    const { salt, hash } = dados as { salt?: unknown; hash?: unknown };
    if (hash === undefined || hash === null || hash === '') return null;
    const valido = typeof salt === 'string' && HEX.test(salt) && typeof hash === 'string' && HEX.test(hash) && hash.length === SCRYPT.tamanho * 2;
    if (!valido) {
      // avisa uma vez por conteúdo: o estado é publicado a toda hora
      const marca = JSON.stringify([typeof salt === 'string' ? salt.length : typeof salt, typeof hash === 'string' ? hash.length : typeof hash]);
      if (marca !== ultimoInvalidoAvisado) {
        ultimoInvalidoAvisado = marca;
        deps.diagnostico('seguranca.json com salt ou hash inválido: senha ignorada');
      }
      return null;
    }
    ultimoInvalidoAvisado = '';
    return { salt: Buffer.from(salt as string, 'hex'), hash: Buffer.from(hash as string, 'hex') };
  }

  async function senhaDefinida(): Promise<boolean> {
    return (await lerHash()) !== null;
  }

  async function verificarSenha(senha: unknown): Promise<ResultadoSenha> {
    const guardado = await lerHash();
    if (!guardado) return 'sem-senha';
    const limite = deps.relogio.agora() - JANELA_FALHAS_MS;
    while (falhasSenha.length && falhasSenha[0] < limite) falhasSenha.shift();
    if (falhasSenha.length + emAndamento >= LIMITE_FALHAS) return 'bloqueado';
    emAndamento++;
    let certa = false;
    try {
      const calculado = await derivarChave(String(senha), guardado.salt);
      certa = calculado.length === guardado.hash.length && timingSafeEqual(calculado, guardado.hash);
    } finally {
      emAndamento--;
      // uma conferência que falhou no meio também conta: não vira tentativa grátis
      if (!certa) falhasSenha.push(deps.relogio.agora());
    }
    return certa ? 'ok' : 'incorreta';
  }

  async function definir(senha: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await derivarChave(senha, salt);
    await gravarJson(deps.arquivo, { salt: salt.toString('hex'), hash: hash.toString('hex') });
    falhasSenha = [];
  }

  async function remover(): Promise<void> {
    await fs.rm(deps.arquivo, { force: true });
  }

  return {
    verificarSenha,
    senhaDefinida,
    definir,
    remover,
    /** Para diagnóstico e testes. */
    falhas: () => [...falhasSenha],
  };
}

export type Senha = ReturnType<typeof criarSenha>;

export interface DepsDefinirSenha {
  senha: Senha;
  daJanelaPrincipal(rem: Remetente): boolean;
  atualizarEstado(): void;
  diagnostico(texto: string): void;
}

/** Um tratador só para `definirSenha` e `removerSenha` (que manda null). */
export function criarTratadorSenha(deps: DepsDefinirSenha) {
  return async function definirSenha(rem: Remetente, valor: unknown): Promise<{ sucesso: boolean; erro?: string }> {
    if (!deps.daJanelaPrincipal(rem)) return { sucesso: false };
    try {
      if (valor === null) {
        await deps.senha.remover();
        deps.atualizarEstado();
        return { sucesso: true };
      }
      if (typeof valor !== 'string' || valor.length < 8 || valor.length > 128) return { sucesso: false, erro: ERRO_TAMANHO_SENHA };
      await deps.senha.definir(valor);
      deps.atualizarEstado();
      return { sucesso: true };
    } catch (e) {
      // só a mensagem do erro: a senha nunca entra no log
      deps.diagnostico('senha: ' + textoErro(e));
      return { sucesso: false, erro: 'Não foi possível gravar a senha' };
    }
  };
}
