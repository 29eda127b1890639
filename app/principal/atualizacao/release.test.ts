import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { extrairRelease, lerTar } from './release';

type Item = { nome: string; tipo?: '0' | '1' | '2' | '5'; dados?: string; alvo?: string; modo?: number };

/** Tar ustar mínimo; nomes longos vão num registro pax, como o tar do GNU faz. */
function tar(itens: Item[]): Buffer {
  const blocos: Buffer[] = [];
  const cabecalho = (nome: string, tipo: string, tamanho: number, alvo = '', modo = 0o644) => {
    const h = Buffer.alloc(512);
    h.write(nome.slice(0, 100), 0);
    h.write(modo.toString(8).padStart(7, '0'), 100);
    h.write('0000000', 108);
    h.write('0000000', 116);
    h.write(tamanho.toString(8).padStart(11, '0'), 124);
    h.write('00000000000', 136);
    h.write('        ', 148);
    h.write(tipo, 156);
    h.write(alvo, 157);
    h.write('ustar\u000000', 257);
    let soma = 0;
    for (const b of h) soma += b;
    h.write(soma.toString(8).padStart(6, '0') + '\0 ', 148);
    return h;
  };
  const corpo = (b: Buffer) => [b, Buffer.alloc((512 - (b.length % 512)) % 512)];
  for (const it of itens) {
    if (Buffer.byteLength(it.nome) > 99) {
      const reg = ` path=${it.nome}\n`;
      let n = reg.length + 2;
      n = reg.length + String(n).length;
      const pax = Buffer.from(`${n}${reg}`);
      blocos.push(cabecalho('PaxHeader', 'x', pax.length), ...corpo(pax));
    }
    const dados = Buffer.from(it.dados ?? '');
    const tipo = it.tipo ?? '0';
    blocos.push(cabecalho(it.nome, tipo, tipo === '0' ? dados.length : 0, it.alvo, it.modo));
    if (tipo === '0') blocos.push(...corpo(dados));
  }
  blocos.push(Buffer.alloc(1024));
  return Buffer.concat(blocos);
}

const V = 'zendaro/versoes/2.8.0/';
const BASE: Item[] = [
  { nome: 'zendaro/', tipo: '5' },
  { nome: 'zendaro/zendaro', dados: '#!/bin/sh\n', modo: 0o755 },
  { nome: 'zendaro/atual', tipo: '2', alvo: 'versoes/2.8.0' },
  { nome: V + 'principal/main.js', dados: 'console.log(1)' },
  { nome: V + 'node_modules/.bin/pw', tipo: '2', alvo: '../pacote/cli.js' },
  { nome: V + 'node_modules/pacote/cli.js', dados: '#!/usr/bin/env node\n', modo: 0o755 },
  { nome: V + 'node_modules/' + 'x'.repeat(120) + '/index.js', dados: 'longo' },
];

let pasta = '';
afterEach(() => { if (pasta) rmSync(pasta, { recursive: true, force: true }); });

function arquivo(itens: Item[]): string {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-release-'));
  const a = join(pasta, 'r.tar.gz');
  writeFileSync(a, gzipSync(tar(itens)));
  return a;
}

describe('arquivo de release', () => {
  it('extrai só a pasta da versão, com modos, links internos e nomes longos', async () => {
    const a = arquivo(BASE);
    const destino = join(pasta, 'versoes', 'nova');
    await import('node:fs').then((f) => f.mkdirSync(join(pasta, 'versoes')));
    await extrairRelease(a, '2.8.0', destino);
    expect(readFileSync(join(destino, 'principal/main.js'), 'utf8')).toBe('console.log(1)');
    expect(readlinkSync(join(destino, 'node_modules/.bin/pw'))).toBe('../pacote/cli.js');
    expect(readFileSync(join(destino, 'node_modules/.bin/pw'), 'utf8')).toContain('#!/usr/bin/env node');
    expect(readFileSync(join(destino, 'node_modules', 'x'.repeat(120), 'index.js'), 'utf8')).toBe('longo');
    expect(existsSync(join(destino, 'zendaro'))).toBe(false);
    expect(readdirSync(pasta).sort()).toEqual(['r.tar.gz', 'versoes']);
  });

  it.each<[string, Item]>([
    ['".." no caminho', { nome: 'zendaro/versoes/2.8.0/../../../fora', dados: 'x' }],
    ['caminho absoluto', { nome: '/tmp/fora-zendaro', dados: 'x' }],
    ['link para fora', { nome: V + 'principal/l', tipo: '2', alvo: '../../../../fora' }],
    ['link absoluto', { nome: V + 'l', tipo: '2', alvo: '/etc' }],
    ['arquivo através de um link', { nome: V + 'l/x', dados: 'x' }],
    ['link físico', { nome: V + 'h', tipo: '1', alvo: '/etc/passwd' }],
    ['link fora da versão', { nome: 'zendaro/outro', tipo: '2', alvo: '/' }],
  ])('%s recusa o arquivo inteiro antes de gravar', async (_n, ruim) => {
    const itens = [...BASE];
    // o arquivo através de um link precisa do link antes
    if (ruim.nome === V + 'l/x') itens.push({ nome: V + 'l', tipo: '2', alvo: 'principal' });
    itens.splice(3, 0, ruim);
    const a = arquivo(itens);
    const destino = join(pasta, 'nova');
    await expect(extrairRelease(a, '2.8.0', destino)).rejects.toThrow(/arquivo de release/);
    expect(existsSync(destino)).toBe(false);
    expect(readdirSync(pasta)).toEqual(['r.tar.gz']);
  });

  it('sem a versão pedida, ou truncado, não grava nada', async () => {
    const a = arquivo(BASE);
    await expect(extrairRelease(a, '2.9.0', join(pasta, 'n'))).rejects.toThrow(/sem a versão 2.9.0/);
    expect(() => lerTar(tar(BASE).subarray(0, 1500))).toThrow(/incompleto/);
    const truncado = join(pasta, 't.tar.gz');
    writeFileSync(truncado, gzipSync(tar(BASE)).subarray(0, 200));
    await expect(extrairRelease(truncado, '2.8.0', join(pasta, 'n'))).rejects.toThrow();
    expect(existsSync(join(pasta, 'n'))).toBe(false);
  });
});
