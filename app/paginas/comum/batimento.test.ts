import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { PERIODO_BATIMENTO_MS, SILENCIO_MAXIMO_MS, criarBatimento } from './batimento';

function montar() {
  const relogio = new RelogioFalso();
  const enviados: { tipo: string; n: number }[] = [];
  let silencios = 0;
  const b = criarBatimento({ relogio, enviar: (m) => enviados.push(m), aoSilencio: () => silencios++ });
  return { relogio, enviados, b, silencios: () => silencios };
}

describe('batimento do canal de controle', () => {
  it('par que não anuncia o recurso: nunca é perguntado nem encerra, mas tem a pergunta dele respondida', () => {
    const m = montar();
    m.b.recursos(['texto', 'chat', 'mouse']);
    m.relogio.avancar(10 * 60_000);
    expect(m.enviados).toEqual([]);
    expect(m.silencios()).toBe(0);
    m.b.perguntado(7);
    expect(m.enviados).toEqual([{ tipo: 'batimento-resposta', n: 7 }]);
  });

  it('par que anuncia e responde: perguntas a cada período, numeradas, e o acesso segue', () => {
    const m = montar();
    m.b.recursos(['chat', 'batimento']);
    for (let i = 0; i < 100; i++) {
      m.relogio.avancar(PERIODO_BATIMENTO_MS);
      m.b.vivo();
    }
    expect(m.silencios()).toBe(0);
    expect(m.enviados.length).toBe(101);
    expect(m.enviados.map((e) => e.n)).toEqual([...Array(101).keys()]);
    expect(new Set(m.enviados.map((e) => e.tipo))).toEqual(new Set(['batimento']));
  });

  it('par que anuncia e fica mudo: encerra uma vez só, entre o prazo e o prazo mais um período, e para de perguntar', () => {
    const m = montar();
    m.b.recursos(['batimento']);
    m.relogio.avancar(5000);
    m.b.vivo();
    m.relogio.avancar(SILENCIO_MAXIMO_MS);
    expect(m.silencios()).toBe(0);
    m.relogio.avancar(PERIODO_BATIMENTO_MS);
    expect(m.silencios()).toBe(1);
    const enviados = m.enviados.length;
    m.relogio.avancar(60_000);
    m.b.recursos(['batimento']);
    m.b.perguntado(1);
    expect(m.silencios()).toBe(1);
    expect(m.enviados.length).toBe(enviados);
  });

  it('anúncio repetido não recomeça o prazo; parar antes do silêncio não encerra', () => {
    const m = montar();
    m.b.recursos(['batimento']);
    m.relogio.avancar(8000);
    m.b.recursos(['batimento']);
    m.relogio.avancar(SILENCIO_MAXIMO_MS - 8000 + PERIODO_BATIMENTO_MS);
    expect(m.silencios()).toBe(1);

    const n = montar();
    n.b.recursos(['batimento']);
    n.b.parar();
    n.relogio.avancar(60_000);
    expect(n.silencios()).toBe(0);
    expect(n.enviados.length).toBe(1);
  });
});
