import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { criarPastaDados } from '../dados/dados';
import { criarPreferencias } from '../dados/config';
import { criarInicioAutomatico } from './inicio-automatico';
import { PlataformaFalsa } from '../dubles/plataforma-falsa';
import type { Remetente } from '../../plataforma/tipos';

let pasta: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-inicio-'));
});

function montar(empacotado: boolean, modoSuporte: boolean) {
  const p = new PlataformaFalsa({ empacotado });
  const principal = p.criarJanela({ pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: true });
  let publicacoes = 0;
  const ia = criarInicioAutomatico({
    plataforma: p,
    modoSuporte,
    daJanelaPrincipal: (r) => r.janela === principal && r.quadroPrincipal,
    atualizarEstado: () => { publicacoes++; },
    preferencias: criarPreferencias(criarPastaDados(pasta)),
  });
  return { p, ia, principal, publicacoes: () => publicacoes };
}

describe('definirInicioAutomatico', () => {
  it.each([
    ['aplicativo não instalado', false, false, 'principal'],
    ['edição de suporte', true, true, 'principal'],
    ['outra janela', true, false, 'outra'],
  ] as const)('%s: recusa e não muda nada', async (_n, empacotado, suporte, quem) => {
    const { p, ia, principal, publicacoes } = montar(empacotado, suporte);
    const outra = p.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: true });
    const r: Remetente = { janela: quem === 'outra' ? outra : principal, quadroPrincipal: true };
    expect(await ia.definirInicioAutomatico(r, true)).toEqual({ sucesso: false, erro: 'Disponível apenas no aplicativo instalado' });
    expect(p.inicioAutomatico).toBeNull();
    expect(publicacoes()).toBe(0);
  });

  it('instalado: liga e desliga sempre com "--oculto" e republica', async () => {
    const { p, ia, principal, publicacoes } = montar(true, false);
    const r = { janela: principal, quadroPrincipal: true };
    expect(await ia.definirInicioAutomatico(r, 1)).toEqual({ sucesso: true });
    expect(p.inicioAutomatico).toEqual({ ativo: true, argumentos: ['--oculto'] });
    expect(await ia.inicioAutomaticoAtivo()).toBe(true);
    expect(await ia.definirInicioAutomatico(r, 0)).toEqual({ sucesso: true });
    expect(await ia.inicioAutomaticoAtivo()).toBe(false);
    expect(publicacoes()).toBe(2);
  });

  it('entrada com outros argumentos não conta como ativa; suporte é sempre falso', async () => {
    const { p, ia } = montar(true, false);
    p.inicioAutomatico = { ativo: true, argumentos: [] };
    expect(await ia.inicioAutomaticoAtivo()).toBe(false);
    const s = montar(true, true);
    s.p.inicioAutomatico = { ativo: true, argumentos: ['--oculto'] };
    expect(await s.ia.inicioAutomaticoAtivo()).toBe(false);
  });
});

describe('inicioAutomaticoPadrao', () => {
  it('primeira execução instalada liga uma vez; depois a escolha do usuário fica', async () => {
    writeFileSync(join(pasta, 'preferencias.json'), JSON.stringify({ nomeCliente: 'Ana' }));
    const { p, ia } = montar(true, false);
    await ia.inicioAutomaticoPadrao();
    expect(p.inicioAutomatico).toEqual({ ativo: true, argumentos: ['--oculto'] });
    expect(JSON.parse(readFileSync(join(pasta, 'preferencias.json'), 'utf8'))).toEqual({ nomeCliente: 'Ana', inicioAutomaticoConfigurado: true });
    p.inicioAutomatico = { ativo: false, argumentos: ['--oculto'] };
    await ia.inicioAutomaticoPadrao();
    expect(p.inicioAutomatico.ativo).toBe(false);
  });

  it.each([[false, false], [true, true]])('empacotado=%s suporte=%s: não faz nada', async (empacotado, suporte) => {
    const { p, ia } = montar(empacotado, suporte);
    await ia.inicioAutomaticoPadrao();
    expect(p.inicioAutomatico).toBeNull();
    expect(existsSync(join(pasta, 'preferencias.json'))).toBe(false);
  });
});
