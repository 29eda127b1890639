import { describe, expect, it } from 'vitest';
import { lerContatos, lerDoComputador, lerDoServidor } from './protocolo-servidor';

const ID = 'ZDR-00000000AA';
const SID = 's-1';

describe('lerContatos', () => {
  it('fica só com IDs válidos, sem repetidos, nome cortado e nome vazio como null, até o máximo', () => {
    const lista = [
      { id: 'ZDR-00000000AA', nome: 'x'.repeat(100) },
      { id: 'ZDR-00000000AA', nome: 'repetido' },
      { id: 'zdr-00000000bb', nome: 'minúsculo' },
      { id: 'BS-00000000CC', nome: '   ' },
      null, 'ZDR-00000000DD',
      { id: 'ZDR-00000000EE', nome: 7 },
      { id: 'ZDR-00000000FF', nome: 'fora do máximo' },
    ];
    expect(lerContatos(lista, 3)).toEqual([
      { id: 'ZDR-00000000AA', nome: 'x'.repeat(80) },
      { id: 'BS-00000000CC', nome: null },
      { id: 'ZDR-00000000EE', nome: null },
    ]);
    expect(lerContatos('não é lista', 10)).toEqual([]);
  });
});

describe('lerDoComputador', () => {
  it.each<[string, unknown, unknown]>([
    ['não objeto', [1], null],
    ['sem tipo', { a: 1 }, null],
    ['tipo desconhecido', { tipo: 'nao-existe' }, null],
    ['herdado de Object', { tipo: 'toString' }, null],
    ['auth válido', { tipo: 'auth', computador_id: ID, token: 't' }, { tipo: 'auth', computador_id: ID, token: 't' }],
    ['auth com ID e token ruins chega para ser recusado', { tipo: 'auth', computador_id: 'x', token: 'y'.repeat(201) }, { tipo: 'auth', computador_id: null, token: null }],
    ['solicitar com destino ruim chega para o erro', { tipo: 'solicitar', destino: 'zdr-1', ref: 'r' }, { tipo: 'solicitar', destino: null, senha: null, recursos: [], opaque: null, modo: null, empresa: '', ref: 'r' }],
    ['solicitar da ponte', { tipo: 'solicitar', destino: ID, senha: 's', modo: 'ponte', empresa: 7 }, { tipo: 'solicitar', destino: ID, senha: 's', recursos: [], opaque: null, modo: 'ponte', empresa: '' }],
    [
      'solicitar com a prova: recursos conferidos um a um, KE1 só em base64url',
      { tipo: 'solicitar', destino: ID, recursos: ['opaque', 7, 'Com Espaço', 'x'.repeat(33)], opaque: 'A'.repeat(128) },
      { tipo: 'solicitar', destino: ID, senha: null, recursos: ['opaque'], opaque: 'A'.repeat(128), modo: null, empresa: '' },
    ],
    [
      'solicitar com um KE1 que não é base64url ou passa do tamanho: sem ele',
      { tipo: 'solicitar', destino: ID, recursos: 'opaque', opaque: 'não base64!' },
      { tipo: 'solicitar', destino: ID, senha: null, recursos: [], opaque: null, modo: null, empresa: '' },
    ],
    ['ref comprido não volta', { tipo: 'conta-sair', ref: 'r'.repeat(101) }, { tipo: 'conta-sair' }],
    ['sessão sem sessao_id', { tipo: 'sinal', dados: {} }, null],
    ['sessao_id comprido', { tipo: 'encerrar', sessao_id: 's'.repeat(101) }, null],
    ['sinal sem objeto', { tipo: 'sinal', sessao_id: SID, dados: 'x' }, null],
    ['sinal', { tipo: 'sinal', sessao_id: SID, dados: { sdp: 1 } }, { tipo: 'sinal', sessao_id: SID, dados: { sdp: 1 } }],
    ['resposta só é aceite com true', { tipo: 'resposta', sessao_id: SID, aceito: 'sim', motivo: 'm'.repeat(301) }, { tipo: 'resposta', sessao_id: SID, aceito: false, motivo: null }],
    ['aguardando com segundos fora da faixa', { tipo: 'aguardando-aceite', sessao_id: SID, segundos: 1e9, aceitaSenha: 1 }, { tipo: 'aguardando-aceite', sessao_id: SID, motivo: null, segundos: 3600, aceitaSenha: false }],
    ['aguardando com segundos não finitos', { tipo: 'aguardando-aceite', sessao_id: SID, segundos: -Infinity }, { tipo: 'aguardando-aceite', sessao_id: SID, motivo: null, segundos: 0, aceitaSenha: false }],
    ['senha-aceite sem senha', { tipo: 'senha-aceite', sessao_id: SID, senha: 5 }, null],
    ['status corta a lista e tira o que não é ID', { tipo: 'status', ids: [ID, 'x', 3, ...Array(1200).fill(ID)] }, { tipo: 'status', ids: [ID, ...Array(997).fill(ID)] }],
    ['diag vazio', { tipo: 'diag', texto: '' }, null],
    ['diag cortado', { tipo: 'diag', texto: 'd'.repeat(600) }, { tipo: 'diag', texto: 'd'.repeat(511) }],
    ['chamar-suporte limpa o nome do cliente', { tipo: 'chamar-suporte', suporte: 'abc', cliente: 'Loja\n\u202Ex' }, { tipo: 'chamar-suporte', suporte: 'abc', cliente: 'Loja x' }],
    ['conta apara o e-mail; senha não texto vira vazia', { tipo: 'conta-entrar', email: ' a@b.c ', senha: 1, contatos: [{ id: ID, nome: 'B' }, 'x'] }, { tipo: 'conta-entrar', email: 'a@b.c', senha: '', contatos: [{ id: ID, nome: 'B' }], verificacao: false, codigo: null }],
    ['conta com o segundo passo: o aviso e o código', { tipo: 'conta-entrar', email: 'a@b.c', senha: 's', contatos: [], verificacao: true, codigo: ' 123 456 ' }, { tipo: 'conta-entrar', email: 'a@b.c', senha: 's', contatos: [], verificacao: true, codigo: ' 123 456 ' }],
    ['código longo demais vira nulo; aviso que não é true não vale', { tipo: 'conta-entrar', email: 'a@b.c', senha: 's', verificacao: 1, codigo: '1'.repeat(41) }, { tipo: 'conta-entrar', email: 'a@b.c', senha: 's', contatos: [], verificacao: false, codigo: null }],
    ['ativar sem código chega com o código vazio', { tipo: 'conta-verificacao-ativar', codigo: 7 }, { tipo: 'conta-verificacao-ativar', codigo: '' }],
    ['desativar', { tipo: 'conta-verificacao-desativar', codigo: '123456', ref: 'r' }, { tipo: 'conta-verificacao-desativar', codigo: '123456', ref: 'r' }],
    ['retomar com token ruim chega para a conta inválida', { tipo: 'conta-retomar', token: 9, removidos: [ID, 'x'], novos: 'x' }, { tipo: 'conta-retomar', token: null, removidos: [ID], novos: [], editados: [] }],
    ['retomar com editados (de uma versão sem eles, nenhum)', { tipo: 'conta-retomar', token: 't', removidos: [], novos: [], editados: [{ id: ID, nome: ' e ' }, { id: 'x' }] }, { tipo: 'conta-retomar', token: 't', removidos: [], novos: [], editados: [{ id: ID, nome: 'e' }] }],
    ['salvar com ID ruim', { tipo: 'contato-salvar', id: 'x', nome: 'n' }, null],
    ['salvar', { tipo: 'contato-salvar', id: ID, nome: ' n ' }, { tipo: 'contato-salvar', id: ID, nome: 'n' }],
    ['remover com ID ruim', { tipo: 'contato-remover', id: 5 }, null],
  ])('%s', (_nome, entrada, esperado) => {
    expect(lerDoComputador(entrada)).toEqual(esperado);
  });
});

describe('lerDoServidor', () => {
  it.each<[string, unknown, boolean]>([
    ['não objeto', 'x', false],
    ['tipo desconhecido passa (é ignorado adiante)', { tipo: 'novo', x: 1 }, true],
    ['resposta de pedido sem ref', { tipo: 'solicitar-ok', sessao_id: SID }, false],
    ['resposta de pedido', { tipo: 'conta-erro', ref: 'r', erro: 'e' }, true],
    ['sinal sem dados', { tipo: 'sinal', sessao_id: SID }, false],
    ['sinal', { tipo: 'sinal', sessao_id: SID, dados: {} }, true],
    ['solicitação sem origem', { tipo: 'solicitacao', sessao_id: SID }, false],
    ['solicitação com senha não texto', { tipo: 'solicitacao', sessao_id: SID, origem: { id: ID, nome: null }, senha: 5 }, false],
    ['solicitação', { tipo: 'solicitacao', sessao_id: SID, origem: { id: ID, nome: null }, modo: 'ponte', empresa: 'E' }, true],
    ['resposta sem aceito', { tipo: 'resposta', sessao_id: SID }, false],
    ['encerrada sem motivo', { tipo: 'encerrada', sessao_id: SID }, true],
    ['encerrada com motivo não texto', { tipo: 'encerrada', sessao_id: SID, motivo: {} }, false],
    ['status sem mapa passa (vale vazio)', { tipo: 'status' }, true],
    ['auth-ok sem lista ICE passa', { tipo: 'auth-ok', iceServers: { urls: 'x' } }, true],
    ['ice sem lista', { tipo: 'ice', iceServers: 'stun:x' }, false],
    ['chamado-cancelado', { tipo: 'chamado-cancelado', origem: ID }, true],
    ['conta-contatos sem lista', { tipo: 'conta-contatos', contatos: {} }, false],
  ])('%s', (_nome, entrada, passa) => {
    expect(lerDoServidor(entrada)).toEqual(passa ? entrada : null);
  });
});
