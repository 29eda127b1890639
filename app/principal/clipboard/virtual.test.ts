import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { comandoScript, criarClipboardVirtual, itensVirtuais, type ProcessoScript } from './virtual';
import { iniciarScriptReal } from './script';
import { esperar } from '../../../testes/ferramentas/esperar';

const FALSO = join(__dirname, '..', 'dubles', 'clipboard-virtual-falso.mjs');
const de64 = (s: string) => JSON.parse(Buffer.from(s, 'base64').toString('utf8'));

interface S { id: string; papel: string; geracaoVirtual?: number; janela: string }

/** O clipboard virtual com o script falso de verdade (um processo com pipes). */
function montar(sistema: NodeJS.Platform = 'win32') {
  const diag: string[] = [];
  const enviados: { sessao: string; canal: string }[] = [];
  const iniciados: { programa: string; argumentos: string[] }[] = [];
  const processos: ProcessoScript[] = [];
  const abertas = new Set<string>();
  const virtual = criarClipboardVirtual<S>({
    sistema,
    diagnostico: (t) => diag.push(t),
    pastaRecursos: () => 'C:\\Zendaro\\resources',
    pastaWindows: 'D:\\Win',
    iniciarScript: (programa, argumentos) => {
      iniciados.push({ programa, argumentos });
      const p = iniciarScriptReal(process.execPath, [FALSO]);
      processos.push(p);
      return p;
    },
    enviarParaSessao: (s, canal) => enviados.push({ sessao: s.id, canal }),
    aberta: (s) => abertas.has(s.id),
  });
  const sessao = (id: string): S => {
    abertas.add(id);
    return { id, papel: 'controlador', janela: 'j-' + id };
  };
  /** Linhas que o script recebeu, na ordem. */
  const recebidas = () => diag.filter((d) => d.startsWith('área de transferência virtual: recebi ')).map((d) => d.slice('área de transferência virtual: recebi '.length));
  return { diag, enviados, iniciados, processos, abertas, virtual, sessao, recebidas };
}

describe('clipboard virtual', () => {
  it('comando do script: powershell da pasta do sistema, sem perfil, STA, o .ps1 da pasta input', () => {
    expect(comandoScript(undefined, 'C:\\App\\resources\\')).toEqual({
      programa: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      argumentos: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\App\\resources\\input\\clipboard-virtual.ps1'],
    });
  });

  it.each([
    ['lista vazia', []],
    ['não é lista', 'a.txt'],
    ['tamanho negativo', [{ rel: 'a', tamanho: -1 }]],
    ['rel vazio', [{ rel: '', tamanho: 1 }]],
    ['só barras', [{ rel: '//', tamanho: 0 }]],
    ['rel longo demais', [{ rel: 'a'.repeat(1001), tamanho: 0 }]],
  ])('itens que não servem: %s', (_n, itens) => {
    expect(itensVirtuais(itens)).toBeNull();
  });

  it.each([
    ['dispositivo reservado', 'pasta/CON/nul.txt', 'pasta/_CON/_nul.txt'],
    ['dois-pontos (fluxo alternativo do NTFS)', 'a.txt:oculto', 'a.txt_oculto'],
    ['curingas e aspas', 'a?b*"c"<d>|e', 'a_b__c__d__e'],
    ['controle', 'a\u0000b\nc', 'a_b_c'],
    ['pontos e espaços no fim', 'fim... /x ', 'fim/x'],
    ['subida', '../../x', '_/_/x'],
    ['absoluto', '/etc/passwd', 'etc/passwd'],
    ['segmento de 300', 'p/' + 'b'.repeat(300), 'p/' + 'b'.repeat(200)],
    ['pasta vazia segue pasta', 'a:b/', 'a_b/'],
  ])('nome do outro lado no Explorador pela regra das cópias: %s', (_n, rel, seguro) => {
    expect(itensVirtuais([{ rel, tamanho: 1 }])).toEqual([{ rel: seguro, tamanho: 1 }]);
  });

  it('fora do Windows nunca há script e toda lista responde false', () => {
    const m = montar('linux');
    expect(m.virtual.arquivosVirtuais(m.sessao('v1'), [{ rel: 'a.txt', tamanho: 1 }])).toBe(false);
    expect(m.iniciados).toEqual([]);
  });

  it('lista, colagem pedida pelo Explorador, caminhos servidos, cancelamento e fim da janela, pelo protocolo de linhas', async () => {
    const m = montar();
    const v1 = m.sessao('v1');
    const v2 = m.sessao('v2');
    // a lista vai só com rel e tamanho, na ordem, em base64 de JSON UTF-8
    expect(m.virtual.arquivosVirtuais(v1, [{ rel: 'fotos/praia ç.jpg', tamanho: 10, extra: 1 }, { rel: 'vazia/', tamanho: 0 }])).toBe(true);
    await esperar(() => m.enviados.length === 1, 3000);
    expect(m.iniciados[0].programa).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const [l] = m.recebidas();
    expect(l.split(' ').slice(0, 2)).toEqual(['L', '1']);
    expect(de64(l.split(' ')[2])).toEqual([{ rel: 'fotos/praia ç.jpg', tamanho: 10 }, { rel: 'vazia/', tamanho: 0 }]);
    // "P 1" chegou partido em dois pedaços e com CR LF; a linha desconhecida foi ignorada
    expect(m.enviados).toEqual([{ sessao: 'v1', canal: 'aoColarVirtual' }]);
    expect(v1.geracaoVirtual).toBe(1);
    expect(m.diag).toContain('colagem de arquivos do computador acessado pedida pelo Explorador');
    expect(m.diag).toContain('área de transferência virtual (erro): aviso de partida');

    m.virtual.servirColagem(v1, ['C:\\Temp\\Zendaro-arquivos\\id\\fotos\\praia ç.jpg', 'C:\\Temp\\Zendaro-arquivos\\id\\vazia']);
    m.virtual.falhaVirtual(v1);
    await esperar(() => m.enviados.length === 2, 3000);
    const [, a, x] = m.recebidas();
    expect(a.split(' ').slice(0, 2)).toEqual(['A', '1']);
    expect(de64(a.split(' ')[2])).toEqual(['C:\\Temp\\Zendaro-arquivos\\id\\fotos\\praia ç.jpg', 'C:\\Temp\\Zendaro-arquivos\\id\\vazia']);
    expect(x).toBe('X 1');
    expect(m.enviados[1]).toEqual({ sessao: 'v1', canal: 'aoCancelarVirtual' });

    // a lista de outra janela troca a geração: P e K da velha não são mais roteados
    expect(m.virtual.arquivosVirtuais(v2, [{ rel: 'b.txt', tamanho: 3 }])).toBe(true);
    await esperar(() => m.enviados.length === 3, 3000);
    expect(m.enviados[2]).toEqual({ sessao: 'v2', canal: 'aoColarVirtual' });
    expect(m.virtual.estado().geracoes).toEqual([2]);
    expect(m.iniciados).toHaveLength(1);

    // fechar a outra janela não toca a lista; fechar a dona manda X e C, e sem janelas o script sai
    m.virtual.aoFecharVisualizador((s) => s === v1, 1);
    m.virtual.aoFecharVisualizador((s) => s === v2, 0);
    await esperar(() => m.diag.some((d) => d.includes('terminou (código 3)')), 3000);
    expect(m.recebidas().slice(4)).toEqual(['X 2', 'C']);
    expect(m.virtual.estado()).toMatchObject({ rodando: false, geracoes: [] });
  });

  it('só de visualizador aberto; script que morre esquece as gerações e o próximo pedido começa outro', async () => {
    const m = montar();
    const v1 = m.sessao('v1');
    expect(m.virtual.arquivosVirtuais({ id: 'h', papel: 'controlado', janela: 'x' }, [{ rel: 'a', tamanho: 1 }])).toBe(false);
    expect(m.virtual.arquivosVirtuais({ id: 'fechada', papel: 'controlador', janela: 'x' }, [{ rel: 'a', tamanho: 1 }])).toBe(false);
    expect(m.virtual.arquivosVirtuais(v1, [{ rel: 'a', tamanho: 1 }])).toBe(true);
    await esperar(() => m.enviados.length === 1, 3000);
    m.processos[0].fecharEntrada();
    await esperar(() => !m.virtual.estado().rodando, 3000);
    expect(m.virtual.estado().geracoes).toEqual([]);
    // sem script, a falha é descartada
    m.virtual.falhaVirtual(v1);
    expect(m.virtual.arquivosVirtuais(v1, [{ rel: 'a', tamanho: 1 }])).toBe(true);
    expect(m.iniciados).toHaveLength(2);
    await esperar(() => m.enviados.length === 2, 3000);
    m.virtual.pararClipboardVirtual();
  });

  it('script que não começa: false e uma linha no log', async () => {
    const diag: string[] = [];
    const virtual = criarClipboardVirtual({
      sistema: 'win32',
      diagnostico: (t) => diag.push(t),
      pastaRecursos: () => 'C:\\x',
      iniciarScript: () => iniciarScriptReal('/caminho/que/nao/existe/powershell.exe', []),
      enviarParaSessao: () => undefined,
      aberta: () => true,
    });
    virtual.arquivosVirtuais({ id: 'v', papel: 'controlador' }, [{ rel: 'a', tamanho: 1 }]);
    await esperar(() => diag.length > 0, 3000);
    expect(diag[0]).toMatch(/^área de transferência virtual: .*ENOENT/);
    expect(virtual.estado().rodando).toBe(false);
  });
});
