import { describe, expect, it } from 'vitest';
import { deveRolar, horaLocal, inicialAvatar, textoParaEnviar, textoRecebido, textoSelo } from './regras-conversa';

describe('regras da conversa', () => {
  it.each([
    ['  oi  ', 'oi', true],
    ['   ', null, false],
    ['\n\t', null, false],
    ['', null, false],
    [42, null, false],
  ])('envio e recebimento de %j', (valor, enviar, aceitoComoVeio) => {
    expect(textoParaEnviar(valor)).toBe(enviar);
    expect(textoRecebido(valor)).toBe(aceitoComoVeio ? valor : null);
  });

  it('2.001 e 3.000 caracteres viram 2.000 nos dois sentidos; o recebido não é aparado', () => {
    expect(textoParaEnviar('a'.repeat(2001))).toHaveLength(2000);
    expect(textoParaEnviar(`  ${'b'.repeat(2000)}c  `)).toBe('b'.repeat(2000));
    expect(textoRecebido('c'.repeat(3000))).toHaveLength(2000);
    expect(textoRecebido(' d ')).toBe(' d ');
  });

  it.each([
    [0, ''], [1, '1'], [9, '9'], [10, '9+'], [500, '9+'], [-1, ''], [NaN, ''],
  ])('selo com %d não lidas: "%s"', (n, selo) => expect(textoSelo(n)).toBe(selo));

  it.each([
    [false, 0, true], [false, 60, true], [false, 61, false], [true, 5000, true],
  ])('minha=%s a %d px do fim rola: %s', (minha, dist, rola) => expect(deveRolar(minha, dist)).toBe(rola));

  it.each([
    ['  ana ', 'A'], ['ção', 'Ç'], ['', '?'], ['   ', '?'], [null, '?'], ['😀 x', '😀'],
  ])('avatar de %j: %s', (quem, letra) => expect(inicialAvatar(quem)).toBe(letra));

  it('hora com dois dígitos', () => {
    expect(horaLocal(new Date(2026, 0, 2, 7, 5))).toBe('07:05');
    expect(horaLocal(new Date(2026, 0, 2, 23, 59))).toBe('23:59');
  });
});
