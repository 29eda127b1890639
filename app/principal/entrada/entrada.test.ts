import { describe, expect, it } from 'vitest';
import { criarEntradaPrincipal, telaFisica } from './entrada';
import { PlataformaFalsa } from '../dubles/plataforma-falsa';
import { RelogioFalso } from '../../comum/relogio';
import type { RegistroSessao } from '../sessoes/sessoes';
import type { Monitor } from '../../plataforma/tipos';

function monitor(id: string, x: number, largura: number, escala: number, principal = false): Monitor {
  return { id, largura, altura: 1080 / escala, escala, x, y: 0, principal, areaTrabalho: { x, y: 0, largura, altura: 1000 } };
}

const MONITORES = [monitor('a', 0, 1280, 1.5, true), monitor('b', -1920, 1920, 1)];

describe('telaFisica', () => {
  it.each([
    ['monitor da sessão, com escala', 'a', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['monitor à esquerda', 'b', { x: -1920, y: 0, width: 1920, height: 1080 }],
    ['monitor que sumiu vira o principal', 'z', { x: 0, y: 0, width: 1920, height: 1080 }],
    // Windows, 4K a 150% à esquerda e Full HD a 100% à direita: a posição lógica 2560 é 3840 na tela
    ['escalas mistas: vale a conversão do sistema', 'm2', { x: 3840, y: 0, width: 1920, height: 1080 }],
    ['conversão inválida cai na multiplicação', 'm3', { x: 5120, y: 0, width: 1920, height: 1080 }],
  ])('%s', (_n, id, esperado) => {
    const mistos: Monitor[] = [
      ...MONITORES,
      { ...monitor('m2', 2560, 1920, 1), fisico: { x: 3840, y: 0, largura: 1920, altura: 1080 } },
      { ...monitor('m3', 5120, 1920, 1), fisico: { x: NaN, y: 0, largura: 0, altura: 1080 } },
    ];
    expect(telaFisica(mistos, id)).toEqual(esperado);
  });
  it('sem monitores não há retângulo', () => {
    expect(telaFisica([], 'a')).toBeNull();
  });
});

function montar(sistema: NodeJS.Platform = 'win32', opcoes: { servico?: boolean; tarefa?: boolean; ambiente?: NodeJS.ProcessEnv } = {}) {
  const plataforma = new PlataformaFalsa({ sistema, pastaRecursos: '/rec', monitores: MONITORES });
  const relogio = new RelogioFalso();
  const logs: string[] = [];
  const vivas = new Set<RegistroSessao>();
  const janela = plataforma.criarJanela({ pagina: 'host', titulo: 'h', largura: 1, altura: 1, visivel: false });
  const reg = { id: 's1', papel: 'controlado', remoto: { id: 'x', nome: null }, janela, pronta: false, fila: [], displayId: 'b' } as RegistroSessao;
  vivas.add(reg);
  const entrada = criarEntradaPrincipal({
    plataforma,
    modulo: '/dist/principal/entrada.js',
    ambiente: opcoes.ambiente ?? { DISPLAY: ':0' },
    diagnostico: (t) => logs.push(t),
    relogio,
    sessaoAtual: (r) => vivas.has(r),
    servicoPara: () => (opcoes.servico ? { pipe: 'Zendaro-sistema-1-entrada', token: 'tk' } : null),
    tarefaElevadaPara: () => (opcoes.tarefa ? { tarefa: '\\Zendaro\\Entrada u', pipe: 'Zendaro-entrada-u' } : null),
  });
  return { plataforma, relogio, logs, vivas, reg, janela, entrada };
}

describe('entrada no processo principal', () => {
  it.each([
    ['Windows sem elevação', 'win32', {}, '/rec/input/entrada.ps1', null, null],
    ['Linux/X11', 'linux', {}, '/rec/input/entrada-x11.py', null, null],
    ['tarefa agendada', 'win32', { tarefa: true }, '/rec/input/entrada.ps1', { tarefa: '\\Zendaro\\Entrada u', pipe: 'Zendaro-entrada-u' }, null],
    ['serviço com a tarefa de reserva', 'win32', { servico: true, tarefa: true }, '/rec/input/entrada.ps1', { pipe: 'Zendaro-sistema-1-entrada', token: 'tk' }, { tarefa: '\\Zendaro\\Entrada u', pipe: 'Zendaro-entrada-u' }],
  ] as const)('%s: inicia uma vez, manda o início e guarda a porta direta', async (_n, sistema, op, script, elevado, reserva) => {
    const m = montar(sistema, op);
    await m.entrada.iniciarEntrada(m.reg);
    await m.entrada.iniciarEntrada(m.reg);
    expect(m.plataforma.filhos).toHaveLength(1);
    const f = m.plataforma.filhos[0];
    expect(f.opcoes.nome).toBe('Zendaro - mouse e teclado');
    expect(f.enviadas).toEqual([{ tipo: 'iniciar', script, tela: { x: -1920, y: 0, width: 1920, height: 1080 }, elevado, reservaElevado: reserva }]);
    expect(m.reg.entrada).toBe(f);
    expect(m.reg.portaEntrada).toEqual({ descritor: { filho: f.pid } });
  });

  it('janela que pediu os dados antes de a porta ficar pronta recebe a porta assim que ela existe', async () => {
    const m = montar('linux');
    m.reg.pronta = true;
    await m.entrada.iniciarEntrada(m.reg);
    const f = m.plataforma.filhos[0];
    expect((m.janela as unknown as { portas: unknown[] }).portas).toEqual([{ descritor: { filho: f.pid } }]);
    expect(m.reg.portaEntrada ?? null).toBeNull();
  });

  it('Linux sem tela do X: nenhum processo, e o motivo no log', async () => {
    const m = montar('linux', { ambiente: {} });
    await m.entrada.iniciarEntrada(m.reg);
    expect(m.plataforma.filhos).toHaveLength(0);
    expect(m.logs).toEqual(['entrada: sem tela do X; mouse e teclado desligados neste acesso']);
  });

  it('outros sistemas não têm processo de entrada', async () => {
    const m = montar('darwin');
    await m.entrada.iniciarEntrada(m.reg);
    expect(m.plataforma.filhos).toHaveLength(0);
  });

  it('repassa as linhas de log e registra a saída só enquanto a sessão vive', async () => {
    const m = montar();
    await m.entrada.iniciarEntrada(m.reg);
    const f = m.plataforma.filhos[0];
    f.emitirMensagem({ tipo: 'log', texto: 'entrada: iniciando PowerShell (pid 9)' });
    f.emitirMensagem({ tipo: 'outra', texto: 'x' });
    f.emitirSaida(3);
    expect(m.reg.entrada).toBeNull();
    expect(m.logs).toEqual(['entrada: iniciando PowerShell (pid 9)', 'entrada: processo de mouse/teclado terminou (código 3)']);
  });

  it('caminho de reserva só para a janela de captura da sessão viva', async () => {
    const m = montar();
    await m.entrada.iniciarEntrada(m.reg);
    const f = m.plataforma.filhos[0];
    const outra = m.plataforma.criarJanela({ pagina: 'host', titulo: 'h', largura: 1, altura: 1, visivel: false });
    expect(m.entrada.entradaDaJanela(m.reg, outra, { t: 'm', x: 0, y: 0 })).toBe(false);
    expect(m.entrada.entradaDaJanela(null, m.janela, { t: 'm', x: 0, y: 0 })).toBe(false);
    expect(m.entrada.entradaDaJanela(m.reg, m.janela, 'm 0 0')).toBe(false);
    expect(m.entrada.entradaDaJanela(m.reg, m.janela, { t: 'd', b: 0 })).toBe(true);
    m.vivas.delete(m.reg);
    expect(m.entrada.entradaDaJanela(m.reg, m.janela, { t: 'u', b: 0 })).toBe(false);
    expect(f.enviadas.slice(1)).toEqual([{ tipo: 'evento', e: { t: 'd', b: 0 } }]);
  });

  it('parar manda a parada e mata 2 s depois só se ainda estiver rodando', async () => {
    const m = montar();
    await m.entrada.iniciarEntrada(m.reg);
    const f = m.plataforma.filhos[0];
    m.entrada.pararEntrada(m.reg);
    expect(m.reg.entrada).toBeNull();
    expect(m.reg.portaEntrada).toBeNull();
    expect(f.enviadas.at(-1)).toEqual({ tipo: 'parar' });
    m.relogio.avancar(1999);
    expect(f.encerrado).toBe(false);
    m.relogio.avancar(1);
    expect(f.encerrado).toBe(true);

    const n = montar();
    await n.entrada.iniciarEntrada(n.reg);
    const g = n.plataforma.filhos[0];
    n.entrada.pararEntrada(n.reg);
    g.emitirSaida(0);
    n.relogio.avancar(2000);
    expect(g.encerrado).toBe(false);
  });

  it('monitor novo vai ao processo', async () => {
    const m = montar();
    await m.entrada.iniciarEntrada(m.reg);
    m.reg.displayId = 'a';
    await m.entrada.atualizarTela(m.reg);
    expect(m.plataforma.filhos[0].enviadas.at(-1)).toEqual({ tipo: 'tela', tela: { x: 0, y: 0, width: 1920, height: 1080 } });
  });
});
