import { describe, expect, it } from 'vitest';
import { hashSenha, senhaConfere } from './senhas';

describe('senhas', () => {
  it('confere a senha certa, recusa as erradas e usa um sal novo a cada hash', async () => {
    const h = await hashSenha('segredo ç 1');
    expect(h).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(h).not.toContain('segredo');
    expect(await senhaConfere('segredo ç 1', h)).toBe(true);
    for (const errada of ['segredo ç 2', '', 'segredo c 1']) expect(await senhaConfere(errada, h)).toBe(false);
    expect(await hashSenha('segredo ç 1')).not.toBe(h);
  });

  it.each(['', 'texto', 'scrypt$0$8$1$AA==$AA==', 'bcrypt$1$2$3$4$5'])('recusa hash guardado malformado %j', async (guardado) => {
    expect(await senhaConfere('x', guardado)).toBe(false);
  });
});
