import { describe, expect, it } from 'vitest';
import type { Executor, ResultadoExecucao } from '../tipos';
import { escolherOndeSalvarLinux } from './dialogo-salvar';

const ausente = (): ResultadoExecucao => ({ erro: Object.assign(new Error('não roda'), { code: 'ENOENT' }), saida: '' });
const saiu = (codigo: number, saida = ''): ResultadoExecucao => ({ erro: codigo ? Object.assign(new Error('x'), { code: codigo }) : null, saida });
const OP = { titulo: 'Exportar', caminhoSugerido: '/home/ana/Downloads/h.csv', filtro: { nome: 'Planilha CSV', extensoes: ['csv'] } };

describe('diálogo de salvar no Linux', () => {
  it.each([
    ['zenity escolhe', { zenity: saiu(0, '/home/ana/x.csv\n') }, '/home/ana/x.csv'],
    ['zenity cancelado', { zenity: saiu(1) }, null],
    ['sem zenity, kdialog escolhe', { zenity: ausente(), kdialog: saiu(0, '/home/ana/k.csv\n') }, '/home/ana/k.csv'],
    ['sem zenity, kdialog cancelado', { zenity: ausente(), kdialog: saiu(1) }, null],
    ['nenhum dos dois', { zenity: ausente(), kdialog: ausente() }, undefined],
    ['resposta que não é caminho absoluto', { zenity: saiu(0, 'relativo.csv') }, null],
  ] as [string, Record<string, ResultadoExecucao>, string | null | undefined][])('%s', async (_n, respostas, esperado) => {
    const chamados: string[][] = [];
    const executar: Executor = async (p, a) => {
      chamados.push([p, ...a]);
      return respostas[p] ?? ausente();
    };
    expect(await escolherOndeSalvarLinux(OP, executar, true)).toBe(esperado);
    expect(chamados[0]).toContain('--filename=/home/ana/Downloads/h.csv');
  });

  it('sem tela não abre nada', async () => {
    let chamou = false;
    expect(await escolherOndeSalvarLinux(OP, async () => ((chamou = true), saiu(0, '/x')), false)).toBeUndefined();
    expect(chamou).toBe(false);
  });
});
