import { describe, expect, it } from 'vitest';
import { ALVO_FILA_MS, MENSAGEM_MAXIMA, MENSAGEM_MINIMA, RitmoCopia, amostraVideo, esperaVideo } from './ritmo-copia';

/**
 * Um enlace simulado de `taxa` bytes/ms e ida e volta `base` ms, com a cópia sozinha nele (ou com
 * `outro` bytes/ms de vídeo dividindo o enlace): quanto passou, a fila média que a cópia deixou e
 * o maior tamanho de mensagem.
 */
function simular(taxa: number, base: number, ms: number, outro = 0) {
  const r = new RitmoCopia();
  let livre = 0; // quando o enlace termina o que já tem
  const voltas: { n: number; t: number }[] = [];
  let entregues = 0;
  let filaSoma = 0;
  let amostras = 0;
  let maiorMensagem = 0;
  const chegadas: { t: number; bytes: number }[] = [];
  for (let t = 0; t < ms; t++) {
    // o vídeo entra na mesma fila
    if (outro) livre = Math.max(livre, t) + outro / taxa;
    while (r.podeEnviar()) {
      const m = r.mensagem();
      maiorMensagem = Math.max(maiorMensagem, m);
      livre = Math.max(livre, t) + m / taxa;
      chegadas.push({ t: livre + base / 2, bytes: m });
      const n = r.enviou(m, t);
      if (n) voltas.push({ n, t: livre + base });
    }
    filaSoma += Math.max(0, livre - t);
    amostras++;
    for (let i = 0; i < voltas.length; ) {
      if (voltas[i].t <= t) {
        r.devolvida(voltas[i].n, t);
        voltas.splice(i, 1);
      } else i++;
    }
  }
  for (const c of chegadas) if (c.t < ms) entregues += c.bytes;
  return { taxa: entregues / ms, fila: filaSoma / amostras, maiorMensagem };
}

describe('ritmo da cópia', () => {
  it.each([
    // enlace, ida e volta: a cópia sozinha enche o enlace e deixa pouca fila
    ['adsl de B para A, 1 Mbit/s', 125, 40],
    ['4g, 5 Mbit/s', 625, 80],
    ['adsl de A para B, 8 Mbit/s', 1000, 40],
    ['loopback, 30 MB/s', 30_000, 1],
  ])('%s: cópia sozinha usa o enlace sem encher a fila', (_n, taxa, base) => {
    const s = simular(taxa, base, 20_000);
    expect(s.taxa).toBeGreaterThan(0.8 * taxa);
    expect(s.fila).toBeLessThan(2 * ALVO_FILA_MS);
  });

  it.each([
    ['1 Mbit/s', 125, MENSAGEM_MINIMA],
    ['8 Mbit/s', 1000, 2048],
    ['30 MB/s', 30_000, MENSAGEM_MAXIMA],
  ])('mensagem curta num enlace lento e de 64 KiB num rápido: %s', (_n, taxa, maior) => {
    expect(simular(taxa, 40, 10_000).maiorMensagem).toBe(maior);
  });

  it('com o vídeo tomando 80% do enlace, a cópia fica com o resto e a fila segue perto do alvo', () => {
    const s = simular(125, 40, 30_000, 100);
    expect(s.taxa).toBeGreaterThan(0.1 * 125);
    expect(s.taxa).toBeLessThan(0.25 * 125);
    expect(s.fila).toBeLessThan(3 * ALVO_FILA_MS);
  });

  it('marca desconhecida ou repetida não muda a janela', () => {
    const r = new RitmoCopia();
    const n = r.enviou(64 * 1024, 0)!;
    expect(n).toBe(1);
    expect(r.devolvida(9, 10)).toBe(false);
    expect(r.devolvida(n, 10)).toBe(true);
    const janela = r.janela;
    expect(r.devolvida(n, 20)).toBe(false);
    expect(r.janela).toBe(janela);
    expect(r.emVoo()).toBe(0);
  });

  it.each([
    ['vídeo saindo', [{ type: 'outbound-rtp', kind: 'video', packetsSent: 10, totalPacketSendDelay: 0.5 }], { pacotes: 10, espera: 0.5 }],
    ['duas camadas somadas, áudio fora', [
      { type: 'outbound-rtp', kind: 'video', packetsSent: 10, totalPacketSendDelay: 0.5 },
      { type: 'outbound-rtp', kind: 'video', packetsSent: 5 },
      { type: 'outbound-rtp', kind: 'audio', packetsSent: 99, totalPacketSendDelay: 9 },
    ], { pacotes: 15, espera: 0.5 }],
    ['só recebendo vídeo', [{ type: 'inbound-rtp', kind: 'video', packetsReceived: 10 }], null],
  ])('amostra do vídeo que sai: %s', (_n, lista, esperado) => {
    expect(amostraVideo(lista)).toEqual(esperado);
  });

  it.each([
    ['espera de 50 ms por pacote', { pacotes: 100, espera: 1 }, { pacotes: 200, espera: 6 }, 50],
    ['nenhum pacote novo', { pacotes: 100, espera: 1 }, { pacotes: 100, espera: 1 }, 0],
    ['contador que voltou', { pacotes: 100, espera: 5 }, { pacotes: 110, espera: 1 }, 0],
  ])('espera do vídeo no ritmador: %s', (_n, a, b, ms) => {
    expect(esperaVideo(a, b)).toBeCloseTo(ms);
  });

  it('ceder ao vídeo: metade da janela, e ela não cresce por 1 s mesmo com a fila vazia', () => {
    const r = new RitmoCopia();
    let t = 0;
    // janela crescida com a fila vazia
    for (let i = 0; i < 200; i++) {
      const n = r.enviou(r.janela / 4, t);
      t += 10;
      if (n) r.devolvida(n, t);
    }
    const antes = r.janela;
    r.ceder(t);
    expect(r.janela).toBeCloseTo(antes / 2);
    for (let i = 0; i < 50; i++) {
      const n = r.enviou(r.janela / 4, t);
      t += 10;
      if (n) r.devolvida(n, t);
    }
    expect(r.janela).toBeCloseTo(antes / 2);
    t += 1000;
    const n = r.enviou(r.janela / 4, t);
    r.devolvida(n!, t + 10);
    expect(r.janela).toBeGreaterThan(antes / 2);
  });

  it('espaço entre mensagens: nenhum antes da primeira marca nem num enlace de ida e volta curta; a janela espalhada pela ida e volta num lento', () => {
    const r = new RitmoCopia();
    expect(r.espaco(1024)).toBe(0);
    const n = r.enviou(1024, 0)!;
    r.devolvida(n, 1);
    expect(r.espaco(1024)).toBe(0);
    const lento = new RitmoCopia();
    lento.devolvida(lento.enviou(1024, 0)!, 50);
    expect(lento.espaco(1024)).toBeCloseTo((1024 * 50) / lento.janela);
  });

  it('ceder com a janela no mínimo para a cópia por meio segundo', () => {
    const r = new RitmoCopia();
    for (let i = 0; i < 10; i++) r.ceder(100);
    expect(r.pausadaAte).toBe(600);
    expect(r.janela).toBe(1024);
  });

  it('janela que encolhe com bytes a caminho e nenhuma marca pendente não trava: a próxima mensagem sai com uma marca', () => {
    const r = new RitmoCopia();
    r.janela = 64 * 1024;
    const n = r.enviou(1024, 0)!;
    // bytes depois da marca, menos que o intervalo entre marcas (16 KiB): sem marca nova
    expect(r.enviou(8 * 1024, 1)).toBeNull();
    expect(r.enviou(4 * 1024, 2)).toBeNull();
    r.devolvida(n, 50);
    for (let i = 0; i < 5; i++) r.ceder(60);
    expect(r.emVoo()).toBeGreaterThan(r.janela);
    expect(r.podeEnviar()).toBe(true);
    expect(r.enviou(1024, 61)).not.toBeNull();
    expect(r.podeEnviar()).toBe(false);
  });
});
