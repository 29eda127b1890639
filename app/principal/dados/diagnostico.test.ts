import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { definirEnvioDiagnostico, definirPastaDoLog, definirSaidaDiagnostico, diagnostico, esvaziarLog, ligarConsoleDeSessao, tirarPendentes } from './diagnostico';
import { PlataformaFalsa } from '../dubles/plataforma-falsa';

let pasta: string;
let saida: string[];
const LINHA = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (.*)$/;

const linhasDoLog = () => readFileSync(join(pasta, 'zendaro.log'), 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-diag-'));
  definirPastaDoLog(pasta);
  saida = [];
  definirSaidaDiagnostico((l) => saida.push(l));
  definirEnvioDiagnostico(() => false);
  tirarPendentes();
});

describe('diagnostico', () => {
  it('texto de 600 caracteres: inteiro no arquivo e na saída, 500 para o servidor', async () => {
    const enviados: unknown[] = [];
    definirEnvioDiagnostico((m) => { enviados.push(m); return true; });
    const texto = 'x'.repeat(599) + 'y';
    diagnostico(texto);
    await esvaziarLog();
    expect(linhasDoLog()).toHaveLength(1);
    expect(LINHA.exec(linhasDoLog()[0])?.[1]).toBe(texto);
    expect(saida[0].endsWith(texto + '\n')).toBe(true);
    expect(enviados).toEqual([{ tipo: 'diag', texto: 'x'.repeat(500) }]);
    expect(tirarPendentes()).toEqual([]);
  });

  it('40 eventos sem conexão: a fila guarda os 30 mais recentes, em ordem, e esvazia ao ser tirada', async () => {
    for (let i = 1; i <= 40; i++) diagnostico(`evento ${i} ` + 'z'.repeat(i === 40 ? 600 : 0));
    await esvaziarLog();
    const fila = tirarPendentes();
    expect(fila).toHaveLength(30);
    expect(fila[0]).toBe('evento 11 ');
    expect(fila[28]).toBe('evento 39 ');
    expect(fila[29]).toHaveLength(500);
    expect(tirarPendentes()).toEqual([]);
    // o arquivo guarda todos, na ordem em que vieram
    expect(linhasDoLog().map((l) => LINHA.exec(l)?.[1].split(' ')[1])).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
  });

  it('envio que falha conta como recusado e o chamador nunca vê a falha', () => {
    definirEnvioDiagnostico(() => { throw new Error('socket'); });
    expect(() => diagnostico('a')).not.toThrow();
    expect(tirarPendentes()).toEqual(['a']);
  });

  it('sem pasta de dados (ou pasta impossível) o evento ainda chega à saída e à fila', async () => {
    definirPastaDoLog(join(pasta, 'nao', 'existe'));
    diagnostico('cedo');
    await esvaziarLog();
    expect(saida).toHaveLength(1);
    expect(tirarPendentes()).toEqual(['cedo']);
  });

  it('linha registrada antes de a pasta de dados ser conhecida não trava o arquivo: ela e as seguintes chegam a ele', async () => {
    definirPastaDoLog('');
    diagnostico('antes da pasta');
    await esvaziarLog();
    definirPastaDoLog(pasta);
    diagnostico('depois da pasta');
    await esvaziarLog();
    expect(linhasDoLog().map((l) => LINHA.exec(l)?.[1])).toEqual(['antes da pasta', 'depois da pasta']);
  });
});

describe('console das janelas de sessão', () => {
  it.each([
    ['info [zdr-stat] rtt=30', 'info', '[zdr-stat] rtt=30', [], ['rtt=30']],
    ['info [zdr] canal de controle aberto', 'info', '[zdr] canal de controle aberto', ['sessao: [zdr] canal de controle aberto'], []],
    ['erro TypeError: x', 'erro', 'TypeError: x', ['sessao: TypeError: x'], []],
    ['aviso qualquer aviso', 'aviso', 'qualquer aviso', [], []],
    ['info zdr sem colchetes', 'info', 'zdr sem colchetes', [], []],
    ['quebras e controles do outro lado viram uma linha', 'erro', '[zdr] mensagem de controle descartada: x\n2026-01-01 falso\r\u0007\u202eabc',
      ['sessao: [zdr] mensagem de controle descartada: x 2026-01-01 falso abc'], []],
    ['estatística com quebra não abre outra linha', 'info', '[zdr-stat] acessado: 1x1\nfalso, limite none', [], ['acessado: 1x1 falso, limite none']],
    ['linha enorme é cortada', 'erro', 'E'.repeat(10_000), ['sessao: ' + 'E'.repeat(2000)], []],
  ] as const)('%s', (_n, nivel, texto, diag, stats) => {
    const p = new PlataformaFalsa();
    const j = p.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: false });
    const d: string[] = [];
    const s: string[] = [];
    ligarConsoleDeSessao(j, 'sessao', (t) => s.push(t), (t) => d.push(t));
    j.emitir('console', nivel, texto);
    expect(d).toEqual(diag);
    expect(s).toEqual(stats);
  });

  it('enxurrada: a mesma linha passa 3 vezes, 60 linhas por minuto, 20 estatísticas; o resto vira contagem', () => {
    const p = new PlataformaFalsa();
    const j = p.criarJanela({ pagina: 'host', titulo: '', largura: 1, altura: 1, visivel: false });
    const d: string[] = [];
    const s: string[] = [];
    let agora = 1_000_000;
    ligarConsoleDeSessao(j, 'host', (t) => s.push(t), (t) => d.push(t), { agora: () => agora });
    for (let i = 0; i < 1000; i++) j.emitir('console', 'erro', '[zdr] mensagem de controle descartada: Unexpected token');
    for (let i = 0; i < 1000; i++) j.emitir('console', 'erro', `[zdr] mensagem de controle descartada: posição ${i}`);
    for (let i = 0; i < 100; i++) j.emitir('console', 'info', `[zdr-stat] acessado: ${i}`);
    expect(d).toHaveLength(60);
    expect(d.slice(0, 4)).toEqual([
      'host: [zdr] mensagem de controle descartada: Unexpected token',
      'host: [zdr] mensagem de controle descartada: Unexpected token',
      'host: [zdr] mensagem de controle descartada: Unexpected token',
      'host: [zdr] mensagem de controle descartada: posição 0',
    ]);
    expect(s).toHaveLength(20);
    // no minuto seguinte, a contagem do anterior e as linhas voltam a passar
    agora += 60_000;
    j.emitir('console', 'info', '[zdr] conexão: connected');
    expect(d.slice(60)).toEqual(['host: linhas de console omitidas (repetidas ou em excesso): 2020', 'host: [zdr] conexão: connected']);
    j.emitir('console', 'erro', '[zdr] mensagem de controle descartada: Unexpected token');
    j.emitir('console', 'erro', '[zdr] x');
    j.emitir('console', 'erro', '[zdr] x');
    j.emitir('console', 'erro', '[zdr] x');
    j.emitir('console', 'erro', '[zdr] x');
    j.destruir();
    expect(d.slice(62)).toEqual([
      'host: [zdr] mensagem de controle descartada: Unexpected token',
      'host: [zdr] x', 'host: [zdr] x', 'host: [zdr] x',
      'host: linhas de console omitidas (repetidas ou em excesso): 1',
    ]);
  });

  it('queda do processo da página', () => {
    const p = new PlataformaFalsa();
    const j = p.criarJanela({ pagina: 'host', titulo: '', largura: 1, altura: 1, visivel: false });
    const d: string[] = [];
    ligarConsoleDeSessao(j, 'host', () => undefined, (t) => d.push(t));
    j.emitir('caiu', 'oom');
    expect(d).toEqual(['host: janela da sessão caiu (oom)']);
  });
});
