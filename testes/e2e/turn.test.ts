// Acesso retransmitido por um TURN de verdade: o coturn do Debian com static-auth-secret, e as
// credenciais temporárias dadas pelo servidor de encontro no "auth-ok". A e B ficam em namespaces
// sem rota entre si; os dois só alcançam o endereço do coturn, num terceiro namespace que não
// repassa pacotes. O único caminho possível é o relay.
//
//   nsA: a0 10.77.1.2 ── veth ── nsT: ta 10.77.1.1 | lo 10.77.9.1 (coturn) | tb 10.77.2.1 ── veth ── nsB: b0 10.77.2.2
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador } from '../servidor/cliente';
import { esperarSaida, guardarSaida } from '../servidor/servicos';
import { ARGUMENTOS_CHROMIUM, abrirChamada, abrirChromium, dadosHost, dadosVisualizador, esperarVideo, servirPorRota, type PaginaTeste } from '../paginas/harness';

const IP = '/usr/sbin/ip';
const PEQUENO = 3 * 1024 * 1024 + 123;
const CHROMIUM = process.env.ZDR_CHROMIUM ?? '/usr/bin/chromium';

function falta(): string | null {
  if (process.getuid?.() !== 0) return 'precisa de root para criar namespaces';
  for (const b of [IP, '/usr/bin/turnserver', CHROMIUM]) if (!existsSync(b)) return `falta ${b}`;
  return null;
}

function ip(...args: string[]): void {
  const r = spawnSync(IP, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

describe.skipIf(falta() !== null)('TURN real entre namespaces sem rota', () => {
  const sufixo = `${process.pid}`;
  const ns = { a: `zturn${sufixo}a`, b: `zturn${sufixo}b`, t: `zturn${sufixo}t` };
  const pasta = mkdtempSync(join(tmpdir(), 'zdr-turn-'));
  const segredo = `segredo-${sufixo}-${Date.now()}`;
  const saidaTurn: string[] = [];
  let turn: ChildProcess | null = null;
  let servidor: ServidorZendaro | null = null;
  const navegadores: Browser[] = [];
  const paginas: PaginaTeste[] = [];

  const remover = () => {
    for (const n of Object.values(ns)) spawnSync(IP, ['netns', 'del', n]);
  };

  beforeAll(async () => {
    remover();
    for (const n of Object.values(ns)) ip('netns', 'add', n);
    ip('link', 'add', 'a0', 'netns', ns.a, 'type', 'veth', 'peer', 'name', 'ta', 'netns', ns.t);
    ip('link', 'add', 'b0', 'netns', ns.b, 'type', 'veth', 'peer', 'name', 'tb', 'netns', ns.t);
    const em = (n: string, ...a: string[]) => ip('-n', n, ...a);
    for (const n of Object.values(ns)) em(n, 'link', 'set', 'lo', 'up');
    em(ns.a, 'addr', 'add', '10.77.1.2/24', 'dev', 'a0');
    em(ns.a, 'link', 'set', 'a0', 'up');
    em(ns.a, 'route', 'add', '10.77.9.1/32', 'via', '10.77.1.1');
    em(ns.b, 'addr', 'add', '10.77.2.2/24', 'dev', 'b0');
    em(ns.b, 'link', 'set', 'b0', 'up');
    em(ns.b, 'route', 'add', '10.77.9.1/32', 'via', '10.77.2.1');
    em(ns.t, 'addr', 'add', '10.77.1.1/24', 'dev', 'ta');
    em(ns.t, 'addr', 'add', '10.77.2.1/24', 'dev', 'tb');
    em(ns.t, 'addr', 'add', '10.77.9.1/32', 'dev', 'lo');
    em(ns.t, 'link', 'set', 'ta', 'up');
    em(ns.t, 'link', 'set', 'tb', 'up');
    // Namespace novo não repassa pacotes (ip_forward 0): A não chega a B pelo nsT.
    const fwd = spawnSync(IP, ['netns', 'exec', ns.t, 'cat', '/proc/sys/net/ipv4/ip_forward'], { encoding: 'utf8' }).stdout.trim();
    expect(fwd).toBe('0');
    expect(spawnSync(IP, ['netns', 'exec', ns.a, 'ping', '-c', '1', '-W', '1', '10.77.2.2']).status).not.toBe(0);

    turn = spawn(IP, ['netns', 'exec', ns.t, '/usr/bin/turnserver', '-n', '--listening-ip=10.77.9.1', '--relay-ip=10.77.9.1', '--listening-port=3478',
      '--use-auth-secret', `--static-auth-secret=${segredo}`, '--realm=zendaro.teste', '--no-tls', '--no-dtls', '--no-cli', '--fingerprint',
      '--min-port=49152', '--max-port=49400', '--log-file=stdout', '--simple-log', '--verbose', `--pidfile=${join(pasta, 'turn.pid')}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    guardarSaida(turn, saidaTurn);
    await esperarSaida(turn, saidaTurn, /listener opened on : 10\.77\.9\.1:3478|Total General servers/);

    servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, config: { turn: { urls: 'turn:10.77.9.1:3478?transport=udp', segredo } } });
  }, 60_000);

  afterAll(async () => {
    for (const n of navegadores.splice(0)) await n.close().catch(() => {});
    await servidor?.fechar();
    turn?.kill('SIGKILL');
    remover();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('a tela de B chega a A só pelo relay do coturn, com as credenciais que o servidor deu a cada um', async () => {
    try {
      // Cada lado recebe as suas credenciais no "auth-ok", como o aplicativo.
      const url = servidor!.url;
      const [ia, ib] = [await novoComputador(url, 'PC-A'), await novoComputador(url, 'PC-B')];
      const iceA = (await entrar(url, ia)).authOk.iceServers;
      const iceB = (await entrar(url, ib)).authOk.iceServers;
      expect(iceA[0]).toMatchObject({ urls: 'turn:10.77.9.1:3478?transport=udp', username: expect.stringMatching(new RegExp(`^\\d+:${ia.computador_id}$`)) });

      const envoltorio = (n: string, lado: string) => {
        const arq = join(pasta, `chromium-${lado}`);
        writeFileSync(arq, `#!/bin/sh\nexec ${IP} netns exec ${n} '${CHROMIUM}' "$@"\n`, { mode: 0o755 });
        return arq;
      };
      const args = ARGUMENTOS_CHROMIUM.concat(['--disable-features=WebRtcHideLocalIpsWithMdns']);
      const nA = await abrirChromium({ executavel: envoltorio(ns.a, 'A'), args });
      navegadores.push(nA);
      const nB = await abrirChromium({ executavel: envoltorio(ns.b, 'B'), args });
      navegadores.push(nB);
      const ctxA = await nA.newContext();
      const ctxB = await nB.newContext();
      const { host, visualizador } = await abrirChamada(ctxA, await servirPorRota(ctxA), {
        // Um byte acima do limite do relay, e um pequeno que atravessa o relay de verdade.
        visualizador: { dados: dadosVisualizador({ iceServers: iceA }), tamanhos: { 'grande.bin': 600 * 1024 * 1024 + 1, 'pequeno.bin': PEQUENO } },
        host: { dados: dadosHost({ iceServers: iceB }) },
      }, { contextoHost: ctxB, baseHost: await servirPorRota(ctxB) });
      paginas.push(visualizador, host);
      await esperarVideo(visualizador);
      // O log de B diz o caminho escolhido: um dos lados é o relay. O coturn alcança os endereços
      // dos dois, então o outro lado do par pode aparecer como "host"; host dos dois lados, nunca.
      const linha = await host.linha(/caminho: /, 30_000);
      expect(linha).toMatch(/caminho: (relay -> \w+|\w+ -> relay) \(udp\)/);
      // O coturn viu as duas alocações, com os usuários temporários de A e de B.
      const log = saidaTurn.join('');
      expect(log).toContain(ia.computador_id);
      expect(log).toContain(ib.computador_id);

      // Cópia pelo relay: acima de 600 MiB é recusada antes de ler um byte; abaixo, passa inteira.
      const soltar = (nome: string) => visualizador.pagina.evaluate((n) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], n));
        document.getElementById('area')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, nome);
      const barra = (re: RegExp) => visualizador.pagina.waitForFunction((fonte) => new RegExp(fonte).test(document.getElementById('arquivos-texto')?.textContent ?? ''), re.source, { timeout: 30_000 })
        .then(() => visualizador.pagina.textContent('#arquivos-texto'));
      await soltar('grande.bin');
      expect(await barra(/retransmissão/)).toBe(
        'Esta sessão está passando pela retransmissão (Cloudflare), em que cada cópia vai até 600 MB. Esta tem 601 MB: copie em partes menores.',
      );
      expect(await host.chamadas('prepararRecebimento')).toEqual([]);
      // Um remetente que não confere o limite também é recusado pelo lado que recebe.
      const recusa = await visualizador.pagina.evaluate(() => new Promise<unknown>((ok) => {
        const canal = ((window as any).__zdrCanaisRecebidos as RTCDataChannel[]).find((c) => c.label === 'arquivos')!;
        const ouvir = (ev: MessageEvent) => {
          if (typeof ev.data !== 'string') return;
          const m = JSON.parse(ev.data);
          if (m.id !== 'forjada') return;
          canal.removeEventListener('message', ouvir);
          ok(m);
        };
        canal.addEventListener('message', ouvir);
        canal.send(JSON.stringify({ tipo: 'oferta', id: 'forjada', itens: [{ rel: 'x.bin', tamanho: 700 * 1024 * 1024 }], total: 1, nomes: ['x.bin'], destino: 'desktop' }));
      }));
      expect(recusa).toEqual({ tipo: 'recusado', id: 'forjada', motivo: expect.stringMatching(/^Esta sessão está passando pela retransmissão .*Esta tem 700 MB: copie em partes menores\.$/) });
      expect(await host.chamadas('prepararRecebimento')).toEqual([]);
      await soltar('pequeno.bin');
      expect(await barra(/enviado/)).toBe('"pequeno.bin" enviado para a Área de Trabalho do outro computador.');
      await host.linha('[zdr] arquivos recebidos: 1 item(ns)');
      expect(await host.pagina.evaluate(() => Object.values((window as any).__zdrRecebidos))).toEqual([PEQUENO]);
    } catch (e) {
      const saida = mkdtempSync(join(tmpdir(), 'zdr-turn-falha-'));
      writeFileSync(join(saida, 'paginas.log'), paginas.map((p) => p.linhas.join('\n')).join('\n-----\n'));
      writeFileSync(join(saida, 'coturn.log'), saidaTurn.join(''));
      console.log(`logs da falha em ${saida}`);
      throw e;
    }
  });
});
