// Detector de Ctrl+Alt+End na janela de captura: vira Ctrl+Alt+Del pelo serviço do sistema, como
// no cliente da Área de Trabalho Remota, para quem acessa de um visualizador sem o botão.

export type VereditoCad = 'cad' | 'engolir' | null;

export interface DetectorCtrlAltEnd {
  (evento: unknown): VereditoCad;
}

export function criarDetectorCtrlAltEnd(): DetectorCtrlAltEnd {
  const apertadas = new Set<string>();
  let endEngolido = false;
  return (evento) => {
    if (!evento || typeof evento !== 'object') return null;
    const e = evento as { t?: unknown; c?: unknown; p?: unknown };
    if (e.t !== 'k' || typeof e.c !== 'string' || e.c === '') return null;
    const apertada = e.p === true;
    if (apertada) apertadas.add(e.c);
    else apertadas.delete(e.c);
    if (e.c !== 'End') return null;
    if (!apertada) {
      if (!endEngolido) return null;
      endEngolido = false;
      return 'engolir';
    }
    const ctrl = apertadas.has('ControlLeft') || apertadas.has('ControlRight');
    const alt = apertadas.has('AltLeft') || apertadas.has('AltRight');
    if (!ctrl || !alt) return null;
    endEngolido = true;
    return 'cad';
  };
}
