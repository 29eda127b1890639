// Montagem do aplicativo: liga o elo com o servidor, as sessões, o aceite, o acesso de saída,
// a captura, o visualizador, a entrada e o despachante da ponte aos ganchos do início.
// Cada módulo recebe só o que usa; aqui fica o único lugar que conhece todos.
import { textoErro } from '../comum/erros';
import { spawn } from 'node:child_process';
import { hostname, tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { Remetente, TratadorPonte } from '../plataforma/tipos';
import { criarDespachante, type Classe } from '../ponte/despachante';
import { criarTratadores } from './tratadores';
import { criarAceite } from './sessoes';
import { criarChat, type Chat } from './chat';
import { criarAcesso } from './sessoes';
import { acessosRecebidos, avisarAcessos } from './sessoes';
import { criarCaptura } from './tela';
import { criarControlador } from './sessoes';
import { escolherCaptura } from './tela';
import { alterarPreferencias, arquivoDados, executar, gravarJson, lerJson, lerPreferencias, programaDoSistema } from './dados';
import { confirmarInicio, criarAtualizacao, trocarInstalacaoAntiga, type Atualizacao } from './atualizacao';
import { criarReserva, iniciarScriptTela, type Reserva } from './tela';
import { criarGanchoTeclas, iniciarGanchoReal } from './entrada';
import { abrirGerenciador, gerenciadorDisponivel, criarElevacao, criarServicoSistema, criarSessaoAtual, nomesElevacao, pastaDoServico, pedirAtualizacao, servicoPresente, type ServicoSistema } from './servico';
import { definirEnvioDiagnostico, diagnostico, tirarPendentes } from './dados';
import { criarEntradaPrincipal, retanguloDoMonitor } from './entrada';
import { gravarEstatistica } from './dados';
import type { Aplicativo, ModulosPosteriores } from './main';
import { criarPassagem } from './elo';
import { criarEloServidor, type EloServidor } from './elo';
import { criarSenha, criarTratadorSenha } from './sessoes';
import { criarPontePdv, enderecoPontoLocal } from './pdv';
import { criarSessoes, montarTratadores, type RegistroSessao, type Sessoes } from './sessoes';
import { criarCaminhoArquivos, criarSistemaArquivos, criarTransferencias, criarTratadoresArquivos } from './arquivos';
import { criarContatos, type Contatos } from './contatos';
import { enderecoWhatsapp } from './suporte';
import { criarConta, type Conta } from './conta';
import { criarSuporte, type Suporte } from './suporte';
import { criarClipboardVirtual, criarVigiaClipboard, iniciarScriptReal } from './clipboard';
import { ARQUIVO_HISTORICO, criarHistorico, criarJanelaHistorico } from './historico';
import { quemEncerrou } from '../comum/historico';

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

/** Pasta de execução do usuário para o socket local da ponte (fora do Windows). */
function pastaExecucao(ambiente: NodeJS.ProcessEnv): string {
  const xdg = ambiente.XDG_RUNTIME_DIR;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(xdg && xdg.startsWith('/') ? xdg : join(tmpdir(), 'zendaro-' + uid), 'zendaro');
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
    const historico = criarHistorico({
      arquivo: arquivoDados(ARQUIVO_HISTORICO),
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

    // O elo é criado primeiro: as sessões e o aceite falam com o servidor por ele.
    const tratadoresServidor: Record<string, (msg: any) => unknown> = {};
    const passagem = criarPassagem({
      diagnostico,
      nomeApp,
      sistema: plataforma.sistema,
      ambiente: process.env,
      caixaMensagem: (op) => plataforma.caixaMensagem(op),
      janelaPrincipal: () => app.janelaPrincipal(),
      executar,
      programaDoSistema: (nome) => programaDoSistema(nome),
      processosEmExecucao: () => plataforma.processosEmExecucao(),
      sair: () => app.sair(),
    });
    const config = app.config();
    const elo = criarEloServidor({
      relogio,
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
      ganchos: {
        pedirStatus: () => { void contatos.pedirStatus().catch((e) => diagnostico('computadores salvos: ' + String(e))); },
        retomarConta: () => conta.retomarConta(),
        aoConectar: () => acesso?.servidorVoltou(),
        aoDesconectar: () => {
          app.janelaPrincipal()?.enviar('aoStatusContatos', {});
          acesso?.servidorCaiu();
        },
        aoStatusContatos: (online) => app.janelaPrincipal()?.enviar('aoStatusContatos', online),
        passarParaZendaro: (texto) => passagem.passarParaZendaro(texto),
        zendaroAberto: () => passagem.zendaroAberto(),
      },
    });
    definirEnvioDiagnostico((m) => elo.enviarServidor(m));
    // O caminho até o servidor dos subsistemas que mandam, perguntam e olham a conexão.
    const viaServidor = {
      enviarServidor: (m: Parameters<typeof elo.enviarServidor>[0]) => elo.enviarServidor(m),
      pedirServidor: (m: any) => elo.pedirServidor(m) as Promise<any>,
      conectado: () => elo.conectado(),
    };

    const sistemaArquivos = criarSistemaArquivos({
      sistema: plataforma.sistema,
      executar,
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
      // o dono é "<sessão>#<janela>": o histórico só conhece os acessos recebidos
      aoTerminarCopia: (dono, direcao, n, bytes) => historico.contarArquivos(dono.split('#')[0], direcao, n, bytes),
    });
    // Computadores salvos e conta se usam um ao outro: a conta é criada logo abaixo.
    let conta!: Conta;
    const contatos = criarContatos({
      arquivo: arquivoDados('contatos.json'),
      arquivoRecentes: arquivoDados('recentes.json'),
      relogio,
      diagnostico,
      cifrar: (t) => plataforma.cifrar(t),
      decifrar: (t) => plataforma.decifrar(t),
      meuId: () => app.estado.meuId ?? '',
      enviarServidor: (m) => elo.enviarServidor(m),
      conectado: () => elo.conectado(),
      comConta: () => conta.comConta(),
      removidoPendente: (id) => conta.removidoPendente(id),
      online: () => elo.statusContatos(),
      janelaPrincipal: () => app.janelaPrincipal(),
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
    });
    conta = criarConta({
      arquivo: arquivoDados('conta.json'),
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
    const falhaConta = (e: unknown) => diagnostico('conta: ' + textoErro(e));
    tratadoresServidor['conta-contatos'] = (m) => conta.aplicarLista(m?.contatos).catch(falhaConta);
    tratadoresServidor['conta-invalida'] = () => conta.contaInvalida().catch(falhaConta);

    // Vigia do clipboard e arquivos virtuais: servem as sessões criadas logo abaixo.
    const deSessao = (r: { papel: string }) => r.papel === 'controlado' || r.papel === 'controlador';
    const vigiaClipboard = criarVigiaClipboard<RegistroSessao>({
      relogio,
      diagnostico,
      lerTexto: () => plataforma.lerClipboard(),
      escreverTexto: (t) => plataforma.escreverClipboard(t),
      arquivos: () => plataforma.arquivosDoClipboard(),
      sessoes: () => [...sessoes.sessoes.values()].filter(deSessao),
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

    let entrada: ReturnType<typeof criarEntradaPrincipal> | null = null;
    // Criado mais abaixo; os ganchos do elo o usam quando a conexão cai.
    let acesso: ReturnType<typeof criarAcesso> | null = null;
    // Criada depois das sessões, que a chamam no fim de cada ponte.
    let pontePdv: ReturnType<typeof criarPontePdv> | null = null;
    // Criado depois do acesso de saída, que ele usa para atender; as sessões e o aceite o consultam.
    let suporte: Suporte | null = null;
    // Serviço do sistema e captura reserva: criados logo depois das sessões, cujos ganchos os usam.
    let servico: ServicoSistema | null = null;
    let reserva: Reserva | null = null;
    const powershell = programaDoSistema('WindowsPowerShell\\v1.0\\powershell.exe');
    const sessoes = criarSessoes({
      plataforma,
      relogio,
      diagnostico,
      gravarEstatistica,
      enviarServidor: (m) => elo.enviarServidor(m),
      iceServers: () => elo.iceServers(),
      atualizarEstado: atualizar,
      nomeApp,
      modoSuporte,
      janelaPrincipal: () => app.janelaPrincipal(),
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      avisarNaBandeja: (t, x) => app.avisarNaBandeja(t, x),
      saindo: () => app.saindo(),
      gerenciadorDisponivel: () => gerenciadorDisponivel({ sistema: plataforma.sistema }),
      ganchos: {
        conectarServico: (reg) => servico?.conectarServico(reg),
        iniciarEntrada: (reg) => { void entrada?.iniciarEntrada(reg); },
        iniciarVigiaTravadas: (reg) => reserva?.iniciarVigiaTravadas(reg),
        pararControlado: (reg) => {
          entrada?.pararEntrada(reg);
          reserva?.pararCapturaReserva(reg);
          reserva?.pararVigiaTravadas(reg);
          servico?.pararServico(reg);
        },
        sessaoEncerrada: (reg, motivo, chegouDoOutroLado) => {
          void transferencias.encerrarDono(reg.id).catch((e) => diagnostico('arquivos: ' + textoErro(e)));
          if (reg.papel === 'controlado' || reg.papel === 'ponte') historico.encerrar(reg.id, motivo, quemEncerrou(motivo, chegouDoOutroLado));
        },
        encerrarPonte: (reg) => pontePdv?.fecharPonteLoja(reg),
        encerrarPonteCliente: (reg, motivo) => pontePdv?.fecharPonteCliente(reg, motivo),
        iniciarVigiaClipboard: () => {
          void vigiaClipboard.guardarClipboardAntesDoAcesso();
          void vigiaClipboard.iniciarClipboard();
        },
        limparClipboardRecebido: () => vigiaClipboard.limparClipboardDoAcesso(),
        chamadoCom: (id) => suporte?.chamadoCom(id) ?? false,
        finalizarChamado: () => suporte?.finalizarChamado(),
      },
    });
    const servicoSistema = criarServicoSistema({
      // fora do Windows só há serviço com a pasta dos sockets configurada (o falso dos testes)
      disponivel: () => plataforma.sistema === 'win32' || (plataforma.sistema === 'linux' && !!pastaDoServico()),
      sessoes: sessoes.sessoes,
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      enviarParaSessao: (r, c, x) => sessoes.enviarParaSessao(r, c, x as any),
      diagnostico,
      sessaoAtual: criarSessaoAtual({ sistema: plataforma.sistema, executar, pid: process.pid }),
    });
    servico = servicoSistema;
    const reservaTela = criarReserva({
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
      telaFisica: async (reg) => {
        const ms = await plataforma.monitores();
        const m = ms.find((x) => x.id === reg.displayId) ?? ms.find((x) => x.principal) ?? ms[0];
        if (!m) return null;
        const t = retanguloDoMonitor(m);
        return { x: t.x, y: t.y, largura: t.width, altura: t.height };
      },
      servico: servicoSistema,
    });
    reserva = reservaTela;
    const elevacao = criarElevacao({
      sistema: plataforma.sistema,
      modoSuporte,
      nomes: nomesElevacao(userInfo().username, process.env),
      executar,
      pastaRecursos: () => plataforma.pastaRecursos(),
      diagnostico,
      publicar: atualizar,
    });
    const gancho = criarGanchoTeclas({
      sistema: plataforma.sistema,
      powershell,
      pastaRecursos: () => plataforma.pastaRecursos(),
      diagnostico,
      iniciar: iniciarGanchoReal,
    });
    entrada = criarEntradaPrincipal({
      plataforma,
      modulo: opcoes.moduloEntrada,
      diagnostico,
      relogio,
      sessaoAtual: (reg) => sessoes.sessoes.get(reg.id) === reg,
      servicoPara: (reg) => servicoSistema.servicoPara(reg),
      // o pipe da tarefa atende um acesso por vez
      tarefaElevadaPara: (reg) =>
        elevacao.tarefaElevadaPara([...sessoes.sessoes.values()].some((r) => r !== reg && r.papel === 'controlado' && !!r.entrada)),
    });

    const senha = criarSenha({ arquivo: arquivoDados('seguranca.json'), relogio, diagnostico });
    const definirSenha = criarTratadorSenha({
      senha,
      daJanelaPrincipal: (r) => app.daJanelaPrincipal(r),
      atualizarEstado: atualizar,
      diagnostico,
    });
    const aceite = criarAceite({
      plataforma,
      relogio,
      diagnostico,
      enviarServidor: (m) => elo.enviarServidor(m),
      nomeApp,
      verificarSenha: (s) => senha.verificarSenha(s),
      senhaDefinida: () => senha.senhaDefinida(),
      mostrarJanela: () => app.mostrarJanela(),
      janelaPrincipal: () => app.janelaPrincipal(),
      iniciarSessaoControlado: (id, origem) => sessoes.iniciarSessaoControlado(id, origem),
      admitido: (id, origem, como) => historico.iniciar(id, origem, como),
      iniciarPonte: (id, origem, empresa) => pontePdv?.iniciarSessaoPonte(id, origem, empresa),
      chamadoValido: (id) => suporte?.chamadoValido(id) ?? false,
      atenderChamado: () => suporte?.marcarAtendido() ?? '',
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
    acesso = criarAcesso({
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
    });
    const acessoSaida = acesso;
    suporte = criarSuporte({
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
      lerPreferencias: async () => {
        const p = await lerJson<unknown>(arquivoDados('preferencias.json'), {});
        return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
      },
      gravarPreferencias: (p) => gravarJson(arquivoDados('preferencias.json'), p),
      acessarSemSenha: (id, nome) => acessoSaida.acessarSemSenha(id, nome),
    });
    tratadoresServidor['chamado'] = (m) => suporte?.tratarChamado(m);
    tratadoresServidor['chamado-cancelado'] = (m) => suporte?.tratarChamadoCancelado(m);
    const captura = criarCaptura({
      sessaoDoRemetente: (r) => sessoes.sessaoDoRemetente(r),
      monitores: () => plataforma.monitores(),
      enviarTela: (reg) => { void entrada?.atualizarTela(reg); },
      diagnostico,
    });

    pontePdv = criarPontePdv({
      sessoes,
      relogio,
      diagnostico,
      ...viaServidor,
      meuId: () => app.estado.meuId ?? '',
      nomeApp,
      atualizarEstado: atualizar,
      avisarNaBandeja: (t, x) => app.avisarNaBandeja(t, x),
      // a ponte pede o acesso com a senha salva do computador da loja, como o acesso de tela
      senhaSalva: (id) => contatos.senhaSalva(id),
      local: {
        modoSuporte,
        pastaDados: app.pastaDados,
        endereco: enderecoPontoLocal(plataforma.sistema, userInfo().username, pastaExecucao(process.env)),
        escreverEndereco: plataforma.sistema !== 'win32',
      },
    });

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

    const { servidor, ponte: deSessoes } = montarTratadores({ sessoes, aceite, acesso, definirSenha });
    Object.assign(tratadoresServidor, servidor);

    const arquivos = criarTratadoresArquivos({
      transferencias,
      sistema: sistemaArquivos,
      sessaoDoRemetente: (rem) => sessoes.sessaoDoRemetente(rem),
      arquivosDoClipboard: () => plataforma.arquivosDoClipboard(),
      diagnostico,
      ganchos: {
        ...vigiaClipboard.ganchosConclusao,
        depoisDePreparar: (rem, destino, caminhos) => {
          if (destino === 'virtual') clipboardVirtual.servirColagem(sessoes.sessaoDoRemetente(rem), caminhos);
        },
      },
    });
    // pedaços pelo caminho binário da janela: cada pedido volta ao despachante, com as mesmas guardas
    const caminhoArquivos = criarCaminhoArquivos({ despachar: (p) => despachante(p), diagnostico });
    const tratadores = criarTratadores({
      app,
      sessoes,
      deSessoes,
      controlador,
      captura,
      entrada,
      servico: servicoSistema,
      reserva: reservaTela,
      elevacao,
      abrirGerenciador: () =>
        abrirGerenciador({
          sistema: plataforma.sistema,
          abrirNoSistema: (c) => plataforma.abrirNoSistema(c),
          iniciarSolto: (programa, args) => {
            const filho = spawn(programa, args, { detached: true, stdio: 'ignore', windowsHide: true });
            filho.on('error', (e) => diagnostico('gerenciador de tarefas: não abriu (' + e.message + ')'));
            filho.unref();
          },
          diagnostico,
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
    });

    const classificar = (rem: Remetente): Classe => {
      if (app.daJanelaPrincipal(rem)) return { tipo: 'principal' };
      if (janelaHistorico.daJanela(rem)) return { tipo: 'historico' };
      const daConversa = chat.classificar(rem);
      if (daConversa) return daConversa;
      return sessoes.classificarRemetente(rem) as Classe;
    };
    const despachante = criarDespachante<Remetente>({
      classificar,
      condicoes: {
        foraDoSuporte: () => !modoSuporte,
        windows: () => plataforma.sistema === 'win32',
        monitorExiste: () => true,
        comServico: (ctx) => servicoSistema.comServico(ctx.remetente),
        reservaDisponivel: () => reservaTela.suportado(),
        comConta: () => conta.comConta(),
        conversaDisponivel: (_ctx, args) => chat.conversaDisponivel(args[0]),
        // o tratador confere o número do contato de ajuda do registro atual
        comContatoAjuda: () => true,
        // conferida de novo no tratador, com as pastas atuais
        pastaDeDownloads: (_ctx, args) => {
          const p = sistemaArquivos.ultimasPastas();
          return !p || transferencias.pastaDeDownloads(p, args[0]);
        },
      },
      tratadores,
      diagnostico,
    });

    const pontePronta = pontePdv;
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
      encerrarRecebidas: (motivo) => {
        for (const r of [...sessoes.sessoes.values()]) {
          if (r.papel === 'controlado' || r.papel === 'ponte') sessoes.encerrarLocal(r.id, motivo, true);
        }
      },
      ligarPonteLocal: modoSuporte ? undefined : () => { void pontePronta.ligarPonteLocal(); },
      // o caminho pelo serviço do sistema (só no Windows; a atualização confere o sistema)
      servicoPresente: () => servicoPresente(),
      pedirAtualizacao: (conferido) => pedirAtualizacao({ conferido }),
      iniciarSolto: (programa, args, ambiente) => {
        const filho = spawn(programa, args, { detached: true, stdio: 'ignore', windowsHide: true, env: ambiente ?? process.env });
        filho.on('error', (e) => diagnostico('atualização automática falhou: ' + e.message));
        filho.unref();
      },
      sair: () => app.sair(),
    });

    partes = { elo, senha, sessoes, transferencias, tratadorPonte: despachante as TratadorPonte, decisorCaptura: captura.decisor, pontePdv, chat, elevacao, contatos, conta, suporte, atualizacao };
    return partes;
  }

  return {
    modoCaptura: (ctx) => escolherCaptura({ ...ctx, executar, programaDoSistema: (nome) => programaDoSistema(nome) }),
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
        executarReg: (args) => executar(programaDoSistema('reg.exe'), args),
        preferencias: await lerPreferencias(),
        mesclarPreferencias: (novas) => alterarPreferencias((p) => ({ ...p, ...novas })),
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

