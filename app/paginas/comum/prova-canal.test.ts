import { describe, expect, it } from 'vitest';
import { PRAZO_PROVA_CANAL_MS, TIPO_PROVA_CANAL, criarProvaCanal } from './prova-canal';

/** Uma ponta com o relógio na mão do teste: o código daqui, o que o principal confere e o que sai. */
function ponta(codigo: string | null, certo = 'do-outro') {
  const enviadas: Record<string, unknown>[] = [];
  const fins: string[] = [];
  let prazo: (() => void) | null = null;
  const p = criarProvaCanal({
    pedirCodigo: async () => codigo,
    conferir: async (c) => c === certo,
    enviar: (m) => enviadas.push(m),
    aoConfirmar: () => fins.push('confirmada'),
    aoFalhar: () => fins.push('insegura'),
    depois: (ms, fn) => {
      expect(ms).toBe(PRAZO_PROVA_CANAL_MS);
      prazo = fn;
      return { cancelar: () => { prazo = null; } };
    },
  });
  return { p, enviadas, fins, vencer: () => prazo?.() };
}

describe('confirmação da conexão no canal de controle', () => {
  it.each([
    ['código certo do outro lado: confirma uma vez, e o prazo não derruba depois', 'do-outro', ['confirmada']],
    ['código errado: insegura, e o certo depois não desfaz', 'forjado', ['insegura']],
  ])('%s', async (_n, recebido, esperado) => {
    const t = ponta('meu-codigo');
    await t.p.comecar();
    expect(t.enviadas).toEqual([{ tipo: TIPO_PROVA_CANAL, codigo: 'meu-codigo' }]);
    await t.p.receber({ tipo: TIPO_PROVA_CANAL, codigo: recebido });
    await t.p.receber({ tipo: TIPO_PROVA_CANAL, codigo: 'do-outro' });
    t.vencer();
    expect(t.fins).toEqual(esperado);
    expect(t.p.confirmado()).toBe(esperado[0] === 'confirmada');
  });

  it.each([
    ['nenhum código do outro lado no prazo', 'meu-codigo', (t: ReturnType<typeof ponta>) => t.vencer()],
    ['o principal sem código para dar', null, async () => undefined],
    ['código que não é texto', 'meu-codigo', (t: ReturnType<typeof ponta>) => t.p.receber({ tipo: TIPO_PROVA_CANAL, codigo: 42 })],
  ])('%s: insegura', async (_n, codigo, depois) => {
    const t = ponta(codigo);
    await t.p.comecar();
    await depois(t);
    expect(t.fins).toEqual(['insegura']);
    expect(t.p.confirmado()).toBe(false);
  });
});
