// Captura reserva na janela de captura real, com a ponte falsa: a janela travada liga a reserva,
// as imagens entregues viram o vídeo do visualizador sem renegociar, imagens hostis (cortadas,
// gigantes, linha que não é imagem) não derrubam a página nem tiram a última imagem boa.
import { describe, expect, it } from 'vitest';
import { abrirChamada, esperarVideo, type PaginaTeste } from './harness';
import { usarBancada } from './bancada';

const abertas: PaginaTeste[] = [];
const bancada = usarBancada({
  prefixo: 'reserva',
  log: () => abertas.map((p, i) => `--- página ${i}\n${p.linhas.join('\n')}`).join('\n'),
  limpar: () => { abertas.length = 0; },
});

async function corNoVisualizador(v: PaginaTeste): Promise<number[]> {
  return v.pagina.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = video.videoWidth;
    c.height = video.videoHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    const d = ctx.getImageData(Math.floor(c.width / 4), Math.floor(c.height / 4), 1, 1).data;
    return [d[0], d[1], d[2], c.width, c.height];
  });
}

/** JPEG em base64 de uma cor, feito pelo próprio Chromium. */
async function jpeg(p: PaginaTeste, cor: string, largura = 320, altura = 200): Promise<string> {
  return p.pagina.evaluate(([c, w, h]) => {
    const t = document.createElement('canvas');
    t.width = w as number;
    t.height = h as number;
    const ctx = t.getContext('2d')!;
    ctx.fillStyle = c as string;
    ctx.fillRect(0, 0, t.width, t.height);
    return t.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, [cor, largura, altura] as const);
}

describe('captura reserva na janela de captura', () => {
  it('janela travada liga a reserva; as imagens vão ao vídeo; imagens hostis são descartadas; a volta desliga', async () => {
    const contexto = await bancada.novoContexto({ viewport: { width: 1000, height: 700 } });
    const { host, visualizador } = await abrirChamada(contexto, bancada.url);
    abertas.push(visualizador, host);
    await esperarVideo(visualizador);

    await host.entregar('aoJanelaTravada', true);
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'capturaReserva' && c.args[0] === true));
    const vermelho = await jpeg(host, '#e00000');
    await host.entregar('aoQuadroReserva', vermelho);
    await host.linha(/\[zdr\] captura reserva enviando \(modo (memória|canvas)\)/);
    await visualizador.pagina.waitForFunction(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return v.videoWidth === 320 && v.videoHeight === 200;
    }, null, { timeout: 20_000 });
    const [r, g, b] = await corNoVisualizador(visualizador);
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(90);

    // (a ponte falsa não tem algumas assinaturas de outras partes: esses erros já vêm do carregamento)
    const errosAntes = host.linhas.filter((l) => l.startsWith('pageerror')).length;
    // imagens hostis: cortada, com lados gigantes, linha que não é imagem (duas vezes cada)
    const bytes = Buffer.from(vermelho, 'base64');
    const cortada = bytes.subarray(0, Math.floor(bytes.length / 2)).toString('base64');
    const gigante = Buffer.from(bytes);
    const sof = gigante.indexOf(Buffer.from([0xff, 0xc0]));
    gigante.writeUInt16BE(60000, sof + 5);
    gigante.writeUInt16BE(60000, sof + 7);
    for (const linha of [cortada, gigante.toString('base64'), 'isto não é uma imagem', cortada, gigante.toString('base64'), 'isto não é uma imagem', 42]) {
      await host.entregar('aoQuadroReserva', linha);
      await host.pagina.waitForTimeout(50);
    }
    const erros = () => host.linhas.filter((l) => l.includes('imagem da captura reserva com erro'));
    await host.linha('tamanho recusado (60000x60000)');
    await host.linha('a linha não é uma imagem');
    await host.linha(/imagem da captura reserva com erro: (JPEG cortado|não é um JPEG legível)/);
    expect(host.linhas.filter((l) => l.startsWith('pageerror')).length).toBe(errosAntes);
    // cada tipo de defeito é logado uma vez só
    expect(new Set(erros()).size).toBe(erros().length);
    const [r2, g2, b2] = await corNoVisualizador(visualizador);
    expect(r2).toBeGreaterThan(180);
    expect(g2 + b2).toBeLessThan(90);

    // uma imagem boa depois das ruins ainda passa
    await host.entregar('aoQuadroReserva', await jpeg(host, '#0000e0'));
    await visualizador.pagina.waitForFunction(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(v, 0, 0);
      const d = ctx.getImageData(10, 10, 1, 1).data;
      return d[2] > 180 && d[0] < 60;
    }, null, { timeout: 20_000 });

    await host.entregar('aoJanelaTravada', false);
    await host.linha('[zdr] voltou para a captura normal');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'capturaReserva' && c.args[0] === false));
  });
});
