import { describe, expect, it, vi } from 'vitest';
import { QUADRO_ABRIR, QUADRO_CONECTADO, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_PAUSAR, QUADRO_RETOMAR, lerQuadro, montarQuadro, textoEmBytes } from '../../comum/pdv-quadros';
import type { CanalBinarioPagina } from '../../ponte/transporte';
import { esperar } from '../../../testes/ferramentas/esperar';
import { MAX_RESPOSTAS_ANTECIPADAS, TETO_CANAL, aoEsvaziar, comCaminhoBinario, criarCasamento, criarEncerrar, enviarNoCanal, novoCanalTcp, type ZendaroPonte } from './pdv-pagina';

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

describe('caminho binário das janelas da ponte', () => {
  function montar() {
    const peloPrincipal: unknown[][] = [];
    let entregar: ((c: CanalBinarioPagina) => void) | null = null;
    const ouvintes: Record<string, ((m: unknown) => void)[]> = {};
    const ouvir = (nome: string) => (fn: (m: unknown) => void) => { (ouvintes[nome] ??= []).push(fn); };
    const z = {
      ponteAbrir: (...a: unknown[]) => peloPrincipal.push(['abrir', ...a]),
      ponteDados: (...a: unknown[]) => peloPrincipal.push(['dados', ...a]),
      ponteFluxo: (...a: unknown[]) => peloPrincipal.push(['fluxo', ...a]),
      ponteFechar: (...a: unknown[]) => peloPrincipal.push(['fechar', ...a]),
      aoPonteAbrir: ouvir('abrir'),
      aoPonteDados: ouvir('dados'),
      aoPonteFechar: ouvir('fechar'),
      aoPonteConectado: ouvir('conectado'),
      aoCanalBinario: (fn: (c: CanalBinarioPagina) => void) => { entregar = fn; },
    } as unknown as ZendaroPonte;
    const quadros: Uint8Array[] = [];
    let doPrincipal: ((d: Uint8Array) => void) | null = null;
    let fechou: (() => void) | null = null;
    let fechadoPelaJanela = false;
    const canal: CanalBinarioPagina = {
      enviar: (d) => quadros.push(d),
      aoMensagem: (fn) => { doPrincipal = fn; return () => undefined; },
      aoFechar: (fn) => { fechou = fn; return () => undefined; },
      fechar: () => { fechadoPelaJanela = true; },
    };
    return {
      z, peloPrincipal, quadros, canal, ouvintes,
      entregar: () => entregar!(canal),
      chegar: (d: Uint8Array) => doPrincipal!(d),
      fechar: () => fechou!(),
      fechadoPelaJanela: () => fechadoPelaJanela,
    };
  }

  it('com o caminho, abrir, bytes, pausa e fechar vão por ele na ordem, e o que o principal manda chega aos ouvintes', async () => {
    const m = montar();
    const zc = comCaminhoBinario(m.z, 1000);
    const recebidos: unknown[] = [];
    zc.aoPonteAbrir((x) => recebidos.push(['abrir', x]));
    zc.aoPonteDados((x) => recebidos.push(['dados', x.chave, Array.from(x.dados)]));
    zc.aoPonteFechar((x) => recebidos.push(['fechar', x]));
    zc.aoPonteConectado((x) => recebidos.push(['conectado', x]));
    m.entregar();
    await zc.caminhoPronto();

    zc.ponteAbrir(3, 'tcp:10.0.0.5:22');
    zc.ponteDados(3, new Uint8Array([1, 2, 3]));
    zc.ponteDados(3, new Uint8Array(0));
    zc.ponteFluxo(3, true);
    zc.ponteFluxo(3, false);
    zc.ponteFechar(3);
    expect(m.peloPrincipal).toEqual([]);
    expect(m.quadros.map((q) => lerQuadro(q)).map((q) => [q!.tipo, q!.chave, Array.from(q!.corpo)])).toEqual([
      [QUADRO_ABRIR, 3, Array.from(textoEmBytes('tcp:10.0.0.5:22'))],
      [QUADRO_DADOS, 3, [1, 2, 3]],
      [QUADRO_DADOS, 3, []],
      [QUADRO_PAUSAR, 3, []],
      [QUADRO_RETOMAR, 3, []],
      [QUADRO_FECHAR, 3, []],
    ]);

    m.chegar(montarQuadro(QUADRO_ABRIR, 5, textoEmBytes('tcp:10.0.0.5:5900')));
    m.chegar(montarQuadro(QUADRO_DADOS, 5, new Uint8Array([9])));
    m.chegar(montarQuadro(QUADRO_CONECTADO, 5));
    m.chegar(new Uint8Array([77, 0, 0, 0, 5])); // quadro desconhecido: ignorado
    m.chegar(montarQuadro(QUADRO_FECHAR, 5, textoEmBytes('O PDV recusou a conexão (VNC desligado?)')));
    m.chegar(montarQuadro(QUADRO_FECHAR, 6));
    expect(recebidos).toEqual([
      ['abrir', { chave: 5, rotulo: 'tcp:10.0.0.5:5900' }],
      ['dados', 5, [9]],
      ['conectado', { chave: 5 }],
      ['fechar', { chave: 5, erro: 'O PDV recusou a conexão (VNC desligado?)' }],
      ['fechar', { chave: 6 }],
    ]);

    // o caminho caiu: volta ao principal
    m.fechar();
    zc.ponteDados(3, new Uint8Array([4]));
    expect(m.peloPrincipal).toEqual([['dados', 3, new Uint8Array([4])]]);
  });

  it('sem caminho no prazo, tudo vai pelo principal; o caminho que chega depois é fechado e não usado', async () => {
    vi.useFakeTimers();
    try {
      const m = montar();
      const zc = comCaminhoBinario(m.z, 1000);
      let pronto = false;
      void zc.caminhoPronto().then(() => { pronto = true; });
      await vi.advanceTimersByTimeAsync(999);
      expect(pronto).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(pronto).toBe(true);
      m.entregar();
      expect(m.fechadoPelaJanela()).toBe(true);
      zc.ponteAbrir(1, 'tcp:10.0.0.5:22');
      zc.ponteFechar(1);
      expect(m.quadros).toEqual([]);
      expect(m.peloPrincipal).toEqual([['abrir', 1, 'tcp:10.0.0.5:22'], ['fechar', 1]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('criarEncerrar', () => {
  it('pede o encerramento ao principal uma vez só, com o primeiro motivo, e uma recusa não escapa', async () => {
    const pedidos: (string | null)[] = [];
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { encerrar, encerrado } = criarEncerrar({
      encerrarSessao: async (_id: unknown, motivo?: unknown) => {
        pedidos.push(motivo as string);
        throw new Error('sessão já acabou');
      },
    } as unknown as Pick<ZendaroPonte, 'encerrarSessao'>);
    expect(encerrado()).toBe(false);
    encerrar('primeiro');
    encerrar('segundo');
    expect(encerrado()).toBe(true);
    await esperar(() => erro.mock.calls.length > 0, 2000, 'o erro do pedido no log');
    expect(pedidos).toEqual(['primeiro']);
    expect(String(erro.mock.calls[0]![0])).toContain('falha ao pedir o encerramento: sessão já acabou');
    erro.mockRestore();
  });
});
