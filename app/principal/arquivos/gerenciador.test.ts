import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENTRADAS_POR_PAGINA } from '../../comum/gerenciador-arquivos';
import { RelogioFalso } from '../../comum/relogio';
import { criarGerenciador, type Gerenciador } from './gerenciador';
import { criarTransferencias } from './transferencias';

let raiz: string;
let casa: string;
let g: Gerenciador;

beforeEach(async () => {
  raiz = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'zdr-gerenciador-')));
  casa = join(raiz, 'casa');
  await fs.mkdir(join(casa, 'Documentos', 'fiscal'), { recursive: true });
  await fs.mkdir(join(raiz, 'fora'));
  await fs.writeFile(join(raiz, 'fora', 'segredo.txt'), 'segredo');
  await fs.writeFile(join(casa, 'Documentos', 'fiscal', 'nota.xml'), '<nota/>');
  g = criarGerenciador({ sistema: 'linux', home: casa, pastasUsuario: async () => ({ desktop: join(casa, 'Desktop'), downloads: join(casa, 'Downloads') }) });
});
afterEach(() => fs.rm(raiz, { recursive: true, force: true }));

async function tudo(dono: string, caminho: string) {
  let p = await g.listar(dono, caminho);
  const paginas = [p];
  while (p.cursor) paginas.push((p = await g.continuar(dono, p.cursor)));
  return paginas;
}

describe('gerenciador de arquivos no disco', () => {
  it('lista uma pasta de 20 000 entradas em páginas de no máximo 1000, sem perder nenhuma', async () => {
    const grande = join(casa, 'grande');
    await fs.mkdir(grande);
    for (let i = 0; i < 20_000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, k) => fs.writeFile(join(grande, `a${i + k}.txt`), '')));
    }
    const paginas = await tudo('s#1', grande);
    expect(paginas.length).toBe(20);
    expect(paginas.every((p) => p.entradas.length <= ENTRADAS_POR_PAGINA)).toBe(true);
    const nomes = new Set(paginas.flatMap((p) => p.entradas.map((e) => e.nome)));
    expect(nomes.size).toBe(20_000);
    expect(paginas.at(-1)!.cursor).toBeNull();
    expect(g.listagens.size).toBe(0);
    // outra página não continua a listagem de um dono alheio
    const p = await g.listar('s#1', grande);
    await expect(g.continuar('s#2', p.cursor!)).rejects.toThrow('Listagem desconhecida');
  }, 60_000);

  it('a pasta pessoal abre com o caminho vazio; links aparecem como links e só se entra neles quando ficam dentro da pasta', async () => {
    await fs.symlink(join(raiz, 'fora'), join(casa, 'atalho-fora'));
    await fs.symlink(join(casa, 'Documentos'), join(casa, 'atalho-docs'));
    const [p] = await tudo('s#1', '');
    expect(p.caminho).toBe(casa);
    expect(p.pai).toBe(raiz);
    const porNome = Object.fromEntries(p.entradas.map((e) => [e.nome, e]));
    expect(porNome['atalho-fora']).toMatchObject({ tipo: 'link', alvo: join(raiz, 'fora') });
    expect(porNome['Documentos']).toMatchObject({ tipo: 'pasta' });
    await expect(g.listar('s#1', join(casa, 'atalho-fora'))).rejects.toThrow('O caminho passa por um link para fora da pasta');
    // nem pelo meio do caminho
    await expect(g.listar('s#1', join(casa, 'atalho-fora', '.'))).rejects.toThrow('link para fora');
    await expect(g.itensDaCopia([join(casa, 'atalho-fora', 'segredo.txt')])).rejects.toThrow('link para fora');
    // dentro da pasta: segue, e mostra o caminho real
    expect((await g.listar('s#1', join(casa, 'atalho-docs'))).caminho).toBe(join(casa, 'Documentos'));
  });

  it.each([
    ['relativo', 'casa/Documentos', 'Digite o caminho completo da pasta'],
    ['com controle', '/tmp/a\u0007b', 'Caminho inválido'],
    ['com quebra', '/tmp/a\nb', 'Caminho inválido'],
    ['ausente', '/nao/existe/mesmo', 'Não encontrado: /nao/existe/mesmo'],
  ])('recusa um caminho %s', async (_caso, caminho, erro) => {
    await expect(g.listar('s#1', caminho)).rejects.toThrow(erro);
  });

  it('recusa nomes de dispositivo num caminho do Windows', async () => {
    const w = criarGerenciador({ sistema: 'win32', home: casa, pastasUsuario: async () => ({ desktop: casa, downloads: casa }) });
    await expect(w.listar('s', join(casa, 'CON'))).rejects.toThrow('Caminho inválido');
    await expect(w.listar('s', join(casa, 'nul.txt'))).rejects.toThrow('Caminho inválido');
  });

  it('cria, renomeia sem sobrescrever e exclui; excluir um link não toca no alvo', async () => {
    const docs = join(casa, 'Documentos');
    expect(await g.criarPasta(docs, 'Relatórios ç')).toBe(join(docs, 'Relatórios ç'));
    await expect(g.criarPasta(docs, 'Relatórios ç')).rejects.toThrow('Já existe um item com esse nome');
    for (const ruim of ['', '..', 'a/b', 'a\\b', 'con', 'LPT1.txt', 'fim.', 'a\u0001']) await expect(g.criarPasta(docs, ruim)).rejects.toThrow('Nome inválido');

    await fs.writeFile(join(docs, 'b.txt'), 'b');
    await expect(g.renomear(join(docs, 'fiscal', 'nota.xml'), 'b.txt').then(() => g.renomear(join(docs, 'fiscal', 'b.txt'), '../x'))).rejects.toThrow('Nome inválido');
    await fs.writeFile(join(docs, 'c.txt'), 'c');
    await expect(g.renomear(join(docs, 'c.txt'), 'b.txt')).rejects.toThrow('Já existe');
    expect(await fs.readFile(join(docs, 'b.txt'), 'utf8')).toBe('b');
    expect(await g.renomear(join(docs, 'c.txt'), 'd.txt')).toBe(join(docs, 'd.txt'));

    await fs.symlink(join(raiz, 'fora'), join(casa, 'link'));
    expect(await g.excluir([join(casa, 'link'), join(docs, 'fiscal')])).toEqual([join(casa, 'link'), join(docs, 'fiscal')]);
    expect(await fs.readFile(join(raiz, 'fora', 'segredo.txt'), 'utf8')).toBe('segredo');
    await expect(fs.lstat(join(docs, 'fiscal'))).rejects.toThrow();
    // um da lista que não existe: nada sai
    await expect(g.excluir([join(docs, 'd.txt'), join(docs, 'nao-existe')])).rejects.toThrow('Não encontrado');
    expect(await fs.readFile(join(docs, 'd.txt'), 'utf8')).toBe('c');
  });

  it('lugares: a pasta pessoal e as pastas do usuário que existem', async () => {
    await fs.mkdir(join(casa, 'Downloads'));
    expect(await g.lugares()).toEqual([
      { nome: 'Pasta pessoal', caminho: casa },
      { nome: 'Documentos', caminho: join(casa, 'Documentos') },
      { nome: 'Downloads', caminho: join(casa, 'Downloads') },
    ]);
  });
});

describe('cópias do gerenciador', () => {
  const t = () => criarTransferencias({ relogio: new RelogioFalso(0), pastaTemp: raiz, definirArquivosNoClipboard: async () => undefined });

  async function receber(tr: ReturnType<typeof t>, id: string, pasta: string, itens: { rel: string; dados: string }[], substituir: string[] = []) {
    const r = await tr.prepararRecebimento('s#1', id, 'gerenciador', itens.map((i) => ({ rel: i.rel, tamanho: i.dados.length })), { desktop: raiz, downloads: raiz }, { pasta, substituir });
    if (!r.sucesso) throw new Error(r.erro);
    for (const [i, it] of itens.entries()) {
      await tr.abrirArquivo('s#1', id, i);
      await tr.escreverPedaco('s#1', id, i, new TextEncoder().encode(it.dados));
      await tr.fecharArquivo('s#1', id);
    }
    return tr.concluirRecebimento('s#1', id);
  }

  it('chega na pasta escolhida: manter os dois dá " (1)", substituir troca só no fim, e sem pasta escolhida não recebe', async () => {
    const tr = t();
    const docs = join(casa, 'Documentos');
    await fs.writeFile(join(docs, 'relatorio.pdf'), 'velho');
    await receber(tr, 'a1', docs, [{ rel: 'relatorio.pdf', dados: 'novo' }]);
    expect(await fs.readFile(join(docs, 'relatorio (1).pdf'), 'utf8')).toBe('novo');
    expect(await fs.readFile(join(docs, 'relatorio.pdf'), 'utf8')).toBe('velho');

    await receber(tr, 'a2', docs, [{ rel: 'fiscal/jan/nota.xml', dados: '<nova/>' }], ['fiscal']);
    expect(await fs.readdir(join(docs, 'fiscal'))).toEqual(['jan']);
    expect(await fs.readFile(join(docs, 'fiscal', 'jan', 'nota.xml'), 'utf8')).toBe('<nova/>');
    await receber(tr, 'a3', docs, [{ rel: 'relatorio.pdf', dados: 'trocado' }], ['relatorio.pdf']);
    expect(await fs.readFile(join(docs, 'relatorio.pdf'), 'utf8')).toBe('trocado');

    const sem = await tr.prepararRecebimento('s#1', 'a4', 'gerenciador', [{ rel: 'x', tamanho: 1 }], { desktop: raiz, downloads: raiz });
    expect(sem).toEqual({ sucesso: false, erro: 'Destino inválido' });
  });

  it('cancelada, apaga só o que ela criou, e o que seria substituído fica', async () => {
    const tr = t();
    const docs = join(casa, 'Documentos');
    const r = await tr.prepararRecebimento('s#1', 'b1', 'gerenciador', [{ rel: 'fiscal/a.txt', tamanho: 3 }], { desktop: raiz, downloads: raiz }, { pasta: docs, substituir: ['fiscal'] });
    expect(r.sucesso).toBe(true);
    await tr.abrirArquivo('s#1', 'b1', 0);
    await tr.cancelarRecebimento('s#1', 'b1');
    expect((await fs.readdir(docs)).sort()).toEqual(['fiscal']);
    expect(await fs.readdir(join(docs, 'fiscal'))).toEqual(['nota.xml']);
  });

  it('um envio sem seguir links deixa de fora os links dentro das pastas', async () => {
    const tr = t();
    await fs.symlink(join(raiz, 'fora'), join(casa, 'Documentos', 'fiscal', 'fora'));
    await fs.symlink(join(raiz, 'fora', 'segredo.txt'), join(casa, 'Documentos', 'fiscal', 'segredo.txt'));
    const oferta = await tr.criarEnvio('s#1', await g.itensDaCopia([join(casa, 'Documentos')]), false);
    expect(oferta!.itens.map((i) => i.rel)).toEqual(['Documentos/fiscal/nota.xml']);
  });
});
