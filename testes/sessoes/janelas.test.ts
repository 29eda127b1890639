// Sessões sobre o Chromium real: a fila sai depois da resposta de dadosSessao, as linhas de
// console vão para o log certo e a pergunta de acesso é uma caixa de verdade que o prazo fecha.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { plataformaDeTeste } from '../plataforma/ajuda';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import type { Janela } from '../../app/plataforma/tipos';
import { criarSessoes } from '../../app/principal/sessoes/sessoes';
import { criarAceite } from '../../app/principal/sessoes/aceite';
import { relogioReal, RelogioFalso } from '../../app/comum/relogio';
import { esperar } from '../ferramentas/esperar';

let plataforma: PlataformaChromium;
const logs: string[] = [];
const estatisticas: string[] = [];
const servidor: Record<string, unknown>[] = [];

beforeAll(async () => {
  plataforma = await plataformaDeTeste({ pastaPaginas: join(__dirname, 'paginas') });
});
afterEach((ctx) => {
  // o log só aparece quando o teste falha
  if (ctx.task.result?.state === 'fail') console.log(logs.join('\n'));
});
afterAll(async () => {
  await plataforma?.sair();
});

function paginaDe(j: Janela): Page | null {
  return (j as unknown as { paginaPlaywright(): Page | null }).paginaPlaywright();
}

describe('janela de sessão real', () => {
  it('mensagens que chegaram antes da página carregar vêm em ordem, logo depois dos dados', async () => {
    const sessoes = criarSessoes({
      plataforma,
      relogio: relogioReal,
      diagnostico: (t) => logs.push(t),
      gravarEstatistica: (t) => estatisticas.push(t),
      enviarServidor: (m) => (servidor.push(m), true),
      iceServers: () => [],
      atualizarEstado: () => undefined,
      nomeApp: 'Zendaro',
      modoSuporte: false,
      janelaPrincipal: () => null,
      avisarNaBandeja: () => undefined,
    });
    plataforma.definirTratadorPonte((p) => (p.operacao === 'dadosSessao' ? sessoes.dadosSessao(p.remetente) : null));
    const reg = sessoes.iniciarSessaoControlado('s1', { id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA01' });
    for (let i = 1; i <= 3; i++) sessoes.sinal({ sessao_id: 's1', dados: { candidato: { candidate: 'c' + i } } });
    const pagina = (await esperar(() => paginaDe(reg.janela), 15_000))!;
    const ordem = await esperar(async () => {
      // a página pode estar ainda navegando para o endereço final
      const o = (await pagina.evaluate(() => (window as unknown as { ordem?: unknown[] }).ordem ?? []).catch(() => [])) as unknown[][];
      return o.length >= 4 ? o : null;
    }, 15_000);
    expect(ordem).toEqual([
      ['dados', 's1'],
      ['msg', 'aoSinal', { candidato: { candidate: 'c1' } }],
      ['msg', 'aoSinal', { candidato: { candidate: 'c2' } }],
      ['msg', 'aoSinal', { candidato: { candidate: 'c3' } }],
    ]);
    await esperar(() => logs.includes('host: falha visível'), 15_000);
    expect(logs).toContain('host: [zdr] página carregada');
    expect(logs.some((l) => l.includes('aviso que não vai'))).toBe(false);
    expect(estatisticas).toEqual(['aqui: 30 qps']);
    sessoes.encerrarLocal('s1', 'Encerrada pelo computador acessado', true);
    // a janela carregada ganha o prazo do aviso de fim ao visualizador antes de sumir
    await esperar(() => reg.janela.destruida(), 15_000);
    expect(servidor.filter((m) => m.tipo === 'encerrar')).toHaveLength(1);
  });

  it('a pergunta de acesso abre uma caixa real que se fecha sozinha aos 60 s', async () => {
    const relogio = new RelogioFalso();
    const respostas: Record<string, unknown>[] = [];
    const aceite = criarAceite({
      plataforma,
      relogio,
      diagnostico: (t) => logs.push(t),
      enviarServidor: (m) => (respostas.push(m), true),
      nomeApp: 'Zendaro',
      verificarSenha: async () => 'sem-senha',
      senhaDefinida: async () => false,
      mostrarJanela: () => undefined,
      janelaPrincipal: () => null,
      iniciarSessaoControlado: () => undefined,
    });
    const fim = aceite.tratarSolicitacao({ sessao_id: 's9', origem: { id: 'ZDR-1A2B3C4D5E', nome: 'TECNICO' } });
    const caixa = await esperar(() => plataforma.caixasAbertas()[0], 15_000);
    const pagina = (await esperar(() => paginaDe(caixa), 15_000))!;
    await esperar(async () => (await pagina.locator('button').count()) === 2, 15_000);
    expect(await pagina.locator('#mensagem').textContent()).toBe('\u2068TECNICO\u2069 (\u20661A2B3C4D5E\u2069) quer acessar este computador.');
    expect(await pagina.locator('button').allTextContents()).toEqual(['Aceitar', 'Recusar']);
    await pagina.screenshot({ path: '/tmp/zdr-pergunta-acesso.png' });
    relogio.avancar(60_000);
    await fim;
    expect(plataforma.caixasAbertas()).toHaveLength(0);
    expect(respostas.at(-1)).toEqual({
      tipo: 'resposta', sessao_id: 's9', aceito: false, motivo: 'Ninguém aceitou o acesso em 60 segundos. Conexão cancelada.',
    });
  });
});
