// Lado do principal da captura reserva e da vigia de janelas travadas: a fonte das imagens JPEG
// (script de GDI no Windows, o nosso capturador do X no Linux, ou o agente do serviço) e o aviso
// de janela sem responder à janela de captura. Uma fonte por acesso, parada no fim dele.
import { textoErro } from '../../comum/erros';
import type { Retangulo } from '../../comum/tipos';
import { join, win32 } from 'node:path';
import type { Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import { criarLeitorLinhas, linhaTravadas } from '../../comum/linhas';

/** O mínimo de um processo de script (o iniciador real é o da entrada e do clipboard). */
export interface ScriptReserva {
  matar(): void;
}
export type IniciarScriptReserva = (
  programa: string,
  argumentos: string[],
  opcoes: { entrada: boolean; lerSaida: boolean },
  ouvintes: {
    saida?(texto: string): void;
    erro(texto: string): void;
    erroEscrita(mensagem: string): void;
    falha(mensagem: string): void;
    fim(codigo: number | null, sinal: string | null): void;
  },
) => ScriptReserva;

export interface DepsReserva {
  sistema: NodeJS.Platform;
  sessoes: Map<string, RegistroSessao>;
  sessaoDoRemetente(rem: Remetente): RegistroSessao | null;
  enviarParaSessao(reg: RegistroSessao, canal: string, carga: unknown): void;
  diagnostico(texto: string): void;
  iniciarScript: IniciarScriptReserva;
  pastaRecursos(): string;
  /** PowerShell do System32 (Windows) e python do sistema (Linux). */
  powershell: string;
  python: string;
  /** Retângulo físico do monitor transmitido pela sessão. */
  telaFisica(reg: RegistroSessao): Promise<Retangulo | null>;
  /** Captura pelo agente do serviço, quando o pipe de eventos está aberto para o acesso. */
  servico?: {
    eventosAbertos(reg: RegistroSessao): boolean;
    capturarPeloServico(reg: RegistroSessao, ret: Retangulo, aoLinha: (l: string) => void, aindaQuer: () => boolean): Promise<boolean>;
    pararCapturaPeloServico(reg: RegistroSessao): void;
  };
  /** A tela do X do Linux (sem ela não há captura reserva). */
  display?: string;
}

const ARGS_PS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

type Fonte = { tipo: 'script'; script: ScriptReserva | null; nome: string } | { tipo: 'servico' };

/** Argumentos do script de captura reserva, na ordem do protocolo. */
export function argumentosCaptura(script: string, r: Retangulo): string[] {
  return [
    script,
    '-X', String(Math.round(r.x)),
    '-Y', String(Math.round(r.y)),
    '-Largura', String(Math.round(r.largura)),
    '-Altura', String(Math.round(r.altura)),
    '-Intervalo', '200',
    '-Qualidade', '60',
  ];
}

/** Das linhas de uma leitura: os diagnósticos e só a última imagem (as anteriores caem). */
export function separarLinhasCaptura(linhas: string[]): { diagnosticos: string[]; ultima: string | null } {
  const diagnosticos: string[] = [];
  let ultima: string | null = null;
  for (const l of linhas) {
    if (l.startsWith('#')) diagnosticos.push(l.slice(1).trim());
    else if (l.trim()) ultima = l.trim();
  }
  return { diagnosticos, ultima };
}

export function criarReserva(deps: DepsReserva) {
  const fontes = new WeakMap<RegistroSessao, Fonte>();
  const vigias = new WeakMap<RegistroSessao, ScriptReserva | null>();
  const viva = (reg: RegistroSessao) => deps.sessoes.get(reg.id) === reg;
  const suportado = () => deps.sistema === 'win32' || (deps.sistema === 'linux' && !!deps.display);

  function hostVivo(rem: Remetente): RegistroSessao | null {
    const reg = deps.sessaoDoRemetente(rem);
    return reg && reg.papel === 'controlado' && viva(reg) && reg.janela === rem.janela ? reg : null;
  }

  function entregar(reg: RegistroSessao, fonte: Fonte, linha: string): void {
    if (fontes.get(reg) !== fonte || reg.janela.destruida()) return;
    deps.enviarParaSessao(reg, 'aoQuadroReserva', linha);
  }

  function iniciarScript(reg: RegistroSessao, ret: Retangulo): void {
    const win = deps.sistema === 'win32';
    const script = win
      ? win32.join(deps.pastaRecursos(), 'input', 'captura-gdi.ps1')
      : join(deps.pastaRecursos(), 'input', 'captura-x11.py');
    const programa = win ? deps.powershell : deps.python;
    const argumentos = win ? [...ARGS_PS, ...argumentosCaptura(script, ret)] : argumentosCaptura(script, ret);
    const fonte: Fonte = { tipo: 'script', script: null, nome: win ? 'GDI' : 'X11' };
    fontes.set(reg, fonte);
    reg.capturaReserva = fonte;
    const ler = criarLeitorLinhas();
    try {
      fonte.script = deps.iniciarScript(programa, argumentos, { entrada: false, lerSaida: true }, {
        saida: (t) => {
          const { diagnosticos, ultima } = separarLinhasCaptura(ler(t));
          for (const d of diagnosticos) deps.diagnostico(`captura reserva: ${d.slice(0, 300)}`);
          if (ultima) entregar(reg, fonte, ultima);
        },
        erro: (t) => deps.diagnostico(`captura reserva (erro): ${t.slice(0, 300)}`),
        erroEscrita: () => undefined,
        falha: (m) => deps.diagnostico(`captura reserva: ${m}`),
        fim: () => {
          if (fontes.get(reg) === fonte) {
            fontes.delete(reg);
            if (reg.capturaReserva === fonte) reg.capturaReserva = null;
          }
        },
      });
    } catch (e) {
      deps.diagnostico(`captura reserva: ${textoErro(e)}`);
      fontes.delete(reg);
      reg.capturaReserva = null;
      return;
    }
    deps.diagnostico(`captura reserva (${fonte.nome}) ligada (${Math.round(ret.largura)}x${Math.round(ret.altura)})`);
  }

  function pararCapturaReserva(reg: RegistroSessao): void {
    const f = fontes.get(reg);
    if (!f) return;
    fontes.delete(reg);
    if (reg.capturaReserva === f) reg.capturaReserva = null;
    if (f.tipo === 'script') {
      try { f.script?.matar(); } catch { /* já saiu */ }
    } else deps.servico?.pararCapturaPeloServico(reg);
  }

  async function capturaReserva(rem: Remetente, ligar: boolean): Promise<boolean> {
    const reg = hostVivo(rem);
    if (!reg || !suportado()) return false;
    if (!ligar) {
      const f = fontes.get(reg);
      if (f) {
        deps.diagnostico(`captura reserva (${deps.sistema === 'win32' ? 'GDI' : 'X11'}) desligada`);
        pararCapturaReserva(reg);
      }
      return true;
    }
    if (fontes.has(reg)) return true;
    const ret = await deps.telaFisica(reg);
    if (!ret || !viva(reg)) return false;
    // outro pedido ligou enquanto o retângulo era lido
    if (fontes.has(reg)) return true;
    if (deps.servico?.eventosAbertos(reg)) {
      const fonte: Fonte = { tipo: 'servico' };
      fontes.set(reg, fonte);
      reg.capturaReserva = fonte;
      const ok = await deps.servico.capturarPeloServico(reg, ret, (l) => {
        if (l.startsWith('#')) deps.diagnostico(`captura reserva: ${l.slice(1).trim().slice(0, 300)}`);
        else if (l.trim()) entregar(reg, fonte, l.trim());
      }, () => fontes.get(reg) === fonte && viva(reg));
      if (!ok && fontes.get(reg) === fonte) {
        fontes.delete(reg);
        reg.capturaReserva = null;
      }
      return ok;
    }
    iniciarScript(reg, ret);
    return fontes.has(reg);
  }

  /** Vigia de janelas sem responder, uma por acesso recebido, só no Windows. */
  function iniciarVigiaTravadas(reg: RegistroSessao): void {
    if (deps.sistema !== 'win32' || reg.papel !== 'controlado' || vigias.has(reg)) return;
    vigias.set(reg, null);
    const script = win32.join(deps.pastaRecursos(), 'input', 'janelas-travadas.ps1');
    const ler = criarLeitorLinhas(64 * 1024);
    let anterior = false;
    let filho: ScriptReserva | null = null;
    try {
      filho = deps.iniciarScript(deps.powershell, [...ARGS_PS, script], { entrada: false, lerSaida: true }, {
        saida: (t) => {
          for (const l of ler(t)) {
            if (vigias.get(reg) !== filho || !viva(reg)) return;
            const r = linhaTravadas(l);
            if (!r) continue;
            if (r.travada || anterior) {
              deps.diagnostico(r.travada ? `janela sem responder à vista (${r.descricao.slice(0, 200) || '?'}): captura reserva` : 'não há mais janela sem responder');
            }
            anterior = r.travada;
            reg.janelaTravada = r.travada;
            if (!reg.janela.destruida()) deps.enviarParaSessao(reg, 'aoJanelaTravada', r.travada);
          }
        },
        erro: (t) => deps.diagnostico(`vigia de janelas (erro): ${t.slice(0, 300)}`),
        erroEscrita: () => undefined,
        falha: (m) => deps.diagnostico(`vigia de janelas: ${m}`),
        fim: () => { if (vigias.get(reg) === filho) vigias.set(reg, null); },
      });
      vigias.set(reg, filho);
      reg.vigiaTravadas = filho;
    } catch (e) {
      deps.diagnostico(`vigia de janelas: ${textoErro(e)}`);
    }
  }

  function pararVigiaTravadas(reg: RegistroSessao): void {
    const f = vigias.get(reg);
    vigias.set(reg, null);
    reg.vigiaTravadas = null;
    try { f?.matar(); } catch { /* já saiu */ }
  }

  function janelaTravadaAgora(rem: Remetente): boolean {
    const reg = deps.sessaoDoRemetente(rem);
    return !!reg && reg.janelaTravada === true;
  }

  return { capturaReserva, pararCapturaReserva, iniciarVigiaTravadas, pararVigiaTravadas, janelaTravadaAgora, suportado };
}

export type Reserva = ReturnType<typeof criarReserva>;
