// O C# dos scripts de entrada e de teclado do Windows rodando no Mono, com falsos só das chamadas
// ao Windows (SendInput, métricas da tela, layout do teclado): o protocolo de cada script pela
// entrada e saída padrão, direto e pelo processo de entrada, como o principal o usa.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarProcessoEntrada, iniciarScriptReal, lerLinhaLayout, type ProcessoEntrada } from '../../app/principal/entrada/processo/index';
import { criarGanchoTeclas, iniciarGanchoReal, type ProcessoGancho } from '../../app/principal/entrada/gancho-teclas';
import type { Janela } from '../../app/plataforma/tipos';
import { esperar } from '../ferramentas/esperar';
import { compilarComFalso } from './windows/mono';

let pasta = '';
let entradaExe = '';
let layoutExe = '';
let teclasExe = '';
let clipboardExe = '';
const filhos: ChildProcess[] = [];

beforeAll(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-windows-mono-'));
  entradaExe = compilarComFalso('entrada.ps1', 'entrada-falsa.cs', pasta);
  layoutExe = compilarComFalso('layout.ps1', 'layout-falso.cs', pasta);
  teclasExe = compilarComFalso('teclas-sistema.ps1', 'teclas-falsas.cs', pasta);
  clipboardExe = compilarComFalso('clipboard-virtual.ps1', 'clipboard-falso.cs', pasta);
});
afterAll(() => {
  for (const f of filhos) if (f.exitCode === null) f.kill();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

function mono(args: string[]): { filho: ChildProcess; saida: () => string; fim: Promise<number | null> } {
  const filho = spawn('mono', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  filhos.push(filho);
  let saida = '';
  let erro = '';
  filho.stdout!.setEncoding('utf8').on('data', (d: string) => { saida += d; });
  filho.stderr!.setEncoding('utf8').on('data', (d: string) => { erro += d; });
  const fim = new Promise<number | null>((ok) => filho.on('exit', (c) => {
    if (erro) console.error(`mono ${args[0]}: ${erro}`);
    ok(c);
  }));
  return { filho, saida: () => saida, fim };
}

function registro(arquivo: string): string[] {
  return existsSync(arquivo) ? readFileSync(arquivo, 'utf8').split('\n').filter(Boolean) : [];
}

// O layout falso (ABNT2 pequeno, com ~ e ´ mortos) como o script o escreve: código=scancode, "s" com Shift.
const TABELA_SEM_CAPS = 'T 32=57 33=2s 47=115 49=2 50=3 58=53s 59=53 63=115s 64=3s 65=30s 81=16s 93=43 97=30 113=16 125=43s 199=39s 231=39';
const TABELA_COM_CAPS = 'T 32=57 33=2s 47=115 49=2 50=3 58=53s 59=53 63=115s 64=3s 65=30 81=16 93=43 97=30s 113=16s 125=43s 199=39 231=39s';

describe('script de entrada do Windows no Mono', () => {
  it('cada linha do protocolo vira os eventos do SendInput; o resto é ignorado; "q" é respondido; o fim da entrada solta o que ficou apertado', async () => {
    const arq = join(pasta, 'protocolo.txt');
    const s = mono([entradaExe, arq, '0', '0', '1920', '1080', 'q']);
    const casos: [string, string[]][] = [
      ['m 960 540', ['mouse 32785 32798 0 c001']],
      ['m 5000 -20', ['mouse 65535 0 0 c001']],
      ['m 1000000 0', []],
      ['m 1 2 3', []],
      ['m a b', []],
      ['d 0', ['mouse 0 0 0 2']],
      ['u 0', ['mouse 0 0 0 4']],
      ['d 3', []],
      ['d 2', ['mouse 0 0 0 8']],
      ['w 120', ['mouse 0 0 120 800']],
      ['w -120', ['mouse 0 0 4294967176 800']],
      ['h 5000', ['mouse 0 0 2400 1000']],
      ['w 0', []],
      ['k 30 0 1', ['tecla 30 8']],
      ['k 72 1 0', ['tecla 72 b']],
      ['k 0 0 1', []],
      ['k 256 0 1', []],
      ['c 233', ['tecla 233 4', 'tecla 233 6']],
      ['c 70000', []],
      ['x 1', []],
      [`k 30 0 1${' '.repeat(200)}`, []],
    ];
    const esperado: string[] = [];
    for (const [linha, eventos] of casos) {
      s.filho.stdin!.write(linha + '\n');
      esperado.push(...eventos);
    }
    s.filho.stdin!.write('q\n');
    await esperar(() => s.saida() === 'q\n', 10_000, 'a resposta do q');
    // tudo antes do "q" já foi aplicado quando ele é respondido
    expect(registro(arq)).toEqual(esperado);
    s.filho.stdin!.end();
    expect(await s.fim).toBe(0);
    // o botão direito e o A seguiam apertados
    expect(registro(arq).slice(esperado.length)).toEqual(['mouse 0 0 0 10', 'tecla 30 a']);
  });

  it('área de trabalho com o monitor à esquerda do principal: coordenadas negativas cobrem a área inteira', async () => {
    const arq = join(pasta, 'monitores.txt');
    const s = mono([entradaExe, arq, '-1920', '0', '3840', '1080']);
    s.filho.stdin!.end('m -1920 0\nm 1919 1079\nm -5000 5000\n');
    expect(await s.fim).toBe(0);
    expect(registro(arq)).toEqual(['mouse 0 0 0 c001', 'mouse 65535 65535 0 c001', 'mouse 0 65535 0 c001']);
  });
});

describe('script de teclado do Windows no Mono', () => {
  it('escreve a tabela do layout, de novo só quando o Caps Lock muda, e sai quando o pai termina', async () => {
    const s = mono([layoutExe, '0', '0,0,0,1']);
    await esperar(() => s.saida().split('\n').length > 2, 10_000, 'duas tabelas');
    expect(s.saida().split('\n').slice(0, 2)).toEqual([TABELA_SEM_CAPS, TABELA_COM_CAPS]);
    s.filho.kill();

    const pai = spawn('sleep', ['0.5']);
    filhos.push(pai);
    const l = mono([layoutExe, String(pai.pid), '0']);
    expect(await l.fim).toBe(0);
    expect(l.saida()).toBe(TABELA_SEM_CAPS + '\n');
  });
});

describe('processo de entrada com os scripts do Windows no Mono', () => {
  it('texto, movimento e clique chegam ao SendInput pela tabela do teclado deste computador; a parada solta o botão', async () => {
    const arq = join(pasta, 'processo.txt');
    const logs: string[] = [];
    let saiu: number | null = null;
    const p: ProcessoEntrada = criarProcessoEntrada({
      log: (t) => logs.push(t),
      iniciarScript: iniciarScriptReal,
      comandoEntrada: () => ({ programa: 'mono', argumentos: [entradaExe, arq, '0', '0', '1920', '1080'] }),
      comandoLayout: (_s, pid) => ({ programa: 'mono', argumentos: [layoutExe, String(pid)] }),
      pid: process.pid,
      executar: async () => ({ erro: null, saida: '' }),
      schtasks: 'schtasks.exe',
      conectarPipe: async () => { throw new Error('sem pipe'); },
      conectarServico: async () => null,
      sair: (c) => { saiu = c; },
    });
    p.mensagem({ tipo: 'iniciar', script: 'C:\\Zendaro\\input\\entrada.ps1', tela: { x: 0, y: 0, width: 1920, height: 1080 } });
    await esperar(() => p.estado().tabela, 10_000, `a tabela do teclado (${logs.join(' | ')})`);
    expect(p.estado().tabela).toEqual(lerLinhaLayout(TABELA_SEM_CAPS));
    expect(p.estado().modo).toBe('normal');

    p.aplicar({ t: 'm', x: 0.5, y: 0.5 });
    p.aplicar({ t: 'txt', s: 'a@é\n' });
    p.aplicar({ t: 'd', b: 0 });
    p.mensagem({ tipo: 'parar' });
    await esperar(() => saiu !== null, 10_000, 'a saída do processo de entrada');
    expect(saiu).toBe(0);
    expect(logs.filter((l) => /erro|não foi possível/.test(l))).toEqual([]);
    await esperar(() => registro(arq).length >= 13, 10_000, 'os eventos no registro');
    expect(registro(arq)).toEqual([
      'mouse 32785 32798 0 c001',
      // "a": tecla física sem Shift
      'tecla 30 8', 'tecla 30 a',
      // "@": a tecla do 2 com o Shift apertado em volta
      'tecla 42 8', 'tecla 3 8', 'tecla 3 a', 'tecla 42 a',
      // "é" não tem tecla neste layout: Unicode
      'tecla 233 4', 'tecla 233 6',
      // quebra de linha: Enter
      'tecla 28 8', 'tecla 28 a',
      'mouse 0 0 0 2',
      // a parada solta o botão
      'mouse 0 0 0 4',
    ]);
  });
});

describe('gancho das teclas do sistema do Windows no Mono', () => {
  it('pega Win, Alt+Tab, Alt+F4, Alt+Espaço e Ctrl+Esc só na janela listada da frente, e a soltura de quem foi pego', async () => {
    const arq = join(pasta, 'gancho.txt');
    const s = mono([teclasExe, arq]);
    // [linha para o script (teclas do falso começam com "!"), o que o gancho decide, a linha que sai]
    const casos: [string, string | null, string | null][] = [
      ['!frente 100', null, null],
      ['!tecla 5b 91 1', 'passou 5b', null], // nenhuma janela listada ainda
      ['h 100 200', null, null],
      ['!tecla 5b 91 1', 'pegou 5b', '100 91 1 1'],
      ['!tecla 5b 91 81', 'pegou 5b', '100 91 1 0'],
      ['!tecla 09 15 20', 'pegou 09', '100 15 0 1'], // Alt+Tab
      ['!tecla 09 15 80', 'pegou 09', '100 15 0 0'], // o Alt já foi solto: a soltura do Tab vem junto
      ['!tecla 09 15 0', 'passou 09', null], // Tab sozinho
      ['!tecla 09 15 80', 'passou 09', null],
      ['!tecla 1b 1 0', 'passou 1b', null], // Esc sozinho
      ['!ctrl 1', null, null],
      ['!tecla 1b 1 0', 'pegou 1b', '100 1 0 1'],
      ['!ctrl 0', null, null],
      ['!tecla 1b 1 80', 'pegou 1b', '100 1 0 0'],
      ['!tecla 73 62 20', 'pegou 73', '100 62 0 1'], // Alt+F4
      ['!tecla 20 57 20', 'pegou 20', '100 57 0 1'], // Alt+Espaço
      ['!tecla 73 62 a0', 'pegou 73', '100 62 0 0'],
      ['!tecla 20 57 a0', 'pegou 20', '100 57 0 0'],
      ['!tecla 5b 91 11', 'passou 5b', null], // injetada (o próprio acesso)
      ['!frente 300', null, null],
      ['!tecla 5b 91 1', 'passou 5b', null], // janela que não é de visualização
      ['!frente 200', null, null],
      ['!tecla 5c 92 1', 'pegou 5c', '200 92 1 1'],
      ['h', null, null], // lista vazia: a soltura do que foi pego ainda vem
      ['!tecla 5c 92 81', 'pegou 5c', '200 92 1 0'],
      ['!tecla 5b 91 1', 'passou 5b', null],
      ['h 100 x 200', null, null], // o que não é número fica de fora
      ['!tecla 5b 91 1', 'pegou 5b', '200 91 1 1'],
    ];
    s.filho.stdin!.end(casos.map(([l]) => l + '\n').join(''));
    expect(await s.fim).toBe(0);
    expect(registro(arq)).toEqual(casos.map(([, d]) => d).filter(Boolean));
    expect(s.saida().split('\n').filter(Boolean)).toEqual(casos.map(([, , l]) => l).filter(Boolean));
  });

  it('pelo gancho do principal: a tecla pega chega à janela certa como aoTeclaSistema, e o script sai quando a última janela fecha', async () => {
    const arq = join(pasta, 'gancho-principal.txt');
    const enviados: [string, string, unknown][] = [];
    const janela = (nome: string, n: number): Janela => {
      const id = new Uint8Array(8);
      id[0] = n;
      return { destruida: () => false, identificadorNativo: () => id, enviar: (e: string, d: unknown) => enviados.push([nome, e, d]) } as unknown as Janela;
    };
    const diag: string[] = [];
    let proc: ProcessoGancho | null = null;
    const g = criarGanchoTeclas({
      sistema: 'win32',
      powershell: 'powershell.exe',
      pastaRecursos: () => 'C:\\Zendaro\\resources',
      diagnostico: (t) => diag.push(t),
      iniciar: (_programa, argumentos, ouvintes) => {
        expect(argumentos.at(-1)).toBe('C:\\Zendaro\\resources\\input\\teclas-sistema.ps1');
        proc = iniciarGanchoReal('mono', [teclasExe, arq], ouvintes);
        return proc;
      },
    });
    const a = janela('A', 100);
    const b = janela('B', 200);
    g.atualizarGanchoTeclas([a, b]);
    expect(proc).not.toBeNull();
    proc!.escrever('!frente 200\n!tecla 5b 91 1\n!tecla 5b 91 81\n!frente 100\n!tecla 09 15 20\n');
    await esperar(() => enviados.length >= 3, 10_000, `as teclas nas janelas (${diag.join(' | ')})`);
    expect(enviados).toEqual([
      ['B', 'aoTeclaSistema', { c: 'MetaLeft', p: true }],
      ['B', 'aoTeclaSistema', { c: 'MetaLeft', p: false }],
      ['A', 'aoTeclaSistema', { c: 'Tab', p: true }],
    ]);
    g.atualizarGanchoTeclas([]);
    await esperar(() => diag.some((d) => d.includes('gancho terminou (código 0)')), 10_000, 'o fim do gancho');
  });
});

describe('arquivos virtuais do clipboard do Windows no Mono', () => {
  const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

  it('listas conferidas, pastas antes dos itens, conteúdo lido enquanto chega, e cada geração com o seu fim (P, K, X, C e o fim da entrada)', async () => {
    const arq = join(pasta, 'clipboard.txt');
    const s = mono([clipboardExe, arq]);
    const escrever = (...linhas: string[]): void => { s.filho.stdin!.write(linhas.map((l) => l + '\n').join('')); };
    const tem = (l: string) => () => registro(arq).includes(l);
    const saidas = (): string[] => s.saida().split('\n').filter(Boolean);

    // listas que não servem: nada vai ao clipboard, e cada uma diz por quê
    for (const itens of [[], [{ rel: '../fora.txt', tamanho: 1 }], [{ rel: 'a\\b.txt', tamanho: 1 }], [{ rel: '/abs.txt', tamanho: 1 }], [{ rel: 'a/../../b', tamanho: 1 }]]) {
      escrever(`L 9 ${b64(itens)}`);
    }
    escrever('L 9 isto-não-é-base64', 'A 7 ' + b64(['/x']), 'X 7', 'Z 1', '');
    await esperar(() => saidas().length >= 6, 10_000, 'os erros das listas');
    expect(saidas()).toEqual(['E lista vazia', 'E caminho inválido', 'E caminho inválido', 'E caminho inválido', 'E caminho inválido', expect.stringMatching(/^E /)]);
    expect(registro(arq)).toEqual([]);

    // as pastas do caminho vêm antes, uma vez só (sem diferenciar maiúsculas)
    escrever(`L 1 ${b64([{ rel: 'dir/sub/a.txt', tamanho: 5 }, { rel: 'dir/', tamanho: 0 }, { rel: 'DIR/b.txt', tamanho: 3 }, { rel: 'c.txt', tamanho: 4 }])}`);
    await esperar(tem('colocou 1 dir\\ | dir\\sub\\ | dir\\sub\\a.txt=5 | DIR\\b.txt=3 | c.txt=4'), 10_000, `a geração 1 (${registro(arq)})`);
    // pasta não tem conteúdo, e pedir uma não conta como colagem
    escrever('!ler 1 0');
    await esperar(tem('falhou 1 0 80040064'), 10_000, 'a recusa da pasta');
    expect(saidas()).toHaveLength(6);
    // a colagem começa antes do conteúdo existir: "P" uma vez, e a leitura espera os bytes
    escrever('!ler 1 2', '!ler 1 4');
    await esperar(() => saidas().includes('P 1'), 10_000, 'o P da geração 1');
    const a = join(pasta, 'a.txt');
    const c = join(pasta, 'c.txt');
    writeFileSync(a, 'he');
    writeFileSync(c, 'abcd');
    escrever(`A 1 ${b64([a, join(pasta, 'nada'), join(pasta, 'nada'), c])}`);
    await esperar(tem('leu 1 4 abcd'), 10_000, 'o conteúdo de c.txt');
    expect(registro(arq).some((l) => l.startsWith('leu 1 2'))).toBe(false);
    appendFileSync(a, 'llo');
    await esperar(tem('leu 1 2 hello'), 10_000, 'o conteúdo de a.txt, que cresceu');
    expect(saidas().filter((l) => l === 'P 1')).toHaveLength(1);
    // o usuário cancelou no Explorador
    escrever('!fim 1 80004004');
    await esperar(() => saidas().includes('K 1'), 10_000, 'o K da geração 1');

    // geração nova: a anterior sai do clipboard, e o fim dela já não é cancelamento
    escrever(`L 2 ${b64([{ rel: 'd.txt', tamanho: 3 }])}`, '!fim 1 80004004');
    await esperar(tem('colocou 2 d.txt=3'), 10_000, 'a geração 2');
    // X: a colagem que esperava falha, e o fim dela não é cancelamento
    escrever('!ler 2 0');
    await esperar(() => saidas().includes('P 2'), 10_000, 'o P da geração 2');
    escrever('X 2');
    await esperar(tem('falhou 2 0 80004004'), 10_000, 'a falha da geração 2');
    escrever('!fim 2 80004004');
    // C: a janela que listou fechou; a leitura em curso é interrompida
    escrever(`L 3 ${b64([{ rel: 'e.txt', tamanho: 3 }])}`, '!ler 3 0');
    await esperar(() => saidas().includes('P 3'), 10_000, 'o P da geração 3');
    escrever('C');
    await esperar(tem('falhou 3 0 80004004'), 10_000, 'a leitura interrompida pelo C');
    expect(registro(arq)).toContain('retirou 3');
    // fim da entrada: a colagem que esperava falha, os arquivos saem e o script termina
    escrever(`L 4 ${b64([{ rel: 'f.txt', tamanho: 3 }])}`, '!ler 4 0');
    await esperar(() => saidas().includes('P 4'), 10_000, 'o P da geração 4');
    s.filho.stdin!.end();
    expect(await s.fim).toBe(0);
    expect(registro(arq)).toEqual(expect.arrayContaining(['falhou 4 0 80004004', 'retirou 4', 'encerrou']));
    expect(saidas().filter((l) => l.startsWith('K'))).toEqual(['K 1']);
  });
});
