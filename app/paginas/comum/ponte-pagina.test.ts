import { describe, expect, it } from 'vitest';
import { MAX_RESPOSTAS_ANTECIPADAS, TETO_CANAL, aoEsvaziar, criarCasamento, enviarNoCanal, novoCanalTcp, type ZendaroPonte } from './ponte-pagina';

const MIB = 1024 * 1024;

/** Canal falso: guarda o que foi mandado e deixa o teste decidir quanto ainda falta enviar. */
function canalFalso() {
  const enviados: number[] = [];
  const canal = {
    bufferedAmount: 0,
    send(d: ArrayBuffer | Uint8Array) {
      const n = d.byteLength;
      if (this.bufferedAmount + n > 16 * MIB) throw new Error('fila de envio cheia');
      this.bufferedAmount += n;
      enviados.push(n);
    },
  };
  return { canal, enviados };
}

function zFalso() {
  const fluxo: [number, boolean][] = [];
  return { z: { ponteFluxo: (k: number, p: boolean) => fluxo.push([k, p]) } as unknown as ZendaroPonte, fluxo };
}

describe('envio com pausa no canal da ponte', () => {
  it('pausa acima de 4 MiB por enviar, guarda o que passa do teto sem perder nada e retoma só com a espera vazia', () => {
    const { canal, enviados } = canalFalso();
    const { z, fluxo } = zFalso();
    const c = novoCanalTcp(canal as unknown as RTCDataChannel);
    const pedaco = new Uint8Array(64 * 1024);
    // 20 MiB chegam de uma vez, como chegariam os bytes já a caminho depois do pedido de pausa
    for (let i = 0; i < 320; i++) enviarNoCanal(z, 7, c, pedaco);
    expect(fluxo).toEqual([[7, true]]);
    expect(canal.bufferedAmount).toBe(TETO_CANAL);
    expect(c.bytesEmEspera).toBe(20 * MIB - TETO_CANAL);

    // o canal esvazia até a marca baixa: a espera vai, mas ainda sobra, então segue pausado
    canal.bufferedAmount = MIB;
    aoEsvaziar(z, 7, c);
    expect(canal.bufferedAmount).toBe(TETO_CANAL);
    expect(fluxo).toEqual([[7, true]]);
    canal.bufferedAmount = MIB;
    aoEsvaziar(z, 7, c);
    canal.bufferedAmount = MIB;
    aoEsvaziar(z, 7, c);
    expect(c.bytesEmEspera).toBe(0);
    expect(fluxo).toEqual([[7, true], [7, false]]);
    expect(enviados.reduce((a, b) => a + b, 0)).toBe(20 * MIB);
  });

  it('bytes vazios (fim de escrita) vão como mensagem vazia e na ordem, mesmo atrás da espera', () => {
    const { canal, enviados } = canalFalso();
    const { z } = zFalso();
    const c = novoCanalTcp(canal as unknown as RTCDataChannel);
    canal.bufferedAmount = TETO_CANAL;
    enviarNoCanal(z, 1, c, new Uint8Array(10));
    enviarNoCanal(z, 1, c, new Uint8Array(0));
    expect(enviados).toEqual([]);
    canal.bufferedAmount = 0;
    aoEsvaziar(z, 1, c);
    expect(enviados).toEqual([10, 0]);
  });
});

describe('respostas da loja pelo número do canal', () => {
  it('casa na hora, espera o número quando chega antes, e esquece quem fechou', () => {
    const tratadas: [number, string][] = [];
    const c = criarCasamento<string>((k, r) => tratadas.push([k, r]));
    c.anotar(0, 1);
    c.chegou(1, 'ponte-ok');
    // a sonda recusada antes de a janela saber o número do canal ainda é casada
    c.chegou(3, 'ponte-erro');
    expect(tratadas).toEqual([[0, 'ponte-ok']]);
    c.anotar(5, 3);
    expect(tratadas).toEqual([[0, 'ponte-ok'], [5, 'ponte-erro']]);
    c.esquecer(1, 0);
    c.chegou(1, 'ponte-ok');
    c.anotar(7, 1);
    expect(tratadas.at(-1)).toEqual([7, 'ponte-ok']);
  });

  it('uma loja que manda respostas para números inventados não enche a memória: ficam só as últimas', () => {
    const tratadas: [number, number][] = [];
    const c = criarCasamento<number>((k, r) => tratadas.push([k, r]));
    for (let n = 0; n < 10_000; n++) c.chegou(n, n);
    c.anotar(1, 0);
    c.anotar(2, 9_999);
    c.anotar(3, 10_000 - MAX_RESPOSTAS_ANTECIPADAS);
    expect(tratadas).toEqual([[2, 9_999], [3, 10_000 - MAX_RESPOSTAS_ANTECIPADAS]]);
  });
});
