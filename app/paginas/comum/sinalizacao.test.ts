import { describe, expect, it } from 'vitest';
import { criarSinalizacao, type ConexaoSinal } from './sinalizacao';

function conexaoFalsa(opcoes: { falharCandidato?: string } = {}) {
  const ordem: string[] = [];
  let remota: unknown = null;
  let local: { type: string; sdp: string } | null = null;
  let liberar: (() => void) | null = null;
  const pc: ConexaoSinal & { segurar(): void } = {
    get remoteDescription() { return remota; },
    get localDescription() { return local; },
    segurar() { liberar = () => {}; },
    async setRemoteDescription(d) {
      ordem.push(`remota:${d.type}`);
      if (liberar) await new Promise<void>((r) => { liberar = r; setTimeout(r, 5); });
      remota = d;
    },
    async createAnswer() { return { type: 'answer', sdp: 'resposta' }; },
    async setLocalDescription(d) { local = { type: d!.type!, sdp: d!.sdp! }; ordem.push(`local:${d!.type}`); },
    async addIceCandidate(c) {
      if (c.candidate === opcoes.falharCandidato) throw new Error('candidato ruim');
      ordem.push(`cand:${c.candidate}`);
    },
  };
  return { pc, ordem };
}

describe('aplicação dos sinais', () => {
  it('visualizador: candidatos anteriores à oferta entram depois da resposta, na ordem', async () => {
    const { pc, ordem } = conexaoFalsa();
    const enviados: unknown[] = [];
    const s = criarSinalizacao(pc, { responder: true, enviar: (p) => enviados.push(p), erro: () => {} });
    void s.tratar({ candidato: { candidate: 'a' } });
    void s.tratar({ candidato: { candidate: 'b' } });
    expect(s.pendentes()).toBe(2);
    await s.tratar({ descricao: { type: 'offer', sdp: 'oferta' } });
    await s.tratar({ candidato: { candidate: 'c' } });
    expect(ordem).toEqual(['remota:offer', 'local:answer', 'cand:a', 'cand:b', 'cand:c']);
    expect(enviados).toEqual([{ descricao: { type: 'answer', sdp: 'resposta' } }]);
  });

  it('anfitrião: não responde; candidato que chega durante a descrição espera por ela', async () => {
    const { pc, ordem } = conexaoFalsa();
    const enviados: unknown[] = [];
    const s = criarSinalizacao(pc, { responder: false, enviar: (p) => enviados.push(p), erro: () => {} });
    pc.segurar();
    const desc = s.tratar({ descricao: { type: 'answer', sdp: 'x' } });
    void s.tratar({ candidato: { candidate: 'durante' } });
    await desc;
    expect(ordem).toEqual(['remota:answer', 'cand:durante']);
    expect(enviados).toEqual([]);
  });

  it('erro num sinal vai ao log e só ele é descartado', async () => {
    const { pc, ordem } = conexaoFalsa({ falharCandidato: 'ruim' });
    const erros: string[] = [];
    const s = criarSinalizacao(pc, { responder: true, enviar: () => {}, erro: (t, e) => erros.push(`${t} ${(e as Error).message}`) });
    void s.tratar({ candidato: { candidate: 'ruim' } });
    void s.tratar({ candidato: { candidate: 'bom' } });
    await s.tratar({ descricao: { type: 'offer', sdp: 'o' } });
    expect(ordem).toContain('cand:bom');
    expect(erros).toEqual(['Erro na negociação: candidato ruim']);
  });
});
