// Lado do principal do serviço do sistema em cada acesso recebido: conexão antes do processo de
// entrada, pipe de eventos com as áreas da tela, captura pelo agente, Ctrl+Alt+Del. Um acesso por
// vez usa o serviço; sem ele tudo segue pelo caminho normal.
import type { Retangulo } from '../../comum/tipos';
import type { Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import {
  abrirCaptura as abrirCapturaPadrao,
  abrirEventos as abrirEventosPadrao,
  criarCliente as criarClientePadrao,
  pastaDoServico,
  PRAZO_AGENTE_MS,
  type CanalEventos,
  type ClienteServico,
  type PipesAgente,
} from './cliente';

export interface RegistroServicoSessao {
  cliente: ClienteServico;
  token: string;
  pipes: PipesAgente;
  area: string | null;
  eventos: CanalEventos | null;
  captura: { fechar(): void } | null;
}

export interface DepsServico {
  /** O serviço pode existir aqui (Windows; fora dele, só com a pasta do serviço falso). */
  disponivel(): boolean;
  sessoes: Map<string, RegistroSessao>;
  sessaoDoRemetente(rem: Remetente): RegistroSessao | null;
  enviarParaSessao(reg: RegistroSessao, canal: string, carga: unknown): void;
  diagnostico(texto: string): void;
  sessaoAtual(): Promise<number | null>;
  criarCliente?: () => ClienteServico;
  abrirEventos?: typeof abrirEventosPadrao;
  abrirCaptura?: typeof abrirCapturaPadrao;
}

export function registroServico(reg: RegistroSessao): RegistroServicoSessao | null {
  const s = reg.servico as RegistroServicoSessao | undefined | null;
  return s && typeof s === 'object' && 'cliente' in s ? s : null;
}

/** Há serviço do sistema no Windows; no Linux só com a pasta dos sockets configurada (o falso dos testes). */
export function servicoDisponivel(sistema: NodeJS.Platform): boolean {
  return sistema === 'win32' || (sistema === 'linux' && !!pastaDoServico());
}

export function criarServicoSistema(deps: DepsServico) {
  const criarCliente = deps.criarCliente ?? (() => criarClientePadrao());
  const abrirEventos = deps.abrirEventos ?? abrirEventosPadrao;
  const abrirCaptura = deps.abrirCaptura ?? abrirCapturaPadrao;
  /** Sessão que está conectando ou usa o serviço (um acesso por vez). */
  let dono: RegistroSessao | null = null;
  const viva = (reg: RegistroSessao) => deps.sessoes.get(reg.id) === reg;

  function aoArea(reg: RegistroSessao, s: RegistroServicoSessao, e: Record<string, unknown>, primeira: { valor: boolean }): void {
    if (e.evento !== 'area' || typeof e.nome !== 'string' || registroServico(reg) !== s) return;
    // nome vindo do agente: uma palavra curta, como "Default" ou "Winlogon"
    const nome = e.nome.replace(/[^\w.-]/g, '').slice(0, 40);
    if (!nome) return;
    const era = primeira.valor;
    primeira.valor = false;
    s.area = nome;
    if (!(era && nome === 'Default')) {
      deps.diagnostico(nome === 'Default' ? 'área normal de volta' : `área protegida na tela (${nome}): captura pelo serviço`);
    }
    if (!reg.janela.destruida()) deps.enviarParaSessao(reg, 'aoAreaProtegida', nome);
  }

  async function conectarServico(reg: RegistroSessao): Promise<void> {
    if (reg.papel !== 'controlado' || !deps.disponivel()) return;
    if (dono && (viva(dono) || registroServico(dono))) return;
    dono = reg;
    try {
      const sessao = await deps.sessaoAtual();
      if (sessao === null) return;
      const cliente = criarCliente();
      const r = await cliente.conectar(sessao);
      if (!r) return;
      if (!viva(reg)) {
        cliente.encerrar();
        return;
      }
      const s: RegistroServicoSessao = { cliente, token: r.token, pipes: r.pipes, area: null, eventos: null, captura: null };
      reg.servico = s;
      deps.diagnostico(`serviço do sistema conectado (sessão ${sessao})`);
      const primeira = { valor: true };
      const eventos = await abrirEventos(r.pipes.eventos, r.token, (e) => aoArea(reg, s, e, primeira), PRAZO_AGENTE_MS);
      if (!eventos || registroServico(reg) !== s || !viva(reg)) {
        eventos?.fechar();
        if (registroServico(reg) === s) {
          deps.diagnostico('serviço do sistema: o agente não respondeu; seguindo sem ele');
          pararServico(reg);
        }
        return;
      }
      s.eventos = eventos;
      eventos.aoFechar(() => {
        if (registroServico(reg) !== s || s.eventos !== eventos) return;
        deps.diagnostico('serviço do sistema: agente encerrado');
        s.eventos = null;
        s.area = null;
        if (!reg.janela.destruida()) deps.enviarParaSessao(reg, 'aoAreaProtegida', null);
      });
    } finally {
      // quem não ficou com o serviço libera a vez para o próximo acesso
      if (dono === reg && !registroServico(reg)) dono = null;
    }
  }

  function pararServico(reg: RegistroSessao): void {
    const s = registroServico(reg);
    if (!s) return;
    reg.servico = null;
    if (dono === reg) dono = null;
    for (const fechar of [() => s.captura?.fechar(), () => s.eventos?.fechar(), () => s.cliente.encerrar()]) {
      try { fechar(); } catch { /* já fechado */ }
    }
    s.captura = null;
    s.eventos = null;
  }

  function servicoAgora(rem: Remetente): { ativo: boolean; area: string | null } {
    const reg = deps.sessaoDoRemetente(rem);
    const s = reg && viva(reg) ? registroServico(reg) : null;
    return s ? { ativo: !!s.eventos, area: s.area } : { ativo: false, area: null };
  }

  /** Condição da ponte: a janela é a de captura de um acesso que tem o serviço. */
  function comServico(rem: Remetente): boolean {
    const reg = deps.sessaoDoRemetente(rem);
    return !!reg && reg.papel === 'controlado' && viva(reg) && !!registroServico(reg);
  }

  async function ctrlAltDel(rem: Remetente): Promise<boolean> {
    const reg = deps.sessaoDoRemetente(rem);
    const s = reg && reg.papel === 'controlado' && viva(reg) ? registroServico(reg) : null;
    if (!s) return false;
    deps.diagnostico('ctrl+alt+del pedido por quem acessa');
    return s.cliente.pedirSas();
  }

  /** Para o processo de entrada: o pipe de entrada do agente e o token. */
  function servicoPara(reg: RegistroSessao): { pipe: string; token: string } | null {
    const s = registroServico(reg);
    return s ? { pipe: s.pipes.entrada, token: s.token } : null;
  }

  /** O pipe de eventos está aberto para este acesso (a captura reserva vai pelo agente). */
  function eventosAbertos(reg: RegistroSessao): boolean {
    return !!registroServico(reg)?.eventos;
  }

  /**
   * Captura pelo agente: abre o pipe de captura e pede as imagens pelo de eventos. `aindaQuer`
   * diz se a reserva continua ligada e esta captura ainda é a da sessão.
   */
  async function capturarPeloServico(
    reg: RegistroSessao,
    ret: Retangulo,
    aoLinha: (linha: string) => void,
    aindaQuer: () => boolean,
  ): Promise<boolean> {
    const s = registroServico(reg);
    if (!s || !s.eventos) return false;
    let captura: { fechar(): void } | null = null;
    captura = await abrirCaptura(s.pipes.captura, s.token, (l) => { if (captura && s.captura === captura) aoLinha(l); }, PRAZO_AGENTE_MS);
    if (!captura || !aindaQuer() || registroServico(reg) !== s || !s.eventos) {
      captura?.fechar();
      return false;
    }
    s.captura?.fechar();
    s.captura = captura;
    const r = { x: Math.round(ret.x), y: Math.round(ret.y), largura: Math.round(ret.largura), altura: Math.round(ret.altura) };
    s.eventos.enviar({ cmd: 'captura', ligar: true, ...r, intervalo: 200, qualidade: 60 });
    deps.diagnostico(`captura reserva pelo serviço ligada (${r.largura}x${r.altura})`);
    return true;
  }

  function pararCapturaPeloServico(reg: RegistroSessao): void {
    const s = registroServico(reg);
    if (!s || !s.captura) return;
    s.eventos?.enviar({ cmd: 'captura', ligar: false });
    try { s.captura.fechar(); } catch { /* já fechada */ }
    s.captura = null;
  }

  return { conectarServico, pararServico, servicoAgora, comServico, ctrlAltDel, servicoPara, eventosAbertos, capturarPeloServico, pararCapturaPeloServico };
}

export type ServicoSistema = ReturnType<typeof criarServicoSistema>;
