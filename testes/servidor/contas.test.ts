// Contas: criar, entrar, redefinir, sair, retomar e a lista empurrada às outras instalações.
import { afterEach, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador, sincronizar } from './cliente';

const abertos: ServidorZendaro[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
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
    casa.enviar({ tipo: 'contato-salvar', id: X, nome: 'Caixa principal' });
    expect((await loja.esperar('conta-contatos')).contatos[0]).toEqual({ id: X, nome: 'Caixa principal' });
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
