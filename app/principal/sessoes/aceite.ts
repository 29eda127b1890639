// Pedidos de acesso recebidos: recusa, admissão sem perguntar (chamado de suporte, senha certa)
// ou a pergunta de 60 s a quem está neste computador. Um pedido decidido por vez.
import { textoErro } from '../../comum/erros';
import { LIMITE_EMPRESA } from '../../comum/limites';
import { MOTIVOS, MOTIVOS_ESPERA } from '../../comum/motivos';
import type { Janela, Plataforma } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import type { Remoto } from './sessoes';
import type { ResultadoSenha } from './senha';
import { ADMISSOES, type Admissao } from '../../comum/historico';
import { idCurto } from '../../comum/acessos';
import { isolar, isolarLtr, limparNome } from '../../comum/nomes';

export const PRAZO_ACEITE_MS = 60_000;

export const RECUSA_SEM_EMPRESA = 'Pedido de ponte sem o nome da empresa';
/** Sem o lado da loja da ponte, aceitar seria dizer sim a algo que não começa. */
export const RECUSA_SEM_PONTE = 'Este computador não oferece ponte para os PDVs';
export const RECUSA_OUTRO_PEDIDO = 'Há outro pedido de acesso aguardando resposta';
export const RECUSA_BLOQUEADO = 'Muitas senhas erradas. Tente novamente em alguns minutos.';
export const RECUSA_SEM_RESPOSTA = 'Ninguém aceitou o acesso em 60 segundos. Conexão cancelada.';
export const RECUSA_USUARIO = 'Acesso recusado pelo usuário';
/** Pedido sem `origem` legível: não há a quem perguntar. */
export const RECUSA_INVALIDO = MOTIVOS.recusado;

type RazaoCancelamento = 'sem-resposta' | 'senha' | null;

export interface SolicitacaoAtual {
  sessao_id: string;
  controle: AbortController;
  razao: RazaoCancelamento;
  fim: number;
  aceitoPorSenha: boolean;
  /** Uma conferência de senha deste pedido está em andamento: outras senhas para ele são descartadas. */
  verificando: boolean;
}

export interface DepsAceite {
  plataforma: Pick<Plataforma, 'caixaMensagem'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  enviarServidor(msg: Record<string, unknown>): boolean;
  nomeApp: string;
  verificarSenha(senha: unknown): Promise<ResultadoSenha>;
  senhaDefinida(): Promise<boolean>;
  mostrarJanela(): void;
  janelaPrincipal(): Janela | null;
  iniciarSessaoControlado(sessaoId: string, origem: Remoto): unknown;
  /** Início do lado da loja de uma ponte (nome da empresa já aparado). */
  iniciarPonte?(sessaoId: string, origem: Remoto, empresa: string): unknown;
  /** Admitido, antes de a sessão começar: como entrou (histórico). */
  admitido?(sessaoId: string, origem: Remoto, como: Admissao): void;
  /** Chamado de suporte aberto por este computador para esse computador, ainda válido. */
  chamadoValido?(origemId: string): boolean;
  /** Marca o chamado como atendido; devolve o ID de suporte para o log. */
  atenderChamado?(): string;
}

export function criarAceite(deps: DepsAceite) {
  let solicitacaoAtual: SolicitacaoAtual | null = null;
  // Pedidos com senha decididos fora da vaga, enquanto outro pedido espera resposta; o
  // "encerrada" do servidor também os cancela.
  const soPorSenha = new Map<string, AbortController>();

  /** Conferência da senha; uma falha fica no log (nunca a senha) e vira null. */
  async function conferir(senha: string, contexto: string): Promise<ResultadoSenha | null> {
    try {
      return await deps.verificarSenha(senha);
    } catch (e) {
      deps.diagnostico(contexto + ': ' + textoErro(e));
      return null;
    }
  }

  function admitir(sessaoId: string, origem: Remoto, ponte: boolean, empresa: string, como: Admissao): void {
    if (!responder(sessaoId, true)) return;
    deps.diagnostico((ponte ? 'ponte' : 'acesso') + ' aceito: ' + origem.id);
    deps.admitido?.(sessaoId, origem, ponte ? ADMISSOES.ponte : como);
    if (ponte) deps.iniciarPonte?.(sessaoId, origem, empresa);
    else deps.iniciarSessaoControlado(sessaoId, origem);
  }

  /**
   * Pedido com senha que chega enquanto outro espera resposta: a senha decide sozinha. Certa
   * admite, bloqueio recusa com o texto do bloqueio; o resto precisaria perguntar, e a vaga da
   * pergunta está ocupada.
   */
  async function decidirSoPelaSenha(sessaoId: string, origem: Remoto, senha: string, ponte: boolean, empresa: string): Promise<void> {
    if (soPorSenha.has(sessaoId)) return;
    const controle = new AbortController();
    soPorSenha.set(sessaoId, controle);
    try {
      const r = await conferir(senha, 'conferência da senha');
      if (controle.signal.aborted) return;
      if (r === 'ok') admitir(sessaoId, origem, ponte, empresa, ADMISSOES.senha);
      else responder(sessaoId, false, r === 'bloqueado' ? RECUSA_BLOQUEADO : RECUSA_OUTRO_PEDIDO);
    } finally {
      soPorSenha.delete(sessaoId);
    }
  }

  function cancelar(pedido: SolicitacaoAtual, razao: RazaoCancelamento): void {
    if (pedido.controle.signal.aborted) return;
    pedido.razao = razao;
    pedido.controle.abort(razao ?? 'encerrada');
  }

  function responder(sessaoId: string, aceito: boolean, motivo?: string): boolean {
    return deps.enviarServidor(aceito ? { tipo: 'resposta', sessao_id: sessaoId, aceito: true } : { tipo: 'resposta', sessao_id: sessaoId, aceito: false, motivo });
  }

  async function perguntarUsuario(
    origem: Remoto,
    pedido: Pick<SolicitacaoAtual, 'controle'> & { cancelar(razao: RazaoCancelamento): void },
    motivo: string | null,
    empresaPonte?: string | null,
  ): Promise<boolean> {
    const principal = deps.janelaPrincipal();
    let temporizador: { cancelar(): void } | null = null;
    // já decidido (senha certa, servidor encerrou): não chama a atenção de ninguém
    if (pedido.controle.signal.aborted) return false;
    try {
      deps.mostrarJanela();
      (deps.janelaPrincipal() ?? principal)?.piscar(true);
      temporizador = deps.relogio.depois(PRAZO_ACEITE_MS, () => pedido.cancelar('sem-resposta'));
      const curto = idCurto(origem.id);
      const quem = origem.nome || curto;
      const ponte = typeof empresaPonte === 'string';
      // o ID real isolado da esquerda para a direita: nenhum nome reordena os dígitos em volta
      const mensagem = ponte
        ? isolar(empresaPonte) + ' quer acessar os PDVs por este computador.'
        : isolar(quem) + ' (' + isolarLtr(curto) + ') quer acessar este computador.';
      const detalhe =
        (motivo === MOTIVOS_ESPERA.senhaIncorreta ? 'A senha informada está incorreta. ' : '') +
        (ponte
          ? 'Pedido de ' + isolar(quem) + ' (' + isolarLtr(curto) + '). Se aceitar, ele acessa os PDVs ' +
            '(VNC) pela rede da loja, através deste computador. Ele não vê esta tela. '
          : 'Se aceitar, ele verá sua tela e poderá usar o mouse e o teclado. ') +
        'Aceite somente se você conhece quem está pedindo.\n\nSem resposta em 60 segundos, o pedido é cancelado.';
      const sinal = pedido.controle.signal;
      if (sinal.aborted) return false;
      const escolha = await deps.plataforma.caixaMensagem({
        tipo: 'pergunta',
        titulo: deps.nomeApp + ' - pedido de acesso',
        mensagem,
        detalhe,
        botoes: ['Aceitar', 'Recusar'],
        padrao: 1,
        cancelar: 1,
        dona: deps.janelaPrincipal(),
        sinal,
      });
      return escolha === 0 && !sinal.aborted;
    } catch (e) {
      deps.diagnostico('pergunta de acesso: ' + textoErro(e));
      return false;
    } finally {
      temporizador?.cancelar();
      const p = deps.janelaPrincipal() ?? principal;
      if (p && !p.destruida()) p.piscar(false);
    }
  }

  function ehAtual(pedido: SolicitacaoAtual): boolean {
    return solicitacaoAtual === pedido;
  }

  async function tratarSolicitacao(msg: unknown): Promise<void> {
    const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, unknown>;
    const sessaoId = m.sessao_id;
    // sem sessão não há a quem responder
    if (typeof sessaoId !== 'string' || !sessaoId) return;
    const o = m.origem as Record<string, unknown> | null | undefined;
    const ponte = m.modo === 'ponte';
    // senha vazia é pedido sem senha: não gasta conferência nem conta como errada
    const senha = typeof m.senha === 'string' && m.senha !== '' ? m.senha : undefined;
    const origemId = o && typeof o === 'object' && typeof o.id === 'string' ? o.id : '';
    deps.diagnostico(
      'pedido de ' + (ponte ? 'ponte para os PDVs' : 'acesso') + ' de ' + (origemId || '?') + ' (' + (senha !== undefined ? 'com' : 'sem') + ' senha)',
    );
    if (!origemId) {
      responder(sessaoId, false, RECUSA_INVALIDO);
      return;
    }
    // nome limpo antes de qualquer uso: ele aparece na pergunta e na bandeja
    const origem: Remoto = { id: origemId, nome: limparNome(o!.nome) };
    const empresa = limparNome(m.empresa, LIMITE_EMPRESA) ?? '';
    if (ponte && !empresa) {
      responder(sessaoId, false, RECUSA_SEM_EMPRESA);
      return;
    }
    if (ponte && !deps.iniciarPonte) {
      responder(sessaoId, false, RECUSA_SEM_PONTE);
      return;
    }
    if (solicitacaoAtual) {
      // quem tem a senha não espera a pergunta de outro (nem é barrado por quem a mantém aberta)
      if (senha !== undefined) return decidirSoPelaSenha(sessaoId, origem, senha, ponte, empresa);
      responder(sessaoId, false, RECUSA_OUTRO_PEDIDO);
      return;
    }
    const pedido: SolicitacaoAtual = {
      sessao_id: sessaoId,
      controle: new AbortController(),
      razao: null,
      fim: deps.relogio.agora() + PRAZO_ACEITE_MS,
      aceitoPorSenha: false,
      verificando: false,
    };
    solicitacaoAtual = pedido;
    try {
      let admitido = false;
      let perguntar = true;
      let motivo: string | null = null;
      let aceitaSenha = false;
      let como: Admissao = ADMISSOES.pergunta;
      // o chamado autoriza acessar esta tela; a ponte abre a rede da loja, então pergunta (ou pede a senha)
      if (!ponte && deps.chamadoValido?.(origem.id)) {
        admitido = true;
        perguntar = false;
        como = ADMISSOES.chamado;
        const suporte = deps.atenderChamado?.() ?? '';
        deps.diagnostico('suporte ' + suporte + ' atendeu o chamado');
      } else if (senha !== undefined) {
        pedido.verificando = true;
        // uma conferência que falha não deixa quem pede esperando o prazo do servidor: pergunta
        const r = await conferir(senha, 'conferência da senha');
        pedido.verificando = false;
        if (!ehAtual(pedido) || (pedido.controle.signal.aborted && pedido.razao !== 'senha')) return;
        if (r === 'ok') {
          admitido = true;
          perguntar = false;
          como = ADMISSOES.senha;
        } else if (r === 'bloqueado') {
          responder(sessaoId, false, RECUSA_BLOQUEADO);
          return;
        } else if (r === 'incorreta') {
          motivo = MOTIVOS_ESPERA.senhaIncorreta;
        }
      }
      if (perguntar && !pedido.aceitoPorSenha) {
        aceitaSenha = await deps.senhaDefinida().catch(() => false);
        if (!ehAtual(pedido)) return;
      }
      // a senha certa pode ter chegado enquanto o arquivo era lido: admite sem avisar nem perguntar
      if (perguntar && pedido.aceitoPorSenha) {
        admitido = true;
        como = ADMISSOES.senha;
      }
      else if (perguntar) {
        if (pedido.controle.signal.aborted && pedido.razao === null) return;
        deps.enviarServidor({ tipo: 'aguardando-aceite', sessao_id: sessaoId, motivo, segundos: 60, aceitaSenha });
        admitido = await perguntarUsuario(origem, { controle: pedido.controle, cancelar: (r) => cancelar(pedido, r) }, motivo, ponte ? empresa : null);
        if (pedido.aceitoPorSenha) {
          admitido = true;
          como = ADMISSOES.senha;
        } else if (pedido.controle.signal.aborted && pedido.razao !== 'sem-resposta') return;
        if (!admitido) {
          responder(sessaoId, false, pedido.razao === 'sem-resposta' ? RECUSA_SEM_RESPOSTA : RECUSA_USUARIO);
          return;
        }
      }
      // o servidor pode ter encerrado o pedido durante a espera
      if (pedido.controle.signal.aborted && pedido.razao === null) return;
      admitir(sessaoId, origem, ponte, empresa, como);
    } finally {
      if (solicitacaoAtual === pedido) solicitacaoAtual = null;
    }
  }

  async function tratarSenhaAceite(msg: unknown): Promise<void> {
    const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, unknown>;
    const pedido = solicitacaoAtual;
    if (!pedido || pedido.sessao_id !== m.sessao_id || pedido.controle.signal.aborted || typeof m.senha !== 'string' || m.senha === '') return;
    // uma conferência por pedido de cada vez: uma rajada de tentativas não vira rajada de hashes
    if (pedido.verificando) return;
    pedido.verificando = true;
    // a pergunta segue aberta se a conferência falhar; só a mensagem do erro vai para o log
    const r = await conferir(m.senha, 'senha durante a espera');
    pedido.verificando = false;
    if (r === null || solicitacaoAtual !== pedido || pedido.controle.signal.aborted) return;
    if (r === 'ok') {
      deps.diagnostico('senha correta digitada durante a espera: acesso aceito');
      pedido.aceitoPorSenha = true;
      cancelar(pedido, 'senha');
      return;
    }
    const bloqueado = r === 'bloqueado';
    deps.enviarServidor({
      tipo: 'aguardando-aceite',
      sessao_id: pedido.sessao_id,
      motivo: bloqueado ? MOTIVOS_ESPERA.muitasSenhas : MOTIVOS_ESPERA.senhaIncorreta,
      segundos: Math.max(0, Math.round((pedido.fim - deps.relogio.agora()) / 1000)),
      aceitaSenha: !bloqueado,
    });
  }

  /** "encerrada" do servidor: fecha a pergunta em aberto sem responder nada. */
  function cancelarPorServidor(sessaoId: unknown): void {
    const pedido = solicitacaoAtual;
    if (pedido && pedido.sessao_id === sessaoId) cancelar(pedido, null);
    if (typeof sessaoId === 'string') soPorSenha.get(sessaoId)?.abort();
  }

  return {
    tratarSolicitacao,
    tratarSenhaAceite,
    cancelarPorServidor,
    perguntarUsuario,
    solicitacaoAtual: () => solicitacaoAtual,
  };
}

export type Aceite = ReturnType<typeof criarAceite>;
