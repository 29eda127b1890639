import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { ESPERAS_RENOMEAR_MS, renomear } from './renomear';

function falha(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
}

describe('troca atômica com novas tentativas', () => {
  it.each([
    ['antivírus segura por duas tentativas (EPERM)', ['EPERM', 'EPERM'], null, 3],
    ['arquivo ocupado (EBUSY) uma vez', ['EBUSY'], null, 2],
    ['acesso negado passageiro (EACCES)', ['EACCES', 'EBUSY', 'EPERM'], null, 4],
    ['pasta sumiu (ENOENT): falha já', ['ENOENT'], 'ENOENT', 1],
    ['preso para sempre: desiste depois das esperas', Array(50).fill('EPERM'), 'EPERM', ESPERAS_RENOMEAR_MS.length + 1],
  ])('%s', async (_n, falhas, erro, tentativas) => {
    const relogio = new RelogioFalso();
    let n = 0;
    const rename = async () => {
      const f = falhas[n++];
      if (f) throw falha(f);
    };
    const p = renomear('a.tmp', 'a.json', { relogio, rename }).then(() => null, (e: NodeJS.ErrnoException) => e.code);
    await relogio.avancarAsync(5000, 10);
    expect(await p).toBe(erro);
    expect(n).toBe(tentativas);
  });
});
