import { describe, expect, it } from 'vitest';
import type { OfertaArquivos } from '../comum/arquivos';
import { criarClipboardHost } from './clipboard-host';

const oferta: OfertaArquivos = { id: 'o1', itens: [{ rel: 'a.txt', tamanho: 3 }], total: 3, nomes: ['a.txt'] };

function montar(op: { oferta?: OfertaArquivos | null | Error; envio?: 'ok' | 'recusa' | 'pendente' } = {}) {
  const ev: string[] = [];
  let soltarEnvio: () => void = () => undefined;
  let soltarOferta: () => void = () => undefined;
  const z = {
    ofertaDoClipboard: () => {
      ev.push('ofertaDoClipboard');
      return new Promise<OfertaArquivos | null>((ok, falha) => {
        soltarOferta = () => { const o = op.oferta === undefined ? oferta : op.oferta; if (o instanceof Error) falha(o); else ok(o); };
        if (op.envio !== 'pendente') soltarOferta();
      });
    },
    limparArquivosClipboard: async () => { ev.push('limpar'); return true; },
  };
  const motor = {
    enviar: (o: OfertaArquivos, destino: string) => {
      ev.push(`enviar:${o.id}:${destino}`);
      return new Promise((ok, falha) => {
        soltarEnvio = () => (op.envio === 'recusa' ? falha(new Error('Cópia não solicitada')) : ok({}));
        if (op.envio !== 'pendente') soltarEnvio();
      });
    },
    json: (m: Record<string, unknown>) => ev.push(`json:${JSON.stringify(m)}`),
  };
  const c = criarClipboardHost(z, () => motor);
  return { c, ev, soltar: () => { soltarOferta(); soltarEnvio(); } };
}

describe('clipboard na janela de captura', () => {
  it.each([
    ['arquivos copiados: oferta para Downloads', {}, ['ofertaDoClipboard', 'enviar:o1:downloads']],
    ['nada copiado', { oferta: null }, ['ofertaDoClipboard', 'json:{"tipo":"sem-arquivos"}']],
    ['leitura que falha', { oferta: new Error('Sessão encerrada') }, ['ofertaDoClipboard', 'json:{"tipo":"falha-envio","motivo":"Sessão encerrada"}']],
    ['recusa do visualizador', { envio: 'recusa' as const }, ['ofertaDoClipboard', 'enviar:o1:downloads', 'json:{"tipo":"falha-envio","motivo":"Cópia não solicitada"}']],
  ])('"pedir": %s', async (_n, op, eventos) => {
    const m = montar(op);
    await m.c.aoMensagem({ tipo: 'pedir' });
    expect(m.ev).toEqual(eventos);
  });

  it('enxurrada de "pedir" e de "limpar-clipboard": um de cada vez, o resto ignorado', async () => {
    const m = montar({ envio: 'pendente' });
    const primeiros = [m.c.aoMensagem({ tipo: 'pedir' }), m.c.aoMensagem({ tipo: 'limpar-clipboard' })];
    for (let i = 0; i < 100; i++) {
      void m.c.aoMensagem({ tipo: 'pedir' });
      void m.c.aoMensagem({ tipo: 'limpar-clipboard' });
    }
    // a oferta volta, o envio fica pendente; mais pedidos no meio do envio também são ignorados
    m.soltar();
    await new Promise((r) => setTimeout(r, 0));
    void m.c.aoMensagem({ tipo: 'pedir' });
    m.soltar();
    await Promise.all(primeiros);
    expect(m.ev.filter((e) => e === 'ofertaDoClipboard')).toHaveLength(1);
    expect(m.ev.filter((e) => e === 'limpar')).toHaveLength(1);
    // terminado o primeiro, um novo pedido é atendido
    await m.c.aoMensagem({ tipo: 'limpar-clipboard' });
    expect(m.ev.filter((e) => e === 'limpar')).toHaveLength(2);
  });

  it('aviso de arquivos copiados vira "disponiveis"; carga estranha é ignorada', () => {
    const m = montar();
    m.c.aoArquivosCopiados({ nomes: ['a.txt', 3, 'b'], quantidade: 3 });
    m.c.aoArquivosCopiados({ nomes: 'x', quantidade: 1 });
    m.c.aoArquivosCopiados(null);
    expect(m.ev).toEqual(['json:{"tipo":"disponiveis","nomes":["a.txt","b"],"quantidade":3}']);
  });
});
