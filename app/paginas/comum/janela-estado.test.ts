import { describe, expect, it } from 'vitest';
import { acompanharEstado, criarPedir } from './janela-estado';

describe('criarPedir', () => {
  it.each([
    ['objeto passa como veio', () => Promise.resolve({ sucesso: true, id: 'X' }), { sucesso: true, id: 'X' }, []],
    ['não objeto vira vazio', () => Promise.resolve(undefined), {}, []],
    ['falha do transporte vira erro e log', () => Promise.reject(new Error('canal fechado')), { sucesso: false, erro: 'canal fechado' }, ['pedido falhou: canal fechado']],
  ])('%s', async (_, p, esperado, logs) => {
    const linhas: string[] = [];
    expect(await criarPedir((t) => linhas.push(t))(p)).toEqual(esperado);
    expect(linhas).toEqual(logs);
  });
});

describe('acompanharEstado', () => {
  function fonte(leitura: Promise<unknown>) {
    let assinante: ((e: unknown) => void) | null = null;
    return { obterEstado: () => leitura, aoEstado: (fn: (e: unknown) => void) => { assinante = fn; return () => undefined; }, publicar: (e: unknown) => assinante!(e) };
  }

  it('a publicação que chega antes da leitura vale; o que não é objeto é ignorado', async () => {
    let responder!: (e: unknown) => void;
    const f = fonte(new Promise((ok) => { responder = ok; }));
    const desenhados: unknown[] = [];
    acompanharEstado(f, (e) => desenhados.push(e), () => undefined);
    f.publicar(null);
    f.publicar('texto');
    f.publicar({ n: 2 });
    responder({ n: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(desenhados).toEqual([{ n: 2 }]);
  });

  it('sem publicação desenha a leitura; a leitura que falha só vai ao log', async () => {
    const desenhados: unknown[] = [];
    const linhas: string[] = [];
    acompanharEstado(fonte(Promise.resolve({ n: 1 })), (e) => desenhados.push(e), (t) => linhas.push(t));
    acompanharEstado(fonte(Promise.reject(new Error('sem ponte'))), (e) => desenhados.push(e), (t) => linhas.push(t));
    await new Promise((r) => setTimeout(r, 0));
    expect(desenhados).toEqual([{ n: 1 }]);
    expect(linhas).toEqual(['obterEstado falhou: sem ponte']);
  });
});
