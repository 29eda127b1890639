// Pedidos de acesso recebidos: recusa, admissão sem perguntar (chamado de suporte, senha certa)
// ou a pergunta de 60 s a quem está neste computador. Um pedido decidido por vez.
import { textoErro } from '../../comum/erros';
import { LIMITE_EMPRESA } from '../../comum/limites';
import { MOTIVOS, MOTIVOS_ESPERA } from '../../comum/motivos';
import type { Janela, Plataforma } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import type { Remoto } from './sessoes';
import type { InicioProva, ResultadoSenha } from './senha';
import { ADMISSOES, type Admissao } from '../../comum/historico';
import { mensagemOpaque } from './opaque';
import { RECURSO_OPAQUE } from './prova';
import { idCurto } from '../../comum/acessos';
import { isolar, isolarLtr, limparNome } from '../../comum/nomes';

export const PRAZO_ACEITE_MS = 60_000;
/** Espera pelo KE3 de quem acessa depois do KE2: sem ele, a tentativa conta como errada. */
export const PRAZO_PROVA_MS = 20_000;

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
  /** Chave da prova sem senha que admitiu o pedido (confirma a conexão direta depois). */
  chave?: string;
  /** A prova da senha digitada na espera, enquanto corre: o aceite da pessoa espera por ela. */
  provaEmCurso?: Promise<void> | null;
}

type ResultadoProva = { resultado: ResultadoSenha | 'sem-registro' | null; chave?: string };

export interface DepsAceite {
  plataforma: Pick<Plataforma, 'caixaMensagem'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  enviarServidor(msg: Record<string, unknown>): boolean;
  nomeApp: string;
  verificarSenha(senha: unknown): Promise<ResultadoSenha>;
  senhaDefinida(): Promise<boolean>;
  /** Prova sem senha (OPAQUE): sem estes, todo pedido segue o caminho antigo. */
  iniciarProva?(ke1: unknown): Promise<InicioProva>;
  provaDisponivel?(): Promise<boolean>;
  /** Mensagem da prova a quem pediu, por "sinal" (o servidor repassa só entre os dois). */
  enviarProva?(sessaoId: string, dados: Record<string, unknown>): boolean;
  /** A chave da prova aceita, antes de a sessão começar. */
  guardarChave?(sessaoId: string, chave: string): void;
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
  // Provas que mandaram o KE2 e esperam o KE3 (ou o aviso de que a senha não conferiu lá).
  const esperandoKe3 = new Map<string, (ke3: unknown) => void>();

  /**
   * Uma prova sem senha: responde o KE1 e espera o KE3. `sem-registro` (senha de antes da prova)
   * e `sem-senha` não gastam tentativa; a falha no meio fica no log e vira null.
   */
  async function provar(sessaoId: string, ke1: unknown, sinal: AbortSignal): Promise<ResultadoProva> {
    if (!deps.iniciarProva) return { resultado: 'sem-registro' };
    let inicio: InicioProva;
    try {
      inicio = await deps.iniciarProva(ke1);
    } catch (e) {
      deps.diagnostico('prova da senha: ' + textoErro(e));
      return { resultado: null };
    }
    if (inicio.resultado !== 'prova') return { resultado: inicio.resultado };
    // uma prova por sessão de cada vez: a anterior termina sem KE3
    esperandoKe3.get(sessaoId)?.(null);
    let entregar!: (v: unknown) => void;
    const chegou = new Promise<unknown>((r) => {
      entregar = r;
    });
    esperandoKe3.set(sessaoId, entregar);
    const prazo = deps.relogio.depois(PRAZO_PROVA_MS, () => entregar(null));
    const aoCancelar = () => entregar(null);
    sinal.addEventListener('abort', aoCancelar);
    try {
      if (sinal.aborted || !deps.enviarProva?.(sessaoId, { ke2: inicio.ke2 })) entregar(null);
      const chave = await inicio.concluir(await chegou);
      return chave ? { resultado: 'ok', chave } : { resultado: 'incorreta' };
    } finally {
      prazo.cancelar();
      sinal.removeEventListener('abort', aoCancelar);
      if (esperandoKe3.get(sessaoId) === entregar) esperandoKe3.delete(sessaoId);
    }
  }

  /** Conferência da senha; uma falha fica no log (nunca a senha) e vira null. */
  async function conferir(senha: string, contexto: string): Promise<ResultadoSenha | null> {
    try {
      return await deps.verificarSenha(senha);
    } catch (e) {
      deps.diagnostico(contexto + ': ' + textoErro(e));
      return null;
    }
  }

  function admitir(sessaoId: string, origem: Remoto, ponte: boolean, empresa: string, como: Admissao, chave?: string): void {
    if (!responder(sessaoId, true)) return;
    if (chave) deps.guardarChave?.(sessaoId, chave);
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
  async function decidirSoPelaSenha(sessaoId: string, origem: Remoto, senha: string | undefined, ke1: string | undefined, ponte: boolean, empresa: string): Promise<void> {
    if (soPorSenha.has(sessaoId)) return;
    const controle = new AbortController();
    soPorSenha.set(sessaoId, controle);
    try {
      const p: ResultadoProva =
        ke1 !== undefined ? await provar(sessaoId, ke1, controle.signal) : { resultado: await conferir(senha!, 'conferência da senha') };
      if (controle.signal.aborted) return;
      if (p.resultado === 'ok') admitir(sessaoId, origem, ponte, empresa, ADMISSOES.senha, p.chave);
      else responder(sessaoId, false, p.resultado === 'bloqueado' ? RECUSA_BLOQUEADO : RECUSA_OUTRO_PEDIDO);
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
    // quem anuncia a prova sem senha manda, no lugar da senha, a primeira mensagem dela
    const anunciaProva = Array.isArray(m.recursos) && m.recursos.includes(RECURSO_OPAQUE);
    const ke1 = anunciaProva && mensagemOpaque(m.opaque) ? m.opaque : undefined;
    const origemId = o && typeof o === 'object' && typeof o.id === 'string' ? o.id : '';
    deps.diagnostico(
      'pedido de ' + (ponte ? 'ponte para os PDVs' : 'acesso') + ' de ' + (origemId || '?') + ' (' + (senha !== undefined || ke1 !== undefined ? 'com' : 'sem') + ' senha)',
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
      if (ke1 !== undefined || senha !== undefined) return decidirSoPelaSenha(sessaoId, origem, senha, ke1, ponte, empresa);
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
      } else if (ke1 !== undefined || senha !== undefined) {
        pedido.verificando = true;
        // uma conferência que falha não deixa quem pede esperando o prazo do servidor: pergunta
        let r: ResultadoSenha | 'sem-registro' | null;
        try {
          if (ke1 !== undefined) {
            const p = await provar(sessaoId, ke1, pedido.controle.signal);
            r = p.resultado;
            if (p.chave) pedido.chave = p.chave;
          } else r = await conferir(senha!, 'conferência da senha');
        } finally {
          pedido.verificando = false;
        }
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
        // quem pediu fica sabendo, antes da espera, que a senha digitada nela vai pela prova
        const comProva = aceitaSenha && anunciaProva && (await deps.provaDisponivel?.().catch(() => false));
        if (!ehAtual(pedido)) return;
        if (comProva) deps.enviarProva?.(sessaoId, { pronto: true });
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
      // "Aceitar" no meio da prova da senha da espera: a chave dela ainda confirma a conexão
      if (pedido.provaEmCurso) await pedido.provaEmCurso;
      // o servidor pode ter encerrado o pedido durante a espera
      if (pedido.controle.signal.aborted && pedido.razao === null) return;
      admitir(sessaoId, origem, ponte, empresa, como, pedido.chave);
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
    depoisDaSenhaNaEspera(pedido, r);
  }

  /** O resultado de uma senha digitada durante a espera, pelos dois caminhos. */
  function depoisDaSenhaNaEspera(pedido: SolicitacaoAtual, r: ResultadoSenha | 'sem-registro' | null): void {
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

  /** Mensagem da prova vinda de quem pediu: o KE3 esperado, ou a prova da senha digitada na espera. */
  async function tratarProva(sessaoId: string, dados: Record<string, unknown>): Promise<void> {
    if ('ke3' in dados || dados.falhou === true) {
      esperandoKe3.get(sessaoId)?.(dados.falhou === true ? null : dados.ke3);
      return;
    }
    const pedido = solicitacaoAtual;
    if (!pedido || pedido.sessao_id !== sessaoId || pedido.controle.signal.aborted || !mensagemOpaque(dados.ke1)) return;
    if (pedido.verificando) return;
    pedido.verificando = true;
    let p: ResultadoProva;
    const emCurso = provar(sessaoId, dados.ke1, pedido.controle.signal);
    pedido.provaEmCurso = emCurso.then(
      () => undefined,
      () => undefined,
    );
    try {
      p = await emCurso;
    } finally {
      pedido.verificando = false;
      pedido.provaEmCurso = null;
    }
    if (p.chave) pedido.chave = p.chave;
    depoisDaSenhaNaEspera(pedido, p.resultado === 'sem-registro' ? 'incorreta' : p.resultado);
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
    tratarProva,
    cancelarPorServidor,
    perguntarUsuario,
    solicitacaoAtual: () => solicitacaoAtual,
  };
}

export type Aceite = ReturnType<typeof criarAceite>;
