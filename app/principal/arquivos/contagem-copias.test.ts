// O histórico conta só o que atravessou inteiro: recebimento concluído, envio lido até o fim.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { criarTransferencias } from './transferencias';

async function montar() {
  const raiz = await fs.mkdtemp(join(tmpdir(), 'zdr-contagem-'));
  const pastas = { desktop: join(raiz, 'Desktop'), downloads: join(raiz, 'Downloads') };
  await Promise.all([...Object.values(pastas), join(raiz, 'tmp')].map((p) => fs.mkdir(p, { recursive: true })));
  const contadas: [string, string, number, number][] = [];
  let n = 0;
  const t = criarTransferencias({
    relogio: new RelogioFalso(),
    pastaTemp: join(raiz, 'tmp'),
    definirArquivosNoClipboard: async () => undefined,
    novoId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    aoTerminarCopia: (dono, d, q, b) => contadas.push([dono, d, q, b]),
  });
  return { t, raiz, pastas, contadas };
}

describe('cópias contadas para o histórico', () => {
  it('recebimento: conta arquivos (não pastas) e bytes só ao concluir; cancelado não conta', async () => {
    const { t, pastas, contadas } = await montar();
    const itens = [{ rel: 'pasta/', tamanho: 0 }, { rel: 'pasta/a.txt', tamanho: 3 }, { rel: 'b.txt', tamanho: 2 }];
    const id = '11111111-1111-4111-8111-111111111111';
    expect((await t.prepararRecebimento('s1#7', id, 'desktop', itens, pastas)).sucesso).toBe(true);
    for (const [i, conteudo] of [[1, 'abc'], [2, 'de']] as const) {
      await t.abrirArquivo('s1#7', id, i);
      await t.escreverPedaco('s1#7', id, i, Buffer.from(conteudo));
      await t.fecharArquivo('s1#7', id);
    }
    expect(contadas).toEqual([]);
    await t.concluirRecebimento('s1#7', id);
    expect(contadas).toEqual([['s1#7', 'recebidos', 2, 5]]);

    const outro = '22222222-2222-4222-8222-222222222222';
    await t.prepararRecebimento('s1#7', outro, 'desktop', [{ rel: 'c.txt', tamanho: 1 }], pastas);
    await t.cancelarRecebimento('s1#7', outro);
    expect(contadas).toHaveLength(1);
  });

  it('envio: conta o que o outro lado leu até o último byte; solto sem leitura não conta', async () => {
    const { t, raiz, contadas } = await montar();
    const a = join(raiz, 'a.bin');
    const b = join(raiz, 'b.bin');
    await fs.writeFile(a, Buffer.alloc(10, 1));
    await fs.writeFile(b, Buffer.alloc(4, 2));
    const oferta = (await t.criarEnvio('s2#1', [a, b]))!;
    await t.lerPedaco('s2#1', oferta.id, 0, 0, 6);
    await t.lerPedaco('s2#1', oferta.id, 0, 6, 100);
    await t.lerPedaco('s2#1', oferta.id, 1, 0, 100);
    await t.encerrarEnvio(oferta.id);
    expect(contadas).toEqual([['s2#1', 'enviados', 2, 14]]);

    const parado = (await t.criarEnvio('s2#1', [a]))!;
    await t.lerPedaco('s2#1', parado.id, 0, 0, 3);
    await t.encerrarEnvio(parado.id);
    const nada = (await t.criarEnvio('s2#1', [b]))!;
    await t.encerrarEnvio(nada.id);
    expect(contadas).toHaveLength(1);
  });
});
