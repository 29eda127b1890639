import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, promises, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { RelogioFalso } from '../../comum/relogio';
import { JanelaFalsa } from '../dubles/plataforma-falsa';
import type { Remetente } from '../../plataforma/tipos';
import { contatosValidos, criarContatos, deRecentes, limparNome, ordenar, INTERVALO_STATUS_MS } from './contatos';
import QRCode from 'qrcode';
import { PRAZO_CODIGO_MS, criarConta, mesclarLista } from '../conta/conta';

const ID_B = 'ZDR-00000000BB';
const ID_C = 'ZDR-00000000CC';
const MEU = 'ZDR-00000000AA';

let pasta: string;
beforeEach(() => { pasta = mkdtempSync(join(tmpdir(), 'zdr-contatos-')); });
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

/** Contatos e conta ligados como na montagem, com servidor, cifra e janela falsos. */
function montar(op: { conectado?: boolean; entrega?: boolean; cifra?: boolean; respostas?: Record<string, unknown>[] } = {}) {
  const relogio = new RelogioFalso(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const enviados: Record<string, any>[] = [];
  const pedidos: Record<string, any>[] = [];
  const log: string[] = [];
  const estado = { conectado: op.conectado ?? true, entrega: op.entrega ?? true, cifra: op.cifra ?? true };
  const janela = new JanelaFalsa(1, { pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: true }, () => undefined);
  const rem: Remetente = { janela, quadroPrincipal: true };
  const outra: Remetente = { janela: new JanelaFalsa(2, { pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: true }, () => undefined), quadroPrincipal: true };
  const respostas = [...(op.respostas ?? [])];
  const cifrar = async (t: string) => (estado.cifra ? 'c:' + Buffer.from(t).toString('base64') : null);
  const decifrar = async (t: string) => (t.startsWith('c:') ? Buffer.from(t.slice(2), 'base64').toString() : null);
  let conta!: ReturnType<typeof criarConta>;
  const contatos = criarContatos({
    arquivo: join(pasta, 'contatos.json'),
    arquivoRecentes: join(pasta, 'recentes.json'),
    relogio,
    diagnostico: (t) => log.push(t),
    cifrar,
    decifrar,
    meuId: () => MEU,
    enviarServidor: (m) => {
      if (!estado.conectado || !estado.entrega) return false;
      enviados.push(m);
      return true;
    },
    conectado: () => estado.conectado,
    comConta: () => conta.comConta(),
    removidoPendente: (id) => conta.removidoPendente(id),
    online: () => ({ [ID_B]: true }),
    janelaPrincipal: () => janela,
    daJanelaPrincipal: (r) => r.janela === janela,
  });
  conta = criarConta({
    arquivo: join(pasta, 'conta.json'),
    modoSuporte: false,
    diagnostico: (t) => log.push(t),
    cifrar,
    decifrar,
    enviarServidor: (m) => {
      if (!estado.conectado || !estado.entrega) return false;
      enviados.push(m);
      return true;
    },
    pedirServidor: async (m) => {
      pedidos.push(m);
      if (!estado.conectado) return { tipo: 'erro', erro: 'Sem conexão com o servidor' };
      return respostas.shift() ?? { tipo: 'erro', erro: 'O servidor não respondeu' };
    },
    meuId: () => MEU,
    contatos,
    atualizarEstado: () => undefined,
    daJanelaPrincipal: (r) => r.janela === janela,
    relogio,
  });
  const arquivo = () => JSON.parse(readFileSync(join(pasta, 'contatos.json'), 'utf8'));
  const ultimaLista = () => [...janela.enviadas].reverse().find((e) => e.canal === 'aoContatos')?.carga as any[];
  return { relogio, enviados, pedidos, log, estado, janela, rem, outra, contatos, conta, arquivo, ultimaLista };
}

async function entrar(m: ReturnType<typeof montar>, contatos: unknown[] = []) {
  return m.conta.contaEntrar(m.rem, { email: 'ana@exemplo.com', senha: 'segredo123' });
}

const okConta = (contatos: unknown[] = []) => ({ tipo: 'conta-ok', email: 'ana@exemplo.com', token: 'tok-1', contatos });

describe('leitura tolerante de contatos.json', () => {
  it.each([
    ['truncado', '[{"id":"ZDR-00000000BB","nome":"Ca'],
    ['não é JSON', 'isto não é json'],
    ['objeto no lugar da lista', '{"id":"ZDR-00000000BB"}'],
  ])('%s: vale recentes.json, guarda o arquivo ilegível ao lado e não toca conta.json', async (_n, texto) => {
    writeFileSync(join(pasta, 'contatos.json'), texto);
    writeFileSync(join(pasta, 'recentes.json'), JSON.stringify([{ id: 'zdr-00000000cc', nome: 'Caixa', quando: '2025-05-06T07:08:09.010Z' }, { id: 'lixo' }]));
    writeFileSync(join(pasta, 'conta.json'), '{"email":"x@y","token":"t"}');
    const m = montar();
    const lista = await m.contatos.lerContatos();
    expect(lista).toEqual([{ id: ID_C, nome: 'Caixa', senha: null, ultimo_acesso: '2025-05-06T07:08:09.010Z' }]);
    expect(m.arquivo()).toEqual(lista);
    expect(readFileSync(join(pasta, 'contatos.json.invalido'), 'utf8')).toBe(texto);
    expect(readFileSync(join(pasta, 'conta.json'), 'utf8')).toBe('{"email":"x@y","token":"t"}');
  });

  it('tipos errados campo a campo viram o padrão; itens sem ID válido e repetidos caem', () => {
    expect(contatosValidos([
      { id: ID_B, nome: 5, senha: 7, ultimo_acesso: 'ontem', conta: 'sim' },
      { id: ID_B, nome: 'repetido' },
      { id: 12 },
      null,
      'ZDR-00000000CC',
      { id: 'BS-1234567890', nome: 'Suporte\u202E\u0007 da loja', senha: 'c:eA==', ultimo_acesso: '2025-01-01T00:00:00.000Z', conta: true },
    ])).toEqual([
      { id: ID_B, nome: null, senha: null, ultimo_acesso: null },
      { id: 'BS-1234567890', nome: 'Suporte da loja', senha: 'c:eA==', ultimo_acesso: '2025-01-01T00:00:00.000Z', conta: true },
    ]);
    expect(deRecentes({})).toEqual([]);
    expect(limparNome('  a\nb\u200B\u2066c  ')).toBe('a bc');
  });

  it('sem arquivo nenhum: lista vazia gravada; ordem pela colação do português', async () => {
    const m = montar();
    expect(await m.contatos.lerContatos()).toEqual([]);
    expect(m.arquivo()).toEqual([]);
    const nomes = ordenar([{ id: 'ZDR-3', nome: 'Éder' }, { id: 'ZDR-1', nome: 'zeca' }, { id: 'ZDR-2', nome: 'Ana' }, { id: 'ZDR-0', nome: null }]);
    expect(nomes.map((x) => x.nome)).toEqual(['Ana', 'Éder', null, 'zeca']);
  });

  it('gravação interrompida antes da troca: contatos.json e conta.json ficam inteiros, sem temporário', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }])] });
    await entrar(m);
    const antes = readFileSync(join(pasta, 'contatos.json'), 'utf8');
    const contaAntes = readFileSync(join(pasta, 'conta.json'), 'utf8');
    const falha = vi.spyOn(promises, 'rename').mockRejectedValue(Object.assign(new Error('sem espaço'), { code: 'ENOSPC' }));
    try {
      await expect(m.contatos.salvarContato(m.rem, { id: ID_C, nome: 'C' })).rejects.toThrow('sem espaço');
      m.estado.conectado = false;
      await expect(m.contatos.removerContato(m.rem, ID_B)).rejects.toThrow('sem espaço');
    } finally {
      falha.mockRestore();
    }
    expect(readFileSync(join(pasta, 'contatos.json'), 'utf8')).toBe(antes);
    expect(readFileSync(join(pasta, 'conta.json'), 'utf8')).toBe(contaAntes);
    expect(readdirSync(pasta).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // a fila segue andando depois da falha
    expect(await m.contatos.salvarContato(m.rem, { id: ID_C, nome: 'C' })).toEqual({ sucesso: true });
  });

  it('gravações ao mesmo tempo não se perdem', async () => {
    const m = montar({ respostas: [okConta()] });
    await entrar(m);
    const ids = Array.from({ length: 20 }, (_, i) => `ZDR-${String(i).padStart(10, '0')}`);
    await Promise.all(ids.map((id) => m.contatos.salvarContato(m.rem, { id, nome: id })));
    expect(m.arquivo().map((c: any) => c.id).sort()).toEqual(ids);
  });
});

describe('salvar, remover e registrar acessos', () => {
  it('erros do diálogo e o que não é da janela principal', async () => {
    const m = montar();
    expect(await m.contatos.salvarContato(m.rem, { id: 'xyz' })).toEqual({ sucesso: false, erro: 'Informe um ID válido. Exemplo: 1A2B3C4D5E' });
    expect(await m.contatos.salvarContato(m.rem, { id: 'zdr 00000000aa' })).toEqual({ sucesso: false, erro: 'Esse é o ID deste computador' });
    expect(await m.contatos.salvarContato(m.rem, { id: '00000000BB' })).toEqual({ sucesso: false, erro: 'Entre na sua conta para salvar computadores.' });
    expect(await m.contatos.salvarContato(m.outra, { id: '00000000BB' })).toEqual({ sucesso: false });
    expect(await m.contatos.listaPublica()).toEqual([]);
  });

  it('lista cheia (1000, o teto da conta no servidor): computador novo não entra; os que estão seguem editáveis', async () => {
    const m = montar({ respostas: [okConta()] });
    await entrar(m);
    const mil = Array.from({ length: 1000 }, (_, i) => ({ id: `ZDR-${String(i).padStart(10, '0')}`, nome: null, senha: null, ultimo_acesso: null, conta: true }));
    writeFileSync(join(pasta, 'contatos.json'), JSON.stringify(mil));
    expect(await m.contatos.salvarContato(m.rem, { id: ID_B })).toEqual({ sucesso: false, erro: 'A lista já tem o máximo de 1000 computadores.' });
    await m.contatos.registrarContato(ID_B, 'B');
    expect(await m.contatos.salvarContato(m.rem, { id: mil[5].id, nome: 'Cinco' })).toEqual({ sucesso: true });
    const lido = m.arquivo();
    expect(lido).toHaveLength(1000);
    expect(lido[5].nome).toBe('Cinco');
  });

  it('senha: cifrada, mantida com campo vazio, apagada pela caixa; sem cifra nada é gravado', async () => {
    const m = montar({ respostas: [okConta()] });
    await entrar(m);
    expect(await m.contatos.salvarContato(m.rem, { id: 'ZDR-00-000-000-BB', nome: '  Caixa da loja  ', senha: 's'.repeat(200) })).toEqual({ sucesso: true });
    const [c] = m.arquivo();
    // enviado à conta, mas dela só quando a lista da conta o trouxer
    expect(c).toMatchObject({ id: ID_B, nome: 'Caixa da loja' });
    expect(c.conta).toBeUndefined();
    expect(m.enviados).toContainEqual({ tipo: 'contato-salvar', id: ID_B, nome: 'Caixa da loja' });
    expect(c.senha).not.toContain('sss');
    expect(await m.contatos.senhaSalva('00000000bb')).toBe('s'.repeat(128));
    // o nome dado pelo usuário, pelo ID em qualquer forma; fora da lista, nenhum
    expect(await m.contatos.nomeSalvo('00000000bb')).toBe('Caixa da loja');
    expect(await m.contatos.nomeSalvo('ZDR-00000000CC')).toBeNull();
    expect(await m.contatos.nomeSalvo('não é ID')).toBeNull();
    expect(m.enviados).toContainEqual({ tipo: 'contato-salvar', id: ID_B, nome: 'Caixa da loja' });

    await m.contatos.salvarContato(m.rem, { id: ID_B, nome: 'Caixa', senha: '' });
    expect(await m.contatos.senhaSalva(ID_B)).toBe('s'.repeat(128));
    await m.contatos.salvarContato(m.rem, { id: ID_B, nome: 'Caixa', senha: 'nova', removerSenha: true });
    expect(await m.contatos.senhaSalva(ID_B)).toBeNull();

    m.estado.cifra = false;
    const antes = readFileSync(join(pasta, 'contatos.json'), 'utf8');
    expect(await m.contatos.salvarContato(m.rem, { id: ID_B, nome: 'Outro', senha: 'x' })).toEqual({ sucesso: false, erro: 'Não foi possível guardar a senha com segurança neste computador' });
    expect(readFileSync(join(pasta, 'contatos.json'), 'utf8')).toBe(antes);
  });

  it('valor que não decifra não é senha; lista pública sem a senha, com online do servidor', async () => {
    const m = montar({ respostas: [okConta()] });
    await entrar(m);
    writeFileSync(join(pasta, 'contatos.json'), JSON.stringify([
      { id: ID_B, nome: 'B', senha: 'de-outra-maquina', ultimo_acesso: null, conta: true },
      { id: ID_C, nome: null, senha: null, ultimo_acesso: null, conta: true },
    ]));
    expect(await m.contatos.senhaSalva(ID_B)).toBeNull();
    expect(await m.contatos.listaPublica()).toEqual([
      { id: ID_B, nome: 'B', temSenha: true, ultimo_acesso: null, online: true },
      { id: ID_C, nome: null, temSenha: false, ultimo_acesso: null, online: null },
    ]);
  });

  it('acesso registrado: sem conta não grava entrada nova; com conta entra com o nome do servidor', async () => {
    const m = montar({ respostas: [okConta()] });
    await m.contatos.registrarContato(ID_B, 'PC-B');
    expect(m.arquivo()).toEqual([]);
    await entrar(m);
    await m.contatos.registrarContato(ID_B, 'PC-B');
    expect(m.arquivo()).toEqual([{ id: ID_B, nome: 'PC-B', senha: null, ultimo_acesso: '2026-01-02T03:04:05.006Z' }]);
    expect(m.enviados).toContainEqual({ tipo: 'contato-salvar', id: ID_B, nome: 'PC-B' });
    m.relogio.avancar(60_000);
    await m.contatos.registrarContato(ID_B, 'Outro nome');
    expect(m.arquivo()[0]).toMatchObject({ nome: 'PC-B', ultimo_acesso: '2026-01-02T03:05:05.006Z' });
    // lembrar a senha só numa entrada que existe
    await m.contatos.lembrarSenha(ID_C, 'x');
    await m.contatos.lembrarSenha(ID_B, 'digitada');
    expect(m.arquivo().map((c: any) => c.id)).toEqual([ID_B]);
    expect(await m.contatos.senhaSalva(ID_B)).toBe('digitada');
  });

  it('nome mudado sem a confirmação da conta (servidor ou banco fora): fica, vai de novo na retomada e só a lista com ele o confirma', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }])] });
    await entrar(m);
    m.estado.conectado = false;
    expect(await m.contatos.salvarContato(m.rem, { id: ID_B, nome: 'Caixa nova' })).toEqual({ sucesso: true });
    expect(m.arquivo()[0]).toMatchObject({ id: ID_B, nome: 'Caixa nova', conta: true, pendente: true });
    // uma lista velha da conta não desfaz o nome
    await m.conta.aplicarLista([{ id: ID_B, nome: 'B' }]);
    expect(m.arquivo()[0]).toMatchObject({ nome: 'Caixa nova', pendente: true });
    m.estado.conectado = true;
    await m.conta.retomarConta();
    expect(m.enviados.at(-1)).toMatchObject({ tipo: 'conta-retomar', novos: [], editados: [{ id: ID_B, nome: 'Caixa nova' }] });
    await m.conta.aplicarLista([{ id: ID_B, nome: 'Caixa nova' }]);
    expect(m.arquivo()[0].pendente).toBeUndefined();
    await m.conta.retomarConta();
    expect(m.enviados.at(-1)).toMatchObject({ tipo: 'conta-retomar', editados: [] });
  });

  it('salvo e logo renomeado antes de a conta confirmar (o banco caiu no meio): o nome novo vai nos editados e a lista com o nome velho não o desfaz', async () => {
    const m = montar({ respostas: [okConta([])] });
    await entrar(m);
    // entregue ao servidor, que o gravou, mas a lista que confirmaria não chegou
    expect(await m.contatos.salvarContato(m.rem, { id: ID_C, nome: 'Antes da queda' })).toEqual({ sucesso: true });
    expect(await m.contatos.salvarContato(m.rem, { id: ID_C, nome: 'Renomeado sem banco' })).toEqual({ sucesso: true });
    expect(m.arquivo()[0]).toMatchObject({ id: ID_C, nome: 'Renomeado sem banco', pendente: true });
    await m.conta.retomarConta();
    // nos novos a conta não troca o nome de quem já tem; nos editados troca
    expect(m.enviados.at(-1)).toMatchObject({ tipo: 'conta-retomar', editados: [{ id: ID_C, nome: 'Renomeado sem banco' }] });
    await m.conta.aplicarLista([{ id: ID_C, nome: 'Antes da queda' }]);
    expect(m.arquivo()[0]).toMatchObject({ nome: 'Renomeado sem banco', pendente: true, conta: true });
    await m.conta.aplicarLista([{ id: ID_C, nome: 'Renomeado sem banco' }]);
    expect(m.arquivo()[0].pendente).toBeUndefined();
  });

  it('remoção sem servidor fica pendente na conta e sai no próximo conta-retomar', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }])] });
    await entrar(m);
    m.estado.conectado = false;
    await m.contatos.salvarContato(m.rem, { id: ID_C, nome: 'C' });
    expect(await m.contatos.removerContato(m.rem, ID_B)).toEqual({ sucesso: true });
    expect(await m.contatos.removerContato(m.rem, 'ZDR-0000000099')).toEqual({ sucesso: true });
    expect(m.arquivo().map((c: any) => [c.id, c.conta ?? false])).toEqual([[ID_C, false]]);
    expect(JSON.parse(readFileSync(join(pasta, 'conta.json'), 'utf8')).removidos).toEqual([ID_B]);

    // C, que a conta ainda não conhece, fica depois de um conta-contatos que não o lista
    await m.conta.aplicarLista([]);
    expect(m.arquivo().map((c: any) => c.id)).toEqual([ID_C]);

    m.estado.conectado = true;
    await m.conta.retomarConta();
    expect(m.enviados.at(-1)).toEqual({ tipo: 'conta-retomar', token: 'tok-1', novos: [{ id: ID_C, nome: 'C' }], removidos: [ID_B], editados: [] });
    expect(JSON.parse(readFileSync(join(pasta, 'conta.json'), 'utf8')).removidos).toEqual([]);
  });
});

describe('pedido de estado online', () => {
  it('só com conexão, conta e janela à vista; a cada 15 s', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }])] });
    m.contatos.iniciarStatus();
    await m.relogio.avancarAsync(INTERVALO_STATUS_MS);
    expect(m.enviados.filter((e) => e.tipo === 'status')).toEqual([]);
    await entrar(m);
    const status = () => m.enviados.filter((e) => e.tipo === 'status');
    await vi.waitFor(() => expect(status().at(-1)).toEqual({ tipo: 'status', ids: [ID_B] }));
    const n = status().length;
    await m.relogio.avancarAsync(INTERVALO_STATUS_MS);
    await vi.waitFor(() => expect(status().length).toBe(n + 1));
    m.janela.esconder();
    await m.relogio.avancarAsync(INTERVALO_STATUS_MS * 3, INTERVALO_STATUS_MS);
    expect(status().length).toBe(n + 1);
    m.janela.mostrar();
    m.estado.conectado = false;
    await m.relogio.avancarAsync(INTERVALO_STATUS_MS);
    expect(status().length).toBe(n + 1);
    m.contatos.pararStatus();
  });
});

describe('conta', () => {
  it('entrar manda os computadores locais; a lista da conta volta com as senhas locais; o próprio ID não entra', async () => {
    writeFileSync(join(pasta, 'contatos.json'), JSON.stringify([
      { id: ID_B, nome: 'B local', senha: 'c:' + Buffer.from('sb').toString('base64'), ultimo_acesso: '2025-01-01T00:00:00.000Z' },
    ]));
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B da conta' }, { id: MEU, nome: 'eu' }, { id: ID_C }])] });
    expect(await entrar(m)).toEqual({ sucesso: true });
    expect(m.pedidos[0]).toEqual({ tipo: 'conta-entrar', email: 'ana@exemplo.com', senha: 'segredo123', contatos: [{ id: ID_B, nome: 'B local' }], verificacao: true });
    expect(m.arquivo()).toEqual([
      { id: ID_B, nome: 'B da conta', senha: 'c:' + Buffer.from('sb').toString('base64'), ultimo_acesso: '2025-01-01T00:00:00.000Z', conta: true },
      { id: ID_C, nome: null, senha: null, ultimo_acesso: null, conta: true },
    ]);
    const gravada = JSON.parse(readFileSync(join(pasta, 'conta.json'), 'utf8'));
    expect(gravada).toEqual({ email: 'ana@exemplo.com', tokenCifrado: 'c:' + Buffer.from('tok-1').toString('base64'), removidos: [] });
    expect(JSON.stringify(gravada)).not.toContain('tok-1');
    expect(m.log).toContain('conta: entrou (existente)');
    expect(m.ultimaLista().map((c) => c.id)).toEqual([ID_B, ID_C]);
  });

  it('segundo passo: o código vai com o mesmo e-mail e senha, fica para outra tentativa e vence em 5 minutos', async () => {
    const m = montar({ respostas: [
      { tipo: 'conta-codigo', ref: 'r' },
      { tipo: 'conta-erro', erro: 'Código inválido' },
      { ...okConta(), verificacao: true },
      { tipo: 'conta-codigo', ref: 'r' },
    ] });
    expect(await entrar(m)).toEqual({ sucesso: false, pedirCodigo: true });
    expect(m.conta.comConta()).toBe(false);
    expect(await m.conta.contaCodigo(m.outra, '123456')).toEqual({ sucesso: false });
    expect(await m.conta.contaCodigo(m.rem, '   ')).toEqual({ sucesso: false, pedirCodigo: true, erro: 'Código inválido' });
    expect(await m.conta.contaCodigo(m.rem, ' 111111 ')).toEqual({ sucesso: false, erro: 'Código inválido' });
    expect(await m.conta.contaCodigo(m.rem, '222222')).toEqual({ sucesso: true });
    expect(m.pedidos.slice(1).map((p) => [p.email, p.senha, p.codigo, p.verificacao])).toEqual([
      ['ana@exemplo.com', 'segredo123', '111111', true],
      ['ana@exemplo.com', 'segredo123', '222222', true],
    ]);
    expect(m.conta.publica()).toEqual({ email: 'ana@exemplo.com', verificacao: true });
    expect(JSON.parse(readFileSync(join(pasta, 'conta.json'), 'utf8')).verificacao).toBe(true);
    // depois de entrar, a espera acabou; e uma nova espera some depois do prazo
    expect(await m.conta.contaCodigo(m.rem, '333333')).toEqual({ sucesso: false, erro: 'Entre de novo com o e-mail e a senha.', voltar: true });
    expect(await entrar(m)).toEqual({ sucesso: false, pedirCodigo: true });
    await m.relogio.avancarAsync(PRAZO_CODIGO_MS);
    expect(await m.conta.contaCodigo(m.rem, '444444')).toEqual({ sucesso: false, erro: 'Entre de novo com o e-mail e a senha.', voltar: true });
    expect(m.pedidos).toHaveLength(4);
  });

  it('ativar mostra o QR code do endereço otpauth; ativar e desativar mudam a conta publicada; outra instalação muda pelo conta-contatos', async () => {
    const m = montar({ respostas: [
      okConta(),
      { tipo: 'conta-verificacao-segredo', ref: 'r', segredo: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', email: 'ana@exemplo.com' },
      { tipo: 'conta-erro', ref: 'r', erro: 'Código inválido' },
      { tipo: 'conta-verificacao-ativa', ref: 'r', recuperacao: ['AAAA-BBBB-CCCC', 5] },
      { tipo: 'conta-verificacao-desativada', ref: 'r' },
    ] });
    expect(await m.conta.verificacaoNova(m.rem)).toEqual({ sucesso: false });
    await entrar(m);
    const nova = await m.conta.verificacaoNova(m.rem);
    expect(nova).toMatchObject({ sucesso: true, segredo: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' });
    const svg = Buffer.from(nova.qr!.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString();
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    // o QR code é o do endereço otpauth com o e-mail e a chave
    const esperado = await QRCode.toString('otpauth://totp/Zendaro:ana@exemplo.com?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Zendaro', { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    expect(svg).toBe(esperado);
    expect(await m.conta.verificacaoAtivar(m.rem, '000000')).toEqual({ sucesso: false, erro: 'Código inválido' });
    expect(await m.conta.verificacaoAtivar(m.rem, '123456')).toEqual({ sucesso: true, recuperacao: ['AAAA-BBBB-CCCC'] });
    expect(m.conta.publica()).toEqual({ email: 'ana@exemplo.com', verificacao: true });
    expect(await m.conta.verificacaoDesativar(m.rem, '654321')).toEqual({ sucesso: true });
    expect(m.conta.publica()).toEqual({ email: 'ana@exemplo.com', verificacao: false });
    expect(m.pedidos.slice(1).map((p) => [p.tipo, p.codigo])).toEqual([
      ['conta-verificacao-novo', undefined], ['conta-verificacao-ativar', '000000'], ['conta-verificacao-ativar', '123456'], ['conta-verificacao-desativar', '654321'],
    ]);
    await m.conta.aplicarLista([], true);
    expect(m.conta.publica()).toEqual({ email: 'ana@exemplo.com', verificacao: true });
  });

  it.each([
    ['senha errada', { tipo: 'conta-erro', erro: 'E-mail ou senha incorretos' }, true, 'E-mail ou senha incorretos'],
    ['servidor fora', undefined, false, 'Sem conexão com o servidor'],
    ['resposta sem token', { tipo: 'conta-ok', email: 'a@b' }, true, 'Não foi possível entrar.'],
  ])('%s: o texto do erro e nada guardado', async (_n, resposta, conectado, erro) => {
    const m = montar({ conectado, respostas: resposta ? [resposta] : [] });
    expect(await entrar(m)).toEqual({ sucesso: false, erro });
    expect(m.conta.comConta()).toBe(false);
    expect(existsSync(join(pasta, 'conta.json'))).toBe(false);
  });

  it('criar e redefinir mandam o tipo certo', async () => {
    const m = montar({ respostas: [okConta(), okConta()] });
    await m.conta.contaEntrar(m.rem, { email: ' a@b ', senha: 'x', criar: true });
    await m.conta.contaEntrar(m.rem, { email: 'a@b', senha: 'x', criar: true, redefinir: true });
    expect(m.pedidos.map((p) => [p.tipo, p.email])).toEqual([['conta-criar', 'a@b'], ['conta-redefinir', 'a@b']]);
    expect(m.log).toContain('conta: entrou (criada)');
  });

  it('sair: pede conta-sair, apaga conta.json e só os computadores da conta; conta-invalida faz o mesmo sem perguntar', async () => {
    // C é local (a conta não o conhece): fica; B veio da conta: sai.
    const local = { id: ID_C, nome: 'Caixa local', senha: null, ultimo_acesso: null };
    const ids = (lista: { id: string }[]) => lista.map((c) => c.id);
    writeFileSync(join(pasta, 'contatos.json'), JSON.stringify([local]));
    const m = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }]), { tipo: 'conta-saiu' }] });
    await entrar(m);
    expect(ids(m.arquivo())).toEqual([ID_B, ID_C]);
    expect(await m.conta.contaSair(m.outra)).toEqual({ sucesso: false });
    expect(await m.conta.contaSair(m.rem)).toEqual({ sucesso: true });
    expect(m.pedidos.at(-1)).toEqual({ tipo: 'conta-sair' });
    expect(existsSync(join(pasta, 'conta.json'))).toBe(false);
    expect(ids(m.arquivo())).toEqual([ID_C]);
    // Sem conta a janela não mostra lista nenhuma; o local fica guardado para quando voltar.
    expect(m.ultimaLista()).toEqual([]);
    expect(await m.conta.contaSair(m.rem)).toEqual({ sucesso: false });

    writeFileSync(join(pasta, 'contatos.json'), JSON.stringify([local]));
    const n = montar({ respostas: [okConta([{ id: ID_B, nome: 'B' }])] });
    await entrar(n);
    await n.conta.contaInvalida();
    expect(n.conta.comConta()).toBe(false);
    expect(existsSync(join(pasta, 'conta.json'))).toBe(false);
    expect(ids(n.arquivo())).toEqual([ID_C]);
  });

  it.each([
    ['token cifrado', (c: string) => ({ email: 'a@b', tokenCifrado: c, removidos: ['zdr-00000000bb', 3] }), true],
    ['token antigo em claro', () => ({ email: 'a@b', token: 'tok-1' }), true],
    ['token que não decifra', () => ({ email: 'a@b', tokenCifrado: 'outra-maquina' }), false],
    ['sem e-mail', (c: string) => ({ tokenCifrado: c }), false],
  ])('carregar conta.json com %s', async (_n, dados, entra) => {
    const texto = JSON.stringify(dados('c:' + Buffer.from('tok-1').toString('base64')));
    writeFileSync(join(pasta, 'conta.json'), texto);
    const m = montar();
    await m.conta.carregarConta();
    expect(m.conta.comConta()).toBe(entra);
    if (_n === 'token antigo em claro') {
      // regravado só com o token cifrado
      expect(JSON.parse(readFileSync(join(pasta, 'conta.json'), 'utf8'))).toEqual({ email: 'a@b', tokenCifrado: 'c:' + Buffer.from('tok-1').toString('base64'), removidos: [] });
    } else {
      expect(readFileSync(join(pasta, 'conta.json'), 'utf8')).toBe(texto);
    }
    if (entra) {
      await m.conta.retomarConta();
      expect(m.enviados.at(-1)).toMatchObject({ tipo: 'conta-retomar', token: 'tok-1' });
    }
  });

  it.each(['{"email":"a@b","tokenC', '[]', 'null', '{"email":5,"tokenCifrado":7}'])('conta.json inválido (%s) vale como fora da conta', async (texto) => {
    writeFileSync(join(pasta, 'conta.json'), texto);
    const m = montar();
    await m.conta.carregarConta();
    expect(m.conta.comConta()).toBe(false);
  });

  it('sem cifra: entra, mas não grava conta.json', async () => {
    const m = montar({ cifra: false, respostas: [okConta()] });
    expect(await entrar(m)).toEqual({ sucesso: true });
    expect(m.conta.comConta()).toBe(true);
    expect(existsSync(join(pasta, 'conta.json'))).toBe(false);
  });

  it('lista da conta que não é lista é ignorada', () => {
    const locais = [{ id: ID_B, nome: 'B', senha: null, ultimo_acesso: null, conta: true }];
    expect(mesclarLista(locais, [], MEU)).toEqual([]);
    expect(mesclarLista(locais, [{ id: 'zdr-00000000bb', nome: 'B\u202Eb' }, { id: ID_B }], MEU)).toEqual([{ ...locais[0], nome: 'Bb' }]);
  });

  it.each([
    ['lista com o nome pendente: confirma', [{ id: ID_B, nome: 'Novo' }], [{ id: ID_B, nome: 'Novo', conta: true }]],
    ['lista ainda com o nome antigo: o pendente fica', [{ id: ID_B, nome: 'Velho' }], [{ id: ID_B, nome: 'Novo', conta: true, pendente: true }]],
    ['lista sem ele (removido em outra instalação): a remoção vale', [], []],
  ])('nome salvo aqui sem a confirmação da conta: %s', (_n, daConta, esperado) => {
    const locais = [{ id: ID_B, nome: 'Novo', senha: null, ultimo_acesso: null, conta: true, pendente: true }];
    expect(mesclarLista(locais, daConta, MEU)).toEqual(esperado.map((e) => ({ senha: null, ultimo_acesso: null, ...e })));
  });

  it('lista da conta gigante fica no teto de 1000 e não leva os locais ainda não enviados', () => {
    const local = { id: 'ZDR-ABCDEF0123', nome: 'C', senha: null, ultimo_acesso: null };
    const daConta = Array.from({ length: 50_000 }, (_, i) => ({ id: 'ZDR-' + (i + 1).toString(16).toUpperCase().padStart(10, '0'), nome: 'x'.repeat(500) }));
    const r = mesclarLista([local], daConta, MEU);
    expect(r).toHaveLength(1001);
    expect(r.slice(0, 1000).every((c) => c.conta === true && c.nome!.length <= 80)).toBe(true);
    expect(r[1000]).toEqual(local);
  });

  it('rajada de conta-contatos vira uma gravação e um aviso, com a última lista', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B }])] });
    await entrar(m);
    const avisos = m.janela.enviadas.filter((e) => e.canal === 'aoContatos').length;
    const pedidosStatus = m.enviados.filter((e) => e.tipo === 'status').length;
    const ids = Array.from({ length: 500 }, (_, i) => 'ZDR-' + (i + 1).toString(16).toUpperCase().padStart(10, '0'));
    await Promise.all(ids.map((id) => m.conta.aplicarLista([{ id, nome: 'n' }])));
    expect(m.arquivo().map((c: any) => c.id)).toEqual([ids.at(-1)]);
    expect(m.ultimaLista().map((c: any) => c.id)).toEqual([ids.at(-1)]);
    expect(m.janela.enviadas.filter((e) => e.canal === 'aoContatos').length - avisos).toBeLessThanOrEqual(2);
    expect(m.enviados.filter((e) => e.tipo === 'status').length - pedidosStatus).toBeLessThanOrEqual(2);
    // depois da rajada, uma lista nova ainda é aplicada
    await m.conta.aplicarLista([{ id: ID_C }]);
    expect(m.arquivo().map((c: any) => c.id)).toEqual([ID_C]);
  });

  it('conta.json e contatos.json ficam só para o usuário (0600)', async () => {
    const m = montar({ respostas: [okConta([{ id: ID_B }])] });
    await entrar(m);
    for (const nome of ['conta.json', 'contatos.json']) expect(statSync(join(pasta, nome)).mode & 0o777).toBe(0o600);
  });
});
