import { describe, expect, it } from 'vitest';
import type { Janela, Monitor, Remetente } from '../../plataforma/tipos';
import { JanelaFalsa } from '../dubles/plataforma-falsa';
import { criarCaptura, telaFisicaPelosMonitores } from './captura';
import type { RegistroSessao } from '../sessoes/sessoes';

const monitor = (id: string, principal: boolean, x = 0): Monitor => ({
  id, largura: 1280, altura: 720, escala: 1.5, x, y: 0, principal,
  areaTrabalho: { x, y: 0, largura: 1280, altura: 680 },
});

function montar() {
  const host = new JanelaFalsa(1, { pagina: 'host', titulo: '', largura: 400, altura: 300, visivel: false }, () => {});
  const outra = new JanelaFalsa(2, { pagina: 'sessao', titulo: '', largura: 400, altura: 300, visivel: true }, () => {});
  const enviadas: unknown[] = [];
  const reg: RegistroSessao = {
    id: 's1', papel: 'controlado', remoto: { id: 'ZDR-1A2B3C4D5E', nome: null }, janela: host, pronta: true, fila: [],
    displayId: '10', entrada: { enviar: (m: unknown) => enviadas.push(m) } as never,
  };
  const viewer: RegistroSessao = { id: 's2', papel: 'controlador', remoto: { id: 'ZDR-1A2B3C4D5E', nome: null }, janela: outra, pronta: true, fila: [] };
  const vivos = new Map<Janela, RegistroSessao>([[host, reg], [outra, viewer]]);
  let ms = [monitor('10', true), monitor('11', false, 1280)];
  const cap = criarCaptura({
    sessaoDoRemetente: (r) => vivos.get(r.janela) ?? null,
    monitores: async () => ms,
    diagnostico: () => {},
  });
  return { cap, host, outra, reg, vivos, enviadas, trocarMonitores: (n: Monitor[]) => { ms = n; } };
}

describe('decisão de captura', () => {
  it('a janela de captura viva recebe o monitor do seu acesso', () => {
    const { cap, host, reg } = montar();
    expect(cap.decisor({ janela: host, quadroPrincipal: true })).toEqual({ permitir: true, monitorId: '10' });
    reg.displayId = '11';
    expect(cap.decisor({ janela: host, quadroPrincipal: true })).toEqual({ permitir: true, monitorId: '11' });
  });

  it.each([
    ['subquadro da janela de captura', (m: ReturnType<typeof montar>): Remetente => ({ janela: m.host, quadroPrincipal: false })],
    ['visualizador', (m: ReturnType<typeof montar>): Remetente => ({ janela: m.outra, quadroPrincipal: true })],
    ['acesso encerrado', (m: ReturnType<typeof montar>): Remetente => { m.vivos.delete(m.host); return { janela: m.host, quadroPrincipal: true }; }],
    ['janela desconhecida', (): Remetente => ({ janela: new JanelaFalsa(9, { pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: true }, () => {}), quadroPrincipal: true })],
  ])('recusa: %s', (_n, remetente) => {
    const m = montar();
    expect(m.cap.decisor(remetente(m))).toEqual({ permitir: false });
  });
});

describe('troca de monitor', () => {
  it('troca para um monitor ligado e avisa a entrada do retângulo físico', async () => {
    const { cap, host, reg, enviadas } = montar();
    expect(await cap.selecionarMonitor({ janela: host, quadroPrincipal: true }, 11)).toBe(true);
    expect(reg.displayId).toBe('11');
    expect(enviadas).toEqual([{ tipo: 'tela', tela: { x: 1920, y: 0, width: 1920, height: 1080 } }]);
    expect(cap.decisor({ janela: host, quadroPrincipal: true })).toEqual({ permitir: true, monitorId: '11' });
  });

  it.each([
    ['monitor desligado', 12],
    ['id que não é número nem texto', { id: 11 }],
  ])('%s: nada muda', async (_n, id) => {
    const { cap, host, reg, enviadas } = montar();
    expect(await cap.selecionarMonitor({ janela: host, quadroPrincipal: true }, id)).toBe(false);
    expect(reg.displayId).toBe('10');
    expect(enviadas).toEqual([]);
  });

  it('duas trocas seguidas cujas listas chegam fora de ordem: vale a última pedida', async () => {
    const host = new JanelaFalsa(1, { pagina: 'host', titulo: '', largura: 400, altura: 300, visivel: false }, () => {});
    const enviadas: unknown[] = [];
    const reg: RegistroSessao = {
      id: 's1', papel: 'controlado', remoto: { id: 'ZDR-1A2B3C4D5E', nome: null }, janela: host, pronta: true, fila: [],
      displayId: '10', entrada: { enviar: (m: unknown) => enviadas.push(m) } as never,
    };
    const esperas: ((ms: Monitor[]) => void)[] = [];
    const cap = criarCaptura({
      sessaoDoRemetente: (r) => (r.janela === host ? reg : null),
      monitores: () => new Promise<Monitor[]>((ok) => esperas.push(ok)),
      diagnostico: () => {},
    });
    const lista = [monitor('10', true), monitor('11', false, 1280), monitor('12', false, 2560)];
    const r = { janela: host, quadroPrincipal: true };
    const primeira = cap.selecionarMonitor(r, 11);
    const segunda = cap.selecionarMonitor(r, 12);
    esperas[1](lista);
    esperas[0](lista);
    expect(await segunda).toBe(true);
    expect(await primeira).toBe(false);
    expect(reg.displayId).toBe('12');
    expect(enviadas).toEqual([{ tipo: 'tela', tela: { x: 3840, y: 0, width: 1920, height: 1080 } }]);
  });

  it('outra janela não troca nem lê monitores', async () => {
    const { cap, outra } = montar();
    expect(await cap.selecionarMonitor({ janela: outra, quadroPrincipal: true }, 11)).toBe(false);
    expect(await cap.monitores({ janela: outra, quadroPrincipal: true })).toEqual([]);
  });

  it('lista atual de monitores para a janela de captura', async () => {
    const { cap, host, trocarMonitores } = montar();
    trocarMonitores([monitor('10', true)]);
    expect(await cap.monitores({ janela: host, quadroPrincipal: true })).toEqual([{ id: '10', nome: 'Monitor 1 (1920x1080) - principal' }]);
  });
});

describe('tela física da captura reserva', () => {
  const fisico = (id: string, principal: boolean, x: number): Monitor => ({ ...monitor(id, principal, x), fisico: { x: x * 2, y: 0, largura: 2560, altura: 1440 } });
  it.each([
    ['o monitor do acesso', '11', [fisico('10', true, 0), fisico('11', false, 1280)], { x: 2560, y: 0, largura: 2560, altura: 1440 }],
    ['o monitor sumiu: o principal', '12', [fisico('10', false, 0), fisico('11', true, 1280)], { x: 2560, y: 0, largura: 2560, altura: 1440 }],
    ['sem principal: o primeiro, pela escala quando a plataforma não dá o físico', '12', [monitor('10', false, 100)], { x: 150, y: 0, largura: 1920, altura: 1080 }],
    ['nenhum monitor', '10', [], null],
  ])('%s', async (_caso, displayId, ms, esperado) => {
    const tela = telaFisicaPelosMonitores(async () => ms);
    expect(await tela({ displayId } as RegistroSessao)).toEqual(esperado);
  });
});
