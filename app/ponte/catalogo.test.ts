import { describe, expect, it, vi } from 'vitest';
import type { Remetente, TratadorPonte } from '../plataforma/tipos';
import { CATALOGO, NOMES_OPERACOES, SISTEMA, type NomeOperacao } from './catalogo';
import { criarDespachante, OPERACOES_CHAMAVEIS, type Classe } from './despachante';
import { tabelaParcial, type TratadorSolto } from '../principal/dubles/tratadores';

// Tipos de janela de onde um pedido pode vir.
type Chave =
  | 'P' // janela principal
  | 'S' // janela principal da edição de suporte
  | 'cV' | 'cE' // captura (controlado) viva / encerrada
  | 'vV' | 'vE' // visualizador (controlador)
  | 'pV' | 'pE' // ponte do lado da loja
  | 'qV' | 'qE' // ponte do lado do técnico
  | 'chV' | 'chE' // conversa com a sessão viva / encerrada
  | 'H' // histórico de acessos
  | 'pa' // painel dos acessos recebidos
  | 'G' // janela do gerenciador de arquivos
  | 'X' // janela desconhecida
  | 'I'; // iframe dentro da janela principal

const CLASSES: Record<Chave, Classe> = {
  P: { tipo: 'principal' },
  S: { tipo: 'principal' },
  cV: { tipo: 'sessao', papel: 'controlado', viva: true },
  cE: { tipo: 'sessao', papel: 'controlado', viva: false },
  vV: { tipo: 'sessao', papel: 'controlador', viva: true },
  vE: { tipo: 'sessao', papel: 'controlador', viva: false },
  pV: { tipo: 'sessao', papel: 'ponte', viva: true },
  pE: { tipo: 'sessao', papel: 'ponte', viva: false },
  qV: { tipo: 'sessao', papel: 'ponte-cliente', viva: true },
  qE: { tipo: 'sessao', papel: 'ponte-cliente', viva: false },
  chV: { tipo: 'chat', viva: true },
  chE: { tipo: 'chat', viva: false },
  H: { tipo: 'historico' },
  pa: { tipo: 'painel' },
  G: { tipo: 'gerenciador' },
  X: { tipo: 'desconhecida' },
  I: { tipo: 'principal' },
};
const TODAS = Object.keys(CLASSES) as Chave[];
const SESSOES: Chave[] = ['cV', 'cE', 'vV', 'vE', 'pV', 'pE', 'qV', 'qE'];
const VIVAS: Chave[] = ['cV', 'vV', 'pV', 'qV'];
const PRINCIPAIS: Chave[] = ['P', 'S'];
const CONHECIDAS: Chave[] = [...PRINCIPAIS, ...SESSOES, 'chV', 'chE', 'H', 'pa', 'G'];

interface FakeRemetente extends Remetente {
  chave: Chave;
}
const remetente = (chave: Chave): FakeRemetente =>
  ({ chave, quadroPrincipal: chave !== 'I', janela: { id: TODAS.indexOf(chave) } }) as unknown as FakeRemetente;

const FALHA = Symbol('falha');
type Esperado = unknown | { [FALHA]: string };
const falha = (t: string) => ({ [FALHA]: t });
const ENCERRADA = falha('Sessão encerrada');
const GERENCIADOR_INDISPONIVEL = { sucesso: false, erro: 'Gerenciador de arquivos indisponível neste acesso' };
const INVALIDO = falha('Pedido inválido');

const BYTES = new Uint8Array([1, 2, 3]);

/** Para cada operação chamável: argumentos válidos, quem é atendido e a recusa de quem não é. */
const CASOS: Record<string, { args: unknown[]; servidos: Chave[]; recusa: Esperado; papelErrado?: Esperado }> = {
  obterEstado: { args: [], servidos: CONHECIDAS, recusa: null },
  abrirHistorico: { args: [], servidos: PRINCIPAIS, recusa: undefined },
  historicoListar: { args: [], servidos: ['H'], recusa: [] },
  historicoExportar: { args: [], servidos: ['H'], recusa: { sucesso: false } },
  historicoLimpar: { args: [], servidos: ['H'], recusa: { sucesso: false } },
  conectar: { args: ['1a2b3c4d5e', 'senha'], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  definirSenha: { args: ['nova'], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  removerSenha: { args: [], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  definirInicioAutomatico: {
    args: [true],
    servidos: PRINCIPAIS,
    recusa: { sucesso: false, erro: 'Disponível apenas no aplicativo instalado' },
  },
  copiarTexto: { args: ['texto'], servidos: PRINCIPAIS, recusa: undefined },
  chamarSuporte: { args: ['12345', 'Cliente'], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  cancelarChamado: { args: [], servidos: PRINCIPAIS, recusa: undefined },
  atenderChamado: { args: ['ZDR-1A2B3C4D5E'], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  dispensarChamado: { args: ['ZDR-1A2B3C4D5E'], servidos: PRINCIPAIS, recusa: undefined },
  ativarElevacao: { args: [], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  dispensarElevacao: { args: [], servidos: PRINCIPAIS, recusa: undefined },
  contatos: { args: [], servidos: CONHECIDAS, recusa: [] },
  salvarContato: {
    args: [{ id: 'ZDR-1A2B3C4D5E', nome: 'Caixa', senha: null, removerSenha: false }],
    servidos: PRINCIPAIS,
    recusa: { sucesso: false },
  },
  removerContato: { args: ['ZDR-1A2B3C4D5E'], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  encerrarSessao: { args: [undefined, 'motivo'], servidos: [...PRINCIPAIS, ...VIVAS], recusa: undefined },
  contaEntrar: { args: [{ email: 'a@b.c', senha: 's', criar: false }], servidos: ['P'], recusa: { sucesso: false } },
  contaSair: { args: [], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  contaCodigo: { args: ['123456'], servidos: ['P'], recusa: { sucesso: false } },
  contaVerificacaoNova: { args: [], servidos: ['P'], recusa: { sucesso: false } },
  contaVerificacaoAtivar: { args: ['123456'], servidos: ['P'], recusa: { sucesso: false } },
  contaVerificacaoDesativar: { args: ['123456'], servidos: ['P'], recusa: { sucesso: false } },
  abrirConversa: { args: ['sessao-1'], servidos: PRINCIPAIS, recusa: false },
  abrirWhatsapp: { args: [], servidos: PRINCIPAIS, recusa: undefined },
  dadosSessao: { args: [], servidos: SESSOES, recusa: null },
  enviarSinal: { args: [{ candidato: { candidate: 'x' } }], servidos: VIVAS, recusa: undefined },
  provaCanal: { args: [], servidos: ['vV', 'cV'], recusa: null },
  conferirCanal: { args: ['codigo'], servidos: ['vV', 'cV'], recusa: false },
  reconectarSessao: { args: [], servidos: ['vV', 'vE'], recusa: { sucesso: false } },
  senhaAceite: { args: ['senha', true], servidos: ['vV'], recusa: false },
  telaCheia: { args: [true], servidos: ['vV', 'vE'], recusa: false },
  textoDoClipboard: { args: [], servidos: ['vV'], recusa: '' },
  arquivosVirtuais: { args: [[{ rel: 'a.txt', tamanho: 3 }]], servidos: ['vV'], recusa: false },
  falhaVirtual: { args: [], servidos: SESSOES, recusa: undefined },
  entrada: { args: [{ t: 'm', x: 1, y: 2 }], servidos: ['cV'], recusa: undefined },
  selecionarMonitor: { args: ['monitor-1'], servidos: ['cV'], recusa: false },
  monitores: { args: [], servidos: ['cV'], recusa: [] },
  capturaReserva: { args: [true], servidos: ['cV'], recusa: false },
  janelaTravadaAgora: { args: [], servidos: VIVAS, recusa: false },
  servicoAgora: { args: [], servidos: VIVAS, recusa: { ativo: false, area: null } },
  abrirGerenciador: { args: [], servidos: ['cV'], recusa: false },
  ctrlAltDel: { args: [], servidos: ['cV'], recusa: false },
  chatRecebido: { args: ['oi'], servidos: ['cV'], recusa: undefined },
  chatRecursos: { args: [['chat']], servidos: ['cV'], recusa: undefined },
  conversaDados: { args: [], servidos: ['chV', 'chE'], recusa: null },
  conversaEnviar: { args: ['oi'], servidos: ['chV'], recusa: undefined },
  painelDados: { args: [], servidos: ['pa'], recusa: [] },
  painelEncerrar: { args: ['s1'], servidos: ['pa'], recusa: undefined },
  painelArquivos: { args: [], servidos: ['pa'], recusa: null },
  painelAbrirPasta: { args: [], servidos: ['pa'], recusa: undefined },
  escreverClipboard: { args: ['copiado'], servidos: VIVAS, recusa: undefined },
  arquivosParaColar: { args: [], servidos: VIVAS, recusa: ENCERRADA },
  chaveDoClipboard: { args: [], servidos: VIVAS, recusa: ENCERRADA },
  limparArquivosClipboard: { args: [], servidos: ['cV'], recusa: ENCERRADA, papelErrado: false },
  ofertaDoClipboard: { args: [], servidos: ['cV'], recusa: ENCERRADA, papelErrado: null },
  arquivosArrastados: { args: [['C:\\Users\\u\\a.txt']], servidos: VIVAS, recusa: ENCERRADA },
  caminhosSoltos: { args: [], servidos: ['vV'], recusa: ENCERRADA, papelErrado: [] },
  abrirCaminhoArquivos: { args: [], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: false },
  lerPedaco: { args: ['id', 0, 0, 262_144], servidos: VIVAS, recusa: ENCERRADA },
  encerrarEnvio: { args: ['id'], servidos: VIVAS, recusa: ENCERRADA },
  prepararRecebimento: {
    args: ['id', 'desktop', [{ rel: 'a.txt', tamanho: 3 }]],
    servidos: ['cV'],
    recusa: ENCERRADA,
    papelErrado: { sucesso: false, erro: 'Destino não permitido' },
  },
  abrirArquivo: { args: ['id', 0], servidos: VIVAS, recusa: ENCERRADA },
  escreverPedaco: { args: ['id', 0, BYTES], servidos: VIVAS, recusa: ENCERRADA },
  fecharArquivo: { args: ['id'], servidos: VIVAS, recusa: ENCERRADA },
  concluirRecebimento: { args: ['id'], servidos: VIVAS, recusa: ENCERRADA },
  cancelarRecebimento: { args: ['id'], servidos: VIVAS, recusa: ENCERRADA },
  abrirPasta: { args: ['C:\\Users\\u\\Downloads\\Zendaro\\x'], servidos: VIVAS, recusa: ENCERRADA },
  gerenciadorArquivosLigado: { args: [], servidos: PRINCIPAIS, recusa: true },
  definirGerenciadorArquivos: { args: [false], servidos: PRINCIPAIS, recusa: { sucesso: false } },
  abrirGerenciadorArquivos: { args: [], servidos: ['vV'], recusa: { sucesso: false } },
  gerenciadorParaJanela: { args: [{ tipo: 'pagina' }], servidos: ['vV'], recusa: undefined },
  dadosGerenciador: { args: [], servidos: ['G'], recusa: null },
  gerenciadorParaVisualizador: { args: [{ tipo: 'pedido' }], servidos: ['G'], recusa: undefined },
  gerenciadorAbrir: { args: [], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorFechar: { args: [], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: undefined },
  gerenciadorLugares: { args: [], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorListar: { args: ['/home/u'], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorContinuar: { args: ['cursor'], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorCriarPasta: { args: ['/home/u', 'nova'], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorRenomear: { args: ['/home/u/a', 'b'], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorExcluir: { args: [['/home/u/a']], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  gerenciadorEnvio: { args: [['/home/u/a']], servidos: ['cV', 'vV'], recusa: ENCERRADA, papelErrado: GERENCIADOR_INDISPONIVEL },
  ponteAbrir: { args: [1, 'tcp:1:vnc'], servidos: ['pV'], recusa: undefined },
  ponteDados: { args: [1, BYTES], servidos: ['pV', 'qV'], recusa: undefined },
  ponteFluxo: { args: [1, true], servidos: ['pV', 'qV'], recusa: undefined },
  ponteFechar: { args: [1], servidos: ['pV', 'qV'], recusa: undefined },
  ponteEvento: { args: [{ tipo: 'pronta' }], servidos: ['qV'], recusa: undefined },
};

const CONDICOES = [
  'foraDoSuporte',
  'comConta',
  'conversaDisponivel',
  'comContatoAjuda',
  'monitorExiste',
  'windows',
  'reservaDisponivel',
  'comServico',
  'pastaDeDownloads',
];

function montar(opcoes: { tratadores?: Partial<Record<NomeOperacao, TratadorSolto<FakeRemetente>>> } = {}) {
  const logs: string[] = [];
  const chamadas: { op: string; args: unknown[]; chave: Chave; classe: Classe }[] = [];
  const tratadores: Partial<Record<NomeOperacao, TratadorSolto<FakeRemetente>>> = {};
  for (const nome of OPERACOES_CHAMAVEIS) {
    tratadores[nome] = (ctx, ...args) => {
      chamadas.push({ op: nome, args, chave: ctx.remetente.chave, classe: ctx.classe });
      return `ok:${nome}`;
    };
  }
  Object.assign(tratadores, opcoes.tratadores);
  const condicoes = Object.fromEntries(
    CONDICOES.map((c) => [c, (ctx: { remetente: FakeRemetente }) => !(c === 'foraDoSuporte' && ctx.remetente.chave === 'S')]),
  );
  const despachar = criarDespachante<FakeRemetente>({
    classificar: (r) => CLASSES[r.chave],
    condicoes,
    tratadores: tabelaParcial(tratadores),
    diagnostico: (t) => logs.push(t),
  });
  const chamar = (chave: Chave, op: string, args: unknown[], tipo?: 'pedido' | 'mensagem') =>
    despachar({
      tipo: tipo ?? ((CATALOGO as Record<string, { tipo: string }>)[op]?.tipo === 'mensagem' ? 'mensagem' : 'pedido'),
      operacao: op,
      argumentos: args,
      remetente: remetente(chave),
    });
  return { despachar, chamar, logs, chamadas };
}

async function resultado(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (e) {
    return falha((e as Error).message);
  }
}

describe('catálogo', () => {
  it('os casos cobrem toda operação chamável, e nada mais', () => {
    expect(Object.keys(CASOS).sort()).toEqual([...OPERACOES_CHAMAVEIS].sort());
    expect(SISTEMA).toBe('Zendaro');
    for (const nome of NOMES_OPERACOES) {
      const op = (CATALOGO as Record<string, { tipo: string; guardas?: readonly unknown[] }>)[nome];
      // assinaturas não têm guarda; o que a página chama sempre tem
      if (op.tipo === 'assinatura') expect(op.guardas, nome).toBeUndefined();
      else expect(op.guardas?.length, nome).toBeGreaterThan(0);
    }
  });

  it('o despachante é o tratador da plataforma; só o quadro principal conta', async () => {
    const tratador: TratadorPonte = criarDespachante<Remetente>({
      classificar: (r) => (r.janela.pagina === 'index' ? { tipo: 'principal' } : { tipo: 'desconhecida' }),
      tratadores: tabelaParcial({ obterEstado: () => ({ versao: '1' }) }),
      diagnostico: () => {},
    });
    const janela = { pagina: 'index' } as Remetente['janela'];
    const pedido = { tipo: 'pedido' as const, operacao: 'obterEstado', argumentos: [] };
    expect(await tratador({ ...pedido, remetente: { janela, quadroPrincipal: true } })).toEqual({ versao: '1' });
    expect(await tratador({ ...pedido, remetente: { janela, quadroPrincipal: false } })).toBeNull();
  });

  describe.each(Object.keys(CASOS))('%s', (nome) => {
    const caso = CASOS[nome];
    const ehMensagem = (CATALOGO as Record<string, { tipo: string }>)[nome].tipo === 'mensagem';

    it('cada tipo de janela recebe o tratador ou a recusa exata', async () => {
      const obtido: Record<string, unknown> = {};
      const esperado: Record<string, unknown> = {};
      for (const chave of TODAS) {
        const { chamar, chamadas } = montar();
        const r = await resultado(chamar(chave, nome, caso.args));
        const alvo = nome === 'removerSenha' ? 'definirSenha' : nome;
        obtido[chave] = { r, chamadas: chamadas.map((c) => [c.op, c.chave, c.classe]) };
        if (caso.servidos.includes(chave)) {
          esperado[chave] = { r: ehMensagem ? undefined : `ok:${alvo}`, chamadas: [[alvo, chave, CLASSES[chave]]] };
        } else {
          const recusa = VIVAS.includes(chave) && 'papelErrado' in caso ? caso.papelErrado : caso.recusa;
          esperado[chave] = { r: ehMensagem ? undefined : recusa, chamadas: [] };
        }
      }
      expect(obtido).toEqual(esperado);
    });
  });

  it('a janela principal pedindo dadosSessao recebe null; um visualizador pedindo conectar, sucesso false', async () => {
    const { chamar } = montar();
    expect(await chamar('P', 'dadosSessao', [])).toBeNull();
    expect(await chamar('vV', 'conectar', ['1A2B3C4D5E', ''])).toEqual({ sucesso: false });
  });
});

describe('despachante', () => {
  it('removerSenha e definirSenha chegam ao mesmo tratador, distintos só pelo null', async () => {
    const definirSenha = vi.fn(() => ({ sucesso: true }));
    const { chamar } = montar({ tratadores: { definirSenha } });
    await chamar('P', 'definirSenha', ['abc']);
    await chamar('P', 'removerSenha', [null]);
    await chamar('P', 'removerSenha', []);
    expect(definirSenha.mock.calls.map((c) => (c as unknown[]).slice(1))).toEqual([['abc'], [null], [null]]);
    // nem um valor a mais passa por removerSenha
    expect(await chamar('P', 'removerSenha', ['escondida'])).toEqual({ sucesso: false });
    expect(definirSenha).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Chave, string, unknown[], Esperado]>([
    ['tipo errado', 'P', 'conectar', [123, 'segredo-1'], { sucesso: false }],
    ['argumento faltando', 'P', 'conectar', [], { sucesso: false }],
    ['argumento a mais', 'P', 'conectar', ['1A2B3C4D5E', 'segredo-1', 'extra'], { sucesso: false }],
    ['registro com campo de tipo errado', 'P', 'salvarContato', [{ id: 'x', senha: 42 }], { sucesso: false }],
    ['registro faltando campo', 'P', 'contaEntrar', [{ email: 'a@b.c' }], { sucesso: false }],
    ['texto no lugar de registro', 'P', 'salvarContato', ['ZDR-1A2B3C4D5E'], { sucesso: false }],
    ['lista no lugar de registro', 'vV', 'enviarSinal', [[1]], undefined],
    ['texto acima do limite do clipboard', 'vV', 'escreverClipboard', ['x'.repeat(100_001)], undefined],
    ['lista vazia de arquivos', 'vV', 'arquivosArrastados', [[]], null],
    ['caminho relativo', 'vV', 'arquivosArrastados', [['C:\\ok.txt', 'relativo\\a.txt']], null],
    ['índice negativo', 'vV', 'lerPedaco', ['id', -1, 0, 10], INVALIDO],
    ['índice fracionário', 'vV', 'abrirArquivo', ['id', 0.5], INVALIDO],
    ['texto no lugar de bytes', 'vV', 'escreverPedaco', ['id', 0, 'abc'], INVALIDO],
    ['chave de conexão fracionária', 'pV', 'ponteAbrir', [1.5, 'tcp:1'], undefined],
    ['evento sem t', 'cV', 'entrada', [{ x: 1 }], undefined],
    ['argumentos que não são lista', 'P', 'conectar', 'abc' as unknown as unknown[], { sucesso: false }],
  ])('%s: recusa sem chamar o tratador e sem registrar valores', async (_caso, chave, op, args, esperado) => {
    const { chamar, chamadas, logs } = montar();
    expect(await resultado(chamar(chave, op, args))).toEqual(esperado);
    expect(chamadas).toEqual([]);
    expect(logs).toEqual([`ponte: argumentos inválidos em ${op}; recusado`]);
    expect(logs.join('\n')).not.toContain('segredo');
  });

  it.each<[string, Chave, string, unknown[]]>([
    ['undefined a mais no fim', 'P', 'conectar', ['1A2B3C4D5E', 'senha', undefined]],
    ['opcionais ausentes', 'P', 'conectar', ['1A2B3C4D5E']],
    ['campos a mais num registro', 'P', 'salvarContato', [{ id: 'ZDR-1A2B3C4D5E', outro: 1 }]],
    ['caminhos absolutos de Windows, rede e POSIX', 'vV', 'arquivosArrastados', [['C:\\a.txt', 'd:/b', '\\\\srv\\c', '/home/u/d']]],
    ['Buffer como bytes', 'pV', 'ponteDados', [7, Buffer.from('abc')]],
    ['ArrayBuffer como bytes', 'qV', 'escreverPedaco', ['id', 0, new ArrayBuffer(4)]],
    ['texto no limite do clipboard', 'cV', 'escreverClipboard', ['x'.repeat(100_000)]],
  ])('%s: aceito', async (_caso, chave, op, args) => {
    const { chamar, chamadas, logs } = montar();
    await chamar(chave, op, args);
    expect(chamadas.map((c) => c.op)).toEqual([op]);
    expect(logs).toEqual([]);
  });

  it('o registro de argumentos inválidos sai uma vez por operação', async () => {
    const { chamar, logs } = montar();
    for (let i = 0; i < 3; i++) await chamar('P', 'conectar', [i]);
    await chamar('P', 'definirSenha', [1]);
    expect(logs).toEqual(['ponte: argumentos inválidos em conectar; recusado', 'ponte: argumentos inválidos em definirSenha; recusado']);
  });

  it('bytes passam intactos, nos dois sentidos', async () => {
    const lidos = new Uint8Array([9, 8, 7]);
    const escrever = vi.fn();
    const { chamar } = montar({ tratadores: { lerPedaco: () => lidos, escreverPedaco: escrever } });
    expect(await chamar('vV', 'lerPedaco', ['id', 0, 0, 3])).toBe(lidos);
    await chamar('vV', 'escreverPedaco', ['id', 0, BYTES]);
    expect(escrever.mock.calls[0][3]).toBe(BYTES);
  });

  it.each([
    ['operação desconhecida', 'apagarTudo', 'pedido'],
    ['assinatura chamada como pedido', 'aoEstado', 'pedido'],
    ['nome herdado de Object', 'toString', 'pedido'],
    ['__proto__', '__proto__', 'mensagem'],
  ] as const)('%s: ignorada e registrada uma vez', async (_caso, op, tipo) => {
    const { chamar, chamadas, logs } = montar();
    expect(await chamar('P', op, [], tipo)).toBeUndefined();
    expect(await chamar('P', op, [], tipo)).toBeUndefined();
    expect(chamadas).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ponte: operação desconhecida ignorada: /);
  });

  it('tipo trocado: mensagem enviada como pedido e vice-versa não chegam ao tratador', async () => {
    const { chamar, chamadas } = montar();
    expect(await chamar('vV', 'escreverClipboard', ['a'], 'pedido')).toBeUndefined();
    expect(await chamar('P', 'conectar', ['1A2B3C4D5E', ''], 'mensagem')).toBeUndefined();
    expect(chamadas).toEqual([]);
  });

  it('operação sem tratador responde a sua recusa', async () => {
    const { chamar, logs } = montar({ tratadores: { conectar: undefined, monitores: undefined, arquivosParaColar: undefined } });
    expect(await chamar('P', 'conectar', ['1A2B3C4D5E', ''])).toEqual({ sucesso: false });
    expect(await chamar('cV', 'monitores', [])).toEqual([]);
    expect(await chamar('cV', 'arquivosParaColar', [])).toBeNull();
    expect(logs).toContain('ponte: conectar ainda não tem tratador; recusado');
  });

  it('tratador que falha: registrado; responde a recusa, e nos arquivos falha com a própria mensagem', async () => {
    const { chamar, logs } = montar({
      tratadores: {
        conectar: () => {
          throw new Error('quebrou');
        },
        servicoAgora: async () => Promise.reject(new Error('assíncrono')),
        lerPedaco: async () => Promise.reject(new Error('Envio desconhecido')),
        entrada: () => {
          throw new Error('mensagem');
        },
      },
    });
    expect(await chamar('P', 'conectar', ['1A2B3C4D5E', ''])).toEqual({ sucesso: false });
    expect(await chamar('cV', 'servicoAgora', [])).toEqual({ ativo: false, area: null });
    await expect(chamar('vV', 'lerPedaco', ['id', 0, 0, 1])).rejects.toThrow('Envio desconhecido');
    expect(await chamar('cV', 'entrada', [{ t: 'm' }])).toBeUndefined();
    expect(logs).toEqual([
      'ponte: erro em conectar: quebrou',
      'ponte: erro em servicoAgora: assíncrono',
      'ponte: erro em lerPedaco: Envio desconhecido',
      'ponte: erro em entrada: mensagem',
    ]);
  });

  it('condições: falsa, ausente ou com erro recusam', async () => {
    const logs: string[] = [];
    const tratadores = { contaSair: vi.fn(() => ({ sucesso: true })), abrirConversa: vi.fn(() => true), capturaReserva: vi.fn(() => true) };
    const despachar = criarDespachante<FakeRemetente>({
      classificar: (r) => CLASSES[r.chave],
      condicoes: {
        comConta: () => false,
        conversaDisponivel: () => {
          throw new Error('x');
        },
      },
      tratadores: tabelaParcial(tratadores),
      diagnostico: (t) => logs.push(t),
    });
    const p = (op: string, args: unknown[], chave: Chave = 'P') =>
      despachar({ tipo: 'pedido', operacao: op, argumentos: args, remetente: remetente(chave) });
    expect(await p('contaSair', [])).toEqual({ sucesso: false });
    expect(await p('abrirConversa', ['s'])).toBe(false);
    expect(await p('capturaReserva', [true], 'cV')).toBe(false); // "reservaDisponivel" não foi entregue
    expect(Object.values(tratadores).every((t) => t.mock.calls.length === 0)).toBe(true);
    expect(logs).toEqual(['ponte: falha na condição conversaDisponivel de abrirConversa: x', 'ponte: condição sem verificação: reservaDisponivel; capturaReserva recusado']);
  });

  it('a condição recebe o contexto e os argumentos já validados', async () => {
    const monitorExiste = vi.fn((_ctx: unknown, args: readonly unknown[]) => args[0] === 'm2');
    const despachar = criarDespachante<FakeRemetente>({
      classificar: (r) => CLASSES[r.chave],
      condicoes: { monitorExiste },
      tratadores: tabelaParcial({ selecionarMonitor: () => true }),
      diagnostico: () => {},
    });
    const sel = (id: unknown) => despachar({ tipo: 'pedido', operacao: 'selecionarMonitor', argumentos: [id], remetente: remetente('cV') });
    expect(await sel('m2')).toBe(true);
    expect(await sel('m9')).toBe(false);
    expect(await sel(2)).toBe(false);
    expect(await sel({ id: 'm2' })).toBe(false);
    expect(monitorExiste).toHaveBeenCalledTimes(3);
    expect(monitorExiste.mock.calls[0][0]).toMatchObject({ classe: CLASSES.cV, operacao: 'selecionarMonitor' });
  });

  it.each<[Chave, string, boolean]>([
    ['cV', 'clipboard', true],
    ['cV', 'desktop', true],
    ['cV', 'downloads', false],
    ['cV', 'virtual', false],
    ['vV', 'downloads', true],
    ['vV', 'virtual', true],
    ['vV', 'desktop', false],
    ['vV', 'clipboard', false],
    ['cV', 'gerenciador', true],
    ['vV', 'gerenciador', true],
    ['pV', 'gerenciador', false],
    ['vV', '../etc', false],
    ['pV', 'downloads', false],
    ['qV', 'virtual', false],
    ['qV', 'desktop', false],
  ])('prepararRecebimento de %s para %s: permitido %s', async (chave, destino, permitido) => {
    const { chamar, chamadas } = montar();
    const r = await chamar(chave, 'prepararRecebimento', ['id', destino, []]);
    expect(r).toEqual(permitido ? 'ok:prepararRecebimento' : { sucesso: false, erro: 'Destino não permitido' });
    expect(chamadas).toHaveLength(permitido ? 1 : 0);
  });

  it('a recusa entregue é sempre uma cópia nova', async () => {
    const { chamar } = montar();
    const a = (await chamar('X', 'servicoAgora', [])) as { ativo: boolean };
    a.ativo = true;
    expect(await chamar('X', 'servicoAgora', [])).toEqual({ ativo: false, area: null });
  });

  it('classificar com erro conta como janela desconhecida', async () => {
    const logs: string[] = [];
    const despachar = criarDespachante<FakeRemetente>({
      classificar: () => {
        throw new Error('janela sumiu');
      },
      tratadores: tabelaParcial({ obterEstado: () => ({}), lerPedaco: () => new Uint8Array() }),
      diagnostico: (t) => logs.push(t),
    });
    const r = remetente('P');
    expect(await despachar({ tipo: 'pedido', operacao: 'obterEstado', argumentos: [], remetente: r })).toBeNull();
    await expect(despachar({ tipo: 'pedido', operacao: 'lerPedaco', argumentos: ['id', 0, 0, 1], remetente: r })).rejects.toThrow(
      'Sessão encerrada',
    );
    expect(logs[0]).toBe('ponte: falha ao identificar a janela: janela sumiu');
  });

  it('um iframe não chega a ser classificado', async () => {
    const classificar = vi.fn((r: FakeRemetente) => CLASSES[r.chave]);
    const despachar = criarDespachante<FakeRemetente>({ classificar, tratadores: tabelaParcial({}), diagnostico: () => {} });
    await despachar({ tipo: 'pedido', operacao: 'obterEstado', argumentos: [], remetente: remetente('I') });
    expect(classificar).not.toHaveBeenCalled();
  });
});
