// Armazenamento do servidor em SQLite: computadores, IDs de suporte, contas,
// listas das contas, sessões de conta e linhas de diagnóstico.
import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gerarComputadorId } from './ids';

export type Db = Database.Database;

export const LIMITE_DIAG_POR_COMPUTADOR = 1000;
/** Computadores novos saem de graça; o teto por endereço e o total é que seguram o disco. */
export const LIMITE_DIAG_POR_ENDERECO = 20_000;
export const LIMITE_DIAG_TOTAL = 500_000;

export interface LimitesDiag {
  porEndereco: number;
  total: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compara em tempo constante o hash de `token` com um hash guardado. */
export function tokenConfere(token: string, hashGuardado: string): boolean {
  const a = Buffer.from(hashToken(token), 'hex');
  const b = Buffer.from(hashGuardado, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function novoToken(): string {
  return randomBytes(32).toString('hex');
}

export interface Computador {
  id: string;
  installation_id: string;
  app: string;
  token_hash: string;
  nome: string | null;
  sistema: string | null;
  versao: string | null;
}

export interface Contato {
  id: string;
  nome: string | null;
}

export interface Conta {
  id: number;
  email: string;
  senha_hash: string;
  criada_por: string;
  /** Segredo do segundo passo, cifrado pela chave dos dados; null: sem segundo passo. */
  totp_segredo: string | null;
  /** Segredo novo mostrado e ainda não confirmado por um código, cifrado. */
  totp_pendente: string | null;
  /** Último passo de 30 s aceito: nenhum código dele ou de antes vale de novo. */
  totp_passo: number | null;
}

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS computadores (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL UNIQUE,
  app TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  nome TEXT, hostname TEXT, sistema TEXT, versao TEXT,
  criado_em INTEGER NOT NULL,
  atualizado_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS suportes (
  suporte_id TEXT PRIMARY KEY,
  computador_id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS contas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  senha_hash TEXT NOT NULL,
  criada_por TEXT NOT NULL,
  criada_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conta_contatos (
  conta_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  nome TEXT,
  ordem INTEGER NOT NULL,
  PRIMARY KEY (conta_id, id)
);
CREATE TABLE IF NOT EXISTS conta_tokens (
  token_hash TEXT PRIMARY KEY,
  conta_id INTEGER NOT NULL,
  computador_id TEXT NOT NULL UNIQUE,
  criado_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conta_computadores (
  conta_id INTEGER NOT NULL,
  computador_id TEXT NOT NULL,
  PRIMARY KEY (conta_id, computador_id)
);
CREATE TABLE IF NOT EXISTS diag (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  computador_id TEXT NOT NULL,
  em INTEGER NOT NULL,
  texto TEXT NOT NULL,
  endereco TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS diag_computador ON diag (computador_id, seq);
CREATE TABLE IF NOT EXISTS contadores (
  nome TEXT PRIMARY KEY,
  valor INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conta_recuperacao (
  conta_id INTEGER NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (conta_id, hash)
);
CREATE TABLE IF NOT EXISTS ajustes (
  nome TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
`;

/** Nome do banco sugerido quando o caminho dado é uma pasta. */
export const NOME_BANCO = 'servidor-dados.sqlite';

/**
 * O caminho do banco é de um arquivo: uma pasta daria o "unable to open database file" do SQLite,
 * que não diz o que fazer.
 */
export function conferirCaminhoBanco(caminho: string): void {
  if (caminho === ':memory:') return;
  let pasta = false;
  try {
    pasta = statSync(caminho).isDirectory();
  } catch {
    // ainda não existe: o arquivo nasce na abertura
  }
  if (pasta) {
    throw new Error(`ZDR_SERVIDOR_DADOS aponta para a pasta ${caminho}; informe o caminho de um arquivo do banco, por exemplo ${join(caminho, NOME_BANCO)}`);
  }
}

export function abrirBanco(caminho: string): Db {
  conferirCaminhoBanco(caminho);
  let db: Db;
  try {
    if (caminho !== ':memory:') mkdirSync(dirname(caminho), { recursive: true, mode: 0o700 });
    db = new Database(caminho);
  } catch (e) {
    throw new Error(`não foi possível abrir o banco de dados ${caminho} (ZDR_SERVIDOR_DADOS): ${(e as Error).message}`);
  }
  // Hashes de senha e de token, e-mails e diagnósticos: só o dono do processo lê. O -wal e o -shm
  // nascem com o modo do banco.
  if (caminho !== ':memory:') chmodSync(caminho, 0o600);
  // Vários nós numa máquina podem dividir o arquivo: WAL e espera curta pela trava do outro.
  db.pragma('busy_timeout = 5000');
  if (caminho !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(ESQUEMA);
  // Bancos de antes do teto por endereço não têm a coluna; as linhas antigas ficam sem endereço.
  const colunas = db.prepare('PRAGMA table_info(diag)').all() as { name: string }[];
  if (!colunas.some((c) => c.name === 'endereco')) db.exec("ALTER TABLE diag ADD COLUMN endereco TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS diag_endereco ON diag (endereco, seq)');
  // Bancos de antes do segundo passo: as contas ficam sem ele.
  const deContas = new Set((db.prepare('PRAGMA table_info(contas)').all() as { name: string }[]).map((c) => c.name));
  for (const [coluna, tipo] of [['totp_segredo', 'TEXT'], ['totp_pendente', 'TEXT'], ['totp_passo', 'INTEGER']]) {
    if (!deContas.has(coluna)) db.exec(`ALTER TABLE contas ADD COLUMN ${coluna} ${tipo}`);
  }
  // O total de linhas de diagnóstico fica no próprio banco: outro nó que grava no mesmo arquivo o mantém certo.
  db.exec("INSERT OR IGNORE INTO contadores (nome, valor) SELECT 'diag', COUNT(*) FROM diag");
  return db;
}

export type ResultadoRegistro =
  | { ok: true; computador_id: string; token?: string }
  | { ok: false; status: number; erro: string };

export interface DadosRegistro {
  installation_id: string;
  token: string | null;
  nome: string;
  hostname: string;
  sistema_operacional: string;
  versao: string;
  app: string;
}

/** Operações do banco usadas pelo servidor; todas síncronas (better-sqlite3). */
export class Banco {
  constructor(readonly db: Db) {}

  instalacaoRegistrada(installationId: string): boolean {
    return this.db.prepare('SELECT 1 FROM computadores WHERE installation_id = ?').get(installationId) !== undefined;
  }

  registrar(d: DadosRegistro, agora: number): ResultadoRegistro {
    const existente = this.db.prepare('SELECT * FROM computadores WHERE installation_id = ?').get(d.installation_id) as Computador | undefined;
    if (existente) {
      // Quem só conhece o installation_id não assume o ID: o token é obrigatório.
      if (typeof d.token !== 'string' || !tokenConfere(d.token, existente.token_hash)) {
        return { ok: false, status: 403, erro: 'Esta instalação já está registrada e o token não confere' };
      }
      this.db.prepare('UPDATE computadores SET nome = ?, hostname = ?, sistema = ?, versao = ?, atualizado_em = ? WHERE id = ?')
        .run(d.nome, d.hostname, d.sistema_operacional, d.versao, agora, existente.id);
      return { ok: true, computador_id: existente.id };
    }
    const token = novoToken();
    const inserir = this.db.prepare(`INSERT INTO computadores (id, installation_id, app, token_hash, nome, hostname, sistema, versao, criado_em, atualizado_em)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < 20; i++) {
      const id = gerarComputadorId(d.app);
      if (this.db.prepare('SELECT 1 FROM computadores WHERE id = ?').get(id)) continue;
      inserir.run(id, d.installation_id, d.app, hashToken(token), d.nome, d.hostname, d.sistema_operacional, d.versao, agora, agora);
      return { ok: true, computador_id: id, token };
    }
    return { ok: false, status: 500, erro: 'Não foi possível gerar um ID para este computador' };
  }

  computador(id: string): Computador | undefined {
    return this.db.prepare('SELECT * FROM computadores WHERE id = ?').get(id) as Computador | undefined;
  }

  /** Confere o token do "auth"; devolve o computador ou undefined. */
  autenticar(id: string, token: string): Computador | undefined {
    const c = this.computador(id);
    if (!c || !tokenConfere(token, c.token_hash)) return undefined;
    return c;
  }

  // --- IDs de suporte ---

  definirSuporte(computadorId: string, suporteId: string): void {
    const tx = this.db.transaction(() => {
      this.db.prepare('DELETE FROM suportes WHERE computador_id = ? OR suporte_id = ?').run(computadorId, suporteId);
      this.db.prepare('INSERT INTO suportes (suporte_id, computador_id) VALUES (?, ?)').run(suporteId, computadorId);
    });
    tx();
  }

  removerSuporte(computadorId: string): boolean {
    return this.db.prepare('DELETE FROM suportes WHERE computador_id = ?').run(computadorId).changes > 0;
  }

  suporteDoComputador(computadorId: string): string | null {
    const r = this.db.prepare('SELECT suporte_id FROM suportes WHERE computador_id = ?').get(computadorId) as { suporte_id: string } | undefined;
    return r ? r.suporte_id : null;
  }

  computadorDoSuporte(suporteId: string): string | null {
    const r = this.db.prepare('SELECT computador_id FROM suportes WHERE suporte_id = ?').get(suporteId) as { computador_id: string } | undefined;
    return r ? r.computador_id : null;
  }

  listarSuportes(): { suporte_id: string; computador_id: string }[] {
    return this.db.prepare('SELECT suporte_id, computador_id FROM suportes ORDER BY suporte_id').all() as { suporte_id: string; computador_id: string }[];
  }

  // --- diagnóstico ---

  /** Guarda uma linha e apaga as mais antigas acima dos tetos: por computador, por endereço e no total. */
  gravarDiag(computadorId: string, texto: string, agora: number, endereco = '', limites: LimitesDiag = { porEndereco: LIMITE_DIAG_POR_ENDERECO, total: LIMITE_DIAG_TOTAL }): void {
    const tx = this.db.transaction(() => {
      this.db.prepare('INSERT INTO diag (computador_id, em, texto, endereco) VALUES (?, ?, ?, ?)').run(computadorId, agora, texto, endereco);
      // COUNT(*) percorreria a tabela a cada linha; o contador anda junto, na mesma transação.
      let n = this.totalDiag() + 1;
      n -= this.db.prepare(`DELETE FROM diag WHERE computador_id = ? AND seq <= (
        SELECT seq FROM diag WHERE computador_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`).run(computadorId, computadorId, LIMITE_DIAG_POR_COMPUTADOR).changes;
      if (endereco) {
        n -= this.db.prepare(`DELETE FROM diag WHERE endereco = ? AND seq <= (
          SELECT seq FROM diag WHERE endereco = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`).run(endereco, endereco, limites.porEndereco).changes;
      }
      if (n > limites.total) {
        // Apaga um pouco além do excesso, para não fazer isto a cada linha quando o total está cheio.
        const apagar = n - limites.total + Math.floor(limites.total / 100);
        n -= this.db.prepare('DELETE FROM diag WHERE seq IN (SELECT seq FROM diag ORDER BY seq LIMIT ?)').run(apagar).changes;
      }
      this.db.prepare("UPDATE contadores SET valor = ? WHERE nome = 'diag'").run(n);
    });
    tx.immediate();
  }

  totalDiag(): number {
    return (this.db.prepare("SELECT valor FROM contadores WHERE nome = 'diag'").get() as { valor: number }).valor;
  }

  diagDe(computadorId: string): { em: number; texto: string }[] {
    return this.db.prepare('SELECT em, texto FROM diag WHERE computador_id = ? ORDER BY seq').all(computadorId) as { em: number; texto: string }[];
  }

  // --- contas ---

  contaPorEmail(email: string): Conta | undefined {
    return this.db.prepare('SELECT * FROM contas WHERE email = ?').get(email) as Conta | undefined;
  }

  contaPorId(id: number): Conta | undefined {
    return this.db.prepare('SELECT * FROM contas WHERE id = ?').get(id) as Conta | undefined;
  }

  criarConta(email: string, senhaHash: string, computadorId: string, agora: number): number {
    const r = this.db.prepare('INSERT INTO contas (email, senha_hash, criada_por, criada_em) VALUES (?, ?, ?, ?)').run(email, senhaHash, computadorId, agora);
    return Number(r.lastInsertRowid);
  }

  trocarSenha(contaId: number, senhaHash: string): void {
    this.db.prepare('UPDATE contas SET senha_hash = ? WHERE id = ?').run(senhaHash, contaId);
  }

  contatos(contaId: number): Contato[] {
    return this.db.prepare('SELECT id, nome FROM conta_contatos WHERE conta_id = ? ORDER BY ordem, id').all(contaId) as Contato[];
  }

  quantosContatos(contaId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM conta_contatos WHERE conta_id = ?').get(contaId) as { n: number }).n;
  }

  /** Acrescenta ou renomeia; devolve true quando algo mudou. `soNovos` não renomeia os que já existem. */
  salvarContato(contaId: number, c: Contato, limite: number, soNovos = false): boolean {
    const atual = this.db.prepare('SELECT nome FROM conta_contatos WHERE conta_id = ? AND id = ?').get(contaId, c.id) as { nome: string | null } | undefined;
    if (atual) {
      if (soNovos || atual.nome === c.nome) return false;
      this.db.prepare('UPDATE conta_contatos SET nome = ? WHERE conta_id = ? AND id = ?').run(c.nome, contaId, c.id);
      return true;
    }
    if (this.quantosContatos(contaId) >= limite) return false;
    const ordem = (this.db.prepare('SELECT COALESCE(MAX(ordem), 0) + 1 AS o FROM conta_contatos WHERE conta_id = ?').get(contaId) as { o: number }).o;
    this.db.prepare('INSERT INTO conta_contatos (conta_id, id, nome, ordem) VALUES (?, ?, ?, ?)').run(contaId, c.id, c.nome, ordem);
    return true;
  }

  removerContato(contaId: number, id: string): boolean {
    return this.db.prepare('DELETE FROM conta_contatos WHERE conta_id = ? AND id = ?').run(contaId, id).changes > 0;
  }

  /** O computador criou a conta ou já entrou nela alguma vez (mesmo que tenha saído depois). */
  computadorDaConta(contaId: number, computadorId: string): boolean {
    return this.db.prepare('SELECT 1 FROM conta_computadores WHERE conta_id = ? AND computador_id = ?').get(contaId, computadorId) !== undefined
      || this.db.prepare('SELECT 1 FROM contas WHERE id = ? AND criada_por = ?').get(contaId, computadorId) !== undefined;
  }

  /** Um computador tem no máximo uma conta entrada: o token novo substitui o anterior. */
  novoTokenConta(contaId: number, computadorId: string, agora: number): { token: string; contaAnterior: number | null } {
    this.db.prepare('INSERT OR IGNORE INTO conta_computadores (conta_id, computador_id) VALUES (?, ?)').run(contaId, computadorId);
    const anterior = this.db.prepare('SELECT conta_id FROM conta_tokens WHERE computador_id = ?').get(computadorId) as { conta_id: number } | undefined;
    const token = novoToken();
    this.db.prepare('DELETE FROM conta_tokens WHERE computador_id = ?').run(computadorId);
    this.db.prepare('INSERT INTO conta_tokens (token_hash, conta_id, computador_id, criado_em) VALUES (?, ?, ?, ?)').run(hashToken(token), contaId, computadorId, agora);
    return { token, contaAnterior: anterior ? anterior.conta_id : null };
  }

  /** Conta do token, só quando o token foi dado a este mesmo computador. */
  contaDoToken(token: string, computadorId: string): number | null {
    const r = this.db.prepare('SELECT conta_id, computador_id FROM conta_tokens WHERE token_hash = ?').get(hashToken(token)) as { conta_id: number; computador_id: string } | undefined;
    if (!r || r.computador_id !== computadorId) return null;
    return r.conta_id;
  }

  sairDaConta(computadorId: string): void {
    this.db.prepare('DELETE FROM conta_tokens WHERE computador_id = ?').run(computadorId);
  }

  // --- segundo passo ---

  /** A impressão da chave dos dados guardada (grava esta quando não há nenhuma). */
  impressaoChave(impressao: string): string {
    this.db.prepare("INSERT OR IGNORE INTO ajustes (nome, valor) VALUES ('impressao-chave', ?)").run(impressao);
    return (this.db.prepare("SELECT valor FROM ajustes WHERE nome = 'impressao-chave'").get() as { valor: string }).valor;
  }

  /** Guarda um segredo novo, ainda não confirmado; não mexe numa conta que já tem o segundo passo. */
  definirPendente(contaId: number, cifrado: string): boolean {
    return this.db.prepare('UPDATE contas SET totp_pendente = ? WHERE id = ? AND totp_segredo IS NULL').run(cifrado, contaId).changes > 0;
  }

  /**
   * O segredo pendente (o mesmo que foi conferido) vira o ativo, com o passo já usado e os códigos
   * de recuperação novos; false quando outro pedido mudou a conta antes.
   */
  ativarVerificacao(contaId: number, pendente: string, passo: number, hashes: string[]): boolean {
    return this.db.transaction(() => {
      const r = this.db.prepare('UPDATE contas SET totp_segredo = totp_pendente, totp_pendente = NULL, totp_passo = ? WHERE id = ? AND totp_segredo IS NULL AND totp_pendente = ?').run(passo, contaId, pendente);
      if (r.changes === 0) return false;
      this.db.prepare('DELETE FROM conta_recuperacao WHERE conta_id = ?').run(contaId);
      const inserir = this.db.prepare('INSERT OR IGNORE INTO conta_recuperacao (conta_id, hash) VALUES (?, ?)');
      for (const h of hashes) inserir.run(contaId, h);
      return true;
    }).immediate();
  }

  desativarVerificacao(contaId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE contas SET totp_segredo = NULL, totp_pendente = NULL, totp_passo = NULL WHERE id = ?').run(contaId);
      this.db.prepare('DELETE FROM conta_recuperacao WHERE conta_id = ?').run(contaId);
    }).immediate();
  }

  /** Marca o passo como usado; false quando ele (ou um depois dele) já foi aceito. */
  usarPasso(contaId: number, passo: number): boolean {
    return this.db.prepare('UPDATE contas SET totp_passo = ? WHERE id = ? AND totp_segredo IS NOT NULL AND (totp_passo IS NULL OR totp_passo < ?)').run(passo, contaId, passo).changes > 0;
  }

  /** Gasta um código de recuperação; false quando ele não existe (ou já foi gasto). */
  usarRecuperacao(contaId: number, hash: string): boolean {
    return this.db.prepare('DELETE FROM conta_recuperacao WHERE conta_id = ? AND hash = ?').run(contaId, hash).changes > 0;
  }

  quantasRecuperacao(contaId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM conta_recuperacao WHERE conta_id = ?').get(contaId) as { n: number }).n;
  }

  /**
   * Senha redefinida: apaga os tokens da conta, menos o deste computador, e tira os outros da conta
   * (quem era dela não escapa mais dos limites de chutes); devolve os que tinham token.
   */
  invalidarOutros(contaId: number, computadorId: string): string[] {
    return this.db.transaction(() => {
      const outros = (this.db.prepare('SELECT computador_id FROM conta_tokens WHERE conta_id = ? AND computador_id <> ?').all(contaId, computadorId) as { computador_id: string }[]).map((r) => r.computador_id);
      this.db.prepare('DELETE FROM conta_tokens WHERE conta_id = ? AND computador_id <> ?').run(contaId, computadorId);
      this.db.prepare('DELETE FROM conta_computadores WHERE conta_id = ? AND computador_id <> ?').run(contaId, computadorId);
      return outros;
    })();
  }
}
