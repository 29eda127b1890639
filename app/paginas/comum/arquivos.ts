// Motor de cópia de arquivos sobre o canal "arquivos" (o mesmo nas duas pontas). Nunca toca o
// disco: do lado que envia pede cada pedaço ao processo principal; do lado que recebe entrega
// cada abertura, escrita e fechamento ao processo principal, um de cada vez, na ordem de chegada.
//
// Mensagens do canal: "oferta", "aceito" ou "recusado", "arquivo", "fim-arquivo", "concluido",
// "pronto" e "cancelar". Além delas, o receptor fala "pausar" e "continuar" ({id}) quando o disco
// fica atrás da rede: a fila de escritas em memória fica limitada. Um par que não conhece essas
// mensagens as ignora (vão ao dono como mensagens desconhecidas), e o receptor só as manda.
// O receptor que diz `marcas: true` no "aceito" devolve cada "marca" em "marca-ok" ({id, n}): com
// elas quem envia dá à cópia o ritmo de baixa prioridade de `ritmo-copia.ts` (mensagens curtas num
// enlace lento e pouca fila); sem elas, envia como sempre.
import { textoErro } from '../../comum/erros';
import { lerArquivos, type MensagemClipboardArquivos, type MensagemCopia, type MensagemGerenciador, type ResultadoCopia } from '../../comum/protocolo-arquivos';
import {
  ESCRITA_MAXIMA,
  LEITURA,
  LIMIAR_BUFFER_BAIXO,
  LIMITE_BUFFER,
  LIMITE_FILA_DISCO,
  LIMITE_RETRANSMISSAO,
  PAUSAR_EM,
  PEDACO,
  RETOMAR_EM,
  TEXTO_ATUALIZAR,
  TEXTO_CANCELADA,
  TEXTO_CANCELADA_OUTRO,
  TEXTO_CONEXAO_ENCERRADA,
  TEXTO_DISCO_LENTO,
  TEXTO_NAO_RECEBE,
  TEXTO_NAO_SOLICITADA,
  TEXTO_OCUPADO,
  TEXTO_RECUSOU,
  conexaoDireta,
  erroGravacao,
  erroLeitura,
  mensagemDoLimite,
} from '../sessao/regras-arquivos';
import type { ItemOferta, OfertaArquivos } from '../../ponte/tipos';
import { ESPERA_VIDEO_MS, RitmoCopia, amostraVideo, esperaVideo, type AmostraVideo } from './ritmo-copia';

/** A cada quanto a cópia com ritmo olha se o vídeo que sai daqui espera no ritmador, ms. */
const AMOSTRA_VIDEO_MS = 500;
import type { ZendaroDe } from '../../ponte/zendaro';

export type { ItemOferta, OfertaArquivos };

export type { ResultadoCopia };

export interface MensagemOferta extends OfertaArquivos {
  tipo: 'oferta';
  destino: string;
}

/** O canal de dados, com o que o motor usa dele (RTCDataChannel serve). */
export interface CanalArquivos {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(dados: string | ArrayBuffer | ArrayBufferView): void;
  addEventListener(tipo: 'message', fn: (ev: { data: unknown }) => void): void;
  addEventListener(tipo: 'close' | 'bufferedamountlow', fn: () => void): void;
}

/** O disco do motor: as operações de arquivos de `window.zendaro` nas janelas de sessão. */
export type DiscoArquivos = Pick<
  ZendaroDe<'controlado' | 'controlador'>,
  'lerPedaco' | 'encerrarEnvio' | 'prepararRecebimento' | 'abrirArquivo' | 'fecharArquivo' | 'concluirRecebimento' | 'cancelarRecebimento'
> & {
  /** O motor escreve sempre Uint8Array (a ponte também aceita ArrayBuffer). */
  escreverPedaco(id: string, indice: number, bytes: Uint8Array): Promise<void>;
};

export interface Progresso {
  id: string;
  sentido: 'envio' | 'recebimento';
  feito: number;
  total: number;
  nomes: string[];
}

export interface OpcoesTransferencia {
  canal: CanalArquivos;
  /** Estatísticas da conexão (RTCPeerConnection.getStats). */
  estatisticas(): Promise<Iterable<Record<string, unknown>> | { forEach(fn: (s: Record<string, unknown>) => void): void }>;
  disco: DiscoArquivos;
  progresso?(p: Progresso): void;
  /** true aceita; false recusa; pode trocar `destino` da mensagem antes do aceite. */
  aoOferta?(msg: MensagemOferta): boolean | Promise<boolean>;
  recebido?(r: { id: string; destino: string; nomes: string[]; resultado: ResultadoCopia }): void;
  erro?(e: { id: string; sentido: 'recebimento'; motivo: string }): void;
  aoMensagem?(msg: MensagemClipboardArquivos | MensagemGerenciador): void;
}

interface Envio {
  oferta: OfertaArquivos;
  destino: string;
  cancelado: boolean;
  transmitindo: boolean;
  pausado: boolean;
  /** Ritmo pelas marcas, quando o receptor as devolve. */
  ritmo: RitmoCopia | null;
  /** Quem espera o canal escoar ou o receptor pedir "continuar". */
  acordar: (() => void)[];
  concluir(r: ResultadoCopia): void;
  falhar(e: Error): void;
}

interface Recepcao {
  id: string;
  total: number;
  nomes: string[];
  feito: number;
  indice: number | null;
  destino: string;
  /** Bytes na fila do disco, ainda não gravados. */
  naFila: number;
  pausou: boolean;
}

type OpDisco =
  | { tipo: 'abrir'; rec: Recepcao; indice: number }
  | { tipo: 'escrever'; rec: Recepcao; indice: number; partes: Uint8Array[]; bytes: number }
  | { tipo: 'fechar'; rec: Recepcao }
  | { tipo: 'concluir'; rec: Recepcao }
  | { tipo: 'cancelar'; rec: Recepcao };

function paraBytes(d: unknown): Uint8Array | null {
  if (d instanceof ArrayBuffer) return new Uint8Array(d);
  if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  return null;
}

export class TransferenciaArquivos {
  private readonly envios = new Map<string, Envio>();
  private recepcao: Recepcao | null = null;
  /** Uma oferta está passando pelas verificações (conta como ocupado). */
  private avaliando = false;
  private readonly fila: OpDisco[] = [];
  private rodando = false;
  private encerrado = false;

  constructor(private readonly op: OpcoesTransferencia) {
    const c = op.canal;
    c.binaryType = 'arraybuffer';
    c.bufferedAmountLowThreshold = LIMIAR_BUFFER_BAIXO;
    c.addEventListener('message', (ev) => this.aoChegar(ev.data));
    c.addEventListener('bufferedamountlow', () => this.acordarTodos());
    c.addEventListener('close', () => this.encerrarTudo());
  }

  /** Envia uma mensagem JSON, só com o canal aberto. */
  json(msg: Record<string, unknown>): void {
    if (this.op.canal.readyState !== 'open') return;
    try {
      this.op.canal.send(JSON.stringify(msg));
    } catch {
      // canal fechando: o evento close cuida do resto
    }
  }

  private async listaEstatisticas(): Promise<Record<string, unknown>[]> {
    const r = await this.op.estatisticas();
    const lista: Record<string, unknown>[] = [];
    if (typeof (r as { forEach?: unknown }).forEach === 'function') (r as { forEach(fn: (s: Record<string, unknown>) => void): void }).forEach((s) => lista.push(s));
    else for (const s of r as Iterable<Record<string, unknown>>) lista.push(s);
    return lista;
  }

  async direto(): Promise<boolean> {
    try {
      return conexaoDireta(await this.listaEstatisticas());
    } catch {
      return false;
    }
  }

  /** Enquanto a cópia com ritmo corre, ela cede quando o vídeo que sai daqui passa a esperar no ritmador. */
  private vigiarVideo(envio: Envio): () => void {
    let antes: AmostraVideo | null = null;
    let lendo = false;
    // duas amostras seguidas: um quadro-chave sozinho também faz o vídeo esperar
    let seguidas = 0;
    const t = setInterval(() => {
      if (lendo || !envio.ritmo) return;
      lendo = true;
      this.listaEstatisticas()
        .then((l) => {
          const agora = amostraVideo(l);
          seguidas = agora && antes && esperaVideo(antes, agora) > ESPERA_VIDEO_MS ? seguidas + 1 : 0;
          if (seguidas >= 2) envio.ritmo?.ceder(performance.now());
          antes = agora;
        })
        .catch(() => undefined)
        .finally(() => { lendo = false; });
    }, AMOSTRA_VIDEO_MS);
    return () => clearInterval(t);
  }

  /**
   * Oferece uma cópia preparada; completa com o `resultado` do receptor ou falha com o motivo.
   * `extra`: campos a mais na oferta (a pasta escolhida no gerenciador de arquivos).
   */
  async enviar(oferta: OfertaArquivos, destino: string, extra: Record<string, unknown> = {}): Promise<ResultadoCopia> {
    if (this.op.canal.readyState !== 'open' || this.encerrado) {
      this.soltar(oferta.id);
      throw new Error(TEXTO_ATUALIZAR);
    }
    if (oferta.total > LIMITE_RETRANSMISSAO && !(await this.direto())) {
      this.soltar(oferta.id);
      throw new Error(mensagemDoLimite(oferta.total));
    }
    return new Promise<ResultadoCopia>((concluir, falhar) => {
      this.envios.set(oferta.id, { oferta, destino, cancelado: false, transmitindo: false, pausado: false, ritmo: null, acordar: [], concluir, falhar });
      this.json({ ...extra, tipo: 'oferta', id: oferta.id, itens: oferta.itens, total: oferta.total, nomes: oferta.nomes, destino });
    });
  }

  cancelar(id: string, motivo: string = TEXTO_CANCELADA): void {
    const envio = this.envios.get(id);
    if (envio) {
      envio.cancelado = true;
      this.json({ tipo: 'cancelar', id, motivo });
      this.finalizarEnvio(id, new Error(motivo));
      return;
    }
    if (this.recepcao?.id === id) {
      this.json({ tipo: 'cancelar', id, motivo });
      this.cancelarRecepcao(motivo);
    }
  }

  /** O canal fechou: tudo o que estava em andamento termina. */
  encerrarTudo(): void {
    this.encerrado = true;
    for (const id of [...this.envios.keys()]) this.finalizarEnvio(id, new Error(TEXTO_CONEXAO_ENCERRADA));
    this.cancelarRecepcao(TEXTO_CONEXAO_ENCERRADA);
  }

  /** Há uma recepção em andamento (ou uma oferta sendo avaliada). */
  recebendo(): boolean {
    return !!this.recepcao || this.avaliando;
  }

  // ---- envio ----

  private soltar(id: string): void {
    this.op.disco.encerrarEnvio(id).catch(() => undefined);
  }

  private finalizarEnvio(id: string, erro: Error | null, resultado?: ResultadoCopia): void {
    const envio = this.envios.get(id);
    if (!envio) return;
    this.envios.delete(id);
    envio.cancelado = true;
    this.acordar(envio);
    this.soltar(id);
    if (erro) envio.falhar(erro);
    else envio.concluir(resultado ?? {});
  }

  private acordar(envio: Envio): void {
    for (const fn of envio.acordar.splice(0)) fn();
  }

  private acordarTodos(): void {
    for (const e of this.envios.values()) this.acordar(e);
  }

  private parado(envio: Envio): boolean {
    return envio.cancelado || this.op.canal.readyState !== 'open';
  }

  /** Espera o canal escoar abaixo do limite e o receptor não ter pedido pausa. */
  private async esperarVez(envio: Envio): Promise<void> {
    while (!this.parado(envio) && (this.op.canal.bufferedAmount > LIMITE_BUFFER || envio.pausado || (envio.ritmo && !envio.ritmo.podeEnviar()))) {
      await new Promise<void>((ok) => envio.acordar.push(ok));
    }
  }

  private async transmitir(id: string, envio: Envio): Promise<void> {
    const { oferta } = envio;
    const canal = this.op.canal;
    let enviados = 0;
    let saida = 0;
    const pararVigia = envio.ritmo ? this.vigiarVideo(envio) : () => undefined;
    try {
      for (let indice = 0; indice < oferta.itens.length; indice++) {
        if (this.parado(envio)) return;
        const tamanho = oferta.itens[indice].tamanho;
        this.json({ tipo: 'arquivo', id, indice });
        let posicao = 0;
        const ler = (pos: number) => {
          const p = this.op.disco.lerPedaco(id, indice, pos, Math.min(LEITURA, tamanho - pos)).then(paraBytes);
          p.catch(() => undefined);
          return p;
        };
        // uma leitura adiantada: o processo principal lê a próxima enquanto esta sai pelo canal
        let proxima = posicao < tamanho ? ler(0) : null;
        while (posicao < tamanho && proxima) {
          if (this.parado(envio)) return;
          await this.esperarVez(envio);
          if (this.parado(envio)) return;
          const bytes = await proxima;
          if (this.parado(envio)) return;
          if (!bytes || bytes.byteLength === 0) break; // o arquivo encolheu: vai curto
          const fim = posicao + bytes.byteLength;
          proxima = fim < tamanho ? ler(fim) : null;
          const ritmo = envio.ritmo;
          for (let i = 0; i < bytes.byteLength; ) {
            if (ritmo && i > 0) {
              await this.esperarVez(envio);
              if (this.parado(envio)) return;
            }
            const parte = bytes.subarray(i, Math.min(i + (ritmo ? ritmo.mensagem() : PEDACO), bytes.byteLength));
            canal.send(parte);
            i += parte.byteLength;
            posicao += parte.byteLength;
            enviados += parte.byteLength;
            const n = ritmo?.enviou(parte.byteLength, performance.now());
            if (n) this.json({ tipo: 'marca', id, n });
            if (ritmo) {
              // espalhada: a próxima mensagem sai quando esta já passou pelo enlace
              saida = Math.max(saida, performance.now(), ritmo.pausadaAte) + ritmo.espaco(parte.byteLength);
              const falta = saida - performance.now();
              if (falta >= 2) await new Promise((ok) => setTimeout(ok, falta));
              if (this.parado(envio)) return;
            }
          }
          this.op.progresso?.({ id, sentido: 'envio', feito: enviados, total: oferta.total, nomes: oferta.nomes });
        }
        if (this.parado(envio)) return;
        this.json({ tipo: 'fim-arquivo', id, indice });
      }
      if (this.parado(envio)) return;
      this.json({ tipo: 'concluido', id });
    } catch (e) {
      if (this.parado(envio)) return;
      const motivo = erroLeitura(textoErro(e));
      this.json({ tipo: 'cancelar', id, motivo });
      this.finalizarEnvio(id, new Error(motivo));
    } finally {
      pararVigia();
    }
  }

  // ---- recebimento ----

  private async receberOferta(msg: Extract<MensagemCopia, { tipo: 'oferta' }>): Promise<void> {
    const { id, total, nomes } = msg;
    const itens = msg.itens as ItemOferta[];
    const recusar = (motivo: string) => this.json({ tipo: 'recusado', id, motivo });
    if (this.recebendo()) return recusar(TEXTO_OCUPADO);
    this.avaliando = true;
    try {
      if (total > LIMITE_RETRANSMISSAO && !(await this.direto())) return recusar(mensagemDoLimite(total));
      const oferta = { ...msg.bruta, tipo: 'oferta', id, itens, total, nomes, destino: msg.destino } as MensagemOferta;
      if (this.op.aoOferta) {
        let aceita = false;
        try {
          aceita = (await this.op.aoOferta(oferta)) === true;
        } catch {
          aceita = false;
        }
        if (!aceita) return recusar(TEXTO_NAO_SOLICITADA);
      }
      let r: { sucesso?: boolean; erro?: string } | null = null;
      try {
        r = await this.op.disco.prepararRecebimento(id, oferta.destino, itens);
      } catch {
        r = null;
      }
      if (!r || r.sucesso !== true) return recusar(typeof r?.erro === 'string' && r.erro ? r.erro : TEXTO_NAO_RECEBE);
      if (this.encerrado) {
        this.op.disco.cancelarRecebimento(id).catch(() => undefined);
        return;
      }
      this.recepcao = { id, total, nomes, feito: 0, indice: null, destino: oferta.destino, naFila: 0, pausou: false };
      this.json({ tipo: 'aceito', id, marcas: true });
      this.op.progresso?.({ id, sentido: 'recebimento', feito: 0, total, nomes });
    } finally {
      this.avaliando = false;
    }
  }

  private enfileirar(op: OpDisco): void {
    this.fila.push(op);
    if (!this.rodando) void this.rodarFila();
  }

  private async rodarFila(): Promise<void> {
    this.rodando = true;
    try {
      while (this.fila.length) {
        const op = this.fila.shift()!;
        const atual = this.recepcao === op.rec;
        if (op.tipo === 'cancelar') {
          await this.op.disco.cancelarRecebimento(op.rec.id).catch(() => undefined);
          continue;
        }
        // de uma recepção que já acabou (cancelada): nada mais vai ao disco
        if (!atual) continue;
        if (op.tipo === 'concluir') {
          await this.concluir(op.rec);
          continue;
        }
        try {
          if (op.tipo === 'abrir') await this.op.disco.abrirArquivo(op.rec.id, op.indice);
          else if (op.tipo === 'fechar') await this.op.disco.fecharArquivo(op.rec.id);
          else {
            const bytes = op.partes.length === 1 ? op.partes[0] : juntar(op.partes, op.bytes);
            try {
              await this.op.disco.escreverPedaco(op.rec.id, op.indice, bytes);
            } finally {
              op.rec.naFila -= op.bytes;
              if (op.rec.pausou && op.rec.naFila <= RETOMAR_EM && this.recepcao === op.rec) {
                op.rec.pausou = false;
                this.json({ tipo: 'continuar', id: op.rec.id });
              }
            }
          }
        } catch (e) {
          if (this.recepcao !== op.rec) continue;
          this.falhaDeGravacao(textoErro(e));
        }
      }
    } finally {
      this.rodando = false;
    }
  }

  private falhaDeGravacao(texto: string): void {
    const rec = this.recepcao;
    if (!rec) return;
    const motivo = erroGravacao(texto);
    this.json({ tipo: 'cancelar', id: rec.id, motivo });
    this.cancelarRecepcao(motivo);
  }

  private async concluir(rec: Recepcao): Promise<void> {
    if (this.recepcao !== rec) return;
    this.recepcao = null;
    try {
      const resultado = await this.op.disco.concluirRecebimento(rec.id);
      this.json({ tipo: 'pronto', id: rec.id, resultado });
      this.op.recebido?.({ id: rec.id, destino: rec.destino, nomes: rec.nomes, resultado });
    } catch (e) {
      const motivo = textoErro(e);
      this.json({ tipo: 'cancelar', id: rec.id, motivo });
      this.op.erro?.({ id: rec.id, sentido: 'recebimento', motivo });
    }
  }

  private cancelarRecepcao(motivo: string): void {
    const rec = this.recepcao;
    if (!rec) return;
    this.recepcao = null;
    this.enfileirar({ tipo: 'cancelar', rec });
    this.op.erro?.({ id: rec.id, sentido: 'recebimento', motivo });
  }

  private receberBytes(dados: Uint8Array): void {
    const rec = this.recepcao;
    if (!rec || rec.indice === null) return;
    rec.feito += dados.byteLength;
    rec.naFila += dados.byteLength;
    const ultima = this.fila[this.fila.length - 1];
    // escritas seguidas do mesmo item vão juntas: menos idas ao processo principal
    if (ultima && ultima.tipo === 'escrever' && ultima.rec === rec && ultima.indice === rec.indice && ultima.bytes + dados.byteLength <= ESCRITA_MAXIMA) {
      ultima.partes.push(dados);
      ultima.bytes += dados.byteLength;
    } else {
      this.enfileirar({ tipo: 'escrever', rec, indice: rec.indice, partes: [dados], bytes: dados.byteLength });
    }
    if (rec.naFila > LIMITE_FILA_DISCO) {
      this.falhaDeGravacao(TEXTO_DISCO_LENTO);
      return;
    }
    if (!rec.pausou && rec.naFila > PAUSAR_EM) {
      rec.pausou = true;
      this.json({ tipo: 'pausar', id: rec.id });
    }
    this.op.progresso?.({ id: rec.id, sentido: 'recebimento', feito: rec.feito, total: rec.total, nomes: rec.nomes });
  }

  // ---- mensagens ----

  private aoChegar(dados: unknown): void {
    if (typeof dados !== 'string') {
      const b = paraBytes(dados);
      if (b) this.receberBytes(b);
      return;
    }
    const msg = lerArquivos(dados);
    if (!msg) return;
    if (!('id' in msg)) {
      try {
        this.op.aoMensagem?.(msg);
      } catch {
        // o dono trata os seus erros
      }
      return;
    }
    if (msg.tipo === 'oferta') {
      void this.receberOferta(msg);
      return;
    }
    const id = msg.id;
    const rec = this.recepcao && this.recepcao.id === id ? this.recepcao : null;
    const envio = id ? this.envios.get(id) : undefined;
    switch (msg.tipo) {
      case 'aceito':
        if (envio && !envio.transmitindo) {
          envio.transmitindo = true;
          if (msg.marcas) envio.ritmo = new RitmoCopia();
          void this.transmitir(id!, envio);
        }
        return;
      case 'recusado':
        if (envio) this.finalizarEnvio(id!, new Error(msg.motivo ?? TEXTO_RECUSOU));
        return;
      case 'pronto':
        if (envio) this.finalizarEnvio(id!, null, msg.resultado);
        return;
      case 'cancelar': {
        const motivo = msg.motivo ?? TEXTO_CANCELADA_OUTRO;
        if (envio) {
          envio.cancelado = true;
          this.finalizarEnvio(id!, new Error(motivo));
        }
        if (rec) this.cancelarRecepcao(motivo);
        return;
      }
      case 'pausar':
        if (envio) envio.pausado = true;
        return;
      case 'marca':
        // devolvida ao chegar, antes do disco: mede o caminho, e a pausa cuida do disco
        if (rec) this.json({ tipo: 'marca-ok', id, n: msg.n });
        return;
      case 'marca-ok':
        if (envio?.ritmo?.devolvida(msg.n, performance.now())) this.acordar(envio);
        return;
      case 'continuar':
        if (envio) {
          envio.pausado = false;
          this.acordar(envio);
        }
        return;
      case 'arquivo':
        if (rec && msg.indice !== null) {
          rec.indice = msg.indice;
          this.enfileirar({ tipo: 'abrir', rec, indice: msg.indice });
        }
        return;
      case 'fim-arquivo':
        if (rec) this.enfileirar({ tipo: 'fechar', rec });
        return;
      case 'concluido':
        if (rec) this.enfileirar({ tipo: 'concluir', rec });
        return;
    }
  }
}

function juntar(partes: Uint8Array[], total: number): Uint8Array {
  const r = new Uint8Array(total);
  let o = 0;
  for (const p of partes) {
    r.set(p, o);
    o += p.byteLength;
  }
  return r;
}
