// Janela de captura e visualizador reais, no mesmo Chromium, com a ponte falsa.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { abrirChamada, abrirPagina, dadosHost, esperarVideo, lerAviso, type PaginaTeste } from './harness';
import { consoleDasPaginas, usarBancada } from './bancada';

let contexto: BrowserContext;
const abertas: PaginaTeste[] = [];
// o console das páginas fica guardado quando o teste falha
const bancada = usarBancada({
  prefixo: 'chamada',
  log: () => consoleDasPaginas(abertas),
  limpar: () => { abertas.length = 0; },
});

/** Nega a captura de tela só na janela de captura (como na tela de bloqueio). */
function negarCaptura(): void {
  if (location.pathname.includes('/host/')) {
    navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  }
}

async function chamada(cfg?: Parameters<typeof abrirChamada>[2]) {
  contexto = await bancada.novoContexto({ viewport: { width: 1100, height: 700 } });
  const c = await abrirChamada(contexto, bancada.url, cfg);
  abertas.push(c.visualizador, c.host);
  return c;
}

describe('chamada entre a janela de captura e o visualizador', () => {
  it('com a prova da senha: nada passa antes da confirmação, e o que o lado já confirmado mandou chega depois da do mais lento', async () => {
    // o principal do visualizador demora a conferir: a janela de captura confirma primeiro e já manda tudo
    const { host, visualizador } = await chamada({
      host: { dados: dadosHost({ provaCanal: true }), prova: { codigo: 'codigo-do-host', aceita: 'codigo-do-visualizador' } },
      visualizador: { prova: { codigo: 'codigo-do-visualizador', aceita: 'codigo-do-host', demoraMs: 1500 } },
    });
    await host.linha('[zdr] conexão confirmada pela senha de acesso');
    // ainda sem confirmação no visualizador: sem imagem e sem botões dos recursos
    expect(await visualizador.pagina.evaluate(() => (document.querySelector('video') as HTMLVideoElement).srcObject)).toBeNull();
    await visualizador.linha('[zdr] conexão confirmada pela senha de acesso');
    await esperarVideo(visualizador);
    // monitores e recursos mandados antes da confirmação daqui não se perderam
    await visualizador.pagina.waitForSelector('#btn-gerenciador:not([hidden])');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'chatRecursos'));
    expect((await host.chamadas('conferirCanal'))[0].args).toEqual(['codigo-do-visualizador']);
  });

  it('com a prova da senha, um código que não confere: os dois lados encerram com o aviso de conexão insegura', async () => {
    const { host, visualizador } = await chamada({
      host: { dados: dadosHost({ provaCanal: true }), prova: { codigo: 'codigo-do-host', aceita: 'outro' } },
      visualizador: { prova: { codigo: 'codigo-do-visualizador', aceita: 'outro' } },
    });
    const inseguro = 'A conexão não é segura: outra máquina se colocou entre os dois computadores.';
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'encerrarSessao'));
    expect((await host.chamadas('encerrarSessao'))[0].args).toEqual([null, inseguro]);
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'encerrarSessao'));
    expect((await lerAviso(visualizador)).texto).toBe(inseguro);
    expect(await host.chamadas('entrada')).toEqual([]);
    expect(await host.chamadas('chatRecursos')).toEqual([]);
  });

  it('o vídeo toca, o controle abre nas duas pontas e os recursos são trocados', async () => {
    const { host, visualizador } = await chamada();
    const video = await esperarVideo(visualizador);
    expect(video.largura).toBeGreaterThan(0);
    await host.linha('[zdr] canal de controle aberto');
    await visualizador.linha('[zdr] canal de controle aberto');
    await host.linha('[zdr] conexão: connected');
    await host.linha(/\[zdr\] caminho: \w+ -> \w+ \((udp|tcp)\)/);

    // O visualizador anunciou "chat"; o anfitrião repassou ao principal.
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'chatRecursos'));
    expect((await host.chamadas('chatRecursos'))[0].args).toEqual([['chat', 'batimento']]);

    // Recursos do anfitrião sem serviço: Gerenciador aparece, Ctrl+Alt+Del não.
    await visualizador.pagina.waitForSelector('#btn-gerenciador:not([hidden])');
    expect(await visualizador.pagina.isHidden('#btn-cad')).toBe(true);
    expect(await lerAviso(visualizador)).toMatchObject({ visivel: false, status: 'Conectado', ponto: 'ponto ativo' });

    // Entradas: clique pelo controle, movimentos pelo canal "mouse" numerado (5, 3, 6 executa 5 e 6).
    await visualizador.pagina.waitForFunction(() => typeof (window as any).__mouse === 'function');
    await visualizador.pagina.evaluate(() => {
      const e = (window as any).__entrada;
      e.enviarControle({ t: 'd', b: 0, x: 0.5, y: 0.25 });
      for (const n of [5, 3, 6]) (window as any).__mouse({ t: 'm', x: n / 10, y: n / 10, n });
      e.enviarControle({ t: 'u', b: 0, x: 0.5, y: 0.25 });
    });
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.filter((c: any) => c.op === 'entrada').length >= 4);
    await new Promise((r) => setTimeout(r, 300));
    const entradas = (await host.chamadas('entrada')).map((c) => c.args[0]) as Record<string, unknown>[];
    expect(entradas.filter((e) => e.t !== 'm')).toEqual([
      { t: 'd', b: 0, x: 0.5, y: 0.25 },
      { t: 'u', b: 0, x: 0.5, y: 0.25 },
    ]);
    expect(entradas.filter((e) => e.t === 'm')).toEqual([
      { t: 'm', x: 0.5, y: 0.5 },
      { t: 'm', x: 0.6, y: 0.6 },
    ]);
    await host.linha('[zdr] primeira mensagem de controle recebida');

    await visualizador.pagina.screenshot({ path: '/tmp/zdr-visualizador-video.png' });
  });

  it('o canal "mouse" abre uma vez só por carga da página, mesmo com outro "recursos"', async () => {
    const { host, visualizador } = await chamada();
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForFunction(() => typeof (window as any).__mouse === 'function');
    await host.pagina.evaluate(() => (window as any).__zdrCanaisRecebidos.find((c: RTCDataChannel) => c.label === 'mouse').close());
    await visualizador.pagina.waitForFunction(() => (window as any).__mouse === null);
    await host.pagina.evaluate(() => {
      const controle = (window as any).__zdrCanais.find((c: RTCDataChannel) => c.label === 'controle');
      controle.send(JSON.stringify({ tipo: 'recursos', lista: ['texto', 'chat', 'mouse', 'gerenciador'] }));
    });
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.filter((m: any) => m.tipo === 'recursos').length === 2);
    await new Promise((r) => setTimeout(r, 500));
    const rotulos = await host.pagina.evaluate(() => (window as any).__zdrCanaisRecebidos.map((c: RTCDataChannel) => c.label));
    expect(rotulos).toEqual(['mouse']);
  });

  it('com a captura de entrada real, um clique no vídeo chega à entrada da janela de captura', async () => {
    const { host, visualizador } = await chamada({ visualizador: { entradaDeTeste: false } });
    await esperarVideo(visualizador);
    await host.linha('[zdr] canal de controle aberto');
    await visualizador.pagina.waitForSelector('#btn-gerenciador:not([hidden])');
    const caixa = (await visualizador.pagina.locator('#video').boundingBox())!;
    await visualizador.pagina.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
    await visualizador.pagina.mouse.down();
    await visualizador.pagina.mouse.up();
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'entrada' && c.args[0].t === 'u'));
    const cliques = (await host.chamadas('entrada')).map((c) => c.args[0] as Record<string, number | string>).filter((e) => e.t === 'd' || e.t === 'u');
    expect(cliques.map((e) => [e.t, e.b])).toEqual([['d', 0], ['u', 0]]);
    expect(cliques[0].x).toBeCloseTo(0.5, 1);
    expect(cliques[0].y).toBeCloseTo(0.5, 1);
  });

  it('com a captura real: Enter e letra segurados repetem; em tela cheia um Escape só vai ao outro lado e não sai dela', async () => {
    const { host, visualizador: v } = await chamada({ visualizador: { entradaDeTeste: false } });
    await esperarVideo(v);
    await host.linha('[zdr] canal de controle aberto');
    await v.pagina.waitForSelector('#btn-gerenciador:not([hidden])');
    const teclas = async () =>
      (await host.chamadas('entrada'))
        .map((c) => c.args[0] as Record<string, unknown>)
        .filter((e) => e.t === 'k' || e.t === 'txt')
        .map((e) => (e.t === 'k' ? ['k', e.c, e.p] : ['txt', e.s]));
    const quantas = (n: number) => host.pagina.waitForFunction((n) => (window as any).__zdrChamadas.filter((c: any) => c.op === 'entrada' && (c.args[0].t === 'k' || c.args[0].t === 'txt')).length >= n, n);
    await v.pagina.locator('#video').focus();
    // o segundo e o terceiro keydown de uma tecla já apertada saem com repeat, como do teclado
    for (let i = 0; i < 3; i++) await v.pagina.keyboard.down('Enter');
    await v.pagina.keyboard.up('Enter');
    for (let i = 0; i < 3; i++) await v.pagina.keyboard.down('a');
    await v.pagina.keyboard.up('a');
    await quantas(7);
    expect(await teclas()).toEqual([['k', 'Enter', true], ['k', 'Enter', true], ['k', 'Enter', true], ['k', 'Enter', false], ['txt', 'a'], ['txt', 'a'], ['txt', 'a']]);

    await v.pagina.click('#btn-tela-cheia');
    await v.pagina.waitForSelector('#btn-sair-tela-cheia:not([hidden])');
    await v.pagina.locator('#video').focus();
    await v.pagina.keyboard.press('Escape');
    // e pelo gancho das teclas do sistema
    await v.entregar('aoTeclaSistema', { c: 'Escape', p: true });
    await v.entregar('aoTeclaSistema', { c: 'Escape', p: false });
    await quantas(11);
    expect((await teclas()).slice(7)).toEqual([['k', 'Escape', true], ['k', 'Escape', false], ['k', 'Escape', true], ['k', 'Escape', false]]);
    expect((await v.chamadas('telaCheia')).map((c) => c.args)).toEqual([[true]]);
    expect(await v.pagina.isVisible('#btn-sair-tela-cheia')).toBe(true);
    // Ctrl+Esc sai (o Esc não vai ao outro lado)
    await v.entregar('aoTeclaSistema', { c: 'ControlLeft', p: true });
    await v.entregar('aoTeclaSistema', { c: 'Escape', p: true });
    await v.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'telaCheia' && c.args[0] === false));
    expect((await teclas()).slice(11)).toEqual([['k', 'ControlLeft', true], ['k', 'ControlLeft', false]]);
  });

  it.each([
    ['inativo: passam como teclas comuns', false],
    ['ativo: viram Ctrl+Alt+Del pelo serviço', true],
  ])('Ctrl+Alt+End com o serviço do sistema %s', async (_n, ativo) => {
    const { host, visualizador } = await chamada({ host: { servico: { ativo, area: null } } });
    await esperarVideo(visualizador);
    await host.linha('[zdr] canal de controle aberto');
    // com os recursos no visualizador, a janela de captura já sabe do serviço
    await visualizador.pagina.waitForSelector(ativo ? '#btn-cad:not([hidden])' : '#btn-gerenciador:not([hidden])');
    await visualizador.pagina.evaluate(() => {
      const e = (window as any).__entrada;
      for (const [c, p] of [['ControlLeft', true], ['AltLeft', true], ['End', true], ['End', false], ['AltLeft', false], ['ControlLeft', false]]) e.enviarControle({ t: 'k', c, p });
    });
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'entrada' && c.args[0].c === 'ControlLeft' && c.args[0].p === false));
    const teclas = (await host.chamadas('entrada')).map((c) => c.args[0] as Record<string, unknown>).filter((e) => e.t === 'k').map((e) => [e.c, e.p]);
    const ctrlAlt = [['ControlLeft', true], ['AltLeft', true]];
    const soltas = [['AltLeft', false], ['ControlLeft', false]];
    if (ativo) {
      expect(teclas).toEqual([...ctrlAlt, ...soltas]);
      expect(await host.chamadas('ctrlAltDel')).toHaveLength(1);
    } else {
      expect(teclas).toEqual([...ctrlAlt, ['End', true], ['End', false], ...soltas]);
      expect(await host.chamadas('ctrlAltDel')).toEqual([]);
    }
  });

  it('o fim no visualizador solta as teclas e a janela de captura encerra uma vez só', async () => {
    const { host, visualizador } = await chamada();
    await esperarVideo(visualizador);
    await host.linha('[zdr] canal de controle aberto');
    await visualizador.entregar('aoEventoSessao', { tipo: 'encerrada', motivo: 'Encerrada pelo computador acessado' });
    await host.linha('[zdr] canal de controle fechado');
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'encerrarSessao'));
    await new Promise((r) => setTimeout(r, 500));
    expect((await host.chamadas('encerrarSessao')).map((c) => c.args)).toEqual([[null, 'Conexão encerrada pelo outro computador']]);
    expect((await host.chamadas('entrada')).map((c) => c.args[0])).toContainEqual({ t: 'soltar' });
    // Motivo que não reconecta: aviso final direto depois da verificação.
    await visualizador.pagina.waitForFunction(() => document.getElementById('aviso-texto')!.textContent === 'Encerrada pelo computador acessado', null, { timeout: 5000 });
    expect(await visualizador.chamadas('reconectarSessao')).toEqual([]);
    expect(await lerAviso(visualizador)).toMatchObject({ spinner: false, fechar: true, erro: false });
    expect(await visualizador.pagina.isHidden('#btn-tela-cheia')).toBe(true);
    await visualizador.pagina.screenshot({ path: '/tmp/zdr-visualizador-fim.png' });
  });

  it.each([
    ['sem motivo do servidor', null, 'A conexão com o outro computador caiu. Reconectando automaticamente...', true],
    ['atualização', 'O Zendaro do computador acessado está sendo atualizado', 'O Zendaro do outro computador está sendo atualizado. Reconectando assim que ele voltar...', true],
    ['aplicativo fechado', 'O Zendaro foi fechado', null, false],
  ])('queda depois do vídeo (%s): decisão de reconexão', async (_n, motivo, textoReconexao, reconecta) => {
    const { host, visualizador } = await chamada();
    await esperarVideo(visualizador);
    await visualizador.linha('[zdr] canal de controle aberto');
    await host.derrubar();
    await visualizador.pagina
      .waitForFunction(() => document.getElementById('aviso-texto')!.textContent === 'A conexão caiu. Verificando...', null, { timeout: 30_000, polling: 50 })
      .catch(async (e) => { throw new Error(`${(e as Error).message}; avisos: ${JSON.stringify(await visualizador.avisos())}`); });
    if (motivo) await visualizador.entregar('aoEventoSessao', { tipo: 'encerrada', motivo });
    const esperado = reconecta ? 'O outro computador não voltou a tempo' : motivo!;
    await visualizador.pagina.waitForFunction((t) => document.getElementById('aviso-texto')!.textContent === t, esperado, { timeout: 5000 });
    expect((await visualizador.chamadas('reconectarSessao')).length).toBe(reconecta ? 1 : 0);
    const avisos = await visualizador.avisos();
    if (textoReconexao) expect(avisos).toContain(textoReconexao);
    else expect(avisos.filter((a) => a.includes('Reconectando'))).toEqual([]);
    expect(await lerAviso(visualizador)).toMatchObject({ spinner: false, fechar: true, erro: reconecta });
  });

  it('monitores, acessos guardados e recursos chegam na ordem; troca de monitor sem renegociar', async () => {
    // O principal dá os ids em texto; no canal, ids em dígitos vão como número e nomes do X como texto.
    const lista = [{ id: '1', nome: 'Monitor 1 (1280x720) - principal' }, { id: '2', nome: 'Monitor 2 (1920x1080)' }, { id: 'HDMI-1', nome: 'Monitor 3 (1024x768)' }];
    const listaNoCanal = [{ id: 1, nome: 'Monitor 1 (1280x720) - principal' }, { id: 2, nome: 'Monitor 2 (1920x1080)' }, { id: 'HDMI-1', nome: 'Monitor 3 (1024x768)' }];
    const acessos = { lista: [{ id: 'ZDR-0000000001', nome: 'Técnico', desde: 1 }], voce: 'ZDR-0000000001' };
    const { host, visualizador } = await chamada({ host: { acessosIniciais: acessos, selecionarMonitor: true, monitores: lista } });
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.some((m: any) => m.tipo === 'recursos'));
    // as perguntas do batimento andam ao lado das outras mensagens
    const recebidas = (await visualizador.controle()).filter((m) => !String(m.tipo).startsWith('batimento'));
    expect(recebidas.slice(0, 3)).toEqual([
      { tipo: 'monitores', lista: [{ id: 1, nome: 'Monitor 1 (1280x720) - principal' }], atual: 1 },
      { tipo: 'acessos', ...acessos },
      { tipo: 'recursos', lista: ['texto', 'chat', 'mouse', 'gerenciador', 'entrada-dupla', 'batimento'] },
    ]);

    await visualizador.pagina.evaluate(() => (window as any).__entrada.enviarControle({ tipo: 'monitor', id: 2 }));
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.filter((m: any) => m.tipo === 'monitores').length === 2);
    expect((await visualizador.controle()).filter((m) => m.tipo === 'monitores')[1]).toEqual({ tipo: 'monitores', lista: listaNoCanal, atual: 2 });
    // Um id em texto só é aceito quando veio na última lista.
    await visualizador.pagina.evaluate(() => {
      (window as any).__entrada.enviarControle({ tipo: 'monitor', id: 'DP-9' });
      (window as any).__entrada.enviarControle({ tipo: 'monitor', id: 'HDMI-1' });
    });
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.filter((m: any) => m.tipo === 'monitores').length === 3);
    expect((await visualizador.controle()).filter((m) => m.tipo === 'monitores')[2]).toEqual({ tipo: 'monitores', lista: listaNoCanal, atual: 'HDMI-1' });
    expect((await host.chamadas('selecionarMonitor')).map((c) => c.args)).toEqual([[2], ['HDMI-1']]);
    // Rajada de trocas: uma de cada vez, e tudo termina no último pedido.
    await visualizador.pagina.evaluate(() => {
      for (const id of [2, 'HDMI-1', 1]) (window as any).__entrada.enviarControle({ tipo: 'monitor', id });
    });
    await host.pagina.waitForFunction(() => {
      const c = (window as any).__zdrChamadas.filter((x: any) => x.op === 'selecionarMonitor');
      return c.length >= 4 && c[c.length - 1].args[0] === 1;
    });
    await visualizador.pagina.waitForFunction(() => {
      const m = (window as any).__zdrControle.filter((x: any) => x.tipo === 'monitores');
      return m[m.length - 1].atual === 1;
    });
    const selecoes = (await host.chamadas('selecionarMonitor')).map((c) => c.args[0]);
    expect(selecoes.slice(-1)).toEqual([1]);
    expect(selecoes.length).toBeLessThanOrEqual(5);
    // a imagem continua e a oferta foi uma só
    const antes = await visualizador.pagina.evaluate(() => (document.getElementById('video') as any).getVideoPlaybackQuality().totalVideoFrames);
    await visualizador.pagina.waitForFunction((n) => (document.getElementById('video') as any).getVideoPlaybackQuality().totalVideoFrames > n + 5, antes);
    expect((await host.chamadas('enviarSinal')).filter((c) => (c.args[0] as any).descricao)).toHaveLength(1);
  });

  it('monitor recusado pelo principal não muda nada nem responde', async () => {
    const { host, visualizador } = await chamada({ host: { selecionarMonitor: false } });
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.some((m: any) => m.tipo === 'recursos'));
    await visualizador.pagina.evaluate(() => (window as any).__entrada.enviarControle({ tipo: 'monitor', id: 9 }));
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'selecionarMonitor'));
    await new Promise((r) => setTimeout(r, 500));
    expect((await visualizador.controle()).filter((m) => m.tipo === 'monitores')).toHaveLength(1);
    expect(await host.chamadas('monitores')).toEqual([]);
  });

  it('estatísticas a cada 15 s nas duas pontas', async () => {
    const { visualizador } = await chamada();
    await esperarVideo(visualizador);
    const acessado = await visualizador.linha('[zdr-stat] acessado:', 40_000);
    expect(acessado).toMatch(/^\[zdr-stat\] acessado: \d+ qps, \d+x\d+, limite \w+, codificação (\d+|\?) ms, (\d+|\?) kbps, ida e volta (\d+|\?) ms$/);
    const aqui = await visualizador.linha('[zdr-stat] aqui:', 40_000);
    expect(aqui).toMatch(/^\[zdr-stat\] aqui: caminho \w+->\w+ \(udp\), ida e volta (\d+|\?) ms, \d+ qps, .* mouse canal próprio$/);
  });

  it('anfitrião sem Gerenciador de Tarefas para abrir: o recurso não é anunciado e o botão não aparece', async () => {
    const { visualizador } = await chamada({ host: { dados: dadosHost({ gerenciador: false }) } });
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForFunction(() => (window as any).__zdrControle.some((m: any) => m.tipo === 'recursos'));
    const recursos = (await visualizador.controle()).find((m) => m.tipo === 'recursos');
    expect(recursos).toEqual({ tipo: 'recursos', lista: ['texto', 'chat', 'mouse', 'entrada-dupla', 'batimento'] });
    await visualizador.pagina.waitForSelector('#btn-mensagens:not([hidden])');
    expect(await visualizador.pagina.isHidden('#btn-gerenciador')).toBe(true);
    // sem "Permitir o gerenciador de arquivos" do outro lado (ou um par antigo), nem o botão dele
    expect(await visualizador.pagina.isHidden('#btn-gerenciador-arquivos')).toBe(true);
  });

  it('"somente-ver" do outro lado: id marcado, botões escondidos (também o do gerenciador de arquivos) e nenhuma entrada sai', async () => {
    const { host, visualizador } = await chamada({ host: { dados: dadosHost({ gerenciadorArquivos: true }) } });
    await esperarVideo(visualizador);
    await visualizador.pagina.waitForSelector('#btn-gerenciador:not([hidden])');
    // com o recurso anunciado, o botão aparece num acesso com controle
    await visualizador.pagina.waitForSelector('#btn-gerenciador-arquivos:not([hidden])');
    // Um canal novo vindo do outro lado vira o canal de controle, como o do aplicativo de celular.
    await host.pagina.evaluate(() => {
      const c = (window as any).__zdrConexoes[0].createDataChannel('controle-celular');
      c.onopen = () => c.send(JSON.stringify({ tipo: 'somente-ver' }));
      (window as any).__canalCelular = c;
    });
    await visualizador.pagina.waitForFunction(() => document.getElementById('id-remoto')!.textContent!.endsWith(' · só visualização'));
    expect(await visualizador.pagina.isHidden('#btn-gerenciador')).toBe(true);
    expect(await visualizador.pagina.isHidden('#btn-mensagens')).toBe(true);
    expect(await visualizador.pagina.isHidden('#btn-gerenciador-arquivos')).toBe(true);
    const recebidas: string[] = [];
    await host.pagina.exposeFunction('__celularRecebeu', (t: string) => recebidas.push(t));
    await host.pagina.evaluate(() => { (window as any).__canalCelular.onmessage = (e: MessageEvent) => (window as any).__celularRecebeu(e.data); });
    await visualizador.pagina.evaluate(() => {
      (window as any).__entrada.enviarControle({ t: 'd', b: 0, x: 0.5, y: 0.5 });
      (window as any).__entrada.enviarControle({ tipo: 'clipboard', texto: 'oi' });
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(recebidas.map((t) => JSON.parse(t))).toEqual([{ tipo: 'clipboard', texto: 'oi' }]);
  });

  it('sem captura e sem serviço o início falha com o erro da captura, uma vez', async () => {
    contexto = await bancada.novoContexto();
    await contexto.addInitScript(negarCaptura);
    const host = await abrirPagina(contexto, `${bancada.url}/host/host.html`, { dados: dadosHost() });
    abertas.push(host);
    await host.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'encerrarSessao'), null, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect((await host.chamadas('encerrarSessao')).map((c) => c.args)).toEqual([[null, 'Não foi possível transmitir a tela: Permission denied']]);
    expect(await host.chamadas('enviarSinal')).toEqual([]);
  });

  it('captura negada com o serviço ativo: começa com a trilha preta provisória de 1280 × 720', async () => {
    contexto = await bancada.novoContexto();
    await contexto.addInitScript(negarCaptura);
    const { host, visualizador } = await abrirChamada(contexto, bancada.url, { host: { servico: { ativo: true, area: 'Winlogon' } } });
    abertas.push(visualizador, host);
    await host.linha('[zdr] captura normal indisponível (Permission denied): começando pela captura do serviço');
    const video = await esperarVideo(visualizador);
    expect(video).toEqual({ largura: 1280, altura: 720 });
    await visualizador.pagina.waitForSelector('#btn-cad:not([hidden])');
  });
});
