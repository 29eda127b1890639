import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServicoFalso, type ServicoFalso } from '../dubles/servico-falso';
import {
  abrirCaptura,
  abrirEventos,
  conectorReal,
  criarCliente,
  criarSessaoAtual,
  nomesDosPipes,
  pedirAtualizacao,
  servicoPresente,
  type ConexaoLocal,
  type Conector,
} from './cliente';
import { esperar } from '../../../testes/ferramentas/esperar';

let falso: ServicoFalso | null = null;
let pasta = '';
afterEach(async () => {
  await falso?.parar();
  falso = null;
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

async function subir(modo?: Parameters<typeof iniciarServicoFalso>[1]): Promise<{ f: ServicoFalso; conector: Conector }> {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-servico-'));
  falso = await iniciarServicoFalso(pasta, modo);
  return { f: falso, conector: conectorReal('linux', pasta) };
}

describe('cliente do serviço com o serviço falso', () => {
  it('conecta, recebe token e pipes, pede Ctrl+Alt+Del e abre eventos e captura com o token', async () => {
    const { f, conector } = await subir();
    const cliente = criarCliente({ conector });
    const r = await cliente.conectar(3);
    expect(r?.pipes).toEqual(nomesDosPipes(3));
    expect(r?.pipes).toEqual({ entrada: 'Zendaro-sistema-3-entrada', captura: 'Zendaro-sistema-3-captura', eventos: 'Zendaro-sistema-3-eventos' });
    expect(cliente.conectado).toBe(true);
    expect(await cliente.pedirSas()).toBe(true);
    f.sasOk = false;
    expect(await cliente.pedirSas()).toBe(false);
    expect(f.pedidos).toEqual([{ cmd: 'iniciar', sessao: 3 }, { cmd: 'sas' }, { cmd: 'sas' }]);

    const vistos: unknown[] = [];
    const ev = await abrirEventos(r!.pipes.eventos, r!.token, (e) => vistos.push(e), 5000, { conector });
    const quadros: string[] = [];
    const cap = await abrirCaptura(r!.pipes.captura, r!.token, (l) => quadros.push(l), 5000, { conector });
    expect(ev).not.toBeNull();
    expect(cap).not.toBeNull();
    // o agente só conta quem passou do token: os dois pipes o mandaram certo
    await esperar(() => f.conectados().eventos === 1 && f.conectados().captura === 1, 10_000);
    ev!.enviar({ cmd: 'captura', ligar: true, x: 0, y: 0, largura: 10, altura: 10, intervalo: 200, qualidade: 60 });
    await esperar(() => f.comandos.length === 1 && f.conectados().captura === 1, 10_000);
    f.area('Winlogon');
    f.quadro('# agente vivo');
    f.quadro('/9j/AAAA');
    await esperar(() => vistos.length === 1 && quadros.length === 2, 10_000);
    expect(vistos).toEqual([{ evento: 'area', nome: 'Winlogon' }]);
    expect(quadros).toEqual(['# agente vivo', '/9j/AAAA']);

    // sem o token certo o agente não atende
    const intruso = await abrirEventos(r!.pipes.eventos, 'outro', () => undefined, 1000, { conector });
    expect(intruso).not.toBeNull();
    await new Promise<void>((ok) => intruso!.aoFechar(ok));
    expect(f.conectados().eventos).toBe(1);

    const fechou = new Promise<void>((ok) => cliente.aoFechar(ok));
    await f.encerrarAgente();
    await f.parar();
    falso = null;
    await fechou;
    expect(cliente.conectado).toBe(false);
    expect(await cliente.pedirSas()).toBe(false);
  });

  it.each<[Parameters<typeof iniciarServicoFalso>[1]]>([['recusa'], ['sem-token'], ['lixo'], ['fecha']])(
    'serviço que responde %s: sem token, conexão fechada',
    async (modo) => {
      const { f, conector } = await subir(modo);
      const cliente = criarCliente({ conector });
      expect(await cliente.conectar(1)).toBeNull();
      expect(cliente.conectado).toBe(false);
      expect(f.conexoesControle).toBe(1);
    },
  );

  it('serviço mudo: o pedido vence no prazo e a conexão fecha', async () => {
    const { conector } = await subir('mudo');
    const cliente = criarCliente({ conector, prazoMs: 150 });
    const t0 = Date.now();
    expect(await cliente.conectar(1)).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(cliente.conectado).toBe(false);
  });

  it('sem serviço: conectar, presente e atualização respondem nada', async () => {
    pasta = mkdtempSync(join(tmpdir(), 'zdr-servico-'));
    const conector = conectorReal('linux', pasta);
    expect(await criarCliente({ conector }).conectar(1)).toBeNull();
    expect(await servicoPresente({ conector })).toBe(false);
    expect(await pedirAtualizacao({ conector })).toBeUndefined();
    // sem pasta configurada fora do Windows não há endereço
    expect(await servicoPresente({ conector: conectorReal('linux', undefined) })).toBe(false);
  });

  it('presente e atualização com o serviço no ar; o documento conferido vai junto no pedido', async () => {
    const { f, conector } = await subir();
    expect(await servicoPresente({ conector })).toBe(true);
    expect(await pedirAtualizacao({ conector })).toBeNull();
    expect(await pedirAtualizacao({ conector, conferido: { documento: 'e30=', assinatura: 'QUJD' } })).toBeNull();
    expect(f.pedidos.filter((p) => p.cmd === 'atualizar')).toEqual([
      { cmd: 'atualizar' },
      { cmd: 'atualizar', documento: 'e30=', assinatura: 'QUJD' },
    ]);
  });

  it('pipe do agente que aparece depois de um tempo ainda conecta (tenta a cada 200 ms)', async () => {
    const { f, conector } = await subir();
    f.atrasoAgenteMs = 1500;
    const r = await criarCliente({ conector }).conectar(2);
    const t0 = Date.now();
    const ev = await abrirEventos(r!.pipes.eventos, r!.token, () => undefined, 5000, { conector });
    expect(ev).not.toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
    const nada = await abrirEventos('Zendaro-sistema-99-eventos', r!.token, () => undefined, 400, { conector });
    expect(nada).toBeNull();
  });
});

/** Conexão na memória: o teste escreve as respostas quando quer. */
function conexaoNaMemoria(): { conector: Conector; escritas: string[]; responder(l: string): void; fechar(): void } {
  const escritas: string[] = [];
  let dados: (t: string) => void = () => undefined;
  let fim: () => void = () => undefined;
  let aberta = true;
  const c: ConexaoLocal = {
    escrever: (t) => { escritas.push(t); },
    fechar: () => { if (aberta) { aberta = false; fim(); } },
    aberta: () => aberta,
    aoDados: (fn) => { dados = fn; return () => undefined; },
    aoFechar: (fn) => { fim = fn; return () => undefined; },
  };
  return { conector: async () => c, escritas, responder: (l) => dados(l + '\n'), fechar: () => c.fechar() };
}

describe('respostas em ordem', () => {
  it('um pedido que venceu sai da fila; a resposta atrasada vai ao pedido seguinte', async () => {
    const m = conexaoNaMemoria();
    const cliente = criarCliente({ conector: m.conector, prazoMs: 100 });
    const con = cliente.conectar(1);
    await esperar(() => m.escritas.length > 0, 10_000);
    expect(JSON.parse(m.escritas[0])).toEqual({ cmd: 'iniciar', sessao: 1 });
    m.responder(JSON.stringify({ ok: true, token: 't' }));
    expect((await con)?.token).toBe('t');
    const primeiro = cliente.pedirSas();
    expect(await primeiro).toBe(false); // venceu
    const segundo = cliente.pedirSas();
    m.responder(JSON.stringify({ ok: true })); // a resposta atrasada do primeiro
    expect(await segundo).toBe(true);
    const terceiro = cliente.pedirSas();
    m.responder('não é json');
    expect(await terceiro).toBe(false);
    const quarto = cliente.pedirSas();
    m.fechar();
    expect(await quarto).toBe(false);
    expect(cliente.conectado).toBe(false);
  });
});

describe('número da sessão do Windows', () => {
  it('lê o quarto campo do tasklist, guarda o que deu certo e tenta de novo depois de uma falha', async () => {
    const saidas = [
      { erro: new Error('falhou'), saida: '' },
      { erro: null, saida: '"Zendaro.exe","4321","Console","1","120.000 K"\r\n' },
    ];
    const chamadas: string[][] = [];
    const sessao = criarSessaoAtual({
      sistema: 'win32',
      pid: 4321,
      ambiente: { SystemRoot: 'D:\\Win' },
      executar: async (p, a) => { chamadas.push([p, ...a]); return saidas.shift() ?? { erro: null, saida: '' }; },
    });
    expect(await sessao()).toBeNull();
    expect(await sessao()).toBe(1);
    expect(await sessao()).toBe(1);
    expect(chamadas).toEqual([
      ['D:\\Win\\System32\\tasklist.exe', '/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
      ['D:\\Win\\System32\\tasklist.exe', '/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
    ]);
  });
});
