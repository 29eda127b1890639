import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARQUIVO_CHAVE, chaveDaPasta, criarCofre, lerChaveDados } from './cofre';

const pastas: string[] = [];
afterEach(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});
const pasta = () => {
  const p = mkdtempSync(join(tmpdir(), 'zdr-cofre-'));
  pastas.push(p);
  return p;
};

describe('chave dos dados', () => {
  it('cifra presa ao contexto e à chave; o texto guardado não mostra o segredo', () => {
    const a = criarCofre(Buffer.alloc(32, 1));
    const b = criarCofre(Buffer.alloc(32, 2));
    const segredo = Buffer.from('segredo-de-vinte-b!!');
    const t = a.cifrar(segredo, 'conta:1:totp');
    expect(t).toMatch(/^v1:/);
    expect(t).not.toContain(segredo.toString('base64'));
    expect(a.cifrar(segredo, 'conta:1:totp')).not.toBe(t);
    expect(a.decifrar(t, 'conta:1:totp')).toEqual(segredo);
    expect(a.decifrar(t, 'conta:2:totp')).toBeNull();
    expect(b.decifrar(t, 'conta:1:totp')).toBeNull();
    expect(a.decifrar('v1:' + Buffer.alloc(40).toString('base64'), 'conta:1:totp')).toBeNull();
    expect(a.decifrar('lixo', 'conta:1:totp')).toBeNull();
    expect(a.hashRecuperacao(1, 'AAAABBBBCCCC')).not.toBe(a.hashRecuperacao(2, 'AAAABBBBCCCC'));
    expect(a.hashRecuperacao(1, 'AAAABBBBCCCC')).not.toBe(b.hashRecuperacao(1, 'AAAABBBBCCCC'));
    expect(a.impressao).not.toBe(b.impressao);
  });

  it('gerada na pasta de dados com 0600 quando falta, e a mesma nas aberturas seguintes', () => {
    const p = pasta();
    const k1 = chaveDaPasta(p);
    expect(statSync(join(p, ARQUIVO_CHAVE)).mode & 0o777).toBe(0o600);
    expect(chaveDaPasta(p)).toEqual(k1);
    chmodSync(join(p, ARQUIVO_CHAVE), 0o644);
    expect(chaveDaPasta(p)).toEqual(k1);
    expect(statSync(join(p, ARQUIVO_CHAVE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(p, ARQUIVO_CHAVE), 'utf8').trim()).toBe(k1.toString('base64'));
    writeFileSync(join(p, ARQUIVO_CHAVE), 'curta');
    expect(() => chaveDaPasta(p)).toThrow(/chave dos dados ilegível/);
  });

  it.each([
    ['hexadecimal', 'ab'.repeat(32), true],
    ['base64', Buffer.alloc(32, 7).toString('base64'), true],
    ['curta', 'ab'.repeat(16), false],
    ['texto qualquer', 'uma senha qualquer', false],
  ])('ZDR_SERVIDOR_CHAVE_DADOS em %s', (_n, v, ok) => {
    if (ok) expect(lerChaveDados(v).length).toBe(32);
    else expect(() => lerChaveDados(v)).toThrow(/ZDR_SERVIDOR_CHAVE_DADOS deve ter 32 bytes/);
  });
});
