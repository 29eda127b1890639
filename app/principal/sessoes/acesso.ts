// Acesso de saída: pedir o acesso, abrir o visualizador, a senha digitada durante a espera e
// a reconexão automática (a cada 7 s, por até 4 minutos) na mesma janela.
import { textoErro } from '../../comum/erros';
import { LIMITE_SENHA } from '../../comum/limites';
import { MOTIVOS } from '../../comum/motivos';
import type { Remetente } from '../../plataforma/tipos';
import type { Relogio } from '../../comum/relogio';
import { normalizarId } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';
// As duas falhas locais de um pedido ao servidor são as do protocolo.
import { ERRO_SEM_CONEXAO, ERRO_SEM_RESPOSTA } from '../elo';
import type { Provas } from './prova';
import { CANAL_EVENTO, type EventoSessao, type RegistroSessao, type Remoto, type Sessoes } from './sessoes';

export const INTERVALO_RECONEXAO_MS = 7000;
export const PRAZO_RECONEXAO_MS = 240_000;
/** Pedidos a avisar ao servidor depois de uma queda: mais que isso não se acumula numa queda só. */
export const LIMITE_ENCERRAR_DEPOIS = 100;

/** Erros do servidor em que a reconexão continua tentando. */
export const ERROS_PARA_INSISTIR: readonly string[] = [
  'O computador não está online',
  ERRO_SEM_CONEXAO,
  ERRO_SEM_RESPOSTA,
  'Muitas tentativas. Aguarde um minuto.',
];

export const ERRO_ID_INVALIDO = 'Informe um ID válido. Exemplo: 1A2B3C4D5E';
export const ERRO_PROPRIO_ID = 'Esse é o ID deste computador';
export const ERRO_RECONECTAR = 'Não foi possível reconectar';
export const ERRO_NAO_VOLTOU = 'O outro computador não voltou a tempo';

type Mensagem = Record<string, unknown>;

export interface DepsAcesso {
  sessoes: Pick<Sessoes, 'sessoes' | 'janelasSessao' | 'sessaoDoRemetente' | 'encerrarLocal' | 'enviarParaSessao'>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  enviarServidor(msg: Mensagem): boolean;
  pedirServidor(msg: Mensagem): Promise<Mensagem>;
  conectado(): boolean;
  meuId(): string;
  daJanelaPrincipal(rem: Remetente): boolean;
  /** Abre o visualizador e cria o registro "controlador" (com `atual` e `senha`). */
  abrirJanelaControlador(sessaoId: string, remoto: Remoto, senha: string | null): unknown;
  /** Nome do computador salvo com esse ID: é ele que o visualizador mostra, não o do host. */
  nomeSalvo?(id: string): Promise<string | null> | string | null;
  /** Senha guardada (já decifrada) do computador salvo com esse ID. */
  senhaSalva?(id: string): Promise<string | null> | string | null;
  /** Registra o acesso nos computadores salvos. */
  registrarAcesso?(id: string, nome: string | null): Promise<unknown> | unknown;
  /** Guarda, cifrada, a senha no computador salvo (só se ele estiver salvo e houver cifra). */
  lembrarSenha?(id: string, senha: string): Promise<unknown> | unknown;
  /** Prova da senha sem mandá-la; sem ela, a senha vai no "solicitar" (caminho antigo). */
  provas?: Pick<Provas, 'pedido' | 'provarNaEspera' | 'outroMostrouProva' | 'caminhoAntigo'>;
}

export function criarAcesso(deps: DepsAcesso) {
  const t = deps.sessoes;
  // Sessões concedidas cujo visualizador ainda está abrindo: a resposta do outro lado pode
  // chegar antes do registro existir (admissão imediata por chamado ou senha) e não pode se perder.
  const abrindo = new Map<string, ['resposta' | 'aguardando', Mensagem][]>();
  // Pedidos encerrados aqui durante uma queda: o servidor pode ainda tê-los (uma conexão
  // substituída não os encerra em todo servidor) e o outro lado aceitaria um acesso que ninguém
  // assume. Vão em "encerrar" logo depois do próximo "auth-ok".
  const encerradosSemServidor = new Set<string>();

  /** O nome salvo na lista, limpo; sem lista ou com falha ao lê-la, null (vale o do servidor). */
  async function nomeDaLista(id: string): Promise<string | null> {
    if (!deps.nomeSalvo) return null;
    try {
      return limparNome(await deps.nomeSalvo(id));
    } catch (e) {
      deps.diagnostico('computadores salvos: ' + textoErro(e));
      return null;
    }
  }

  function esperar(ms: number): Promise<void> {
    return new Promise((r) => deps.relogio.depois(ms, r));
  }

  async function conectar(rem: Remetente, idDigitado: unknown, senhaDigitada: unknown): Promise<{ sucesso: boolean; id?: string; erro?: string }> {
    if (!deps.daJanelaPrincipal(rem)) return { sucesso: false };
    const id = normalizarId(idDigitado);
    if (!id) return { sucesso: false, erro: ERRO_ID_INVALIDO };
    if (id === (normalizarId(deps.meuId()) ?? deps.meuId())) return { sucesso: false, erro: ERRO_PROPRIO_ID };
    if (!deps.conectado()) return { sucesso: false, erro: ERRO_SEM_CONEXAO };
    let senha: string | null = typeof senhaDigitada === 'string' && senhaDigitada !== '' ? senhaDigitada : null;
    if (senha === null && deps.senhaSalva) {
      try {
        const s = await deps.senhaSalva(id);
        senha = typeof s === 'string' && s !== '' ? s : null;
      } catch (e) {
        deps.diagnostico('senha salva: ' + textoErro(e));
      }
    }
    return abrirAcesso(id, senha, null, true);
  }

  /**
   * Pede o acesso a um computador que chamou o suporte: sem senha e sem entrar nos computadores
   * salvos; o nome vem do servidor, senão do chamado.
   */
  async function acessarSemSenha(idRemoto: string, nomeReserva: string | null): Promise<{ sucesso: boolean; id?: string; erro?: string }> {
    const id = normalizarId(idRemoto);
    if (!id) return { sucesso: false, erro: ERRO_ID_INVALIDO };
    if (!deps.conectado()) return { sucesso: false, erro: ERRO_SEM_CONEXAO };
    return abrirAcesso(id, null, limparNome(nomeReserva), false);
  }

  /** O "solicitar" com a prova da senha, ou, sem ela, com a senha (caminho antigo). */
  async function solicitar(destino: string, senha: string | null): Promise<{ resp: Mensagem; vincular(sessaoId: string): void }> {
    if (deps.provas) {
      const p = await deps.provas.pedido({ tipo: 'solicitar', destino }, senha);
      return { resp: await deps.pedirServidor(p.msg), vincular: p.vincular };
    }
    const resp = await deps.pedirServidor(senha !== null ? { tipo: 'solicitar', destino, senha } : { tipo: 'solicitar', destino });
    return { resp, vincular: () => undefined };
  }

  async function abrirAcesso(id: string, senha: string | null, nomeReserva: string | null, registrar: boolean): Promise<{ sucesso: boolean; id?: string; erro?: string }> {
    const { resp, vincular } = await solicitar(id, senha);
    if (resp?.tipo !== 'solicitar-ok' || typeof resp.sessao_id !== 'string') {
      return { sucesso: false, erro: typeof resp?.erro === 'string' ? resp.erro : ERRO_SEM_RESPOSTA };
    }
    const nome = limparNome(resp.destino_nome) ?? nomeReserva;
    const sessaoId = resp.sessao_id;
    vincular(sessaoId);
    abrindo.set(sessaoId, []);
    try {
      const mostrado = (await nomeDaLista(id)) ?? nome;
      // a abertura é assíncrona: responder só quando o registro do visualizador já existe
      await deps.abrirJanelaControlador(sessaoId, { id, nome: mostrado }, senha);
    } catch (e) {
      abrindo.delete(sessaoId);
      deps.diagnostico('visualizador: ' + textoErro(e));
      // sem janela ninguém encerraria a sessão concedida: o outro lado não fica esperando
      deps.enviarServidor({ tipo: 'encerrar', sessao_id: sessaoId, motivo: MOTIVOS.porQuemAcessava });
      return { sucesso: false };
    }
    const chegadas = abrindo.get(sessaoId) ?? [];
    abrindo.delete(sessaoId);
    for (const [tipo, m] of chegadas) (tipo === 'resposta' ? resposta : aguardandoAceite)(m);
    if (registrar && deps.registrarAcesso) {
      try {
        await deps.registrarAcesso(id, nome);
      } catch (e) {
        deps.diagnostico('computadores salvos: ' + textoErro(e));
      }
    }
    return { sucesso: true, id };
  }

  async function senhaAceite(rem: Remetente, senha: unknown, lembrar: unknown): Promise<boolean> {
    const reg = t.sessaoDoRemetente(rem);
    if (!reg || reg.papel !== 'controlador' || typeof senha !== 'string' || senha === '') return false;
    const s = senha.slice(0, LIMITE_SENHA);
    reg.senhaDigitada = { senha: s, lembrar: lembrar === true };
    const sessaoId = reg.atual?.id ?? reg.id;
    // o outro lado faz a prova: a senha não sai daqui; true quando a prova está em andamento
    if (deps.provas?.outroMostrouProva(sessaoId)) return deps.provas.provarNaEspera(sessaoId, s);
    return deps.enviarServidor({ tipo: 'senha-aceite', sessao_id: sessaoId, senha: s });
  }

  function guardarSenhaDigitada(reg: RegistroSessao): void {
    const d = reg.senhaDigitada;
    reg.senhaDigitada = null;
    if (!d) return;
    reg.senha = d.senha;
    if (!d.lembrar || !deps.lembrarSenha) return;
    Promise.resolve()
      .then(() => deps.lembrarSenha!(reg.remoto.id, d.senha))
      .catch((e) => deps.diagnostico('senha digitada: ' + textoErro(e)));
  }

  async function reconectarSessao(rem: Remetente): Promise<{ sucesso: boolean; erro?: string }> {
    const reg = t.sessaoDoRemetente(rem, true);
    if (!reg || reg.papel !== 'controlador' || reg.reconectando) return { sucesso: false, erro: ERRO_RECONECTAR };
    reg.reconectando = true;
    try {
      const prazo = deps.relogio.agora() + PRAZO_RECONEXAO_MS;
      let ultimoErro = ERRO_NAO_VOLTOU;
      if (t.sessoes.get(reg.id) === reg) t.encerrarLocal(reg.id, MOTIVOS.reconectando, true);
      const janela = reg.janela;
      while (deps.relogio.agora() < prazo && !janela.destruida()) {
        await esperar(INTERVALO_RECONEXAO_MS);
        if (janela.destruida()) break;
        if (!deps.conectado()) continue;
        const senha = typeof reg.senha === 'string' && reg.senha !== '' ? reg.senha : null;
        const { resp, vincular } = await solicitar(reg.remoto.id, senha);
        if (resp?.tipo === 'solicitar-ok' && typeof resp.sessao_id === 'string') {
          const novoId = resp.sessao_id;
          vincular(novoId);
          if (janela.destruida()) {
            deps.enviarServidor({ tipo: 'encerrar', sessao_id: novoId, motivo: MOTIVOS.porQuemAcessava });
            break;
          }
          const novo: RegistroSessao = {
            ...reg,
            id: novoId,
            remoto: { ...reg.remoto, nome: (await nomeDaLista(reg.remoto.id)) ?? limparNome(resp.destino_nome) ?? reg.remoto.nome },
            pronta: false,
            fila: [],
            reconectando: false,
            aceito: false,
            senhaAntigaMandada: false,
          };
          if (novo.atual) novo.atual.id = novoId;
          t.sessoes.set(novoId, novo);
          t.janelasSessao.set(janela.id, novo);
          deps.diagnostico('reconectando a ' + reg.remoto.id + ' (sessão nova)');
          janela.recarregar();
          return { sucesso: true };
        }
        if (typeof resp?.erro === 'string') ultimoErro = resp.erro;
        if (!ERROS_PARA_INSISTIR.includes(resp?.erro as string)) return { sucesso: false, erro: ultimoErro };
      }
      return { sucesso: false, erro: ultimoErro === 'O computador não está online' ? ERRO_NAO_VOLTOU : ultimoErro };
    } finally {
      reg.reconectando = false;
    }
  }

  // ---- mensagens do servidor (lado de quem pediu) ----

  function resposta(msg: Mensagem): void {
    if (typeof msg?.sessao_id !== 'string') return;
    const reg = t.sessoes.get(msg.sessao_id);
    if (!reg) {
      abrindo.get(msg.sessao_id)?.push(['resposta', msg]);
      return;
    }
    const aceito = msg.aceito === true;
    const motivo = typeof msg.motivo === 'string' ? msg.motivo : undefined;
    if (reg.papel === 'ponte-cliente') {
      if (!aceito) t.encerrarLocal(reg.id, motivo || MOTIVOS.recusado, false);
      return;
    }
    if (reg.papel !== 'controlador') return;
    if (aceito) reg.aceito = true;
    if (aceito && reg.senhaDigitada) guardarSenhaDigitada(reg);
    const evento: EventoSessao = motivo !== undefined ? { tipo: 'resposta', aceito, motivo } : { tipo: 'resposta', aceito };
    t.enviarParaSessao(reg, CANAL_EVENTO, evento);
    // recusado: sai da tabela, a janela fica mostrando o motivo
    if (!aceito) t.sessoes.delete(reg.id);
  }

  function aguardandoAceite(msg: Mensagem): void {
    if (typeof msg?.sessao_id !== 'string') return;
    const reg = t.sessoes.get(msg.sessao_id);
    if (!reg) abrindo.get(msg.sessao_id)?.push(['aguardando', msg]);
    if (reg?.papel === 'ponte-cliente' && deps.provas?.caminhoAntigo(reg.id, msg, reg.senha, reg.senhaAntigaMandada === true)) reg.senhaAntigaMandada = true;
    if (!reg || reg.papel !== 'controlador') return;
    if (deps.provas?.caminhoAntigo(reg.id, msg, reg.senha, reg.senhaAntigaMandada === true)) reg.senhaAntigaMandada = true;
    const motivo = typeof msg.motivo === 'string' && msg.motivo ? msg.motivo : null;
    if (motivo) reg.senhaDigitada = null;
    const segundos = typeof msg.segundos === 'number' && Number.isFinite(msg.segundos) ? msg.segundos : 0;
    t.enviarParaSessao(reg, CANAL_EVENTO, { tipo: 'aguardando', motivo, segundos, aceitaSenha: msg.aceitaSenha === true } satisfies EventoSessao);
  }

  /**
   * A conexão com o servidor caiu: um pedido que ainda esperava o aceite não tem mais como ser
   * respondido (o servidor o encerra do outro lado), então o visualizador para de esperar.
   * Acessos já aceitos seguem direto entre os dois computadores.
   */
  function servidorCaiu(): void {
    for (const reg of [...t.sessoes.values()]) {
      if (reg.papel === 'controlador' && !reg.aceito) {
        t.encerrarLocal(reg.id, ERRO_SEM_CONEXAO, false);
        if (encerradosSemServidor.size < LIMITE_ENCERRAR_DEPOIS) encerradosSemServidor.add(reg.id);
      }
    }
  }

  /** Depois de cada "auth-ok": o servidor fica sabendo dos pedidos que terminaram durante a queda. */
  function servidorVoltou(): void {
    for (const id of [...encerradosSemServidor]) {
      if (!deps.enviarServidor({ tipo: 'encerrar', sessao_id: id, motivo: MOTIVOS.padrao })) return;
      encerradosSemServidor.delete(id);
    }
  }

  return { conectar, acessarSemSenha, senhaAceite, guardarSenhaDigitada, reconectarSessao, resposta, aguardandoAceite, servidorCaiu, servidorVoltou };
}

export type Acesso = ReturnType<typeof criarAcesso>;
