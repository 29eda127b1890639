import { LIMITE_ITENS } from '../../comum/limites';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelogioFalso } from '../../comum/relogio';
import { criarTransferencias, ERRO_BYTES_A_MAIS, type Transferencias } from './transferencias';

let raiz: string;
let desktop: string;
let downloads: string;
let temp: string;
let clipboard: string[][];
let t: Transferencias;
let relogio: RelogioFalso;
let seq = 0;

const pastas = () => ({ desktop, downloads });
const ID = (n = ++seq) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function arvore(dir: string): Promise<string[]> {
  const r: string[] = [];
  async function ir(d: string, rel: string) {
    for (const e of (await fs.readdir(d, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const q = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) {
        r.push(q + '/');
        await ir(join(d, e.name), q);
      } else r.push(q + '=' + (await fs.readFile(join(d, e.name), 'utf8')));
    }
  }
  await ir(dir, '');
  return r;
}

beforeEach(async () => {
  raiz = await fs.mkdtemp(join(tmpdir(), 'zdr-transf-'));
  desktop = join(raiz, 'Desktop');
  downloads = join(raiz, 'Downloads');
  temp = join(raiz, 'tmp');
  await Promise.all([desktop, downloads, temp].map((p) => fs.mkdir(p, { recursive: true })));
  clipboard = [];
  relogio = new RelogioFalso(new Date(2024, 2, 5, 14, 7, 9).getTime());
  t = criarTransferencias({
    relogio,
    pastaTemp: temp,
    definirArquivosNoClipboard: async (c) => {
      clipboard.push(c);
    },
    novoId: () => ID(),
  });
});

afterEach(async () => {
  await fs.rm(raiz, { recursive: true, force: true });
});

/** Recebe uma cópia inteira como o motor faria: abrir, escrever, fechar cada item. */
async function receber(dono: string, id: string, destino: string, itens: { rel: string; conteudo?: string }[]) {
  const r = await t.prepararRecebimento(dono, id, destino, itens.map((i) => ({ rel: i.rel, tamanho: Buffer.byteLength(i.conteudo ?? '') })), pastas());
  if (!r.sucesso) throw new Error(r.erro);
  for (const [i, it] of itens.entries()) {
    await t.abrirArquivo(dono, id, i);
    if (it.conteudo) await t.escreverPedaco(dono, id, i, Buffer.from(it.conteudo));
    await t.fecharArquivo(dono, id);
  }
  return r;
}

describe('envio', () => {
  it('expande pastas (aninhadas e vazias) e lê pedaços só para o dono', async () => {
    const origem = join(raiz, 'origem');
    await fs.mkdir(join(origem, 'Projeto', 'sub', 'fundo'), { recursive: true });
    await fs.mkdir(join(origem, 'Projeto', 'vazia'));
    await fs.writeFile(join(origem, 'Projeto', 'sub', 'fundo', 'a.txt'), 'abc');
    await fs.writeFile(join(origem, 'relatório ç.pdf'), 'x'.repeat(300 * 1024));
    const oferta = await t.criarEnvio('dono', [join(origem, 'Projeto'), join(origem, 'relatório ç.pdf'), join(origem, 'nao-existe')]);
    expect(oferta).not.toBeNull();
    expect(oferta!.itens.sort((a, b) => a.rel.localeCompare(b.rel))).toEqual([
      { rel: 'Projeto/sub/fundo/a.txt', tamanho: 3 },
      { rel: 'Projeto/vazia/', tamanho: 0 },
      { rel: 'relatório ç.pdf', tamanho: 300 * 1024 },
    ]);
    expect(oferta!.total).toBe(300 * 1024 + 3);
    expect(oferta!.nomes).toEqual(['Projeto', 'relatório ç.pdf']);

    const idx = oferta!.itens.findIndex((i) => i.rel === 'relatório ç.pdf');
    // teto de 256 KiB por pedido
    expect((await t.lerPedaco('dono', oferta!.id, idx, 0, 10_000_000)).byteLength).toBe(256 * 1024);
    expect((await t.lerPedaco('dono', oferta!.id, idx, 256 * 1024, 65536)).byteLength).toBe(44 * 1024);
    expect((await t.lerPedaco('dono', oferta!.id, idx, 300 * 1024, 65536)).byteLength).toBe(0);
    await expect(t.lerPedaco('outra', oferta!.id, idx, 0, 10)).rejects.toThrow('Envio desconhecido');
    await expect(t.lerPedaco('dono', oferta!.id, 99, 0, 10)).rejects.toThrow('Envio desconhecido');
    await t.encerrarEnvio(oferta!.id);
    await expect(t.lerPedaco('dono', oferta!.id, idx, 0, 10)).rejects.toThrow('Envio desconhecido');
    expect(await t.criarEnvio('dono', [join(origem, 'nao-existe')])).toBeNull();
  });

  it('arquivo que encolheu sai curto; que cresceu, só até o anunciado', async () => {
    const f = join(raiz, 'muda.bin');
    await fs.writeFile(f, Buffer.alloc(100, 1));
    const o = (await t.criarEnvio('d', [f]))!;
    await fs.writeFile(f, Buffer.alloc(40, 2));
    expect((await t.lerPedaco('d', o.id, 0, 0, 65536)).byteLength).toBe(40);
    await t.encerrarEnvio(o.id);
    await fs.writeFile(f, Buffer.alloc(10, 3));
    const o2 = (await t.criarEnvio('d', [f]))!;
    await fs.writeFile(f, Buffer.alloc(1000, 4));
    expect((await t.lerPedaco('d', o2.id, 0, 0, 65536)).byteLength).toBe(10);
    await t.encerrarEnvio(o2.id);
  });

  it('mais de 20 000 itens recusa com o texto da compactação', async () => {
    const p = join(raiz, 'muitos');
    await fs.mkdir(p);
    for (let i = 0; i <= LIMITE_ITENS; i += 500) {
      await Promise.all(Array.from({ length: Math.min(500, LIMITE_ITENS + 1 - i) }, (_, k) => fs.writeFile(join(p, `f${i + k}`), '')));
    }
    await expect(t.criarEnvio('d', [p])).rejects.toThrow('São mais de 20000 arquivos. Compacte em .zip antes de copiar.');
    await fs.rm(join(p, 'f0'));
    expect((await t.criarEnvio('d', [p]))!.itens).toHaveLength(LIMITE_ITENS);
  });
});

describe('recebimento', () => {
  it('entrada hostil do outro computador: nada sai da pasta base e voltam os textos de recusa', async () => {
    const casos: [string, unknown, unknown, string | null][] = [
      ['sobe com ../', ID(), [{ rel: '../fora.txt', tamanho: 0 }], null],
      ['sobe com ..\\', ID(), [{ rel: '..\\..\\fora.txt', tamanho: 0 }], null],
      ['absoluto POSIX', ID(), [{ rel: '/etc/x', tamanho: 0 }], null],
      ['absoluto Windows', ID(), [{ rel: 'C:\\x', tamanho: 0 }], null],
      ['UNC', ID(), [{ rel: '\\\\servidor\\share', tamanho: 0 }], null],
      ['dispositivo reservado', ID(), [{ rel: 'CON', tamanho: 0 }, { rel: 'nul.txt', tamanho: 0 }], null],
      ['segmento de 10 000', ID(), [{ rel: 'a'.repeat(999), tamanho: 0 }], null],
      ['controle', ID(), [{ rel: 'a\u0000b\nc', tamanho: 0 }], null],
      ['só barras', ID(), [{ rel: '//', tamanho: 0 }], 'Caminho de arquivo inválido'],
      ['lista vazia', ID(), [], 'Lista de arquivos inválida'],
      ['20 001 itens', ID(), Array.from({ length: LIMITE_ITENS + 1 }, (_, i) => ({ rel: 'f' + i, tamanho: 0 })), 'Lista de arquivos inválida'],
      ['negativo', ID(), [{ rel: 'a', tamanho: -1 }], 'Lista de arquivos inválida'],
      ['fracionário', ID(), [{ rel: 'a', tamanho: 0.5 }], 'Lista de arquivos inválida'],
      ['além de 2^53', ID(), [{ rel: 'a', tamanho: 2 ** 53 + 2 }], 'Lista de arquivos inválida'],
      ['rel longo demais', ID(), [{ rel: 'a'.repeat(10_000), tamanho: 0 }], 'Lista de arquivos inválida'],
      ['total acima de 50 GB', ID(), [{ rel: 'a', tamanho: 51 * 1024 ** 3 }], 'Os arquivos passam de 50 GB'],
      ['id com ../', '../x', [{ rel: 'a', tamanho: 0 }], 'Caminho de arquivo inválido'],
      ['id vazio', '', [{ rel: 'a', tamanho: 0 }], 'Caminho de arquivo inválido'],
    ];
    for (const destino of ['clipboard', 'desktop']) {
      for (const [nome, id, itens, erro] of casos) {
        const r = await t.prepararRecebimento('d', id, destino, itens, pastas());
        if (erro) {
          expect(r, nome).toEqual({ sucesso: false, erro });
          continue;
        }
        expect(r, nome + " " + destino + " " + JSON.stringify(r)).toMatchObject({ sucesso: true });
        const base = destino === 'desktop' ? desktop : join(temp, 'Zendaro-arquivos', String(id));
        for (const c of (r as { caminhos: string[] }).caminhos) {
          expect(c.startsWith(base + '/'), `${nome}: ${c}`).toBe(true);
          expect(c.split('/').every((s) => s.length <= 200 && s !== '..'), nome).toBe(true);
        }
        for (let i = 0; i < (itens as unknown[]).length; i++) {
          await t.abrirArquivo('d', String(id), i);
          await t.fecharArquivo('d', String(id));
        }
        await t.concluirRecebimento('d', String(id));
      }
    }
    expect(await t.prepararRecebimento('d', ID(), 'outro', [{ rel: 'a', tamanho: 0 }], pastas())).toEqual({ sucesso: false, erro: 'Destino inválido' });
    // nada foi parar fora das pastas das cópias
    expect((await fs.readdir(raiz)).sort()).toEqual(['Desktop', 'Downloads', 'tmp']);
    expect(await fs.readdir(temp)).toEqual(['Zendaro-arquivos']);
    expect((await arvore(desktop)).filter((x) => !x.includes('/'))).toContain('_CON=');
  });

  it('no Desktop, nomes livres; cancelar apaga só o que a cópia criou', async () => {
    await fs.writeFile(join(desktop, 'relatorio.pdf'), 'antigo');
    await fs.mkdir(join(desktop, 'Fotos'));
    await fs.writeFile(join(desktop, 'Fotos', 'velha.jpg'), 'v');
    await receber('d', ID(), 'desktop', [{ rel: 'relatorio.pdf', conteudo: 'novo' }, { rel: 'Fotos/nova.jpg', conteudo: 'n' }]);
    // outra cópia ao mesmo tempo não escolhe o mesmo nome livre
    const idA = ID();
    const idB = ID();
    const a = await t.prepararRecebimento('d', idA, 'desktop', [{ rel: 'Fotos/x', tamanho: 1 }], pastas());
    const b = await t.prepararRecebimento('d', idB, 'desktop', [{ rel: 'Fotos/y', tamanho: 0 }], pastas());
    expect((a as { caminhos: string[] }).caminhos[0]).toBe(join(desktop, 'Fotos (2)', 'x'));
    expect((b as { caminhos: string[] }).caminhos[0]).toBe(join(desktop, 'Fotos (3)', 'y'));
    await t.abrirArquivo('d', idA, 0);
    await t.cancelarRecebimento('outro', idA); // de outra página: nada
    await t.cancelarRecebimento('d', idA);
    await t.cancelarRecebimento('d', idB);
    expect((await arvore(desktop)).sort()).toEqual(['Fotos (1)/', 'Fotos (1)/nova.jpg=n', 'Fotos/', 'Fotos/velha.jpg=v', 'relatorio (1).pdf=novo', 'relatorio.pdf=antigo'].sort());
    expect(clipboard).toEqual([]);
  });

  it('downloads: pasta com carimbo, topo no clipboard e resultado da conclusão', async () => {
    const id = ID();
    await receber('d', id, 'downloads', [{ rel: 'a/b.txt', conteudo: 'oi' }, { rel: 'c.txt', conteudo: 'x' }, { rel: 'vazia/' }]);
    const base = join(downloads, 'Zendaro', '2024-03-05_14-07-09');
    expect(await t.concluirRecebimento('d', id)).toEqual({
      pasta: base,
      itens: 3,
      chave: [join(base, 'a'), join(base, 'c.txt'), join(base, 'vazia')].join('|'),
    });
    expect(clipboard).toEqual([[join(base, 'a'), join(base, 'c.txt'), join(base, 'vazia')]]);
    expect(await arvore(base)).toEqual(['a/', 'a/b.txt=oi', 'c.txt=x', 'vazia/']);
    // segunda cópia no mesmo segundo vai para outra pasta
    const id2 = ID();
    await receber('d', id2, 'downloads', [{ rel: 'z', conteudo: '1' }]);
    expect((await t.concluirRecebimento('d', id2)).pasta).toBe(base + ' (1)');
    await expect(t.concluirRecebimento('d', id2)).rejects.toThrow('Recebimento desconhecido');

    expect(t.pastaDeDownloads(pastas(), base)).toBe(true);
    expect(t.pastaDeDownloads(pastas(), join(downloads, 'Zendaro'))).toBe(true);
    expect(t.pastaDeDownloads(pastas(), join(downloads, 'Zendaro', '..', '..'))).toBe(false);
    expect(t.pastaDeDownloads(pastas(), join(downloads, 'ZendaroX'))).toBe(false);
    expect(t.pastaDeDownloads(pastas(), '/etc')).toBe(false);
  });

  it('conclusão avisa o destino, a pasta e os itens do topo com os nomes livres; cancelada, não avisa', async () => {
    const concluidos: unknown[] = [];
    t = criarTransferencias({
      relogio,
      pastaTemp: temp,
      definirArquivosNoClipboard: async () => undefined,
      novoId: () => ID(),
      aoConcluirRecebimento: (dono, r) => void concluidos.push([dono, r]),
    });
    await fs.writeFile(join(desktop, 'relatorio.pdf'), 'antigo');
    const id = ID();
    await receber('s1#4', id, 'desktop', [{ rel: 'relatorio.pdf', conteudo: 'novo' }, { rel: 'Projeto/a.txt', conteudo: 'a' }]);
    expect(concluidos).toEqual([]);
    await t.concluirRecebimento('s1#4', id);
    expect(concluidos).toEqual([['s1#4', { destino: 'desktop', pasta: desktop, topo: [join(desktop, 'relatorio (1).pdf'), join(desktop, 'Projeto')] }]]);
    const outro = ID();
    await receber('s1#4', outro, 'desktop', [{ rel: 'b.txt', conteudo: 'b' }]);
    await t.cancelarRecebimento('s1#4', outro);
    expect(concluidos).toHaveLength(1);
  });

  it('cópias ao mesmo tempo nunca dividem um nome: nem no Desktop, nem a pasta do carimbo', async () => {
    for (const destino of ['desktop', 'downloads']) {
      const ids = [ID(), ID(), ID()];
      const rs = await Promise.all(ids.map((id) => t.prepararRecebimento('d', id, destino, [{ rel: 'Fotos/x', tamanho: 0 }], pastas())));
      const caminhos = rs.map((r) => (r as { caminhos: string[] }).caminhos[0]);
      expect(new Set(caminhos).size, destino).toBe(3);
      // cancelar uma não apaga o que as outras receberam
      for (const id of ids.slice(1)) {
        await t.abrirArquivo('d', id, 0);
        await t.concluirRecebimento('d', id);
      }
      await t.cancelarRecebimento('d', ids[0]);
      for (const c of caminhos.slice(1)) expect(await fs.stat(c).then(() => true, () => false), c).toBe(true);
    }
    // o mesmo id duas vezes ao mesmo tempo: só uma oferta vale
    const id = ID();
    const dois = await Promise.all([0, 1].map(() => t.prepararRecebimento('d', id, 'clipboard', [{ rel: 'a', tamanho: 0 }], pastas())));
    expect(dois.map((r) => r.sucesso).sort()).toEqual([false, true]);
  });

  it('escritas fora de ordem, de outra página ou além do anunciado são recusadas; cancelar apaga a pasta', async () => {
    const id = ID();
    await t.prepararRecebimento('d', id, 'clipboard', [{ rel: 'a', tamanho: 3 }, { rel: 'b', tamanho: 1 }], pastas());
    await expect(t.escreverPedaco('d', id, 0, Buffer.from('x'))).rejects.toThrow('Recebimento desconhecido');
    await t.abrirArquivo('d', id, 0);
    await expect(t.escreverPedaco('d', id, 1, Buffer.from('x'))).rejects.toThrow('Recebimento desconhecido');
    await expect(t.escreverPedaco('outra', id, 0, Buffer.from('x'))).rejects.toThrow('Recebimento desconhecido');
    await expect(t.abrirArquivo('outra', id, 1)).rejects.toThrow('Recebimento desconhecido');
    await expect(t.concluirRecebimento('outra', id)).rejects.toThrow('Recebimento desconhecido');
    await t.escreverPedaco('d', id, 0, Buffer.from('ab'));
    await expect(t.escreverPedaco('d', id, 0, Buffer.from('cd'))).rejects.toThrow(ERRO_BYTES_A_MAIS);
    const base = join(temp, 'Zendaro-arquivos', id);
    expect(await fs.readFile(join(base, 'a'), 'utf8')).toBe('ab');
    // o mesmo item aberto de novo: recusado (gravaria outra cópia dele a cada vez)
    await expect(t.abrirArquivo('d', id, 0)).rejects.toThrow('Recebimento desconhecido');
    await t.cancelarRecebimento('d', id);
    await expect(fs.access(base)).rejects.toThrow();
    await expect(t.abrirArquivo('d', id, 0)).rejects.toThrow('Recebimento desconhecido');
  });

  it('fim da sessão do dono: recebimento pela metade apagado, envio solto', async () => {
    const f = join(raiz, 'f.txt');
    await fs.writeFile(f, 'conteudo');
    const o = (await t.criarEnvio('sessao1#3', [f]))!;
    await t.lerPedaco('sessao1#3', o.id, 0, 0, 4);
    const id = ID();
    await t.prepararRecebimento('sessao1#3', id, 'desktop', [{ rel: 'meio.bin', tamanho: 10 }], pastas());
    await t.abrirArquivo('sessao1#3', id, 0);
    await t.escreverPedaco('sessao1#3', id, 0, Buffer.from('12345'));
    const outro = ID();
    await t.prepararRecebimento('sessao2#4', outro, 'desktop', [{ rel: 'outra.bin', tamanho: 0 }], pastas());
    await t.abrirArquivo('sessao2#4', outro, 0);
    await t.encerrarDono('sessao1');
    expect(t.envios.size).toBe(0);
    expect([...t.recebimentos.keys()]).toEqual([outro]);
    // o da outra sessão segue chegando, ainda com o nome provisório
    expect(await fs.readdir(desktop)).toEqual([expect.stringMatching(/^\.outra\.bin\.[0-9a-f]{8}\.zendaro-parcial$/)]);
  });

  it('no Desktop o arquivo pela metade não tem o nome final; completo, toma o nome sem sobrescrever o que apareceu', async () => {
    const id = ID();
    await t.prepararRecebimento('d', id, 'desktop', [{ rel: 'rel.pdf', tamanho: 4 }, { rel: 'Fotos/a.jpg', tamanho: 2 }, { rel: 'Fotos/b/', tamanho: 0 }], pastas());
    await t.abrirArquivo('d', id, 0);
    await t.escreverPedaco('d', id, 0, Buffer.from('no'));
    const agora = await fs.readdir(desktop);
    expect(agora).not.toContain('rel.pdf');
    const parcial = agora.find((n) => n.endsWith('.zendaro-parcial'))!;
    expect(parcial).toMatch(/^\.rel\.pdf\./);
    // outro programa põe um rel.pdf no Desktop enquanto a cópia corre
    await fs.writeFile(join(desktop, 'rel.pdf'), 'dele');
    await t.escreverPedaco('d', id, 0, Buffer.from('vo'));
    await t.fecharArquivo('d', id);
    await t.abrirArquivo('d', id, 1);
    await t.escreverPedaco('d', id, 1, Buffer.from('f1'));
    expect(await fs.readdir(join(desktop, 'Fotos'))).toEqual([expect.stringMatching(/^\.a\.jpg\..*\.zendaro-parcial$/)]);
    await t.fecharArquivo('d', id);
    await t.abrirArquivo('d', id, 2);
    expect(await t.concluirRecebimento('d', id)).toEqual({ pasta: null, itens: 2, chave: [join(desktop, 'rel (1).pdf'), join(desktop, 'Fotos')].join('|') });
    expect((await arvore(desktop)).sort()).toEqual(['Fotos/', 'Fotos/a.jpg=f1', 'Fotos/b/', 'rel (1).pdf=novo', 'rel.pdf=dele'].sort());

    // dois itens que viram o mesmo nome seguro não se sobrescrevem
    const dois = ID();
    await receber('d', dois, 'downloads', [{ rel: 'a:b', conteudo: '1' }, { rel: 'a_b', conteudo: '2' }]);
    const r = await t.concluirRecebimento('d', dois);
    expect(await arvore(r.pasta!)).toEqual(['a_b=1', 'a_b (1)=2']);
    expect(r.chave).toBe([join(r.pasta!, 'a_b'), join(r.pasta!, 'a_b (1)')].join('|'));
  });

  it('cópia quebrada no Desktop não deixa nada, nem apaga o que outro programa criou com o mesmo nome', async () => {
    await fs.writeFile(join(desktop, 'velho.txt'), 'v');
    const id = ID();
    await t.prepararRecebimento('d', id, 'desktop', [{ rel: 'x.bin', tamanho: 9 }, { rel: 'y.bin', tamanho: 1 }, { rel: 'Pasta/z', tamanho: 1 }], pastas());
    await t.abrirArquivo('d', id, 2);
    await t.escreverPedaco('d', id, 2, Buffer.from('z'));
    await t.fecharArquivo('d', id);
    await t.abrirArquivo('d', id, 0);
    await t.escreverPedaco('d', id, 0, Buffer.from('meio'));
    // o nome que a cópia guardou para y.bin aparece, criado por outro programa
    await fs.writeFile(join(desktop, 'y.bin'), 'alheio');
    await t.cancelarRecebimento('d', id);
    expect((await arvore(desktop)).sort()).toEqual(['velho.txt=v', 'y.bin=alheio']);
  });

  it('pasta do topo criada exclusiva: a que aparece entre a procura do nome e a criação não é misturada', async () => {
    await fs.mkdir(join(desktop, 'Fotos'));
    await fs.writeFile(join(desktop, 'Fotos', 'dele.jpg'), 'd');
    // a procura do nome livre "não vê" a pasta: é como se ela tivesse nascido logo depois
    const lstat = fs.lstat.bind(fs);
    const espiao = vi.spyOn(fs, 'lstat').mockImplementation(async (p, ...r) => {
      if (String(p) === join(desktop, 'Fotos')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return lstat(p as string, ...(r as []));
    });
    try {
      const id = ID();
      await receber('d', id, 'desktop', [{ rel: 'Fotos/nova.jpg', conteudo: 'n' }]);
      await t.concluirRecebimento('d', id);
    } finally {
      espiao.mockRestore();
    }
    expect((await arvore(desktop)).sort()).toEqual(['Fotos (1)/', 'Fotos (1)/nova.jpg=n', 'Fotos/', 'Fotos/dele.jpg=d']);
  });

  it('pasta da cópia nunca é reaproveitada: id repetido depois de concluir é recusado', async () => {
    const id = ID();
    await receber('d', id, 'clipboard', [{ rel: 'a', conteudo: '1' }]);
    await t.concluirRecebimento('d', id);
    expect(await t.prepararRecebimento('d', id, 'clipboard', [{ rel: 'a', tamanho: 1 }], pastas())).toEqual({ sucesso: false, erro: 'Caminho de arquivo inválido' });
    expect(await fs.readFile(join(temp, 'Zendaro-arquivos', id, 'a'), 'utf8')).toBe('1');
  });

  it('varredura inicial: só pastas de cópia com mais de um dia', async () => {
    const pasta = join(temp, 'Zendaro-arquivos');
    await fs.mkdir(join(pasta, 'velha'), { recursive: true });
    await fs.mkdir(join(pasta, 'nova'));
    await fs.writeFile(join(pasta, 'velha', 'x'), 'x');
    const agora = relogio.agora() / 1000;
    await fs.utimes(join(pasta, 'velha'), agora - 86_401, agora - 86_401);
    await fs.utimes(join(pasta, 'nova'), agora - 3600, agora - 3600);
    await t.limparTemporarios();
    expect(await fs.readdir(pasta)).toEqual(['nova']);
    await fs.rm(pasta, { recursive: true });
    await t.limparTemporarios(); // pasta ausente: sem falha
  });

  it('varredura inicial: os provisórios que uma cópia interrompida deixou no Desktop saem, o resto fica', async () => {
    const v = criarTransferencias({ relogio, pastaTemp: temp, definirArquivosNoClipboard: async () => undefined, pastasUsuario: async () => pastas() });
    const id = ID();
    await v.prepararRecebimento('d', id, 'desktop', [{ rel: 'meio.bin', tamanho: 10 }], pastas());
    await v.abrirArquivo('d', id, 0);
    await v.escreverPedaco('d', id, 0, Buffer.from('12345'));
    // o aplicativo terminou no meio: o provisório ficou
    const deixado = (await fs.readdir(desktop)).find((n) => n.endsWith('.zendaro-parcial'))!;
    expect(deixado).toBeTruthy();
    await fs.writeFile(join(desktop, '.meu.zendaro-parcial'), 'do usuário');
    await fs.writeFile(join(desktop, 'relatorio.pdf'), 'r');
    await fs.mkdir(join(desktop, '.pasta.0badcafe.zendaro-parcial'));
    const depois = criarTransferencias({ relogio, pastaTemp: temp, definirArquivosNoClipboard: async () => undefined, pastasUsuario: async () => pastas() });
    await depois.limparTemporarios();
    expect((await fs.readdir(desktop)).sort()).toEqual(['.meu.zendaro-parcial', '.pasta.0badcafe.zendaro-parcial', 'relatorio.pdf']);
  });
});
