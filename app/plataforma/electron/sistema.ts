// Lista de monitores do Electron sem o Electron: ordem do sistema e o retângulo físico convertido
// pela própria plataforma (no Windows, monitores de escalas diferentes não se acham multiplicando).
import type { Monitor } from '../tipos';

export interface RetanguloElectron {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** O que usamos de `Electron.Display`. */
export interface TelaElectron {
  id: number;
  bounds: RetanguloElectron;
  workArea: RetanguloElectron;
  scaleFactor: number;
}

/** Conversão de um retângulo lógico (DIP) para pixels físicos da tela; null onde não há. */
export type ParaTela = ((r: RetanguloElectron) => RetanguloElectron) | null;

export function monitoresDoElectron(telas: TelaElectron[], principal: number, paraTela: ParaTela): Monitor[] {
  // Na ordem do sistema, como no Chromium: "Monitor N" é o mesmo número nos dois adaptadores.
  return telas.map((d) => {
    const m: Monitor = {
      id: String(d.id),
      largura: d.bounds.width,
      altura: d.bounds.height,
      escala: d.scaleFactor,
      x: d.bounds.x,
      y: d.bounds.y,
      principal: d.id === principal,
      areaTrabalho: { x: d.workArea.x, y: d.workArea.y, largura: d.workArea.width, altura: d.workArea.height },
    };
    if (paraTela) {
      try {
        const f = paraTela(d.bounds);
        m.fisico = { x: f.x, y: f.y, largura: f.width, altura: f.height };
      } catch {
        // sem a conversão, vale a escala do monitor
      }
    }
    return m;
  });
}
