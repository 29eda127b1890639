// Lado do técnico da ponte: o pedido do Varnix vira uma sessão "ponte" com o computador da
// loja, uma janela oculta que segura a conexão WebRTC e uma porta TCP em 127.0.0.1 cujas
// conexões vão, uma por canal, até o PDV. A porta só é entregue depois que a loja provou
// falar a ponte e o PDV atendeu (a sonda, chave 0).
import type { Remover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import { LIMITE_MOTIVO } from '../../comum/limites';
import { MOTIVOS } from '../../comum/motivos';
import { createServer, type Server, type Socket } from 'node:net';
import type { Remetente } from '../../plataforma/tipos';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { normalizarId } from '../../comum/acessos';
import { VERSAO_DA_PONTE, rotuloCanal, type PedidoPonteLocal } from '../../comum/pdv';
import type { RegistroSessao, Remoto, Sessoes } from '../sessoes';
import { CANAL_ABRIR, CANAL_DADOS, CANAL_FECHAR, ERRO_PDV_MUDO, FIM_ESCRITA, criarEnvioPonte, destruirConexoes, type CamposPonte, type RegistroPonte } from './conexoes';
import type { ResultadoAbertura } from './local';

export const PRAZO_PONTE_MS = 75_000;
export const MSG_PONTE_ANTIGA = `O Zendaro da loja ou o servidor ainda não tem a ponte (atualize para a ${VERSAO_DA_PONTE})`;
export const ERRO_SEM_SERVIDOR = 'O Zendaro deste computador está sem conexão com o servidor';
export const ERRO_PROPRIA_ID = 'A ID do atalho é a deste computador: informe a ID do Zendaro da loja';
export const ERRO_PEDIR = 'Não foi possível pedir a ponte';
export const ERRO_CANCELADO = 'Pedido cancelado';
export const ERRO_PRAZO = 'O computador da loja não respondeu à ponte (está ligado, com o Zendaro aberto?)';

export interface CamposPonteCliente extends CamposPonte {
  pedido: PedidoPonteLocal;
  proximaChave: number;
  servidorTcp: Server | null;
  terminar: ((r: ResultadoAbertura) => void) | null;
  espera: Promise<ResultadoAbertura>;
  prazo: Temporizador | null;
}

export type RegistroPonteCliente = RegistroSessao & CamposPonteCliente;

export interface DepsPonteCliente {
  sessoes: Pick<Sessoes, 'sessoes' | 'janelaDeSessao' | 'registrarJanela' | 'encerrarLocal' | 'enviarParaSessao' | 'sessaoDoRemetente'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  enviarServidor(msg: Record<string, unknown>): boolean;
  pedirServidor(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  conectado(): boolean;
  meuId(): string;
  nomeApp: string;
  /** Abre o caminho binário com a janela da ponte, onde a plataforma tem. */
  ligarCaminho?(reg: RegistroPonte): void;
  /** Senha guardada (já decifrada) do computador salvo com esse ID. */
  senhaSalva?(id: string): Promise<string | null> | string | null;
  /** Prova da senha sem mandá-la (o mesmo "solicitar" do acesso de tela); sem ela, a senha vai no pedido. */
  pedidoComProva?(base: Record<string, unknown>, senha: string | null): Promise<{ msg: Record<string, unknown>; vincular(sessaoId: string): void }>;
}

export function criarPonteCliente(deps: DepsPonteCliente) {
  const t = deps.sessoes;
  const enviar = criarEnvioPonte(t);

  function vivo(reg: RegistroPonteCliente): boolean {
    return t.sessoes.get(reg.id) === reg;
  }

  function registroDaJanela(rem: Remetente): RegistroPonteCliente | null {
    const reg = t.sessaoDoRemetente(rem);
    return reg && reg.papel === 'ponte-cliente' ? (reg as RegistroPonteCliente) : null;
  }

  async function abrirPonte(pedido: PedidoPonteLocal, aoFechar: (fn: () => void) => Remover): Promise<ResultadoAbertura> {
    if (!deps.conectado()) return { erro: ERRO_SEM_SERVIDOR };
    if (pedido.id === (normalizarId(deps.meuId()) ?? deps.meuId())) return { erro: ERRO_PROPRIA_ID };
    let desistiu = false;
    let reg: RegistroPonteCliente | null = null;
    aoFechar(() => {
      desistiu = true;
      if (reg) t.encerrarLocal(reg.id, MOTIVOS.pontePeloVarnix, true);
    });
    let senha: string | null = null;
    if (deps.senhaSalva) {
      try {
        const s = await deps.senhaSalva(pedido.id);
        senha = typeof s === 'string' && s !== '' ? s : null;
      } catch (e) {
        deps.diagnostico('senha salva: ' + textoErro(e));
      }
    }
    deps.diagnostico(
      'ponte para os PDVs: pedindo ' + pedido.id + ' (' + (senha !== null ? 'com' : 'sem') + ' senha) -> ' + pedido.host + ':' + pedido.porta,
    );
    const base: Record<string, unknown> = { tipo: 'solicitar', destino: pedido.id, modo: 'ponte', empresa: pedido.empresa };
    let vincular: (sessaoId: string) => void = () => undefined;
    let msg = base;
    if (deps.pedidoComProva) ({ msg, vincular } = await deps.pedidoComProva(base, senha));
    else if (senha !== null) msg = { ...base, senha };
    const resp = await deps.pedirServidor(msg);
    if (resp?.tipo !== 'solicitar-ok' || typeof resp.sessao_id !== 'string') {
      return { erro: typeof resp?.erro === 'string' && resp.erro ? resp.erro : ERRO_PEDIR };
    }
    vincular(resp.sessao_id);
    if (desistiu) {
      deps.enviarServidor({ tipo: 'encerrar', sessao_id: resp.sessao_id, motivo: MOTIVOS.pontePeloVarnix });
      return { erro: ERRO_CANCELADO };
    }
    const nome = typeof resp.destino_nome === 'string' ? resp.destino_nome : null;
    reg = iniciarSessaoPonteCliente(resp.sessao_id, { id: pedido.id, nome }, pedido);
    // só em memória: vai pelo caminho antigo se a loja não fizer a prova
    reg.senha = senha;
    return reg.espera;
  }

  function iniciarSessaoPonteCliente(sessaoId: string, remoto: Remoto, pedido: PedidoPonteLocal): RegistroPonteCliente {
    const janela = t.janelaDeSessao('pdv-tecnico', { titulo: deps.nomeApp, largura: 300, altura: 200, visivel: false });
    let entregar!: (r: ResultadoAbertura) => void;
    const espera = new Promise<ResultadoAbertura>((r) => { entregar = r; });
    const reg = {
      id: sessaoId,
      papel: 'ponte-cliente',
      remoto,
      janela,
      pronta: false,
      fila: [],
      pedido,
      sockets: new Map<number, Socket>(),
      proximaChave: 1,
      servidorTcp: null,
      terminar: null,
      espera,
      prazo: null,
    } as unknown as RegistroPonteCliente;
    reg.terminar = (r) => {
      reg.prazo?.cancelar();
      reg.prazo = null;
      reg.terminar = null;
      entregar(r);
    };
    reg.prazo = deps.relogio.depois(PRAZO_PONTE_MS, () => t.encerrarLocal(sessaoId, ERRO_PRAZO, true));
    t.sessoes.set(sessaoId, reg);
    t.registrarJanela(reg);
    deps.ligarCaminho?.(reg as RegistroPonte);
    janela.on('destruida', () => t.encerrarLocal(sessaoId, MOTIVOS.ponteEncerrada, true));
    return reg;
  }

  function abrirPortaLocal(reg: RegistroPonteCliente): Promise<Server> {
    const rotulo = rotuloCanal(reg.pedido.host, reg.pedido.porta);
    const servidor = createServer({ allowHalfOpen: true }, (sock) => {
      if (!vivo(reg)) return void sock.destroy();
      const chave = reg.proximaChave++;
      reg.sockets.set(chave, sock);
      sock.setNoDelay(true);
      sock.on('data', (dados: Buffer) => enviar(reg, CANAL_DADOS, { chave, dados }));
      // o cliente fechou só a escrita: o fim vai para o PDV, a resposta ainda volta
      sock.on('end', () => {
        if (reg.sockets.get(chave) === sock) enviar(reg, CANAL_DADOS, { chave, dados: FIM_ESCRITA });
      });
      sock.on('error', () => undefined);
      sock.on('close', () => {
        if (reg.sockets.get(chave) !== sock) return;
        reg.sockets.delete(chave);
        enviar(reg, CANAL_FECHAR, { chave });
      });
      enviar(reg, CANAL_ABRIR, { chave, rotulo });
    });
    return new Promise((resolve, reject) => {
      servidor.once('error', reject);
      servidor.listen(0, '127.0.0.1', () => {
        servidor.off('error', reject);
        servidor.on('error', (e) => deps.diagnostico('ponte para os PDVs: porta local: ' + textoErro(e)));
        resolve(servidor);
      });
    });
  }

  function encerrar(reg: RegistroPonteCliente, motivo: string): void {
    t.encerrarLocal(reg.id, motivo, true);
  }

  async function aberta(reg: RegistroPonteCliente): Promise<void> {
    enviar(reg, CANAL_FECHAR, { chave: 0 });
    let servidor: Server;
    try {
      servidor = await abrirPortaLocal(reg);
    } catch (e) {
      encerrar(reg, 'Não foi possível abrir a porta local: ' + textoErro(e));
      return;
    }
    if (!vivo(reg) || !reg.terminar) {
      servidor.close();
      return;
    }
    reg.servidorTcp = servidor;
    const porta = (servidor.address() as { port: number }).port;
    deps.diagnostico('ponte para os PDVs aberta: 127.0.0.1:' + porta + ' -> ' + reg.pedido.host + ':' + reg.pedido.porta);
    reg.terminar({ porta });
  }

  /** Eventos da janela da ponte: recursos, vídeo, canal aberto e erro de canal. */
  function ponteEvento(rem: Remetente, evento: unknown): void {
    const reg = registroDaJanela(rem);
    if (!reg || !evento || typeof evento !== 'object') return;
    const ev = evento as Record<string, unknown>;
    switch (ev.tipo) {
      case 'recursos':
        if (!Array.isArray(ev.lista) || !ev.lista.includes('ponte')) return encerrar(reg, MSG_PONTE_ANTIGA);
        enviar(reg, CANAL_ABRIR, { chave: 0, rotulo: rotuloCanal(reg.pedido.host, reg.pedido.porta) });
        return;
      case 'video':
        return encerrar(reg, MSG_PONTE_ANTIGA);
      case 'aberto':
        if (ev.chave === 0 && !reg.servidorTcp && reg.terminar) void aberta(reg);
        return;
      case 'erro': {
        if (ev.chave === 0) {
          const texto = typeof ev.erro === 'string' && ev.erro ? ev.erro : ERRO_PDV_MUDO;
          return encerrar(reg, texto.slice(0, LIMITE_MOTIVO));
        }
        if (typeof ev.chave !== 'number') return;
        const s = reg.sockets.get(ev.chave);
        if (s) {
          reg.sockets.delete(ev.chave);
          s.destroy();
        }
        return;
      }
    }
  }

  /** A parte deste papel no fim da sessão (chamada por encerrarLocal). */
  function fecharPonteCliente(registro: RegistroSessao, motivo: string): void {
    const reg = registro as RegistroPonteCliente;
    reg.terminar?.({ erro: motivo });
    reg.prazo?.cancelar();
    reg.servidorTcp?.close();
    reg.servidorTcp = null;
    if (reg.sockets) destruirConexoes(reg);
    reg.canalBinario?.fechar();
    if (!reg.janela.destruida()) reg.janela.destruir();
  }

  return { abrirPonte, iniciarSessaoPonteCliente, abrirPortaLocal, ponteEvento, fecharPonteCliente, registroDaJanela };
}

export type PonteCliente = ReturnType<typeof criarPonteCliente>;
