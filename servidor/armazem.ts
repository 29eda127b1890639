// A interface de armazenamento que o servidor usa, igual para o SQLite embutido e o PostgreSQL.
// Tudo assíncrono: no SQLite as promessas já vêm resolvidas, no PostgreSQL cada chamada vai à rede.
import { Banco, type Computador, type Conta, type Contato, type DadosRegistro, type LimitesDiag, type ResultadoRegistro } from './banco';

export interface Armazem {
  readonly motor: 'sqlite' | 'postgres';
  instalacaoRegistrada(installationId: string): Promise<boolean>;
  registrar(d: DadosRegistro, agora: number): Promise<ResultadoRegistro>;
  computador(id: string): Promise<Computador | undefined>;
  autenticar(id: string, token: string): Promise<Computador | undefined>;
  definirSuporte(computadorId: string, suporteId: string): Promise<void>;
  removerSuporte(computadorId: string): Promise<boolean>;
  suporteDoComputador(computadorId: string): Promise<string | null>;
  computadorDoSuporte(suporteId: string): Promise<string | null>;
  listarSuportes(): Promise<{ suporte_id: string; computador_id: string }[]>;
  gravarDiag(computadorId: string, texto: string, agora: number, endereco?: string, limites?: LimitesDiag): Promise<void>;
  totalDiag(): Promise<number>;
  diagDe(computadorId: string): Promise<{ em: number; texto: string }[]>;
  contaPorEmail(email: string): Promise<Conta | undefined>;
  contaPorId(id: number): Promise<Conta | undefined>;
  criarConta(email: string, senhaHash: string, computadorId: string, agora: number): Promise<number>;
  trocarSenha(contaId: number, senhaHash: string): Promise<void>;
  contatos(contaId: number): Promise<Contato[]>;
  salvarContato(contaId: number, c: Contato, limite: number, soNovos?: boolean): Promise<boolean>;
  removerContato(contaId: number, id: string): Promise<boolean>;
  computadorDaConta(contaId: number, computadorId: string): Promise<boolean>;
  novoTokenConta(contaId: number, computadorId: string, agora: number): Promise<{ token: string; contaAnterior: number | null }>;
  contaDoToken(token: string, computadorId: string): Promise<number | null>;
  sairDaConta(computadorId: string): Promise<void>;
  invalidarOutros(contaId: number, computadorId: string): Promise<string[]>;
  impressaoChave(impressao: string): Promise<string>;
  definirPendente(contaId: number, cifrado: string): Promise<boolean>;
  ativarVerificacao(contaId: number, pendente: string, passo: number, hashes: string[]): Promise<boolean>;
  desativarVerificacao(contaId: number): Promise<void>;
  usarPasso(contaId: number, passo: number): Promise<boolean>;
  usarRecuperacao(contaId: number, hash: string): Promise<boolean>;
  quantasRecuperacao(contaId: number): Promise<number>;
  /** Responde a uma consulta trivial. */
  saude(): Promise<boolean>;
  fechar(): Promise<void>;
}

/** O SQLite do processo (better-sqlite3, síncrono) atrás da mesma interface. */
export function armazemSqlite(b: Banco): Armazem {
  const a = <T>(f: () => T): Promise<T> => {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    motor: 'sqlite',
    instalacaoRegistrada: (i) => a(() => b.instalacaoRegistrada(i)),
    registrar: (d, agora) => a(() => b.registrar(d, agora)),
    computador: (id) => a(() => b.computador(id)),
    autenticar: (id, t) => a(() => b.autenticar(id, t)),
    definirSuporte: (c, s) => a(() => b.definirSuporte(c, s)),
    removerSuporte: (c) => a(() => b.removerSuporte(c)),
    suporteDoComputador: (c) => a(() => b.suporteDoComputador(c)),
    computadorDoSuporte: (s) => a(() => b.computadorDoSuporte(s)),
    listarSuportes: () => a(() => b.listarSuportes()),
    gravarDiag: (c, t, agora, e, l) => a(() => b.gravarDiag(c, t, agora, e, l)),
    totalDiag: () => a(() => b.totalDiag()),
    diagDe: (c) => a(() => b.diagDe(c)),
    contaPorEmail: (e) => a(() => b.contaPorEmail(e)),
    contaPorId: (id) => a(() => b.contaPorId(id)),
    criarConta: (e, h, c, agora) => a(() => b.criarConta(e, h, c, agora)),
    trocarSenha: (id, h) => a(() => b.trocarSenha(id, h)),
    contatos: (id) => a(() => b.contatos(id)),
    salvarContato: (id, c, l, s) => a(() => b.salvarContato(id, c, l, s)),
    removerContato: (id, c) => a(() => b.removerContato(id, c)),
    computadorDaConta: (id, c) => a(() => b.computadorDaConta(id, c)),
    novoTokenConta: (id, c, agora) => a(() => b.novoTokenConta(id, c, agora)),
    contaDoToken: (t, c) => a(() => b.contaDoToken(t, c)),
    sairDaConta: (c) => a(() => b.sairDaConta(c)),
    invalidarOutros: (id, c) => a(() => b.invalidarOutros(id, c)),
    impressaoChave: (i) => a(() => b.impressaoChave(i)),
    definirPendente: (id, c) => a(() => b.definirPendente(id, c)),
    ativarVerificacao: (id, p, passo, h) => a(() => b.ativarVerificacao(id, p, passo, h)),
    desativarVerificacao: (id) => a(() => b.desativarVerificacao(id)),
    usarPasso: (id, passo) => a(() => b.usarPasso(id, passo)),
    usarRecuperacao: (id, h) => a(() => b.usarRecuperacao(id, h)),
    quantasRecuperacao: (id) => a(() => b.quantasRecuperacao(id)),
    saude: () => a(() => b.db.prepare('SELECT 1').get() !== undefined),
    fechar: () => a(() => { b.db.close(); }),
  };
}
