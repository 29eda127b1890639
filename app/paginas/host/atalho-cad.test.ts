import { describe, expect, it } from 'vitest';
import { criarDetectorCtrlAltEnd, type VereditoCad } from './atalho-cad';

const k = (c: string, p: boolean) => ({ t: 'k', c, p });
const d = (c: string) => k(c, true);
const u = (c: string) => k(c, false);

describe('detector de Ctrl+Alt+End', () => {
  it.each<[string, unknown[], VereditoCad[]]>([
    ['Ctrl esquerdo, Alt direito, End e soltas', [d('ControlLeft'), d('AltRight'), d('End'), u('End'), u('AltRight'), u('ControlLeft')], [null, null, 'cad', 'engolir', null, null]],
    ['Ctrl direito e Alt esquerdo também valem', [d('ControlRight'), d('AltLeft'), d('End'), u('End')], [null, null, 'cad', 'engolir']],
    ['End só com Ctrl passa, e a soltura também', [d('ControlLeft'), d('End'), u('End'), u('ControlLeft')], [null, null, null, null]],
    ['End sem Ctrl nem Alt', [d('End'), u('End')], [null, null]],
    ['End repetido com Ctrl+Alt pede de novo a cada repetição', [d('ControlLeft'), d('AltLeft'), d('End'), d('End'), d('End'), u('End')], [null, null, 'cad', 'cad', 'cad', 'engolir']],
    ['soltura de End sem pressão antes', [u('End'), d('ControlLeft'), u('End')], [null, null, null]],
    ['solturas sem pressões não deixam Ctrl+Alt valendo', [u('ControlLeft'), u('AltLeft'), d('End'), u('End')], [null, null, null, null]],
    ['Ctrl solto antes do End: não vale', [d('ControlLeft'), d('AltLeft'), u('ControlLeft'), d('End'), u('End')], [null, null, null, null, null]],
    ['pressões repetidas de Ctrl e Alt e uma soltura de Ctrl', [d('ControlLeft'), d('ControlLeft'), d('AltLeft'), u('ControlLeft'), d('End')], [null, null, null, null, null]],
    ['Ctrl e Alt soltos com End ainda apertado: a soltura do End ainda é engolida', [d('ControlLeft'), d('AltLeft'), d('End'), u('ControlLeft'), u('AltLeft'), u('End')], [null, null, 'cad', null, null, 'engolir']],
    ['segunda soltura de End não é engolida', [d('ControlLeft'), d('AltLeft'), d('End'), u('End'), u('End')], [null, null, 'cad', 'engolir', null]],
    ['eventos que não são tecla, ou sem código', [{ t: 'm', x: 1, y: 1 }, { t: 'k', p: true }, { t: 'k', c: 5, p: true }, null, 'End'], [null, null, null, null, null]],
  ])('%s', (_nome, eventos, vereditos) => {
    const detector = criarDetectorCtrlAltEnd();
    expect(eventos.map((e) => detector(e))).toEqual(vereditos);
  });
});
