// Lado da loja da ponte: depois do aceite, uma janela oculta oferece a conexão WebRTC e aceita
// um canal por conexão do técnico; cada rótulo é conferido de novo aqui, antes de qualquer
// conexão, e só destinos permitidos da rede interna recebem uma conexão TCP.
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Remetente } from '../../plataforma/tipos';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { ERRO_DESTINO, IDLE_PONTE_MS, enderecoDesteComputador, lerRotulo } from '../../comum/pdv';
import type { RegistroSessao, Remoto, Sessoes } from '../sessoes';
import { CANAL_CONECTADO, CANAL_DADOS, CANAL_FECHAR, ERRO_PDV_MUDO, FIM_ESCRITA, criarEnvioPonte, destruirConexoes, type CamposPonte, type RegistroPonte } from './conexoes';

export const PRAZO_CONEXAO_PDV_MS = 8000;
export const PERIODO_VIGIA_MS = 60_000;
export const ERRO_PDV_RECUSOU = 'O PDV recusou a conexão (VNC desligado?)';

export interface CamposPonteLoja extends CamposPonte {
  empresa: string;
  desde: number;
  ultimoDado: number;
  vigia: Temporizador | null;
}

export type RegistroPonteLoja = RegistroSessao & CamposPonteLoja;

/** Só o que a ponte usa de uma conexão TCP: o real é net.Socket; os testes contam as tentativas. */
export type ConectarTcp = (host: string, porta: number) => Socket;

export interface DepsPonteLoja {
  sessoes: Pick<Sessoes, 'sessoes' | 'janelaDeSessao' | 'registrarJanela' | 'encerrarLocal' | 'enviarParaSessao' | 'sessaoDoRemetente'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  atualizarEstado(): void;
  avisarNaBandeja(titulo: string, texto: string): void;
  /** A frase "Para encerrar, ..." dos avisos (a bandeja ou o painel); sem ela, a da bandeja. */
  comoEncerrar?(): string;
  nomeApp: string;
  conectarTcp?: ConectarTcp;
  /** Abre o caminho binário com a janela da ponte, onde a plataforma tem. */
  ligarCaminho?(reg: RegistroPonte): void;
  /** Endereços das interfaces deste computador agora (padrão: os do sistema). */
  enderecosLocais?(): string[];
}

/** Todos os endereços das interfaces do sistema, de todas as interfaces (lo, LAN, docker0, VPN...). */
function enderecosDoSistema(): string[] {
  return Object.values(networkInterfaces()).flatMap((lista) => (lista ?? []).map((e) => e.address));
}

export function mensagemErroPdv(e: unknown): string {
  return (e as { code?: unknown })?.code === 'ECONNREFUSED' ? ERRO_PDV_RECUSOU : ERRO_PDV_MUDO;
}

function codigoOuTexto(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  if (typeof c === 'string' && c) return c;
  return textoErro(e);
}

const conectarReal: ConectarTcp = (host, porta) => {
  // meia-conexão: o fim de escrita de um lado passa para o outro sem fechar a leitura
  const s = new Socket({ allowHalfOpen: true });
  s.connect({ host, port: porta });
  return s;
};

export function criarPonteLoja(deps: DepsPonteLoja) {
  const t = deps.sessoes;
  const enviar = criarEnvioPonte(t);
  const conectarTcp = deps.conectarTcp ?? conectarReal;
  const enderecosLocais = deps.enderecosLocais ?? enderecosDoSistema;

  /** Conferido a cada conexão; sem conseguir ler as interfaces, recusa (não dá para saber). */
  function destinoDaPropriaLoja(host: string): boolean {
    try {
      return enderecoDesteComputador(host, enderecosLocais());
    } catch {
      return true;
    }
  }

  function registroDaJanela(rem: Remetente): RegistroPonteLoja | null {
    const reg = t.sessaoDoRemetente(rem);
    return reg && reg.papel === 'ponte' ? (reg as RegistroPonteLoja) : null;
  }

  function tocou(reg: RegistroPonteLoja): void {
    reg.ultimoDado = deps.relogio.agora();
  }

  function iniciarSessaoPonte(sessaoId: string, remoto: Remoto, empresa: string): RegistroPonteLoja {
    const janela = t.janelaDeSessao('pdv-loja', { titulo: deps.nomeApp, largura: 300, altura: 200, visivel: false });
    const agora = deps.relogio.agora();
    const reg = {
      id: sessaoId,
      papel: 'ponte',
      remoto: { id: String(remoto?.id ?? ''), nome: typeof remoto?.nome === 'string' ? remoto.nome : null },
      janela,
      pronta: false,
      fila: [],
      empresa: empresa.trim(),
      desde: agora,
      sockets: new Map<number, Socket>(),
      ultimoDado: agora,
      vigia: null,
    } as unknown as RegistroPonteLoja;
    t.sessoes.set(sessaoId, reg);
    t.registrarJanela(reg);
    deps.ligarCaminho?.(reg as RegistroPonte);
    janela.on('destruida', () => t.encerrarLocal(sessaoId, MOTIVOS.pontePelaLoja, true));
    reg.vigia = deps.relogio.aCada(PERIODO_VIGIA_MS, () => {
      if (deps.relogio.agora() - reg.ultimoDado > IDLE_PONTE_MS) t.encerrarLocal(sessaoId, MOTIVOS.ponteParada, true);
    });
    deps.atualizarEstado();
    deps.avisarNaBandeja(
      deps.nomeApp + ' - acesso aos PDVs',
      reg.empresa + ' está acessando os PDVs por este computador. ' +
        (deps.comoEncerrar?.() ?? 'Para encerrar, clique com o botão direito no ícone do ' + deps.nomeApp + '.'),
    );
    return reg;
  }

  /** A janela abriu um canal: confere o rótulo e só então conecta ao PDV. */
  function ponteAbrir(rem: Remetente, chave: unknown, rotulo: unknown): void {
    const reg = registroDaJanela(rem);
    if (!reg || typeof chave !== 'number' || !Number.isSafeInteger(chave) || chave < 0 || reg.sockets.has(chave)) return;
    const destino = lerRotulo(rotulo);
    if (!destino) {
      deps.diagnostico('ponte: destino recusado (' + String(rotulo).slice(0, 40) + ')');
      enviar(reg, CANAL_FECHAR, { chave, erro: ERRO_DESTINO });
      return;
    }
    const { host, porta } = destino;
    if (destinoDaPropriaLoja(host)) {
      deps.diagnostico('ponte: destino recusado (' + host + ' é um endereço deste computador)');
      enviar(reg, CANAL_FECHAR, { chave, erro: ERRO_DESTINO });
      return;
    }
    const sock = conectarTcp(host, porta);
    reg.sockets.set(chave, sock);
    tocou(reg);
    sock.setNoDelay(true);
    let conectado = false;
    const prazo = deps.relogio.depois(PRAZO_CONEXAO_PDV_MS, () => {
      if (conectado) return;
      sock.destroy(Object.assign(new Error('tempo esgotado'), { code: 'ETIMEDOUT' }));
    });
    sock.once('connect', () => {
      conectado = true;
      prazo.cancelar();
      if (reg.sockets.get(chave) === sock) enviar(reg, CANAL_CONECTADO, { chave });
    });
    sock.on('data', (dados: Buffer) => {
      tocou(reg);
      enviar(reg, CANAL_DADOS, { chave, dados });
    });
    sock.on('end', () => {
      if (reg.sockets.get(chave) === sock) enviar(reg, CANAL_DADOS, { chave, dados: FIM_ESCRITA });
    });
    let erroAntes: unknown = null;
    sock.on('error', (e) => {
      if (conectado || erroAntes) return;
      erroAntes = e;
      prazo.cancelar();
      deps.diagnostico('ponte: ' + host + ':' + porta + ' ' + codigoOuTexto(e));
      if (reg.sockets.get(chave) !== sock) return;
      reg.sockets.delete(chave);
      enviar(reg, CANAL_FECHAR, { chave, erro: mensagemErroPdv(e) });
    });
    sock.on('close', () => {
      prazo.cancelar();
      if (reg.sockets.get(chave) !== sock) return;
      reg.sockets.delete(chave);
      if (conectado) enviar(reg, CANAL_FECHAR, { chave });
    });
  }

  /** A parte deste papel no fim da sessão (chamada por encerrarLocal). */
  function fecharPonteLoja(registro: RegistroSessao): void {
    const reg = registro as RegistroPonteLoja;
    reg.vigia?.cancelar();
    reg.vigia = null;
    if (reg.sockets) destruirConexoes(reg);
    reg.canalBinario?.fechar();
    if (!reg.janela.destruida()) reg.janela.destruir();
  }

  return { iniciarSessaoPonte, ponteAbrir, fecharPonteLoja, registroDaJanela, tocou };
}

export type PonteLoja = ReturnType<typeof criarPonteLoja>;
