import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { erroSemArgumentos, gravarJson, prepararPastaDados } from './dados';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zdr-dados-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const modo = (caminho: string) => statSync(caminho).mode & 0o777;

describe.skipIf(process.platform === 'win32')('modos dos arquivos e da pasta de dados', () => {
  it('gravarJson cria a pasta 0700 e o arquivo 0600, e um arquivo antigo 0644 passa a 0600', async () => {
    const pasta = join(base, 'Zendaro');
    const arquivo = join(pasta, 'identificacao.json');
    await gravarJson(arquivo, { installation_id: 'x', token: 'segredo' });
    expect(modo(pasta)).toBe(0o700);
    expect(modo(arquivo)).toBe(0o600);
    writeFileSync(join(pasta, 'seguranca.json'), '{}', { mode: 0o644 });
    chmodSync(join(pasta, 'seguranca.json'), 0o644);
    await gravarJson(join(pasta, 'seguranca.json'), { salt: 'ab', hash: 'cd' });
    expect(modo(join(pasta, 'seguranca.json'))).toBe(0o600);
    expect(JSON.parse(readFileSync(join(pasta, 'seguranca.json'), 'utf8'))).toEqual({ salt: 'ab', hash: 'cd' });
    expect(readdirSync(pasta).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('prepararPastaDados cria 0700 e fecha a pasta que versões antigas deixaram 0755', async () => {
    const nova = join(base, 'nova');
    await prepararPastaDados(nova, 'linux');
    expect(modo(nova)).toBe(0o700);
    const antiga = join(base, 'antiga');
    mkdirSync(antiga, { mode: 0o755 });
    chmodSync(antiga, 0o755);
    await prepararPastaDados(antiga, 'linux');
    expect(modo(antiga)).toBe(0o700);
  });
});

describe('erroSemArgumentos', () => {
  const ID = 'eyJpbnN0YWxsYXRpb25faWQiOiJhYmMiLCJ0b2tlbiI6InNlZ3JlZG8ifQ==';
  it.each([
    ['linha de comando do execFile', `Command failed: reg.exe add HKCU\\Software\\Zendaro /v Identificacao /t REG_SZ /d ${ID} /f\nERRO: Acesso negado.`, 'Command failed: reg.exe add … /v … /t REG_SZ /d … /f\nERRO: Acesso negado.'],
    ['sem argumento na mensagem', 'reg.exe terminou com código 1: ERRO: Acesso negado.', 'reg.exe terminou com código 1: ERRO: Acesso negado.'],
    ['não-Error', `falhou com ${ID}`, 'falhou com …'],
  ])('%s', (_caso, mensagem, esperado) => {
    const args = ['add', 'HKCU\\Software\\Zendaro', '/v', 'Identificacao', '/t', 'REG_SZ', '/d', ID, '/f'];
    const e = erroSemArgumentos(_caso === 'não-Error' ? mensagem : Object.assign(new Error(mensagem), { code: 1 }), args);
    expect(e.message).toBe(esperado);
    expect(e.message).not.toContain(ID);
  });

  it('guarda o código e a saída de erro, também sem os argumentos', () => {
    const e = erroSemArgumentos(Object.assign(new Error('x'), { code: 2, stderr: 'linha com SEGREDO-LONGO-123' }), ['SEGREDO-LONGO-123']) as Error & { code?: unknown; stderr?: unknown };
    expect(e.code).toBe(2);
    expect(e.stderr).toBe('linha com …');
  });
});
