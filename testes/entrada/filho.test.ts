// O processo de entrada como filho de verdade (plataforma Chromium): nome visível, linhas de log
// pelo canal do filho, eventos pela porta direta (WebSocket com token) e pelo caminho de reserva,
// e a parada que solta o que está segurado e sai com 0. O script é um falso que grava as linhas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { iniciarProcessoFilho } from '../../app/plataforma/chromium/processo';
import { codificar } from '../../app/plataforma/chromium/codec';
import { esperar } from '../ferramentas/esperar';

const RAIZ = resolve(__dirname, '../..');
let pasta = '';
let modulo = '';
let script = '';

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-entrada-filho-'));
  modulo = join(pasta, 'entrada.js');
  await build({
    entryPoints: [join(RAIZ, 'app/raiz/entrada-chromium.ts')],
    outfile: modulo, bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['ws', 'bufferutil', 'utf-8-validate'],
  });
  script = join(pasta, 'script.js');
  writeFileSync(script, `
    const fs = require('fs');
    const out = process.env.ZDR_TESTE_SAIDA;
    if (process.argv.includes('--layout')) {
      process.stdout.write('T 97=30 66=48s\\n');
      setInterval(() => {}, 1e6);
    } else {
      process.stdin.on('data', (d) => fs.appendFileSync(out, d));
      process.stdin.on('end', () => process.exit(0));
    }`);
});

afterAll(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

describe('processo de entrada como filho', () => {
  it('porta direta com token, caminho de reserva, logs e parada', async () => {
    const saida = join(pasta, 'linhas.txt');
    writeFileSync(saida, '');
    const filho = iniciarProcessoFilho(modulo, {
      nome: 'Zendaro - mouse e teclado',
      ambiente: { ZDR_PYTHON: process.execPath, ZDR_TESTE_SAIDA: saida, NODE_PATH: join(RAIZ, 'node_modules') },
    });
    const logs: string[] = [];
    filho.aoMensagem((m) => logs.push((m as { texto: string }).texto));
    const saiu = new Promise<number | null>((ok) => filho.aoSair(ok));
    try {
      filho.enviar({ tipo: 'iniciar', script, tela: { x: 0, y: 0, width: 1000, height: 500 } });
      const porta = await filho.criarPortaDireta();
      const { url, token } = porta.descritor as { url: string; token: string };
      expect(new URL(url).hostname).toBe('127.0.0.1');
      await esperar(() => logs.some((l) => l.startsWith('entrada: teclado deste computador pronto (2 ')), 10_000, 'a tabela');

      // quem não tem o token não entrega nada
      const intruso = new WebSocket(url);
      await new Promise((ok) => intruso.once('open', ok));
      intruso.send('token-errado');
      intruso.send(codificar({ t: 'd', b: 1 }));
      await new Promise((ok) => intruso.once('close', ok));

      const ws = new WebSocket(url);
      await new Promise((ok) => ws.once('open', ok));
      ws.send(token);
      ws.send(codificar({ t: 'm', x: 0.5, y: 0.5 }));
      ws.send(codificar({ t: 'd', b: 0 }));
      ws.send(codificar({ t: 'txt', s: 'aB' }));
      ws.send('isto não é JSON');
      // os dois caminhos são independentes: a ordem entre eles só vale depois da chegada
      await esperar(() => readFileSync(saida, 'utf8').includes('k 42 0 0'), 10_000, 'as linhas da porta');
      filho.enviar({ tipo: 'evento', e: { t: 'k', c: 'ControlLeft', p: true } });
      await esperar(() => readFileSync(saida, 'utf8').includes('k 29 0 1'), 10_000, 'as linhas');
      ws.close();
      filho.enviar({ tipo: 'parar' });
      expect(await saiu).toBe(0);
      expect(readFileSync(saida, 'utf8').split('\n').filter(Boolean)).toEqual([
        'm 500 250', 'd 0',
        'k 30 0 1', 'k 30 0 0', 'k 42 0 1', 'k 48 0 1', 'k 48 0 0', 'k 42 0 0',
        'k 29 0 1',
        'u 0', 'k 29 0 0',
      ]);
      expect(logs[0]).toMatch(/^entrada: iniciando node \(pid \d+\)$/);
      expect(logs).toContain('entrada: primeiro comando de mouse/teclado recebido');
    } finally {
      filho.encerrar();
    }
  });

  it('mostra o nome do processo na lista de processos', async () => {
    const filho = iniciarProcessoFilho(modulo, { nome: 'Zendaro - mouse e teclado', ambiente: { NODE_PATH: join(RAIZ, 'node_modules') } });
    const saiu = new Promise((ok) => filho.aoSair(ok));
    await filho.criarPortaDireta();
    const linha = readFileSync(`/proc/${filho.pid}/cmdline`, 'utf8');
    expect(linha.startsWith('Zendaro - mouse e teclado')).toBe(true);
    filho.enviar({ tipo: 'parar' });
    expect(await saiu).toBe(0);
  });
});
