// Armazenamento no PostgreSQL para vários nós: o mesmo que o SQLite guarda, com as migrações
// do esquema numeradas aqui e aplicadas ao subir, uma vez só mesmo com vários nós subindo juntos.
import pg from 'pg';
import { gerarComputadorId } from './ids';
import { hashToken, LIMITE_DIAG_POR_COMPUTADOR, LIMITE_DIAG_POR_ENDERECO, LIMITE_DIAG_TOTAL, novoToken, tokenConfere, type Computador, type Conta, type Contato } from './banco';
import { semSenha } from './barramento';
import type { Armazem } from './armazem';
import { textoErro } from '../app/comum/erros';

/** Migrações em ordem; uma aplicada nunca muda, a próxima mudança vira uma versão nova. */
export const MIGRACOES: { versao: number; sql: string }[] = [
  {
    versao: 1,
    sql: `
CREATE TABLE computadores (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL UNIQUE,
  app TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  nome TEXT, hostname TEXT, sistema TEXT, versao TEXT,
  criado_em BIGINT NOT NULL,
  atualizado_em BIGINT NOT NULL
);
CREATE TABLE suportes (
  suporte_id TEXT PRIMARY KEY,
  computador_id TEXT NOT NULL UNIQUE
);
CREATE TABLE contas (
  id SERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  senha_hash TEXT NOT NULL,
  criada_por TEXT NOT NULL,
  criada_em BIGINT NOT NULL
);
CREATE UNIQUE INDEX contas_email ON contas (lower(email));
CREATE TABLE conta_contatos (
  conta_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  nome TEXT,
  ordem INTEGER NOT NULL,
  PRIMARY KEY (conta_id, id)
);
CREATE TABLE conta_tokens (
  token_hash TEXT PRIMARY KEY,
  conta_id INTEGER NOT NULL,
  computador_id TEXT NOT NULL UNIQUE,
  criado_em BIGINT NOT NULL
);
CREATE TABLE conta_computadores (
  conta_id INTEGER NOT NULL,
  computador_id TEXT NOT NULL,
  PRIMARY KEY (conta_id, computador_id)
);
CREATE TABLE diag (
  seq BIGSERIAL PRIMARY KEY,
  computador_id TEXT NOT NULL,
  em BIGINT NOT NULL,
  texto TEXT NOT NULL,
  endereco TEXT NOT NULL DEFAULT ''
);
CREATE INDEX diag_computador ON diag (computador_id, seq);
CREATE INDEX diag_endereco ON diag (endereco, seq);
CREATE TABLE contadores (
  nome TEXT PRIMARY KEY,
  valor BIGINT NOT NULL
);
INSERT INTO contadores (nome, valor) VALUES ('diag', 0);
`,
  },
  {
    versao: 2,
    sql: `
ALTER TABLE contas ADD COLUMN totp_segredo TEXT, ADD COLUMN totp_pendente TEXT, ADD COLUMN totp_passo BIGINT;
CREATE TABLE conta_recuperacao (
  conta_id INTEGER NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (conta_id, hash)
);
CREATE TABLE ajustes (
  nome TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
`,
  },
];

// BIGINT (carimbos em ms, contadores) cabe num number; o pg devolveria texto.
const tipos = {
  getTypeParser: ((oid: number, formato?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, formato as 'text'))) as typeof pg.types.getTypeParser,
};

/** Falha da ligação, não da consulta: erros de SQL têm SQLSTATE, menos os de banco derrubado (57P0x). */
function erroDeLigacao(e: unknown): boolean {
  const codigo = (e as { code?: unknown }).code;
  if (typeof codigo === 'string' && /^[0-9A-Z]{5}$/.test(codigo)) return codigo.startsWith('57P0') || codigo.startsWith('08');
  return true;
}

async function migrar(pool: pg.Pool): Promise<number> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Dois nós subindo ao mesmo tempo: um migra, o outro espera e encontra tudo feito.
    await c.query('SELECT pg_advisory_xact_lock(7726531)');
    await c.query('CREATE TABLE IF NOT EXISTS zdr_migracoes (versao INTEGER PRIMARY KEY, aplicada_em BIGINT NOT NULL)');
    const feitas = new Set((await c.query('SELECT versao FROM zdr_migracoes')).rows.map((r: { versao: number }) => r.versao));
    let ultima = 0;
    for (const m of MIGRACOES) {
      ultima = m.versao;
      if (feitas.has(m.versao)) continue;
      await c.query(m.sql);
      await c.query('INSERT INTO zdr_migracoes (versao, aplicada_em) VALUES ($1, $2)', [m.versao, Date.now()]);
    }
    await c.query('COMMIT');
    return ultima;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

/** Abre o pool, confere a ligação e aplica as migrações; falha com texto claro quando não consegue. */
export async function abrirPostgres(url: string, log: (l: string) => void = () => {}): Promise<Armazem> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000, query_timeout: 5000, types: tipos } as pg.PoolConfig);
  // Erro de uma ligação ociosa (o banco caiu): a próxima consulta abre outra.
  pool.on('error', (e) => log(`postgres: ligação perdida (${e.message})`));
  let versao: number;
  try {
    versao = await migrar(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(`PostgreSQL indisponível em ${semSenha(url)}: ${textoErro(e)}`);
  }
  log(`postgres: ligado a ${semSenha(url)} (esquema versão ${versao})`);

  // Depois de o banco reiniciar, as ligações paradas no pool estão mortas: a primeira consulta
  // em cada uma falharia. Erro de ligação (não de SQL) tenta de novo uma vez, numa ligação nova.
  const consulta = async (sql: string, args: unknown[] = []): Promise<pg.QueryResult> => {
    try {
      return await pool.query(sql, args);
    } catch (e) {
      if (!erroDeLigacao(e)) throw e;
      return pool.query(sql, args);
    }
  };
  const q = async <T = Record<string, unknown>>(sql: string, args: unknown[] = []): Promise<T[]> => (await consulta(sql, args)).rows as T[];
  const um = async <T = Record<string, unknown>>(sql: string, args: unknown[] = []): Promise<T | undefined> => (await q<T>(sql, args))[0];
  const tx = async <T>(f: (c: pg.PoolClient) => Promise<T>, tentativa = 0): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
    } catch (e) {
      c.release(true);
      if (tentativa === 0 && erroDeLigacao(e)) return tx(f, 1);
      throw e;
    }
    try {
      const r = await f(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  };

  const computador = (id: string) => um<Computador>('SELECT * FROM computadores WHERE id = $1', [id]);

  return {
    motor: 'postgres',
    async instalacaoRegistrada(i) {
      return (await um('SELECT 1 FROM computadores WHERE installation_id = $1', [i])) !== undefined;
    },
    async registrar(d, agora) {
      const existente = await um<Computador>('SELECT * FROM computadores WHERE installation_id = $1', [d.installation_id]);
      if (existente) {
        if (typeof d.token !== 'string' || !tokenConfere(d.token, existente.token_hash)) {
          return { ok: false, status: 403, erro: 'Esta instalação já está registrada e o token não confere' };
        }
        await q('UPDATE computadores SET nome = $1, hostname = $2, sistema = $3, versao = $4, atualizado_em = $5 WHERE id = $6',
          [d.nome, d.hostname, d.sistema_operacional, d.versao, agora, existente.id]);
        return { ok: true, computador_id: existente.id };
      }
      const token = novoToken();
      for (let i = 0; i < 20; i++) {
        const id = gerarComputadorId(d.app);
        const r = await consulta(`INSERT INTO computadores (id, installation_id, app, token_hash, nome, hostname, sistema, versao, criado_em, atualizado_em)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) ON CONFLICT (id) DO NOTHING`,
        [id, d.installation_id, d.app, hashToken(token), d.nome, d.hostname, d.sistema_operacional, d.versao, agora]);
        if (r.rowCount) return { ok: true, computador_id: id, token };
      }
      return { ok: false, status: 500, erro: 'Não foi possível gerar um ID para este computador' };
    },
    computador,
    async autenticar(id, token) {
      const c = await computador(id);
      return c && tokenConfere(token, c.token_hash) ? c : undefined;
    },
    async definirSuporte(comp, sup) {
      await tx(async (c) => {
        await c.query('DELETE FROM suportes WHERE computador_id = $1 OR suporte_id = $2', [comp, sup]);
        await c.query('INSERT INTO suportes (suporte_id, computador_id) VALUES ($1, $2)', [sup, comp]);
      });
    },
    async removerSuporte(comp) {
      return ((await consulta('DELETE FROM suportes WHERE computador_id = $1', [comp])).rowCount ?? 0) > 0;
    },
    async suporteDoComputador(comp) {
      return (await um<{ suporte_id: string }>('SELECT suporte_id FROM suportes WHERE computador_id = $1', [comp]))?.suporte_id ?? null;
    },
    async computadorDoSuporte(sup) {
      return (await um<{ computador_id: string }>('SELECT computador_id FROM suportes WHERE suporte_id = $1', [sup]))?.computador_id ?? null;
    },
    listarSuportes: () => q('SELECT suporte_id, computador_id FROM suportes ORDER BY suporte_id'),
    async gravarDiag(comp, texto, agora, endereco = '', limites = { porEndereco: LIMITE_DIAG_POR_ENDERECO, total: LIMITE_DIAG_TOTAL }) {
      await tx(async (c) => {
        // A linha do contador serializa os nós que gravam ao mesmo tempo.
        let n = Number((await c.query("SELECT valor FROM contadores WHERE nome = 'diag' FOR UPDATE")).rows[0].valor) + 1;
        await c.query('INSERT INTO diag (computador_id, em, texto, endereco) VALUES ($1, $2, $3, $4)', [comp, agora, texto, endereco]);
        n -= (await c.query(`DELETE FROM diag WHERE computador_id = $1 AND seq <= (
          SELECT seq FROM diag WHERE computador_id = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)`, [comp, LIMITE_DIAG_POR_COMPUTADOR])).rowCount ?? 0;
        if (endereco) {
          n -= (await c.query(`DELETE FROM diag WHERE endereco = $1 AND seq <= (
            SELECT seq FROM diag WHERE endereco = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)`, [endereco, limites.porEndereco])).rowCount ?? 0;
        }
        if (n > limites.total) {
          const apagar = n - limites.total + Math.floor(limites.total / 100);
          n -= (await c.query('DELETE FROM diag WHERE seq IN (SELECT seq FROM diag ORDER BY seq LIMIT $1)', [apagar])).rowCount ?? 0;
        }
        await c.query("UPDATE contadores SET valor = $1 WHERE nome = 'diag'", [n]);
      });
    },
    async totalDiag() {
      return Number((await um<{ valor: number }>("SELECT valor FROM contadores WHERE nome = 'diag'"))!.valor);
    },
    diagDe: (comp) => q('SELECT em, texto FROM diag WHERE computador_id = $1 ORDER BY seq', [comp]),
    contaPorEmail: (email) => um<Conta>('SELECT * FROM contas WHERE lower(email) = lower($1)', [email]),
    contaPorId: (id) => um<Conta>('SELECT * FROM contas WHERE id = $1', [id]),
    async criarConta(email, h, comp, agora) {
      return (await um<{ id: number }>('INSERT INTO contas (email, senha_hash, criada_por, criada_em) VALUES ($1, $2, $3, $4) RETURNING id', [email, h, comp, agora]))!.id;
    },
    async trocarSenha(id, h) {
      await q('UPDATE contas SET senha_hash = $1 WHERE id = $2', [h, id]);
    },
    contatos: (id) => q<Contato>('SELECT id, nome FROM conta_contatos WHERE conta_id = $1 ORDER BY ordem, id', [id]),
    async salvarContato(contaId, k, limite, soNovos = false) {
      return tx(async (c) => {
        // A conta fica travada enquanto se decide: dois nós salvando ao mesmo tempo não passam do limite.
        await c.query('SELECT pg_advisory_xact_lock(7726532, $1)', [contaId]);
        const atual = (await c.query('SELECT nome FROM conta_contatos WHERE conta_id = $1 AND id = $2', [contaId, k.id])).rows[0] as { nome: string | null } | undefined;
        if (atual) {
          if (soNovos || atual.nome === k.nome) return false;
          await c.query('UPDATE conta_contatos SET nome = $1 WHERE conta_id = $2 AND id = $3', [k.nome, contaId, k.id]);
          return true;
        }
        const r = (await c.query('SELECT COUNT(*)::int AS n, COALESCE(MAX(ordem), 0) + 1 AS o FROM conta_contatos WHERE conta_id = $1', [contaId])).rows[0] as { n: number; o: number };
        if (r.n >= limite) return false;
        await c.query('INSERT INTO conta_contatos (conta_id, id, nome, ordem) VALUES ($1, $2, $3, $4)', [contaId, k.id, k.nome, r.o]);
        return true;
      });
    },
    async removerContato(contaId, id) {
      return ((await consulta('DELETE FROM conta_contatos WHERE conta_id = $1 AND id = $2', [contaId, id])).rowCount ?? 0) > 0;
    },
    async computadorDaConta(contaId, comp) {
      return (await um(`SELECT 1 FROM conta_computadores WHERE conta_id = $1 AND computador_id = $2
        UNION ALL SELECT 1 FROM contas WHERE id = $1 AND criada_por = $2 LIMIT 1`, [contaId, comp])) !== undefined;
    },
    async novoTokenConta(contaId, comp, agora) {
      const token = novoToken();
      const anterior = await tx(async (c) => {
        await c.query('INSERT INTO conta_computadores (conta_id, computador_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [contaId, comp]);
        const a = (await c.query('DELETE FROM conta_tokens WHERE computador_id = $1 RETURNING conta_id', [comp])).rows[0] as { conta_id: number } | undefined;
        await c.query('INSERT INTO conta_tokens (token_hash, conta_id, computador_id, criado_em) VALUES ($1, $2, $3, $4)', [hashToken(token), contaId, comp, agora]);
        return a ? a.conta_id : null;
      });
      return { token, contaAnterior: anterior };
    },
    async contaDoToken(token, comp) {
      const r = await um<{ conta_id: number; computador_id: string }>('SELECT conta_id, computador_id FROM conta_tokens WHERE token_hash = $1', [hashToken(token)]);
      return r && r.computador_id === comp ? r.conta_id : null;
    },
    async sairDaConta(comp) {
      await q('DELETE FROM conta_tokens WHERE computador_id = $1', [comp]);
    },
    async invalidarOutros(contaId, comp) {
      // Um comando só: os tokens e os membros saem juntos, ou nenhum.
      return (await q<{ computador_id: string }>(
        `WITH membros AS (DELETE FROM conta_computadores WHERE conta_id = $1 AND computador_id <> $2)
         DELETE FROM conta_tokens WHERE conta_id = $1 AND computador_id <> $2 RETURNING computador_id`, [contaId, comp])).map((r) => r.computador_id);
    },
    async impressaoChave(impressao) {
      await q("INSERT INTO ajustes (nome, valor) VALUES ('impressao-chave', $1) ON CONFLICT (nome) DO NOTHING", [impressao]);
      return (await um<{ valor: string }>("SELECT valor FROM ajustes WHERE nome = 'impressao-chave'"))!.valor;
    },
    async definirPendente(contaId, cifrado) {
      return ((await consulta('UPDATE contas SET totp_pendente = $1 WHERE id = $2 AND totp_segredo IS NULL', [cifrado, contaId])).rowCount ?? 0) > 0;
    },
    async ativarVerificacao(contaId, pendente, passo, hashes) {
      return tx(async (c) => {
        const r = await c.query('UPDATE contas SET totp_segredo = totp_pendente, totp_pendente = NULL, totp_passo = $1 WHERE id = $2 AND totp_segredo IS NULL AND totp_pendente = $3', [passo, contaId, pendente]);
        if (!r.rowCount) return false;
        await c.query('DELETE FROM conta_recuperacao WHERE conta_id = $1', [contaId]);
        await c.query('INSERT INTO conta_recuperacao (conta_id, hash) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [contaId, hashes]);
        return true;
      });
    },
    async desativarVerificacao(contaId) {
      await tx(async (c) => {
        await c.query('UPDATE contas SET totp_segredo = NULL, totp_pendente = NULL, totp_passo = NULL WHERE id = $1', [contaId]);
        await c.query('DELETE FROM conta_recuperacao WHERE conta_id = $1', [contaId]);
      });
    },
    async usarPasso(contaId, passo) {
      // Um comando só: dois nós com o mesmo código não passam os dois.
      return ((await consulta('UPDATE contas SET totp_passo = $1 WHERE id = $2 AND totp_segredo IS NOT NULL AND (totp_passo IS NULL OR totp_passo < $1)', [passo, contaId])).rowCount ?? 0) > 0;
    },
    async usarRecuperacao(contaId, hash) {
      return ((await consulta('DELETE FROM conta_recuperacao WHERE conta_id = $1 AND hash = $2', [contaId, hash])).rowCount ?? 0) > 0;
    },
    async quantasRecuperacao(contaId) {
      return (await um<{ n: number }>('SELECT COUNT(*)::int AS n FROM conta_recuperacao WHERE conta_id = $1', [contaId]))!.n;
    },
    async saude() {
      try {
        await q('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    fechar: () => pool.end(),
  };
}
