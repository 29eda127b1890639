// Regras puras do adaptador Chromium: codificação de cargas, caminhos servidos, saídas do X,
// lista de arquivos do clipboard e endereço da trava.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { codificar, decodificar } from './codec';
import { caminhoSeguro } from './servidor-paginas';
import { areaDoXprop, caminhosDeUriList, comAreaDeTrabalho, monitoresDaLista, monitoresDoXrandr } from './sistema';
import { enderecoTrava } from './instancia';

describe('codificação das cargas', () => {
  it.each([
    ['registro com bytes aninhados', { chave: 1, dados: new Uint8Array([0, 127, 128, 255]), lista: [new Uint8Array(0), 'x'] }],
    ['texto que imita a marca interna', { texto: '\u0000zdr:bytes', outro: { '\u0000zdr:bytes': 'AAAA', extra: 1 } }],
    ['valores simples', [null, true, 0, -1.5, 'olá', []]],
  ])('%s volta igual', (_nome, valor) => {
    expect(decodificar(codificar(valor))).toEqual(valor);
  });

  it('outras vistas de bytes viram Uint8Array com o mesmo conteúdo, e undefined vira null', () => {
    const b = new Uint16Array([1, 0xffff]);
    const r = decodificar(codificar({ b, buf: b.buffer, nada: undefined })) as { b: Uint8Array; buf: Uint8Array };
    expect(r.b).toBeInstanceOf(Uint8Array);
    expect(Array.from(r.b)).toEqual([1, 0, 255, 255]);
    expect(Array.from(r.buf)).toEqual([1, 0, 255, 255]);
    expect('nada' in r).toBe(false);
    expect(decodificar(codificar(undefined))).toBeNull();
  });
});

describe('caminhos servidos das páginas', () => {
  const pasta = '/opt/zendaro/paginas';
  it.each([
    ['/index/index.html', join(pasta, 'index/index.html')],
    ['/sessao/sessao.js', join(pasta, 'sessao/sessao.js')],
    ['/../segredo', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/index/..%2f..%2fetc%2fpasswd', null],
    ['/a%00.html', null],
    ['/%E0%A4%A', null],
  ])('%s', (url, esperado) => {
    expect(caminhoSeguro(pasta, url)).toBe(esperado);
  });
});

describe('saídas do sistema', () => {
  it('monitores do xrandr: na ordem do sistema, principal marcado, escala aplicada, desconectados ignorados', () => {
    const saida = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm',
      '   1920x1080     60.00*+',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    expect(monitoresDoXrandr(saida).map((m) => [m.id, m.x, m.principal])).toEqual([['HDMI-1', 1920, false], ['eDP-1', 0, true]]);
    expect(monitoresDoXrandr(saida, 2)[1]).toMatchObject({ largura: 960, altura: 540, escala: 2, areaTrabalho: { largura: 960, altura: 540 } });
    expect(monitoresDoXrandr('Screen 0: ...\nVGA connected 1024x768+0+0')[0].principal).toBe(true);
    // --listmonitors: também monitores que não são saída (tela dividida com --setmonitor)
    const lista = 'Monitors: 2\n 0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1\n 1: esquerda 1280/1280x1024/1024+1920+56  none\n';
    expect(monitoresDaLista(lista).map((m) => [m.id, m.x, m.y, m.largura, m.altura, m.principal])).toEqual([
      ['HDMI-1', 0, 0, 1920, 1080, true],
      ['esquerda', 1920, 56, 1280, 1024, false],
    ]);
    expect(monitoresDaLista('Monitors: 1\n 0: +screen 2560/677x1024/271+0+0  screen', 2)[0]).toMatchObject({ id: 'screen', largura: 1280, altura: 512, principal: true });
  });

  it('área de trabalho do gerenciador (_NET_WORKAREA) corta a de cada monitor; sem ela, o monitor inteiro', () => {
    const ms = monitoresDaLista('Monitors: 2\n 0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1\n 1: +DP-1 1280/1x1024/1+1920+0  DP-1\n');
    const area = areaDoXprop('_NET_WORKAREA(CARDINAL) = 0, 32, 3200, 1018, 0, 32, 3200, 1018\n');
    expect(area).toEqual({ x: 0, y: 32, largura: 3200, altura: 1018 });
    expect(comAreaDeTrabalho(ms, area).map((m) => m.areaTrabalho)).toEqual([
      { x: 0, y: 32, largura: 1920, altura: 1018 },
      { x: 1920, y: 32, largura: 1280, altura: 992 },
    ]);
    expect(areaDoXprop('_NET_WORKAREA(CARDINAL) = 0, 64, 3200, 2036', 2)).toEqual({ x: 0, y: 32, largura: 1600, altura: 1018 });
    for (const sem of ['_NET_WORKAREA:  not found.', '', '_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0']) expect(areaDoXprop(sem)).toBeNull();
    expect(comAreaDeTrabalho(ms, null)).toBe(ms);
    // área fora do monitor: ele fica inteiro
    expect(comAreaDeTrabalho(ms, { x: 0, y: 0, largura: 100, altura: 100 })[1].areaTrabalho).toEqual({ x: 1920, y: 0, largura: 1280, altura: 1024 });
  });

  it('lista de arquivos do clipboard (text/uri-list)', () => {
    const lista = '# copiado\r\nfile:///home/ana/Relat%C3%B3rio%20final.pdf\r\nfile://localhost/tmp/a.txt\r\nhttps://exemplo/x\r\nfile://outra-maquina/c.txt\r\n';
    expect(caminhosDeUriList(lista)).toEqual(['/home/ana/Relatório final.pdf', '/tmp/a.txt']);
  });

  it('a trava fica na pasta de dados quando cabe, senão num nome fixo por pasta numa pasta só do usuário', () => {
    const linux = { sistema: 'linux' as const, ambiente: {}, uid: 1000, temp: '/tmp' };
    expect(enderecoTrava('/home/ana/.config/Zendaro', linux)).toBe('/home/ana/.config/Zendaro/instancia.sock');
    const longa = '/tmp/' + 'x'.repeat(120);
    expect(enderecoTrava(longa, linux)).toBe(enderecoTrava(longa, linux));
    expect(enderecoTrava(longa, linux)).toMatch(/^\/tmp\/zendaro-1000\/zendaro-[0-9a-f]{24}\.sock$/);
    expect(enderecoTrava(longa, { ...linux, ambiente: { XDG_RUNTIME_DIR: '/run/user/1000' } })).toMatch(/^\/run\/user\/1000\/zendaro-[0-9a-f]{24}\.sock$/);
    // XDG_RUNTIME_DIR relativo não vale
    expect(enderecoTrava(longa, { ...linux, ambiente: { XDG_RUNTIME_DIR: 'run' } })).toMatch(/^\/tmp\/zendaro-1000\//);
    expect(enderecoTrava('C:\\Users\\ana\\AppData\\Roaming\\Zendaro', { sistema: 'win32' })).toMatch(/^\\\\\.\\pipe\\zendaro-[0-9a-f]{24}$/);
  });
});

describe('início automático com caminhos com espaço, aspas e por cento', () => {
  // Exec como o formato .desktop do freedesktop pede: aspas com \" dentro, e o escape de
  // texto do arquivo por cima (\\ vira \\\\); % literal é %%.
  it.each([
    ['/opt/Meu App/zen"daro', 'Exec="/opt/Meu App/zen\\\\"daro" --oculto\n'],
    ['/opt/zendaro/100%/zendaro', 'Exec=/opt/zendaro/100%%/zendaro --oculto\n'],
    ['/opt/a\\b $x/zendaro', 'Exec="/opt/a\\\\\\\\b \\\\$x/zendaro" --oculto\n'],
  ])('%s', async (comando, linha) => {
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { criarInicioAutomatico } = await import('./sistema');
    const config = mkdtempSync(join(tmpdir(), 'zdr-xdg-'));
    try {
      const inicio = criarInicioAutomatico({ nomeAplicativo: 'Brivan Suporte', comando: [comando], icone: '/opt/zendaro/assets/icone.png', ambiente: { XDG_CONFIG_HOME: config } });
      await inicio.definir(true, ['--oculto']);
      expect(inicio.arquivo()).toBe(join(config, 'autostart', 'BrivanSuporte.desktop'));
      const texto = readFileSync(inicio.arquivo(), 'utf8');
      expect(texto).toContain(linha);
      expect(texto).toContain('Icon=/opt/zendaro/assets/icone.png\n');
      expect(await inicio.ativo(['--oculto'])).toBe(true);
      expect(await inicio.ativo(['--oculto', '--atualizado'])).toBe(false);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });
});
