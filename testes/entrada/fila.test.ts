// A parada e a fila de comandos contra leitores lentos de verdade: um socket local que só lê
// depois do fim do acesso (o canal de administrador) e um script filho que lê devagar a entrada
// padrão. As solturas chegam por último, nada mais é digitado depois, e a fila não cresce sem fim.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  comandosDoSistema,
  conectarPipeReal,
  criarProcessoEntrada,
  iniciarScriptReal,
  type ProcessoEntrada,
} from '../../app/principal/entrada/processo/index';
import { esperar } from '../ferramentas/esperar';

let pasta = '';
const MOVIMENTOS = 60_000;

beforeAll(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-entrada-fila-'));
});
afterAll(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

function montar(extra: { conectarPipe?: (c: string) => ReturnType<typeof conectarPipeReal>; python?: string }) {
  const logs: string[] = [];
  let sair: (c: number) => void = () => {};
  const saiu = new Promise<number>((r) => { sair = r; });
  const p = criarProcessoEntrada({
    log: (t) => logs.push(t),
    iniciarScript: iniciarScriptReal,
    ...comandosDoSistema('linux', { ZDR_PYTHON: extra.python ?? '/nao/existe' }),
    pid: process.pid,
    executar: async () => ({ erro: null, saida: '' }),
    schtasks: 'schtasks.exe',
    conectarPipe: extra.conectarPipe ?? (async () => { throw new Error('sem pipe'); }),
    conectarServico: async () => null,
    sair: (c) => sair(c),
  });
  return { p, logs, saiu };
}

/** Aperta, inunda de movimentos e textos, e para com o botão e o Ctrl segurados. */
function inundarEParar(p: ProcessoEntrada): void {
  p.aplicar({ t: 'd', b: 0, x: 0.5, y: 0.5 });
  p.aplicar({ t: 'k', c: 'ControlLeft', p: true });
  for (let i = 0; i < MOVIMENTOS; i++) {
    p.aplicar({ t: 'm', x: (i % 1000) / 1000, y: 0.5 });
    if (i % 500 === 0) p.aplicar({ t: 'txt', s: 'x'.repeat(200) });
  }
  p.mensagem({ tipo: 'parar' });
}

function linhas(texto: string): string[] {
  return texto.split('\n').filter(Boolean);
}

describe('parada com leitor lento', () => {
  it('canal de administrador sobre um socket que só lê depois da parada', async () => {
    const caminho = join(pasta, 'entrada.sock');
    let recebido = '';
    let fim = false;
    let conexao: Socket | null = null;
    const servidor: Server = createServer((s) => {
      conexao = s;
      s.pause();
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        recebido += d;
        // lê devagar: um pedaço a cada 5 ms
        s.pause();
        setTimeout(() => s.resume(), 5);
      });
      s.on('end', () => { fim = true; });
    });
    await new Promise<void>((ok) => servidor.listen(caminho, ok));
    try {
      const m = montar({ conectarPipe: () => conectarPipeReal(caminho) });
      m.p.mensagem({ tipo: 'iniciar', script: join(pasta, 'entrada-x11.py'), elevado: { tarefa: 'T', pipe: 'P' } });
      await esperar(() => m.logs.some((l) => l.startsWith('entrada: modo administrador ativo')), 10_000, 'o canal');
      await esperar(() => conexao !== null, 10_000, 'a conexão');
      inundarEParar(m.p);
      conexao!.resume();
      expect(await m.saiu).toBe(0);
      await esperar(() => fim, 10_000, 'o fim do canal');
      const l = linhas(recebido).filter((x) => x !== 'q');
      expect(l.slice(0, 3)).toEqual(['m 960 540', 'd 0', 'k 29 0 1']);
      expect(l.slice(-2)).toEqual(['u 0', 'k 29 0 0']);
      // a enxurrada não foi toda para o canal: a fila juntou os movimentos
      expect(l.filter((x) => x.startsWith('m ')).length).toBeLessThan(MOVIMENTOS / 2);
    } finally {
      await new Promise((ok) => servidor.close(ok));
    }
  });

  it.each([
    ['script que sai ao fim da entrada', false],
    ['script que ignora o fim da entrada é morto no prazo', true],
  ])('%s', async (_n, ignoraFim) => {
    const saida = join(pasta, `linhas-${ignoraFim}.txt`);
    const pidArq = join(pasta, `pid-${ignoraFim}.txt`);
    writeFileSync(saida, '');
    const script = join(pasta, `lento-${ignoraFim}.js`);
    writeFileSync(script, `
      const fs = require('fs');
      if (process.argv.includes('--layout')) process.exit(0);
      fs.writeFileSync(${JSON.stringify(pidArq)}, String(process.pid));
      process.stdin.on('data', (d) => {
        fs.appendFileSync(${JSON.stringify(saida)}, d);
        process.stdin.pause();
        setTimeout(() => process.stdin.resume(), 5);
      });
      process.stdin.on('end', () => {
        fs.appendFileSync(${JSON.stringify(saida)}, 'FIM\\n');
        if (${ignoraFim}) setInterval(() => {}, 1000); else process.exit(0);
      });`);
    const m = montar({ python: process.execPath });
    m.p.mensagem({ tipo: 'iniciar', script });
    await esperar(() => m.logs.some((l) => l.startsWith('entrada: iniciando node (pid ')), 10_000, 'o script');
    inundarEParar(m.p);
    const inicio = Date.now();
    expect(await m.saiu).toBe(0);
    expect(Date.now() - inicio).toBeLessThan(2000);
    await esperar(() => readFileSync(saida, 'utf8').includes('FIM'), 10_000, 'o fim da entrada no script');
    const l = linhas(readFileSync(saida, 'utf8'));
    expect(l.slice(-3)).toEqual(['u 0', 'k 29 0 0', 'FIM']);
    expect(l.filter((x) => x.startsWith('m ')).length).toBeLessThan(MOVIMENTOS / 2);
    const pid = Number(readFileSync(pidArq, 'utf8'));
    await esperar(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 5000, 'o script terminar');
  });
});
