// O que o despachante da ponte precisa do processo principal: que janela mandou cada pedido, os
// predicados das condições do catálogo e a tabela de tratadores (para cada operação, o subsistema
// que a atende). Os tipos `Tratadores` e `Condicoes` saem do catálogo: faltar uma operação ou uma
// condição, ou um tratador cujos argumentos ou resultado diferem da linha, não passa no typecheck.
// Guardas, papéis, argumentos e condições já foram conferidos quando um tratador roda.
import type { Remetente } from '../plataforma/tipos';
import type { Classe, Condicoes, Tratadores } from '../ponte/despachante';
import type { Aplicativo } from './main';
import type { Chat } from './chat';
import type { Contatos } from './contatos';
import type { Conta } from './conta';
import type { Suporte } from './suporte';
import type { Sessoes, criarControlador, montarTratadores } from './sessoes';
import type { criarCaptura, Reserva } from './tela';
import type { ServicoSistema, criarPedidosElevacao } from './servico';
import type { criarEntradaPrincipal } from './entrada';
import type { criarCaminhoArquivos, criarSistemaArquivos, criarTransferencias, criarTratadoresArquivos, JanelasGerenciador } from './arquivos';
import type { criarClipboardVirtual, criarVigiaClipboard } from './clipboard';
import type { criarPontePdv } from './pdv';
import type { RegistroSessao } from './sessoes';
import type { Historico, JanelaHistorico } from './historico';

/** As partes montadas de que a tabela precisa. */
export interface PartesTratadores {
  app: Aplicativo;
  sessoes: Sessoes;
  /** Operações das sessões e do acesso de saída (`montarTratadores(...).ponte`). */
  deSessoes: ReturnType<typeof montarTratadores>['ponte'];
  controlador: ReturnType<typeof criarControlador>;
  captura: ReturnType<typeof criarCaptura>;
  entrada: ReturnType<typeof criarEntradaPrincipal>;
  servico: ServicoSistema;
  reserva: Reserva;
  elevacao: ReturnType<typeof criarPedidosElevacao>;
  abrirGerenciador(): Promise<boolean>;
  abrirWhatsapp(rem: Remetente): Promise<void>;
  chat: Chat;
  contatos: Contatos;
  conta: Conta;
  suporte: Suporte;
  vigiaClipboard: ReturnType<typeof criarVigiaClipboard<RegistroSessao>>;
  clipboardVirtual: ReturnType<typeof criarClipboardVirtual<RegistroSessao>>;
  arquivos: ReturnType<typeof criarTratadoresArquivos>;
  janelasGerenciador: JanelasGerenciador;
  caminhoArquivos: ReturnType<typeof criarCaminhoArquivos>;
  pdv: ReturnType<typeof criarPontePdv>['operacoes'];
  historico: Historico;
  janelaHistorico: JanelaHistorico;
}

export function criarTratadores(p: PartesTratadores): Tratadores<Remetente> {
  const { app, sessoes, deSessoes, chat, contatos, conta, suporte, arquivos, pdv } = p;
  return {
    // Histórico de acessos
    abrirHistorico: () => p.janelaHistorico.abrir(),
    historicoListar: () => p.historico.listar(),
    historicoExportar: () => p.janelaHistorico.exportar(),
    historicoLimpar: () => p.janelaHistorico.limpar(),

    // Janela principal
    obterEstado: ({ remetente }) => app.tratadores.obterEstado(remetente),
    conectar: ({ remetente }, id, senha) => deSessoes.conectar(remetente, id, senha),
    definirSenha: ({ remetente }, valor) => deSessoes.definirSenha(remetente, valor),
    definirInicioAutomatico: ({ remetente }, ativo) => app.tratadores.definirInicioAutomatico(remetente, ativo),
    copiarTexto: ({ remetente }, texto) => app.tratadores.copiarTexto(remetente, texto),
    chamarSuporte: ({ remetente }, id, cliente) => suporte.chamarSuporte(remetente, id, cliente),
    cancelarChamado: ({ remetente }) => suporte.cancelarChamado(remetente),
    atenderChamado: ({ remetente }, id) => suporte.atenderChamado(remetente, id),
    dispensarChamado: ({ remetente }, id) => suporte.dispensarChamado(remetente, id),
    ativarElevacao: ({ remetente }) => p.elevacao.ativarElevacao(remetente),
    dispensarElevacao: ({ remetente }) => p.elevacao.dispensarElevacao(remetente),
    contatos: async ({ remetente }) => (app.daJanelaPrincipal(remetente) ? contatos.listaPublica() : []),
    salvarContato: ({ remetente }, dados) => contatos.salvarContato(remetente, dados),
    removerContato: ({ remetente }, id) => contatos.removerContato(remetente, id),
    encerrarSessao: ({ remetente }, id, motivo) => deSessoes.encerrarSessao(remetente, id, motivo),
    contaEntrar: ({ remetente }, dados) => conta.contaEntrar(remetente, dados),
    contaSair: ({ remetente }) => conta.contaSair(remetente),
    contaCodigo: ({ remetente }, codigo) => conta.contaCodigo(remetente, codigo),
    contaVerificacaoNova: ({ remetente }) => conta.verificacaoNova(remetente),
    contaVerificacaoAtivar: ({ remetente }, codigo) => conta.verificacaoAtivar(remetente, codigo),
    contaVerificacaoDesativar: ({ remetente }, codigo) => conta.verificacaoDesativar(remetente, codigo),
    abrirConversa: (_ctx, id) => chat.abrirConversa(id),
    abrirWhatsapp: ({ remetente }) => p.abrirWhatsapp(remetente),

    // Toda janela de sessão
    dadosSessao: ({ remetente }) => deSessoes.dadosSessao(remetente),
    enviarSinal: ({ remetente }, dados) => deSessoes.enviarSinal(remetente, dados),
    provaCanal: ({ remetente }) => deSessoes.provaCanal(remetente),
    conferirCanal: ({ remetente }, codigo) => deSessoes.conferirCanal(remetente, codigo),

    // Janela de visualização
    reconectarSessao: ({ remetente }) => deSessoes.reconectarSessao(remetente),
    senhaAceite: ({ remetente }, senha, lembrar) => deSessoes.senhaAceite(remetente, senha, lembrar),
    telaCheia: ({ remetente }, ativa) => p.controlador.telaCheia(remetente, ativa),
    textoDoClipboard: () => p.vigiaClipboard.textoDoClipboard(),
    arquivosVirtuais: ({ remetente }, itens) => p.clipboardVirtual.arquivosVirtuais(sessoes.sessaoDoRemetente(remetente), itens),
    falhaVirtual: ({ remetente }) => p.clipboardVirtual.falhaVirtual(sessoes.sessaoDoRemetente(remetente, true)),

    // Janela de captura
    entrada: ({ remetente }, evento) => p.entrada.entradaDaJanela(sessoes.sessaoDoRemetente(remetente), remetente.janela, evento),
    selecionarMonitor: ({ remetente }, id) => p.captura.selecionarMonitor(remetente, id),
    monitores: ({ remetente }) => p.captura.monitores(remetente),
    capturaReserva: ({ remetente }, ligar) => p.reserva.capturaReserva(remetente, ligar),
    janelaTravadaAgora: ({ remetente }) => p.reserva.janelaTravadaAgora(remetente),
    servicoAgora: ({ remetente }) => p.servico.servicoAgora(remetente),
    abrirGerenciador: () => p.abrirGerenciador(),
    ctrlAltDel: ({ remetente }) => p.servico.ctrlAltDel(remetente),
    chatRecebido: ({ remetente }, texto) => chat.chatRecebido(remetente, texto),
    chatRecursos: ({ remetente }, lista) => chat.chatRecursos(remetente, lista),

    // Janela de conversa
    conversaDados: ({ remetente }) => chat.conversaDados(remetente),
    conversaEnviar: ({ remetente }, texto) => chat.conversaEnviar(remetente, texto),

    // Painel dos acessos recebidos (sem bandeja)
    painelDados: ({ remetente }) => app.painel()?.dados(remetente) ?? [],
    painelEncerrar: ({ remetente }, sessaoId) => { app.painel()?.encerrar(remetente, sessaoId); },
    painelArquivos: ({ remetente }) => app.painel()?.arquivos(remetente) ?? null,
    painelAbrirPasta: ({ remetente }) => { app.painel()?.abrirPasta(remetente); },

    // Clipboard e arquivos
    escreverClipboard: (_ctx, texto) => p.vigiaClipboard.escreverClipboard(texto),
    limparArquivosClipboard: () => p.vigiaClipboard.limparArquivosClipboard(),
    arquivosParaColar: ({ remetente }) => arquivos.arquivosParaColar(remetente),
    chaveDoClipboard: ({ remetente }) => arquivos.chaveDoClipboard(remetente),
    ofertaDoClipboard: ({ remetente }) => arquivos.ofertaDoClipboard(remetente),
    arquivosArrastados: ({ remetente }, caminhos) => arquivos.arquivosArrastados(remetente, caminhos),
    caminhosSoltos: ({ remetente }) => arquivos.caminhosSoltos(remetente),
    lerPedaco: ({ remetente }, id, indice, posicao, tamanho) => arquivos.lerPedaco(remetente, id, indice, posicao, tamanho),
    abrirCaminhoArquivos: ({ remetente }) => p.caminhoArquivos.abrirCaminho(remetente),
    encerrarEnvio: ({ remetente }, id) => arquivos.encerrarEnvio(remetente, id),
    prepararRecebimento: ({ remetente }, id, destino, itens, escolha) => arquivos.prepararRecebimento(remetente, id, destino, itens, escolha),
    gerenciadorAbrir: ({ remetente }) => arquivos.gerenciadorAbrir(remetente),
    gerenciadorArquivosLigado: () => arquivos.gerenciadorArquivosLigado(),
    definirGerenciadorArquivos: (_c, ligado) => arquivos.definirGerenciadorArquivos(ligado),
    abrirGerenciadorArquivos: ({ remetente }) => p.janelasGerenciador.abrir(remetente),
    gerenciadorParaJanela: ({ remetente }, msg) => p.janelasGerenciador.paraJanela(remetente, msg),
    dadosGerenciador: ({ remetente }) => p.janelasGerenciador.dados(remetente),
    gerenciadorParaVisualizador: ({ remetente }, msg) => p.janelasGerenciador.paraVisualizador(remetente, msg),
    gerenciadorFechar: ({ remetente }) => arquivos.gerenciadorFechar(remetente),
    gerenciadorLugares: ({ remetente }) => arquivos.gerenciadorLugares(remetente),
    gerenciadorListar: ({ remetente }, caminho) => arquivos.gerenciadorListar(remetente, caminho),
    gerenciadorContinuar: ({ remetente }, cursor) => arquivos.gerenciadorContinuar(remetente, cursor),
    gerenciadorCriarPasta: ({ remetente }, pasta, nome) => arquivos.gerenciadorCriarPasta(remetente, pasta, nome),
    gerenciadorRenomear: ({ remetente }, caminho, nome) => arquivos.gerenciadorRenomear(remetente, caminho, nome),
    gerenciadorExcluir: ({ remetente }, caminhos) => arquivos.gerenciadorExcluir(remetente, caminhos),
    gerenciadorEnvio: ({ remetente }, caminhos) => arquivos.gerenciadorEnvio(remetente, caminhos),
    abrirArquivo: ({ remetente }, id, indice) => arquivos.abrirArquivo(remetente, id, indice),
    escreverPedaco: ({ remetente }, id, indice, dados) => arquivos.escreverPedaco(remetente, id, indice, dados),
    fecharArquivo: ({ remetente }, id) => arquivos.fecharArquivo(remetente, id),
    concluirRecebimento: ({ remetente }, id) => arquivos.concluirRecebimento(remetente, id),
    cancelarRecebimento: ({ remetente }, id) => arquivos.cancelarRecebimento(remetente, id),
    abrirPasta: ({ remetente }, pasta) => arquivos.abrirPasta(remetente, pasta),

    // Janelas da ponte de PDV
    ponteAbrir: ({ remetente }, chave, rotulo) => pdv.ponteAbrir(remetente, chave, rotulo),
    ponteDados: ({ remetente }, chave, dados) => pdv.ponteDados(remetente, chave, dados),
    ponteFluxo: ({ remetente }, chave, pausar) => pdv.ponteFluxo(remetente, chave, pausar),
    ponteFechar: ({ remetente }, chave) => pdv.ponteFechar(remetente, chave),
    ponteEvento: ({ remetente }, evento) => pdv.ponteEvento(remetente, evento),
  };
}

export interface PartesCondicoes {
  modoSuporte: boolean;
  servico: ServicoSistema;
  reserva: Reserva;
  conta: Conta;
  chat: Chat;
  sistemaArquivos: ReturnType<typeof criarSistemaArquivos>;
  transferencias: ReturnType<typeof criarTransferencias>;
}

export function criarCondicoes(p: PartesCondicoes): Condicoes<Remetente> {
  return {
    foraDoSuporte: () => !p.modoSuporte,
    monitorExiste: () => true,
    comServico: (ctx) => p.servico.comServico(ctx.remetente),
    reservaDisponivel: () => p.reserva.suportado(),
    comConta: () => p.conta.comConta(),
    conversaDisponivel: (_ctx, args) => p.chat.conversaDisponivel(args[0]),
    // o tratador confere o número do contato de ajuda do registro atual
    comContatoAjuda: () => true,
    // conferida de novo no tratador, com as pastas atuais
    pastaDeDownloads: (_ctx, args) => {
      const pastas = p.sistemaArquivos.ultimasPastas();
      return !pastas || p.transferencias.pastaDeDownloads(pastas, args[0]);
    },
  };
}

/** Que janela mandou o pedido: a principal, a do histórico, uma de conversa, uma de sessão (viva ou não), ou nenhuma conhecida. */
export function criarClassificador(p: { app: Aplicativo; janelaHistorico: JanelaHistorico; chat: Chat; sessoes: Sessoes; janelasGerenciador?: JanelasGerenciador }): (rem: Remetente) => Classe {
  return (rem) => {
    if (p.app.daJanelaPrincipal(rem)) return { tipo: 'principal' };
    if (p.janelaHistorico.daJanela(rem)) return { tipo: 'historico' };
    const doPainel = p.app.painel()?.classificar(rem);
    if (doPainel) return doPainel;
    const doGerenciador = p.janelasGerenciador?.classificar(rem);
    if (doGerenciador) return doGerenciador;
    const daConversa = p.chat.classificar(rem);
    if (daConversa) return daConversa;
    return p.sessoes.classificarRemetente(rem) as Classe;
  };
}
