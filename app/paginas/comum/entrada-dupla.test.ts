import { describe, expect, it } from 'vitest';
import { CAMPO_SEQUENCIA, criarNumeracao, criarReordenador, lerCopia, type Via } from './entrada-dupla';
import { criarFiltroMouse } from '../host/regras-host';

describe('numeração do visualizador', () => {
  it('sem o recurso do outro lado nada muda: sem número e sem cópia', () => {
    const n = criarNumeracao();
    for (const msg of [{ t: 'd', b: 0, x: 0.5, y: 0.5 }, { t: 'txt', s: 'a' }, { tipo: 'chat', texto: 'oi' }]) {
      expect(n.preparar(msg, false)).toEqual({ controle: JSON.stringify(msg), copia: null });
    }
  });

  it('numera desde 1 só o que não é movimento, guarda o texto do "txt" e corta a cópia dos grandes', () => {
    const casos: [object, number | null, boolean][] = [
      [{ t: 'd', b: 0, x: 0.5, y: 0.5 }, 1, true],
      [{ t: 'm', x: 0.1, y: 0.1 }, null, false],
      [{ tipo: 'clipboard', texto: 'x' }, null, false],
      [{ t: 'txt', s: 'é' }, 2, true],
      [{ t: 'k', c: 'KeyA', p: false }, 3, true],
      [{ t: 'txt', s: 'a'.repeat(1200) }, 4, false],
      // 400 caracteres de 2 bytes cabem; de 3 bytes, não
      [{ t: 'txt', s: 'é'.repeat(400) }, 5, true],
      [{ t: 'txt', s: '€'.repeat(400) }, 6, false],
      [{ t: 'soltar' }, 7, true],
    ];
    const n = criarNumeracao();
    for (const [msg, numero, copia] of casos) {
      const r = n.preparar(msg, true);
      const lido = JSON.parse(r.controle) as Record<string, unknown>;
      expect(lido[CAMPO_SEQUENCIA]).toBe(numero ?? undefined);
      const { [CAMPO_SEQUENCIA]: _s, ...resto } = lido;
      expect(resto).toEqual(msg);
      expect(r.copia).toBe(copia ? r.controle : null);
    }
    // outro canal de controle, outra contagem
    expect(JSON.parse(criarNumeracao().preparar({ t: 'w', dy: 40, dx: 0 }, true).controle)[CAMPO_SEQUENCIA]).toBe(1);
  });
});

/** Passo: via e número ("m3": cópia 3 pelo mouse; "c3": controle 3; "c-": controle sem número). */
function evento(passo: string): { via: Via; ev: Record<string, unknown> } {
  const via: Via = passo[0] === 'm' ? 'mouse' : 'controle';
  const resto = passo.slice(1);
  const ev: Record<string, unknown> = { t: 'k', c: `K${resto}`, p: true };
  if (resto !== '-') ev[CAMPO_SEQUENCIA] = Number(resto);
  return { via, ev };
}

describe('reordenação na janela de captura', () => {
  it.each([
    ['cópia antes do controle: uma vez cada, em ordem', 'm1 c1 m2 c2', [['K1'], [], ['K2'], []]],
    ['cópia que nunca chega: o controle entrega', 'c1 c2 c3', [['K1'], ['K2'], ['K3']]],
    ['número à frente espera o anterior', 'm2 m3 c1 c2 c3', [[], [], ['K1', 'K2', 'K3'], [], []]],
    ['sem número passa na hora, mesmo com outro à espera', 'm2 c- c1', [[], ['K-'], ['K1', 'K2']]],
    ['sem número pelo mouse é descartado', 'm- c1', [[], ['K1']]],
    ['cópia repetida à espera não sai duas vezes', 'm3 m3 c1 c2', [[], [], ['K1'], ['K2', 'K3']]],
    ['número já entregue que volta é descartado', 'c1 c2 m1 c1', [['K1'], ['K2'], [], []]],
  ])('%s', (_nome, passos, esperado) => {
    const r = criarReordenador();
    const saidas = passos.split(' ').map((p) => {
      const { via, ev } = evento(p);
      return r.receber(ev, via);
    });
    expect(saidas.map((s) => s.map((e) => e.c))).toEqual(esperado);
    // o número não segue adiante: a entrega é a mesma de um par sem a entrada em dobro
    expect(saidas.flat().every((e) => !(CAMPO_SEQUENCIA in e))).toBe(true);
  });

  it.each([
    ['zero', 0],
    ['negativo', -1],
    ['fração', 1.5],
    ['texto', '1'],
    ['grande demais para ser exato', 2 ** 60],
  ])('número inválido (%s): pelo controle passa como evento sem número, pelo mouse some', (_n, seq) => {
    const r = criarReordenador();
    const ev = { t: 'd', b: 0, x: 0.5, y: 0.5, seq };
    expect(r.receber(ev, 'mouse')).toEqual([]);
    expect(r.receber(ev, 'controle')).toEqual([{ t: 'd', b: 0, x: 0.5, y: 0.5 }]);
    expect(r.estado().proximo).toBe(1);
  });

  it('movimento e texto: o movimento numerado passa como movimento; o "s" do texto fica intacto', () => {
    const r = criarReordenador();
    expect(r.receber({ t: 'm', x: 0.2, y: 0.3, seq: 5 }, 'controle')).toEqual([{ t: 'm', x: 0.2, y: 0.3 }]);
    expect(r.receber({ t: 'txt', s: 'olá', seq: 1 }, 'mouse')).toEqual([{ t: 'txt', s: 'olá' }]);
  });

  it('teto de guardados: sai tudo em ordem, e os pulados ainda entram quando chegam (uma vez)', () => {
    const r = criarReordenador({ guardados: 3 });
    const saida = ['m4', 'm6', 'm3', 'm5'].map((p) => r.receber(evento(p).ev, 'mouse'));
    expect(saida.map((s) => s.map((e) => e.c))).toEqual([[], [], [], ['K3', 'K4', 'K5', 'K6']]);
    expect(r.estado()).toEqual({ proximo: 7, guardados: [], pulados: 2 });
    const depois = ['c1', 'c2', 'c1', 'c3', 'c7'].map((p) => r.receber(evento(p).ev, 'controle'));
    expect(depois.map((s) => s.map((e) => e.c))).toEqual([['K1'], ['K2'], [], [], ['K7']]);
    expect(r.estado().pulados).toBe(0);
  });

  it('par hostil: um número absurdo não segura nada nem cria uma lista sem fim', () => {
    const r = criarReordenador();
    expect(r.receber({ t: 'k', c: 'KeyA', p: true, seq: 2 ** 52 }, 'mouse').map((e) => e.c)).toEqual(['KeyA']);
    expect(r.estado()).toEqual({ proximo: 2 ** 52 + 1, guardados: [], pulados: 256 });
    // a rajada seguinte fica limitada pelos tetos
    for (let i = 0; i < 10_000; i++) r.receber({ t: 'k', c: 'KeyB', p: true, seq: 2 ** 52 + 2 + 2 * i }, 'mouse');
    const e = r.estado();
    expect(e.guardados.length).toBeLessThanOrEqual(64);
    expect(e.pulados).toBeLessThanOrEqual(256);
  });
});

describe('cópia no canal "mouse"', () => {
  it.each([
    ['clique numerado', { t: 'd', b: 0, x: 0.1, y: 0.1, seq: 3 }, true],
    ['sem número', { t: 'd', b: 0, x: 0.1, y: 0.1 }, false],
    ['movimento fica com o filtro', { t: 'm', x: 0.1, y: 0.1, n: 4, seq: 4 }, false],
    ['sem tipo', { seq: 3 }, false],
    ['lista', [1, 2], false],
  ])('%s', (_n, msg, aceita) => {
    expect(lerCopia(JSON.stringify(msg)) !== null).toBe(aceita);
  });

  it('texto grande, malformado ou que não é texto é descartado', () => {
    expect(lerCopia(JSON.stringify({ t: 'txt', s: 'a'.repeat(1000), seq: 1 }))).toBeNull();
    expect(lerCopia('{"t":"d"')).toBeNull();
    expect(lerCopia(new ArrayBuffer(8))).toBeNull();
  });

  it('a janela de captura antiga (só o filtro de movimentos) ignora as cópias e segue com os movimentos', () => {
    const filtro = criarFiltroMouse();
    const n = criarNumeracao();
    const copia = n.preparar({ t: 'd', b: 0, x: 0.5, y: 0.5 }, true).copia!;
    expect(filtro(copia)).toBeNull();
    expect(filtro(JSON.stringify({ t: 'm', x: 0.2, y: 0.2, n: 1 }))).toEqual({ t: 'm', x: 0.2, y: 0.2 });
    expect(filtro(n.preparar({ t: 'u', b: 0 }, true).copia!)).toBeNull();
  });
});
