import { describe, expect, it } from 'vitest';
import { decidirEdicao, decidirPastaDados, pastaAppDadosLinux } from './edicao';

describe('edição e pasta de dados', () => {
  it.each([
    ['Zendaro', {}, false, 'Zendaro', '/u/Zendaro'],
    ['BrivanSuporte', {}, true, 'Brivan Suporte', '/u/BrivanSuporte'],
    ['Zendaro', { ZDR_MODO: 'suporte' }, true, 'Brivan Suporte', '/u/BrivanSuporte'],
    ['Zendaro', { ZDR_MODO: 'normal' }, false, 'Zendaro', '/u/Zendaro'],
    ['Zendaro', { ZDR_PERFIL: 'a' }, false, 'Zendaro', '/u/Zendaro-a'],
    // o perfil de teste vale também na edição de suporte
    ['BrivanSuporte', { ZDR_PERFIL: 'b' }, true, 'Brivan Suporte', '/u/Zendaro-b'],
  ])('%s %j', (app, amb, modo, nome, pasta) => {
    const e = decidirEdicao(app, amb);
    expect(e).toEqual({ modoSuporte: modo, nomeApp: nome });
    expect(decidirPastaDados('/u', e.modoSuporte, amb)).toBe(pasta);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    [{}, '/home/ana/.config'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ana/.config'],
  ])('pasta por usuário no Linux %j', (amb, esperado) => {
    expect(pastaAppDadosLinux(amb, '/home/ana')).toBe(esperado);
  });
});
