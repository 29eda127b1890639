// Contas: criar, entrar, redefinir, sair, retomar e a lista empurrada às outras instalações.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarServidor, TEXTO_ATUALIZAR_VERIFICACAO, type ServidorZendaro } from '../../servidor/encontro';
import { deBase32, totp } from '../../servidor/totp';
import { entrar, novoComputador, sincronizar, type Cliente } from './cliente';

const abertos: ServidorZendaro[] = [];
const pastas: string[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

const X = 'ZDR-00000000AA';
const Y = 'ZDR-00000000BB';
const Z = 'ZDR-00000000CC';

async function cenario() {
  const linhas: string[] = [];
  const s = await criarServidor({ porta: 0, dados: ':memory:', log: (l) => linhas.push(l), config: { intervaloPingMs: 10_000_000 } });
  abertos.push(s);
  const ids = { casa: await novoComputador(s.url, 'CASA'), loja: await novoComputador(s.url, 'LOJA'), outro: await novoComputador(s.url, 'OUTRO') };
  const casa = (await entrar(s.url, ids.casa)).cliente;
  const loja = (await entrar(s.url, ids.loja)).cliente;
  const outro = (await entrar(s.url, ids.outro)).cliente;
  return { s, ids, casa, loja, outro, linhas };
}

describe('contas', () => {
  it('cria, entra em outra instalação juntando as listas, e empurra as mudanças às outras', async () => {
    const { s, casa, loja, linhas } = await cenario();
    const criada = await casa.pedir({ tipo: 'conta-criar', email: 'Ana@Exemplo.com', senha: 'segredo1', contatos: [{ id: X, nome: 'Caixa 1' }, { id: 'lixo', nome: 'x' }] });
    expect(criada).toMatchObject({ tipo: 'conta-ok', email: 'Ana@Exemplo.com', contatos: [{ id: X, nome: 'Caixa 1' }] });
    expect(typeof criada.token).toBe('string');

    expect(await loja.pedir({ tipo: 'conta-criar', email: 'ana@exemplo.com', senha: 'outra123', contatos: [] }))
      .toMatchObject({ tipo: 'conta-erro', erro: 'Já existe uma conta com este e-mail' });
    expect(await loja.pedir({ tipo: 'conta-entrar', email: 'ana@exemplo.com', senha: 'errada!!', contatos: [] }))
      .toMatchObject({ tipo: 'conta-erro', erro: 'E-mail ou senha incorretos' });

    // Entrar junta a lista local: X já existe (o nome da conta fica), Y entra.
    const entrou = await loja.pedir({ tipo: 'conta-entrar', email: 'ana@exemplo.com', senha: 'segredo1', contatos: [{ id: X, nome: 'Outro nome' }, { id: Y, nome: null }] });
    expect(entrou).toMatchObject({ tipo: 'conta-ok', email: 'Ana@Exemplo.com', contatos: [{ id: X, nome: 'Caixa 1' }, { id: Y, nome: null }] });
    expect(entrou.token).not.toBe(criada.token);
    expect((await casa.esperar('conta-contatos')).contatos).toEqual([{ id: X, nome: 'Caixa 1' }, { id: Y, nome: null }]);

    loja.enviar({ tipo: 'contato-salvar', id: Z, nome: 'Servidor' });
    expect((await casa.esperar('conta-contatos')).contatos).toContainEqual({ id: Z, nome: 'Servidor' });
    // quem salvou recebe a lista também: a confirmação de que ficou na conta
    expect((await loja.esperar('conta-contatos')).contatos).toContainEqual({ id: Z, nome: 'Servidor' });
    casa.enviar({ tipo: 'contato-salvar', id: X, nome: 'Caixa principal' });
    expect((await loja.esperar('conta-contatos')).contatos[0]).toEqual({ id: X, nome: 'Caixa principal' });
    expect((await casa.esperar('conta-contatos')).contatos[0]).toEqual({ id: X, nome: 'Caixa principal' });
    casa.enviar({ tipo: 'contato-remover', id: Y });
    expect((await loja.esperar('conta-contatos')).contatos.map((c: { id: string }) => c.id)).toEqual([X, Z]);
    // Quem mudou não recebe a própria mudança de volta.
    await sincronizar(casa);
    expect(casa.tipos()).toEqual([]);

    // Senhas e tokens: só hash no banco, nunca no log.
    const linha = s.db.prepare('SELECT senha_hash FROM contas').get() as { senha_hash: string };
    expect(linha.senha_hash).toMatch(/^scrypt\$/);
    const log = linhas.join('\n');
    for (const segredo of ['segredo1', 'errada!!', criada.token, entrou.token]) expect(log).not.toContain(segredo);
  });

  it('retoma com o token certo (aplicando novos e removidos) e invalida token alheio ou desconhecido', async () => {
    const { s, ids, casa, loja, outro } = await cenario();
    const criada = await casa.pedir({ tipo: 'conta-criar', email: 'bia@exemplo.com', senha: 'segredo1', contatos: [{ id: X, nome: 'A' }, { id: Y, nome: 'B' }] });
    const entrou = await loja.pedir({ tipo: 'conta-entrar', email: 'bia@exemplo.com', senha: 'segredo1', contatos: [] });

    // A casa reconecta: token dela, um novo e uma remoção feitos sem conexão.
    casa.fechar();
    await casa.fechado;
    const casa2 = (await entrar(s.url, ids.casa)).cliente;
    casa2.enviar({ tipo: 'conta-retomar', token: criada.token, novos: [{ id: Z, nome: 'C' }], removidos: [X] });
    expect((await casa2.esperar('conta-contatos')).contatos).toEqual([{ id: Y, nome: 'B' }, { id: Z, nome: 'C' }]);
    expect((await loja.esperar('conta-contatos')).contatos).toEqual([{ id: Y, nome: 'B' }, { id: Z, nome: 'C' }]);
    // Removido e salvo de novo sem conexão: vem nas duas listas e fica na conta.
    casa2.enviar({ tipo: 'conta-retomar', token: criada.token, novos: [{ id: Y, nome: 'B2' }], removidos: [Y] });
    expect((await casa2.esperar('conta-contatos')).contatos).toEqual([{ id: Z, nome: 'C' }, { id: Y, nome: 'B2' }]);
    expect((await loja.esperar('conta-contatos')).contatos).toEqual([{ id: Z, nome: 'C' }, { id: Y, nome: 'B2' }]);

    // Token de outro computador não serve aqui; token inventado também não.
    for (const token of [entrou.token, 'inventado', 123]) {
      outro.enviar({ tipo: 'conta-retomar', token, novos: [{ id: X, nome: 'invasor' }], removidos: [Y] });
      expect(await outro.esperar((m) => m.tipo === 'conta-invalida' || m.tipo === 'conta-contatos')).toEqual({ tipo: 'conta-invalida' });
    }
    // Sem conta entrada, salvar e remover não mexem em conta nenhuma.
    outro.enviar({ tipo: 'contato-remover', id: Y });
    await sincronizar(outro);
    expect(s.banco.contatos(1).map((c) => c.id)).toEqual([Z, Y]);
  });

  it('redefine a senha só no computador que criou a conta e tira os outros da conta', async () => {
    const { casa, loja, outro } = await cenario();
    await casa.pedir({ tipo: 'conta-criar', email: 'caio@exemplo.com', senha: 'segredo1', contatos: [] });
    const daLoja = await loja.pedir({ tipo: 'conta-entrar', email: 'caio@exemplo.com', senha: 'segredo1', contatos: [] });

    const erroReset = 'A senha só pode ser redefinida no computador onde a conta foi criada';
    expect(await loja.pedir({ tipo: 'conta-redefinir', email: 'caio@exemplo.com', senha: 'tomada123', contatos: [] })).toMatchObject({ tipo: 'conta-erro', erro: erroReset });
    expect(await outro.pedir({ tipo: 'conta-redefinir', email: 'ninguem@exemplo.com', senha: 'tomada123', contatos: [] })).toMatchObject({ tipo: 'conta-erro', erro: erroReset });

    expect(await casa.pedir({ tipo: 'conta-redefinir', email: 'caio@exemplo.com', senha: 'nova-senha', contatos: [] })).toMatchObject({ tipo: 'conta-ok' });
    expect(await loja.esperar('conta-invalida')).toEqual({ tipo: 'conta-invalida' });
    loja.enviar({ tipo: 'conta-retomar', token: daLoja.token, novos: [], removidos: [] });
    expect(await loja.esperar('conta-invalida')).toEqual({ tipo: 'conta-invalida' });
    expect((await loja.pedir({ tipo: 'conta-entrar', email: 'caio@exemplo.com', senha: 'segredo1', contatos: [] })).tipo).toBe('conta-erro');
    expect((await loja.pedir({ tipo: 'conta-entrar', email: 'caio@exemplo.com', senha: 'nova-senha', contatos: [] })).tipo).toBe('conta-ok');
  });

  it('sair apaga o token desta instalação', async () => {
    const { casa } = await cenario();
    const ok = await casa.pedir({ tipo: 'conta-criar', email: 'davi@exemplo.com', senha: 'segredo1', contatos: [] });
    expect(await casa.pedir({ tipo: 'conta-sair' })).toEqual({ tipo: 'conta-saiu', ref: expect.any(String) });
    casa.enviar({ tipo: 'conta-retomar', token: ok.token, novos: [], removidos: [] });
    expect(await casa.esperar('conta-invalida')).toEqual({ tipo: 'conta-invalida' });
  });

  it.each([
    ['e-mail inválido', { email: 'sem-arroba', senha: 'segredo1' }, 'Digite um e-mail válido'],
    ['senha ausente', { email: 'e@x.com' }, 'Digite a senha (até 128 caracteres)'],
    ['senha longa demais', { email: 'e@x.com', senha: 'x'.repeat(129) }, 'Digite a senha (até 128 caracteres)'],
    ['senha curta ao criar', { email: 'e@x.com', senha: '123' }, 'A senha precisa ter pelo menos 6 caracteres'],
  ])('recusa ao criar: %s', async (_n, campos, erro) => {
    const { casa } = await cenario();
    expect(await casa.pedir({ tipo: 'conta-criar', contatos: [], ...campos })).toMatchObject({ tipo: 'conta-erro', erro });
  });

  it('limita as tentativas de entrar a 10 por minuto', async () => {
    const { casa } = await cenario();
    await casa.pedir({ tipo: 'conta-criar', email: 'eva@exemplo.com', senha: 'segredo1', contatos: [] });
    const erros: string[] = [];
    for (let i = 0; i < 10; i++) erros.push((await casa.pedir({ tipo: 'conta-entrar', email: 'eva@exemplo.com', senha: `chute${i}`, contatos: [] })).erro);
    expect(erros.at(-1)).toBe('Muitas tentativas. Aguarde um minuto.');
    expect(erros.slice(0, 9).every((e) => e === 'E-mail ou senha incorretos')).toBe(true);
  });
});

describe('verificação em duas etapas', () => {
  const EMAIL = 'gil@exemplo.com';
  const SENHA = 'segredo1';

  async function cenario2() {
    const relogio = new RelogioFalso(1_800_000_000_000);
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-totp-'));
    pastas.push(pasta);
    const linhas: string[] = [];
    const s = await criarServidor({ porta: 0, dados: join(pasta, 'servidor.sqlite'), relogio, log: (l) => linhas.push(l), config: { intervaloPingMs: 10_000_000 } });
    abertos.push(s);
    const ids = await Promise.all(['CASA', 'LOJA', 'OUTRO', 'QUARTO'].map((n) => novoComputador(s.url, n)));
    const [casa, loja, outro, quarto] = await Promise.all(ids.map(async (i) => (await entrar(s.url, i)).cliente));
    const criada = await casa.pedir({ tipo: 'conta-criar', email: EMAIL, senha: SENHA, contatos: [] });
    expect(criada).toMatchObject({ tipo: 'conta-ok', verificacao: false });
    return { s, relogio, pasta, linhas, casa, loja, outro, quarto, tokenCasa: criada.token as string };
  }

  const entrarCom = (c: Cliente, codigo?: string, extra: Record<string, unknown> = {}) =>
    c.pedir({ tipo: 'conta-entrar', email: EMAIL, senha: SENHA, contatos: [], verificacao: true, ...(codigo !== undefined ? { codigo } : {}), ...extra });

  /** Ativa pela casa; devolve o segredo e os códigos de recuperação. */
  async function ativar(casa: Cliente, relogio: RelogioFalso) {
    const nova = await casa.pedir({ tipo: 'conta-verificacao-novo' });
    expect(nova).toMatchObject({ tipo: 'conta-verificacao-segredo', email: EMAIL });
    expect(nova.segredo).toMatch(/^[A-Z2-7]{32}$/);
    const segredo = deBase32(nova.segredo)!;
    expect(segredo.length).toBe(20);
    expect(await casa.pedir({ tipo: 'conta-verificacao-ativar', codigo: '000000' === totp(segredo, relogio.agora()) ? '111111' : '000000' }))
      .toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });
    const ativa = await casa.pedir({ tipo: 'conta-verificacao-ativar', codigo: totp(segredo, relogio.agora()) });
    expect(ativa.tipo).toBe('conta-verificacao-ativa');
    expect(ativa.recuperacao).toHaveLength(10);
    return { segredo, base32: nova.segredo as string, recuperacao: ativa.recuperacao as string[] };
  }

  it('ativar; entrar noutra instalação com código errado, certo, repetido e de recuperação; o segredo não aparece no arquivo do banco', async () => {
    const { s, relogio, pasta, linhas, casa, loja, outro, quarto, tokenCasa } = await cenario2();
    // sem estar na conta, nada
    expect(await loja.pedir({ tipo: 'conta-verificacao-novo' })).toMatchObject({ tipo: 'conta-erro', erro: 'Entre na conta primeiro.' });
    const { segredo, base32, recuperacao } = await ativar(casa, relogio);
    expect(await casa.pedir({ tipo: 'conta-verificacao-novo' })).toMatchObject({ tipo: 'conta-erro', erro: 'A verificação em duas etapas já está ativa nesta conta.' });

    // Um aplicativo que não conhece o segundo passo recebe o texto que manda atualizar (só com a senha certa).
    expect(await loja.pedir({ tipo: 'conta-entrar', email: EMAIL, senha: 'errada!!', contatos: [] })).toMatchObject({ tipo: 'conta-erro', erro: 'E-mail ou senha incorretos' });
    expect(await loja.pedir({ tipo: 'conta-entrar', email: EMAIL, senha: SENHA, contatos: [] })).toMatchObject({ tipo: 'conta-erro', erro: TEXTO_ATUALIZAR_VERIFICACAO });
    expect(TEXTO_ATUALIZAR_VERIFICACAO).toContain('precisa de um Zendaro mais novo');

    expect(await entrarCom(loja)).toMatchObject({ tipo: 'conta-codigo' });
    expect(await entrarCom(loja, 'abc')).toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });
    const agora = totp(segredo, relogio.agora());
    const errado = String((Number(agora) + 1) % 1_000_000).padStart(6, '0');
    expect(await entrarCom(loja, errado)).toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });
    // senha errada com código certo continua sendo senha errada
    expect(await entrarCom(loja, totp(segredo, relogio.agora() + 30_000), { senha: 'errada!!' })).toMatchObject({ erro: 'E-mail ou senha incorretos' });

    // o código da ativação já foi usado; o do passo seguinte (deriva) entra, uma vez só
    expect(await entrarCom(loja, agora)).toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });
    const seguinte = totp(segredo, relogio.agora() + 30_000);
    expect(await entrarCom(loja, seguinte.slice(0, 3) + ' ' + seguinte.slice(3))).toMatchObject({ tipo: 'conta-ok', email: EMAIL, verificacao: true });
    expect(await entrarCom(outro, seguinte)).toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });

    // recuperação: uma vez, com ou sem traços; a segunda é recusada
    expect(await entrarCom(outro, recuperacao[3].toLowerCase())).toMatchObject({ tipo: 'conta-ok' });
    expect(await entrarCom(quarto, recuperacao[3])).toMatchObject({ tipo: 'conta-erro', erro: 'Código inválido' });
    expect(await entrarCom(quarto, recuperacao[4].replace(/-/g, ''))).toMatchObject({ tipo: 'conta-ok' });

    // Quem já estava dentro continua: o token da casa segue valendo, e ela fica sabendo do segundo passo.
    casa.enviar({ tipo: 'conta-retomar', token: tokenCasa, novos: [], removidos: [] });
    expect(await casa.esperar('conta-contatos')).toMatchObject({ verificacao: true });

    // Em repouso: o segredo (em base32 ou cru) e os códigos de recuperação não estão nos arquivos do banco.
    const arquivos = readdirSync(pasta).filter((n) => n.startsWith('servidor.sqlite'));
    const bytes = Buffer.concat(arquivos.map((n) => readFileSync(join(pasta, n))));
    for (const v of [base32, base32.toLowerCase(), segredo.toString('hex'), segredo.toString('base64')]) expect(bytes.includes(Buffer.from(v))).toBe(false);
    expect(bytes.includes(segredo)).toBe(false);
    for (const r of recuperacao) for (const v of [r, r.replace(/-/g, '')]) expect(bytes.includes(Buffer.from(v))).toBe(false);
    const linha = s.db.prepare('SELECT totp_segredo, totp_pendente FROM contas').get() as { totp_segredo: string; totp_pendente: string | null };
    expect(linha.totp_segredo).toMatch(/^v1:/);
    expect(linha.totp_pendente).toBeNull();
    expect(statSync(join(pasta, 'chave-dados')).mode & 0o777).toBe(0o600);
    expect(s.banco.quantasRecuperacao(1)).toBe(8);
    const log = linhas.join('\n');
    for (const v of [base32, ...recuperacao, seguinte]) expect(log).not.toContain(v);
  });

  it('o mesmo código em dois pedidos ao mesmo tempo entra uma vez só; códigos errados contam no limite da conta', async () => {
    const { relogio, casa, loja, outro, quarto } = await cenario2();
    const { segredo } = await ativar(casa, relogio);
    relogio.avancar(30_000);
    const codigo = totp(segredo, relogio.agora());
    const r = await Promise.all([entrarCom(loja, codigo), entrarCom(outro, codigo), entrarCom(quarto, codigo)]);
    expect(r.map((x) => x.tipo).sort()).toEqual(['conta-erro', 'conta-erro', 'conta-ok']);

    // Dez códigos errados de um estranho: a conta fica sem código por um minuto, para todos.
    relogio.avancar(60_000);
    const quem = r.findIndex((x) => x.tipo === 'conta-erro');
    const estranho = [loja, outro, quarto][quem];
    for (let i = 0; i < 10; i++) expect((await entrarCom(estranho, '99999' + (i % 10))).erro).toMatch(/Código inválido|Muitas tentativas/);
    const certo = totp(segredo, relogio.agora());
    expect(await entrarCom(casa, certo)).toMatchObject({ tipo: 'conta-erro', erro: 'Muitas tentativas. Aguarde um minuto.' });
    expect(await casa.pedir({ tipo: 'conta-verificacao-desativar', codigo: certo })).toMatchObject({ erro: 'Muitas tentativas. Aguarde um minuto.' });
    relogio.avancar(61_000);
    expect(await entrarCom(casa, totp(segredo, relogio.agora()))).toMatchObject({ tipo: 'conta-ok', verificacao: true });
  });

  it('redefinir a senha pede o código e mantém o segundo passo; desativar pede um código atual', async () => {
    const { relogio, casa, loja } = await cenario2();
    const { segredo } = await ativar(casa, relogio);
    const redefinir = (codigo?: string) => casa.pedir({ tipo: 'conta-redefinir', email: EMAIL, senha: 'nova-senha', contatos: [], verificacao: true, ...(codigo ? { codigo } : {}) });
    expect(await casa.pedir({ tipo: 'conta-redefinir', email: EMAIL, senha: 'nova-senha', contatos: [] })).toMatchObject({ erro: TEXTO_ATUALIZAR_VERIFICACAO });
    expect(await redefinir()).toMatchObject({ tipo: 'conta-codigo' });
    expect(await redefinir('000001')).toMatchObject({ erro: 'Código inválido' });
    // nada mudou com o código errado: a senha antiga ainda vale
    expect(await entrarCom(loja)).toMatchObject({ tipo: 'conta-codigo' });
    relogio.avancar(30_000);
    expect(await redefinir(totp(segredo, relogio.agora()))).toMatchObject({ tipo: 'conta-ok', verificacao: true });
    expect(await loja.pedir({ tipo: 'conta-entrar', email: EMAIL, senha: 'nova-senha', contatos: [], verificacao: true })).toMatchObject({ tipo: 'conta-codigo' });

    relogio.avancar(30_000);
    expect(await casa.pedir({ tipo: 'conta-verificacao-desativar', codigo: '12345' })).toMatchObject({ erro: 'Código inválido' });
    expect(await casa.pedir({ tipo: 'conta-verificacao-desativar', codigo: totp(segredo, relogio.agora()) })).toMatchObject({ tipo: 'conta-verificacao-desativada' });
    expect(await casa.pedir({ tipo: 'conta-verificacao-desativar', codigo: totp(segredo, relogio.agora()) })).toMatchObject({ erro: 'A verificação em duas etapas não está ativa nesta conta.' });
    expect(await loja.pedir({ tipo: 'conta-entrar', email: EMAIL, senha: 'nova-senha', contatos: [] })).toMatchObject({ tipo: 'conta-ok', verificacao: false });
  });
});
