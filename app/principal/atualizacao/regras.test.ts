import { describe, expect, it } from 'vitest';
import { caminhoDaEntrada, formaDeVersao, lerDocumentoVersoes, linkFicaDentro, programaAntigo, temEntradaAntiga, versaoMaior } from './regras';

const SHA = 'a'.repeat(64);

describe('versões', () => {
  it.each([
    ['2.10.0', '2.9.9', true],
    ['2.7', '2.7.0', false],
    ['2.7.0', '2.7', false],
    ['2.7.1', '2.7', true],
    ['3', '2.99.99', true],
    ['2.7.1', '2.7.1', false],
    ['2.x.1', '2.0.0', true], // parte não numérica vale 0: 2.0.1 > 2.0.0
    ['2.x', '2.0', false],
  ])('%s > %s: %s', (a, b, r) => expect(versaoMaior(a, b)).toBe(r));

  it.each([['2.8.0', true], ['10', true], ['2.8.0-beta', false], ['2.x', false], ['', false], ['.2', false], ['2..1', false], [2.8, false]])(
    'forma de %j: %s', (v, r) => expect(formaDeVersao(v)).toBe(r));
});

describe('documento de versões', () => {
  const ok = { windows: '2.8.0', windowsUrl: 'https://site/Zendaro-Setup-2.8.0.exe', windowsSha256: SHA.toUpperCase(), linux: '2.9', linuxUrl: 'https://site/z.tar.gz', linuxSha256: SHA };
  it.each<[string, unknown, string, ReturnType<typeof lerDocumentoVersoes>]>([
    ['windows nova, SHA em maiúsculas aceito', ok, 'windows', { tipo: 'nova', versao: '2.8.0', url: ok.windowsUrl, sha256: SHA }],
    ['linux lê os campos linux', ok, 'linux', { tipo: 'nova', versao: '2.9', url: ok.linuxUrl, sha256: SHA }],
    ['igual à atual', { ...ok, windows: '2.7.1' }, 'windows', { tipo: 'nada' }],
    ['beta', { ...ok, windows: '2.8.0-beta' }, 'windows', { tipo: 'nada' }],
    ['"2.x"', { ...ok, windows: '2.x' }, 'windows', { tipo: 'nada' }],
    ['vazia', { ...ok, windows: '' }, 'windows', { tipo: 'nada' }],
    ['não é objeto', 'texto', 'windows', { tipo: 'nada' }],
    ['lista', [ok], 'windows', { tipo: 'nada' }],
    ['sem linux', { windows: '2.8.0' }, 'linux', { tipo: 'nada' }],
    ['http', { ...ok, windowsUrl: 'http://site/x.exe' }, 'windows', { tipo: 'incompleta', versao: '2.8.0' }],
    ['SHA de 63 dígitos', { ...ok, windowsSha256: SHA.slice(1) }, 'windows', { tipo: 'incompleta', versao: '2.8.0' }],
    ['SHA com letra fora do hexadecimal', { ...ok, windowsSha256: 'g' + SHA.slice(1) }, 'windows', { tipo: 'incompleta', versao: '2.8.0' }],
    ['sem endereço', { windows: '2.8.0', windowsSha256: SHA }, 'windows', { tipo: 'incompleta', versao: '2.8.0' }],
  ])('%s', (_n, doc, sistema, r) => expect(lerDocumentoVersoes(doc, sistema as 'windows', '2.7.1')).toEqual(r));
});

describe('caminhos do arquivo de release', () => {
  it.each([
    ['zendaro/versoes/2.8/principal/main.js', 'zendaro/versoes/2.8/principal/main.js'],
    ['./zendaro//x', 'zendaro/x'],
    ['../fora', null],
    ['zendaro/../../fora', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['a\\..\\b', null],
    ['', null],
    ['.', null],
  ])('%j → %j', (n, r) => expect(caminhoDaEntrada(n)).toBe(r));

  it.each([
    ['node_modules/.bin/x', '../pacote/bin.js', true],
    ['a/b/l', '../../c', true],
    ['a/l', '../../fora', false],
    ['l', '..', false],
    ['l', '/etc', false],
    ['l', '', false],
  ])('link %s -> %s dentro: %s', (n, alvo, r) => expect(linkFicaDentro(n, alvo)).toBe(r));
});

describe('entrada antiga do início com o Windows', () => {
  const local = 'C:\\Users\\Ana\\AppData\\Local';
  it('monta o caminho do programa antigo', () => {
    expect(programaAntigo(local + '\\')).toBe('C:\\Users\\Ana\\AppData\\Local\\Programs\\Zendaro\\Zendaro.exe');
  });
  it.each([
    ['com aspas e argumentos, outra caixa', '    Zendaro    REG_SZ    "c:\\users\\ana\\appdata\\local\\PROGRAMS\\zendaro\\Zendaro.exe" --oculto', true],
    ['instalação nova', '    Zendaro    REG_SZ    "C:\\Program Files\\Zendaro\\Zendaro.exe" --oculto', false],
    ['outro usuário', '    Zendaro    REG_SZ    C:\\Users\\Bia\\AppData\\Local\\Programs\\Zendaro\\Zendaro.exe', false],
    ['vazia', '', false],
  ])('%s: %s', (_n, saida, r) => expect(temEntradaAntiga(saida, local)).toBe(r));
});
