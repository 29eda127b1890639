// Montagem do aplicativo: cria cada subsistema com o que ele usa, na ordem em que uns precisam dos
// outros, e liga no fim os ganchos que voltam (o elo e as sessões avisam partes criadas depois
// deles). As regras ficam nos subsistemas; a ponte das páginas, em ./tratadores. Aqui fica o único
// lugar que conhece todos.
import { textoErro } from '../comum/erros';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { idCurto } from '../comum/acessos';
import type { TratadorPonte } from '../plataforma/tipos';
import { criarDespachante } from '../ponte/despachante';
import { criarClassificador, criarCondicoes, criarTratadores } from './tratadores';
import { criarChat, type Chat } from './chat';
import {
  acessosRecebidos,
  avisarAcessos,
  criarAceite,
  criarAcesso,
  criarControlador,
  criarMotorOpaque,
  criarProvas,
  criarSenha,
  criarSessoes,
  criarTratadorSenha,
  montarTratadores,
  type GanchosSessoes,
  type RegistroSessao,
  type Sessoes,
} from './sessoes';
import { criarCaptura, criarReserva, escolherCaptura, iniciarScriptTela, telaFisicaPelosMonitores } from './tela';
import {
  criarIniciarSolto,
  definirEnvioDiagnostico,
  diagnostico,
  gravarJson,
  lerJson,
  programaDoSistema,
  tirarPendentes,
} from './dados';
import { confirmarInicio, criarAtualizacao, trocarInstalacaoAntiga, type Atualizacao } from './atualizacao';
import { criarEntradaPrincipal, criarGanchoTeclas, iniciarGanchoReal } from './entrada';
import {
  abrirGerenciador,
  criarElevacao,
  criarPedidosElevacao,
  criarServicoSistema,
  criarSessaoAtual,
  gerenciadorDisponivel,
  nomesElevacao,
  pedirAtualizacao,
  servicoDisponivel,
  servicoPresente,
} from './servico';
import type { Aplicativo, ModulosPosteriores } from './main';
import { criarEloServidor, criarPassagem, type EloServidor, type GanchosElo } from './elo';
import { criarPontePdv, enderecoPontoLocal, pastaExecucao } from './pdv';
import { avisarRecebidos, criarCaminhoArquivos, criarGerenciador, criarJanelasGerenciador, criarSistemaArquivos, criarTransferencias, criarTratadoresArquivos, sessaoDoDono } from './arquivos';
import { criarContatos, type Contatos } from './contatos';
import { criarConta, type Conta } from './conta';
import { criarAbrirWhatsapp, criarSuporte, type Suporte } from './suporte';
import { criarClipboardVirtual, criarVigiaClipboard, iniciarScriptReal } from './clipboard';
import { ARQUIVO_HISTORICO, criarHistorico, criarJanelaHistorico } from './historico';

export interface OpcoesAplicativo {
  /** Módulo JS do processo de mouse e teclado (dist/principal/entrada.js). */
  moduloEntrada: string;
}

interface Partes {
  elo: EloServidor;
  senha: ReturnType<typeof criarSenha>;
  sessoes: Sessoes;
  transferencias: ReturnType<typeof criarTransferencias>;
  tratadorPonte: TratadorPonte;
  decisorCaptura: ReturnType<typeof criarCaptura>['decisor'];
  pontePdv: ReturnType<typeof criarPontePdv>;
  chat: Chat;
  elevacao: ReturnType<typeof criarElevacao>;
  contatos: Contatos;
  conta: Conta;
  suporte: Suporte;
  atualizacao: Atualizacao;
}

export function modulosDoAplicativo(opcoes: OpcoesAplicativo): ModulosPosteriores {
  let partes: Partes | null = null;

  function montar(app: Aplicativo): Partes {
    if (partes) return partes;
    const { plataforma, relogio } = app;
    const nomeApp = app.edicao.nomeApp;
    const modoSuporte = app.edicao.modoSuporte;
    const atualizar = () => { void app.atualizarEstado(); };

    // Histórico dos acessos recebidos: lido já, para marcar o que ficou aberto de uma execução morta.
    // O histórico e a janela dele se usam um ao outro: a janela só publica depois da montagem.
    const historico = criarHistorico({
      arquivo: app.dados.arquivo(ARQUIVO_HISTORICO),
      lerJson,
      gravarJson: (c, d) => gravarJson(c, d),
      relogio,
      diagnostico,
      aoMudar: (lista) => janelaHistorico.publicar(lista),
    });
    const janelaHistorico = criarJanelaHistorico({
      historico,
      criarJanela: (o) => plataforma.criarJanela(o),
      escolherOndeSalvar: (o) => plataforma.escolherOndeSalvar(o),
      pastaDownloads: () => plataforma.pastaUsuario('downloads'),
      relogio,
      diagnostico,
    });
    void historico.carregar().catch((e) => diagnostico('histórico: ' + textoErro(e)));

    // ---- elo com o servidor: primeiro, porque quase todos falam com o servidor por ele ----
    // As mensagens do servidor e os ganchos do elo que chamam partes criadas depois dele são
    // ligados no fim da montagem; até lá (nada conecta antes de conectarServidor) ficam vazios.
    const tratadoresServidor: Record<string, (msg: any) => unknown> = {};
    const passagem = criarPassagem({
      diagnostico,
      nomeApp,
      sistema: plataforma.sistema,
      ambiente: process.env,
      caixaMensagem: (op) => plataforma.caixaMensagem(op),
      janelaPrincipal: () => app.janelaPrincipal(),
      executar: app.executar,
      programaDoSistema: (nome) => programaDoSistema(nome),
      processosEmExecucao: () => plataforma.processosEmExecucao(),
      sair: () => app.sair(),
    });
    const ganchosElo: GanchosElo = {
      aoStatusContatos: (online) => app.janelaPrincipal()?.enviar('aoStatusContatos', online),
      passarParaZendaro: (texto) => passagem.passarParaZendaro(texto),
      zendaroAberto: () => passagem.zendaroAberto(),
    };
    const config = app.config();
    const elo = criarEloServidor({
      relogio,
      dados: app.dados,
      diagnostico,
      tirarPendentes,
      config,
      servidorFixo: config.servidorFixo,
      identificacao: () => app.identidade.identificacao() ?? { installation_id: '', token: null },
      atualizarToken: (t) => app.identidade.atualizarToken(t),
      atualizarEstado: (p) => { void app.atualizarEstado(p as any); },
      estado: () => app.estado,
      saindo: () => app.saindo(),
      versao: app.versao,
      nome: hostname(),
      app: modoSuporte ? 'brivansuporte' : 'zendaro',
      modoSuporte,
      idDoZendaro: () => app.identidade.idDoZendaro(),
      tratadores: tratadoresServidor,
      ganchos: ganchosElo,
    });
    definirEnvioDiagnostico((m) => elo.enviarServidor(m));
    // O caminho até o servidor dos subsistemas que mandam, perguntam e olham a conexão.
    const viaServidor = {
      enviarServidor: (m: Parameters<typeof elo.enviarServidor>[0]) => elo.enviarServidor(m),
      pedirServidor: (m: any) => elo.pedirServidor(m) as Promise<any>,
      conectado: () => elo.conectado(),
    };

    // ---- arquivos, computadores salvos e conta ----
    const sistemaArquivos = criarSistemaArquivos({
      sistema: plataforma.sistema,
      executar: app.executar,
      programaDoSistema: (nome) => programaDoSistema(nome),
      pastaUsuario: (qual) => plataforma.pastaUsuario(qual),
      definirArquivosPlataforma: plataforma.definirArquivosNoClipboard && ((c) => plataforma.definirArquivosNoClipboard!(c)),
    });
    const transferencias = criarTransferencias({
      relogio,
      pastaTemp: plataforma.pastaUsuario('temp'),
      definirArquivosNoClipboard: (c) => sistemaArquivos.definirArquivosNoClipboard(c),
      pastasUsuario: () => sistemaArquivos.pastasUsuario(),
      diagnostico,
      aoTerminarCopia: (dono, direcao, n, bytes) => historico.contarArquivos(sessaoDoDono(dono), direcao, n, bytes),
      // quem está no computador acessado fica sabendo o que chegou, onde, e como abrir a pasta
      aoConcluirRecebimento: (dono, recebidos) =>
        avisarRecebidos(
          {
            nomeApp,
            sessao: (id) => sessoes.sessoes.get(id) ?? null,
            avisar: (t, x, abrir) => app.avisarArquivos(t, x, abrir),
            abrirPasta: (p) => sistemaArquivos.abrirPasta(p),
            diagnostico,
          },
          dono,
          recebidos,
        ),
    });
    const contatos = criarContatos({
      arquivo: app.dados.arquivo('contatos.json'),
      arquivoRecentes: app.dados.arquivo('recentes.json'),
      relogio,
      diagnostico,
      cifrar: (t) => plataforma.cifrar(t),
      decifrar: (t) => plataforma.decifrar(t),
      meuId: () => app.estado.meuId ?? '',
      enviarServidor: (m) => elo.enviarServidor(m),
      conectado: () => elo.conectado(),
      // computadores salvos e conta se usam um ao outro: a conta, criada logo abaixo, só é
      // consultada quando a lista muda, depois da montagem
      comConta: () => conta.comConta(),
      removidoPendente: (id) => conta.removidoPendente(id),
      online: () => elo.statusContatos(),
      janelaPrincipal: () => app.janelaPrincipal(),
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
    });
    const conta = criarConta({
      arquivo: app.dados.arquivo('conta.json'),
      modoSuporte,
      diagnostico,
      cifrar: (t) => plataforma.cifrar(t),
      decifrar: (t) => plataforma.decifrar(t),
      enviarServidor: (m) => elo.enviarServidor(m),
      pedirServidor: (m) => elo.pedirServidor(m as any) as Promise<any>,
      meuId: () => app.estado.meuId ?? '',
      contatos,
      atualizarEstado: atualizar,
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
    });

    // ---- sessões e o que cada acesso liga ----
    // Os ganchos das sessões chamam partes criadas depois delas (entrada, serviço, captura
    // reserva, ponte de PDV, suporte, clipboard): ligados no fim da montagem.
    const ganchosSessoes: GanchosSessoes = {};
    // Prova da senha sem mandá-la (os dois lados) e a confirmação da conexão direta com a chave dela.
    const motorOpaque = criarMotorOpaque(undefined, (e) => diagnostico('prova da senha: sem a thread à parte (' + e.message + '), contas no processo principal'));
    let aceiteProva: { tratarProva(sessaoId: string, dados: Record<string, unknown>): Promise<void> } | null = null;
    const provas = criarProvas({
      motor: motorOpaque,
      enviarServidor: (m) => elo.enviarServidor(m),
      diagnostico,
      aoMensagemAcessado: (id, dados) => {
        void aceiteProva?.tratarProva(id, dados).catch((e) => diagnostico('prova da senha: ' + textoErro(e)));
      },
    });
    const sessoes = criarSessoes({
      plataforma,
      relogio,
      diagnostico,
      gravarEstatistica: app.gravarEstatistica,
      enviarServidor: (m) => elo.enviarServidor(m),
      iceServers: () => elo.iceServers(),
      atualizarEstado: atualizar,
      nomeApp,
      modoSuporte,
      janelaPrincipal: () => app.janelaPrincipal(),
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      avisarNaBandeja: (t, x) => app.avisarNaBandeja(t, x),
      comoEncerrar: () => app.comoEncerrarAcesso(),
      saindo: () => app.saindo(),
      gerenciadorDisponivel: () => gerenciadorDisponivel({ sistema: plataforma.sistema }),
      gerenciadorArquivosPermitido: async () => (await app.preferencias.ler()).permitirGerenciadorArquivos !== false,
      ganchos: ganchosSessoes,
    });
    const senha = criarSenha({ arquivo: app.dados.arquivo('seguranca.json'), relogio, diagnostico, opaque: motorOpaque });
    const definirSenha = criarTratadorSenha({
      senha,
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      atualizarEstado: atualizar,
      diagnostico,
    });

    // Vigia do clipboard e arquivos virtuais dos acessos de tela.
    const vigiaClipboard = criarVigiaClipboard<RegistroSessao>({
      relogio,
      diagnostico,
      lerTexto: () => plataforma.lerClipboard(),
      escreverTexto: (t) => plataforma.escreverClipboard(t),
      arquivos: () => plataforma.arquivosDoClipboard(),
      sessoes: () => sessoes.deTela(),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x),
    });
    const clipboardVirtual = criarClipboardVirtual<RegistroSessao>({
      sistema: plataforma.sistema,
      diagnostico,
      iniciarScript: iniciarScriptReal,
      pastaRecursos: () => plataforma.pastaRecursos(),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x),
      aberta: (r) => sessoes.sessoes.get(r.atual?.id ?? r.id) === r,
    });

    // Serviço do sistema, captura reserva, elevação e entrada do acesso recebido.
    const powershell = programaDoSistema('WindowsPowerShell\\v1.0\\powershell.exe');
    const servico = criarServicoSistema({
      disponivel: () => servicoDisponivel(plataforma.sistema),
      sessoes: sessoes.sessoes,
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x as any),
      diagnostico,
      sessaoAtual: criarSessaoAtual({ sistema: plataforma.sistema, executar: app.executar, pid: process.pid }),
    });
    const reserva = criarReserva({
      sistema: plataforma.sistema,
      sessoes: sessoes.sessoes,
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x as any),
      diagnostico,
      iniciarScript: iniciarScriptTela,
      pastaRecursos: () => plataforma.pastaRecursos(),
      powershell,
      python: process.env.ZDR_PYTHON || '/usr/bin/python3',
      display: process.env.DISPLAY,
      telaFisica: telaFisicaPelosMonitores(() => plataforma.monitores()),
      servico,
    });
    const elevacao = criarElevacao({
      sistema: plataforma.sistema,
      modoSuporte,
      nomes: nomesElevacao(userInfo().username, process.env),
      executar: app.executar,
      pastaRecursos: () => plataforma.pastaRecursos(),
      diagnostico,
      publicar: atualizar,
    });
    const entrada = criarEntradaPrincipal({
      plataforma,
      modulo: opcoes.moduloEntrada,
      diagnostico,
      relogio,
      sessaoAtual: (reg) => sessoes.sessoes.get(reg.id) === reg,
      servicoPara: (reg) => servico.servicoPara(reg),
      tarefaElevadaPara: (reg) => elevacao.tarefaElevadaPara(sessoes.outroRecebidoComEntrada(reg)),
    });
    const captura = criarCaptura({
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      monitores: () => plataforma.monitores(),
      enviarTela: (reg) => { void entrada.atualizarTela(reg); },
      diagnostico,
    });

    // Visualizador e acesso de saída.
    const gancho = criarGanchoTeclas({
      sistema: plataforma.sistema,
      powershell,
      pastaRecursos: () => plataforma.pastaRecursos(),
      diagnostico,
      iniciar: iniciarGanchoReal,
    });
    const controlador = criarControlador({
      janelaDeSessao: (pagina, op) => sessoes.janelaDeSessao(pagina, op),
      registrarJanela: (reg) => sessoes.registrarJanela(reg),
      sessoes: sessoes.sessoes,
      sessaoDoRemetente: (r, inc) => sessoes.sessaoDoRemetente(r, inc),
      encerrarLocal: (id, motivo, avisar) => sessoes.encerrarLocal(id, motivo, avisar ?? true),
      monitores: () => plataforma.monitores(),
      diagnostico,
      iniciarVigiaClipboard: () => void vigiaClipboard.iniciarClipboard(),
      atualizarGanchoTeclas: (janelas) => gancho.atualizarGanchoTeclas(janelas),
      aoFecharVisualizador: (janela, restantes) => clipboardVirtual.aoFecharVisualizador((r) => r.janela === janela, restantes),
    });
    const acesso = criarAcesso({
      sessoes,
      relogio,
      diagnostico,
      ...viaServidor,
      meuId: () => app.estado.meuId ?? '',
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      abrirJanelaControlador: (id, remoto, s) => controlador.abrirJanelaControlador(id, remoto, s),
      senhaSalva: (id) => contatos.senhaSalva(id),
      nomeSalvo: (id) => contatos.nomeSalvo(id),
      registrarAcesso: (id, nome) => contatos.registrarContato(id, nome),
      lembrarSenha: (id, s) => contatos.lembrarSenha(id, s),
      provas,
    });

    // ---- suporte, ponte de PDV, aceite dos pedidos recebidos e conversa ----
    const suporte = criarSuporte({
      relogio,
      diagnostico,
      nomeApp,
      modoSuporte,
      ...viaServidor,
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      janelaPrincipal: () => app.janelaPrincipal(),
      mostrarJanela: () => app.mostrarJanela(),
      avisarNaBandeja: (t, x) => app.avisarNaBandeja(t, x),
      atualizarEstado: atualizar,
      lerPreferencias: () => app.preferencias.ler(),
      gravarPreferencias: (p) => gravarJson(app.dados.arquivo('preferencias.json'), p),
      acessarSemSenha: (id, nome) => acesso.acessarSemSenha(id, nome),
    });
    const pontePdv = criarPontePdv({
      sessoes,
      relogio,
      diagnostico,
      ...viaServidor,
      meuId: () => app.estado.meuId ?? '',
      nomeApp,
      atualizarEstado: atualizar,
      avisarNaBandeja: (t, x) => app.avisarNaBandeja(t, x),
      comoEncerrar: () => app.comoEncerrarAcesso(),
      // a ponte pede o acesso com a senha salva do computador da loja, como o acesso de tela
      senhaSalva: (id) => contatos.senhaSalva(id),
      pedidoComProva: (base, s) => provas.pedido(base, s),
      local: {
        modoSuporte,
        pastaDados: app.pastaDados,
        endereco: enderecoPontoLocal(plataforma.sistema, userInfo().username, pastaExecucao(process.env)),
        escreverEndereco: plataforma.sistema !== 'win32',
      },
    });
    const aceite = criarAceite({
      plataforma,
      relogio,
      diagnostico,
      enviarServidor: (m) => elo.enviarServidor(m),
      nomeApp,
      verificarSenha: (s) => senha.verificarSenha(s),
      senhaDefinida: () => senha.senhaDefinida(),
      iniciarProva: (ke1) => senha.iniciarProva(ke1),
      provaDisponivel: () => senha.provaDisponivel(),
      enviarProva: (id, dados) => provas.enviar(id, dados),
      guardarChave: (id, chave) => provas.guardarChave(id, chave),
      mostrarJanela: () => app.mostrarJanela(),
      janelaPrincipal: () => app.janelaPrincipal(),
      iniciarSessaoControlado: (id, origem) => sessoes.iniciarSessaoControlado(id, origem),
      admitido: (id, origem, como) => historico.iniciar(id, origem, como),
      iniciarPonte: (id, origem, empresa) => pontePdv.iniciarSessaoPonte(id, origem, empresa),
      chamadoValido: (id) => suporte.chamadoValido(id),
      atenderChamado: () => suporte.marcarAtendido(),
    });
    aceiteProva = aceite;
    const chat = criarChat({
      sessoes: sessoes.sessoes,
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x),
      criarJanela: (pagina, op) => sessoes.janelaDeSessao(pagina, op),
      monitores: () => plataforma.monitores(),
      relogio,
      diagnostico,
      atualizarEstado: atualizar,
      limparChaveMenu: () => app.limparChaveMenu(),
    });

    // ---- ponte das páginas ----
    const { servidor: mensagensSessoes, ponte: deSessoes } = montarTratadores({ sessoes, aceite, acesso, definirSenha, provas });
    const arquivos = criarTratadoresArquivos({
      transferencias,
      sistema: sistemaArquivos,
      sessaoDoRemetente: (rem) => sessoes.sessaoDoRemetente(rem),
      arquivosDoClipboard: () => plataforma.arquivosDoClipboard(),
      diagnostico,
      gerenciador: criarGerenciador({
        sistema: plataforma.sistema,
        home: homedir(),
        pastasUsuario: () => sistemaArquivos.pastasUsuario(),
      }),
      // ligado por padrão: só um false guardado desliga
      gerenciadorPermitido: async () => (await app.preferencias.ler()).permitirGerenciadorArquivos !== false,
      definirGerenciadorPermitido: async (ligado) => {
        await app.preferencias.alterar((p) => { p.permitirGerenciadorArquivos = ligado; });
      },
      avisarGerenciador: (sessao, remoto, aberto) => {
        // sem bandeja, a linha do acesso no painel diz enquanto o gerenciador está aberto
        app.painel()?.marcarGerenciador(sessao, aberto);
        if (aberto) app.avisarNaBandeja(nomeApp, `${idCurto(remoto)} abriu o gerenciador de arquivos deste computador`);
      },
      ganchos: {
        ...vigiaClipboard.ganchosConclusao,
        depoisDePreparar: (rem, destino, caminhos) => {
          if (destino === 'virtual') clipboardVirtual.servirColagem(sessoes.sessaoDoRemetente(rem), caminhos);
        },
      },
    });
    const janelasGerenciador = criarJanelasGerenciador({
      criarJanela: (o) => sessoes.janelaDeSessao(o.pagina, o),
      sessaoDoRemetente: (rem) => sessoes.sessaoDoRemetente(rem),
      sessaoViva: (id) => sessoes.sessoes.has(id),
      diagnostico,
    });
    // pedaços pelo caminho binário da janela: cada pedido volta ao despachante (montado logo
    // abaixo, antes de qualquer janela abrir), com as mesmas guardas
    const caminhoArquivos = criarCaminhoArquivos({ despachar: (p) => despachante(p), diagnostico });
    const despachante = criarDespachante({
      classificar: criarClassificador({ app, janelaHistorico, chat, sessoes, janelasGerenciador }),
      condicoes: criarCondicoes({ modoSuporte, servico, reserva, conta, chat, sistemaArquivos, transferencias }),
      tratadores: criarTratadores({
        app,
        janelasGerenciador,
        sessoes,
        deSessoes,
        controlador,
        captura,
        entrada,
        servico,
        reserva,
        elevacao: criarPedidosElevacao({
          elevacao,
          daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
          marcarOferecida: () => app.preferencias.alterar((p) => { p.elevacaoOferecida = true; }),
          publicar: atualizar,
        }),
        abrirGerenciador: () =>
          abrirGerenciador({
            sistema: plataforma.sistema,
            abrirNoSistema: (c) => plataforma.abrirNoSistema(c),
            iniciarSolto: criarIniciarSolto((e) => diagnostico('gerenciador de tarefas: não abriu (' + e.message + ')')),
            diagnostico,
          }),
        abrirWhatsapp: criarAbrirWhatsapp({
          nomeApp,
          daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
          estadoPublico: () => app.estadoPublico(),
          abrirNoSistema: (endereco) => plataforma.abrirNoSistema(endereco),
        }),
        chat,
        contatos,
        conta,
        suporte,
        vigiaClipboard,
        clipboardVirtual,
        arquivos,
        caminhoArquivos,
        pdv: pontePdv.operacoes,
        historico,
        janelaHistorico,
      }),
      diagnostico,
    });

    // ---- atualização automática ----
    const atualizacao = criarAtualizacao({
      sistema: plataforma.sistema,
      ambiente: process.env,
      empacotado: plataforma.empacotado,
      modoSuporte,
      versao: app.versao,
      relogio,
      diagnostico,
      pastaPrograma: dirname(process.execPath),
      pastaRecursos: plataforma.pastaRecursos(),
      pastaTemp: plataforma.pastaUsuario('temp'),
      pastaDados: app.pastaDados,
      publicar: (a) => { void app.atualizarEstado({ atualizacao: a }); },
      janelasDeSessao: () => sessoes.janelasSessao.size,
      encerrarRecebidas: (motivo) => sessoes.encerrarRecebidas(motivo),
      ligarPonteLocal: modoSuporte ? undefined : () => { void pontePdv.ligarPonteLocal(); },
      // o caminho pelo serviço do sistema (só no Windows; a atualização confere o sistema)
      servicoPresente: () => servicoPresente(),
      pedirAtualizacao: (conferido) => pedirAtualizacao({ conferido }),
      iniciarSolto: criarIniciarSolto((e) => diagnostico('atualização automática falhou: ' + e.message)),
      sair: () => app.sair(),
    });

    // ---- ganchos que voltam: tudo já existe ----
    const falhaConta = (e: unknown) => diagnostico('conta: ' + textoErro(e));
    Object.assign(tratadoresServidor, mensagensSessoes, {
      'conta-contatos': (m: any) => conta.aplicarLista(m?.contatos, m?.verificacao).catch(falhaConta),
      'conta-invalida': () => conta.contaInvalida().catch(falhaConta),
      chamado: (m: any) => suporte.tratarChamado(m),
      'chamado-cancelado': (m: any) => suporte.tratarChamadoCancelado(m),
    });
    Object.assign(ganchosElo, {
      pedirStatus: () => { void contatos.pedirStatus().catch((e) => diagnostico('computadores salvos: ' + String(e))); },
      retomarConta: () => conta.retomarConta(),
      aoConectar: () => acesso.servidorVoltou(),
      aoDesconectar: () => {
        app.janelaPrincipal()?.enviar('aoStatusContatos', {});
        acesso.servidorCaiu();
      },
    } satisfies GanchosElo);
    Object.assign(ganchosSessoes, {
      conectarServico: (reg) => servico.conectarServico(reg),
      iniciarEntrada: (reg) => { void entrada.iniciarEntrada(reg); },
      iniciarVigiaTravadas: (reg) => reserva.iniciarVigiaTravadas(reg),
      pararControlado: (reg) => {
        entrada.pararEntrada(reg);
        reserva.pararCapturaReserva(reg);
        reserva.pararVigiaTravadas(reg);
        servico.pararServico(reg);
      },
      sinalLocal: (id, dados) => provas.descricaoLocal(id, dados),
      sinalRemoto: (id, dados) => provas.descricaoRemota(id, dados),
      exigeProva: (id) => provas.exige(id),
      sessaoEncerrada: (reg, motivo, chegouDoOutroLado) => {
        provas.esquecer(reg.id);
        void transferencias.encerrarDono(reg.id).catch((e) => diagnostico('arquivos: ' + textoErro(e)));
        arquivos.encerrarGerenciador(reg.id);
        janelasGerenciador.encerrarSessao(reg.id);
        historico.sessaoEncerrada(reg, motivo, chegouDoOutroLado);
      },
      encerrarPonte: (reg) => pontePdv.fecharPonteLoja(reg),
      encerrarPonteCliente: (reg, motivo) => pontePdv.fecharPonteCliente(reg, motivo),
      iniciarVigiaClipboard: () => {
        void vigiaClipboard.guardarClipboardAntesDoAcesso();
        void vigiaClipboard.iniciarClipboard();
      },
      limparClipboardRecebido: () => vigiaClipboard.limparClipboardDoAcesso(),
      chamadoCom: (id) => suporte.chamadoCom(id),
      finalizarChamado: () => suporte.finalizarChamado(),
    } satisfies GanchosSessoes);

    partes = { elo, senha, sessoes, transferencias, tratadorPonte: despachante as TratadorPonte, decisorCaptura: captura.decisor, pontePdv, chat, elevacao, contatos, conta, suporte, atualizacao };
    return partes;
  }

  return {
    modoCaptura: (ctx) => escolherCaptura({ ...ctx, programaDoSistema: (nome) => programaDoSistema(nome) }),
    // Vigia da pasta de dados (marcador "atualizando" e ponte.txt); o marcador já lido no início
    // é apagado aqui, para o próximo início não sair oculto. Uma versão recém-trocada avisa a
    // troca de que iniciou quando o início termina.
    observarPasta: async (app) => {
      diagnostico('versão em execução: ' + app.versao);
      app.iniciado.then(() => confirmarInicio(process.env), () => undefined);
      await montar(app).atualizacao.vigiarAtualizacao();
    },
    verificarAtualizacao: (app) => montar(app).atualizacao.verificarAtualizacao(),
    migrarAutostart: async (app) => {
      const plataforma = app.plataforma;
      await trocarInstalacaoAntiga({
        sistema: plataforma.sistema,
        empacotado: plataforma.empacotado,
        modoSuporte: app.edicao.modoSuporte,
        pastaLocal: process.env.LOCALAPPDATA || join(process.env.USERPROFILE || '', 'AppData', 'Local'),
        executarReg: (args) => app.executar(programaDoSistema('reg.exe'), args),
        preferencias: await app.preferencias.ler(),
        mesclarPreferencias: (novas) => app.preferencias.alterar((p) => ({ ...p, ...novas })),
        registrarInicio: () => plataforma.definirInicioAutomatico(true, ['--oculto']),
        diagnostico,
      });
    },
    restringirCaptura: (app) => app.plataforma.definirDecisorCaptura(montar(app).decisorCaptura),
    carregarConta: (app) => montar(app).conta.carregarConta(),
    janelaMostrada: (app) => { void montar(app).contatos.pedirStatus().catch(() => undefined); },
    provedoresEstado: (app) => {
      const { sessoes, senha, conta, suporte } = montar(app);
      return {
        conta: () => conta.publica(),
        elevacao: () => montar(app).elevacao.estado(),
        chamadoSuporte: () => suporte.chamadoSuporte(),
        atendimentoEncerrado: () => suporte.atendimentoEncerrado(),
        chamadosRecebidos: () => suporte.chamadosRecebidos(),
        // A mesma regra do aceite: um seguranca.json inválido vale como sem senha.
        senhaDefinida: () => senha.senhaDefinida(),
        acessosRecebidos: () => acessosRecebidos(sessoes.sessoes.values()),
        avisarAcessos: () => avisarAcessos({ sessoes: sessoes.sessoes, enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x) }),
      };
    },
    tratadorPonte: (app) => montar(app).tratadorPonte,
    verificarElevacao: async (app) => { await montar(app).elevacao.verificarElevacao(); },
    limparTemporarios: (app) => montar(app).transferencias.limparTemporarios(),
    conectarServidor: (app) => {
      const p = montar(app);
      p.contatos.iniciarStatus();
      p.elo.conectarServidor();
    },
    abrirChat: (app, id) => { montar(app).chat.abrirConversa(id); },
    encerrarSessao: (app, id, motivo) => montar(app).sessoes.encerrarLocal(id, motivo, true),
    encerrarTodas: (app, motivo) => montar(app).sessoes.encerrarTodas(motivo),
    sessoesAbertas: (app) => montar(app).sessoes.sessoes.size,
    fecharServidor: (app) => {
      const p = montar(app);
      p.contatos.pararStatus();
      p.suporte.parar();
      return p.elo.fechar();
    },
    pontoLocal: async (app) => {
      const { pontePdv } = montar(app);
      // ponte.txt mudando depois: a vigia da pasta de dados chama de novo
      await pontePdv.ligarPonteLocal();
    },
  };
}

