import { describe, expect, it } from 'vitest';
import {
  calcularEstatisticas,
  classificarControle,
  criarFiltroMouse,
  descreverCaminho,
  idMonitorNoCanal,
  listaRecursos,
  monitoresNoCanal,
  ordenarCodecs,
} from './regras-host';

describe('mensagens do visualizador na janela de captura', () => {
  it.each([
    ['movimento no controle vira entrada', { t: 'm', x: 0.5, y: 0.5 }, { acao: 'entrada', evento: { t: 'm', x: 0.5, y: 0.5 } }],
    ['tecla vira entrada sem mudança', { t: 'k', c: 'KeyA', p: true }, { acao: 'entrada', evento: { t: 'k', c: 'KeyA', p: true } }],
    ['t vazio não é entrada', { t: '', tipo: 'cad' }, { acao: 'cad' }],
    ['recursos: só textos passam', { tipo: 'recursos', lista: ['chat', 3, null, 'x'] }, { acao: 'chatRecursos', lista: ['chat', 'x'] }],
    ['recursos sem lista é ignorado', { tipo: 'recursos', lista: 'chat' }, { acao: 'ignorar' }],
    ['clipboard com texto', { tipo: 'clipboard', texto: 'abc' }, { acao: 'clipboard', texto: 'abc' }],
    ['clipboard sem texto', { tipo: 'clipboard', texto: 5 }, { acao: 'ignorar' }],
    ['chat só com espaços', { tipo: 'chat', texto: '  \n\t ' }, { acao: 'ignorar' }],
    ['monitor com id numérico', { tipo: 'monitor', id: 2 }, { acao: 'monitor', id: 2 }],
    ['monitor sem número', { tipo: 'monitor', id: 'x' }, { acao: 'ignorar' }],
    ['gerenciador', { tipo: 'gerenciador' }, { acao: 'gerenciador' }],
    ['tipo desconhecido', { tipo: 'novidade', a: 1 }, { acao: 'ignorar' }],
    ['fim avisado com o motivo', { tipo: 'encerrar', motivo: 'Encerrada por quem estava acessando' }, { acao: 'encerrar', motivo: 'Encerrada por quem estava acessando' }],
    ['fim com motivo hostil: uma linha, sem controles, 150 caracteres', { tipo: 'encerrar', motivo: 'a\n\u202Eb' + 'c'.repeat(300) }, { acao: 'encerrar', motivo: ('a b' + 'c'.repeat(300)).slice(0, 150) }],
    ['fim sem motivo', { tipo: 'encerrar', motivo: 7 }, { acao: 'encerrar', motivo: 'Conexão encerrada pelo outro computador' }],
    ['pergunta do batimento', { tipo: 'batimento', n: 3 }, { acao: 'batimento', n: 3 }],
    ['resposta do batimento', { tipo: 'batimento-resposta', n: 3 }, { acao: 'vivo' }],
  ])('%s', (_nome, msg, esperado) => {
    expect(classificarControle(JSON.stringify(msg))).toEqual(esperado);
  });

  it('monitor com id em texto só quando ele veio na última lista (nomes de saída do X)', () => {
    const ids = new Set(['HDMI-1']);
    expect(classificarControle(JSON.stringify({ tipo: 'monitor', id: 'HDMI-1' }), ids)).toEqual({ acao: 'monitor', id: 'HDMI-1' });
    expect(classificarControle(JSON.stringify({ tipo: 'monitor', id: 'DP-2' }), ids)).toEqual({ acao: 'ignorar' });
  });

  it('corta o chat em 2000 caracteres', () => {
    const a = classificarControle(JSON.stringify({ tipo: 'chat', texto: 'x'.repeat(3000) }));
    expect(a).toEqual({ acao: 'chat', texto: 'x'.repeat(2000) });
  });

  it.each(['{não é json', '[1,2]', 'null', '"texto"'])('lança para %s (quem chama descarta)', (texto) => {
    expect(() => classificarControle(texto)).toThrow();
  });
});

describe('canal de mouse numerado', () => {
  it('usa só números crescentes e descarta o resto em silêncio', () => {
    const filtro = criarFiltroMouse();
    const entrada = [
      { t: 'm', x: 0.1, y: 0.1, n: 5 },
      { t: 'm', x: 0.2, y: 0.2, n: 3 },
      { t: 'm', x: 0.3, y: 0.3, n: 6 },
      { t: 'm', x: 0.4, y: 0.4 },
      { t: 'm', x: 0.5, y: 0.5, n: 6 },
      { t: 'd', b: 0, x: 0.5, y: 0.5, n: 9 },
    ];
    const usados = entrada.map((m) => filtro(JSON.stringify(m))).filter(Boolean);
    expect(usados).toEqual([
      { t: 'm', x: 0.1, y: 0.1 },
      { t: 'm', x: 0.3, y: 0.3 },
    ]);
    expect(filtro('lixo')).toBeNull();
  });

  it('cada canal tem o seu contador', () => {
    const a = criarFiltroMouse();
    const b = criarFiltroMouse();
    expect(a(JSON.stringify({ t: 'm', x: 0, y: 0, n: 10 }))).not.toBeNull();
    expect(b(JSON.stringify({ t: 'm', x: 0, y: 0, n: 1 }))).not.toBeNull();
  });
});

describe('ids de monitor no canal', () => {
  it.each([
    ['dígitos viram número', '2528732444', 2528732444],
    ['número segue número', 3, 3],
    ['negativo', '-1', -1],
    ['zero à esquerda fica texto (não voltaria igual)', '01', '01'],
    ['nome de saída do X fica texto', 'HDMI-1', 'HDMI-1'],
    ['grande demais fica texto', '123456789012345678901', '123456789012345678901'],
    ['vazio', '', null],
    ['outro tipo', { id: 1 }, null],
  ])('%s', (_n, id, esperado) => {
    expect(idMonitorNoCanal(id)).toEqual(esperado);
  });

  it('a lista leva os ids na forma do canal e descarta entradas sem id', () => {
    expect(
      monitoresNoCanal([
        { id: '1', nome: 'Monitor 1 (1920x1080) - principal' },
        { id: 'HDMI-1', nome: 'Monitor 2 (1280x1024)' },
        { nome: 'sem id' },
        null,
      ]),
    ).toEqual([
      { id: 1, nome: 'Monitor 1 (1920x1080) - principal' },
      { id: 'HDMI-1', nome: 'Monitor 2 (1280x1024)' },
    ]);
    expect(monitoresNoCanal(undefined)).toEqual([]);
  });
});

describe('recursos anunciados', () => {
  it.each([
    [false, true, ['texto', 'chat', 'mouse', 'gerenciador', 'entrada-dupla', 'batimento']],
    [true, true, ['texto', 'chat', 'mouse', 'gerenciador', 'cad', 'entrada-dupla', 'batimento']],
    // sem Gerenciador de Tarefas para abrir (um Linux sem monitor do sistema), o botão não aparece lá
    [false, false, ['texto', 'chat', 'mouse', 'entrada-dupla', 'batimento']],
    [true, false, ['texto', 'chat', 'mouse', 'cad', 'entrada-dupla', 'batimento']],
  ])('serviço ativo %s, gerenciador %s', (ativo, gerenciador, lista) => {
    expect(listaRecursos(ativo, gerenciador)).toEqual(lista);
  });
});

describe('estatísticas de saída', () => {
  const anterior = { timestamp: 10_000, framesEncoded: 100, totalEncodeTime: 1, bytesSent: 1_000_000 };
  const atual = {
    timestamp: 25_000, framesEncoded: 550, totalEncodeTime: 3.25, bytesSent: 4_750_000,
    framesPerSecond: 29.6, frameWidth: 1920, frameHeight: 1080, qualityLimitationReason: 'cpu',
  };

  it('calcula diferenças contra a amostra anterior', () => {
    expect(calcularEstatisticas(atual, anterior, { currentRoundTripTime: 0.0124 })).toEqual({
      tipo: 'estatisticas', qps: 30, tela: '1920x1080', limite: 'cpu', codificacaoMs: 5, kbps: 2000, ida: 12,
    });
  });

  it('sem amostra anterior, sem quadros ou sem tempo: nulos e "?"', () => {
    expect(calcularEstatisticas({ timestamp: 1 }, null, null)).toEqual({
      tipo: 'estatisticas', qps: 0, tela: '?x?', limite: '?', codificacaoMs: null, kbps: null, ida: null,
    });
    const parado = calcularEstatisticas({ ...anterior }, anterior, {});
    expect(parado.codificacaoMs).toBeNull();
    expect(parado.kbps).toBeNull();
    expect(parado.ida).toBeNull();
  });
});

describe('caminho da conexão', () => {
  const base = [
    { id: 'L', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'R', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
  ];
  it.each([
    ['pelo transporte', [...base, { id: 'T', type: 'transport', selectedCandidatePairId: 'P' }], 'host -> srflx (udp)'],
    ['pela marca do par', [...base.slice(0, 2), { ...base[2], selected: true }], 'host -> srflx (udp)'],
    ['sem par escolhido', base, 'desconhecido'],
  ])('%s', (_n, lista, esperado) => {
    expect(descreverCaminho(lista as Record<string, unknown>[])).toBe(esperado);
  });
});

describe('ordem dos codecs da tela', () => {
  const c = (mimeType: string, sdpFmtpLine?: string) => ({ mimeType, sdpFmtpLine });
  it.each([
    {
      caso: 'AV1 perfil 0 à frente, depois VP9 perfil 0; os outros perfis e codecs na ordem do navegador',
      entrada: [c('video/VP8'), c('video/rtx'), c('video/VP9', 'profile-id=2'), c('video/AV1', 'level-idx=5;profile=1;tier=0'), c('video/VP9', 'profile-id=0'), c('video/AV1', 'level-idx=5;profile=0;tier=0'), c('video/H264', 'profile-level-id=42e01f')],
      saida: ['video/AV1 level-idx=5;profile=0;tier=0', 'video/VP9 profile-id=0', 'video/VP9 profile-id=2', 'video/AV1 level-idx=5;profile=1;tier=0', 'video/VP8 ', 'video/rtx ', 'video/H264 profile-level-id=42e01f'],
    },
    { caso: 'sem fmtp é o perfil 0', entrada: [c('video/VP8'), c('video/vp9'), c('video/av1')], saida: ['video/av1 ', 'video/vp9 ', 'video/VP8 '] },
    { caso: 'par sem AV1: VP9 à frente', entrada: [c('video/VP8'), c('video/VP9', 'profile-id=0')], saida: ['video/VP9 profile-id=0', 'video/VP8 '] },
    { caso: 'sem AV1 nem VP9 nada muda', entrada: [c('video/H264'), c('video/VP8')], saida: ['video/H264 ', 'video/VP8 '] },
    { caso: 'lista vazia', entrada: [], saida: [] },
  ])('$caso', ({ entrada, saida }) => {
    expect(ordenarCodecs(entrada).map((x) => `${x.mimeType} ${x.sdpFmtpLine ?? ''}`)).toEqual(saida);
  });
});
