import { describe, expect, it, vi } from 'vitest';
import {
  dadosAjuda,
  deveOferecerElevacao,
  faixaRecebidos,
  linhaElevacao,
  prepararCampoId,
  situacaoServidor,
  textoSessaoAberta,
  textoSituacaoSenha,
  textoVersao,
  tirarPrefixo,
  type CampoId,
} from './regras-index';

/** Campo falso com cursor; `semCursor` imita um campo que recusa a seleção. */
function campoFalso(semCursor = false) {
  const ouvintes: (() => void)[] = [];
  const campo = {
    value: '',
    placeholder: '',
    maxLength: -1,
    selectionStart: null as number | null,
    style: { textTransform: '' },
    setSelectionRange: vi.fn((a: number) => {
      if (semCursor) throw new Error('InvalidStateError');
      campo.selectionStart = a;
    }),
    addEventListener: (_t: 'input', fn: () => void) => ouvintes.push(fn),
  };
  /** Simula o navegador: novo valor e cursor, depois o evento input. */
  const digitar = (valor: string, cursor: number | null = valor.length) => {
    campo.value = valor;
    campo.selectionStart = cursor;
    for (const fn of ouvintes) fn();
  };
  return { campo: campo as CampoId & typeof campo, digitar };
}

describe('prefixo do produto no campo de ID', () => {
  it.each([
    ['ZDR', '', 3],
    ['zdr', '', 3],
    [' z d r ', '', 7],
    ['ZDR-1A2B3C4D5E', '1A2B3C4D5E', 4],
    ['zdr - 1a2b', '1a2b', 6],
    ['ZD', 'ZD', 0],
    ['-', '-', 0],
    ['BS-1A2B3C4D5E', 'BS-1A2B3C4D5E', 0],
    ['1A2BZDR', '1A2BZDR', 0],
    ['ZDRZDR', 'ZDR', 3],
  ])('%j → %j', (entrada, valor, removidos) => {
    expect(tirarPrefixo(entrada)).toEqual({ valor, removidos });
  });
});

describe('prepararCampoId', () => {
  it('marca o campo: exemplo, limite e maiúsculas só na aparência', () => {
    const { campo, digitar } = campoFalso();
    prepararCampoId(campo);
    expect(campo).toMatchObject({ placeholder: '1A2B3C4D5E', maxLength: 20, style: { textTransform: 'uppercase' } });
    digitar('1a2b');
    expect(campo.value).toBe('1a2b');
  });

  it('digitando letra a letra, as três saem juntas quando chega o R; o hífen depois fica', () => {
    const { campo, digitar } = campoFalso();
    prepararCampoId(campo);
    digitar('z');
    digitar('zd');
    expect(campo.value).toBe('zd');
    digitar('zdr');
    expect(campo.value).toBe('');
    expect(campo.selectionStart).toBe(0);
    digitar('-');
    expect(campo.value).toBe('-');
  });

  it.each([
    // valor colado, cursor informado, valor final, cursor final
    ['ZDR-1A2B3C4D5E', 14, '1A2B3C4D5E', 10],
    ['ZDR-1A2B3C4D5E', null, '1A2B3C4D5E', 10],
    ['zdr-1A2B', 2, '1A2B', 0],
    ['Z D R 1A2B3C', 7, '1A2B3C', 1],
  ])('colar %j com cursor %j', (valor, cursor, final, cursorFinal) => {
    const { campo, digitar } = campoFalso();
    prepararCampoId(campo);
    digitar(valor, cursor);
    expect(campo.value).toBe(final);
    expect(campo.selectionStart).toBe(cursorFinal);
  });

  it('campo que não aceita cursor fica com o valor limpo, sem erro', () => {
    const { campo, digitar } = campoFalso(true);
    prepararCampoId(campo);
    expect(() => digitar('ZDR-1A2B3C4D5E')).not.toThrow();
    expect(campo.value).toBe('1A2B3C4D5E');
  });

  it('o setter devolvido põe o ID já sem prefixo, e vazio para nenhum', () => {
    const { campo } = campoFalso();
    const por = prepararCampoId(campo);
    por('ZDR-1A2B3C4D5E');
    expect(campo.value).toBe('1A2B3C4D5E');
    por('BS-1A2B3C4D5E');
    expect(campo.value).toBe('BS-1A2B3C4D5E');
    por(null);
    expect(campo.value).toBe('');
    por('');
    expect(campo.value).toBe('');
  });
});

describe('situação do servidor', () => {
  it.each([
    [{ conectado: true, mensagem: 'x', servidor: 'https://s' }, { conectado: true, texto: 'Conectado', dica: 'https://s' }],
    [
      { conectado: false, mensagem: 'Servidor indisponível, tentando de novo...', servidor: 'http://127.0.0.1:9' },
      { conectado: false, texto: 'Servidor indisponível, tentando de novo...', dica: 'http://127.0.0.1:9' },
    ],
    [{ mensagem: 'Iniciando...' }, { conectado: false, texto: 'Iniciando...', dica: '' }],
  ])('%j', (estado, esperado) => {
    expect(situacaoServidor(estado)).toEqual(esperado);
  });
});

describe('rodapé: versão e atualização', () => {
  it.each([
    ['1.4.0', undefined, '1.4.0'],
    ['1.4.0', null, '1.4.0'],
    ['1.4.0', { versao: '1.5.0', etapa: 'baixando' }, '1.4.0 · Atualização: baixando a versão 1.5.0'],
    [
      '1.4.0',
      { versao: '1.5.0', etapa: 'aguardando' },
      '1.4.0 · Atualização: versão baixada, instala ao fechar o acesso: 1.5.0',
    ],
    ['1.4.0', { versao: '1.5.0', etapa: 'instalando' }, '1.4.0 · Atualização: instalando a versão 1.5.0'],
    // instalado pelo pacote do sistema: quem atualiza é o apt
    ['1.4.0', { versao: '1.5.0', etapa: 'pelo-sistema' }, '1.4.0 · Atualização: versão 1.5.0 disponível; atualize pelo gerenciador de pacotes'],
    ['1.4.0', { versao: '1.5.0', etapa: 'desconhecida' }, '1.4.0'],
    ['1.4.0', { versao: '1.5.0', etapa: 'toString' }, '1.4.0'],
    [undefined, undefined, ''],
  ])('%j %j', (versao, atualizacao, esperado) => {
    expect(textoVersao(versao, atualizacao)).toBe(esperado);
  });
});

describe('senha e programas de administrador', () => {
  it.each([
    [true, 'Senha definida: acesso sem confirmação está ativo'],
    [false, 'Nenhuma senha definida: cada acesso precisa ser aceito aqui'],
    [undefined, 'Nenhuma senha definida: cada acesso precisa ser aceito aqui'],
  ])('senha %j', (definida, texto) => {
    expect(textoSituacaoSenha(definida)).toBe(texto);
  });

  it.each([
    [null, { visivel: false, botao: null }],
    [undefined, { visivel: false, botao: null }],
    ['ativa', { visivel: true, texto: '✓ Administrador Ativo', ativa: true, botao: null }],
    [
      'desatualizada',
      { visivel: true, texto: 'Controle de programas de administrador precisa ser reativado (versão nova)', botao: 'Reativar' },
    ],
    [
      'inativa',
      { visivel: true, texto: 'Programas abertos como administrador (ex.: SPED) não podem ser controlados', botao: 'Ativar' },
    ],
  ])('linha %j', (elevacao, esperado) => {
    expect(linhaElevacao(elevacao)).toMatchObject(esperado);
  });

  it.each([
    ['inativa', false, true],
    ['desatualizada', false, true],
    ['inativa', true, false],
    ['ativa', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('oferta com %j (já oferecida: %j) → %j', (elevacao, ja, esperado) => {
    expect(deveOferecerElevacao(elevacao, ja)).toBe(esperado);
  });
});

describe('faixa dos acessos recebidos', () => {
  const tela = { sessao_id: 's1', remoto: { id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA01' }, chat: false };
  const ponte = { sessao_id: 'p1', remoto: { id: 'ZDR-AAAAAAAAAA', nome: 'LOJA' }, ponte: true };

  it('tela e ponte numa faixa só; encerrar alcança as duas; Mensagens segue o chat', () => {
    const f = faixaRecebidos({ acessosRecebidos: [ponte, { ...tela, chat: true }] });
    expect(f.visivel).toBe(true);
    expect(f.partes).toEqual([
      { nome: 'CAIXA01 (1A2B3C4D5E)', resto: 'está acessando este computador' },
      { nome: 'LOJA', resto: 'está acessando os PDVs por este computador' },
    ]);
    expect(f.sessoes).toEqual(['p1', 's1']);
    expect(f.conversa).toBe('s1');
  });

  it.each([
    ['sem nada', {}, { visivel: false, sessoes: [], conversa: null }],
    ['lista vazia vence o registro antigo', { acessosRecebidos: [], acessoRecebido: tela }, { visivel: false, sessoes: [] }],
    ['só o registro antigo', { acessoRecebido: tela }, { visivel: true, sessoes: ['s1'], conversa: null }],
    ['nenhum com chat', { acessosRecebidos: [tela] }, { visivel: true, conversa: null }],
  ])('%s', (_n, estado, esperado) => {
    expect(faixaRecebidos(estado)).toMatchObject(esperado);
  });
});

describe('textos soltos', () => {
  it.each([
    ['ZDR-1A2B3C4D5E', 'Sessão com 1A2B3C4D5E aberta em outra janela.'],
    ['BS-1A2B3C4D5E', 'Sessão com BS-1A2B3C4D5E aberta em outra janela.'],
  ])('sessão aberta %s', (id, texto) => {
    expect(textoSessaoAberta(id)).toBe(texto);
  });

  it.each([
    [{ empresa: 'Acme', telefone: '(11) 4000-0000', whatsapp: '+55 11 90000-0000' }, { titulo: 'Suporte · Acme', telefone: '(11) 4000-0000', whatsapp: true }],
    [{ empresa: '', telefone: '', whatsapp: '' }, { titulo: 'Suporte', telefone: '-', whatsapp: false }],
    [{ empresa: 'Acme', telefone: '1', whatsapp: 'sem número' }, { titulo: 'Suporte · Acme', telefone: '1', whatsapp: false }],
    [undefined, { titulo: 'Suporte', telefone: '-', whatsapp: false }],
  ])('ajuda %j', (ajuda, esperado) => {
    expect(dadosAjuda(ajuda)).toEqual(esperado);
  });
});
