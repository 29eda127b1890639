import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caminhoDownload } from './downloads';
import { criarServidor, type ServidorZendaro } from './encontro';

describe('caminhos de /downloads/', () => {
  it.each([
    ['/downloads/versoes.json', 'versoes.json'],
    ['/downloads/linux/zendaro-2.8.0-linux.tar.gz', 'linux/zendaro-2.8.0-linux.tar.gz'],
    ['/downloads/Zendaro%20Setup.exe', null],
    ['/downloads/../servidor-dados.sqlite', null],
    ['/downloads/%2e%2e/x', null],
    ['/downloads/a/../../x', null],
    ['/downloads/.env', null],
    ['/downloads/', null],
    ['/downloads/a%00b', null],
    ['/downloads/a%5cb', null],
    ['/downloads/%E0%A4%A', null],
    ['/outra/versoes.json', null],
  ])('%s → %j', (c, r) => expect(caminhoDownload(c)).toBe(r));
});

describe('servidor com a pasta downloads/', () => {
  let pasta = '';
  let srv: ServidorZendaro;
  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'zdr-downloads-'));
    mkdirSync(join(pasta, 'downloads'));
    writeFileSync(join(pasta, 'downloads', 'versoes.json'), '{"linux":"2.8.0"}');
    writeFileSync(join(pasta, 'segredo.txt'), 'não');
    symlinkSync(join(pasta, 'segredo.txt'), join(pasta, 'downloads', 'fora.txt'));
    srv = await criarServidor({ porta: 0, host: '127.0.0.1', dados: join(pasta, 'servidor-dados.sqlite') });
  });
  afterAll(async () => {
    await srv?.fechar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('serve o documento de versões sem cache e recusa o resto', async () => {
    const r = await fetch(`${srv.url}/downloads/versoes.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.json()).toEqual({ linux: '2.8.0' });
    const head = await fetch(`${srv.url}/downloads/versoes.json`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '17']);
    for (const c of ['/downloads/fora.txt', '/downloads/nada.json', '/downloads/%2e%2e/segredo.txt']) {
      expect((await fetch(srv.url + c)).status).toBe(404);
    }
    expect((await fetch(`${srv.url}/downloads/versoes.json`, { method: 'POST' })).status).toBe(405);
  });
});
