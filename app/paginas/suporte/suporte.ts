// Página da edição de suporte: o cliente chama o técnico, espera e é atendido. Desenha o registro
// de estado do processo principal e leva as ações à ponte `window.zendaro`.
//
// Elementos com id estável (os testes usam estes):
//   #situacao                                   ponto e texto da conexão com o servidor
//   #tela-pedido     #campo-nome, #campo-suporte, #botao-chamar, #status-chamar
//   #tela-aguardando #texto-aguardando, #botao-cancelar
//   #tela-atendimento #texto-atendimento, #botao-mensagens, #botao-encerrar
//   #tela-encerrado   #titulo-encerrado, #texto-encerrado
//   #meu-id, #copiar-id, #contato, #botao-whatsapp, #versao
import { LIMITE_NOME_CLIENTE } from '../../comum/limites';
import { idCurto } from '../../comum/acessos';
import { relogioPagina, type RelogioPagina } from '../comum/zendaro';
import type { ZendaroDe } from '../../ponte/zendaro';
import { acompanharEstado, criarPedir, type Resultado } from '../comum/janela-estado';
import {
  TEXTOS_CHAMADO,
  acessosDeTela,
  filtrarIdSuporte,
  podeChamar,
  telaSuporte,
  textoAguardandoSuporte,
  textoAtendimento,
  textoAtendimentoEncerrado,
  textoContato,
  type EstadoSuporte,
} from '../comum/regras-chamados';

/** As operações da ponte que esta página alcança. */
export type ZendaroSuporte = Pick<
  ZendaroDe<'principal'>,
  'obterEstado' | 'aoEstado' | 'chamarSuporte' | 'cancelarChamado' | 'encerrarSessao' | 'abrirConversa' | 'copiarTexto' | 'abrirWhatsapp'
>;

const PRAZO_COPIADO_MS = 1500;

function log(texto: string): void {
  console.log(`[zdr] edição de suporte: ${texto}`);
}

const pedir = criarPedir(log);

export function iniciarPaginaSuporte(z: ZendaroSuporte, doc: Document, relogio: RelogioPagina = relogioPagina): void {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);

  const campoNome = el<HTMLInputElement>('campo-nome');
  const campoSuporte = el<HTMLInputElement>('campo-suporte');
  const botaoChamar = el<HTMLButtonElement>('botao-chamar');
  const statusChamar = el('status-chamar');
  const copiarId = el<HTMLButtonElement>('copiar-id');

  let ultimo: EstadoSuporte | null = null;
  let chamando = false;
  // Os valores da configuração e do último chamado só entram em campos que a pessoa não mexeu.
  let nomeMexido = false;
  let suporteMexido = false;

  const atualizarBotao = () => {
    botaoChamar.disabled = !podeChamar(ultimo, campoNome.value, campoSuporte.value, chamando);
    botaoChamar.textContent = chamando ? TEXTOS_CHAMADO.chamando : TEXTOS_CHAMADO.chamarSuporte;
  };

  function erro(texto: string): void {
    statusChamar.textContent = texto;
    statusChamar.classList.toggle('erro', texto !== '');
  }

  function desenhar(e: EstadoSuporte): void {
    ultimo = e;
    const sit = el('situacao');
    sit.textContent = e.conectado === true ? 'Conectado' : typeof e.mensagem === 'string' ? e.mensagem : '';
    sit.classList.toggle('conectado', e.conectado === true);

    const curto = idCurto(e.meuId);
    el('meu-id').textContent = curto || 'aguardando...';
    copiarId.disabled = curto === '';
    el('versao').textContent = typeof e.versao === 'string' ? e.versao : '';
    el('contato').textContent = textoContato(e.ajuda);
    mostrar(el('botao-whatsapp'), /\d/.test(typeof e.ajuda?.whatsapp === 'string' ? e.ajuda.whatsapp : ''));

    if (!nomeMexido && campoNome.value === '' && typeof e.nomeCliente === 'string') campoNome.value = e.nomeCliente.slice(0, LIMITE_NOME_CLIENTE);
    if (!suporteMexido && campoSuporte.value === '' && typeof e.suportePadrao === 'string') {
      campoSuporte.value = filtrarIdSuporte(e.suportePadrao, null).valor;
    }

    const tela = telaSuporte(e);
    mostrar(el('tela-pedido'), tela === 'pedido');
    mostrar(el('tela-aguardando'), tela === 'aguardando');
    mostrar(el('tela-atendimento'), tela === 'atendimento');
    mostrar(el('tela-encerrado'), tela === 'encerrado');
    if (tela === 'encerrado') el('texto-encerrado').textContent = textoAtendimentoEncerrado(e.atendimentoEncerrado);
    if (tela === 'aguardando') el('texto-aguardando').textContent = textoAguardandoSuporte(e.chamadoSuporte);
    if (tela === 'atendimento') {
      el('texto-atendimento').textContent = textoAtendimento(e);
      mostrar(el('botao-mensagens'), acessosDeTela(e).some((a) => a.chat === true));
    }
    atualizarBotao();
  }

  campoNome.addEventListener('input', () => {
    nomeMexido = true;
    atualizarBotao();
  });
  campoSuporte.addEventListener('input', () => {
    suporteMexido = true;
    const f = filtrarIdSuporte(campoSuporte.value, campoSuporte.selectionStart);
    if (f.valor !== campoSuporte.value) {
      campoSuporte.value = f.valor;
      campoSuporte.setSelectionRange(f.cursor, f.cursor);
    }
    atualizarBotao();
  });

  el('tela-pedido').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (chamando || botaoChamar.disabled) return;
    chamando = true;
    erro('');
    atualizarBotao();
    const r = await pedir(() => z.chamarSuporte(campoSuporte.value, campoNome.value));
    chamando = false;
    if (!r.sucesso) erro(r.erro || TEXTOS_CHAMADO.naoChamou);
    atualizarBotao();
  });

  el('botao-cancelar').addEventListener('click', () => void pedir(() => z.cancelarChamado()));
  el('botao-encerrar').addEventListener('click', () => {
    const acessos = ultimo ? acessosDeTela(ultimo) : [];
    // sem acesso em andamento (a conexão caiu), encerrar é fechar o chamado
    if (acessos.length === 0) void pedir(() => z.cancelarChamado());
    for (const a of acessos) if (typeof a.sessao_id === 'string') void pedir(() => z.encerrarSessao(a.sessao_id!));
  });
  el('botao-mensagens').addEventListener('click', () => {
    const a = ultimo ? acessosDeTela(ultimo).find((x) => x.chat === true) : undefined;
    if (a && typeof a.sessao_id === 'string') void pedir(() => z.abrirConversa(a.sessao_id!));
  });
  el('botao-whatsapp').addEventListener('click', () => void pedir(() => z.abrirWhatsapp()));

  let volta: { cancelar(): void } | null = null;
  copiarId.addEventListener('click', () => {
    const id = idCurto(ultimo?.meuId);
    if (!id) return;
    void pedir(() => z.copiarTexto(id));
    copiarId.textContent = 'Copiado!';
    volta?.cancelar();
    volta = relogio.depois(PRAZO_COPIADO_MS, () => {
      copiarId.textContent = 'Copiar';
    });
  });

  acompanharEstado(z, desenhar, log);
  campoNome.focus();
}

const zendaro = (globalThis as unknown as { zendaro?: ZendaroSuporte }).zendaro;
if (zendaro && typeof document !== 'undefined') iniciarPaginaSuporte(zendaro, document);
