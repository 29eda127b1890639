// Aplicação dos sinais do outro lado na conexão WebRTC, nos dois papéis.
// Candidatos que chegam antes da descrição remota esperam numa fila, na ordem de chegada.
import type { PayloadSinal } from '../../ponte/tipos';

/** O pedaço da conexão que a sinalização usa (a real ou um falso nos testes). */
export interface ConexaoSinal {
  readonly remoteDescription: unknown;
  readonly localDescription: { type: string; sdp: string } | null | RTCSessionDescription;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setLocalDescription(d?: RTCSessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>;
}

export interface OpcoesSinalizacao {
  /** true no visualizador: cada descrição recebida é respondida. */
  responder: boolean;
  enviar(payload: PayloadSinal): void;
  erro(texto: string, e: unknown): void;
}

export interface Sinalizacao {
  /** Trata um payload; a promessa nunca falha (erros vão ao log). */
  tratar(payload: PayloadSinal): Promise<void>;
  pendentes(): number;
}

export function criarSinalizacao(pc: ConexaoSinal, op: OpcoesSinalizacao): Sinalizacao {
  const fila: RTCIceCandidateInit[] = [];
  // Uma descrição em andamento conta como "ainda sem descrição": candidatos esperam por ela.
  let descricaoPronta = false;
  // Sinais aplicados um por vez, na ordem de chegada.
  let corrente: Promise<void> = Promise.resolve();

  async function aplicar(payload: PayloadSinal): Promise<void> {
    try {
      if (payload && payload.descricao) {
        await pc.setRemoteDescription(payload.descricao);
        if (op.responder) {
          const resposta = await pc.createAnswer();
          await pc.setLocalDescription(resposta);
          const local = pc.localDescription ?? resposta;
          op.enviar({ descricao: { type: local.type as RTCSdpType, sdp: local.sdp } });
        }
        descricaoPronta = true;
        while (fila.length) {
          const c = fila.shift()!;
          try {
            await pc.addIceCandidate(c);
          } catch (e) {
            op.erro('Erro na negociação:', e);
          }
        }
      } else if (payload && payload.candidato) {
        if (descricaoPronta && pc.remoteDescription) await pc.addIceCandidate(payload.candidato);
        else fila.push(payload.candidato);
      }
    } catch (e) {
      op.erro('Erro na negociação:', e);
    }
  }

  return {
    tratar(payload) {
      // Candidato com descrição pronta entra já; os demais esperam a vez na corrente.
      if (payload && payload.candidato && !payload.descricao && !descricaoPronta) {
        fila.push(payload.candidato);
        return corrente;
      }
      corrente = corrente.then(() => aplicar(payload));
      return corrente;
    },
    pendentes: () => fila.length,
  };
}
