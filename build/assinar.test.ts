// O script de assinatura grava o .sig que o aplicativo confere; chave que não é Ed25519 não assina.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assinaturaConfere, lerAssinatura, lerChavePublica } from '../app/principal/atualizacao/assinatura';

const SCRIPT = join(__dirname, 'assinar.mjs');
const pasta = mkdtempSync(join(tmpdir(), 'zdr-assinar-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

describe('npm run assinar', () => {
  it('grava ARQUIVO.sig com a base64 de 64 bytes que confere com a pública sobre os bytes exatos', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const chave = join(pasta, 'privada.pem');
    writeFileSync(chave, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const arquivo = join(pasta, 'versoes.json');
    writeFileSync(arquivo, '{"windows": "2.8.0"}\n');
    execFileSync(process.execPath, [SCRIPT, '--chave', chave, arquivo], { stdio: 'pipe' });
    const texto = readFileSync(arquivo + '.sig', 'utf8');
    expect(texto).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    const pub = lerChavePublica(publicKey.export({ type: 'spki', format: 'pem' }).toString())!;
    expect(assinaturaConfere(readFileSync(arquivo), lerAssinatura(texto)!, pub)).toBe(true);
    expect(assinaturaConfere(Buffer.from('{"windows": "2.8.0"} \n'), lerAssinatura(texto)!, pub)).toBe(false);
  });

  it.each<[string, () => string[]]>([
    ['chave RSA', () => {
      const c = join(pasta, 'rsa.pem');
      writeFileSync(c, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
      return ['--chave', c, join(pasta, 'x.json')];
    }],
    ['sem --chave', () => [join(pasta, 'x.json')]],
    ['chave que não abre', () => ['--chave', join(pasta, 'nao-existe.pem'), join(pasta, 'x.json')]],
  ])('%s: sai com erro e não grava nada', (_n, args) => {
    writeFileSync(join(pasta, 'x.json'), '{}');
    const r = spawnSync(process.execPath, [SCRIPT, ...args()], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^assinar: /);
    expect(existsSync(join(pasta, 'x.json.sig'))).toBe(false);
  });
});

describe('leitura da assinatura e da chave', () => {
  it.each<[string, string, boolean]>([
    ['64 bytes com fim de linha', Buffer.alloc(64, 1).toString('base64') + '\r\n', true],
    ['63 bytes', Buffer.alloc(63, 1).toString('base64'), false],
    ['65 bytes', Buffer.alloc(65, 1).toString('base64'), false],
    ['base64url', Buffer.alloc(64, 0xfb).toString('base64url'), false],
    ['espaço no meio', Buffer.alloc(64, 1).toString('base64').replace(/^(.{10})/, '$1 '), false],
    ['vazio', '', false],
  ])('assinatura: %s', (_n, texto, valida) => {
    expect(lerAssinatura(texto) !== null).toBe(valida);
  });

  it('chave: só Ed25519 em PEM SubjectPublicKeyInfo', () => {
    const ed = generateKeyPairSync('ed25519');
    expect(lerChavePublica(ed.publicKey.export({ type: 'spki', format: 'pem' }).toString())).not.toBeNull();
    expect(lerChavePublica(ed.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toBeNull();
    expect(lerChavePublica(generateKeyPairSync('ed448').publicKey.export({ type: 'spki', format: 'pem' }).toString())).toBeNull();
    for (const x of [undefined, 42, '', '-----BEGIN PUBLIC KEY-----\nlixo\n-----END PUBLIC KEY-----\n']) expect(lerChavePublica(x)).toBeNull();
  });
});
