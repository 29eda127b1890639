import { describe, expect, it } from 'vitest';
import { QUADRO_ABRIR, QUADRO_CONECTADO, QUADRO_DADOS, QUADRO_FECHAR, QUADRO_PAUSAR, QUADRO_RETOMAR, lerQuadro, montarQuadro, textoEmBytes } from '../../comum/pdv-quadros';
import type { CanalBinario, Remetente } from '../../plataforma/tipos';
import { CANAL_ABRIR, CANAL_CONECTADO, CANAL_DADOS, CANAL_FECHAR, criarEnvioPonte, tratarQuadro, type RegistroPonte } from './conexoes';

describe('quadros do caminho binário no principal', () => {
  it('cada quadro da janela vira a operação que ela faria pelo despachante; o resto é ignorado', () => {
    const feitas: unknown[][] = [];
    const rem = { janela: { id: 1 }, quadroPrincipal: true } as unknown as Remetente;
    const ops = {
      ponteAbrir: (r: Remetente, ...a: unknown[]) => feitas.push(['abrir', r === rem, ...a]),
      ponteDados: (r: Remetente, c: unknown, d: unknown) => feitas.push(['dados', r === rem, c, Array.from(d as Uint8Array)]),
      ponteFluxo: (r: Remetente, ...a: unknown[]) => feitas.push(['fluxo', r === rem, ...a]),
      ponteFechar: (r: Remetente, ...a: unknown[]) => feitas.push(['fechar', r === rem, ...a]),
    };
    for (const q of [
      montarQuadro(QUADRO_ABRIR, 4, textoEmBytes('tcp:10.0.0.5:22')),
      montarQuadro(QUADRO_DADOS, 4, new Uint8Array([1, 2])),
      montarQuadro(QUADRO_PAUSAR, 4),
      montarQuadro(QUADRO_RETOMAR, 4),
      montarQuadro(QUADRO_FECHAR, 4),
      montarQuadro(QUADRO_ABRIR, 5, new Uint8Array([0xff])), // rótulo que não é UTF-8
      montarQuadro(QUADRO_CONECTADO, 4), // só o principal manda este
      new Uint8Array([1, 2]),
    ]) tratarQuadro(rem, ops, q);
    expect(feitas).toEqual([
      ['abrir', true, 4, 'tcp:10.0.0.5:22'],
      ['dados', true, 4, [1, 2]],
      ['fluxo', true, 4, true],
      ['fluxo', true, 4, false],
      ['fechar', true, 4],
    ]);
  });

  it('com caminho, as mensagens de conexão vão em quadros; sem ele, pelo caminho de sempre', () => {
    const pelaSessao: unknown[][] = [];
    const enviar = criarEnvioPonte({ enviarParaSessao: (_r, canal, carga) => void pelaSessao.push([canal, carga]) });
    const quadros: Uint8Array[] = [];
    const canal = { enviar: (d: Uint8Array) => quadros.push(d) } as unknown as CanalBinario;
    const reg = { sockets: new Map(), canalBinario: canal } as unknown as RegistroPonte;
    enviar(reg, CANAL_ABRIR, { chave: 2, rotulo: 'tcp:10.0.0.5:5900' });
    enviar(reg, CANAL_DADOS, { chave: 2, dados: new Uint8Array([5]) });
    enviar(reg, CANAL_CONECTADO, { chave: 2 });
    enviar(reg, CANAL_FECHAR, { chave: 2, erro: 'O PDV não respondeu pela ponte' });
    enviar(reg, CANAL_FECHAR, { chave: 3 });
    expect(pelaSessao).toEqual([]);
    expect(quadros.map((q) => lerQuadro(q)).map((q) => [q!.tipo, q!.chave, new TextDecoder().decode(q!.corpo)])).toEqual([
      [QUADRO_ABRIR, 2, 'tcp:10.0.0.5:5900'],
      [QUADRO_DADOS, 2, '\u0005'],
      [QUADRO_CONECTADO, 2, ''],
      [QUADRO_FECHAR, 2, 'O PDV não respondeu pela ponte'],
      [QUADRO_FECHAR, 3, ''],
    ]);

    reg.canalBinario = null;
    enviar(reg, CANAL_DADOS, { chave: 2, dados: new Uint8Array([6]) });
    expect(pelaSessao).toEqual([[CANAL_DADOS, { chave: 2, dados: new Uint8Array([6]) }]]);
  });
});
