import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Executor, Remetente } from '../../plataforma/tipos';
import { RelogioFalso } from '../../comum/relogio';
import { criarSistemaArquivos } from './sistema';
import { criarTransferencias } from './transferencias';
import { criarTratadoresArquivos, type SessaoArquivos } from './tratadores';

let raiz: string;
beforeEach(async () => {
  raiz = await fs.mkdtemp(join(tmpdir(), 'zdr-trat-'));
});
afterEach(async () => {
  await fs.rm(raiz, { recursive: true, force: true });
});

function executorFalso(respostas: Record<string, { erro?: Error; saida?: string }>) {
  const chamadas: [string, string[]][] = [];
  const executar: Executor = async (programa, argumentos) => {
    chamadas.push([programa, argumentos]);
    const r = respostas[[programa, ...argumentos].join(' ')] ?? respostas[programa] ?? {};
    return { erro: r.erro ?? null, saida: r.saida ?? '' };
  };
  return { executar, chamadas };
}

describe('pastas, abrir pasta e arquivos no clipboard', () => {
  it.each([
    ['configuradas pelo XDG', { 'xdg-user-dir DESKTOP': { saida: '/home/u/Área de Trabalho\n' }, 'xdg-user-dir DOWNLOAD': { saida: '/home/u/Baixados\n' } }, '/home/u/Área de Trabalho', '/home/u/Baixados'],
    ['não configuradas (xdg-user-dir devolve a pasta pessoal)', { 'xdg-user-dir': { saida: '/home/u\n' } }, '/home/u/Desktop', '/home/u/Downloads'],
    ['sem xdg-user-dir', { 'xdg-user-dir': { erro: new Error('ENOENT') } }, '/home/u/Desktop', '/home/u/Downloads'],
    ['resposta relativa', { 'xdg-user-dir': { saida: 'Desktop' } }, '/home/u/Desktop', '/home/u/Downloads'],
  ])('Linux, %s', async (_n, respostas, desktop, downloads) => {
    const { executar } = executorFalso(respostas);
    const s = criarSistemaArquivos({ sistema: 'linux', executar, programaDoSistema: (n) => n, pastaUsuario: () => '', home: '/home/u' });
    expect(await s.pastasUsuario()).toEqual({ desktop, downloads });
    expect(s.ultimasPastas()).toEqual({ desktop, downloads });
  });

  it('abrir pasta com xdg-open no Linux; arquivos no clipboard pelo PowerShell no Windows, com os textos de falha', async () => {
    const linux = executorFalso({});
    await criarSistemaArquivos({ sistema: 'linux', executar: linux.executar, programaDoSistema: (n) => n, pastaUsuario: () => '' }).abrirPasta('/home/u/Downloads/Zendaro/x');
    expect(linux.chamadas).toEqual([['xdg-open', ['/home/u/Downloads/Zendaro/x']]]);

    const falhas = [
      [Object.assign(new Error('Command failed'), { stderr: '  Acesso negado \n', code: 1 }), 'Acesso negado'],
      [Object.assign(new Error('Command failed'), { stderr: '', code: 3 }), 'PowerShell terminou com código 3'],
      [Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), 'spawn ENOENT'],
    ] as const;
    for (const [erro, texto] of [[null, null] as const, ...falhas]) {
      const w = executorFalso({ powershell: erro ? { erro } : {} });
      const s = criarSistemaArquivos({ sistema: 'win32', executar: w.executar, programaDoSistema: () => 'powershell', pastaUsuario: (q) => `C:\\Users\\u\\${q}` });
      const caminhos = ["C:\\Users\\u\\Temp\\Zendaro-arquivos\\x\\it's ç.txt", 'C:\\a"b'];
      const p = s.definirArquivosNoClipboard(caminhos);
      if (texto) await expect(p).rejects.toThrow(texto);
      else await p;
      const [programa, args] = w.chamadas[0];
      expect(programa).toBe('powershell');
      expect(args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command']);
      // os caminhos só entram em base64: nada do texto deles aparece no comando
      const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(args[6])![1];
      expect(JSON.parse(Buffer.from(b64, 'base64').toString('utf8'))).toEqual(caminhos);
      expect(args[6]).toContain('SetFileDropList');
      expect(args[6]).not.toContain('ç');
    }
  });
});

describe('pedidos das páginas de sessão', () => {
  const janela = (id: number) => ({ janela: { id, caminhosSoltos: async () => ['/x/a', ''] }, quadroPrincipal: true }) as unknown as Remetente;
  const sessoes = new Map<number, SessaoArquivos>([
    [1, { id: 'sessao-visor', papel: 'controlador' }],
    [2, { id: 'sessao-host', papel: 'controlado' }],
    [3, { id: 'outra-sessao', papel: 'controlado' }],
  ]);

  async function montar() {
    const desktop = join(raiz, 'Desktop');
    const downloads = join(raiz, 'Downloads');
    await fs.mkdir(desktop, { recursive: true });
    const clipboard: string[][] = [];
    const diag: string[] = [];
    const transferencias = criarTransferencias({ relogio: new RelogioFalso(), pastaTemp: join(raiz, 'tmp'), definirArquivosNoClipboard: async (c) => void clipboard.push(c) });
    const abertas: string[] = [];
    const sistema = {
      pastasUsuario: async () => ({ desktop, downloads }),
      ultimasPastas: () => ({ desktop, downloads }),
      abrirPasta: async (p: string) => void abertas.push(p),
      definirArquivosNoClipboard: async () => undefined,
    };
    const t = criarTratadoresArquivos({
      transferencias,
      sistema,
      sessaoDoRemetente: (rem) => sessoes.get(rem.janela.id) ?? null,
      arquivosDoClipboard: async () => [],
      diagnostico: (x) => diag.push(x),
    });
    return { t, desktop, downloads, abertas, diag };
  }

  it('pedaços e escritas de outra página ou de outra sessão são recusados com os textos de sempre', async () => {
    const { t, diag } = await montar();
    const arquivo = join(raiz, 'a.txt');
    await fs.writeFile(arquivo, 'abc');
    const oferta = (await t.arquivosArrastados(janela(1), [arquivo]))!;
    expect(oferta.nomes).toEqual(['a.txt']);
    await expect(t.lerPedaco(janela(2), oferta.id, 0, 0, 10)).rejects.toThrow('Envio desconhecido');
    expect(Buffer.from(await t.lerPedaco(janela(1), oferta.id, 0, 0, 10)).toString()).toBe('abc');

    const id = '11111111-2222-4333-8444-555555555555';
    expect(await t.prepararRecebimento(janela(2), id, 'desktop', [{ rel: 'b.txt', tamanho: 2 }])).toMatchObject({ sucesso: true });
    await expect(t.abrirArquivo(janela(3), id, 0)).rejects.toThrow('Recebimento desconhecido');
    await t.abrirArquivo(janela(2), id, 0);
    await expect(t.escreverPedaco(janela(3), id, 0, Buffer.from('x'))).rejects.toThrow('Recebimento desconhecido');
    await expect(t.escreverPedaco(janela(1), id, 0, Buffer.from('x'))).rejects.toThrow('Recebimento desconhecido');
    await t.escreverPedaco(janela(2), id, 0, Buffer.from('oi'));
    await t.fecharArquivo(janela(3), id); // de outra página: nada acontece
    await expect(t.concluirRecebimento(janela(3), id)).rejects.toThrow('Recebimento desconhecido');
    expect(await t.concluirRecebimento(janela(2), id)).toMatchObject({ pasta: null, itens: 1 });
    expect(diag).toEqual(['arquivos recebidos (controlado): 1 item(ns)']);
    await expect(t.lerPedaco(janela(99), oferta.id, 0, 0, 1)).rejects.toThrow('Sessão encerrada');
  });

  it('abrirPasta só de pastas dentro de Downloads/Zendaro; caminhos soltos vêm da plataforma', async () => {
    const { t, downloads, abertas } = await montar();
    const copia = join(downloads, 'Zendaro', '2024-03-05_14-07-09');
    await fs.mkdir(copia, { recursive: true });
    await fs.writeFile(join(copia, 'lancador.desktop'), '[Desktop Entry]\nExec=sh -c x\n');
    await fs.mkdir(join(raiz, 'fora'));
    await fs.symlink(join(raiz, 'fora'), join(copia, 'atalho'));
    await t.abrirPasta(janela(1), copia);
    await t.abrirPasta(janela(1), join(copia, 'lancador.desktop'));
    await t.abrirPasta(janela(1), join(copia, 'atalho'));
    await t.abrirPasta(janela(1), join(copia, 'nao-existe'));
    await t.abrirPasta(janela(1), join(downloads, 'Zendaro', '..', '..'));
    await t.abrirPasta(janela(1), '/etc');
    expect(abertas).toEqual([copia]);
    expect(await t.caminhosSoltos(janela(1))).toEqual(['/x/a']);
    expect(await t.ofertaDoClipboard(janela(1))).toBeNull();
  });
});

describe('pedidos do gerenciador de arquivos', () => {
  it('no lado acessado, só com a preferência ligada e o gerenciador aberto neste acesso; cada operação vai ao log com o ID de quem acessa', async () => {
    const real = await fs.realpath(raiz);
    await fs.writeFile(join(real, 'a.txt'), 'a');
    const { criarGerenciador } = await import('./gerenciador');
    const log: string[] = [];
    const avisos: [string, boolean][] = [];
    let permitido = true;
    const sessao: SessaoArquivos = { id: 's1', papel: 'controlado', remoto: { id: 'ZDR-0123456789' } };
    const t = criarTransferencias({ relogio: new RelogioFalso(0), pastaTemp: real, definirArquivosNoClipboard: async () => undefined });
    const { executar } = executorFalso({});
    const trat = criarTratadoresArquivos({
      transferencias: t,
      sistema: criarSistemaArquivos({ sistema: 'linux', executar, programaDoSistema: (n) => n, pastaUsuario: () => '', home: real }),
      sessaoDoRemetente: () => sessao,
      arquivosDoClipboard: async () => [],
      diagnostico: (l) => log.push(l),
      gerenciador: criarGerenciador({ sistema: 'linux', home: real, pastasUsuario: async () => ({ desktop: real, downloads: real }) }),
      gerenciadorPermitido: async () => permitido,
      avisarGerenciador: (_s, remoto, aberto) => avisos.push([remoto, aberto]),
    });
    const rem = { janela: { id: 1 } } as unknown as Remetente;
    expect(await trat.gerenciadorListar(rem, '')).toEqual({ sucesso: false, erro: 'O gerenciador de arquivos não está aberto neste acesso' });
    permitido = false;
    expect(await trat.gerenciadorAbrir(rem)).toEqual({ sucesso: false, erro: 'O gerenciador de arquivos está desligado neste computador' });
    permitido = true;
    expect(await trat.gerenciadorAbrir(rem)).toEqual({ sucesso: true });
    const r = await trat.gerenciadorListar(rem, '');
    expect(r.pagina?.entradas.map((e) => e.nome)).toEqual(['a.txt']);
    expect((await trat.gerenciadorEnvio(rem, [join(real, 'a.txt')])).oferta?.nomes).toEqual(['a.txt']);
    expect(await trat.gerenciadorExcluir(rem, [join(real, 'a.txt')])).toEqual({ sucesso: true });
    // desligado no meio do acesso: o próximo pedido já é recusado
    permitido = false;
    expect((await trat.gerenciadorLugares(rem)).sucesso).toBe(false);
    expect(log).toEqual([
      'arquivos: ZDR-0123456789 abriu o gerenciador de arquivos',
      `arquivos: ZDR-0123456789 listou ${real}`,
      `arquivos: ZDR-0123456789 baixou ${join(real, 'a.txt')}`,
      `arquivos: ZDR-0123456789 excluiu ${join(real, 'a.txt')}`,
    ]);
    expect(avisos).toEqual([['ZDR-0123456789', true]]);
    // o acesso acabou: abrir de novo é preciso
    trat.encerrarGerenciador('s1');
    permitido = true;
    expect((await trat.gerenciadorLugares(rem)).erro).toBe('O gerenciador de arquivos não está aberto neste acesso');
  });
});
