import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { caminhosTls, lerAmbiente, lerConfig, validarConfig } from './config';

describe('configuração', () => {
  it('lê o ambiente com os padrões e o caminho do banco', () => {
    const a = lerAmbiente({ HOME: '/home/u' });
    expect(a).toMatchObject({ host: '127.0.0.1', porta: 3001, config: {} });
    expect(a.dados).toMatch(/servidor-dados\.sqlite$/);
    expect(lerAmbiente({ ZDR_SERVIDOR_PORTA: '0', ZDR_SERVIDOR_DADOS: ':memory:' })).toMatchObject({ porta: 0, dados: ':memory:' });
    expect(() => lerAmbiente({ ZDR_SERVIDOR_PORTA: 'abc' })).toThrow();
  });

  it('TLS: certificado e chave juntos, do ambiente por cima do arquivo', () => {
    const casos: [Record<string, string>, { tlsCert?: string; tlsChave?: string }, unknown][] = [
      [{}, {}, null],
      [{ ZDR_SERVIDOR_TLS_CERT: '/c.pem', ZDR_SERVIDOR_TLS_CHAVE: '/k.pem' }, {}, { cert: '/c.pem', chave: '/k.pem' }],
      [{}, { tlsCert: '/a.pem', tlsChave: '/b.pem' }, { cert: '/a.pem', chave: '/b.pem' }],
      [{ ZDR_SERVIDOR_TLS_CERT: '/c.pem' }, { tlsCert: '/a.pem', tlsChave: '/b.pem' }, { cert: '/c.pem', chave: '/b.pem' }],
      [{ ZDR_SERVIDOR_TLS_CERT: '/c.pem' }, {}, Error],
      [{}, { tlsChave: '/b.pem' }, Error],
    ];
    for (const [env, config, esperado] of casos) {
      if (esperado === Error) expect(() => caminhosTls(env, config)).toThrow(/certificado e a chave/);
      else expect(caminhosTls(env, config)).toEqual(esperado);
    }
    expect(() => validarConfig({ tlsCert: 3 })).toThrow(/tlsCert/);
  });

  it('aceita a configuração completa', () => {
    const c = {
      iceServers: [{ urls: ['stun:a.test:3478'] }, { urls: 'turn:b.test', username: 'u', credential: 'c' }],
      turn: { urls: 'turn:t.test:3478', segredo: 's', ttl: 3600 },
      contato: { empresa: 'E', telefone: 'T', whatsapp: 'W' },
      suportes: { 'ZDR-00000000AA': 'ZDR001' },
      intervaloPingMs: 30000,
      conexoesPorEndereco: 200,
      proxiesConfiaveis: ['127.0.0.1', '::1'],
      scryptFila: 10,
      diagTotal: 1000,
    };
    expect(validarConfig(c)).toEqual(c);
  });

  it('o arquivo de exemplo é uma configuração válida', () => {
    const c = lerConfig(join(__dirname, 'config.exemplo.json'));
    expect(c.turn?.segredo).toBeTruthy();
    expect(c.suportes).toEqual({ 'ZDR-0123456789': 'ZDR001' });
  });

  it('um arquivo ausente ou que não é JSON impede a partida com texto claro', () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-config-'));
    const ruim = join(pasta, 'ruim.json');
    writeFileSync(ruim, '{ iceServers: ');
    expect(() => lerConfig(join(pasta, 'nao-existe.json'))).toThrow(/configuração: não foi possível ler .*nao-existe\.json \(ENOENT\)/);
    expect(() => lerConfig(ruim)).toThrow(/configuração inválida \(JSON\)/);
  });

  it.each([
    ['não é objeto', []],
    ['iceServers sem urls', { iceServers: [{}] }],
    ['turn sem segredo', { turn: { urls: 'turn:x' } }],
    ['turn com ttl curto', { turn: { urls: 'turn:x', segredo: 's', ttl: 5 } }],
    ['contato não texto', { contato: { telefone: 1 } }],
    ['número negativo', { intervaloPingMs: -1 }],
    ['limite zero', { conexoesPorEndereco: 0 }],
    ['limite que não é número', { scryptFila: '10' }],
    ['proxy que não é endereço IP', { proxiesConfiaveis: ['proxy.exemplo.com'] }],
    ['proxies fora de lista', { proxiesConfiaveis: '127.0.0.1' }],
    ['ping mais espaçado que a paciência do aplicativo', { intervaloPingMs: 75_000 }],
    ['pedido que termina antes do prazo de aceite', { prazoSolicitacaoMs: 30_000 }],
  ])('recusa %s', (_n, c) => {
    expect(() => validarConfig(c)).toThrow(/configuração/);
  });
});
