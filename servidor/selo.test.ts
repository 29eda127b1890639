import { describe, expect, it } from 'vitest';
import { criarSelo, problemaDoSegredo, TODOS } from './selo';

const SEGREDO = 'x'.repeat(32);
const T = 1_700_000_000_000;
const evento = { ev: 'entregar', para: 'ZDR-0000000001', msg: { tipo: 'solicitacao', senha: 'segredo' } };

describe('selo dos eventos entre nós', () => {
  it('abre o que o outro nó selou para ele; descarta o forjado, o mexido, o velho, o de outro canal e o repetido', () => {
    const n1 = criarSelo(SEGREDO, 'n1');
    const selado = n1.selar(evento, 'n2', T);
    expect(selado).not.toContain('segredo');
    const mexer = (campo: string, valor: unknown) => JSON.stringify({ ...JSON.parse(selado), [campo]: valor });
    const casos: [string, string, boolean, number, unknown][] = [
      ['outro segredo', criarSelo('y'.repeat(32), 'n1').selar(evento, 'n2', T), false, T, 'mac'],
      ['sem selo', JSON.stringify(evento), false, T, 'mac'],
      ['não é JSON', '{', false, T, 'mac'],
      ['remetente trocado', mexer('de', 'n3'), false, T, 'mac'],
      ['hora trocada', mexer('t', T + 1), false, T, 'mac'],
      ['cifra trocada', mexer('c', Buffer.from('x').toString('base64')), false, T, 'mac'],
      ['para outro nó', n1.selar(evento, 'n3', T), false, T, 'destino'],
      ['de todos no canal do nó', n1.selar(evento, TODOS, T), false, T, 'destino'],
      ['do nó no canal de todos', n1.selar(evento, 'n2', T), true, T, 'destino'],
      ['30 s e 1 ms depois', n1.selar(evento, 'n2', T), false, T + 30_001, 'antigo'],
      ['adiantado demais', n1.selar(evento, 'n2', T + 30_001), false, T, 'antigo'],
    ];
    for (const [nome, texto, deTodos, agora, motivo] of casos) {
      expect(criarSelo(SEGREDO, 'n2').abrir(texto, deTodos, agora), nome).toEqual({ ok: false, motivo });
    }
    const n2 = criarSelo(SEGREDO, 'n2');
    expect(n2.abrir(selado, false, T + 30_000)).toEqual({ ok: true, de: 'n1', evento });
    expect(n2.abrir(selado, false, T + 1)).toEqual({ ok: false, motivo: 'repetido' });
    expect(n2.abrir(n1.selar(evento, TODOS, T), true, T)).toEqual({ ok: true, de: 'n1', evento });
  });

  it('IV e número único nunca se repetem, também através das trocas da reserva de bytes aleatórios', () => {
    const n1 = criarSelo(SEGREDO, 'n1');
    const n2 = criarSelo(SEGREDO, 'n2');
    const agora = Date.now();
    const ivs = new Set<string>();
    const numeros = new Set<string>();
    // 3000 eventos passam por umas vinte reservas de 4096 bytes (28 bytes por evento, que não dividem 4096).
    for (let i = 0; i < 3000; i++) {
      const texto = n1.selar({ i }, 'n2', agora);
      const e = JSON.parse(texto) as { iv: string; n: string };
      ivs.add(e.iv);
      numeros.add(e.n);
      expect(n2.abrir(texto, false, agora)).toEqual({ ok: true, de: 'n1', evento: { i } });
    }
    expect([ivs.size, numeros.size]).toEqual([3000, 3000]);
  });

  it.each([
    [undefined, 'falta ZDR_SERVIDOR_SEGREDO_NOS'],
    ['', 'falta ZDR_SERVIDOR_SEGREDO_NOS'],
    ['x'.repeat(31), 'ZDR_SERVIDOR_SEGREDO_NOS tem menos de 32 bytes'],
    ['ç'.repeat(16), null], // 32 bytes em UTF-8: vale como está, sem decodificar
    [SEGREDO, null],
  ])('segredo %j → %j', (segredo, problema) => {
    expect(problemaDoSegredo(segredo)).toBe(problema);
  });
});
