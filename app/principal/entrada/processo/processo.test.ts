import { describe, expect, it } from 'vitest';
import {
  comandosDoSistema,
  comandosTexto,
  criarProcessoEntrada,
  lerLinhaLayout,
  type CanalElevado,
  type DepsEntrada,
  type OuvintesScript,
  type TabelaLayout,
  LIMITE_FILA,
  LIMITE_FILA_TOTAL,
} from './index';
import { RelogioFalso } from '../../../comum/relogio';
import { nomeDoScript } from './filhos';

interface ScriptFalso {
  programa: string;
  argumentos: string[];
  linhas: string[];
  ouvintes: OuvintesScript;
  fechado: boolean;
  morto: boolean;
  /** O script não está lendo: escrever devolve false até `drenar`. */
  cheio: boolean;
  drenar(): void;
}

interface CanalFalso extends CanalElevado {
  linhas: string[];
  responder(t: string): void;
  cair(): void;
  fechado: boolean;
}

function canalFalso(): CanalFalso {
  let dados: (t: string) => void = () => {};
  let fechar: () => void = () => {};
  const c: CanalFalso = {
    linhas: [],
    fechado: false,
    gravavel: () => !c.fechado,
    escrever: (t) => { c.linhas.push(...t.split('\n').filter(Boolean)); },
    fechar: () => { c.fechado = true; fechar(); },
    aoDados: (fn) => { dados = fn; return () => undefined; },
    aoFechar: (fn) => { fechar = fn; return () => undefined; },
    aoErro: () => () => undefined,
    responder: (t) => dados(t),
    cair: () => { c.fechado = true; fechar(); },
  };
  return c;
}

function montar(over: Partial<DepsEntrada> & { falharInicio?: boolean } = {}) {
  const relogio = new RelogioFalso();
  const logs: string[] = [];
  const scripts: ScriptFalso[] = [];
  let saiu: number | null = null;
  const deps: DepsEntrada = {
    log: (t) => logs.push(t),
    relogio,
    pid: 4242,
    comandoEntrada: (s) => ({ programa: 'powershell.exe', argumentos: [s] }),
    comandoLayout: (s, pid) => ({ programa: 'ps', argumentos: ['layout', s, String(pid)] }),
    iniciarScript: (programa, argumentos, _op, ouvintes) => {
      if (over.falharInicio && argumentos[0] !== 'layout') throw new Error('ENOENT');
      let dreno: (() => void) | null = null;
      const s: ScriptFalso = {
        programa, argumentos, linhas: [], ouvintes, fechado: false, morto: false, cheio: false,
        drenar: () => { s.cheio = false; const d = dreno; dreno = null; d?.(); },
      };
      scripts.push(s);
      return {
        pid: 100 + scripts.length,
        gravavel: () => !s.fechado,
        escrever: (t) => { s.linhas.push(...t.split('\n').filter(Boolean)); return !s.cheio; },
        aoDreno: (fn) => { dreno = fn; return () => undefined; },
        fecharEntrada: () => { s.fechado = true; },
        matar: () => { s.morto = true; },
      };
    },
    executar: async () => ({ erro: null, saida: '' }),
    schtasks: 'C:\\Windows\\System32\\schtasks.exe',
    conectarPipe: async () => { throw new Error('sem pipe'); },
    conectarServico: async () => null,
    sair: (c) => { saiu = c; },
    ...over,
  };
  const p = criarProcessoEntrada(deps);
  const entrada = () => scripts.find((s) => s.argumentos[0] !== 'layout');
  const layout = () => scripts.find((s) => s.argumentos[0] === 'layout');
  return { p, relogio, logs, scripts, entrada, layout, saiu: () => saiu };
}

async function iniciado(over: Partial<DepsEntrada> = {}, tela?: object) {
  const m = montar(over);
  m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1', tela });
  await m.relogio.avancarAsync(1);
  return m;
}

const PROTOCOLO = /^(m -?\d+ -?\d+|[du] [0-2]|[wh] -?\d+|k \d+ [01] [01]|c \d+|q)$/;

describe('processo de entrada: eventos viram comandos', () => {
  it.each([
    ['canto inferior direito', { t: 'm', x: 1, y: 1 }, undefined, ['m 1920 1080']],
    ['monitor à esquerda do principal', { t: 'm', x: 0.5, y: 0 }, { x: -1920, y: 0, width: 1920, height: 1080 }, ['m -960 0']],
    ['fora da faixa é limitado', { t: 'm', x: -3, y: 7 }, { x: 0, y: 0, width: 1000, height: 500 }, ['m 0 500']],
    ['coordenada que não é número', { t: 'm', x: '0.5', y: 0.5 }, undefined, []],
    ['NaN', { t: 'm', x: NaN, y: 0.5 }, undefined, []],
    ['tipo desconhecido', { t: 'zz', x: 0.5, y: 0.5 }, undefined, []],
    ['roda enorme só vertical', { t: 'w', dy: 5000, dx: 0 }, undefined, ['w 2400']],
    ['roda nos dois eixos, arredondada', { t: 'w', dy: -120.4, dx: 39.6 }, undefined, ['w -120', 'h 40']],
    ['roda com lixo conta 0', { t: 'w', dy: 'x', dx: Infinity }, undefined, []],
    ['tecla desconhecida', { t: 'k', c: 'Pause', p: true }, undefined, []],
    ['tecla estendida', { t: 'k', c: 'ArrowUp', p: true }, undefined, ['k 72 1 1']],
    ['soltura de tecla não segurada é escrita', { t: 'k', c: 'KeyA', p: false }, undefined, ['k 30 0 0']],
    ['botão que não é número', { t: 'd', b: '0', x: 0.5, y: 0.5 }, undefined, []],
    ['botão limitado a 0..2', { t: 'd', b: 9 }, undefined, ['d 2']],
    ['soltura sem pressão move mas não solta', { t: 'u', b: 0, x: 0.5, y: 0.5 }, undefined, ['m 960 540']],
    ['texto que não é texto', { t: 'txt', s: 5 }, undefined, []],
  ])('%s', async (_nome, ev, tela, esperado) => {
    const m = await iniciado({}, tela);
    m.p.aplicar(ev);
    expect(m.entrada()!.linhas).toEqual(esperado);
  });

  it('pressão com posição move antes e entra no conjunto segurado; soltar libera tudo', async () => {
    const m = await iniciado();
    m.p.aplicar({ t: 'd', b: 0, x: 0.25, y: 0.5 });
    m.p.aplicar({ t: 'k', c: 'ControlLeft', p: true });
    m.p.aplicar({ t: 'u', b: 0 });
    m.p.aplicar({ t: 'd', b: 2 });
    m.p.aplicar({ t: 'soltar' });
    m.p.aplicar({ t: 'soltar' });
    expect(m.entrada()!.linhas).toEqual(['m 480 540', 'd 0', 'k 29 0 1', 'u 0', 'd 2', 'u 2', 'k 29 0 0']);
  });

  it('display novo vale para os próximos movimentos; display inválido é ignorado', async () => {
    const m = await iniciado();
    m.p.mensagem({ tipo: 'tela', tela: { x: 100, y: 50, width: 200, height: 100 } });
    m.p.mensagem({ tipo: 'tela', tela: { x: 0, y: 0, width: 0, height: 'a' } });
    m.p.mensagem({ tipo: 'evento', e: { t: 'm', x: 0.5, y: 0.5 } });
    expect(m.entrada()!.linhas).toEqual(['m 200 100']);
  });

  it('nada que o outro lado mande sai do protocolo nem derruba o processo', async () => {
    const m = await iniciado();
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1' });
    let semente = 7;
    const acaso = () => ((semente = (semente * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const valores: unknown[] = [0, 1, -1, 0.5, 1e308, -1e308, NaN, Infinity, '1\nm 0 0', 'KeyA\n', 'ShiftLeft', null, {}, [], true, '\u0000', 2 ** 53];
    const tipos = ['m', 'd', 'u', 'w', 'k', 'txt', 'soltar', 'x', 5, null];
    const pega = () => valores[Math.floor(acaso() * valores.length)];
    for (let i = 0; i < 3000; i++) {
      m.p.aplicar({ t: tipos[Math.floor(acaso() * tipos.length)], x: pega(), y: pega(), b: pega(), dy: pega(), dx: pega(), c: pega(), p: pega(), s: acaso() < 0.5 ? String(pega()) : pega() });
    }
    m.p.aplicar(null);
    m.p.aplicar('m 1 1');
    m.p.mensagem(42);
    m.p.aplicar({ t: 'txt', s: 'a\nb\r\u{1F600}\uD800x' });
    const linhas = m.entrada()!.linhas;
    expect(linhas.length).toBeGreaterThan(100);
    for (const l of linhas) expect(l).toMatch(PROTOCOLO);
  });
});

describe('digitação de texto', () => {
  const tabela: TabelaLayout = lerLinhaLayout('T 97=30 66=48s 98=48 10=28 lixo 70000=1 65=300')!;

  it('a linha da tabela pula itens malformados', () => {
    expect([...tabela.keys()]).toEqual([97, 66, 98, 10]);
    expect(tabela.get(66)).toEqual({ sc: 48, shift: true });
    expect(lerLinhaLayout('X 97=30')).toBeNull();
  });

  it.each([
    ['"aB" sem Shift segurado', 'aB', [], ['k 30 0 1', 'k 30 0 0', 'k 42 0 1', 'k 48 0 1', 'k 48 0 0', 'k 42 0 0']],
    ['minúscula com Shift esquerdo segurado', 'a', [42], ['k 42 0 0', 'k 30 0 1', 'k 30 0 0', 'k 42 0 1']],
    ['maiúscula com Shift já segurado', 'B', [54], ['k 48 0 1', 'k 48 0 0']],
    ['fora do plano básico', '\u{1F600}', [], ['c 55357', 'c 56832']],
    ['sem tecla na tabela', 'é', [], ['c 233']],
    ['quebra de linha é Enter, \\r\\n uma só', 'a\r\n', [], ['k 30 0 1', 'k 30 0 0', 'k 28 0 1', 'k 28 0 0']],
    ['surrogate solto vai como unidade', '\uDC00', [], ['c 56320']],
  ])('%s', (_n, texto, shifts, esperado) => {
    expect(comandosTexto(texto, tabela, shifts)).toEqual(esperado);
  });

  it('sem tabela tudo vai como Unicode; texto longo usa só 1.000 unidades', () => {
    expect(comandosTexto('aB', null, [])).toEqual(['c 97', 'c 66']);
    expect(comandosTexto('x'.repeat(1500), null, [])).toHaveLength(1000);
  });

  // AltGr chega como Ctrl esquerdo + Alt direito (Windows) ou só Alt direito (X); com eles apertados
  // lá, o caractere viraria atalho: são soltos em volta do texto e apertados de novo.
  it.each([
    ['ABNT2 AltGr+Q = "/" vindo do Windows', ['ControlLeft', 'AltRight'], '/',
      ['k 29 0 0', 'k 56 1 0', 'k 115 0 1', 'k 115 0 0', 'k 29 0 1', 'k 56 1 1']],
    ['"@" europeu sem tecla na tabela', ['ControlLeft', 'AltRight'], '@', ['k 29 0 0', 'k 56 1 0', 'c 64', 'k 29 0 1', 'k 56 1 1']],
    ['"{" com AltGr do X (só Alt direito)', ['AltRight'], '{', ['k 56 1 0', 'c 123', 'k 56 1 1']],
    ['Ctrl+Alt à esquerda dão "€"', ['ControlLeft', 'AltLeft'], '€', ['k 29 0 0', 'k 56 0 0', 'c 8364', 'k 29 0 1', 'k 56 0 1']],
    ['Ctrl direito e Shift: Shift segue a regra dele', ['ControlRight', 'ShiftLeft'], 'a', ['k 29 1 0', 'k 42 0 0', 'k 30 0 1', 'k 30 0 0', 'k 42 0 1', 'k 29 1 1']],
    ['sem Ctrl nem Alt nada muda', ['ShiftLeft'], 'B', ['k 48 0 1', 'k 48 0 0']],
  ])('%s', async (_n, seguradas, texto, esperado) => {
    const m = await iniciado();
    m.layout()!.ouvintes.saida!('T 97=30 66=48s 47=115\n');
    for (const c of seguradas) m.p.aplicar({ t: 'k', c, p: true });
    const antes = m.entrada()!.linhas.length;
    m.p.aplicar({ t: 'txt', s: texto });
    expect(m.entrada()!.linhas.slice(antes)).toEqual(esperado);
    expect(m.p.estado().teclas).toEqual(seguradas);
  });

  it('a tabela do script de teclado passa a valer e some quando ele sai', async () => {
    const m = await iniciado();
    const lay = m.layout()!;
    expect(lay.argumentos).toEqual(['layout', '/r/input/entrada.ps1', '4242']);
    m.p.aplicar({ t: 'txt', s: 'a' });
    lay.ouvintes.saida!('lixo\nT 97=3');
    lay.ouvintes.saida!('0 65=30s\r\n');
    m.p.aplicar({ t: 'k', c: 'ShiftRight', p: true });
    m.p.aplicar({ t: 'txt', s: 'aA' });
    lay.ouvintes.fim(0, null);
    m.p.aplicar({ t: 'txt', s: 'a' });
    expect(m.entrada()!.linhas).toEqual(['c 97', 'k 54 0 1', 'k 54 0 0', 'k 30 0 1', 'k 30 0 0', 'k 54 0 1', 'k 30 0 1', 'k 30 0 0', 'c 97']);
    expect(m.logs).toContain('entrada: teclado deste computador pronto (2 caracteres como tecla física)');
  });
});

describe('ciclo de vida do script', () => {
  it('loga início e primeiro comando; depois da saída os comandos caem com um só aviso', async () => {
    const m = await iniciado();
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'u', b: 0 });
    m.entrada()!.ouvintes.erro('algo');
    m.entrada()!.ouvintes.fim(1, null);
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'd', b: 1 });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1' });
    await m.relogio.avancarAsync(1);
    expect(m.scripts.filter((s) => s.argumentos[0] !== 'layout')).toHaveLength(1);
    expect(m.logs).toEqual([
      'entrada: iniciando PowerShell (pid 102)',
      'entrada: primeiro comando de mouse/teclado recebido',
      'entrada (erro): algo',
      'entrada: PowerShell terminou (código 1, sinal null)',
    ]);
  });

  it('falha ao iniciar: logada, e o primeiro comando avisa que não há PowerShell', async () => {
    const m = montar({ falharInicio: true });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1' });
    await m.relogio.avancarAsync(1);
    m.p.aplicar({ t: 'm', x: 0, y: 0 });
    m.p.aplicar({ t: 'm', x: 0, y: 0 });
    expect(m.logs).toEqual([
      'entrada: não foi possível iniciar o PowerShell: ENOENT',
      'entrada: comando recebido, mas o PowerShell não está disponível',
    ]);
  });

  it('parar solta o que está segurado antes de fechar tudo e sai com 0 depois de 500 ms', async () => {
    const m = await iniciado();
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'k', c: 'ControlLeft', p: true });
    m.p.mensagem({ tipo: 'parar' });
    const e = m.entrada()!;
    expect(e.linhas.slice(-2)).toEqual(['u 0', 'k 29 0 0']);
    expect(e.fechado).toBe(true);
    expect(m.layout()!.morto).toBe(true);
    m.relogio.avancar(499);
    expect(m.saiu()).toBeNull();
    m.relogio.avancar(1);
    expect(m.saiu()).toBe(0);
    m.p.aplicar({ t: 'd', b: 0 });
    expect(e.linhas.slice(-1)).toEqual(['k 29 0 0']);
  });
});

describe('fila de comandos quando o script não acompanha', () => {
  it('movimentos se juntam, textos além do limite caem inteiros, solturas nunca caem', async () => {
    const m = await iniciado();
    const e = m.entrada()!;
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'k', c: 'ShiftLeft', p: true });
    e.cheio = true;
    m.p.aplicar({ t: 'm', x: 0, y: 0 });
    // a partir daqui tudo espera o dreno
    for (let i = 1; i <= 5000; i++) m.p.aplicar({ t: 'm', x: i / 10_000, y: 0 });
    m.p.aplicar({ t: 'txt', s: 'ab' });
    for (let i = 0; i < LIMITE_FILA; i++) m.p.aplicar({ t: 'w', dy: 120 });
    m.p.aplicar({ t: 'm', x: 0.9, y: 0.9 });
    m.p.aplicar({ t: 'txt', s: 'zz' });
    m.p.aplicar({ t: 'u', b: 0 });
    m.p.aplicar({ t: 'k', c: 'ShiftLeft', p: false });
    expect(e.linhas).toEqual(['d 0', 'k 42 0 1', 'm 0 0']);
    e.drenar();
    const depois = e.linhas.slice(3);
    // os 5.000 movimentos viraram o último; o texto que veio antes do limite foi inteiro
    expect(depois.slice(0, 3)).toEqual(['m 960 0', 'c 97', 'c 98']);
    expect(depois.filter((l) => l === 'w 120')).toHaveLength(LIMITE_FILA);
    // acima do limite: o movimento e o texto caíram, as solturas não
    expect(depois.slice(-2)).toEqual(['u 0', 'k 42 0 0']);
    expect(depois).not.toContain('m 1728 972');
    expect(depois).not.toContain('c 122');
    expect(m.logs.filter((l) => l.startsWith('entrada: o script não acompanha'))).toEqual([
      'entrada: o script não acompanha os comandos; movimentos e textos descartados: 1',
    ]);
  });

  it('a fila tem teto mesmo para pressões; solturas de teclas seguradas passam dele', async () => {
    const m = await iniciado();
    const e = m.entrada()!;
    m.p.aplicar({ t: 'k', c: 'KeyA', p: true });
    e.cheio = true;
    m.p.aplicar({ t: 'k', c: 'KeyB', p: true });
    for (let i = 0; i < LIMITE_FILA_TOTAL + 500; i++) m.p.aplicar({ t: 'k', c: 'KeyC', p: i % 2 === 0 });
    m.p.aplicar({ t: 'k', c: 'KeyA', p: false });
    m.p.aplicar({ t: 'k', c: 'KeyB', p: false });
    e.drenar();
    const escritas = e.linhas.slice(2);
    expect(escritas.length).toBe(LIMITE_FILA_TOTAL + 2);
    expect(escritas.slice(-2)).toEqual(['k 30 0 0', 'k 48 0 0']);
  });

  it('parar com o script cheio: o que esperava cai, as solturas vão já, e o script morre no prazo', async () => {
    const m = await iniciado();
    const e = m.entrada()!;
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'k', c: 'ControlLeft', p: true });
    e.cheio = true;
    m.p.aplicar({ t: 'm', x: 0.5, y: 0.5 });
    m.p.aplicar({ t: 'txt', s: 'abc' });
    m.p.aplicar({ t: 'w', dy: 120 });
    m.p.mensagem({ tipo: 'parar' });
    expect(e.linhas).toEqual(['d 0', 'k 29 0 1', 'm 960 540', 'u 0', 'k 29 0 0']);
    expect(e.fechado).toBe(true);
    e.drenar();
    m.relogio.avancar(499);
    expect(e.morto).toBe(false);
    m.relogio.avancar(1);
    expect(e.morto).toBe(true);
    expect(m.saiu()).toBe(0);
  });

  it('parar: o script que sai sozinho ao fim da entrada encerra o processo antes do prazo', async () => {
    const m = await iniciado();
    const e = m.entrada()!;
    m.p.aplicar({ t: 'd', b: 1 });
    m.p.mensagem({ tipo: 'parar' });
    await m.relogio.avancarAsync(10);
    expect(m.saiu()).toBeNull();
    e.ouvintes.fim(0, null);
    await m.relogio.avancarAsync(1);
    expect(m.saiu()).toBe(0);
    expect(e.linhas).toEqual(['d 1', 'u 1']);
  });
});

describe('canais elevados', () => {
  it('serviço: comandos pelo pipe, medidor de cliques e relatos no máximo a cada 20 s', async () => {
    const canal = canalFalso();
    const m = montar({ conectarServico: async (pipe, token, prazo) => (pipe === 'p-entrada' && token === 'tk' && prazo === 5000 ? canal : null) });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1', elevado: { pipe: 'p-entrada', token: 'tk' } });
    await m.relogio.avancarAsync(1);
    expect(m.entrada()).toBeUndefined();
    m.p.aplicar({ t: 'm', x: 0, y: 0 });
    m.p.aplicar({ t: 'd', b: 0 });
    m.p.aplicar({ t: 'u', b: 0 });
    expect(canal.linhas).toEqual(['m 0 0', 'd 0', 'q', 'u 0']);
    m.relogio.avancar(500);
    canal.responder('ok\r\n');
    m.p.aplicar({ t: 'k', c: 'KeyA', p: true });
    m.relogio.avancar(3100);
    m.p.aplicar({ t: 'k', c: 'KeyA', p: false });
    canal.responder('ok\n');
    m.relogio.avancar(20_000);
    m.p.aplicar({ t: 'd', b: 1 });
    m.relogio.avancar(3100);
    expect(m.logs).toEqual([
      'entrada: mouse e teclado pelo serviço do sistema (permissão, bloqueio e administrador)',
      'entrada: primeiro comando de mouse/teclado recebido',
      'entrada: clique demorou para ser aceito pelo Windows (maior: 500 ms; demorados: 1, sem resposta: 0)',
      // o "sem resposta" de 3 s e a resposta lenta seguinte caem dentro dos 20 s
      'entrada: o mouse/teclado de administrador não respondeu em 3 s depois de um clique (cliques demorados: 2, sem resposta: 2)',
    ]);
    expect(m.logs.join('\n')).not.toContain('tk');
  });

  it('serviço cai e não volta: tarefa reserva, que falha, e então o modo normal', async () => {
    const canal = canalFalso();
    let tentativas = 0;
    const execucoes: string[][] = [];
    const m = montar({
      conectarServico: async () => (tentativas++ === 0 ? canal : null),
      executar: async (prog, args) => {
        execucoes.push([prog, ...args]);
        return { erro: new Error('acesso negado'), saida: '' };
      },
    });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1', elevado: { pipe: 'p', token: 't' }, reservaElevado: { tarefa: '\\Zendaro\\Entrada u', pipe: 'Zendaro-entrada-u' } });
    await m.relogio.avancarAsync(1);
    canal.cair();
    await m.relogio.avancarAsync(1);
    await m.relogio.avancarAsync(1);
    expect(execucoes).toEqual([['C:\\Windows\\System32\\schtasks.exe', '/Run', '/TN', '\\Zendaro\\Entrada u']]);
    expect(m.logs).toEqual([
      'entrada: mouse e teclado pelo serviço do sistema (permissão, bloqueio e administrador)',
      'entrada: canal do serviço do sistema caiu; reconectando',
      'entrada: o serviço do sistema não voltou',
      'entrada: voltando para o modo administrador da tarefa agendada',
      'entrada: não foi possível iniciar o modo administrador (acesso negado)',
      'entrada: iniciando PowerShell (pid 102)',
    ]);
  });

  it('tarefa: tenta o pipe a cada 300 ms até 15 s e então usa o modo normal', async () => {
    const caminhos: string[] = [];
    const m = montar({ conectarPipe: async (c) => { caminhos.push(c); throw new Error('não'); } });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1', elevado: { tarefa: 'T', pipe: 'Zendaro-entrada-u' } });
    await m.relogio.avancarAsync(16_000, 100);
    expect(caminhos[0]).toBe('\\\\.\\pipe\\Zendaro-entrada-u');
    expect(caminhos.length).toBeGreaterThanOrEqual(49);
    expect(caminhos.length).toBeLessThanOrEqual(52);
    expect(m.logs).toEqual(['entrada: o modo administrador não respondeu; usando o modo normal', 'entrada: iniciando PowerShell (pid 102)']);
  });

  it('tarefa: canal ativo e, quando fecha, segue no modo normal', async () => {
    const canal = canalFalso();
    let n = 0;
    const m = montar({ conectarPipe: async () => { if (n++ < 2) throw new Error('ainda não'); return canal; } });
    m.p.mensagem({ tipo: 'iniciar', script: '/r/input/entrada.ps1', elevado: { tarefa: 'T', pipe: 'P' } });
    await m.relogio.avancarAsync(1000, 100);
    m.p.aplicar({ t: 'w', dy: 120 });
    canal.cair();
    m.p.aplicar({ t: 'w', dy: -120 });
    expect(canal.linhas).toEqual(['w 120']);
    expect(m.entrada()!.linhas).toEqual(['w -120']);
    expect(m.logs).toEqual([
      'entrada: modo administrador ativo (controla programas abertos como administrador)',
      'entrada: primeiro comando de mouse/teclado recebido',
      'entrada: canal do modo administrador fechado',
      'entrada: voltando para o modo normal',
      'entrada: iniciando PowerShell (pid 102)',
      'entrada: primeiro comando de mouse/teclado recebido',
    ]);
  });
});

describe('programas dos scripts', () => {
  it.each([
    ['Windows', 'win32', { SystemRoot: 'D:\\Win' }, 'C:\\Z\\input\\entrada.ps1',
      { programa: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', argumentos: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\Z\\input\\entrada.ps1'] },
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\Z\\input\\layout.ps1', '-Pai', '77']],
    ['Linux/X11', 'linux', {}, '/r/input/entrada-x11.py',
      { programa: '/usr/bin/python3', argumentos: ['/r/input/entrada-x11.py'] },
      ['/r/input/entrada-x11.py', '--layout', '--pai', '77']],
  ] as const)('%s', (_n, sistema, ambiente, script, entrada, layout) => {
    const c = comandosDoSistema(sistema, ambiente);
    expect(c.comandoEntrada(script)).toEqual(entrada);
    expect(c.comandoLayout(script, 77).argumentos).toEqual(layout);
  });
});

describe('nome do script no log', () => {
  it.each([
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'PowerShell'],
    ['/usr/bin/python3', 'python3 (XTest)'],
    ['/opt/py/bin/python3.11', 'python3.11 (XTest)'],
  ])('%s', (programa, esperado) => {
    expect(nomeDoScript(programa)).toBe(esperado);
  });
});
