import { describe, expect, it } from 'vitest';
import { credencialTurn, intervaloRenovacaoMs, montarIceServers } from './turn';

describe('credenciais TURN (esquema REST)', () => {
  it('gera usuário "validade:id" e a credencial HMAC-SHA1 em base64 que o coturn espera', () => {
    // Valor conferido com: printf '1700000000:ZDR-0123456789' | openssl dgst -sha1 -hmac segredo-turn -binary | base64
    expect(credencialTurn('segredo-turn', 1_700_000_000, 'ZDR-0123456789')).toEqual({
      username: '1700000000:ZDR-0123456789',
      credential: 'NfkfqjEA2pw1UIbPDY+CLhM5g+k=',
    });
  });

  it('junta as entradas fixas ao TURN temporário só quando há segredo, sem alterar as fixas', () => {
    const fixas = [{ urls: 'stun:stun.exemplo.test' }];
    expect(montarIceServers(fixas, undefined, 'ZDR-0123456789', 0)).toEqual(fixas);
    expect(montarIceServers(fixas, { urls: 'turn:t.test', segredo: '' }, 'ZDR-0123456789', 0)).toEqual(fixas);
    const lista = montarIceServers(fixas, { urls: 'turn:t.test', segredo: 's', ttl: 600 }, 'ZDR-0123456789', 1_000_000);
    expect(lista).toHaveLength(2);
    expect(lista[1]).toMatchObject({ urls: 'turn:t.test', username: '1600:ZDR-0123456789' });
    expect(fixas).toEqual([{ urls: 'stun:stun.exemplo.test' }]);
  });

  it.each([
    [undefined, null],
    [{ urls: 'turn:t', segredo: 's', ttl: 600 }, 480_000],
    [{ urls: 'turn:t', segredo: 's' }, 24 * 3600 * 800],
  ])('renova antes de vencer: %j → %s ms', (turn, esperado) => {
    expect(intervaloRenovacaoMs(turn)).toBe(esperado);
  });
});
