// Janela principal: desenha o registro de estado que o processo principal publica e leva
// cada ação do usuário à ponte `window.zendaro`. A página não guarda estado além do último registro.
//
// Elementos com id estável (os testes de ponta a ponta usam estes):
//   #situacao              ponto e texto da conexão com o servidor (dica: endereço do servidor)
//   #botao-historico       abre a janela do histórico de acessos recebidos
//   #botao-ajuda           abre #janela-ajuda (#titulo-ajuda, #telefone-ajuda, #botao-whatsapp, #fechar-ajuda)
//   #faixa-acesso          faixa dos acessos recebidos: #texto-faixa, #botao-mensagens, #botao-encerrar-acesso
//   #nome-computador       nome deste computador
//   #meu-id, #copiar-id    ID curto e o botão de copiar
//   #linha-suporte         #id-suporte e #copiar-suporte
//   #form-conectar         #campo-id, #botao-conectar, #status-conectar
//   #area-contatos         computadores salvos e conta (ids em contatos.ts e conta.ts)
//   #situacao-senha        texto da senha de acesso sem confirmação
//   #form-senha            #nova-senha, #repita-senha, #salvar-senha, #remover-senha, #status-senha
//   #iniciar-windows       caixa "Iniciar o Zendaro junto com o Windows" (no Linux, "... com o Linux")
//   #linha-elevacao        #texto-elevacao e #botao-elevacao
//   #janela-elevacao       #status-elevacao, #agora-nao, #permitir-elevacao
//   #versao                versão e etapa da atualização no rodapé
//   chamados de suporte    ids em chamados.ts
// As linhas de situação (.status) recebem a classe "ok" ou "erro"; sem classe é neutra.
import { textoErro } from '../../comum/erros';
import { idCurto, type ParteFaixa } from '../../comum/acessos';
import { relogioPagina, type RelogioPagina } from '../comum/zendaro';
import type { ZendaroDe } from '../../ponte/zendaro';
import { acompanharEstado, criarPedir, type Resultado } from '../comum/janela-estado';
import { nomearSistema } from './nome-sistema';
import {
  PRAZO_COPIADO_MS,
  PRAZO_FECHAR_ELEVACAO_MS,
  TEXTOS,
  dadosAjuda,
  deveOferecerElevacao,
  faixaRecebidos,
  idSuporte,
  linhaElevacao,
  prepararCampoId,
  situacaoServidor,
  textoMeuId,
  textoSessaoAberta,
  textoSituacaoSenha,
  textoVersao,
  type EstadoTela,
  type TipoStatus,
} from './regras-index';
import { criarListaContatos } from './contatos';
import { criarDialogoConta } from './conta';
import { criarChamados } from './chamados';

/** As operações da ponte que esta página usa. */
export type ZendaroIndex = Pick<
  ZendaroDe<'principal'>,
  | 'obterEstado'
  | 'aoEstado'
  | 'aoSessaoEncerrada'
  | 'conectar'
  | 'definirSenha'
  | 'removerSenha'
  | 'definirInicioAutomatico'
  | 'copiarTexto'
  | 'ativarElevacao'
  | 'dispensarElevacao'
  | 'abrirWhatsapp'
  | 'abrirConversa'
  | 'encerrarSessao'
  | 'contatos'
  | 'aoContatos'
  | 'aoStatusContatos'
  | 'salvarContato'
  | 'removerContato'
  | 'contaEntrar'
  | 'contaCodigo'
  | 'contaVerificacaoNova'
  | 'contaVerificacaoAtivar'
  | 'contaVerificacaoDesativar'
  | 'contaSair'
  | 'chamarSuporte'
  | 'cancelarChamado'
  | 'atenderChamado'
  | 'dispensarChamado'
  | 'abrirHistorico'
> &
  Partial<Pick<ZendaroDe<'principal'>, 'gerenciadorArquivosLigado' | 'definirGerenciadorArquivos'>>;

function log(texto: string): void {
  console.log(`[zdr] janela principal: ${texto}`);
}

const pedir = criarPedir(log);

export function iniciarJanelaPrincipal(z: ZendaroIndex, doc: Document, relogio: RelogioPagina = relogioPagina): void {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);
  const status = (e: HTMLElement, texto: string, tipo: TipoStatus = '') => {
    e.textContent = texto;
    e.classList.toggle('ok', tipo === 'ok');
    e.classList.toggle('erro', tipo === 'erro');
  };

  let ultimo: EstadoTela | null = null;
  let elevacaoOferecida = false;
  let conectando = false;

  const campoId = el<HTMLInputElement>('campo-id');
  const botaoConectar = el<HTMLButtonElement>('botao-conectar');
  const statusConectar = el('status-conectar');
  const novaSenha = el<HTMLInputElement>('nova-senha');
  const repitaSenha = el<HTMLInputElement>('repita-senha');
  const statusSenha = el('status-senha');
  const caixaWindows = el<HTMLInputElement>('iniciar-windows');
  nomearSistema(doc);
  const janelaElevacao = el<HTMLDialogElement>('janela-elevacao');
  const statusElevacao = el('status-elevacao');
  const janelaAjuda = el<HTMLDialogElement>('janela-ajuda');

  const porNoCampoId = prepararCampoId(campoId);

  const contatos = criarListaContatos({
    doc,
    relogio,
    salvarContato: (d) => pedir(() => z.salvarContato(d)),
    removerContato: (id) => pedir(() => z.removerContato(id)),
    conectar: (id) => void conectarA(id),
    status,
  });
  const conta = criarDialogoConta({
    doc,
    contaEntrar: (d) => pedir(() => z.contaEntrar(d)),
    contaCodigo: (c) => pedir(() => z.contaCodigo(c)),
    contaSair: () => pedir(() => z.contaSair()),
    verificacaoNova: () => pedir(() => z.contaVerificacaoNova()),
    verificacaoAtivar: (c) => pedir(() => z.contaVerificacaoAtivar(c)),
    verificacaoDesativar: (c) => pedir(() => z.contaVerificacaoDesativar(c)),
    status,
  });

  const chamados = criarChamados({
    doc,
    relogio,
    chamarSuporte: (s) => pedir(() => z.chamarSuporte(s)),
    cancelarChamado: () => pedir(() => z.cancelarChamado()),
    atenderChamado: (id) => pedir(() => z.atenderChamado(id)),
    dispensarChamado: (id) => pedir(() => z.dispensarChamado(id)),
  });

  const conectado = () => ultimo?.conectado === true;
  const atualizarBotaoConectar = () => {
    botaoConectar.disabled = conectando || !conectado();
  };

  function escreverFaixa(destino: HTMLElement, partes: ParteFaixa[]): void {
    destino.textContent = '';
    partes.forEach((p, i) => {
      if (i > 0) destino.append(' · ');
      const b = doc.createElement('strong');
      b.textContent = p.nome;
      destino.append(b, ` ${p.resto}`);
    });
    if (partes.length) destino.append('.');
  }

  function abrirElevacao(): void {
    status(statusElevacao, '');
    if (!janelaElevacao.open) janelaElevacao.showModal();
  }

  function desenhar(e: EstadoTela): void {
    const conectadoAntes = conectado();
    const conectadoAgora = e.conectado === true;
    if (conectadoAntes !== conectadoAgora) redesenharContatos();
    ultimo = e;

    const meuId = el('meu-id');
    meuId.textContent = textoMeuId(e.meuId);
    el<HTMLButtonElement>('copiar-id').disabled = idCurto(e.meuId) === '';
    el('nome-computador').textContent = typeof e.nome === 'string' ? e.nome : '';
    el('versao').textContent = textoVersao(e.versao, e.atualizacao);

    const s = situacaoServidor(e);
    const situacao = el('situacao');
    situacao.textContent = s.texto;
    situacao.title = s.dica;
    situacao.classList.toggle('conectado', s.conectado);

    atualizarBotaoConectar();

    el('situacao-senha').textContent = textoSituacaoSenha(e.senhaDefinida);
    el('situacao-senha').classList.toggle('ativa', e.senhaDefinida === true);
    mostrar(el('remover-senha'), e.senhaDefinida === true);
    caixaWindows.checked = e.iniciarComWindows === true;

    const f = faixaRecebidos(e);
    mostrar(el('faixa-acesso'), f.visivel);
    mostrar(el('botao-mensagens'), f.conversa !== null);
    escreverFaixa(el('texto-faixa'), f.partes);

    const l = linhaElevacao(e.elevacao);
    mostrar(el('linha-elevacao'), l.visivel);
    const textoElev = el('texto-elevacao');
    textoElev.textContent = l.texto;
    textoElev.classList.toggle('ativa', l.ativa);
    const botaoElev = el('botao-elevacao');
    mostrar(botaoElev, l.botao !== null);
    if (l.botao) botaoElev.textContent = l.botao;
    if (deveOferecerElevacao(e.elevacao, elevacaoOferecida)) {
      elevacaoOferecida = true;
      abrirElevacao();
    }

    conta.definirConta(e.conta);
    contatos.definirEstado({ conectado: conectadoAgora, comConta: !!e.conta && typeof e.conta === 'object' });

    chamados.definirEstado(e);

    const sup = idSuporte(e);
    mostrar(el('linha-suporte'), sup !== null);
    el('id-suporte').textContent = sup ?? '';
  }

  // Os pontos de online dependem da conexão.
  function redesenharContatos(): void {
    contatos.definirEstado({ conectado: ultimo?.conectado === true, comConta: !!ultimo?.conta });
  }

  // Cabeçalho e ajuda
  el('botao-historico').addEventListener('click', () => z.abrirHistorico());
  el('botao-ajuda').addEventListener('click', () => {
    const a = dadosAjuda(ultimo?.ajuda);
    el('titulo-ajuda').textContent = a.titulo;
    el('telefone-ajuda').textContent = a.telefone;
    mostrar(el('botao-whatsapp'), a.whatsapp);
    if (!janelaAjuda.open) janelaAjuda.showModal();
  });
  el('fechar-ajuda').addEventListener('click', () => janelaAjuda.close());
  el('botao-whatsapp').addEventListener('click', () => void pedir(() => z.abrirWhatsapp()));

  // Faixa de acessos recebidos
  el('botao-mensagens').addEventListener('click', () => {
    const id = ultimo ? faixaRecebidos(ultimo).conversa : null;
    if (id) void pedir(() => z.abrirConversa(id));
  });
  el('botao-encerrar-acesso').addEventListener('click', () => {
    // telas e pontes, todas as entradas da lista
    for (const id of ultimo ? faixaRecebidos(ultimo).sessoes : []) void pedir(() => z.encerrarSessao(id));
  });

  // Botões de copiar: o texto volta a "Copiar" depois de um tempo
  const voltas = new Map<HTMLElement, { cancelar(): void }>();
  function copiar(botao: HTMLElement, texto: string): void {
    if (!texto) return;
    void pedir(() => z.copiarTexto(texto));
    botao.textContent = TEXTOS.copiado;
    voltas.get(botao)?.cancelar();
    voltas.set(botao, relogio.depois(PRAZO_COPIADO_MS, () => {
      botao.textContent = TEXTOS.copiar;
    }));
  }
  el('copiar-id').addEventListener('click', () => copiar(el('copiar-id'), idCurto(ultimo?.meuId)));
  el('copiar-suporte').addEventListener('click', () => copiar(el('copiar-suporte'), ultimo ? (idSuporte(ultimo) ?? '') : ''));

  // Conectar: a mesma rotina serve os computadores salvos
  async function conectarA(id: string): Promise<void> {
    if (conectando) return;
    conectando = true;
    atualizarBotaoConectar();
    status(statusConectar, TEXTOS.enviandoPedido);
    const r = await pedir(() => z.conectar(id, ''));
    if (r.sucesso) {
      status(statusConectar, textoSessaoAberta(r.id ?? id), 'ok');
      porNoCampoId('');
    } else {
      status(statusConectar, r.erro ?? '', 'erro');
    }
    conectando = false;
    // o registro mais novo decide, não o do início do pedido
    atualizarBotaoConectar();
  }
  // A sessão acabou: o aviso de que ela está aberta vai junto.
  try {
    z.aoSessaoEncerrada((id) => {
      if (statusConectar.textContent === textoSessaoAberta(id)) status(statusConectar, '');
    });
  } catch {
    /* ponte sem a assinatura */
  }
  el('form-conectar').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void conectarA(campoId.value);
  });

  // Senha de acesso sem confirmação
  el('form-senha').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (novaSenha.value !== repitaSenha.value) {
      status(statusSenha, TEXTOS.senhasNaoConferem, 'erro');
      return;
    }
    const r = await pedir(() => z.definirSenha(novaSenha.value));
    if (r.sucesso) {
      novaSenha.value = '';
      repitaSenha.value = '';
      status(statusSenha, TEXTOS.senhaSalva, 'ok');
    } else {
      status(statusSenha, r.erro ?? '', 'erro');
    }
  });
  el('remover-senha').addEventListener('click', async () => {
    const r = await pedir(() => z.removerSenha());
    if (r.sucesso) status(statusSenha, TEXTOS.senhaRemovida, 'ok');
    else status(statusSenha, r.erro ?? '', 'erro');
  });

  // "Permitir o gerenciador de arquivos": vale para os próximos pedidos de quem acessa
  const caixaGerenciador = doc.getElementById('permitir-gerenciador') as HTMLInputElement | null;
  if (caixaGerenciador && z.gerenciadorArquivosLigado && z.definirGerenciadorArquivos) {
    const definir = z.definirGerenciadorArquivos;
    z.gerenciadorArquivosLigado().then(
      (ligado) => { caixaGerenciador.checked = ligado !== false; },
      (e: unknown) => log(`preferência do gerenciador de arquivos: ${textoErro(e)}`),
    );
    caixaGerenciador.addEventListener('change', async () => {
      const pedido = caixaGerenciador.checked;
      const r = await pedir(() => definir(pedido));
      if (!r?.sucesso) {
        caixaGerenciador.checked = !pedido;
        status(statusSenha, r?.erro ?? '', 'erro');
      }
    });
  }

  caixaWindows.addEventListener('change', async () => {
    const pedido = caixaWindows.checked;
    const r = await pedir(() => z.definirInicioAutomatico(pedido));
    if (!r.sucesso) {
      caixaWindows.checked = !pedido;
      status(statusSenha, r.erro ?? '', 'erro');
    }
  });

  // Programas de administrador
  el('botao-elevacao').addEventListener('click', abrirElevacao);
  const permitir = el<HTMLButtonElement>('permitir-elevacao');
  permitir.addEventListener('click', async () => {
    permitir.disabled = true;
    status(statusElevacao, TEXTOS.aguardandoPermissao);
    const r = await pedir(() => z.ativarElevacao());
    permitir.disabled = false;
    if (r.sucesso) {
      status(statusElevacao, TEXTOS.permissaoPronta, 'ok');
      relogio.depois(PRAZO_FECHAR_ELEVACAO_MS, () => janelaElevacao.close());
    } else {
      status(statusElevacao, r.erro ?? '', 'erro');
    }
  });
  el('agora-nao').addEventListener('click', () => {
    void pedir(() => z.dispensarElevacao());
    janelaElevacao.close();
  });
  // Esc fecha o diálogo nativo sem dispensar (evento "cancel"): nada a fazer.

  acompanharEstado(z, desenhar, log);
  let listaRecebida = false;
  z.aoContatos((l) => {
    listaRecebida = true;
    contatos.definirLista(l);
  });
  z.aoStatusContatos((m) => contatos.definirOnline(m));
  z.contatos()
    .then((l) => {
      if (!listaRecebida) contatos.definirLista(l);
    })
    .catch((e) => log(`contatos falhou: ${textoErro(e)}`));
}

const zendaro = (globalThis as unknown as { zendaro?: ZendaroIndex }).zendaro;
if (zendaro && typeof document !== 'undefined') iniciarJanelaPrincipal(zendaro, document);
