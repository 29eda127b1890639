// O adaptador Electron rodando sobre o módulo electron falso, como o produto do Windows o roda:
// janelas isoladas, navegação e janelas novas travadas, permissões, remetente de cada pedido,
// a guarda do catálogo, fim da sessão do Windows e o perfil fixado antes de "ready".
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

vi.mock('electron', () => import('../dubles/electron-falso'));

import { BrowserWindow, falso, ProcessoUtilitarioFalso, type QuadroFalso } from '../dubles/electron-falso';
import { CHAVE_INTERNA, ENV_NOME_PROCESSO } from '../comum/interno';
import { criarPlataformaElectron, pastaNavegador } from './index';
import { CANAL_ENVIAR, CANAL_PEDIR, CANAL_PORTA } from './protocolo';
import type { Janela, PedidoPonte, Plataforma, Remetente } from '../tipos';
import { criarDespachante, type Classe } from '../../ponte/despachante';
import { tabelaParcial } from '../../principal/dubles/tratadores';

const PAGINAS = '/opt/zendaro/resources/app/paginas';
const PRELOAD = '/opt/zendaro/resources/app/electron/preload.js';
const pagina = (nome: string, consulta = '') => pathToFileURL(join(PAGINAS, nome, `${nome}.html`)).href + consulta;

async function montar(extra: { pastaDados?: string } = {}): Promise<Plataforma> {
  const p = await criarPlataformaElectron({ nomeAplicativo: 'Zendaro', pastaPaginas: PAGINAS, pastaRecursos: '/opt/zendaro/resources', preload: PRELOAD, argv: [], sistema: 'win32', ...extra });
  falso.ficarPronto();
  await p.pronta();
  return p;
}

/** A janela e o BrowserWindow dela, com a página já carregada. */
async function abrir(p: Plataforma, nome: string, parametros?: Record<string, string>): Promise<{ janela: Janela; bw: BrowserWindow }> {
  const janela = p.criarJanela({ pagina: nome, titulo: nome, largura: 400, altura: 300, visivel: false, parametros });
  const bw = BrowserWindow.criadas.at(-1)!;
  await new Promise<void>((ok) => bw.once('ready-to-show', () => ok()));
  return { janela, bw };
}

beforeEach(() => falso.reiniciar());

describe('janelas isoladas', () => {
  it('toda janela nasce com isolamento de contexto, sandbox, sem Node e com o nosso script da ponte', async () => {
    const p = await montar();
    for (const nome of ['index', 'sessao', 'host', 'chat', 'pdv-loja']) await abrir(p, nome);
    expect(BrowserWindow.criadas).toHaveLength(5);
    for (const bw of BrowserWindow.criadas) {
      expect(bw.opcoes.webPreferences).toMatchObject({
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      });
      expect(bw.opcoes.webPreferences).not.toHaveProperty('enableBlinkFeatures');
      expect(bw.carregado?.arquivo.startsWith(PAGINAS)).toBe(true);
    }
  });

  it.each([
    ['a própria página (recarregar)', pagina('index', '?x=1'), true],
    ['outra página nossa', pagina('sessao'), true],
    ['endereço web', 'https://exemplo.com/', false],
    ['arquivo fora da pasta das páginas', 'file:///C:/Users/u/Downloads/x.html', false],
    ['saída da pasta por ..', `file://${PAGINAS}/../segredo.html`, false],
    ['javascript:', 'javascript:alert(1)', false],
    ['data:', 'data:text/html,<script>1</script>', false],
  ])('navegação: %s', async (_n, destino, aceita) => {
    const p = await montar();
    const { bw } = await abrir(p, 'index');
    const wc = bw.webContents;
    expect(wc.redirecionar(destino)).toBe(aceita);
    expect(wc.navegar(destino, wc.criarQuadro(pagina('index')))).toBe(aceita);
    expect(wc.navegar(destino)).toBe(aceita);
  });

  it('toda página do aplicativo tem política de conteúdo: scripts só da própria pasta, sem eval', () => {
    const raiz = join(__dirname, '..', '..', 'paginas');
    const paginas = readdirSync(raiz, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'comum').map((d) => d.name);
    expect(paginas.length).toBeGreaterThan(5);
    for (const nome of paginas) {
      const html = readFileSync(join(raiz, nome, `${nome}.html`), 'utf8');
      const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
      expect([nome, /script-src 'self'(;|$)/.test(csp), /default-src 'self'/.test(csp), /unsafe-eval/.test(csp)]).toEqual([nome, true, true, false]);
    }
  });

  it('window.open e <webview> são recusados, mesmo para as nossas páginas', async () => {
    const p = await montar();
    const { bw } = await abrir(p, 'index');
    for (const u of [pagina('index'), 'https://exemplo.com/', 'about:blank']) expect(bw.webContents.pedirJanela(u)).toBe('deny');
    expect(bw.webContents.anexarWebview()).toBe(false);
  });
});

describe('janela do Windows', () => {
  it('mostrar sem ativar, tela cheia esperada pelo evento (ou recusada sem ela), foco que para de piscar', async () => {
    const p = await montar();
    const { janela, bw } = await abrir(p, 'sessao');
    const eventos: string[] = [];
    janela.on('telaCheia', (a) => eventos.push(`telaCheia:${a}`));
    janela.on('foco', () => eventos.push('foco'));
    janela.mostrar({ ativar: false });
    expect([bw.chamadas.at(-1)?.[0], janela.visivel(), janela.focada()]).toEqual(['showInactive', true, false]);
    expect(await janela.definirTelaCheia(true)).toBe(true);
    expect(await janela.definirTelaCheia(true)).toBe(true);
    expect(await janela.definirTelaCheia(false)).toBe(false);
    janela.piscar(true);
    janela.focar();
    expect(bw.chamadas.filter((c) => c[0] === 'flashFrame')).toEqual([['flashFrame', true], ['flashFrame', false]]);
    expect(eventos).toEqual(['telaCheia:true', 'telaCheia:false', 'foco']);
    expect(janela.identificadorNativo?.()).toBeInstanceOf(Uint8Array);

    const semTelaCheia = p.criarJanela({ pagina: 'chat', titulo: 'Chat', largura: 300, altura: 400, visivel: true, semAtivar: true, telaCheiaPermitida: false });
    const bwChat = BrowserWindow.criadas.at(-1)!;
    await new Promise<void>((ok) => bwChat.once('ready-to-show', () => setImmediate(ok)));
    expect([bwChat.chamadas.map((c) => c[0]).includes('showInactive'), bwChat.isFocused()]).toEqual([true, false]);
    expect(await semTelaCheia.definirTelaCheia(true)).toBe(false);
    semTelaCheia.destruir();
    expect([semTelaCheia.destruida(), semTelaCheia.identificadorNativo?.(), await semTelaCheia.definirTelaCheia(true)]).toEqual([true, null, false]);
  });
});

describe('permissões da sessão', () => {
  type Caso = [string, string, Record<string, unknown>, 'principal' | 'iframe' | 'estranha', boolean];
  const CASOS: Caso[] = [
    ['captura de tela (até o Electron 44: media sem tipos)', 'media', { mediaTypes: [] }, 'principal', true],
    ['captura de tela (display-capture)', 'display-capture', {}, 'principal', true],
    ['tela cheia do visualizador', 'fullscreen', {}, 'principal', true],
    ['bloqueio de teclado da tela cheia', 'keyboardLock', {}, 'principal', true],
    ['câmera', 'media', { mediaTypes: ['video'] }, 'principal', false],
    ['microfone', 'media', { mediaTypes: ['audio'] }, 'principal', false],
    ['notificações', 'notifications', {}, 'principal', false],
    ['localização', 'geolocation', {}, 'principal', false],
    ['leitura do clipboard', 'clipboard-read', {}, 'principal', false],
    ['abrir programa externo', 'openExternal', {}, 'principal', false],
    ['MIDI', 'midiSysex', {}, 'principal', false],
    ['gerência de janelas', 'window-management', {}, 'principal', false],
    ['sistema de arquivos', 'fileSystem', {}, 'principal', false],
    ['desconhecida', 'unknown', {}, 'principal', false],
    ['captura pedida por um iframe', 'display-capture', {}, 'iframe', false],
    ['tela cheia pedida por um iframe', 'fullscreen', {}, 'iframe', false],
    ['captura de uma página que não é a da janela', 'display-capture', {}, 'estranha', false],
  ];

  it.each(CASOS)('%s', async (_n, permissao, detalhes, quem, esperado) => {
    const p = await montar();
    const { bw } = await abrir(p, 'sessao');
    const endereco = quem === 'estranha' ? 'https://exemplo.com/' : pagina('sessao', '?sessao=1');
    const resposta = await new Promise<boolean>((ok) =>
      falso.estado.permissao!(bw.webContents, permissao, ok, { isMainFrame: quem !== 'iframe', requestingUrl: endereco, ...detalhes }),
    );
    expect(resposta).toBe(esperado);
    const tipo = (detalhes.mediaTypes as string[] | undefined)?.[0] ?? 'unknown';
    const verificado = falso.estado.verificacao!(bw.webContents, permissao, 'file://', { isMainFrame: quem !== 'iframe', requestingUrl: endereco, mediaType: tipo });
    expect(verificado).toBe(esperado);
  });

  it('de uma janela que não é nossa, nada; dispositivos (HID, serial, USB) nunca', async () => {
    await montar();
    const estranha = new BrowserWindow();
    const r = await new Promise<boolean>((ok) => falso.estado.permissao!(estranha.webContents, 'fullscreen', ok, { isMainFrame: true, requestingUrl: pagina('sessao') }));
    expect(r).toBe(false);
    expect(falso.estado.verificacao!(null, 'fullscreen', '', { isMainFrame: true })).toBe(false);
    expect(falso.estado.dispositivos!({ deviceType: 'usb', origin: 'file://' })).toBe(false);
  });

  it('captura de tela: só o que o decisor permite, do monitor que ele escolheu, com o quadro conferido', async () => {
    const p = await montar();
    falso.estado.fontes = [
      { id: 'screen:1:0', display_id: '11', name: 'Tela 1' },
      { id: 'screen:2:0', display_id: '22', name: 'Tela 2' },
    ];
    const vistos: [number, boolean][] = [];
    p.definirDecisorCaptura((r) => {
      vistos.push([r.janela.id, r.quadroPrincipal]);
      return r.quadroPrincipal && r.janela.pagina === 'host' ? { permitir: true, monitorId: '22' } : { permitir: false };
    });
    const { janela: host, bw } = await abrir(p, 'host');
    const { bw: outra } = await abrir(p, 'index');
    const pedir = (quadro: QuadroFalso | null) => new Promise<unknown>((ok) => falso.estado.captura!({ frame: quadro, videoRequested: true, audioRequested: false }, ok));
    expect(await pedir(bw.webContents.mainFrame)).toEqual({ video: falso.estado.fontes[1] });
    expect(await pedir(bw.webContents.criarQuadro(pagina('host')))).toEqual({});
    expect(await pedir(outra.webContents.mainFrame)).toEqual({});
    expect(await pedir(new BrowserWindow().webContents.mainFrame)).toEqual({});
    expect(await pedir(null)).toEqual({});
    expect(vistos).toEqual([[host.id, true], [host.id, false], [host.id + 1, true]]);
  });
});

describe('remetente de cada pedido', () => {
  async function comEco() {
    const p = await montar();
    const recebidos: PedidoPonte[] = [];
    p.definirTratadorPonte(async (pedido) => {
      recebidos.push(pedido);
      if (pedido.operacao === 'falhar') throw new Error('Sessão encerrada');
      return pedido.argumentos[0];
    });
    return { p, recebidos };
  }

  it('o quadro principal da janela, na página que ela serve, é o quadro principal; o resto não', async () => {
    const { p, recebidos } = await comEco();
    const { janela, bw } = await abrir(p, 'chat', { sessao: '3' });
    const wc = bw.webContents;
    const iframe = wc.criarQuadro(pagina('chat'));
    expect(await falso.invocar(wc.mainFrame, CANAL_PEDIR, 'eco', ['principal'])).toEqual({ ok: 'principal' });
    expect(await falso.invocar(iframe, CANAL_PEDIR, 'eco', ['iframe'])).toEqual({ ok: 'iframe' });
    // a janela da conversa mostrando outra página nossa não fala como ela
    expect(wc.navegar(pagina('index'))).toBe(true);
    expect(await falso.invocar(wc.mainFrame, CANAL_PEDIR, 'eco', ['outra página'])).toEqual({ ok: 'outra página' });
    expect(recebidos.map((r) => [r.argumentos[0], r.remetente.janela === janela, r.remetente.quadroPrincipal])).toEqual([
      ['principal', true, true],
      ['iframe', true, false],
      ['outra página', true, false],
    ]);
  });

  it('pedido de um webContents desconhecido ou de janela fechada não chega ao tratador; pedido malformado também não', async () => {
    const { p, recebidos } = await comEco();
    const { bw } = await abrir(p, 'index');
    const estranha = new BrowserWindow();
    await estranha.loadFile(join(PAGINAS, 'index', 'index.html'));
    expect(await falso.invocar(estranha.webContents.mainFrame, CANAL_PEDIR, 'eco', [1])).toEqual({ erro: 'Remetente desconhecido' });
    falso.enviar(estranha.webContents.mainFrame, CANAL_ENVIAR, 'eco', [1]);
    for (const [op, args] of [[7, []], ['eco', 'não é lista'], ['eco', null]] as const) {
      expect(await falso.invocar(bw.webContents.mainFrame, CANAL_PEDIR, op, args)).toEqual({ erro: 'Pedido inválido' });
    }
    falso.enviar(bw.webContents.mainFrame, CANAL_ENVIAR, 'eco', 'não é lista');
    const quadro = bw.webContents.mainFrame;
    bw.destroy();
    expect(await falso.invocar(quadro, CANAL_PEDIR, 'eco', [1])).toEqual({ erro: 'Remetente desconhecido' });
    expect(recebidos).toEqual([]);
  });

  it('falha do tratador volta com o texto; mensagens de mão única chegam como mensagem; sem tratador, a ponte está indisponível', async () => {
    const p = await montar();
    const { bw } = await abrir(p, 'index');
    expect(await falso.invocar(bw.webContents.mainFrame, CANAL_PEDIR, 'eco', [1])).toEqual({ erro: 'Ponte indisponível' });
    const recebidos: PedidoPonte[] = [];
    p.definirTratadorPonte((pedido) => {
      recebidos.push(pedido);
      throw new Error('Sessão encerrada');
    });
    expect(await falso.invocar(bw.webContents.mainFrame, CANAL_PEDIR, 'falhar', [])).toEqual({ erro: 'Sessão encerrada' });
    falso.enviar(bw.webContents.mainFrame, CANAL_ENVIAR, 'entrada', [{ t: 'mm' }]);
    expect(recebidos.map((r) => [r.tipo, r.operacao])).toEqual([['pedido', 'falhar'], ['mensagem', 'entrada']]);
  });

  it('a guarda do catálogo recusa o que a página não pode chamar, como no Linux', async () => {
    const p = await montar();
    const chamados: string[] = [];
    const classificar = (r: Remetente): Classe => (r.janela.pagina === 'index' ? { tipo: 'principal' } : r.janela.pagina === 'chat' ? { tipo: 'chat', viva: true } : { tipo: 'desconhecida' });
    const despachar = criarDespachante<Remetente>({
      classificar,
      tratadores: tabelaParcial({
        definirSenha: (_ctx: unknown, senha: unknown) => {
          chamados.push(`definirSenha:${String(senha)}`);
          return { sucesso: true };
        },
        conversaDados: () => {
          chamados.push('conversaDados');
          return { quem: 'x', mensagens: [], tocar: false };
        },
      }),
      diagnostico: () => undefined,
    });
    p.definirTratadorPonte((pedido) => despachar(pedido));
    const { bw: principal } = await abrir(p, 'index');
    const { bw: chat } = await abrir(p, 'chat');
    const iframe = principal.webContents.criarQuadro(pagina('index'));
    const CASOS: [QuadroFalso, string, unknown[], unknown][] = [
      [principal.webContents.mainFrame, 'definirSenha', ['1234'], { sucesso: true }],
      [chat.webContents.mainFrame, 'definirSenha', ['1234'], { sucesso: false }],
      [iframe, 'definirSenha', ['1234'], { sucesso: false }],
      [chat.webContents.mainFrame, 'conversaDados', [], { quem: 'x', mensagens: [], tocar: false }],
      [principal.webContents.mainFrame, 'conversaDados', [], null],
      [principal.webContents.mainFrame, 'definirSenha', [42], { sucesso: false }],
    ];
    for (const [quadro, op, args, esperado] of CASOS) expect(await falso.invocar(quadro, CANAL_PEDIR, op, args)).toEqual({ ok: esperado });
    expect(chamados).toEqual(['definirSenha:1234', 'conversaDados']);
  });
});

describe('vida do aplicativo', () => {
  it('o perfil do navegador e os ensaios do WebRTC são definidos antes de "ready"; depois, outro perfil é recusado', async () => {
    const p = await montar({ pastaDados: '/dados/Zendaro' });
    const t = falso.estado.linhaDoTempo;
    expect(t.indexOf(`setPath:userData=${pastaNavegador('/dados/Zendaro')}`)).toBeGreaterThanOrEqual(0);
    expect(t.indexOf(`setPath:userData=${pastaNavegador('/dados/Zendaro')}`)).toBeLessThan(t.indexOf('ready'));
    expect(t.findIndex((l) => l.startsWith('appendSwitch:force-fieldtrials='))).toBeLessThan(t.indexOf('ready'));
    expect(await p.travarInstancia('/dados/Zendaro', () => undefined)).toBe(true);
    await expect(p.travarInstancia('/dados/Outro', () => undefined)).rejects.toThrow('perfil do navegador fixado depois do início');
  });

  it('o fim da sessão do Windows sai uma vez só, e o pedido de sair depois não repete a saída', async () => {
    const p = await montar();
    const { bw } = await abrir(p, 'index');
    await abrir(p, 'host');
    const saidas: string[] = [];
    p.aoSair(() => saidas.push('encerrar acessos'));
    // o Windows desligando não passa por before-quit: a saída roda já no fim da sessão
    bw.emit('session-end', { reasons: ['shutdown'] });
    expect(saidas).toEqual(['encerrar acessos']);
    BrowserWindow.criadas[1].emit('session-end', { reasons: ['shutdown'] });
    await p.sair();
    expect(saidas).toEqual(['encerrar acessos']);
    expect(falso.estado.saiu).toBe(1);
  });

  it('fechar a última janela não sai (o aplicativo vive na bandeja); sair pelo menu roda a saída', async () => {
    const p = await montar();
    const { janela } = await abrir(p, 'index');
    const saidas: number[] = [];
    p.aoSair(() => saidas.push(1));
    janela.destruir();
    expect(p.janelas()).toEqual([]);
    const { app } = await import('../dubles/electron-falso');
    app.emit('window-all-closed');
    expect(saidas).toEqual([]);
    await p.sair();
    expect(saidas).toEqual([1]);
  });
});

describe('processo filho', () => {
  it('nasce com o nome visível, troca mensagens, entrega a porta direta à janela sem passar por ela, e avisa a saída', async () => {
    const p = await montar();
    const filho = p.iniciarProcessoFilho('/opt/zendaro/electron/entrada.js', { nome: 'Zendaro - mouse e teclado', argumentos: ['--x'], ambiente: { ZDR_A: '1' } });
    const real = ProcessoUtilitarioFalso.iniciados.at(-1)!;
    expect([real.modulo, real.argumentos, real.opcoes.serviceName, real.opcoes.env[ENV_NOME_PROCESSO], real.opcoes.env.ZDR_A]).toEqual([
      '/opt/zendaro/electron/entrada.js', ['--x'], 'Zendaro - mouse e teclado', 'Zendaro - mouse e teclado', '1',
    ]);
    const chegadas: unknown[] = [];
    filho.aoMensagem((m) => chegadas.push(m));
    real.emit('message', { tipo: 'pronto' });
    filho.enviar({ tipo: 'evento', dados: new Uint8Array([1, 2]) });
    expect(chegadas).toEqual([{ tipo: 'pronto' }]);
    expect(real.postadas[0].mensagem).toEqual({ tipo: 'evento', dados: new Uint8Array([1, 2]) });

    const porta = await filho.criarPortaDireta();
    const interna = real.postadas.at(-1)!;
    expect(interna.mensagem).toEqual({ [CHAVE_INTERNA]: 'porta' });
    expect(interna.portas).toHaveLength(1);
    expect(porta.descritor).not.toBe(interna.portas[0]);
    const { janela, bw } = await abrir(p, 'host');
    janela.entregarPorta(porta);
    expect(bw.webContents.postadas).toEqual([{ canal: CANAL_PORTA, portas: [porta.descritor] }]);
    janela.entregarPorta({ descritor: undefined });
    expect(bw.webContents.postadas).toHaveLength(1);

    const saiu = new Promise<number | null>((ok) => filho.aoSair(ok));
    filho.encerrar();
    expect(await saiu).toBeNull();
    filho.enviar({ tipo: 'tarde' });
    await expect(filho.criarPortaDireta()).rejects.toThrow('processo filho terminou');
    expect(real.postadas).toHaveLength(2);
  });
});
