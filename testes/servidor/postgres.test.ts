// PostgreSQL do Debian numa pasta temporária: a mesma interface de armazenamento contra o SQLite
// e o PostgreSQL, dois nós sobre Redis e PostgreSQL, e o banco fora do ar ao subir e depois.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { armazemSqlite, type Armazem } from '../../servidor/armazem';
import { abrirBanco, Banco, LIMITE_DIAG_POR_COMPUTADOR } from '../../servidor/banco';
import { abrirPostgres, MIGRACOES } from '../../servidor/postgres';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { Cliente, entrar, novoComputador, registrar, sincronizar, type Identidade } from './cliente';
import { subirPostgres, subirRedis, type PostgresTeste, type RedisTeste } from './servicos';

const RAIZ = resolve(__dirname, '..', '..');
let banco: PostgresTeste;
let linhas: string[] = [];

beforeAll(async () => {
  banco = await subirPostgres();
}, 60_000);
afterAll(async () => {
  await banco?.fim();
});

const abertos: { fechar(): Promise<void> }[] = [];
const clientes: Cliente[] = [];
afterEach(async (ctx) => {
  for (const c of clientes.splice(0)) c.ws.terminate();
  while (abertos.length) await abertos.pop()!.fechar().catch(() => undefined);
  if (ctx.task.result?.state === 'fail') {
    const saida = join(RAIZ, 'testes', 'saida');
    mkdirSync(saida, { recursive: true });
    writeFileSync(join(saida, `postgres-${ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}.log`), [...linhas, '--- postgres', ...banco.saida].join('\n'));
  }
  linhas = [];
});

/** Banco novo dentro do mesmo PostgreSQL, para cada teste começar vazio. */
async function bancoNovo(): Promise<string> {
  const nome = `t${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const c = new pg.Client({ connectionString: banco.url });
  await c.connect();
  await c.query(`CREATE DATABASE ${nome}`);
  await c.end();
  return banco.url.replace(/\/postgres$/, `/${nome}`);
}

const dados = (inst: string, token: string | null = null) => ({ installation_id: inst, token, nome: 'PC', hostname: 'PC', sistema_operacional: 'Linux 6', versao: '1', app: 'zendaro' });
const A = 'ZDR-00000000AA';
const B = 'ZDR-00000000BB';

describe('PostgreSQL', () => {
  it('a mesma interface de armazenamento dá os mesmos resultados no SQLite e no PostgreSQL', async () => {
    const url = await bancoNovo();
    const motores: Armazem[] = [armazemSqlite(new Banco(abrirBanco(':memory:'))), await abrirPostgres(url)];
    // Uma segunda abertura encontra as migrações feitas e não aplica nada de novo.
    const outra = await abrirPostgres(url);
    await outra.fechar();
    const resultados: unknown[][] = [];
    const segundos: unknown[][] = [];
    for (const a of motores) {
      abertos.push(a);
      const r: unknown[] = [];
      const reg = await a.registrar(dados('i-1'), 1000);
      if (!reg.ok || !reg.token) throw new Error('registro');
      const id = reg.computador_id;
      r.push(id.startsWith('ZDR-'), await a.instalacaoRegistrada('i-1'), await a.instalacaoRegistrada('i-2'));
      r.push(await a.registrar(dados('i-1', 'errado'), 2000), (await a.registrar(dados('i-1', reg.token), 2000)).ok);
      r.push(!!(await a.autenticar(id, reg.token)), await a.autenticar(id, 'x'), (await a.computador(id))?.nome);
      await a.definirSuporte(A, 'TEC1');
      await a.definirSuporte(B, 'TEC1');
      r.push(await a.computadorDoSuporte('TEC1'), await a.suporteDoComputador(A), await a.listarSuportes(), await a.removerSuporte(B), await a.removerSuporte(B));
      const conta = await a.criarConta('Loja@Exemplo.com', 'hash', A, 5);
      r.push((await a.contaPorEmail('loja@exemplo.COM'))?.id === conta, (await a.contaPorId(conta))?.criada_por, await a.contaPorEmail('nao@x.com'));
      await a.trocarSenha(conta, 'hash2');
      r.push((await a.contaPorId(conta))?.senha_hash);
      r.push(await a.salvarContato(conta, { id: A, nome: 'Um' }, 2), await a.salvarContato(conta, { id: B, nome: null }, 2),
        await a.salvarContato(conta, { id: 'ZDR-00000000CC', nome: 'Três' }, 2), await a.salvarContato(conta, { id: A, nome: 'Um' }, 2),
        await a.salvarContato(conta, { id: A, nome: 'Novo' }, 2, true), await a.salvarContato(conta, { id: A, nome: 'Novo' }, 2));
      r.push(await a.contatos(conta), await a.removerContato(conta, B), await a.removerContato(conta, B), await a.contatos(conta));
      r.push(await a.computadorDaConta(conta, A), await a.computadorDaConta(conta, B));
      const t1 = await a.novoTokenConta(conta, B, 10);
      const t2 = await a.novoTokenConta(conta, B, 11);
      const t3 = await a.novoTokenConta(conta, A, 12);
      r.push(t1.contaAnterior, t2.contaAnterior === conta, await a.contaDoToken(t1.token, B), (await a.contaDoToken(t2.token, B)) === conta, await a.contaDoToken(t2.token, A));
      r.push(await a.computadorDaConta(conta, B), await a.invalidarOutros(conta, A), (await a.contaDoToken(t3.token, A)) === conta);
      // Quem perdeu o token com a senha redefinida também deixa de ser da conta.
      expect([await a.computadorDaConta(conta, B), await a.computadorDaConta(conta, A)], a.motor).toEqual([false, true]);
      await a.sairDaConta(A);
      r.push(await a.contaDoToken(t3.token, A));
      // Segundo passo: impressão da chave, pendente que vira ativo, passo usado uma vez, recuperação gasta uma vez.
      const s2: unknown[] = [];
      const totpDe = async () => { const c = (await a.contaPorId(conta))!; return [c.totp_segredo, c.totp_pendente, c.totp_passo]; };
      s2.push(await a.impressaoChave('imp-1'), await a.impressaoChave('imp-2'), await totpDe());
      s2.push(await a.definirPendente(conta, 'v1:p1'), await a.ativarVerificacao(conta, 'v1:outro', 5, ['h1']), await a.ativarVerificacao(conta, 'v1:p1', 5, ['h1', 'h2', 'h2']));
      s2.push(await a.definirPendente(conta, 'v1:p2'), await totpDe(), await a.quantasRecuperacao(conta));
      s2.push(await a.usarPasso(conta, 5), await a.usarPasso(conta, 4), await a.usarPasso(conta, 6));
      const corrida = await Promise.all([a.usarPasso(conta, 9), a.usarPasso(conta, 9), a.usarPasso(conta, 9), a.usarRecuperacao(conta, 'h2'), a.usarRecuperacao(conta, 'h2')]);
      s2.push(corrida.slice(0, 3).filter(Boolean).length, corrida.slice(3).filter(Boolean).length, await a.usarRecuperacao(conta, 'h9'), await a.quantasRecuperacao(conta));
      await a.desativarVerificacao(conta);
      s2.push(await totpDe(), await a.quantasRecuperacao(conta), await a.usarPasso(conta, 10), await a.usarRecuperacao(conta, 'h1'));
      segundos.push(s2);
      for (let i = 0; i < LIMITE_DIAG_POR_COMPUTADOR + 3; i++) await a.gravarDiag(A, `linha ${i}`, i, '10.0.0.1', { porEndereco: 900, total: 950 });
      await a.gravarDiag(B, 'outra', 1, '', { porEndereco: 900, total: 950 });
      const diagA = await a.diagDe(A);
      r.push(diagA.length, diagA.at(-1), await a.diagDe(B), await a.totalDiag(), await a.saude());
      resultados.push(r);
    }
    expect(resultados[1]).toEqual(resultados[0]);
    expect(segundos[0]).toEqual([
      'imp-1', 'imp-1', [null, null, null],
      true, false, true,
      false, ['v1:p1', null, 5], 2,
      false, false, true,
      1, 1, false, 1,
      [null, null, null], 0, false, false,
    ]);
    expect(segundos[1]).toEqual(segundos[0]);
    // Conferências que não dependem da comparação: o teto por endereço valeu e o contador bate.
    expect(resultados[0]).toContain(900);
    expect(MIGRACOES.map((m) => m.versao)).toEqual(MIGRACOES.map((_, i) => i + 1));
  });

  it('dois nós sobre Redis e PostgreSQL: registro, conta e acesso entre nós; banco fora do ar depois da partida', async () => {
    const redis: RedisTeste = await subirRedis();
    abertos.push({ fechar: () => redis.fim() });
    const url = await bancoNovo();
    const subir = async (nome: string, chaveDados = 'ab'.repeat(32)) => {
      const s: ServidorZendaro = await criarServidor({ porta: 0, postgres: url, redis: redis.url, segredoNos: 'segredo-dos-nos-do-teste-com-32-bytes-ou-mais', no: nome, chaveDados, log: (l) => linhas.push(`[${nome}] ${l}`) });
      abertos.push(s);
      return s;
    };
    const n1 = await subir('n1');
    const n2 = await subir('n2');
    // Um nó com outra chave dos dados não decifraria os segredos do banco: não sobe.
    await expect(subir('n3', 'cd'.repeat(32))).rejects.toThrow(/não é a que cifrou os segredos deste banco/);
    const idA = await novoComputador(n1.url, 'PC-A');
    const idB = await novoComputador(n2.url, 'PC-B');
    const conectar = async (u: string, id: Identidade) => {
      const { cliente } = await entrar(u, id);
      clientes.push(cliente);
      return cliente;
    };
    const a = await conectar(n1.url, idA);
    const b = await conectar(n2.url, idB);
    expect((await a.pedir({ tipo: 'conta-criar', email: 'dono@loja.com.br', senha: 'segredo1', contatos: [{ id: idB.computador_id, nome: 'Caixa' }] })).tipo).toBe('conta-ok');
    const entrou = await b.pedir({ tipo: 'conta-entrar', email: 'DONO@loja.com.br', senha: 'segredo1', contatos: [] });
    expect(entrou).toMatchObject({ tipo: 'conta-ok', contatos: [{ id: idB.computador_id, nome: 'Caixa' }] });
    expect((await fetch(`${n1.url}/saude`).then((r) => r.json())).motores.banco).toEqual({ motor: 'postgres', ok: true });

    const ok = await a.pedir({ tipo: 'solicitar', destino: idB.computador_id });
    await b.esperar('solicitacao');
    b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
    await a.esperar('resposta');

    await banco.parar();
    try {
      // Registro e entrada na conta respondem erro; quem está conectado segue conversando.
      const r = await registrar(n1.url, dados('00000000-0000-4000-8000-00000000f001'));
      expect(r).toEqual({ status: 503, corpo: { erro: 'O banco de dados do servidor está fora do ar. Tente de novo em alguns segundos.' } });
      expect((await a.pedir({ tipo: 'conta-entrar', email: 'dono@loja.com.br', senha: 'segredo1', contatos: [] })).tipo).toBe('conta-erro');
      b.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { sem: 'banco' } });
      expect((await a.esperar('sinal')).dados).toEqual({ sem: 'banco' });
      await sincronizar(b);
      expect((await fetch(`${n2.url}/saude`)).status).toBe(503);
    } finally {
      await banco.subir();
    }
    // De volta: o registro passa sem reiniciar os nós.
    expect((await registrar(n2.url, dados('00000000-0000-4000-8000-00000000f002'))).status).toBe(200);
  });

  it('com o PostgreSQL fora do ar o nó não sobe, e diz por quê sem mostrar a senha', async () => {
    const url = banco.url.replace(/:(\d+)\//, ':1/');
    const saida = await new Promise<{ codigo: number | null; texto: string }>((ok) => {
      execFile(process.execPath, [join(RAIZ, 'dist', 'servidor', 'main.js')], {
        env: { ...process.env, ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_POSTGRES: url },
      }, (e, stdout, stderr) => ok({ codigo: e ? (e as { code?: number }).code ?? null : 0, texto: stdout + stderr }));
    });
    expect(saida.codigo).toBe(1);
    expect(saida.texto).toMatch(/servidor: PostgreSQL indisponível em postgres:\/\/zendaro:\*\*\*@127\.0\.0\.1:1\/postgres: .*ECONNREFUSED/);
    expect(saida.texto).not.toContain(new URL(banco.url).password);
  });
});
