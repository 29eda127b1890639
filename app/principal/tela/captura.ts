// Quem pode capturar a tela e qual monitor recebe, e a troca de monitor de um acesso recebido.
// Só a janela de captura de um acesso recebido vivo captura; qualquer outra página é recusada.
import { textoErro } from '../../comum/erros';
import type { Retangulo, RetanguloTela } from '../../comum/tipos';
import type { DecisorCaptura, Monitor, Remetente } from '../../plataforma/tipos';
import { listaMonitores, type EntradaMonitor, type RegistroSessao } from '../sessoes';
import { retanguloDoMonitor, telaFisica } from '../entrada';

/** A tela física do monitor do acesso (o escolhido, senão o principal), para a captura reserva. */
export function telaFisicaPelosMonitores(monitores: () => Promise<Monitor[]>) {
  return async (reg: RegistroSessao): Promise<Retangulo | null> => {
    const t = telaFisica(await monitores(), reg.displayId);
    return t && { x: t.x, y: t.y, largura: t.width, altura: t.height };
  };
}

export interface DepsCaptura {
  /** O registro vivo da janela que pediu (só quadro principal), ou null. */
  sessaoDoRemetente(remetente: Remetente): RegistroSessao | null;
  monitores(): Promise<Monitor[]>;
  /** Avisa o processo de entrada do acesso do novo retângulo transmitido. */
  enviarTela?(registro: RegistroSessao, tela: RetanguloTela): void;
  diagnostico(texto: string): void;
}

/** Retângulo do monitor em pixels físicos da tela (convertido pela plataforma quando ela sabe). */
export function retanguloFisico(m: Monitor): RetanguloTela {
  return retanguloDoMonitor(m);
}

function hostVivo(deps: DepsCaptura, remetente: Remetente): RegistroSessao | null {
  if (!remetente || !remetente.quadroPrincipal) return null;
  let reg: RegistroSessao | null = null;
  try {
    reg = deps.sessaoDoRemetente(remetente);
  } catch {
    return null;
  }
  if (!reg || reg.papel !== 'controlado' || reg.janela !== remetente.janela) return null;
  return reg;
}

function enviarTelaPadrao(reg: RegistroSessao, tela: RetanguloTela): void {
  reg.entrada?.enviar({ tipo: 'tela', tela });
}

export function criarCaptura(deps: DepsCaptura) {
  /** A decisão instalada uma vez para todas as páginas. */
  const decisor: DecisorCaptura = (remetente) => {
    const reg = hostVivo(deps, remetente);
    if (!reg) return { permitir: false };
    // O adaptador escolhe a fonte desse monitor, ou a primeira tela quando nenhuma casa.
    return { permitir: true, monitorId: String(reg.displayId ?? '') };
  };

  /** Pedido mais novo de troca por acesso: uma troca que espera os monitores e foi passada não vale. */
  const ultimaTroca = new WeakMap<RegistroSessao, number>();

  async function selecionarMonitor(remetente: Remetente, id: unknown): Promise<boolean> {
    const reg = hostVivo(deps, remetente);
    if (!reg) return false;
    if (typeof id !== 'number' && typeof id !== 'string') return false;
    const vez = (ultimaTroca.get(reg) ?? 0) + 1;
    ultimaTroca.set(reg, vez);
    let ms: Monitor[];
    try {
      ms = await deps.monitores();
    } catch (e) {
      deps.diagnostico('monitores: ' + textoErro(e));
      return false;
    }
    const m = ms.find((x) => x.id === String(id));
    // Outra verificação depois da espera: o acesso pode ter terminado enquanto os monitores eram lidos.
    if (!m || hostVivo(deps, remetente) !== reg || ultimaTroca.get(reg) !== vez) return false;
    reg.displayId = m.id;
    try {
      (deps.enviarTela ?? enviarTelaPadrao)(reg, retanguloFisico(m));
    } catch (e) {
      deps.diagnostico('entrada: falha ao avisar a troca de monitor: ' + textoErro(e));
    }
    return true;
  }

  async function monitores(remetente: Remetente): Promise<EntradaMonitor[]> {
    if (!hostVivo(deps, remetente)) return [];
    try {
      return listaMonitores(await deps.monitores());
    } catch (e) {
      deps.diagnostico('monitores: ' + textoErro(e));
      return [];
    }
  }

  return { decisor, selecionarMonitor, monitores };
}
