// Chave da cifra por usuário no arquivo (sem chaveiro): sobras de um processo morto e inícios juntos.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarCifra } from './sistema';

const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(join(tmpdir(), 'zdr-chave-'));
  pastas.push(p);
  return p;
}
afterEach(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

describe('chave da cifra no arquivo', () => {
  it.each([
    ['arquivo vazio deixado por um processo morto', Buffer.alloc(0)],
    ['arquivo cortado no meio', Buffer.alloc(17, 7)],
  ])('%s: a cifra volta a funcionar com uma chave inteira, só do usuário', async (_nome, sobra) => {
    const p = pasta();
    writeFileSync(join(p, 'chave-usuario'), sobra);
    const cifra = criarCifra(p);
    const c = await cifra.cifrar('senha');
    expect(c).not.toBeNull();
    expect(await criarCifra(p).decifrar(c!)).toBe('senha');
    expect(statSync(join(p, 'chave-usuario')).size).toBe(32);
    expect(statSync(join(p, 'chave-usuario')).mode & 0o777).toBe(0o600);
  });

  it('vinte instâncias que nascem juntas ficam com a mesma chave e não deixam temporários', async () => {
    const p = join(pasta(), 'nova');
    const cifras = Array.from({ length: 20 }, () => criarCifra(p));
    const cifrados = await Promise.all(cifras.map((c, i) => c.cifrar('valor ' + i)));
    for (const [i, c] of cifrados.entries()) {
      for (const outra of [cifras[0], cifras[19]]) expect(await outra.decifrar(c!)).toBe('valor ' + i);
    }
    expect(readdirSync(p)).toEqual(['chave-usuario']);
  });

  it('uma chave inteira que já existe é mantida', async () => {
    const p = pasta();
    const antiga = criarCifra(p);
    const c = (await antiga.cifrar('x'))!;
    expect(await criarCifra(p).decifrar(c)).toBe('x');
  });
});
