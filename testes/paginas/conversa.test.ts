// Conversa e barra do visualizador em Chromium real, com a ponte falsa: painel de mensagens,
// selo, som, inundação, monitores e quem está no acesso; e a página da janela de chat.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { RAIZ, abrirChamada, abrirPagina, dadosHost, esperarVideo, join, type PaginaTeste } from './harness';
import { consoleDasPaginas, usarBancada } from './bancada';

const SAIDA = join(RAIZ, 'testes', 'saida');
let contexto: BrowserContext;
const abertas: PaginaTeste[] = [];
const bancada = usarBancada({
  paginas: ['host', 'sessao', 'chat'],
  prefixo: 'conversa',
  log: () => consoleDasPaginas(abertas),
  limpar: () => { abertas.length = 0; },
});

async function chamada(largura: number, altura: number, cfg?: Parameters<typeof abrirChamada>[2]) {
  contexto = await bancada.novoContexto({ viewport: { width: largura, height: altura } });
  const c = await abrirChamada(contexto, bancada.url, cfg);
  abertas.push(c.visualizador, c.host);
  await esperarVideo(c.visualizador);
  await c.visualizador.pagina.waitForSelector('#btn-mensagens:not([hidden])');
  // o visualizador só manda depois de ver "chat" nos recursos do outro lado
  await c.visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.some((m: any) => m.tipo === 'recursos'));
  return c;
}

/** A janela de captura manda ao visualizador o que o principal entregou (como `aoChatEnviar`). */
const doHost = (host: PaginaTeste, texto: string) => host.entregar('aoChatEnviar', texto);

const bolhas = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('.conversa-bolha')].map((b) => ({
      minha: b.classList.contains('minha'),
      nome: b.querySelector('.conversa-nome')?.textContent ?? null,
      texto: b.querySelector('.conversa-texto')!.textContent,
    })),
  );
const avisosTocados = (p: Page) => p.evaluate(() => Number(document.documentElement.dataset.avisosConversa ?? 0));

/** A janela com ou sem o foco do sistema, como a página pergunta a cada mensagem. */
const comFoco = (p: Page, foco: boolean) =>
  p.evaluate((f) => {
    document.hasFocus = () => f;
  }, foco);
/** A mensagem já está na lista: a decisão do aviso, tomada junto, também. */
const bolhaCom = (p: Page, texto: string) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.conversa-texto')].some((e) => e.textContent === t), texto);

async function foto(p: Page, nome: string): Promise<void> {
  mkdirSync(SAIDA, { recursive: true });
  await p.screenshot({ path: join(SAIDA, `${nome}.png`) });
}

describe('painel de mensagens do visualizador', () => {
  it('mensagens nos dois sentidos, como texto; digitar no painel não vira tecla do outro lado', async () => {
    const { host, visualizador: v } = await chamada(1366, 768, { visualizador: { entradaDeTeste: false } });
    const p = v.pagina;
    await p.click('#btn-mensagens');
    expect(await p.isVisible('#painel-conversa')).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.className)).toBe('conversa-campo');
    expect(await p.getAttribute('.conversa-campo', 'placeholder')).toBe('Digite uma mensagem');

    await p.keyboard.type('Olá, tudo bem? ç ✓');
    await p.keyboard.press('Shift+Enter');
    await p.keyboard.type('segunda linha');
    await p.keyboard.press('Enter');
    await p.fill('.conversa-campo', '    ');
    await p.keyboard.press('Enter');
    await p.fill('.conversa-campo', 'z'.repeat(2001));
    await p.evaluate(() => {
      // o limite do campo não segura texto colocado por script; o corte acontece no envio
      (document.querySelector('.conversa-campo') as HTMLTextAreaElement).value = 'z'.repeat(2001);
    });
    await p.keyboard.press('Enter');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.filter((c: any) => c.op === 'chatRecebido').length === 2);
    expect((await host.chamadas('chatRecebido')).map((c) => c.args[0])).toEqual(['Olá, tudo bem? ç ✓\nsegunda linha', 'z'.repeat(2000)]);
    expect(await host.chamadas('entrada')).toEqual([]);
    expect(await p.inputValue('.conversa-campo')).toBe('');

    // Escape no painel fecha e não chega ao outro lado; o foco volta ao vídeo
    await p.keyboard.press('Escape');
    expect(await p.isHidden('#painel-conversa')).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('video');
    await p.keyboard.press('KeyA');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'entrada'));
    expect((await host.chamadas('entrada')).map((c) => (c.args[0] as any).c ?? (c.args[0] as any).t)).not.toContain('Escape');

    // recebidas com o painel fechado: selo até 9, depois "9+", e o aviso sonoro
    const forjada = '<img src=x onerror="window.__xss=1"><b>Ana:</b>\u202Eoi';
    await doHost(host, forjada);
    await p.waitForSelector('#selo-mensagens:not([hidden])');
    expect(await p.textContent('#selo-mensagens')).toBe('1');
    for (let i = 2; i <= 10; i++) await doHost(host, `m${i}`);
    await p.waitForFunction(() => document.getElementById('selo-mensagens')!.textContent === '9+');
    await doHost(host, '   ');
    expect(await avisosTocados(p)).toBeGreaterThan(0);
    expect(await p.evaluate(() => document.documentElement.dataset.audioConversa)).toMatch(/running|suspended/);

    await p.click('#btn-mensagens');
    expect(await p.isHidden('#selo-mensagens')).toBe(true);
    const lista = await bolhas(p);
    expect(lista).toHaveLength(12);
    expect(lista[2]).toEqual({ minha: false, nome: 'Caixa da loja', texto: forjada });
    expect(await p.evaluate(() => [document.querySelectorAll('.conversa-lista img, .conversa-lista b').length, (window as any).__xss])).toEqual([0, undefined]);
    // nome e texto em elementos isolados: o texto não se mistura ao nome nem à hora
    expect(await p.evaluate(() => [...document.querySelectorAll('.conversa-nome, .conversa-texto')].map((e) => getComputedStyle(e).unicodeBidi))).toEqual(
      Array(22).fill('isolate'),
    );
    await foto(p, 'visualizador-1366x768-conversa');
    // fechado pelo botão, o teclado volta ao vídeo
    await p.click('#btn-mensagens');
    expect([await p.isHidden('#painel-conversa'), await p.evaluate(() => document.activeElement?.id)]).toEqual([true, 'video']);
  });

  it('inundação de 10.000 mensagens: a página segue respondendo e guarda as últimas 500', async () => {
    const { host, visualizador: v } = await chamada(1100, 700);
    await host.pagina.evaluate(() => {
      for (let i = 0; i < 10_000; i++) (window as any).__zdrEntregar('aoChatEnviar', `mensagem ${i}`);
    });
    await v.pagina.waitForFunction(() => document.querySelector('.conversa-bolha:last-child .conversa-texto')?.textContent === 'mensagem 9999', null, { timeout: 60_000 });
    expect(await v.pagina.evaluate(() => document.querySelectorAll('.conversa-lista > *').length)).toBe(500);
    expect(await v.pagina.textContent('#selo-mensagens')).toBe('9+');
    await v.pagina.click('#btn-mensagens');
    await v.pagina.fill('.conversa-campo', 'ainda aqui');
    await v.pagina.keyboard.press('Enter');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'chatRecebido' && c.args[0] === 'ainda aqui'));
    // um aviso por vez: a inundação não empilha milhares de tons
    expect(await avisosTocados(v.pagina)).toBeLessThan(50);
  });

  it('outro lado sem "chat" nos recursos: a linha de atualizar aparece uma vez e nada sai', async () => {
    contexto = await bancada.novoContexto({ viewport: { width: 1100, height: 700 } });
    // Uma janela de captura antiga: o mesmo "recursos", sem "chat".
    await contexto.addInitScript(() => {
      if (!location.pathname.includes('/host/')) return;
      const enviar = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, dados: any) {
        if (typeof dados === 'string' && dados.includes('"recursos"')) {
          const m = JSON.parse(dados);
          m.lista = m.lista.filter((x: string) => x !== 'chat');
          dados = JSON.stringify(m);
        }
        return enviar.call(this, dados);
      } as typeof RTCDataChannel.prototype.send;
    });
    const c = await abrirChamada(contexto, bancada.url);
    abertas.push(c.visualizador, c.host);
    const p = c.visualizador.pagina;
    await esperarVideo(c.visualizador);
    await p.waitForSelector('#btn-gerenciador:not([hidden])');
    await p.click('#btn-mensagens');
    for (const texto of ['primeira', 'segunda']) {
      await p.fill('.conversa-campo', texto);
      await p.keyboard.press('Enter');
    }
    const linhas = await p.evaluate(() => [...document.querySelectorAll('.conversa-sistema')].map((e) => e.textContent));
    expect(linhas).toEqual(['O outro computador precisa atualizar o Zendaro (ou o Brivan Suporte) para receber mensagens.']);
    expect(await p.inputValue('.conversa-campo')).toBe('segunda');
    expect(await bolhas(p)).toEqual([]);
    expect(await c.host.chamadas('chatRecebido')).toEqual([]);
  });

  it('aviso sonoro calado com o painel aberto e a janela em foco; com a janela sem foco, toca', async () => {
    const { host, visualizador: v } = await chamada(1100, 700);
    const p = v.pagina;
    await p.click('#btn-mensagens');
    await comFoco(p, true);
    await doHost(host, 'com o painel aberto');
    await bolhaCom(p, 'com o painel aberto');
    expect(await avisosTocados(p)).toBe(0);
    await comFoco(p, false);
    await doHost(host, 'com a janela sem foco');
    await p.waitForFunction(() => document.documentElement.dataset.avisosConversa === '1');
  });

  it('em tela cheia uma mensagem abre o painel sem tirar o foco do vídeo, e o aviso soa só sem foco', async () => {
    const { host, visualizador: v } = await chamada(1100, 700);
    await v.pagina.click('#btn-tela-cheia');
    await v.pagina.waitForSelector('#btn-sair-tela-cheia:not([hidden])');
    await comFoco(v.pagina, true);
    await doHost(host, 'em tela cheia');
    await v.pagina.waitForSelector('#painel-conversa:not([hidden])');
    expect(await v.pagina.evaluate(() => document.activeElement?.id)).toBe('video');
    expect(await v.pagina.isHidden('#selo-mensagens')).toBe(true);
    await bolhaCom(v.pagina, 'em tela cheia');
    expect(await avisosTocados(v.pagina)).toBe(0);
    await comFoco(v.pagina, false);
    await doHost(host, 'em tela cheia, sem foco');
    await v.pagina.waitForFunction(() => document.documentElement.dataset.avisosConversa === '1');
  });
});

describe('barra do visualizador', () => {
  const ANA = { id: 'ZDR-00000000A1', nome: 'Ana Suporte', desde: new Date(2026, 0, 5, 8, 30).getTime() };
  const EU = { id: 'ZDR-0000000001', nome: 'Técnico', desde: new Date(2026, 0, 5, 9, 15).getTime() };
  const PONTE = { id: 'ZDR-00000000B7', nome: 'Mercado Bom Preço', desde: 0, ponte: true };

  for (const [largura, altura] of [[1366, 768], [1920, 1080]] as const) {
    it(`monitores e quem está no acesso (${largura}x${altura})`, async () => {
      const monitores = [{ id: '1', nome: 'Monitor 1 (1920x1080) - principal' }, { id: '2', nome: 'Monitor 2 (1280x1024)' }];
      const { host, visualizador: v } = await chamada(largura, altura, {
        host: { dados: dadosHost({ monitores, monitorAtual: '1' }), acessosIniciais: { lista: [EU, ANA], voce: EU.id } },
      });
      const p = v.pagina;
      await p.waitForSelector('#quem-esta:not([hidden])');
      await p.waitForSelector('#monitores:not([hidden])');
      expect(await p.textContent('#selo-quem-esta')).toBe('2');
      expect(await p.evaluate(() => document.getElementById('selo-quem-esta')!.classList.contains('destaque'))).toBe(true);
      // a primeira lista não anuncia ninguém
      expect(await p.isHidden('#aviso-quem-esta')).toBe(true);

      await host.entregar('aoAcessos', { lista: [EU, ANA, PONTE], voce: EU.id });
      await p.waitForSelector('#aviso-quem-esta:not([hidden])');
      expect(await p.textContent('#aviso-quem-esta')).toBe('Mercado Bom Preço (00000000B7) entrou no acesso');

      await p.click('#btn-quem-esta');
      const linhas = await p.evaluate(() => [...document.querySelectorAll('#linhas-quem-esta li')].map((li) => li.textContent));
      expect(linhas).toEqual([
        `Técnico (você)0000000001desde 09:15`,
        'Ana Suporte00000000A1desde 08:30',
        'Mercado Bom Preço00000000B7',
      ]);
      await p.click('#btn-mensagens');
      await p.click('#btn-quem-esta');
      await doHost(host, 'Pode mexer, estou vendo daqui. Qualquer coisa me chama.');
      await p.fill('.conversa-campo', 'Certo, vou abrir o sistema do caixa agora.');
      await p.keyboard.press('Enter');
      await foto(p, `visualizador-${largura}x${altura}-barra`);
      // clique fora fecha a lista
      await p.click('#status');
      expect(await p.isHidden('#lista-quem-esta')).toBe(true);

      // Ana sai: o aviso diz quem saiu e a contagem acompanha
      await host.entregar('aoAcessos', { lista: [EU, PONTE], voce: EU.id });
      await p.waitForFunction(() => document.getElementById('aviso-quem-esta')!.textContent === 'Ana Suporte (00000000A1) saiu do acesso');
      expect(await p.textContent('#selo-quem-esta')).toBe('2');
    });
  }

  it('seletor com dois monitores manda o escolhido como número e segue a nova lista', async () => {
    const monitores = [{ id: '1', nome: 'M1' }, { id: '2', nome: 'M2' }];
    const { host, visualizador: v } = await chamada(1366, 768, {
      host: { dados: dadosHost({ monitores, monitorAtual: '1' }), selecionarMonitor: true, monitores },
    });
    const p = v.pagina;
    await p.waitForSelector('#monitores:not([hidden])');
    expect(await p.evaluate(() => [...(document.getElementById('monitores') as HTMLSelectElement).options].map((o) => [o.value, o.textContent, o.selected]))).toEqual([
      ['1', 'M1', true],
      ['2', 'M2', false],
    ]);
    await p.selectOption('#monitores', '2');
    await p.waitForFunction(() => (window as any).__zdrControle.filter((m: any) => m.tipo === 'monitores').length === 2);
    expect((await host.chamadas('selecionarMonitor')).map((c) => c.args)).toEqual([[2]]);
    expect(await p.inputValue('#monitores')).toBe('2');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('video');
  });
});

describe('página da janela de chat', () => {
  it('histórico, som pendente, mensagens sem repetir, envio e foco', async () => {
    contexto = await bancada.novoContexto({ viewport: { width: 360, height: 500 } });
    const quem = 'Técnico Ana';
    const chat = await abrirPagina(contexto, `${bancada.url}/chat/chat.html`, {
      dados: null,
      conversa: {
        quem,
        tocar: true,
        mensagens: [
          { texto: 'Bom dia! Vou acessar para ver o problema da impressora.', minha: false, hora: '09:12', n: 0 },
          { texto: 'Pode acessar, obrigado.', minha: true, hora: '09:13', n: 1 },
          { texto: '<i>sem</i> HTML \u202Egnp.exe', minha: false, hora: '09:14', n: 2 },
        ],
      },
    });
    abertas.push(chat);
    const p = chat.pagina;
    await p.waitForFunction(() => document.title === 'Mensagens - Técnico Ana');
    expect(await p.textContent('#avatar')).toBe('T');
    expect(await p.textContent('#nome')).toBe(quem);
    expect(await bolhas(p)).toEqual([
      { minha: false, nome: quem, texto: 'Bom dia! Vou acessar para ver o problema da impressora.' },
      { minha: true, nome: null, texto: 'Pode acessar, obrigado.' },
      { minha: false, nome: quem, texto: '<i>sem</i> HTML \u202Egnp.exe' },
    ]);
    expect(await avisosTocados(p)).toBe(1);

    await chat.entregar('aoConversaMensagem', { texto: 'repetida', minha: false, hora: '09:14', n: 2 });
    await chat.entregar('aoConversaMensagem', { texto: 'Já estou vendo a tela.', minha: false, hora: '09:15', n: 3 });
    expect((await bolhas(p)).map((b) => b.texto).at(-1)).toBe('Já estou vendo a tela.');
    expect(await bolhas(p)).toHaveLength(4);

    await chat.entregar('aoConversaFoco', null);
    expect(await p.evaluate(() => document.activeElement?.className)).toBe('conversa-campo');
    await p.keyboard.type('  Certo!  ');
    await p.keyboard.press('Enter');
    expect((await chat.chamadas('conversaEnviar')).map((c) => c.args)).toEqual([['Certo!']]);
    await foto(p, 'chat-360x500');
  });

  it('inundação de 10.000 mensagens na janela de chat: guarda as últimas 500 e segue respondendo', async () => {
    contexto = await bancada.novoContexto({ viewport: { width: 360, height: 500 } });
    const chat = await abrirPagina(contexto, `${bancada.url}/chat/chat.html`, { dados: null, conversa: { quem: 'Ana', tocar: false, mensagens: [] } });
    abertas.push(chat);
    const p = chat.pagina;
    await p.waitForFunction(() => document.title === 'Mensagens - Ana');
    await p.evaluate(() => {
      for (let n = 0; n < 10_000; n++) (window as any).__zdrEntregar('aoConversaMensagem', { texto: `m${n}`, minha: false, hora: '10:00', n });
    });
    await p.waitForFunction(() => document.querySelector('.conversa-bolha:last-child .conversa-texto')?.textContent === 'm9999');
    expect(await p.evaluate(() => document.querySelectorAll('.conversa-lista > *').length)).toBe(500);
    await p.fill('.conversa-campo', 'ok');
    await p.keyboard.press('Enter');
    expect((await chat.chamadas('conversaEnviar')).map((c) => c.args)).toEqual([['ok']]);
    expect(await avisosTocados(p)).toBeLessThan(50);
  });

  it('sem dados (outra página): mostra o estado inicial e não monta a conversa', async () => {
    contexto = await bancada.novoContexto({ viewport: { width: 360, height: 500 } });
    const chat = await abrirPagina(contexto, `${bancada.url}/chat/chat.html`, { dados: null });
    abertas.push(chat);
    await chat.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'conversaDados'));
    expect([await chat.pagina.title(), await chat.pagina.textContent('#nome'), await chat.pagina.textContent('#avatar')]).toEqual(['Mensagens', 'Suporte', '?']);
    expect(await chat.pagina.$('.conversa')).toBeNull();
  });
});
