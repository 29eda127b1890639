import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { enderecoTrava, travarInstancia, type Trava } from './instancia';

const uid = process.getuid?.() ?? 0;
let base: string;
const travas: Trava[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zdr-trava-'));
});
afterEach(async () => {
  while (travas.length) await travas.pop()!.liberar();
  rmSync(base, { recursive: true, force: true });
});

/** Pasta de dados cujo socket não cabe dentro dela. */
const pastaLonga = () => join(base, 'd'.repeat(110));

describe.skipIf(process.platform === 'win32')('trava de instância fora da pasta de dados', () => {
  it('vai para uma pasta só do usuário, 0700, com o socket 0600; uma pasta aberta é fechada', async () => {
    const temp = join(base, 'tmp');
    mkdirSync(join(temp, `zendaro-${uid}`), { recursive: true });
    chmodSync(join(temp, `zendaro-${uid}`), 0o777);
    const opcoes = { ambiente: {}, temp };
    const endereco = enderecoTrava(pastaLonga(), opcoes);
    expect(dirname(endereco)).toBe(join(temp, `zendaro-${uid}`));
    const t = await travarInstancia(pastaLonga(), () => {}, opcoes);
    expect(t).not.toBeNull();
    travas.push(t!);
    expect(statSync(dirname(endereco)).mode & 0o777).toBe(0o700);
    expect(statSync(endereco).mode & 0o777).toBe(0o600);
    expect(statSync(pastaLonga()).mode & 0o777).toBe(0o700);
    // a segunda instância acha a mesma trava
    expect(await travarInstancia(pastaLonga(), () => {}, opcoes)).toBeNull();
  });

  it('XDG_RUNTIME_DIR, quando há, é o lugar', async () => {
    const execucao = join(base, 'run');
    mkdirSync(execucao, { mode: 0o700 });
    const opcoes = { ambiente: { XDG_RUNTIME_DIR: execucao }, temp: join(base, 'tmp') };
    const t = await travarInstancia(pastaLonga(), () => {}, opcoes);
    travas.push(t!);
    expect(dirname(enderecoTrava(pastaLonga(), opcoes))).toBe(execucao);
    expect(statSync(enderecoTrava(pastaLonga(), opcoes)).mode & 0o777).toBe(0o600);
  });

  it('um link no lugar da pasta privada é recusado', async () => {
    const temp = join(base, 'tmp');
    mkdirSync(join(base, 'alheia'), { recursive: true });
    mkdirSync(temp, { recursive: true });
    symlinkSync(join(base, 'alheia'), join(temp, `zendaro-${uid}`));
    await expect(travarInstancia(pastaLonga(), () => {}, { ambiente: {}, temp })).rejects.toThrow('não é deste usuário');
  });
});
