import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServicoFalso, type ServicoFalso } from '../dubles/servico-falso';
import { abrirCaptura, abrirEventos, conectorReal, criarCliente } from './cliente';
import { criarServicoSistema } from './servico';
import { abrirGerenciador, acharGerenciador, gerenciadorDisponivel } from './gerenciador';
import type { RegistroSessao } from '../sessoes';
import { esperar } from '../../../testes/ferramentas/esperar';

let falso: ServicoFalso | null = null;
let pasta = '';
afterEach(async () => {
  await falso?.parar();
  falso = null;
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

function montar() {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-servico-'));
  const conector = conectorReal('linux', pasta);
  const sessoes = new Map<string, RegistroSessao>();
  const logs: string[] = [];
  const enviados: [string, string, unknown][] = [];
  const janela = (id: number) => ({ id, destruida: () => false }) as unknown as RegistroSessao['janela'];
  const novo = (id: string): RegistroSessao => {
    const reg = { id, papel: 'controlado', janela: janela(sessoes.size + 1), remoto: {}, pronta: true, fila: [] } as unknown as RegistroSessao;
    sessoes.set(id, reg);
    return reg;
  };
  const s = criarServicoSistema({
    disponivel: () => true,
    sessoes,
    sessaoDoRemetente: (rem) => [...sessoes.values()].find((r) => r.janela === rem.janela) ?? null,
    enviarParaSessao: (r, c, x) => enviados.push([r.id, c, x]),
    diagnostico: (t) => logs.push(t),
    sessaoAtual: async () => 4,
    criarCliente: () => criarCliente({ conector, prazoMs: 300 }),
    abrirEventos: (p, t, fn, prazo) => abrirEventos(p, t, fn, prazo, { conector }),
    abrirCaptura: (p, t, fn, prazo) => abrirCaptura(p, t, fn, prazo, { conector }),
  });
  const rem = (reg: RegistroSessao) => ({ janela: reg.janela, quadroPrincipal: true }) as any;
  return { s, sessoes, logs, enviados, novo, rem };
}

describe('serviço do sistema num acesso recebido', () => {
  it('conecta, segue as áreas, faz Ctrl+Alt+Del, captura pelo agente e percebe o fim do agente', async () => {
    const m = montar();
    falso = await iniciarServicoFalso(pasta);
    const a = m.novo('a');
    const b = m.novo('b');
    await Promise.all([m.s.conectarServico(a), m.s.conectarServico(b)]);
    expect(m.s.servicoAgora(m.rem(a))).toEqual({ ativo: true, area: null });
    // o segundo acesso vai sem o serviço, e continua sem ele depois que o primeiro acaba
    expect(m.s.servicoAgora(m.rem(b))).toEqual({ ativo: false, area: null });
    expect(m.s.servicoPara(a)).toEqual({ pipe: 'Zendaro-sistema-4-entrada', token: expect.any(String) });
    expect(m.s.servicoPara(b)).toBeNull();
    expect(m.logs).toEqual(['serviço do sistema conectado (sessão 4)']);

    await esperar(() => falso!.conectados().eventos === 1, 10_000);
    falso.area('Default');
    falso.area('Winlogon');
    falso.area('Default');
    await esperar(() => m.enviados.length === 3, 5000);
    expect(m.enviados).toEqual([['a', 'aoAreaProtegida', 'Default'], ['a', 'aoAreaProtegida', 'Winlogon'], ['a', 'aoAreaProtegida', 'Default']]);
    expect(m.logs.slice(1)).toEqual(['área protegida na tela (Winlogon): captura pelo serviço', 'área normal de volta']);

    expect(m.s.comServico(m.rem(a))).toBe(true);
    expect(m.s.comServico(m.rem(b))).toBe(false);
    expect(await m.s.ctrlAltDel(m.rem(a))).toBe(true);
    expect(await m.s.ctrlAltDel(m.rem(b))).toBe(false);
    expect(falso.pedidos.filter((p) => p.cmd === 'sas')).toHaveLength(1);

    const linhas: string[] = [];
    expect(await m.s.capturarPeloServico(a, { x: 0.4, y: 0, largura: 1279.6, altura: 720 }, (l) => linhas.push(l), () => true)).toBe(true);
    await esperar(() => falso!.comandos.length === 1, 5000);
    expect(falso.comandos[0]).toEqual({ cmd: 'captura', ligar: true, x: 0, y: 0, largura: 1280, altura: 720, intervalo: 200, qualidade: 60 });
    await esperar(() => falso!.conectados().captura === 1, 10_000);
    falso.quadro('/9j/AAAA');
    await esperar(() => linhas.length === 1, 5000);
    m.s.pararCapturaPeloServico(a);
    await esperar(() => falso!.comandos.length === 2, 5000);
    expect(falso.comandos[1]).toEqual({ cmd: 'captura', ligar: false });

    await falso.encerrarAgente();
    await esperar(() => m.logs.includes('serviço do sistema: agente encerrado'), 5000);
    expect(m.enviados.at(-1)).toEqual(['a', 'aoAreaProtegida', null]);
    expect(m.s.servicoAgora(m.rem(a))).toEqual({ ativo: false, area: null });

    m.sessoes.delete('a');
    m.s.pararServico(a);
    const c = m.novo('c');
    await m.s.conectarServico(c);
    expect(m.s.servicoAgora(m.rem(c)).ativo).toBe(true);
  });

  it.each<[Parameters<typeof iniciarServicoFalso>[1]]>([['fecha'], ['lixo'], ['mudo'], ['sem-token']])(
    'serviço %s: o acesso segue sem ele, sem log e sem insistir',
    async (modo) => {
      const m = montar();
      falso = await iniciarServicoFalso(pasta, modo);
      const a = m.novo('a');
      await m.s.conectarServico(a);
      expect(m.s.servicoAgora(m.rem(a)).ativo).toBe(false);
      expect(m.s.servicoPara(a)).toBeNull();
      expect(falso.conexoesControle).toBe(1);
      expect(m.logs).toEqual([]);
    },
  );

  it('agente que não abre o pipe de eventos: segue sem ele e libera o serviço', async () => {
    const m = montar();
    falso = await iniciarServicoFalso(pasta);
    falso.atrasoAgenteMs = 60_000;
    const a = m.novo('a');
    await m.s.conectarServico(a);
    expect(m.logs).toEqual(['serviço do sistema conectado (sessão 4)', 'serviço do sistema: o agente não respondeu; seguindo sem ele']);
    expect(m.s.servicoPara(a)).toBeNull();
  }, 15_000);
});

describe('Gerenciador de Tarefas', () => {
  it.each<[string, NodeJS.Platform, Error | null, boolean, string[]]>([
    ['abre pelo shell', 'win32', null, true, ['gerenciador de tarefas aberto a pedido de quem acessa']],
    ['erro do shell', 'win32', new Error('Acesso negado'), false, ['gerenciador de tarefas: não abriu (Acesso negado)']],
  ])('Windows: %s', async (_n, sistema, erro, esperado, logs) => {
    const vistos: string[] = [];
    const abertos: string[] = [];
    const r = await abrirGerenciador({
      sistema,
      ambiente: { SystemRoot: 'C:\\Windows' },
      abrirNoSistema: async (c) => { abertos.push(c); if (erro) throw erro; },
      diagnostico: (t) => vistos.push(t),
    });
    expect(r).toBe(esperado);
    expect(vistos).toEqual(logs);
    expect(abertos).toEqual(['C:\\Windows\\System32\\Taskmgr.exe']);
  });

  // no Linux: o primeiro da lista que existe em alguma pasta do PATH (a ordem da lista manda)
  it.each<[string, string[], string | null]>([
    ['nenhum instalado', [], null],
    ['só o do Xfce', ['/usr/bin/xfce4-taskmanager'], '/usr/bin/xfce4-taskmanager'],
    ['GNOME antes do LXDE, mesmo em pasta posterior', ['/usr/local/bin/lxtask', '/usr/bin/gnome-system-monitor'], '/usr/bin/gnome-system-monitor'],
    ['ksysguard', ['/usr/bin/ksysguard'], '/usr/bin/ksysguard'],
    ['em pasta relativa do PATH não vale', ['bin/lxtask'], null],
  ])('Linux: %s', async (_n, existentes, esperado) => {
    const deps = { sistema: 'linux' as const, ambiente: { PATH: '/usr/local/bin:/usr/bin:bin' }, executavel: async (c: string) => existentes.includes(c) };
    expect(await acharGerenciador(deps)).toBe(esperado);
    expect(await gerenciadorDisponivel(deps)).toBe(esperado !== null);
    const iniciados: string[] = [];
    const vistos: string[] = [];
    const r = await abrirGerenciador({ ...deps, abrirNoSistema: async () => { throw new Error('não é pelo xdg-open'); }, iniciarSolto: (p) => iniciados.push(p), diagnostico: (t) => vistos.push(t) });
    expect(r).toBe(esperado !== null);
    expect(iniciados).toEqual(esperado ? [esperado] : []);
    expect(vistos).toEqual(esperado ? [`gerenciador de tarefas (${esperado}) aberto a pedido de quem acessa`] : []);
  });

  it('Linux: acha o executável de verdade numa pasta do PATH e ignora o que não é executável', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zdr-ger-'));
    try {
      writeFileSync(join(dir, 'gnome-system-monitor'), '#!/bin/sh\n', { mode: 0o644 });
      writeFileSync(join(dir, 'lxtask'), '#!/bin/sh\n', { mode: 0o755 });
      expect(await acharGerenciador({ sistema: 'linux', ambiente: { PATH: dir } })).toBe(join(dir, 'lxtask'));
      expect(await acharGerenciador({ sistema: 'darwin', ambiente: { PATH: dir } })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
