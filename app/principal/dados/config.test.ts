import { mkdtempSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AJUDA_PADRAO, carregarConfig, criarPreferencias, montarConfig, portaDepuracao, SERVIDOR_PADRAO } from './config';
import { criarPastaDados } from './dados';

describe('montarConfig', () => {
  it.each([
    ['padrão sem nada', {}, {}, {}, { servidor: SERVIDOR_PADRAO, suporte: '', servidorFixo: false }],
    ['ambiente vence os arquivos', { servidor: 'http://r' }, { servidor: 'http://l' }, { ZDR_SERVIDOR: 'http://a:1/' }, { servidor: 'http://a:1', servidorFixo: true }],
    ['local vence recursos', { servidor: 'http://r' }, { servidor: 'http://l' }, {}, { servidor: 'http://l' }],
    ['barras finais removidas', { servidor: 'https://s.exemplo///' }, {}, {}, { servidor: 'https://s.exemplo' }],
    ['suporte normalizado', {}, { suporte: 'ab-12' }, {}, { suporte: 'AB12' }],
    ['suporte dos recursos', { suporte: 'x 9' }, {}, {}, { suporte: 'X9' }],
    ['AC extra: local vence recursos', { caServidor: '/r/ac.pem' }, { caServidor: '/l/ac.pem' }, {}, { caServidor: '/l/ac.pem' }],
    ['arquivos inválidos contam como vazios', 'lixo', [1, 2], {}, { servidor: SERVIDOR_PADRAO, suporte: '' }],
  ])('%s', (_n, recursos, local, amb, esperado) => {
    expect(montarConfig(recursos, local, amb as NodeJS.ProcessEnv)).toMatchObject(esperado);
  });

  it('ajuda é montada campo a campo: embutida, recursos, pasta de dados', () => {
    const c = montarConfig({ ajuda: { whatsapp: '5511999' } }, { ajuda: { telefone: '(11) 1234-5678' } }, {});
    expect(c.ajuda).toEqual({ empresa: AJUDA_PADRAO.empresa, telefone: '(11) 1234-5678', whatsapp: '5511999' });
    expect(montarConfig({}, { ajuda: { telefone: 't' } }, {}).ajuda).toEqual({ ...AJUDA_PADRAO, telefone: 't' });
  });
});

describe('arquivos de configuração e preferências', () => {
  let recursos: string;
  let dados: string;
  beforeEach(() => {
    const base = mkdtempSync(join(tmpdir(), 'zdr-config-'));
    recursos = join(base, 'recursos');
    dados = join(base, 'dados');
    mkdirSync(recursos);
    mkdirSync(dados);
  });

  it('lê os dois config.json; JSON inválido na pasta de dados conta como vazio', async () => {
    writeFileSync(join(recursos, 'config.json'), JSON.stringify({ servidor: 'http://r:9/', suporte: 'ab-12' }));
    writeFileSync(join(dados, 'config.json'), '{ quebrado');
    expect(await carregarConfig(recursos, criarPastaDados(dados), {})).toMatchObject({ servidor: 'http://r:9', suporte: 'AB12' });
    writeFileSync(join(dados, 'config.json'), JSON.stringify({ servidor: 'http://l:8' }));
    expect((await carregarConfig(recursos, criarPastaDados(dados), {})).servidor).toBe('http://l:8');
  });

  it('alterações simultâneas de preferências mantêm todas as chaves', async () => {
    writeFileSync(join(dados, 'preferencias.json'), JSON.stringify({ nomeCliente: 'Ana' }));
    const preferencias = criarPreferencias(criarPastaDados(dados));
    await Promise.all([
      preferencias.alterar((p) => ({ ...p, inicioAutomaticoConfigurado: true })),
      preferencias.alterar((p) => ({ ...p, elevacaoOferecida: true })),
    ]);
    const texto = readFileSync(join(dados, 'preferencias.json'), 'utf8');
    expect(JSON.parse(texto)).toEqual({ nomeCliente: 'Ana', inicioAutomaticoConfigurado: true, elevacaoOferecida: true });
    expect(texto).toContain('\n  "nomeCliente"');
  });
});

describe('portaDepuracao', () => {
  const linux = { sistema: 'linux' as const, empacotado: false };
  it.each([
    ['ligada no Linux', { ZDR_DEPURACAO_PORTA: '9333' }, linux, 9333],
    ['ausente', {}, linux, null],
    ['vazia', { ZDR_DEPURACAO_PORTA: '' }, linux, null],
    ['não é porta', { ZDR_DEPURACAO_PORTA: '93x' }, linux, null],
    ['fora da faixa', { ZDR_DEPURACAO_PORTA: '70000' }, linux, null],
    ['Windows da pasta do projeto', { ZDR_DEPURACAO_PORTA: '9333' }, { sistema: 'win32' as const, empacotado: false }, 9333],
    ['Windows instalado: nunca', { ZDR_DEPURACAO_PORTA: '9333' }, { sistema: 'win32' as const, empacotado: true }, null],
  ])('%s', (_caso, ambiente, onde, porta) => {
    const r = portaDepuracao(ambiente, onde);
    expect(r?.porta ?? null).toBe(porta);
    if (r) expect(r.aviso).toBe(`aviso: ZDR_DEPURACAO_PORTA ligado: DevTools em 127.0.0.1:${porta}, ao alcance de qualquer usuário deste computador (só para testes)`);
  });
});
