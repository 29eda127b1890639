import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelogioFalso } from '../../comum/relogio';
import type { OpcoesCaixa } from '../../plataforma/tipos';
import { criarAceite, PRAZO_PROVA_MS } from './aceite';
import { motorDireto } from './opaque';
import { codigoCanal, criarProvas, impressoesSdp, RECURSO_OPAQUE } from './prova';
import { criarSenha } from './senha';

const ORIGEM = { id: 'ZDR-1A2B3C4D5E', nome: 'TECNICO' };
const FP_A = 'sha-256 AA:' + '01:'.repeat(30) + '02';
const FP_B = 'sha-256 BB:' + '03:'.repeat(30) + '04';
const sdp = (fp: string) => `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fingerprint:${fp}\r\n`;

let pasta: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-prova-'));
});
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * Quem acessa (provas de A) e o computador acessado (aceite e senha reais de B), ligados por um
 * "servidor" em memória que repassa os "sinal" e guarda todo o resto do que B manda.
 */
async function montar(senhaDeB: string, portaoKe3: Promise<void> = Promise.resolve()) {
  const motor = motorDireto();
  // o KE3 em B pode ser segurado pelo teste (uma conta que demora)
  const motorB = { ...motor, finalizar: async (e: string, k: string) => (await portaoKe3, motor.finalizar(e, k)) };
  const relogio = new RelogioFalso();
  const deB: Record<string, unknown>[] = [];
  const deA: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const caixas: { opcoes: OpcoesCaixa; responder(i: number): void }[] = [];
  const iniciadas: string[] = [];
  const senha = criarSenha({ arquivo: join(pasta, 'seguranca.json'), relogio, diagnostico: (t) => logs.push(t), opaque: motorB });
  await senha.definir(senhaDeB);
  let provasB: ReturnType<typeof criarProvas>;
  const provasA = criarProvas({
    motor,
    diagnostico: (t) => logs.push('A: ' + t),
    enviarServidor: (m) => {
      deA.push(m);
      if (m.tipo === 'sinal') provasB.tratarSinal(m);
      return true;
    },
  });
  provasB = criarProvas({
    motor,
    diagnostico: (t) => logs.push('B: ' + t),
    enviarServidor: (m) => {
      deB.push(m);
      if (m.tipo === 'sinal') provasA.tratarSinal(m);
      return true;
    },
    aoMensagemAcessado: (id, dados) => void aceite.tratarProva(id, dados),
  });
  const aceite = criarAceite({
    plataforma: {
      caixaMensagem: (opcoes) =>
        new Promise<number>((ok) => {
          caixas.push({ opcoes, responder: ok });
          opcoes.sinal?.addEventListener('abort', () => ok(1));
        }),
    },
    relogio,
    diagnostico: (t) => logs.push(t),
    enviarServidor: (m) => {
      deB.push(m);
      return true;
    },
    nomeApp: 'Zendaro',
    verificarSenha: (s) => senha.verificarSenha(s),
    senhaDefinida: () => senha.senhaDefinida(),
    iniciarProva: (ke1) => senha.iniciarProva(ke1),
    provaDisponivel: () => senha.provaDisponivel(),
    enviarProva: (id, dados) => provasB.enviar(id, dados),
    guardarChave: (id, chave) => provasB.guardarChave(id, chave),
    mostrarJanela: () => undefined,
    janelaPrincipal: () => null,
    iniciarSessaoControlado: (id) => iniciadas.push(id),
  });
  /** A pede com a senha: o "solicitar" passa pelo servidor, que o entrega a B como "solicitacao". */
  async function pedir(sessaoId: string, senhaDigitada: string | null) {
    const p = await provasA.pedido({ tipo: 'solicitar', destino: 'ZDR-00000000BB' }, senhaDigitada);
    deA.push(p.msg);
    p.vincular(sessaoId);
    const { tipo: _t, destino: _d, ...resto } = p.msg;
    return aceite.tratarSolicitacao({ tipo: 'solicitacao', sessao_id: sessaoId, origem: ORIGEM, ...resto });
  }
  return { provasA, provasB, aceite, senha, relogio, deA, deB, logs, caixas, iniciadas, pedir };
}

describe('prova da senha entre quem acessa e o computador acessado', () => {
  it('a certa admite sem perguntar e os dois lados têm a chave; nada do que A manda tem a senha', async () => {
    const t = await montar('senha-de-b-123');
    await t.pedir('s1', 'senha-de-b-123');
    expect(t.iniciadas).toEqual(['s1']);
    expect(t.caixas).toHaveLength(0);
    expect(t.deB.filter((m) => m.tipo === 'resposta')).toEqual([{ tipo: 'resposta', sessao_id: 's1', aceito: true }]);
    expect(t.provasA.exige('s1')).toBe(true);
    expect(t.provasB.exige('s1')).toBe(true);
    expect(JSON.stringify(t.deA)).not.toContain('senha-de-b-123');
    expect(t.deA[0]).toMatchObject({ tipo: 'solicitar', recursos: [RECURSO_OPAQUE] });
    expect(t.deA[0].senha).toBeUndefined();
    expect(t.logs.join('\n')).not.toContain('senha-de-b-123');
  });

  it('a errada pergunta com "Senha incorreta" e conta; a certa digitada na espera vai pela prova e admite', async () => {
    const t = await montar('senha-de-b-123');
    const decisao = t.pedir('s1', 'errada-1');
    await vi.waitFor(() => expect(t.caixas).toHaveLength(1));
    expect(t.caixas[0].opcoes.detalhe).toContain('A senha informada está incorreta. ');
    // "pronto" antes da espera: a senha da espera vai pela prova
    const sinais = t.deB.filter((m) => m.tipo === 'sinal').map((m) => Object.keys((m.dados as { opaque: object }).opaque)[0]);
    expect(sinais).toEqual(['ke2', 'pronto']);
    expect(t.deB.find((m) => m.tipo === 'aguardando-aceite')).toMatchObject({ motivo: 'Senha incorreta', aceitaSenha: true });
    expect(t.provasA.outroMostrouProva('s1')).toBe(true);
    expect(t.senha.falhas()).toHaveLength(1);

    expect(await t.provasA.provarNaEspera('s1', 'errada-2')).toBe(true);
    await vi.waitFor(() => expect(t.deB.filter((m) => m.tipo === 'aguardando-aceite')).toHaveLength(2));
    expect(t.senha.falhas()).toHaveLength(2);

    expect(await t.provasA.provarNaEspera('s1', 'senha-de-b-123')).toBe(true);
    await decisao;
    expect(t.iniciadas).toEqual(['s1']);
    expect(t.provasB.exige('s1')).toBe(true);
    expect(t.logs).toContain('senha correta digitada durante a espera: acesso aceito');
    expect(JSON.stringify(t.deA)).not.toMatch(/errada-|senha-de-b-123/);
  });

  it('"Aceitar" no meio da prova da senha da espera: o acesso começa com a chave dela, que confirma a conexão', async () => {
    let abrir!: () => void;
    const t = await montar('senha-de-b-123', new Promise<void>((r) => { abrir = r; }));
    const decisao = t.pedir('s1', null);
    await vi.waitFor(() => expect(t.caixas).toHaveLength(1));
    await t.provasA.provarNaEspera('s1', 'senha-de-b-123');
    // B já mandou o KE2 e espera o KE3 quando a pessoa aceita
    await vi.waitFor(() => expect(t.deB.some((m) => m.tipo === 'sinal' && 'ke2' in ((m.dados as { opaque: object }).opaque))).toBe(true));
    t.caixas[0].responder(0);
    await new Promise((r) => setTimeout(r, 50));
    abrir();
    await decisao;
    expect(t.iniciadas).toEqual(['s1']);
    expect(t.provasA.exige('s1')).toBe(true);
    expect(t.provasB.exige('s1')).toBe(true);
  });

  it('um KE2 sem resposta de A conta como errada depois do prazo, e B pergunta', async () => {
    const t = await montar('senha-de-b-123');
    // A some depois do KE1: ninguém liga a prova à sessão, o KE2 fica sem KE3
    const p = await t.provasA.pedido({ tipo: 'solicitar' }, 'senha-de-b-123');
    const decisao = t.aceite.tratarSolicitacao({ tipo: 'solicitacao', sessao_id: 's9', origem: ORIGEM, recursos: p.msg.recursos, opaque: p.msg.opaque });
    await vi.waitFor(() => expect(t.deB.some((m) => m.tipo === 'sinal')).toBe(true));
    t.relogio.avancar(PRAZO_PROVA_MS);
    await vi.waitFor(() => expect(t.caixas).toHaveLength(1));
    expect(t.senha.falhas()).toHaveLength(1);
    expect(t.iniciadas).toEqual([]);
    t.caixas[0].responder(1);
    await decisao;
    expect(t.deB.filter((m) => m.tipo === 'resposta')).toEqual([{ tipo: 'resposta', sessao_id: 's9', aceito: false, motivo: 'Acesso recusado pelo usuário' }]);
  });

  it('os códigos do canal conferem com as impressões de cada lado; trocadas no caminho, os dois recusam', async () => {
    const t = await montar('senha-de-b-123');
    await t.pedir('s1', 'senha-de-b-123');
    // B oferece com FP_B e recebe a resposta de A com FP_A; A, o contrário
    t.provasB.descricaoLocal('s1', { descricao: { type: 'offer', sdp: sdp(FP_B) } });
    t.provasA.descricaoRemota('s1', { descricao: { type: 'offer', sdp: sdp(FP_B) } });
    t.provasA.descricaoLocal('s1', { descricao: { type: 'answer', sdp: sdp(FP_A) } });
    t.provasB.descricaoRemota('s1', { descricao: { type: 'answer', sdp: sdp(FP_A) } });
    expect(t.provasA.conferirCanal('s1', t.provasB.provaCanal('s1'))).toBe(true);
    expect(t.provasB.conferirCanal('s1', t.provasA.provaCanal('s1'))).toBe(true);
    // o próprio código de volta (reflexo) não vale pelo do outro lado
    expect(t.provasA.conferirCanal('s1', t.provasA.provaCanal('s1'))).toBe(false);

    // alguém no meio: cada lado vê do outro uma impressão que não é a dele
    const FP_M = 'sha-256 CC:' + '05:'.repeat(30) + '06';
    t.provasA.descricaoRemota('s1', { descricao: { type: 'offer', sdp: sdp(FP_M) } });
    t.provasB.descricaoRemota('s1', { descricao: { type: 'answer', sdp: sdp(FP_M) } });
    expect(t.provasA.conferirCanal('s1', t.provasB.provaCanal('s1'))).toBe(false);
    expect(t.provasB.conferirCanal('s1', t.provasA.provaCanal('s1'))).toBe(false);
    expect(t.logs.filter((l) => l.includes('conexão insegura'))).toHaveLength(3);
    // sem a chave da prova não há código nenhum a dar ou aceitar
    expect(t.provasA.provaCanal('outra')).toBeNull();
    expect(t.provasA.conferirCanal('outra', codigoCanal('x', 'controlado', [], []))).toBe(false);
  });

  it('"aguardando-aceite" de quem não mostrou a prova leva a senha pelo caminho antigo, uma vez; de quem mostrou, nunca', async () => {
    const t = await montar('senha-de-b-123');
    const antigo = { aceitaSenha: true, motivo: null };
    expect(t.provasA.caminhoAntigo('s5', antigo, 'senha-x', false)).toBe(true);
    expect(t.deA.at(-1)).toEqual({ tipo: 'senha-aceite', sessao_id: 's5', senha: 'senha-x' });
    expect(t.provasA.caminhoAntigo('s5', antigo, 'senha-x', true)).toBe(false);
    expect(t.provasA.caminhoAntigo('s5', { aceitaSenha: false }, 'senha-x', false)).toBe(false);
    expect(t.provasA.caminhoAntigo('s5', { aceitaSenha: true, motivo: 'Senha incorreta' }, 'senha-x', false)).toBe(false);
    expect(t.provasA.caminhoAntigo('s5', antigo, null, false)).toBe(false);
    t.provasA.tratarSinal({ sessao_id: 's6', dados: { opaque: { pronto: true } } });
    expect(t.provasA.caminhoAntigo('s6', antigo, 'senha-x', false)).toBe(false);
  });

  it('impressões do SDP: todas as linhas, normalizadas e sem repetição', () => {
    expect(impressoesSdp(sdp('SHA-256 ab:cd') + 'a=fingerprint:sha-256 AB:CD\r\n')).toEqual(['sha-256 AB:CD']);
    expect(impressoesSdp(12)).toEqual([]);
  });
});
