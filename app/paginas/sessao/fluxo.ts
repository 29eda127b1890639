// Máquina de estados do visualizador, separada do DOM e do WebRTC:
// espera com contagem e senha, aceite, fim único e decisão de reconexão.
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import type { RelogioPagina } from '../comum/zendaro';
import type { ZendaroDe } from '../../ponte/zendaro';
import {
  ATRASO_DECISAO_MS,
  TEXTO_FALHA_CONEXAO,
  TIQUE_CONTAGEM_MS,
  acaoEstadoConexao,
  aparenciaAviso,
  decidirReconexao,
  mensagemSenha,
  motivoARegistrar,
  textoContagem,
  textoFalhaReconexao,
  textoLider,
  type Aparencia,
  type EventoSessao,
  type Ponto,
} from './regras-sessao';

/** O que a máquina pede à tela. */
export interface TelaSessao {
  aviso(a: Aparencia): void;
  esconderAviso(): void;
  status(texto: string, ponto: Ponto): void;
  formularioSenha(visivel: boolean): void;
  senhaHabilitada(ativo: boolean): void;
  senhaMensagem(texto: string): void;
  /** Esvazia o campo e põe o foco nele. */
  senhaReiniciar(): void;
  senhaFocar(): void;
  focarVideo(): void;
  /** Esconde seletor, tela cheia e botões de recurso no fim do acesso. */
  fimDoAcesso(): void;
}

export interface DepsFluxo {
  tela: TelaSessao;
  relogio: RelogioPagina;
  z: Pick<ZendaroDe<'controlador'>, 'reconectarSessao' | 'senhaAceite' | 'encerrarSessao' | 'telaCheia'>;
  /** Solta teclas e botões do outro lado e fecha canais e conexão (nesta ordem). */
  fecharConexao(): void;
  emTelaCheia(): boolean;
  log(texto: string): void;
  logErro(texto: string): void;
}

export interface Fluxo {
  readonly estado: {
    finalizada: boolean;
    conectouAlgumaVez: boolean;
    ultimoMotivo: string | null;
    somenteVer: boolean;
  };
  mostrarAviso(texto: string, op?: { erro?: boolean; final?: boolean; fechavel?: boolean }): void;
  evento(ev: EventoSessao): void;
  enviarSenha(senha: string, lembrar: boolean): Promise<void>;
  videoTocando(): void;
  estadoConexao(estado: string): void;
  ativarSomenteVer(): void;
  finalizar(texto: string, erro: boolean): void;
}

export function criarFluxo(d: DepsFluxo): Fluxo {
  const estado = { finalizada: false, conectouAlgumaVez: false, ultimoMotivo: null as string | null, somenteVer: false };
  let contagem: { cancelar(): void } | null = null;
  let senhaEnviada = false;

  function mostrarAviso(texto: string, op: { erro?: boolean; final?: boolean; fechavel?: boolean } = {}): void {
    d.tela.aviso(aparenciaAviso(texto, op));
  }

  function pararContagem(): void {
    contagem?.cancelar();
    contagem = null;
  }

  function contarAceite(ev: Extract<EventoSessao, { tipo: 'aguardando' }>): void {
    pararContagem();
    d.tela.formularioSenha(ev.aceitaSenha);
    d.tela.senhaHabilitada(true);
    d.tela.senhaMensagem(mensagemSenha(ev.motivo, senhaEnviada));
    senhaEnviada = false;
    if (ev.aceitaSenha) d.tela.senhaReiniciar();
    const lider = textoLider(ev.motivo);
    if (ev.segundos > 0) {
      const prazo = d.relogio.agora() + ev.segundos * 1000;
      mostrarAviso(textoContagem(lider, prazo, d.relogio.agora()), { fechavel: true });
      contagem = d.relogio.aCada(TIQUE_CONTAGEM_MS, () => {
        if (estado.finalizada) {
          pararContagem();
          return;
        }
        mostrarAviso(textoContagem(lider, prazo, d.relogio.agora()), { fechavel: true });
      });
    } else {
      mostrarAviso(textoContagem(lider, null, 0), { fechavel: true });
    }
  }

  function finalizar(texto: string, erro: boolean): void {
    if (estado.finalizada) return;
    estado.finalizada = true;
    pararContagem();
    d.tela.formularioSenha(false);
    try {
      d.fecharConexao();
    } catch (e) {
      d.logErro(`falha ao fechar a conexão: ${textoErro(e)}`);
    }
    d.tela.fimDoAcesso();
    if (d.emTelaCheia()) {
      Promise.resolve()
        .then(() => d.z.telaCheia(false))
        .catch(() => {});
    }
    if (!estado.conectouAlgumaVez) {
      mostrarAviso(texto, { erro, final: true });
      return;
    }
    mostrarAviso('A conexão caiu. Verificando...', { fechavel: true });
    // A espera deixa o motivo do servidor, que costuma chegar logo após os canais fecharem, ser registrado.
    d.relogio.depois(ATRASO_DECISAO_MS, () => void decidir(texto, erro));
  }

  async function decidir(texto: string, erro: boolean): Promise<void> {
    const dec = decidirReconexao({ ultimoMotivo: estado.ultimoMotivo, texto, erro, somenteVer: estado.somenteVer });
    if (!dec.reconectar) {
      mostrarAviso(dec.texto, { erro: dec.erro, final: true });
      return;
    }
    mostrarAviso(dec.aviso, { fechavel: true });
    try {
      const r = await d.z.reconectarSessao();
      if (r && r.sucesso) return;
      mostrarAviso(textoFalhaReconexao(r?.erro, dec.motivo), { erro: true, final: true });
    } catch (e) {
      d.logErro(`falha ao pedir a reconexão: ${textoErro(e)}`);
      mostrarAviso(dec.motivo, { erro: true, final: true });
    }
  }

  return {
    estado,
    mostrarAviso,
    evento(ev) {
      if (ev.tipo === 'aguardando') {
        // Um aviso de espera depois do fim não reabre nada.
        if (estado.finalizada) return;
        contarAceite(ev);
      } else if (ev.tipo === 'resposta') {
        pararContagem();
        d.tela.formularioSenha(false);
        if (ev.aceito) {
          if (!estado.finalizada) mostrarAviso('Acesso aceito. Conectando...');
        } else {
          finalizar(ev.motivo || MOTIVOS.recusado, true);
        }
      } else {
        estado.ultimoMotivo = motivoARegistrar(estado.finalizada, ev.motivo, estado.ultimoMotivo);
        finalizar(ev.motivo || MOTIVOS.padrao, false);
      }
    },
    async enviarSenha(senha, lembrar) {
      if (!senha) {
        d.tela.senhaFocar();
        return;
      }
      senhaEnviada = true;
      d.tela.senhaMensagem('');
      d.tela.senhaHabilitada(false);
      let ok = false;
      try {
        ok = (await d.z.senhaAceite(senha, lembrar)) === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        d.tela.senhaHabilitada(true);
        d.tela.senhaMensagem('Não foi possível enviar a senha. Tente de novo.');
      }
    },
    videoTocando() {
      if (estado.finalizada) return;
      estado.conectouAlgumaVez = true;
      d.tela.esconderAviso();
      d.tela.status('Conectado', 'ativo');
      d.tela.focarVideo();
    },
    estadoConexao(e) {
      d.log(`conexão: ${e}`);
      if (estado.finalizada) return;
      const a = acaoEstadoConexao(e);
      if (a.acao === 'status') d.tela.status(a.texto, a.ponto);
      else if (a.acao === 'falha') {
        finalizar(TEXTO_FALHA_CONEXAO, true);
        Promise.resolve()
          .then(() => d.z.encerrarSessao(null, MOTIVOS.falhaConexao))
          .catch(() => {});
      }
    },
    ativarSomenteVer() {
      estado.somenteVer = true;
    },
    finalizar,
  };
}
