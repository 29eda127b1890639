import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorPaginas } from './servidor-paginas';

const limpar: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of limpar.splice(0)) await f();
});

/** Pedido HTTP cru (o alvo vai como está, sem a normalização de um cliente); resolve com a linha de status. */
function pedir(porta: number, alvo: string): Promise<string> {
  return new Promise((ok, falha) => {
    const s = connect(porta, '127.0.0.1', () => s.write(`GET ${alvo} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let texto = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      texto += d;
      if (texto.includes('\r\n')) {
        s.destroy();
        ok(texto.split('\r\n')[0]);
      }
    });
    s.on('error', falha);
    s.on('close', () => ok(texto.split('\r\n')[0]));
  });
}

describe('servidor das páginas', () => {
  it('todo pedido tem resposta, mesmo com um alvo que não forma endereço', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-paginas-'));
    limpar.push(() => rmSync(pasta, { recursive: true, force: true }));
    writeFileSync(join(pasta, 'a.html'), '<p>a</p>');
    const s = await iniciarServidorPaginas(pasta);
    limpar.push(() => s.fechar());
    const porta = Number(new URL(s.origem).port);
    for (const [alvo, status] of [
      ['/a.html', '200 OK'],
      ['//', '400 Bad Request'],
      ['//[', '400 Bad Request'],
      ['/..%2fsegredo', '403 Forbidden'],
    ]) {
      expect(await pedir(porta, alvo), alvo).toBe(`HTTP/1.1 ${status}`);
    }
  });
});
