import { describe, expect, it } from 'vitest';
import { argumentosElevados, comandoElevar, criarElevacao, criarPedidosElevacao, nomesElevacao, sidDoWhoami } from './elevacao';
import type { ResultadoExecucao } from '../../plataforma/tipos';

describe('nomes da entrada elevada', () => {
  it('"Usuário Caixa" vira Usu_rio_Caixa na tarefa e no pipe', () => {
    const n = nomesElevacao('Usuário Caixa', { SystemRoot: 'C:\\Windows', ProgramData: 'D:\\PD' });
    expect(n).toMatchObject({
      USUARIO_SEGURO: 'Usu_rio_Caixa',
      TAREFA_ELEVADA: '\\Zendaro\\Entrada Usu_rio_Caixa',
      PIPE_ELEVADO: 'Zendaro-entrada-Usu_rio_Caixa',
      SCRIPT_ELEVADO: 'D:\\PD\\Zendaro\\entrada.ps1',
      SCHTASKS: 'C:\\Windows\\System32\\schtasks.exe',
      WHOAMI: 'C:\\Windows\\System32\\whoami.exe',
      POWERSHELL: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    });
    expect(nomesElevacao('a', {}).SCRIPT_ELEVADO).toBe('C:\\ProgramData\\Zendaro\\entrada.ps1');
  });
  it.each<[string, string | null]>([
    ['"pc\\usuario","S-1-5-21-111-222-333-1001"\r\n', 'S-1-5-21-111-222-333-1001'],
    ['"pc\\usuario","S-1-5-21-x"', null],
    ['', null],
  ])('SID do whoami %j', (saida, sid) => expect(sidDoWhoami(saida)).toBe(sid));
  it('caminho com aspa simples chega inteiro ao script de configuração', () => {
    const a = argumentosElevados("C:\\Program Files\\D'Avila\\input\\configurar-elevado.ps1", "C:\\D'Avila\\entrada.ps1", 'S-1-5-1', '\\Zendaro\\Entrada x');
    expect(a).toBe(`-NoProfile -ExecutionPolicy Bypass -File "C:\\Program Files\\D''Avila\\input\\configurar-elevado.ps1" -Origem "C:\\D''Avila\\entrada.ps1" -Sid S-1-5-1 -Tarefa "\\Zendaro\\Entrada x"`);
    // dentro da string de aspas simples do PowerShell, '' volta a ser uma aspa
    const cmd = comandoElevar('C:\\ps.exe', a);
    const lista = /-ArgumentList '((?:[^']|'')*)'/.exec(cmd)![1].replace(/''/g, "'");
    expect(lista).toContain(`"C:\\Program Files\\D'Avila\\input\\configurar-elevado.ps1"`);
    expect(cmd).toContain('-Verb RunAs');
    expect(cmd).toContain('exit $p.ExitCode');
  });
});

function montar(o: { tarefa?: boolean; instalado?: string | null; atual?: string; whoami?: string; elevar?: Error | null; depois?: () => void }) {
  const chamadas: string[][] = [];
  const logs: string[] = [];
  let publicado = 0;
  const arquivos = new Map<string, string | null>([
    ['D:\\PD\\Zendaro\\entrada.ps1', o.instalado === undefined ? 'script' : o.instalado],
    ['C:\\app\\resources\\input\\entrada.ps1', o.atual ?? 'script'],
  ]);
  const e = criarElevacao({
    sistema: 'win32',
    modoSuporte: false,
    nomes: nomesElevacao('caixa', { SystemRoot: 'C:\\Windows', ProgramData: 'D:\\PD' }),
    pastaRecursos: () => 'C:\\app\\resources',
    diagnostico: (t) => logs.push(t),
    publicar: () => publicado++,
    lerArquivo: async (c) => {
      const v = arquivos.get(c);
      if (v == null) throw new Error('ENOENT');
      return Buffer.from(v);
    },
    executar: async (p, a): Promise<ResultadoExecucao> => {
      chamadas.push([p, ...a]);
      if (p.endsWith('schtasks.exe')) return { erro: o.tarefa ? null : new Error('não existe'), saida: '' };
      if (p.endsWith('whoami.exe')) return { erro: null, saida: o.whoami ?? '"pc\\caixa","S-1-5-21-9-1001"' };
      o.depois?.();
      return { erro: o.elevar ?? null, saida: '' };
    },
  });
  return { e, chamadas, logs, publicado: () => publicado, arquivos };
}

describe('estado e ativação da entrada elevada', () => {
  it.each<[string, Parameters<typeof montar>[0], string]>([
    ['tarefa e script iguais', { tarefa: true }, 'ativa'],
    ['script instalado diferente', { tarefa: true, instalado: 'velho' }, 'desatualizada'],
    ['script instalado ausente', { tarefa: true, instalado: null }, 'desatualizada'],
    ['sem tarefa', { tarefa: false }, 'inativa'],
  ])('%s: %s', async (_n, o, estado) => {
    const m = montar(o);
    expect(await m.e.verificarElevacao()).toBe(estado);
    expect(m.chamadas[0]).toEqual(['C:\\Windows\\System32\\schtasks.exe', '/Query', '/TN', '\\Zendaro\\Entrada caixa']);
  });

  it('fora do Windows e na edição de suporte não há estado', async () => {
    const m = montar({ tarefa: true });
    const linux = criarElevacao({ sistema: 'linux', modoSuporte: false, nomes: nomesElevacao('x', {}), executar: async () => ({ erro: null, saida: '' }), pastaRecursos: () => '', diagnostico: () => {}, publicar: () => {} });
    expect(await linux.verificarElevacao()).toBeNull();
    expect(m.e.tarefaElevadaPara(false)).toBeNull();
  });

  it('ativação: sucesso quando a tarefa aparece, as duas falhas e o SID ilegível', async () => {
    const ativa = montar({ tarefa: true });
    expect(await ativa.e.ativarElevacao()).toEqual({ sucesso: true });
    expect(ativa.logs).toEqual(['permissão para programas de administrador ativada']);
    expect(ativa.publicado()).toBe(1);
    const elevar = ativa.chamadas.find((c) => c[0].endsWith('powershell.exe'))!;
    expect(elevar.slice(1, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(elevar[4]).toContain('-Sid S-1-5-21-9-1001');
    expect(ativa.e.tarefaElevadaPara(false)).toEqual({ tarefa: '\\Zendaro\\Entrada caixa', pipe: 'Zendaro-entrada-caixa' });
    expect(ativa.e.tarefaElevadaPara(true)).toBeNull();

    expect(await montar({ tarefa: false, elevar: new Error('cancelado') }).e.ativarElevacao()).toEqual({ sucesso: false, erro: 'A permissão não foi concedida' });
    expect(await montar({ tarefa: false }).e.ativarElevacao()).toEqual({ sucesso: false, erro: 'Não foi possível ativar a permissão' });
    const semSid = montar({ tarefa: true, whoami: 'lixo' });
    expect(await semSid.e.ativarElevacao()).toEqual({ sucesso: false, erro: 'Não foi possível identificar o usuário do Windows' });
    expect(semSid.chamadas.some((c) => c[0].endsWith('powershell.exe'))).toBe(false);
  });
});

describe('botões da oferta de elevação', () => {
  it.each([
    ['ativar da janela principal: marca a oferta e ativa', 'ativar', true, ['marcar', 'ativar'], { sucesso: true }],
    ['dispensar da janela principal: marca a oferta e publica', 'dispensar', true, ['marcar', 'publicar'], undefined],
    ['ativar de outra janela: recusa sem marcar', 'ativar', false, [], { sucesso: false }],
    ['dispensar de outra janela: nada', 'dispensar', false, [], undefined],
  ] as const)('%s', async (_caso, botao, daPrincipal, passos, resultado) => {
    const feitos: string[] = [];
    const pedidos = criarPedidosElevacao({
      elevacao: { ativarElevacao: async () => { feitos.push('ativar'); return { sucesso: true }; } },
      daJanelaPrincipal: () => daPrincipal,
      marcarOferecida: async () => void feitos.push('marcar'),
      publicar: () => void feitos.push('publicar'),
    });
    const rem = { quadroPrincipal: true } as never;
    const r = botao === 'ativar' ? await pedidos.ativarElevacao(rem) : await pedidos.dispensarElevacao(rem);
    expect(r).toEqual(resultado);
    expect(feitos).toEqual(passos);
  });
});
