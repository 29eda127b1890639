// Senha de acesso sem confirmação: hash scrypt em seguranca.json, o registro da prova sem senha
// (OPAQUE) ao lado dele e o bloqueio depois de senhas erradas seguidas, que vale para os dois
// caminhos. A senha em si nunca é gravada nem vai para o log.
import { textoErro } from '../../comum/erros';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Remetente } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import { gravarJson as gravarJsonReal, lerJson as lerJsonReal } from '../dados';
import { criarMotorOpaque, mensagemOpaque, type MotorOpaque } from './opaque';

export const ARQUIVO_SEGURANCA = 'seguranca.json';
/** Parâmetros fixos: arquivos já gravados precisam continuar conferindo. */
export const SCRYPT = { N: 16384, r: 8, p: 1, tamanho: 32 } as const;
export const JANELA_FALHAS_MS = 600_000;
export const LIMITE_FALHAS = 5;
export const ERRO_TAMANHO_SENHA = 'A senha precisa ter de 8 a 128 caracteres';

export type ResultadoSenha = 'sem-senha' | 'bloqueado' | 'ok' | 'incorreta';

/**
 * Começo de uma prova OPAQUE: a resposta (KE2) a mandar, e `concluir`, que recebe o KE3 (ou null
 * quando ele não veio) e devolve a chave da sessão, ou null. `sem-registro`: a senha foi definida
 * antes da prova existir e só ganha o registro quando chegar pelo caminho antigo.
 */
export type InicioProva =
  | { resultado: 'sem-senha' | 'sem-registro' | 'bloqueado' | 'incorreta' }
  | { resultado: 'prova'; ke2: string; concluir(ke3: unknown): Promise<string | null> };

interface RegistroOpaque {
  setup: string;
  registro: string;
}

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
  /** As contas do OPAQUE; sem ele, a thread à parte da montagem. */
  opaque?: MotorOpaque;
}

export function criarSenha(deps: DepsSenha) {
  const lerJson = deps.lerJson ?? lerJsonReal;
  const gravarJson = deps.gravarJson ?? gravarJsonReal;
  const derivarChave = deps.derivar ?? derivar;
  const motor = deps.opaque ?? criarMotorOpaque();
  let falhasSenha: number[] = [];
  // Conferências em andamento contam contra o limite como se já fossem erradas: senhas em
  // paralelo não passam do limite lendo a contagem antes de qualquer uma terminar.
  let emAndamento = 0;
  let ultimoInvalidoAvisado = '';
  // Gravações de seguranca.json uma depois da outra: o registro que completa uma senha antiga
  // nunca grava por cima de uma senha nova definida no meio.
  let gravacoes: Promise<unknown> = Promise.resolve();
  function emFila<T>(fn: () => Promise<T>): Promise<T> {
    const r = gravacoes.then(fn, fn);
    gravacoes = r.catch(() => undefined);
    return r;
  }
  let completando = false;

  /** O hash utilizável do arquivo, ou null; um arquivo com hex inválido vale como sem senha. */
  async function lerHash(): Promise<{ salt: Buffer; hash: Buffer; opaque: RegistroOpaque | null } | null> {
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
    const o = (dados as { opaque?: unknown }).opaque as Partial<RegistroOpaque> | undefined;
    // um registro ilegível vale como ausente: a próxima senha certa pelo caminho antigo refaz
    const opaque = o && typeof o === 'object' && typeof o.setup === 'string' && o.setup.length <= 1024 && mensagemOpaque(o.registro) ? { setup: o.setup, registro: o.registro } : null;
    return { salt: Buffer.from(salt as string, 'hex'), hash: Buffer.from(hash as string, 'hex'), opaque };
  }

  /** Limpa o que saiu da janela de 10 minutos; true quando o bloqueio vale agora. */
  function bloqueado(): boolean {
    const limite = deps.relogio.agora() - JANELA_FALHAS_MS;
    while (falhasSenha.length && falhasSenha[0] < limite) falhasSenha.shift();
    return falhasSenha.length + emAndamento >= LIMITE_FALHAS;
  }

  /**
   * Senha antiga certa que chegou pelo caminho antigo: este computador a vê e faz o registro da
   * prova, para os próximos acessos não precisarem mais dela em mensagem nenhuma.
   */
  function completarRegistro(senha: string, hashHex: string): void {
    if (completando) return;
    completando = true;
    void emFila(async () => {
      const registro = await motor.registrar(senha);
      const atual = await lerJson<Record<string, unknown> | null>(deps.arquivo, null);
      // outra senha foi definida (ou removida) enquanto o registro era feito
      if (!atual || typeof atual !== 'object' || atual.hash !== hashHex || atual.opaque) return;
      await gravarJson(deps.arquivo, { salt: atual.salt, hash: atual.hash, opaque: registro });
      deps.diagnostico('senha de acesso: registro da prova sem senha criado');
    })
      .catch((e) => deps.diagnostico('registro da senha: ' + textoErro(e)))
      .finally(() => {
        completando = false;
      });
  }

  async function iniciarProva(ke1: unknown): Promise<InicioProva> {
    const guardado = await lerHash();
    if (!guardado) return { resultado: 'sem-senha' };
    if (!guardado.opaque) return { resultado: 'sem-registro' };
    if (bloqueado()) return { resultado: 'bloqueado' };
    // Conta desde já: quem recebe o KE2 já pode conferir um palpite sozinho, então cada KE2
    // dado é uma tentativa, e só um KE3 válido a desfaz.
    emAndamento++;
    let aberta = true;
    const fechar = (certa: boolean) => {
      if (!aberta) return;
      aberta = false;
      emAndamento--;
      if (!certa) falhasSenha.push(deps.relogio.agora());
    };
    let ke2: string;
    let estado: string;
    try {
      if (!mensagemOpaque(ke1)) throw new Error('KE1 inválido');
      ({ ke2, estado } = await motor.responder(guardado.opaque.setup, guardado.opaque.registro, ke1));
    } catch {
      fechar(false);
      return { resultado: 'incorreta' };
    }
    return {
      resultado: 'prova',
      ke2,
      async concluir(ke3) {
        if (!aberta) return null;
        let chave: string | null = null;
        try {
          chave = mensagemOpaque(ke3) ? await motor.finalizar(estado, ke3) : null;
        } catch {
          chave = null;
        } finally {
          fechar(chave !== null);
        }
        return chave;
      },
    };
  }

  /** Há senha com registro da prova: o pedido que a anuncia pode provar a senha sem mandá-la. */
  async function provaDisponivel(): Promise<boolean> {
    return !!(await lerHash())?.opaque;
  }

  async function senhaDefinida(): Promise<boolean> {
    return (await lerHash()) !== null;
  }

  async function verificarSenha(senha: unknown): Promise<ResultadoSenha> {
    const guardado = await lerHash();
    if (!guardado) return 'sem-senha';
    if (bloqueado()) return 'bloqueado';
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
    if (certa && !guardado.opaque) completarRegistro(String(senha), guardado.hash.toString('hex'));
    return certa ? 'ok' : 'incorreta';
  }

  async function definir(senha: string): Promise<void> {
    const salt = randomBytes(16);
    const [hash, opaque] = await Promise.all([derivarChave(senha, salt), motor.registrar(senha)]);
    await emFila(() => gravarJson(deps.arquivo, { salt: salt.toString('hex'), hash: hash.toString('hex'), opaque }));
    falhasSenha = [];
  }

  async function remover(): Promise<void> {
    await emFila(() => fs.rm(deps.arquivo, { force: true }));
  }

  return {
    verificarSenha,
    iniciarProva,
    provaDisponivel,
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
