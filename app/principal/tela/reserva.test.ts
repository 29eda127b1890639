import { describe, expect, it } from 'vitest';
import { criarReserva, type DepsReserva } from './reserva';
import { criarGanchoTeclas, linhaDoGancho, numeroDaJanela } from '../entrada/gancho-teclas';
import type { RegistroSessao } from '../sessoes';
import type { Janela } from '../../plataforma/tipos';

type Ouvintes = Parameters<DepsReserva['iniciarScript']>[3];

function montar(sistema: NodeJS.Platform = 'win32', servico?: DepsReserva['servico']) {
  const sessoes = new Map<string, RegistroSessao>();
  const logs: string[] = [];
  const enviados: [string, unknown][] = [];
  const scripts: { programa: string; argumentos: string[]; ouvintes: Ouvintes; morto: boolean }[] = [];
  const reg = { id: 's', papel: 'controlado', janela: { id: 1, destruida: () => false }, pronta: true, fila: [] } as unknown as RegistroSessao;
  sessoes.set('s', reg);
  const r = criarReserva({
    sistema,
    sessoes,
    sessaoDoRemetente: (rem) => (rem.janela === reg.janela ? reg : null),
    enviarParaSessao: (_r, c, x) => enviados.push([c, x]),
    diagnostico: (t) => logs.push(t),
    iniciarScript: (programa, argumentos, _o, ouvintes) => {
      const s = { programa, argumentos, ouvintes, morto: false };
      scripts.push(s);
      return { matar: () => { s.morto = true; } };
    },
    pastaRecursos: () => 'C:\\Zendaro\\resources',
    powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    python: '/usr/bin/python3',
    display: ':9',
    telaFisica: async () => ({ x: 1920, y: 0, largura: 1280.4, altura: 720 }),
    servico,
  });
  const rem = { janela: reg.janela, quadroPrincipal: true } as any;
  return { r, reg, sessoes, logs, enviados, scripts, rem };
}

describe('fonte da captura reserva', () => {
  it('liga o script de GDI com o retângulo, manda só a última imagem de cada leitura e desliga', async () => {
    const m = montar();
    expect(await m.r.capturaReserva(m.rem, true)).toBe(true);
    expect(await m.r.capturaReserva(m.rem, true)).toBe(true);
    expect(m.scripts).toHaveLength(1);
    expect(m.scripts[0].argumentos).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\Zendaro\\resources\\input\\captura-gdi.ps1',
      '-X', '1920', '-Y', '0', '-Largura', '1280', '-Altura', '720', '-Intervalo', '200', '-Qualidade', '60',
    ]);
    const o = m.scripts[0].ouvintes;
    o.saida!('AAAA1111\nBBBB2222\r\n# olá\nCCCC');
    o.saida!('3333\n');
    o.erro('x'.repeat(400));
    expect(m.enviados).toEqual([['aoQuadroReserva', 'BBBB2222'], ['aoQuadroReserva', 'CCCC3333']]);
    expect(await m.r.capturaReserva(m.rem, false)).toBe(true);
    expect(m.scripts[0].morto).toBe(true);
    o.saida!('DDDD4444\n'); // o processo antigo já não é a fonte
    expect(m.enviados).toHaveLength(2);
    expect(m.logs).toEqual([
      'captura reserva (GDI) ligada (1280x720)',
      'captura reserva: olá',
      'captura reserva (erro): ' + 'x'.repeat(300),
      'captura reserva (GDI) desligada',
    ]);
  });

  it('no Linux usa o capturador do X; pelo serviço quando o pipe de eventos está aberto', async () => {
    const m = montar('linux');
    await m.r.capturaReserva(m.rem, true);
    expect(m.scripts[0].programa).toBe('/usr/bin/python3');
    expect(m.scripts[0].argumentos[0]).toMatch(/input[/\\]captura-x11\.py$/);
    const chamadas: string[] = [];
    const comServico = montar('win32', {
      eventosAbertos: () => true,
      capturarPeloServico: async (_r, ret, aoLinha) => { chamadas.push(`ligar ${ret.largura}`); aoLinha('#agente'); aoLinha('EEEE5555'); return true; },
      pararCapturaPeloServico: () => { chamadas.push('parar'); },
    });
    expect(await comServico.r.capturaReserva(comServico.rem, true)).toBe(true);
    expect(comServico.scripts).toHaveLength(0);
    expect(comServico.enviados).toEqual([['aoQuadroReserva', 'EEEE5555']]);
    comServico.r.pararCapturaReserva(comServico.reg);
    expect(chamadas).toEqual(['ligar 1280.4', 'parar']);
  });

  it('recusa fora de um acesso recebido vivo e fora de Windows/X', async () => {
    const m = montar();
    m.sessoes.clear();
    expect(await m.r.capturaReserva(m.rem, true)).toBe(false);
    const semX = montar('darwin');
    expect(await semX.r.capturaReserva(semX.rem, true)).toBe(false);
  });
});

describe('vigia de janelas travadas', () => {
  it('registra a troca, guarda o estado e avisa a janela de captura', () => {
    const m = montar();
    m.r.iniciarVigiaTravadas(m.reg);
    m.r.iniciarVigiaTravadas(m.reg);
    expect(m.scripts).toHaveLength(1);
    expect(m.scripts[0].argumentos.at(-1)).toBe('C:\\Zendaro\\resources\\input\\janelas-travadas.ps1');
    const o = m.scripts[0].ouvintes;
    o.saida!('0\n\n1 Bloco de Notas\n1\n0\n0\n');
    expect(m.logs).toEqual(['janela sem responder à vista (Bloco de Notas): captura reserva', 'janela sem responder à vista (?): captura reserva', 'não há mais janela sem responder']);
    expect(m.enviados.map((e) => e[1])).toEqual([false, true, true, false, false]);
    expect(m.r.janelaTravadaAgora(m.rem)).toBe(false);
    m.r.pararVigiaTravadas(m.reg);
    expect(m.scripts[0].morto).toBe(true);
  });
});

function janela(bytes: number[]): Janela & { recebidas: unknown[]; fechar(): void } {
  let destruida = false;
  const recebidas: unknown[] = [];
  return {
    recebidas,
    destruida: () => destruida,
    fechar: () => { destruida = true; },
    identificadorNativo: () => Uint8Array.from(bytes),
    enviar: (_c: string, x: unknown) => recebidas.push(x),
  } as unknown as Janela & { recebidas: unknown[]; fechar(): void };
}

describe('gancho das teclas do sistema', () => {
  it('número da janela e linhas do gancho', () => {
    expect(numeroDaJanela(Uint8Array.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]))).toBe('4660');
    expect(numeroDaJanela(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))).toBe('18446744073709551615');
    expect(numeroDaJanela(Uint8Array.from([1, 0, 0, 0]))).toBe('1');
    expect(numeroDaJanela(Uint8Array.from([1, 0]))).toBeNull();
    expect(linhaDoGancho('4660 91 1 1')).toEqual({ janela: '4660', codigo: 'MetaLeft', p: true });
    expect(linhaDoGancho('4660 15 0 0\r')).toEqual({ janela: '4660', codigo: 'Tab', p: false });
    expect(linhaDoGancho('4660 999 0 1')).toBeNull();
    expect(linhaDoGancho('lixo')).toBeNull();
  });

  it('sobe com o primeiro visualizador, manda a lista, entrega à janela certa e termina com o último', () => {
    const inicios: { escritas: string[]; fechado: boolean; o: any }[] = [];
    const logs: string[] = [];
    const g = criarGanchoTeclas({
      sistema: 'win32',
      powershell: 'ps.exe',
      pastaRecursos: () => 'C:\\r',
      diagnostico: (t) => logs.push(t),
      iniciar: (_p, _a, o) => {
        const x = { escritas: [] as string[], fechado: false, o };
        inicios.push(x);
        return { escrever: (t) => x.escritas.push(t), fecharEntrada: () => { x.fechado = true; } };
      },
    });
    const a = janela([0x10, 0, 0, 0, 0, 0, 0, 0]);
    const b = janela([0x20, 0, 0, 0, 0, 0, 0, 0]);
    g.atualizarGanchoTeclas([a]);
    g.atualizarGanchoTeclas([a, b]);
    expect(inicios).toHaveLength(1);
    expect(inicios[0].escritas).toEqual(['h 16\n', 'h 16 32\n']);
    inicios[0].o.saida('32 91 1 1\n16 56 0');
    inicios[0].o.saida(' 0\n16 999 0 1\n77 15 0 1\n');
    expect(b.recebidas).toEqual([{ c: 'MetaLeft', p: true }]);
    expect(a.recebidas).toEqual([{ c: 'AltLeft', p: false }]);
    b.fechar();
    inicios[0].o.saida('32 15 0 1\n'); // janela fechada: nada
    expect(b.recebidas).toHaveLength(1);
    g.atualizarGanchoTeclas([]);
    expect(inicios[0].fechado).toBe(true);
    inicios[0].o.fim(0);
    g.atualizarGanchoTeclas([a]);
    expect(inicios).toHaveLength(2);
    expect(logs).toEqual(['teclas do Windows: gancho terminou (código 0)']);
  });
});
