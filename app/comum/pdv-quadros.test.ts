import { describe, expect, it } from 'vitest';
import { MAX_CORPO_QUADRO, QUADRO_ABRIR, QUADRO_CONECTADO, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_PAUSAR, bytesEmTexto, lerQuadro, montarQuadro, textoEmBytes } from './pdv-quadros';

describe('quadros do caminho binário da ponte', () => {
  it.each([
    ['bytes', QUADRO_DADOS, 7, new Uint8Array([0, 255, 1, 2])],
    ['fim de escrita (corpo vazio)', QUADRO_DADOS, 1, new Uint8Array(0)],
    ['abertura com rótulo', QUADRO_ABRIR, 0, textoEmBytes('tcp:10.0.0.5:22')],
    ['fechamento com erro', QUADRO_FECHAR, 3, textoEmBytes('O PDV recusou a conexão (VNC desligado?)')],
    ['pausa', QUADRO_PAUSAR, 0xffffffff, new Uint8Array(0)],
  ])('%s vai e volta igual', (_n, tipo, chave, corpo) => {
    const q = lerQuadro(montarQuadro(tipo, chave, corpo));
    expect(q).not.toBeNull();
    expect(q!.tipo).toBe(tipo);
    expect(q!.chave).toBe(chave);
    expect(Array.from(q!.corpo)).toEqual(Array.from(corpo));
  });

  it('lê o quadro dentro de um buffer maior (deslocamento)', () => {
    const q = montarQuadro(QUADRO_DADOS, 42, new Uint8Array([9, 8]));
    const grande = new Uint8Array(q.byteLength + 3);
    grande.set(q, 3);
    const lido = lerQuadro(grande.subarray(3));
    expect(lido && [lido.chave, ...lido.corpo]).toEqual([42, 9, 8]);
  });

  it.each([
    ['curto demais', new Uint8Array([QUADRO_DADOS, 0, 0, 0])],
    ['tipo desconhecido', new Uint8Array([0, 0, 0, 0, 1])],
    ['tipo 99', new Uint8Array([99, 0, 0, 0, 1, 5])],
    ['conectado com corpo', new Uint8Array([QUADRO_CONECTADO, 0, 0, 0, 1, 5])],
    ['pausa com corpo', new Uint8Array([QUADRO_PAUSAR, 0, 0, 0, 1, 5])],
    ['corpo acima do teto', new Uint8Array(5 + MAX_CORPO_QUADRO + 1).fill(QUADRO_DADOS, 0, 1)],
  ])('recusa %s', (_n, bytes) => {
    expect(lerQuadro(bytes)).toBeNull();
  });

  it('texto do corpo: UTF-8 válido ou null', () => {
    expect(bytesEmTexto(textoEmBytes('conexão'))).toBe('conexão');
    expect(bytesEmTexto(new Uint8Array([0xff, 0xfe]))).toBeNull();
  });
});
