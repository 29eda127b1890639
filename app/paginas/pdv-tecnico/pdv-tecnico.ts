// Janela oculta do técnico na ponte para os PDVs: responde à oferta da loja, ouve o canal de
// controle e abre um canal "tcp:" por conexão local; os bytes vão e vêm pelo processo principal.
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { lerDaLoja, type RespostaCanal } from '../../comum/protocolo-pdv';
import type { EventoPonte } from '../../ponte/tipos';
import { aoEsvaziar, bytesDaMensagem, criarCasamento, enviarNoCanal, ligarSinalizacao, logErro, novoCanalTcp, criarEncerrar, obterZendaroPonte, prepararCanal, type CanalTcp } from '../comum/pdv-pagina';

const z = obterZendaroPonte();

interface Conexao extends CanalTcp {
  /** Bytes que chegaram antes de o canal abrir, na ordem. */
  fila: Uint8Array[];
  numero: number | null;
}

let pc: RTCPeerConnection | null = null;
const { encerrar, encerrado } = criarEncerrar(z);
const conexoes = new Map<number, Conexao>();
const casamento = criarCasamento<RespostaCanal>((chave, msg) => tratarResposta(chave, msg));

function esquecer(chave: number): Conexao | null {
  const c = conexoes.get(chave);
  if (!c) return null;
  conexoes.delete(chave);
  if (c.numero !== null) casamento.esquecer(c.numero, chave);
  return c;
}

/** Evento desta janela ao principal, numa das formas de EventoPonte (o principal confere o tipo). */
const avisar = (evento: EventoPonte): void => z.ponteEvento(evento);

function tratarResposta(chave: number, msg: RespostaCanal): void {
  if (msg.tipo === 'ponte-ok') {
    avisar({ tipo: 'aberto', chave });
  } else {
    avisar({ tipo: 'erro', chave, erro: msg.erro ?? null });
    esquecer(chave)?.canal.close();
  }
}

function anotarNumero(chave: number, c: Conexao): void {
  if (c.numero !== null || c.canal.id === null) return;
  c.numero = c.canal.id;
  casamento.anotar(chave, c.numero);
}

function mensagemControle(texto: unknown): void {
  const msg = lerDaLoja(texto);
  if (!msg) return;
  if (msg.tipo === 'recursos') avisar({ tipo: 'recursos', lista: msg.lista });
  else casamento.chegou(msg.id, msg);
}

function abrirCanal(chave: number, rotulo: string): void {
  if (!pc || conexoes.has(chave) || encerrado()) return;
  const canal = pc.createDataChannel(rotulo, { ordered: true });
  prepararCanal(canal);
  const c: Conexao = { ...novoCanalTcp(canal), fila: [], numero: null };
  conexoes.set(chave, c);
  anotarNumero(chave, c);
  canal.onopen = () => {
    anotarNumero(chave, c);
    for (const dados of c.fila.splice(0)) enviarNoCanal(z, chave, c, dados);
  };
  canal.onmessage = (ev) => z.ponteDados(chave, bytesDaMensagem(ev.data));
  canal.onbufferedamountlow = () => aoEsvaziar(z, chave, c);
  canal.onclose = () => {
    if (conexoes.get(chave) !== c) return;
    esquecer(chave);
    z.ponteFechar(chave);
  };
}

z.aoPonteAbrir((m) => {
  if (m && typeof m.chave === 'number' && typeof m.rotulo === 'string') abrirCanal(m.chave, m.rotulo);
});
z.aoPonteDados((m) => {
  const c = m && conexoes.get(m.chave);
  if (!c || !(m.dados instanceof Uint8Array)) return;
  if (c.canal.readyState === 'open') enviarNoCanal(z, m.chave, c, m.dados);
  else if (c.canal.readyState === 'connecting') c.fila.push(m.dados);
});
z.aoPonteFechar((m) => {
  if (m && typeof m.chave === 'number') esquecer(m.chave)?.canal.close();
});

async function iniciar(): Promise<void> {
  // o caminho binário vem antes de tudo: nenhum byte de conexão passa antes de ele estar decidido
  await z.caminhoPronto();
  const d = await z.dadosSessao();
  if (!d) return;
  const conexao = new RTCPeerConnection({ iceServers: Array.isArray(d.iceServers) ? d.iceServers : [] });
  pc = conexao;
  conexao.ontrack = () => z.ponteEvento({ tipo: 'video' });
  conexao.ondatachannel = (ev) => {
    const canal = ev.channel;
    if (canal.label !== 'controle') {
      canal.close();
      return;
    }
    canal.onmessage = (m) => mensagemControle(m.data);
    canal.onclose = () => encerrar(MOTIVOS.pontePelaLoja);
  };
  ligarSinalizacao(z, conexao, true, encerrar);
}

iniciar().catch((e) => {
  logErro('falha ao abrir a ponte:', e);
  encerrar(`Não foi possível abrir a ponte: ${textoErro(e)}`);
});
