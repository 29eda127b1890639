import { describe, expect, it } from 'vitest';
import {
  acaoEstadoConexao,
  aparenciaAviso,
  decidirReconexao,
  identificacao,
  lerEventoSessao,
  linhaAcessado,
  linhaAqui,
  mensagemSenha,
  motivoARegistrar,
  restante,
  textoLider,
} from './regras-sessao';

describe('textos da espera pelo aceite', () => {
  it.each([
    ['Senha incorreta', 'Senha incorreta. Aguardando quem está no outro computador aceitar o acesso'],
    ['Muitas senhas erradas', 'Aguardando quem está no outro computador aceitar o acesso'],
    [null, 'Aguardando o outro computador aceitar o acesso'],
    ['outra coisa', 'Aguardando o outro computador aceitar o acesso'],
  ])('motivo %s', (motivo, texto) => {
    expect(textoLider(motivo)).toBe(texto);
  });

  it.each([
    ['Senha incorreta', true, 'Senha incorreta. Tente de novo ou aguarde o aceite.'],
    ['Senha incorreta', false, ''],
    ['Muitas senhas erradas', false, 'Muitas senhas erradas. Aguarde quem está no outro computador aceitar.'],
    [null, true, ''],
  ])('linha da senha: motivo %s, enviada %s', (motivo, enviada, texto) => {
    expect(mensagemSenha(motivo, enviada)).toBe(texto);
  });

  it.each([
    [60_000, 0, 60],
    [60_000, 1, 60],
    [60_000, 59_001, 1],
    [60_000, 60_000, 0],
    [60_000, 90_000, 0],
  ])('restante até %i no instante %i = %i s', (prazo, agora, s) => {
    expect(restante(prazo, agora)).toBe(s);
  });
});

describe('estados da conexão', () => {
  it.each([
    ['connected', { acao: 'status', texto: 'Conectado', ponto: 'ativo' }],
    ['disconnected', { acao: 'status', texto: 'Conexão instável, tentando recuperar...', ponto: 'neutro' }],
    ['failed', { acao: 'falha' }],
    ['connecting', { acao: 'nada' }],
    ['closed', { acao: 'nada' }],
  ])('%s', (estado, acao) => {
    expect(acaoEstadoConexao(estado)).toEqual(acao);
  });
});

describe('decisão de reconexão', () => {
  const generico = 'A conexão com o outro computador caiu. Reconectando automaticamente...';
  it.each([
    ['fim pelo acessado não reconecta', 'Encerrada pelo computador acessado', 'Sessão encerrada', false, { reconectar: false, texto: 'Encerrada pelo computador acessado', erro: false }],
    ['aplicativo fechado não reconecta', 'O Zendaro foi fechado', 'x', false, { reconectar: false, texto: 'O Zendaro foi fechado', erro: false }],
    ['outro lado parou de responder ao batimento não reconecta', 'O outro computador parou de responder', 'x', false, { reconectar: false, texto: 'O outro computador parou de responder', erro: false }],
    ['edição de suporte fechada reconecta', 'O Brivan Suporte foi fechado', 'x', false, { reconectar: true, aviso: generico, motivo: 'O Brivan Suporte foi fechado', erro: false }],
    ['canal fechado no outro lado reconecta', 'Conexão encerrada pelo outro computador', 'x', false, { reconectar: true, aviso: generico, motivo: 'Conexão encerrada pelo outro computador', erro: false }],
    ['atualização mostra o texto próprio', 'O Zendaro do computador acessado está sendo atualizado', 'x', false, {
      reconectar: true, aviso: 'O Zendaro do outro computador está sendo atualizado. Reconectando assim que ele voltar...', motivo: 'O Zendaro do computador acessado está sendo atualizado', erro: false,
    }],
    ['sem motivo registrado usa o texto do fim', null, 'Sessão encerrada', false, { reconectar: true, aviso: generico, motivo: 'Sessão encerrada', erro: false }],
    ['só visualização nunca reconecta', null, 'Sessão encerrada', true, { reconectar: false, texto: 'Sessão encerrada', erro: false }],
  ])('%s', (_n, ultimoMotivo, texto, somenteVer, esperado) => {
    expect(decidirReconexao({ ultimoMotivo, texto, erro: false, somenteVer })).toEqual(esperado);
  });

  it.each([
    ['primeiro motivo', false, 'Sessão encerrada', null, 'Sessão encerrada'],
    ['motivo vazio não apaga', false, '', 'A', 'A'],
    ['"Reconectando" depois do fim não substitui', true, 'Reconectando', 'Falha na conexão entre os computadores', 'Falha na conexão entre os computadores'],
    ['"Reconectando" antes do fim é registrado', false, 'Reconectando', null, 'Reconectando'],
    ['motivo real depois do fim substitui', true, 'Encerrada pelo computador acessado', 'Sessão encerrada', 'Encerrada pelo computador acessado'],
  ])('motivo registrado: %s', (_n, finalizada, motivo, atual, esperado) => {
    expect(motivoARegistrar(finalizada, motivo, atual)).toBe(esperado);
  });
});

describe('aviso, identificação e eventos', () => {
  it.each([
    [{}, { erro: false, spinner: true, fechar: false, ponto: 'neutro' }],
    [{ fechavel: true }, { erro: false, spinner: true, fechar: true, ponto: 'neutro' }],
    [{ final: true, erro: true }, { erro: true, spinner: false, fechar: true, ponto: 'erro' }],
  ])('aparência %j', (op, esperado) => {
    expect(aparenciaAviso('T', op)).toMatchObject({ texto: 'T', status: 'T', visivel: true, ...esperado });
  });

  it.each([
    [{ id: 'ZDR-1A2B3C4D5E', nome: 'Caixa 1' }, { nome: 'Caixa 1', id: '1A2B3C4D5E', titulo: 'Caixa 1 - 1A2B3C4D5E - Zendaro' }],
    [{ id: 'ZDR-1A2B3C4D5E', nome: null }, { nome: '1A2B3C4D5E', id: '1A2B3C4D5E', titulo: '1A2B3C4D5E - Zendaro' }],
    [{ id: 'BS-1A2B3C4D5E', nome: '' }, { nome: 'BS-1A2B3C4D5E', id: 'BS-1A2B3C4D5E', titulo: 'BS-1A2B3C4D5E - Zendaro' }],
    [{ id: 'ZDR-1A2B3C4D5E', nome: 'Loja\n\u202EX' }, { nome: 'Loja X', id: '1A2B3C4D5E', titulo: 'Loja X - 1A2B3C4D5E - Zendaro' }],
  ])('identificação de %j', (remoto, esperado) => {
    expect(identificacao(remoto)).toEqual(esperado);
  });

  it.each([
    [{ tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true }, { tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true }],
    [{ tipo: 'aguardando', segundos: 'x' }, { tipo: 'aguardando', motivo: null, segundos: 0, aceitaSenha: false }],
    [{ tipo: 'resposta', aceito: true }, { tipo: 'resposta', aceito: true, motivo: '' }],
    [{ tipo: 'encerrada' }, { tipo: 'encerrada', motivo: '' }],
    [{ tipo: 'outro' }, null],
    [null, null],
  ])('evento %j', (ev, esperado) => {
    expect(lerEventoSessao(ev)).toEqual(esperado);
  });
});

describe('linhas de estatística', () => {
  it('acessado, com "?" para o que falta', () => {
    expect(linhaAcessado({ qps: 30, tela: '1920x1080', limite: 'none', codificacaoMs: 4, kbps: 2500, ida: 3 })).toBe(
      '[zdr-stat] acessado: 30 qps, 1920x1080, limite none, codificação 4 ms, 2500 kbps, ida e volta 3 ms',
    );
    expect(linhaAcessado({ qps: 0, tela: '?x?', limite: '?', codificacaoMs: null, kbps: null, ida: null })).toBe(
      '[zdr-stat] acessado: 0 qps, ?x?, limite ?, codificação ? ms, ? kbps, ida e volta ? ms',
    );
  });

  it.each([
    ['tela com quebra de linha', { tela: '1x1\n2026-01-01T00:00:00Z falso', limite: 'none' }, '?, limite none'],
    ['tela enorme', { tela: '9'.repeat(5000) + 'x1', limite: 'cpu' }, '?, limite cpu'],
    ['limite desconhecido', { tela: '1280x720', limite: 'bandwidth\r\nx' }, '1280x720, limite ?'],
    ['limite que não é texto', { tela: '?x720', limite: { a: 1 } }, '?x720, limite ?'],
  ])('campos do outro lado fora do formato viram "?": %s', (_n, m, trecho) => {
    const l = linhaAcessado({ qps: 1, codificacaoMs: 1, kbps: 1, ida: 1, ...m });
    expect(l).toBe(`[zdr-stat] acessado: 1 qps, ${trecho}, codificação 1 ms, 1 kbps, ida e volta 1 ms`);
  });

  const relatorio = (v: Record<string, number>) => [
    { id: 'L', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' },
    { id: 'R', type: 'remote-candidate', candidateType: 'host' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.0416 },
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'V', type: 'inbound-rtp', kind: 'video', ...v },
  ];

  it('aqui: primeira amostra sem base, depois diferenças', () => {
    const a = { framesPerSecond: 29.7, framesDropped: 2, packetsLost: 1, jitterBufferDelay: 1.0, jitterBufferEmittedCount: 100, framesDecoded: 100, totalDecodeTime: 0.3 };
    const r1 = linhaAqui(relatorio(a), null, false);
    expect(r1.linha).toBe(
      '[zdr-stat] aqui: caminho relay->host (udp/tcp), ida e volta 42 ms, 30 qps, perdidos ?, pacotes perdidos ?, espera do vídeo ? ms, decodificação ? ms, mouse controle',
    );
    const b = { ...a, framesDropped: 5, packetsLost: 1, jitterBufferDelay: 4.0, jitterBufferEmittedCount: 200, framesDecoded: 250, totalDecodeTime: 0.9 };
    const r2 = linhaAqui(relatorio(b), r1.base, true);
    expect(r2.linha).toBe(
      '[zdr-stat] aqui: caminho relay->host (udp/tcp), ida e volta 42 ms, 30 qps, perdidos 3, pacotes perdidos 0, espera do vídeo 30 ms, decodificação 4 ms, mouse canal próprio',
    );
  });

  it('aqui: sem vídeo de entrada nem par escolhido', () => {
    const r = linhaAqui([], { framesDropped: 1 }, false);
    expect(r.base).toBeNull();
    expect(r.linha).toContain('caminho ?->? (?), ida e volta ? ms, 0 qps');
  });
});
