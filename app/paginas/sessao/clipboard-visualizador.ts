// Clipboard no visualizador: o texto segue o usuário entre os dois computadores, o Ctrl+V leva os
// arquivos copiados aqui antes de colar lá, e os arquivos copiados lá chegam aqui (como arquivos
// virtuais, ou trazidos para Downloads quando o usuário sai da janela).
//
// Um pedido de cada vez (`pedidoDeArquivos`); o que chega no meio (listagem, busca) espera.
// Sem E/S própria: ponte, motor, barra e relógio entram prontos.
import type { MensagemClipboardArquivos } from '../../comum/protocolo-arquivos';
import { textoErro } from '../../comum/erros';
import { LIMITE_CLIPBOARD } from '../../comum/limites';
import type { Relogio } from '../../comum/relogio';
import type { ZendaroDe } from '../../ponte/zendaro';
import type { MensagemOferta, OfertaArquivos, Progresso, ResultadoCopia } from '../comum/arquivos';
import { TEXTO_ATUALIZAR, TEXTO_CANCELADA, concordar, criarMedidorVelocidade, nomesTexto, tamanhoTexto, textoProgresso } from './regras-arquivos';

export const LIMITE_AUTOMATICO = 1024 ** 3;
/** Soma das buscas automáticas num acesso: acima disso, só com o clique em "Trazer". */
export const COTA_AUTOMATICA = 2 * 1024 ** 3;
export const SILENCIO_AUTOMATICO_MS = 1500;
export const ESPERA_TEXTO_MS = 250;
export const ESCONDER_AUTOMATICO_MS = 4000;
export const ESCONDER_COLAR_MS = 5000;

export const TEXTO_SEM_ARQUIVOS = 'Não há mais arquivos copiados no outro computador.';
export const TEXTO_MUDARAM = 'Os arquivos copiados no outro computador mudaram. Copie de novo e cole.';
export const TEXTO_EM_ANDAMENTO = 'Há uma cópia de arquivos em andamento. Aguarde terminar e cole de novo.';
export const TEXTO_PEDINDO = 'Pedindo os arquivos ao outro computador...';
export const ROTULO_TRAZER = 'Trazer para este computador';
export const ROTULO_ABRIR_PASTA = 'Abrir pasta';

export type Pedido = null | 'listar' | 'virtual' | 'auto' | 'manual';

/** O motor de arquivos, com o que esta lógica usa dele. */
export interface MotorClipboard {
  enviar(oferta: OfertaArquivos, destino: string): Promise<ResultadoCopia>;
  cancelar(id: string, motivo?: string): void;
  json(msg: Record<string, unknown>): void;
  recebendo(): boolean;
}

export type ZendaroClipboard = Pick<
  ZendaroDe<'controlador'>,
  'textoDoClipboard' | 'escreverClipboard' | 'arquivosParaColar' | 'chaveDoClipboard' | 'encerrarEnvio' | 'abrirPasta' | 'arquivosVirtuais' | 'falhaVirtual'
>;

export interface OpcoesBarra {
  progresso?: number;
  acao?: { rotulo: string; fn: () => void };
  erro?: boolean;
}

export interface DepsClipboardVisualizador {
  relogio: Relogio;
  z: ZendaroClipboard;
  motor(): MotorClipboard | null;
  /** Envio pelo canal de controle (descartado com o canal fechado). */
  enviarControle(msg: Record<string, unknown>): void;
  /** A sequência do Ctrl+V ao outro computador. */
  enviarCtrlV(): void;
  janelaComFoco(): boolean;
  encerrada(): boolean;
  somenteVer(): boolean;
  mostrarBarra(texto: string, op?: OpcoesBarra): void;
  /** Esconde a barra depois de `ms`, a não ser que haja uma cópia correndo então. */
  esconderDepois(ms: number): void;
  /** Cópia em andamento (a do soltar também conta), dividida com a barra. */
  transferencia: { atual(): string | null; definir(id: string | null): void };
  logErro(texto: string): void;
}

/** Chave de uma lista de itens, para reconhecer a mesma lista de novo. */
const chaveDaLista = (itens: readonly { rel: string; tamanho: number }[]) => JSON.stringify(itens.map((i) => [i.rel, i.tamanho]));

/** Mesma lista, item por item (quantidade, `rel` e `tamanho`). */
export function mesmosItens(a: readonly { rel: string; tamanho: number }[], b: readonly { rel: string; tamanho: number }[]): boolean {
  return a.length === b.length && a.every((it, i) => it.rel === b[i].rel && it.tamanho === b[i].tamanho);
}

export function criarClipboardVisualizador(deps: DepsClipboardVisualizador) {
  const { z, relogio } = deps;
  let textoNoOutroLado = '';
  let ultimaCopiaEnviada = '';
  let chaveAvisada = '';
  let pedidoDeArquivos: Pedido = null;
  let listaVirtual: { rel: string; tamanho: number }[] = [];
  let ignorarFalhaListagem = false;
  let listagemPendente = false;
  let copiaPendente = false;
  let barraAutomatica = false;
  let inicioAutomatico = 0;
  // Um computador acessado hostil pode anunciar cópias sem parar com a janela sem foco: cada saída
  // da janela dá uma busca automática, cada lista vem uma vez só e o acesso tem uma cota.
  let vezAutomatica = true;
  const listasAutomaticas = new Set<string>();
  let usadoAutomatico = 0;
  let ultimoAviso = '';

  const transferindo = () => deps.transferencia.atual() !== null || !!deps.motor()?.recebendo();
  const erro = (t: string) => deps.mostrarBarra(t, { erro: true });
  const falhaVirtual = () => {
    try {
      z.falhaVirtual();
    } catch {
      // ponte fechando com a janela
    }
  };

  // ---- texto ----

  /** Texto novo copiado aqui (a vigia do processo principal). */
  function aoClipboardLocal(texto: unknown): void {
    if (typeof texto !== 'string' || !texto || texto.length > LIMITE_CLIPBOARD) return;
    if (deps.somenteVer() || deps.encerrada()) return;
    textoNoOutroLado = texto;
    deps.enviarControle({ tipo: 'clipboard', texto });
  }

  /** "clipboard" do outro lado. */
  function aoClipboardRemoto(texto: unknown): void {
    if (typeof texto !== 'string' || texto.length > LIMITE_CLIPBOARD || deps.encerrada()) return;
    textoNoOutroLado = texto;
    z.escreverClipboard(texto);
  }

  /** O texto copiado antes do acesso (que a vigia nunca manda) vai antes do Ctrl+V. */
  async function enviarTextoParaColar(): Promise<boolean> {
    const t = await z.textoDoClipboard().catch(() => '');
    if (typeof t !== 'string' || !t || t === textoNoOutroLado || t.length > LIMITE_CLIPBOARD) return false;
    textoNoOutroLado = t;
    deps.enviarControle({ tipo: 'clipboard', texto: t });
    return true;
  }

  // ---- Ctrl+V ----

  async function colarComArquivos(): Promise<void> {
    if (deps.somenteVer()) return;
    let r: Awaited<ReturnType<ZendaroClipboard['arquivosParaColar']>> = null;
    try {
      r = await z.arquivosParaColar();
    } catch (e) {
      deps.logErro(`arquivos para colar: ${textoErro(e)}`);
    }
    const oferta = r?.oferta ?? null;
    if (!r || !oferta || r.chave === ultimaCopiaEnviada) {
      if (oferta) z.encerrarEnvio(oferta.id).catch(() => undefined);
      if (!oferta && (await enviarTextoParaColar())) await new Promise<void>((ok) => relogio.depois(ESPERA_TEXTO_MS, ok));
      deps.enviarCtrlV();
      return;
    }
    const motor = deps.motor();
    if (!motor) {
      z.encerrarEnvio(oferta.id).catch(() => undefined);
      erro(TEXTO_ATUALIZAR);
      return;
    }
    const nomes = nomesTexto(oferta.nomes);
    deps.mostrarBarra(`Enviando ${nomes}...`, { progresso: 0 });
    try {
      await motor.enviar(oferta, 'clipboard');
      ultimaCopiaEnviada = r.chave;
      deps.transferencia.definir(null);
      deps.enviarCtrlV();
      deps.mostrarBarra(`${nomes} ${concordar(oferta.nomes, 'colado')} no outro computador.`);
      deps.esconderDepois(ESCONDER_COLAR_MS);
    } catch (e) {
      deps.transferencia.definir(null);
      erro(textoErro(e));
    }
  }

  // ---- foco ----

  /** Volta à janela: arquivos copiados aqui, que o outro lado não tem, descartam os copiados lá. */
  async function aoFoco(): Promise<void> {
    const motor = deps.motor();
    if (!motor || deps.encerrada()) return;
    const chave = await z.chaveDoClipboard().catch(() => '');
    if (typeof chave !== 'string' || !chave || chave === ultimaCopiaEnviada || chave === chaveAvisada) return;
    chaveAvisada = chave;
    // o outro lado larga os arquivos dele: a mesma cópia anunciada de novo já é outra
    ultimoAviso = '';
    motor.json({ tipo: 'limpar-clipboard' });
  }

  function aoDesfoco(): void {
    vezAutomatica = true;
    trazerPendente();
  }

  // ---- arquivos copiados lá ----

  function listarCopia(): void {
    const motor = deps.motor();
    if (!motor || deps.encerrada()) return;
    if (transferindo() || pedidoDeArquivos) {
      listagemPendente = true;
      return;
    }
    listagemPendente = false;
    pedidoDeArquivos = 'listar';
    motor.json({ tipo: 'pedir' });
  }

  function depoisDaCopia(): void {
    relogio.depois(0, () => {
      if (listagemPendente && !transferindo() && !pedidoDeArquivos) listarCopia();
    });
  }

  function trazerPendente(): void {
    if (!copiaPendente || !vezAutomatica || !deps.motor() || deps.encerrada() || transferindo() || pedidoDeArquivos) return;
    copiaPendente = false;
    trazerArquivos('auto');
  }

  function trazerArquivos(modo: 'auto' | 'manual'): void {
    const motor = deps.motor();
    if (!motor || deps.encerrada()) return;
    pedidoDeArquivos = modo;
    if (modo === 'auto') {
      vezAutomatica = false;
      inicioAutomatico = relogio.agora();
      barraAutomatica = false;
    } else {
      deps.mostrarBarra(TEXTO_PEDINDO, { progresso: 0 });
    }
    motor.json({ tipo: 'pedir' });
  }

  function listarVirtual(itens: { rel: string; tamanho: number }[]): void {
    listaVirtual = itens.map((i) => ({ rel: i.rel, tamanho: i.tamanho }));
    z.arquivosVirtuais(listaVirtual).then(
      (ok) => {
        if (ok === true) return;
        copiaPendente = true;
        if (!deps.janelaComFoco()) trazerPendente();
      },
      () => undefined,
    );
  }

  /** Aceite das ofertas do outro lado: só o que responde a um pedido deste lado. */
  function aoOferta(msg: MensagemOferta): boolean {
    const itens = Array.isArray(msg.itens) ? msg.itens : [];
    switch (pedidoDeArquivos) {
      case 'listar':
        pedidoDeArquivos = null;
        ignorarFalhaListagem = true;
        if (msg.destino === 'downloads') listarVirtual(itens);
        depoisDaCopia();
        return false;
      case 'virtual':
        if (msg.destino !== 'downloads' || !mesmosItens(itens, listaVirtual)) {
          pedidoDeArquivos = null;
          falhaVirtual();
          erro(TEXTO_MUDARAM);
          ignorarFalhaListagem = true;
          return false;
        }
        msg.destino = 'virtual';
        return true;
      case 'auto':
      case 'manual':
        if (msg.destino !== 'downloads') {
          pedidoDeArquivos = null;
          return false;
        }
        if (pedidoDeArquivos === 'auto') {
          const lista = chaveDaLista(itens);
          if (listasAutomaticas.has(lista)) {
            // a mesma lista já veio sozinha uma vez: de novo, só com um clique
            pedidoDeArquivos = null;
            ignorarFalhaListagem = true;
            return false;
          }
          if (msg.total > LIMITE_AUTOMATICO || usadoAutomatico + msg.total > COTA_AUTOMATICA) {
            pedidoDeArquivos = null;
            ignorarFalhaListagem = true;
            deps.mostrarBarra(`${nomesTexto(msg.nomes)} (${tamanhoTexto(msg.total)}) ${concordar(msg.nomes, 'copiado')} no outro computador.`, {
              acao: { rotulo: ROTULO_TRAZER, fn: () => trazerArquivos('manual') },
            });
            return false;
          }
          listasAutomaticas.add(lista);
          usadoAutomatico += msg.total;
        }
        return true;
      default:
        return false;
    }
  }

  const medidor = criarMedidorVelocidade();
  let medindo: string | null = null;

  function progresso(p: Progresso): void {
    deps.transferencia.definir(p.id);
    if (medindo !== p.id) {
      medindo = p.id;
      medidor.zerar();
    }
    const velocidade = medidor.amostrar(relogio.agora(), p.feito);
    if (p.sentido === 'recebimento') {
      if (pedidoDeArquivos === 'virtual') return;
      if (pedidoDeArquivos === 'auto' && !barraAutomatica) {
        if (relogio.agora() - inicioAutomatico < SILENCIO_AUTOMATICO_MS) return;
        barraAutomatica = true;
      }
    }
    const { texto, fracao } = textoProgresso({ ...p, velocidade });
    deps.mostrarBarra(texto, { progresso: fracao });
  }

  function recebido(r: { nomes: string[]; resultado: ResultadoCopia }): void {
    deps.transferencia.definir(null);
    const modo = pedidoDeArquivos;
    pedidoDeArquivos = null;
    if (modo === 'virtual') {
      depoisDaCopia();
      return;
    }
    if (typeof r.resultado?.chave === 'string' && r.resultado.chave) ultimaCopiaEnviada = r.resultado.chave;
    const nomes = nomesTexto(r.nomes);
    if (modo === 'auto') {
      if (barraAutomatica) {
        barraAutomatica = false;
        deps.mostrarBarra(`${nomes} ${concordar(r.nomes, 'pronto')} para colar (Ctrl+V) neste computador.`);
        deps.esconderDepois(ESCONDER_AUTOMATICO_MS);
      }
    } else if (modo === 'manual') {
      const pasta = r.resultado?.pasta;
      deps.mostrarBarra(`${nomes} ${concordar(r.nomes, 'salvo')} em Downloads\\Zendaro e já ${concordar(r.nomes, 'copiado')}: é só colar (Ctrl+V) onde quiser.`, {
        acao: { rotulo: ROTULO_ABRIR_PASTA, fn: () => { if (typeof pasta === 'string' && pasta) z.abrirPasta(pasta).catch(() => undefined); } },
      });
    }
    depoisDaCopia();
  }

  function falhaRecebimento(motivo: string): void {
    if (pedidoDeArquivos === 'virtual') falhaVirtual();
    depoisDaCopia();
    deps.transferencia.definir(null);
    pedidoDeArquivos = null;
    barraAutomatica = false;
    erro(motivo);
  }

  /** Mensagens do canal de arquivos que não são da cópia. */
  function aoMensagem(msg: MensagemClipboardArquivos): void {
    switch (msg.tipo) {
      case 'disponiveis': {
        // o mesmo aviso repetido não pede nada de novo
        const aviso = JSON.stringify([msg.nomes, msg.quantidade]);
        if (aviso === ultimoAviso) return;
        ultimoAviso = aviso;
        copiaPendente = false;
        listarCopia();
        return;
      }
      case 'sem-arquivos': {
        // sem pedido deste lado, não é resposta a nada
        if (!pedidoDeArquivos) return;
        const quieto = pedidoDeArquivos === 'auto' || pedidoDeArquivos === 'listar';
        if (pedidoDeArquivos === 'virtual') falhaVirtual();
        pedidoDeArquivos = null;
        depoisDaCopia();
        if (!quieto) erro(TEXTO_SEM_ARQUIVOS);
        return;
      }
      case 'falha-envio': {
        const motivo = msg.motivo;
        if (ignorarFalhaListagem || pedidoDeArquivos === 'listar') {
          if (!ignorarFalhaListagem && motivo.includes('retransmissão')) erro(motivo);
          ignorarFalhaListagem = false;
          if (pedidoDeArquivos === 'listar') pedidoDeArquivos = null;
          depoisDaCopia();
          return;
        }
        if (!pedidoDeArquivos) return;
        if (pedidoDeArquivos === 'virtual') falhaVirtual();
        depoisDaCopia();
        pedidoDeArquivos = null;
        barraAutomatica = false;
        erro(motivo || 'Falha ao enviar os arquivos');
        return;
      }
      default:
    }
  }

  // ---- arquivos virtuais ----

  function aoColarVirtual(): void {
    const motor = deps.motor();
    if (!motor || deps.encerrada() || transferindo() || pedidoDeArquivos) {
      falhaVirtual();
      if (!deps.encerrada()) erro(TEXTO_EM_ANDAMENTO);
      return;
    }
    ignorarFalhaListagem = false;
    pedidoDeArquivos = 'virtual';
    motor.json({ tipo: 'pedir' });
  }

  function aoCancelarVirtual(): void {
    const atual = deps.transferencia.atual();
    const motor = deps.motor();
    if (pedidoDeArquivos !== 'virtual' || !atual || !motor) return;
    motor.cancelar(atual, TEXTO_CANCELADA);
    deps.transferencia.definir(null);
    pedidoDeArquivos = null;
  }

  return {
    aoClipboardLocal,
    aoClipboardRemoto,
    colarComArquivos,
    aoFoco,
    aoDesfoco,
    aoOferta,
    progresso,
    recebido,
    falhaRecebimento,
    aoMensagem,
    aoColarVirtual,
    aoCancelarVirtual,
    /** Para testes. */
    estado: () => ({ textoNoOutroLado, ultimaCopiaEnviada, chaveAvisada, pedidoDeArquivos, listagemPendente, copiaPendente, ignorarFalhaListagem }),
  };
}

export type ClipboardVisualizador = ReturnType<typeof criarClipboardVisualizador>;
