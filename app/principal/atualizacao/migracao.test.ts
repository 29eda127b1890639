import { describe, expect, it, vi } from 'vitest';
import { CHAVE_RUN, migrarInicioAutomatico, trocarInstalacaoAntiga } from './migracao';

const LOCAL = 'C:\\Users\\Ana\\AppData\\Local';
const ANTIGA = `\r\nHKEY_CURRENT_USER\\${CHAVE_RUN.slice(5)}\r\n    Zendaro    REG_SZ    "C:\\Users\\ana\\AppData\\Local\\Programs\\Zendaro\\Zendaro.exe" --oculto\r\n`;

function montar(o: { saida?: string; erro?: Error | null; lanca?: boolean; prefs?: Record<string, unknown>; sistema?: NodeJS.Platform; empacotado?: boolean; modoSuporte?: boolean } = {}) {
  const prefs: Record<string, unknown> = { outra: 1, ...o.prefs };
  const chamadas: string[][] = [];
  const linhas: string[] = [];
  const registrarInicio = vi.fn(async () => undefined);
  const deps = {
    pastaLocal: LOCAL,
    executarReg: async (args: string[]) => {
      chamadas.push(args);
      if (o.lanca) throw new Error('reg.exe não encontrado');
      return { erro: o.erro ?? null, saida: o.saida ?? '' };
    },
    preferencias: prefs,
    mesclarPreferencias: async (n: Record<string, unknown>) => { Object.assign(prefs, n); },
    sistema: o.sistema ?? 'win32',
    empacotado: o.empacotado ?? true,
    modoSuporte: o.modoSuporte ?? false,
    registrarInicio,
    diagnostico: (t: string) => linhas.push(t),
  };
  return { deps, prefs, chamadas, linhas, registrarInicio };
}

describe('início com o Windows da instalação antiga', () => {
  it.each<[string, Parameters<typeof montar>[0], string, boolean]>([
    ['entrada antiga com aspas e argumentos', { saida: ANTIGA }, 'migrado', true],
    ['máquina sem a instalação antiga', { saida: '\r\n    Outro    REG_SZ    C:\\x.exe\r\n' }, 'nao-havia', false],
    ['consulta que falha conta como não achada', { saida: ANTIGA, erro: new Error('código 1') }, 'nao-havia', false],
    ['reg.exe que não roda', { lanca: true }, 'nao-havia', false],
  ])('%s', async (_n, o, resultado, registra) => {
    const m = montar(o);
    expect(await trocarInstalacaoAntiga(m.deps)).toBe(resultado);
    expect(m.chamadas).toEqual([['query', CHAVE_RUN]]);
    expect(m.prefs).toEqual({ outra: 1, inicioAutomaticoMigrado: true });
    expect(m.registrarInicio).toHaveBeenCalledTimes(registra ? 1 : 0);
    expect(m.linhas).toEqual(registra ? ['início automático passou para a instalação nova'] : []);
  });

  it('depois da primeira vez responde ja-feito sem consultar', async () => {
    const m = montar({ saida: ANTIGA, prefs: { inicioAutomaticoMigrado: true } });
    expect(await migrarInicioAutomatico(m.deps)).toBe('ja-feito');
    expect(m.chamadas).toEqual([]);
  });

  it.each<[string, Parameters<typeof montar>[0]]>([
    ['edição de suporte', { modoSuporte: true }],
    ['sem empacotar', { empacotado: false }],
    ['fora do Windows', { sistema: 'linux' }],
  ])('%s não roda o passo', async (_n, o) => {
    const m = montar({ saida: ANTIGA, ...o });
    expect(await trocarInstalacaoAntiga(m.deps)).toBeNull();
    expect(m.chamadas).toEqual([]);
    expect(m.prefs.inicioAutomaticoMigrado).toBeUndefined();
  });
});
