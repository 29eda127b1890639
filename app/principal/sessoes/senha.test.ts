import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelogioFalso } from '../../comum/relogio';
import { criarSenha, criarTratadorSenha, derivar } from './senha';
import { motorDireto } from './opaque';

let pasta: string;
let arquivo: string;
let relogio: RelogioFalso;
let logs: string[];

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-senha-'));
  arquivo = join(pasta, 'seguranca.json');
  relogio = new RelogioFalso();
  logs = [];
});
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

const nova = () => criarSenha({ arquivo, relogio, diagnostico: (t) => logs.push(t) });

describe('verificarSenha', () => {
  it('confere um arquivo gravado por outra instalação (scrypt N=16384, r=8, p=1, 32 bytes)', async () => {
    // vetor do RFC 7914 (os 32 primeiros bytes da saída de 64)
    writeFileSync(arquivo, JSON.stringify({
      salt: Buffer.from('SodiumChloride').toString('hex'),
      hash: '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2',
    }));
    const s = nova();
    expect(await s.verificarSenha('pleaseletmein')).toBe('ok');
    expect(await s.verificarSenha('pleaseletmeout')).toBe('incorreta');
    // a certa pelo caminho antigo completa o registro da prova (em segundo plano)
    await vi.waitFor(() => expect(logs).toContain('senha de acesso: registro da prova sem senha criado'), { timeout: 5000 });
  });

  it('sem arquivo ou sem hash: "sem-senha"', async () => {
    const s = nova();
    expect(await s.verificarSenha('x')).toBe('sem-senha');
    writeFileSync(arquivo, JSON.stringify({ salt: 'ab' }));
    expect(await s.verificarSenha('x')).toBe('sem-senha');
    expect(await s.senhaDefinida()).toBe(false);
  });

  it.each([
    ['salt que não é hex', { salt: 'zz', hash: 'ab'.repeat(32) }],
    ['hash que não é hex', { salt: 'ab'.repeat(16), hash: 'zz'.repeat(32) }],
    ['hash de 31 bytes', { salt: 'ab'.repeat(16), hash: 'ab'.repeat(31) }],
    ['hash que não é texto', { salt: 'ab'.repeat(16), hash: 12 }],
    ['hex de tamanho ímpar', { salt: 'abc', hash: 'ab'.repeat(32) }],
  ])('%s vale como sem senha e é registrado uma vez', async (_n, conteudo) => {
    writeFileSync(arquivo, JSON.stringify(conteudo));
    const s = nova();
    expect(await s.verificarSenha('qualquer coisa')).toBe('sem-senha');
    expect(await s.senhaDefinida()).toBe(false);
    expect(logs).toEqual(['seguranca.json com salt ou hash inválido: senha ignorada']);
  });

  it('5 erradas em 10 minutos bloqueiam até a mais antiga fazer 10 minutos; nova senha limpa o bloqueio', async () => {
    const s = nova();
    await s.definir('senha-certa');
    for (let i = 0; i < 5; i++) {
      expect(await s.verificarSenha('errada' + i)).toBe('incorreta');
      relogio.avancar(60_000);
    }
    // primeira falha há 5 min: bloqueado, mesmo com a senha certa, e nada é acrescentado
    expect(await s.verificarSenha('senha-certa')).toBe('bloqueado');
    expect(s.falhas()).toHaveLength(5);
    relogio.avancar(300_000 - 1); // a mais antiga com 599 999 ms
    expect(await s.verificarSenha('senha-certa')).toBe('bloqueado');
    relogio.avancar(2);
    expect(await s.verificarSenha('senha-certa')).toBe('ok');
    expect(await s.verificarSenha('errada')).toBe('incorreta');
    expect(await s.verificarSenha('errada')).toBe('bloqueado');
    await s.definir('outra-senha');
    expect(await s.verificarSenha('outra-senha')).toBe('ok');
  });

  it('conferências em paralelo: 20 erradas ao mesmo tempo calculam no máximo 5 hashes; a certa depois fica bloqueada', async () => {
    let calculos = 0;
    const s = criarSenha({
      arquivo, relogio, diagnostico: (t) => logs.push(t),
      derivar: async (senha, salt) => {
        calculos++;
        return derivar(senha, salt);
      },
    });
    await s.definir('senha-certa');
    calculos = 0;
    const r = await Promise.all(Array.from({ length: 20 }, (_, i) => s.verificarSenha('errada' + i)));
    expect(calculos).toBe(5);
    expect(r.filter((x) => x === 'incorreta')).toHaveLength(5);
    expect(r.filter((x) => x === 'bloqueado')).toHaveLength(15);
    expect(await s.verificarSenha('senha-certa')).toBe('bloqueado');
    expect(calculos).toBe(5);
  });

  it('a reserva volta quando a conferência acerta, e uma conferência que falha conta como errada', async () => {
    let falhar = false;
    const s = criarSenha({
      arquivo, relogio, diagnostico: (t) => logs.push(t),
      derivar: async (senha, salt) => {
        if (falhar) throw new Error('sem memória');
        return derivar(senha, salt);
      },
    });
    await s.definir('senha-certa');
    const certas = await Promise.all(Array.from({ length: 5 }, () => s.verificarSenha('senha-certa')));
    expect(certas).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(s.falhas()).toEqual([]);
    falhar = true;
    await expect(s.verificarSenha('qualquer')).rejects.toThrow('sem memória');
    expect(s.falhas()).toHaveLength(1);
  });

  it('não prende o laço de eventos enquanto calcula', async () => {
    const s = nova();
    await s.definir('senha-certa');
    let voltas = 0;
    const t = setInterval(() => voltas++, 0);
    await s.verificarSenha('senha-certa');
    clearInterval(t);
    expect(voltas).toBeGreaterThan(0);
  });
});

describe('definirSenha / removerSenha', () => {
  const principal = { janela: { id: 1 } as never, quadroPrincipal: true };
  const outra = { janela: { id: 2 } as never, quadroPrincipal: true };

  function tratador() {
    const senha = nova();
    const atualizarEstado = vi.fn();
    const definirSenha = criarTratadorSenha({
      senha,
      daJanelaPrincipal: (r) => r === principal,
      atualizarEstado,
      diagnostico: (t) => logs.push(t),
    });
    return { senha, atualizarEstado, definirSenha };
  }

  it.each([
    ['7 caracteres', 'a'.repeat(7), { sucesso: false, erro: 'A senha precisa ter de 8 a 128 caracteres' }],
    ['8 caracteres', 'a'.repeat(8), { sucesso: true }],
    ['128 caracteres', 'a'.repeat(128), { sucesso: true }],
    ['129 caracteres', 'a'.repeat(129), { sucesso: false, erro: 'A senha precisa ter de 8 a 128 caracteres' }],
    ['não é texto', 12345678, { sucesso: false, erro: 'A senha precisa ter de 8 a 128 caracteres' }],
  ])('%s', async (_n, valor, esperado) => {
    const { definirSenha, atualizarEstado } = tratador();
    expect(await definirSenha(principal, valor)).toEqual(esperado);
    expect(existsSync(arquivo)).toBe(esperado.sucesso);
    expect(atualizarEstado).toHaveBeenCalledTimes(esperado.sucesso ? 1 : 0);
  });

  it('grava salt e hash em hex minúsculo, sem a senha; remover apaga e não falha sem arquivo', async () => {
    const { definirSenha, senha, atualizarEstado } = tratador();
    expect(await definirSenha(outra, 'senha-secreta')).toEqual({ sucesso: false });
    expect(await definirSenha(principal, 'senha-secreta')).toEqual({ sucesso: true });
    const texto = readFileSync(arquivo, 'utf8');
    const dados = JSON.parse(texto);
    expect(Object.keys(dados).sort()).toEqual(['hash', 'opaque', 'salt']);
    expect(Object.keys(dados.opaque).sort()).toEqual(['registro', 'setup']);
    expect(statSync(arquivo).mode & 0o777).toBe(0o600);
    expect(dados.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(dados.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(texto).not.toContain('senha-secreta');
    expect(texto).toContain('\n  "salt"');
    expect(await senha.verificarSenha('senha-secreta')).toBe('ok');
    expect(await definirSenha(principal, null)).toEqual({ sucesso: true });
    expect(existsSync(arquivo)).toBe(false);
    expect(await definirSenha(principal, null)).toEqual({ sucesso: true });
    expect(atualizarEstado).toHaveBeenCalledTimes(3);
    expect(logs.join('\n')).not.toContain('senha-secreta');
  });
});

describe('prova sem senha (OPAQUE)', () => {
  /** Quem acessa, feito com a mesma biblioteca: KE1, e do KE2 o KE3 e a chave. */
  async function cliente(senha: string) {
    const motor = motorDireto();
    const inicio = await motor.iniciar(senha);
    return { ke1: inicio.ke1, concluir: (ke2: string) => motor.concluir(inicio.estado, ke2, senha) };
  }

  it('a certa dá a mesma chave nos dois lados e não conta; a errada, o KE1 inválido e o KE3 que não vem contam; 5 abertas bloqueiam a sexta', async () => {
    const s = nova();
    await s.definir('senha-certa-1');
    expect(await s.provaDisponivel()).toBe(true);

    const c = await cliente('senha-certa-1');
    const p = await s.iniciarProva(c.ke1);
    if (p.resultado !== 'prova') throw new Error(p.resultado);
    const fim = await c.concluir(p.ke2);
    expect(fim).not.toBeNull();
    expect(await p.concluir(fim!.ke3)).toBe(fim!.chave);
    // a mesma prova não vale duas vezes
    expect(await p.concluir(fim!.ke3)).toBeNull();
    expect(s.falhas()).toHaveLength(0);

    // errada: quem acessa já sabe ao receber o KE2 e não manda KE3
    const e = await cliente('senha-errada-1');
    const pe = await s.iniciarProva(e.ke1);
    if (pe.resultado !== 'prova') throw new Error(pe.resultado);
    expect(await e.concluir(pe.ke2)).toBeNull();
    expect(await pe.concluir(null)).toBeNull();
    // um KE3 forjado também não passa
    const pf = await s.iniciarProva((await cliente('senha-certa-1')).ke1);
    if (pf.resultado !== 'prova') throw new Error(pf.resultado);
    expect(await pf.concluir('A'.repeat(86))).toBeNull();
    expect((await s.iniciarProva('não é base64url!')).resultado).toBe('incorreta');
    expect(s.falhas()).toHaveLength(3);

    // duas abertas ao mesmo tempo somam às três erradas: a sexta é bloqueada sem conta nenhuma
    const abertas = await Promise.all([s.iniciarProva((await cliente('x1')).ke1), s.iniciarProva((await cliente('x2')).ke1)]);
    expect(abertas.map((a) => a.resultado)).toEqual(['prova', 'prova']);
    expect((await s.iniciarProva((await cliente('senha-certa-1')).ke1)).resultado).toBe('bloqueado');
    expect(await s.verificarSenha('senha-certa-1')).toBe('bloqueado');
    // abandonadas (sem KE3) ficam como erradas
    for (const a of abertas) if (a.resultado === 'prova') await a.concluir(undefined);
    expect(s.falhas()).toHaveLength(5);
    relogio.avancar(600_001);
    expect((await s.iniciarProva((await cliente('senha-certa-1')).ke1)).resultado).toBe('prova');
  });

  it('senha de antes da prova: sem registro até a primeira certa pelo caminho antigo, que o cria sem a senha no arquivo', async () => {
    const salt = Buffer.alloc(16, 7);
    writeFileSync(arquivo, JSON.stringify({ salt: salt.toString('hex'), hash: (await derivar('senha-antiga-1', salt)).toString('hex') }));
    const s = nova();
    expect((await s.iniciarProva((await cliente('senha-antiga-1')).ke1)).resultado).toBe('sem-registro');
    expect(await s.provaDisponivel()).toBe(false);
    expect(await s.verificarSenha('outra-coisa')).toBe('incorreta');
    expect(JSON.parse(readFileSync(arquivo, 'utf8')).opaque).toBeUndefined();
    expect(await s.verificarSenha('senha-antiga-1')).toBe('ok');
    await vi.waitFor(() => expect(JSON.parse(readFileSync(arquivo, 'utf8')).opaque).toBeTruthy(), { timeout: 5000 });
    expect(readFileSync(arquivo, 'utf8')).not.toContain('senha-antiga-1');
    expect(statSync(arquivo).mode & 0o777).toBe(0o600);
    const c = await cliente('senha-antiga-1');
    const p = await s.iniciarProva(c.ke1);
    if (p.resultado !== 'prova') throw new Error(p.resultado);
    const fim = await c.concluir(p.ke2);
    expect(await p.concluir(fim!.ke3)).toBe(fim!.chave);
    expect(logs).toContain('senha de acesso: registro da prova sem senha criado');
  });

  it('uma senha nova definida enquanto o registro da antiga é feito não é sobrescrita', async () => {
    const salt = Buffer.alloc(16, 9);
    writeFileSync(arquivo, JSON.stringify({ salt: salt.toString('hex'), hash: (await derivar('senha-antiga-2', salt)).toString('hex') }));
    const s = nova();
    expect(await s.verificarSenha('senha-antiga-2')).toBe('ok');
    await s.definir('senha-nova-22');
    await new Promise((r) => setTimeout(r, 500));
    expect(await s.verificarSenha('senha-nova-22')).toBe('ok');
    const c = await cliente('senha-nova-22');
    const p = await s.iniciarProva(c.ke1);
    if (p.resultado !== 'prova') throw new Error(p.resultado);
    expect(await c.concluir(p.ke2)).not.toBeNull();
  });
});
