// Lado do processo principal da entrada remota: um processo de mouse e teclado por acesso
// recebido, a porta direta entregue à janela de captura e o caminho de reserva dos eventos.
import { textoErro } from '../../comum/erros';
import type { RetanguloTela } from '../../comum/tipos';
import { join } from 'node:path';
import type { Janela, Monitor, Plataforma, ProcessoFilho } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import { relogioReal, type Relogio } from '../../comum/relogio';
import { NOME_PROCESSO_ENTRADA, type RegistroServico, type RegistroTarefa } from './processo/index';

export const MATAR_APOS_PARAR_MS = 2000;

/** Retângulo do monitor em pixels físicos: o que o sistema converteu, ou a posição lógica vezes a escala. */
export function retanguloDoMonitor(m: Monitor): RetanguloTela {
  const f = m.fisico;
  if (f && [f.x, f.y, f.largura, f.altura].every(Number.isFinite) && f.largura > 0 && f.altura > 0) {
    return { x: Math.round(f.x), y: Math.round(f.y), width: Math.round(f.largura), height: Math.round(f.altura) };
  }
  const e = m.escala > 0 ? m.escala : 1;
  return { x: Math.round(m.x * e), y: Math.round(m.y * e), width: Math.round(m.largura * e), height: Math.round(m.altura * e) };
}

/** Retângulo físico do monitor da sessão (o principal quando ele sumiu). */
export function telaFisica(monitores: Monitor[], displayId: string | undefined): RetanguloTela | null {
  const m = monitores.find((x) => x.id === displayId) ?? monitores.find((x) => x.principal) ?? monitores[0];
  if (!m) return null;
  return retanguloDoMonitor(m);
}

/** Nome do script de entrada por sistema, dentro da pasta "input" dos recursos. */
export function scriptEntrada(pastaRecursos: string, sistema: NodeJS.Platform): string {
  return join(pastaRecursos, 'input', sistema === 'win32' ? 'entrada.ps1' : 'entrada-x11.py');
}

export interface DepsEntradaPrincipal {
  plataforma: Pick<Plataforma, 'sistema' | 'pastaRecursos' | 'monitores' | 'iniciarProcessoFilho'>;
  /** Módulo JS do processo filho (dist/principal/entrada.js ou dist/electron/entrada.js). */
  modulo: string;
  diagnostico(texto: string): void;
  relogio?: Relogio;
  /** Variáveis de ambiente (DISPLAY no Linux); padrão: as do processo. */
  ambiente?: NodeJS.ProcessEnv;
  /** A sessão ainda é a viva da tabela. */
  sessaoAtual(reg: RegistroSessao): boolean;
  /** Registro do serviço quando ele atende este acesso. */
  servicoPara?(reg: RegistroSessao): RegistroServico | null;
  /** Tarefa agendada elevada, quando a regra dela permite. */
  tarefaElevadaPara?(reg: RegistroSessao): RegistroTarefa | null;
}

export interface EntradaPrincipal {
  iniciarEntrada(reg: RegistroSessao): Promise<void>;
  pararEntrada(reg: RegistroSessao): void;
  /** O monitor transmitido mudou: manda o retângulo novo. */
  atualizarTela(reg: RegistroSessao): Promise<void>;
  /** Caminho de reserva: `entrada` de uma janela sem porta direta. */
  entradaDaJanela(reg: RegistroSessao | null, janela: Janela, evento: unknown): boolean;
}

export function criarEntradaPrincipal(deps: DepsEntradaPrincipal): EntradaPrincipal {
  const relogio = deps.relogio ?? relogioReal;
  const iniciadas = new WeakSet<RegistroSessao>();
  const vivos = new WeakMap<ProcessoFilho, boolean>();

  function enviar(filho: ProcessoFilho, msg: unknown): void {
    try {
      filho.enviar(msg);
    } catch (e) {
      deps.diagnostico(`entrada: falha ao falar com o processo de mouse/teclado: ${textoErro(e)}`);
    }
  }

  async function tela(reg: RegistroSessao): Promise<RetanguloTela | undefined> {
    try {
      return telaFisica(await deps.plataforma.monitores(), reg.displayId) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function iniciarEntrada(reg: RegistroSessao): Promise<void> {
    const sistema = deps.plataforma.sistema;
    if (sistema !== 'win32' && sistema !== 'linux') return;
    if (reg.papel !== 'controlado' || iniciadas.has(reg) || !deps.sessaoAtual(reg)) return;
    iniciadas.add(reg);
    // Sem tela do X (rodando sem cabeça) não há onde aplicar mouse e teclado.
    if (sistema === 'linux' && !(deps.ambiente ?? process.env).DISPLAY) {
      deps.diagnostico('entrada: sem tela do X; mouse e teclado desligados neste acesso');
      return;
    }
    let filho: ProcessoFilho;
    try {
      filho = deps.plataforma.iniciarProcessoFilho(deps.modulo, { nome: NOME_PROCESSO_ENTRADA });
    } catch (e) {
      deps.diagnostico(`entrada: não foi possível iniciar o processo de mouse/teclado: ${textoErro(e)}`);
      return;
    }
    reg.entrada = filho;
    vivos.set(filho, true);
    filho.aoMensagem((m) => {
      const texto = m && typeof m === 'object' ? (m as { tipo?: unknown; texto?: unknown }) : null;
      if (texto?.tipo === 'log' && typeof texto.texto === 'string') deps.diagnostico(texto.texto);
    });
    filho.aoSair((codigo) => {
      vivos.set(filho, false);
      if (reg.entrada === filho) reg.entrada = null;
      if (deps.sessaoAtual(reg)) deps.diagnostico(`entrada: processo de mouse/teclado terminou (código ${codigo})`);
    });

    const servico = deps.servicoPara?.(reg) ?? null;
    const tarefa = deps.tarefaElevadaPara?.(reg) ?? null;
    enviar(filho, {
      tipo: 'iniciar',
      script: scriptEntrada(deps.plataforma.pastaRecursos(), sistema),
      tela: await tela(reg),
      elevado: servico ?? tarefa,
      reservaElevado: servico ? tarefa : null,
    });
    try {
      const porta = await filho.criarPortaDireta();
      // a sessão pode ter acabado (ou o processo morrido) enquanto a porta era criada
      if (reg.entrada === filho && deps.sessaoAtual(reg)) {
        // A porta do Chromium só fica pronta depois que o filho sobe: se a janela já pediu seus
        // dados, ela a recebe agora, em vez de ficar o acesso inteiro no caminho de reserva.
        if (reg.pronta && !reg.janela.destruida()) reg.janela.entregarPorta(porta);
        else reg.portaEntrada = porta;
      }
    } catch (e) {
      deps.diagnostico(`entrada: sem porta direta para o processo de mouse/teclado: ${textoErro(e)}`);
    }
  }

  function pararEntrada(reg: RegistroSessao): void {
    const filho = reg.entrada;
    reg.entrada = null;
    reg.portaEntrada = null;
    if (!filho) return;
    enviar(filho, { tipo: 'parar' });
    relogio.depois(MATAR_APOS_PARAR_MS, () => {
      if (vivos.get(filho)) {
        try { filho.encerrar(); } catch { /* já saiu */ }
      }
    });
  }

  async function atualizarTela(reg: RegistroSessao): Promise<void> {
    const filho = reg.entrada;
    if (!filho) return;
    const t = await tela(reg);
    if (t && reg.entrada === filho) enviar(filho, { tipo: 'tela', tela: t });
  }

  function entradaDaJanela(reg: RegistroSessao | null, janela: Janela, evento: unknown): boolean {
    if (!reg || reg.papel !== 'controlado' || reg.janela !== janela || !deps.sessaoAtual(reg)) return false;
    if (!reg.entrada || !evento || typeof evento !== 'object' || Array.isArray(evento)) return false;
    enviar(reg.entrada, { tipo: 'evento', e: evento });
    return true;
  }

  return { iniciarEntrada, pararEntrada, atualizarTela, entradaDaJanela };
}
