// Verificação, download e instalação contra um site HTTPS local com certificado de uma AC do teste.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarAtualizacao, type DepsAtualizacao } from '../../app/principal/atualizacao/atualizacao';
import { baixarArquivo } from '../../app/principal/atualizacao/baixar';
import { certificadoLocal } from './tls';

const CONTEUDO = Buffer.alloc(300_000, 7);
const SHA = createHash('sha256').update(CONTEUDO).digest('hex');

let pasta = '';
let ac = '';
let site: Server;
let url = '';
let documento: unknown = {};
const pedidos: string[] = [];

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-atualizacao-'));
  const c = certificadoLocal(pasta);
  ac = c.acPem;
  site = createServer({ cert: c.cert && require('node:fs').readFileSync(c.cert), key: require('node:fs').readFileSync(c.chave) }, (req, res) => {
    const caminho = req.url ?? '';
    pedidos.push(caminho);
    if (caminho === '/downloads/versoes.json') {
      if (typeof documento === 'string') return res.end(documento);
      return res.end(JSON.stringify(documento));
    }
    if (caminho === '/instalador.exe') {
      res.writeHead(200, { 'Content-Length': CONTEUDO.length });
      return res.end(CONTEUDO);
    }
    if (caminho === '/cortado.exe') {
      res.writeHead(200, { 'Content-Length': CONTEUDO.length });
      res.write(CONTEUDO.subarray(0, 1000));
      return setTimeout(() => res.destroy(), 50);
    }
    if (caminho === '/parado.exe') {
      res.writeHead(200, { 'Content-Length': CONTEUDO.length });
      return res.write(CONTEUDO.subarray(0, 1000));
    }
    res.writeHead(500);
    res.end();
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  url = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site?.closeAllConnections();
  await new Promise((ok) => site?.close(ok));
  rmSync(pasta, { recursive: true, force: true });
});

function montar(o: Partial<DepsAtualizacao> & { janelas?: number } = {}) {
  const base = mkdtempSync(join(pasta, 'caso-'));
  const temp = join(base, 'temp');
  const dados = join(base, 'dados');
  const programa = join(base, 'programa');
  for (const p of [temp, dados, programa]) mkdirSync(p);
  writeFileSync(join(programa, 'Uninstall Zendaro.exe'), '');
  const linhas: string[] = [];
  const etapas: unknown[] = [];
  const iniciados: [string, string[]][] = [];
  const relogio = new RelogioFalso();
  let janelas = o.janelas ?? 0;
  const deps: DepsAtualizacao = {
    sistema: 'win32',
    ambiente: { ZDR_URL_VERSOES: `${url}/downloads/versoes.json` },
    empacotado: true,
    modoSuporte: false,
    versao: '2.7.1',
    relogio,
    diagnostico: (t) => linhas.push(t),
    urlConfigurada: () => '',
    pastaPrograma: programa,
    pastaRecursos: join(programa, 'resources'),
    pastaTemp: temp,
    pastaDados: dados,
    publicar: (a) => etapas.push(a),
    janelasDeSessao: () => janelas,
    encerrarRecebidas: () => undefined,
    iniciarSolto: (p, a) => iniciados.push([p, a]),
    sair: async () => undefined,
    https: { ca: [ac], paradoMs: 500 },
    ...o,
  };
  return { deps, linhas, etapas, iniciados, relogio, temp, dados, fecharJanelas: () => { janelas = 0; } };
}

const doc = (extra: Record<string, unknown> = {}) => ({ windows: '2.8.0', windowsUrl: `${url}/instalador.exe`, windowsSha256: SHA.toUpperCase(), ...extra });

describe('verificação da atualização', () => {
  it.each<[string, unknown, string[]]>([
    ['documento que não é JSON', '<html>', ['atualização automática falhou: documento de versões não é JSON']],
    ['versão "2.x"', doc({ windows: '2.x' }), []],
    ['versão vazia', doc({ windows: '' }), []],
    ['versão igual à atual', doc({ windows: '2.7.1' }), []],
    ['endereço http', doc({ windowsUrl: 'http://127.0.0.1/instalador.exe' }), ['versão 2.8.0 disponível, mas o site não informou o endereço/SHA-256 do instalador']],
    ['SHA-256 de 63 dígitos', doc({ windowsSha256: SHA.slice(1) }), ['versão 2.8.0 disponível, mas o site não informou o endereço/SHA-256 do instalador']],
  ])('%s: não baixa', async (_n, d, log) => {
    documento = d;
    pedidos.length = 0;
    const m = montar();
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual(['/downloads/versoes.json']);
    expect(m.linhas).toEqual(log);
    expect(m.iniciados).toEqual([]);
  });

  it('baixa, espera as janelas de acesso fecharem e roda o instalador silencioso', async () => {
    documento = doc();
    const m = montar({ janelas: 1 });
    const fim = criarAtualizacao(m.deps).verificarAtualizacao();
    // espera chegar à etapa "aguardando" e fecha a janela: no próximo passo de 30 s instala
    while (!m.etapas.some((e: any) => e?.etapa === 'aguardando')) await new Promise((ok) => setTimeout(ok, 10));
    m.relogio.avancar(30_000);
    while (m.etapas.length < 3) await new Promise((ok) => setTimeout(ok, 10));
    expect(m.iniciados).toEqual([]);
    m.fecharJanelas();
    m.relogio.avancar(30_000);
    await fim;
    const arquivo = join(m.temp, 'Zendaro-Setup-2.8.0.exe');
    expect(m.iniciados).toEqual([[arquivo, ['/S', '--force-run']]]);
    expect(m.etapas).toEqual([
      { versao: '2.8.0', etapa: 'baixando' }, { versao: '2.8.0', etapa: 'aguardando' }, { versao: '2.8.0', etapa: 'aguardando' },
      { versao: '2.8.0', etapa: 'instalando' },
    ]);
    expect(m.linhas).toEqual(['atualização: baixando a versão 2.8.0', 'atualização: instalando a versão 2.8.0']);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['SHA-256 diferente', { windowsSha256: 'b'.repeat(64) }, /o instalador baixado não confere com o SHA-256 do site/],
    ['download cortado', { windowsUrl: '/cortado.exe' }, /atualização automática falhou: /],
    ['servidor parado', { windowsUrl: '/parado.exe' }, /o servidor parou de mandar dados/],
    ['status de erro', { windowsUrl: '/nada.exe' }, /download respondeu 500/],
  ])('%s: nada roda, o arquivo sai e o estado volta', async (_n, extra, erro) => {
    // os endereços ganham o site aqui: na coleta dos casos ele ainda não tem porta
    documento = doc(extra.windowsUrl ? { ...extra, windowsUrl: url + extra.windowsUrl } : extra);
    const m = montar();
    const a = criarAtualizacao(m.deps);
    await a.verificarAtualizacao();
    expect(m.iniciados).toEqual([]);
    expect(readdirSync(m.temp)).toEqual([]);
    expect(m.etapas.at(-1)).toBeNull();
    expect(m.linhas.at(-1)).toMatch(erro);
    // uma vez por início: a segunda chamada não busca de novo
    pedidos.length = 0;
    await a.verificarAtualizacao();
    expect(pedidos).toEqual([]);
  });

  it('disco cheio: falha e o arquivo sai', async () => {
    const d = mkdtempSync(join(pasta, 'cheio-'));
    const destino = join(d, 'instalador.exe');
    symlinkSync('/dev/full', destino);
    await expect(baixarArquivo(`${url}/instalador.exe`, destino, { prazoMs: 10_000, ca: [ac] })).rejects.toThrow(/ENOSPC/);
    expect(existsSync(destino)).toBe(false);
    expect(existsSync('/dev/full')).toBe(true);
  });

  it('sem confiar na AC do site, falha sem baixar', async () => {
    documento = doc();
    const m = montar({ https: { ca: [] } as any });
    m.deps.https = undefined;
    pedidos.length = 0;
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual([]);
    expect(m.linhas).toEqual([expect.stringMatching(/^atualização automática falhou: .*certificate/)]);
  });

  it.each<[string, Partial<DepsAtualizacao>]>([
    ['cópia portátil (sem o desinstalador)', { pastaPrograma: '/nao/existe' }],
    ['edição de suporte', { modoSuporte: true }],
    ['Linux fora de uma release', { sistema: 'linux' }],
  ])('%s não busca nada', async (_n, o) => {
    documento = doc();
    pedidos.length = 0;
    const m = montar(o);
    m.deps.ambiente = { ZDR_URL_VERSOES: `${url}/downloads/versoes.json` };
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual([]);
  });

  it('ZDR_ATUALIZAR_TESTE numa cópia de desenvolvimento para antes de instalar', async () => {
    documento = { linux: '2.8.0', linuxUrl: `${url}/instalador.exe`, linuxSha256: SHA };
    const m = montar({ sistema: 'linux', empacotado: false });
    m.deps.ambiente = { ZDR_URL_VERSOES: `${url}/downloads/versoes.json`, ZDR_ATUALIZAR_TESTE: '1' };
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(m.linhas.at(-1)).toMatch(/^atualização \(teste\): instalaria .*Zendaro-2\.8\.0-linux\.tar\.gz$/);
    expect(m.iniciados).toEqual([]);
    expect(readdirSync(m.temp)).toEqual([]);
  });
});

describe('atualização pelo serviço', () => {
  it.each<[string, string | undefined | null, string, unknown]>([
    ['serviço instalando', '2.8.0', 'atualização: o serviço está instalando a versão 2.8.0', { versao: '2.8.0', etapa: 'instalando' }],
    ['já na mais nova', '', 'atualização: o serviço diz que já está na versão mais nova', null],
    ['sem resposta', undefined, 'atualização pelo serviço não aconteceu (veja servico.log); nova tentativa na próxima abertura', null],
  ])('%s', async (_n, resposta, linha, ultima) => {
    documento = doc();
    let marcador: string | null = null;
    const m = montar({ servicoPresente: async () => true });
    m.deps.pedirAtualizacao = async () => {
      marcador = require('node:fs').readFileSync(join(m.dados, 'atualizando'), 'utf8');
      return resposta;
    };
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(marcador).toBe('silencioso');
    expect(m.linhas).toEqual(['atualização: pedindo ao serviço a versão 2.8.0', linha]);
    expect(m.etapas.at(-1)).toEqual(ultima);
    expect(existsSync(join(m.dados, 'atualizando'))).toBe(resposta === '2.8.0');
    expect(m.iniciados).toEqual([]);
  });
});

describe('vigia da pasta de dados', () => {
  it('o marcador criado duas vezes encerra os acessos recebidos uma vez; ponte.txt religa a ponte', async () => {
    const encerrados: string[] = [];
    let ponte = 0;
    const m = montar({ encerrarRecebidas: (motivo) => encerrados.push(motivo), ligarPonteLocal: () => { ponte++; } });
    writeFileSync(join(m.dados, 'atualizando'), 'silencioso');
    const vigia = await criarAtualizacao(m.deps).vigiarAtualizacao();
    expect(existsSync(join(m.dados, 'atualizando'))).toBe(false);
    try {
      writeFileSync(join(m.dados, 'ponte.txt'), 'x');
      writeFileSync(join(m.dados, 'atualizando'), '');
      while (!encerrados.length || !ponte) await new Promise((ok) => setTimeout(ok, 10));
      rmSync(join(m.dados, 'atualizando'));
      writeFileSync(join(m.dados, 'atualizando'), '');
      await new Promise((ok) => setTimeout(ok, 200));
      expect(encerrados).toEqual(['O Zendaro do computador acessado está sendo atualizado']);
      expect(m.linhas).toEqual(['instalador da atualização iniciado: encerrando os acessos']);
    } finally {
      vigia?.close();
    }
  });
});
