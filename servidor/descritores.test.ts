import { describe, expect, it } from 'vitest';
import { lerLimites, limiteDoProcesso, tetoConexoes } from './descritores';

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63711                63711                processes
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('limite de descritores', () => {
  it('lê o suave e o rígido, aceita "unlimited" e dá null para o que não entende', () => {
    expect(lerLimites(LIMITS)).toEqual({ suave: 1024, rigido: 524288 });
    expect(lerLimites('Max open files            unlimited            unlimited            files')).toEqual({ suave: Infinity, rigido: Infinity });
    expect(lerLimites('outra coisa')).toBeNull();
    expect(limiteDoProcesso(() => { throw new Error('ENOENT'); })).toBeNull();
  });

  it('deixa reserva para o resto do processo', () => {
    expect(tetoConexoes(1024)).toBe(960);
    expect(tetoConexoes(10)).toBe(16);
  });

  it.runIf(process.platform === 'linux')('no Linux o Node já subiu o suave até o rígido', () => {
    const l = limiteDoProcesso();
    expect(l && l.suave).toBe(l && l.rigido);
  });
});
