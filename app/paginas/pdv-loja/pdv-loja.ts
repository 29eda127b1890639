// Janela oculta da loja na ponte para os PDVs: oferece a conexão WebRTC, anuncia-se como ponte
// no canal de controle e entrega ao processo principal cada canal "tcp:" que o técnico abre. O
// principal confere o rótulo de novo antes de qualquer conexão ao PDV.
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import type { DaLoja } from '../../comum/protocolo-pdv';
import { aoEsvaziar, bytesDaMensagem, enviarNoCanal, ligarSinalizacao, log, logErro, novoCanalTcp, criarEncerrar, obterZendaroPonte, prepararCanal, type CanalTcp } from '../comum/pdv-pagina';

const z = obterZendaroPonte();

let controle: RTCDataChannel | null = null;
const { encerrar } = criarEncerrar(z);
const canais = new Map<number, CanalTcp>();

function enviarControle(msg: DaLoja): void {
  if (controle && controle.readyState === 'open') controle.send(JSON.stringify(msg));
}

function tomarCanal(canal: RTCDataChannel): void {
  // o principal confere o rótulo inteiro; aqui só se descarta o que nem parece uma conexão
  if (!canal.label.startsWith('tcp:')) {
    canal.close();
    return;
  }
  prepararCanal(canal);
  let chave: number | null = null;
  const c: CanalTcp = novoCanalTcp(canal);
  const aberto = () => {
    if (chave !== null || canal.id === null) return;
    chave = canal.id;
    if (canais.has(chave)) {
      canal.close();
      return;
    }
    canais.set(chave, c);
    z.ponteAbrir(chave, canal.label);
  };
  canal.onmessage = (ev) => {
    if (chave !== null && canais.get(chave) === c) z.ponteDados(chave, bytesDaMensagem(ev.data));
  };
  canal.onbufferedamountlow = () => {
    if (chave !== null) aoEsvaziar(z, chave, c);
  };
  canal.onclose = () => {
    if (chave === null || canais.get(chave) !== c) return;
    canais.delete(chave);
    z.ponteFechar(chave);
  };
  if (canal.readyState === 'open') aberto();
  else canal.onopen = aberto;
}

z.aoPonteDados((m) => {
  const c = m && canais.get(m.chave);
  if (!c || c.canal.readyState !== 'open' || !(m.dados instanceof Uint8Array)) return;
  enviarNoCanal(z, m.chave, c, m.dados);
});
z.aoPonteConectado((m) => {
  if (m && typeof m.chave === 'number') enviarControle({ tipo: 'ponte-ok', id: m.chave });
});
z.aoPonteFechar((m) => {
  if (!m || typeof m.chave !== 'number') return;
  if (typeof m.erro === 'string') enviarControle({ tipo: 'ponte-erro', id: m.chave, erro: m.erro });
  const c = canais.get(m.chave);
  canais.delete(m.chave);
  c?.canal.close();
});

async function iniciar(): Promise<void> {
  // o caminho binário vem antes de tudo: nenhum byte de conexão passa antes de ele estar decidido
  await z.caminhoPronto();
  const d = await z.dadosSessao();
  if (!d) return;
  const conexao = new RTCPeerConnection({ iceServers: Array.isArray(d.iceServers) ? d.iceServers : [] });
  const c = conexao.createDataChannel('controle', { ordered: true });
  controle = c;
  c.onopen = () => {
    log('ponte: canal de controle aberto');
    enviarControle({ tipo: 'recursos', lista: ['ponte'] });
  };
  c.onclose = () => encerrar(MOTIVOS.canalFechado);
  conexao.ondatachannel = (ev) => tomarCanal(ev.channel);
  ligarSinalizacao(z, conexao, false, encerrar);
  const oferta = await conexao.createOffer();
  await conexao.setLocalDescription(oferta);
  const local = conexao.localDescription ?? oferta;
  z.enviarSinal({ descricao: { type: local.type, sdp: local.sdp } });
}

iniciar().catch((e) => {
  logErro('falha ao abrir a ponte:', e);
  encerrar(`Não foi possível abrir a ponte: ${textoErro(e)}`);
});
