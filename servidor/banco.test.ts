import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirBanco, Banco, LIMITE_DIAG_POR_COMPUTADOR } from './banco';
import { criarServidor } from './encontro';

const dados = (inst: string, token: string | null = null) => ({ installation_id: inst, token, nome: 'PC', hostname: 'PC', sistema_operacional: 'Linux 6', versao: '1', app: 'zendaro' });

describe('Banco', () => {
  it('guarda o diagnóstico por computador sem passar do limite, mantendo as linhas mais novas', () => {
    const b = new Banco(abrirBanco(':memory:'));
    for (let i = 0; i < LIMITE_DIAG_POR_COMPUTADOR + 5; i++) b.gravarDiag('ZDR-00000000AA', `linha ${i}`, i);
    b.gravarDiag('ZDR-00000000BB', 'outro', 0);
    const linhas = b.diagDe('ZDR-00000000AA');
    expect(linhas).toHaveLength(LIMITE_DIAG_POR_COMPUTADOR);
    expect(linhas[0].texto).toBe('linha 5');
    expect(linhas.at(-1)!.texto).toBe(`linha ${LIMITE_DIAG_POR_COMPUTADOR + 4}`);
    expect(b.diagDe('ZDR-00000000BB')).toHaveLength(1);
  });

  it('o diagnóstico de computadores novos não passa do teto do endereço nem do total; o contador confere com a tabela', () => {
    const b = new Banco(abrirBanco(':memory:'));
    const limites = { porEndereco: 30, total: 50 };
    // Um endereço que registra computador novo a cada 10 linhas, para escapar do teto por computador.
    for (let i = 0; i < 100; i++) b.gravarDiag(`ZDR-${String(Math.floor(i / 10)).padStart(10, '0')}`, `atacante ${i}`, i, '203.0.113.9', limites);
    const contar = (onde: string) => (b.db.prepare(`SELECT COUNT(*) AS n FROM diag WHERE ${onde}`).get() as { n: number }).n;
    expect(contar("endereco = '203.0.113.9'")).toBe(30);
    expect(b.diagDe('ZDR-0000000009').map((l) => l.texto)).toContain('atacante 99');
    for (let i = 0; i < 30; i++) b.gravarDiag('ZDR-00000000AA', `loja ${i}`, 1000 + i, '198.51.100.1', limites);
    expect(contar("endereco = '198.51.100.1'")).toBe(30);
    // O total passou de 50: saem as mais antigas, e o contador em memória fica igual ao da tabela.
    expect(contar('1 = 1')).toBeLessThanOrEqual(50);
    expect(b.totalDiag()).toBe(contar('1 = 1'));
    expect(b.diagDe('ZDR-00000000AA').at(-1)!.texto).toBe('loja 29');
    expect(new Banco(b.db).totalDiag()).toBe(b.totalDiag());
  });

  it('abre um banco de antes da coluna de endereço do diagnóstico e segue gravando', () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-banco-'));
    const caminho = join(pasta, 'velho.sqlite');
    const velho = new Database(caminho);
    velho.exec('CREATE TABLE diag (seq INTEGER PRIMARY KEY AUTOINCREMENT, computador_id TEXT NOT NULL, em INTEGER NOT NULL, texto TEXT NOT NULL)');
    velho.prepare('INSERT INTO diag (computador_id, em, texto) VALUES (?, ?, ?)').run('ZDR-00000000AA', 1, 'antiga');
    velho.close();
    const b = new Banco(abrirBanco(caminho));
    b.gravarDiag('ZDR-00000000AA', 'nova', 2, '203.0.113.9');
    expect(b.diagDe('ZDR-00000000AA').map((l) => l.texto)).toEqual(['antiga', 'nova']);
    expect(b.totalDiag()).toBe(2);
    b.db.close();
  });

  it('um ID de suporte aponta para um computador só, e redefinir move o ID', () => {
    const b = new Banco(abrirBanco(':memory:'));
    b.definirSuporte('ZDR-00000000AA', 'ZDR001');
    b.definirSuporte('ZDR-00000000BB', 'ZDR001');
    expect(b.computadorDoSuporte('ZDR001')).toBe('ZDR-00000000BB');
    expect(b.suporteDoComputador('ZDR-00000000AA')).toBeNull();
    b.definirSuporte('ZDR-00000000BB', 'ZDR002');
    expect(b.listarSuportes()).toEqual([{ suporte_id: 'ZDR002', computador_id: 'ZDR-00000000BB' }]);
  });

  it('mantém a ordem dos contatos, respeita o limite e só renomeia quando pedido', () => {
    const b = new Banco(abrirBanco(':memory:'));
    const r = b.registrar(dados('aaaaaaaa-0001'), 0);
    expect(r.ok).toBe(true);
    const conta = b.criarConta('a@b.com', 'h', r.ok ? r.computador_id : '', 0);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B' }, 2)).toBe(true);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000AA', nome: 'A' }, 2)).toBe(true);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000CC', nome: 'C' }, 2)).toBe(false);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B2' }, 2, true)).toBe(false);
    expect(b.salvarContato(conta, { id: 'ZDR-00000000BB', nome: 'B2' }, 2)).toBe(true);
    expect(b.contatos(conta)).toEqual([{ id: 'ZDR-00000000BB', nome: 'B2' }, { id: 'ZDR-00000000AA', nome: 'A' }]);
  });

  it('token de conta vale só para o computador que o recebeu, e entrar de novo troca o token', () => {
    const b = new Banco(abrirBanco(':memory:'));
    const conta = b.criarConta('a@b.com', 'h', 'ZDR-00000000AA', 0);
    const t1 = b.novoTokenConta(conta, 'ZDR-00000000AA', 0).token;
    expect(b.contaDoToken(t1, 'ZDR-00000000AA')).toBe(conta);
    expect(b.contaDoToken(t1, 'ZDR-00000000BB')).toBeNull();
    const t2 = b.novoTokenConta(conta, 'ZDR-00000000AA', 1).token;
    expect(b.contaDoToken(t1, 'ZDR-00000000AA')).toBeNull();
    expect(b.contaDoToken(t2, 'ZDR-00000000AA')).toBe(conta);
  });
});

describe('arquivo do banco', () => {
  it('pasta nova só do dono e banco, -wal e -shm legíveis só por ele, também com umask aberta', () => {
    const raiz = mkdtempSync(join(tmpdir(), 'zdr-banco-modo-'));
    const caminho = join(raiz, 'nova', 'servidor-dados.sqlite');
    const antes = process.umask(0o022);
    try {
      const db = abrirBanco(caminho);
      db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      for (const f of [caminho, caminho + '-wal', caminho + '-shm']) expect(statSync(f).mode & 0o777, f).toBe(0o600);
      expect(statSync(join(raiz, 'nova')).mode & 0o777).toBe(0o700);
      db.close();
    } finally {
      process.umask(antes);
      rmSync(raiz, { recursive: true, force: true });
    }
  });

  it('com uma pasta no lugar do arquivo, o banco e o servidor recusam em português e dizem o arquivo esperado', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-banco-pasta-'));
    try {
      const esperado = `ZDR_SERVIDOR_DADOS aponta para a pasta ${pasta}; informe o caminho de um arquivo do banco, por exemplo ${join(pasta, 'servidor-dados.sqlite')}`;
      expect(() => abrirBanco(pasta)).toThrow(esperado);
      await expect(criarServidor({ porta: 0, dados: pasta, log: () => {} })).rejects.toThrow(esperado);
      // o arquivo dentro da pasta, como a mensagem sugere, abre
      const b = abrirBanco(join(pasta, 'servidor-dados.sqlite'));
      b.close();
      // outra falha do SQLite vem com o caminho e o nome da variável, não só o inglês
      expect(() => abrirBanco(join(pasta, 'servidor-dados.sqlite', 'x.sqlite'))).toThrow(/ZDR_SERVIDOR_DADOS/);
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});
