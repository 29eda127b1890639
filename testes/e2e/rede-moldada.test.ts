// A chamada do Zendaro entre dois computadores numa rede moldada: A (técnico) e B (loja) em
// namespaces ligados por um emulador de enlace. Prova que a mídia passa pelo enlace e que o
// enlace tem o atraso do perfil (a banda e a perda aparecem no benchmark da rede), e que no enlace
// curto a tela em movimento sai menor e volta ao tamanho cheio quando para.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { criarRedeMoldada, redeMoldadaDisponivel, type NomePerfil, type RedeMoldada } from '../ferramentas/rede-moldada';
import { ARGUMENTOS_CHROMIUM, abrirChamada, abrirChromium, esperarVideo, servirPorRota, type PaginaTeste } from '../paginas/harness';
import { CENA } from '../ferramentas/cena-tela';
import { iniciarXvfb, type TelaX } from '../ferramentas/xvfb';

const falta = redeMoldadaDisponivel();

interface Par {
  rtt: number | null;
  remoto: string | null;
  bytes: number;
}

/** Par de candidatos escolhido e bytes de vídeo recebidos, no visualizador. */
async function estatisticas(v: PaginaTeste): Promise<Par> {
  return v.pagina.evaluate(async () => {
    const pcs = (window as any).__zdrConexoes as RTCPeerConnection[];
    const r: { rtt: number | null; remoto: string | null; bytes: number } = { rtt: null, remoto: null, bytes: 0 };
    for (const pc of pcs) {
      const st = await pc.getStats();
      const porId = new Map<string, any>();
      st.forEach((x: any) => porId.set(x.id, x));
      st.forEach((x: any) => {
        if (x.type === 'candidate-pair' && x.nominated && x.state === 'succeeded') {
          r.rtt = x.currentRoundTripTime ?? r.rtt;
          r.remoto = porId.get(x.remoteCandidateId)?.address ?? r.remoto;
        }
        if (x.type === 'inbound-rtp' && x.kind === 'video') r.bytes += x.bytesReceived;
      });
    }
    return r;
  });
}

describe.skipIf(falta !== null)('rede moldada entre dois namespaces', () => {
  let rede: RedeMoldada | null = null;
  const navegadores: Browser[] = [];
  const paginas: PaginaTeste[] = [];
  let tela: TelaX | null = null;
  const limpar: (() => void)[] = [];

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      const pasta = mkdtempSync(join(tmpdir(), 'zdr-rede-falha-'));
      writeFileSync(join(pasta, 'paginas.log'), paginas.map((p) => p.linhas.join('\n')).join('\n-----\n'));
      writeFileSync(join(pasta, 'emulador.log'), rede?.log() ?? '');
      console.log(`logs da falha em ${pasta}`);
    }
    paginas.length = 0;
    for (const n of navegadores.splice(0)) await n.close().catch(() => {});
    rede?.remover();
    rede = null;
    await tela?.parar();
    tela = null;
    for (const f of limpar.splice(0)) f();
  });

  it.each<[NomePerfil, number, number]>([
    // RTT mínimo e máximo (s) do par escolhido: o adsl tem 40 ms de ida e volta
    ['lan', 0, 0.02],
    ['adsl', 0.038, 0.5],
  ])('%s: a tela de B chega a A pelo enlace moldado', async (perfil, rttMin, rttMax) => {
    rede = await criarRedeMoldada(perfil);
    const args = ARGUMENTOS_CHROMIUM.concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
    const nA = await abrirChromium({ executavel: rede.chromium('A'), args });
    navegadores.push(nA);
    const nB = await abrirChromium({ executavel: rede.chromium('B'), args });
    navegadores.push(nB);
    const ctxA = await nA.newContext();
    const ctxB = await nB.newContext();
    const { host, visualizador } = await abrirChamada(ctxA, await servirPorRota(ctxA), {}, { contextoHost: ctxB, baseHost: await servirPorRota(ctxB) });
    paginas.push(visualizador, host);
    await esperarVideo(visualizador);
    // o RTT do par só aparece depois das primeiras respostas STUN
    await visualizador.pagina.waitForFunction(async () => {
      for (const pc of (window as any).__zdrConexoes as RTCPeerConnection[]) {
        let ok = false;
        (await pc.getStats()).forEach((x: any) => { if (x.type === 'candidate-pair' && x.nominated && x.currentRoundTripTime !== undefined) ok = true; });
        if (ok) return true;
      }
      return false;
    }, null, { timeout: 20_000, polling: 200 });
    const par = await estatisticas(visualizador);
    // o par inteiro na mensagem: uma falha rara (máquina carregada) diz de onde veio
    const msg = JSON.stringify(par);
    expect(par.remoto, msg).toBe(rede.ipB);
    expect(par.bytes, msg).toBeGreaterThan(0);
    expect(par.rtt!, msg).toBeGreaterThanOrEqual(rttMin);
    expect(par.rtt!, msg).toBeLessThan(rttMax);
  });

  it('adsl: texto rolando na tela de B sai numa imagem menor, e a tela parada volta ao tamanho cheio', async () => {
    const largura = 1920;
    tela = await iniciarXvfb({ largura, altura: 1080 });
    rede = await criarRedeMoldada('adsl');
    const args = ARGUMENTOS_CHROMIUM.concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
    const nA = await abrirChromium({ executavel: rede.chromium('A'), args });
    navegadores.push(nA);
    // B captura a tela X de verdade, onde a cena está
    const nB = await abrirChromium({
      executavel: rede.chromium('B'),
      headless: false,
      env: { DISPLAY: tela.display },
      args: args.filter((a) => !a.startsWith('--use-fake-device')).concat([`--window-size=${largura},1080`, '--window-position=0,0']),
    });
    navegadores.push(nB);
    const ctxA = await nA.newContext();
    const ctxB = await nB.newContext({ viewport: null });
    const pastaCena = mkdtempSync(join(tmpdir(), 'zdr-cena-'));
    limpar.push(() => rmSync(pastaCena, { recursive: true, force: true }));
    writeFileSync(join(pastaCena, 'cena.html'), CENA);
    const ctxCena = await nB.newContext({ viewport: null });
    const cena = await ctxCena.newPage();
    await cena.goto(`${await servirPorRota(ctxCena, pastaCena)}/cena.html`);
    const { host, visualizador } = await abrirChamada(ctxA, await servirPorRota(ctxA), {}, { contextoHost: ctxB, baseHost: await servirPorRota(ctxB) });
    paginas.push(visualizador, host);
    await esperarVideo(visualizador);
    await cena.bringToFront();
    const larguraRecebida = () => visualizador.pagina.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth);
    await visualizador.pagina.waitForFunction((l) => (document.getElementById('video') as HTMLVideoElement).videoWidth === l, largura, { timeout: 30_000 });

    await cena.evaluate(() => (window as any).cena('rolando'));
    await visualizador.pagina.waitForFunction((l) => (document.getElementById('video') as HTMLVideoElement).videoWidth < l, largura, { timeout: 40_000, polling: 200 });
    expect(await larguraRecebida()).toBeGreaterThanOrEqual(800);
    expect(host.linhas.some((l) => /tela enviada em 1\/[\d.]+ do tamanho/.test(l))).toBe(true);

    await cena.evaluate(() => (window as any).cena('parada'));
    await visualizador.pagina.waitForFunction((l) => (document.getElementById('video') as HTMLVideoElement).videoWidth === l, largura, { timeout: 40_000, polling: 200 });
    expect(host.linhas.some((l) => /tela enviada em 1\/1 do tamanho/.test(l))).toBe(true);
  });
});
