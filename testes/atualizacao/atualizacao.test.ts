// Verificação, download e instalação contra um site HTTPS local com certificado de uma AC do teste.
// O documento de versões vem assinado com uma chave Ed25519 do teste, cuja pública vai no
// config.json dos recursos de cada caso.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarAtualizacao, type DepsAtualizacao } from '../../app/principal/atualizacao/atualizacao';
import { baixarArquivo } from '../../app/principal/atualizacao/baixar';
import { certificadoLocal } from './tls';
import { esperar } from '../ferramentas/esperar';

const CONTEUDO = Buffer.alloc(300_000, 7);
const SHA = createHash('sha256').update(CONTEUDO).digest('hex');

let pasta = '';
let ac = '';
let site: Server;
let url = '';
let documento: unknown = {};
/** Como o site serve o ".sig": assinado com a chave do pacote, ausente, ou o texto dado. */
let assinatura: 'certa' | 'ausente' | { texto: string } | { chave: KeyObject } = 'certa';
const pedidos: string[] = [];
const chaves = generateKeyPairSync('ed25519');
const PEM_PUBLICA = chaves.publicKey.export({ type: 'spki', format: 'pem' }).toString();

const bytesDoDocumento = () => Buffer.from(typeof documento === 'string' ? documento : JSON.stringify(documento));

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-atualizacao-'));
  const c = certificadoLocal(pasta);
  ac = c.acPem;
  site = createServer({ cert: c.cert && require('node:fs').readFileSync(c.cert), key: require('node:fs').readFileSync(c.chave) }, (req, res) => {
    const caminho = req.url ?? '';
    pedidos.push(caminho);
    if (caminho === '/downloads/versoes.json') return res.end(bytesDoDocumento());
    if (caminho === '/downloads/versoes.json.sig') {
      const a = assinatura;
      if (a === 'ausente') {
        res.writeHead(404);
        return res.end();
      }
      if (typeof a === 'object' && 'texto' in a) return res.end(a.texto);
      const chave = a === 'certa' ? chaves.privateKey : a.chave;
      return res.end(sign(null, bytesDoDocumento(), chave).toString('base64') + '\n');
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

/** O config.json dos recursos de um caso: com a chave do teste, a não ser que o caso diga outro. */
function montar(o: Partial<DepsAtualizacao> & { janelas?: number; configRecursos?: Record<string, unknown> | null } = {}) {
  const base = mkdtempSync(join(pasta, 'caso-'));
  const temp = join(base, 'temp');
  const dados = join(base, 'dados');
  const programa = join(base, 'programa');
  const recursos = join(programa, 'resources');
  for (const p of [temp, dados, programa, recursos]) mkdirSync(p);
  writeFileSync(join(programa, 'Uninstall Zendaro.exe'), '');
  const { configRecursos = { chaveAtualizacao: PEM_PUBLICA }, ...resto } = o;
  if (configRecursos) writeFileSync(join(recursos, 'config.json'), JSON.stringify(configRecursos));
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
    pastaPrograma: programa,
    pastaRecursos: recursos,
    pastaTemp: temp,
    pastaDados: dados,
    publicar: (a) => etapas.push(a),
    janelasDeSessao: () => janelas,
    encerrarRecebidas: () => undefined,
    iniciarSolto: (p, a) => iniciados.push([p, a]),
    sair: async () => undefined,
    https: { ca: [ac], paradoMs: 500 },
    ...resto,
  };
  return { deps, linhas, etapas, iniciados, relogio, temp, dados, fecharJanelas: () => { janelas = 0; } };
}

beforeEach(() => {
  assinatura = 'certa';
  pedidos.length = 0;
});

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
    assinatura = 'certa';
    pedidos.length = 0;
    const m = montar();
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual(['/downloads/versoes.json', '/downloads/versoes.json.sig']);
    expect(m.linhas).toEqual(log);
    expect(m.iniciados).toEqual([]);
  });

  it('baixa, espera as janelas de acesso fecharem e roda o instalador silencioso', async () => {
    documento = doc();
    const m = montar({ janelas: 1 });
    const fim = criarAtualizacao(m.deps).verificarAtualizacao();
    // espera chegar à etapa "aguardando" e fecha a janela: no próximo passo de 30 s instala
    await esperar(() => m.etapas.some((e: any) => e?.etapa === 'aguardando'), 10_000);
    m.relogio.avancar(30_000);
    await esperar(() => m.etapas.length >= 3, 10_000);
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

describe('assinatura do documento de versões', () => {
  const outra = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const INVALIDA = 'atualização automática falhou: assinatura inválida do documento de versões';

  it.each<[string, () => void, string]>([
    ['sem o arquivo .sig', () => { assinatura = 'ausente'; }, 'atualização automática falhou: sem assinatura do documento de versões'],
    ['.sig vazio', () => { assinatura = { texto: '\n' }; }, 'atualização automática falhou: sem assinatura do documento de versões'],
    ['assinada por outra chave', () => { assinatura = { chave: outra.privateKey }; }, INVALIDA],
    ['assinatura de outro documento', () => { assinatura = { texto: sign(null, Buffer.from(JSON.stringify(doc({ windows: '9.0.0' }))), chaves.privateKey).toString('base64') }; }, INVALIDA],
    ['assinatura certa com um byte trocado', () => {
      const b = sign(null, bytesDoDocumento(), chaves.privateKey);
      b[10] ^= 1;
      assinatura = { texto: b.toString('base64') };
    }, INVALIDA],
    ['63 bytes', () => { assinatura = { texto: sign(null, bytesDoDocumento(), chaves.privateKey).subarray(0, 63).toString('base64') }; }, INVALIDA],
    ['não é base64', () => { assinatura = { texto: '*'.repeat(88) }; }, INVALIDA],
    ['grande demais', () => { assinatura = { texto: 'A'.repeat(100_000) }; }, INVALIDA],
  ])('%s: nada é baixado nem instalado', async (_n, preparar, linha) => {
    documento = doc();
    preparar();
    const m = montar();
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual(['/downloads/versoes.json', '/downloads/versoes.json.sig']);
    expect(m.linhas).toEqual([linha]);
    expect(m.iniciados).toEqual([]);
    expect(m.etapas).toEqual([null]);
    expect(readdirSync(m.temp)).toEqual([]);
  });

  it('a assinatura vale sobre os bytes exatos: o mesmo JSON com outro espaçamento não passa', async () => {
    const bytes = JSON.stringify(doc());
    documento = bytes;
    assinatura = { texto: sign(null, Buffer.from(JSON.stringify(doc(), null, 2)), chaves.privateKey).toString('base64') };
    const m = montar();
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(m.linhas).toEqual([INVALIDA]);
    expect(m.iniciados).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null]>([
    ['sem config.json nos recursos', null, null],
    ['config.json dos recursos sem a chave', { servidor: 'https://x' }, null],
    ['chave que não é PEM', { chaveAtualizacao: 'abc' }, null],
    ['chave RSA', { chaveAtualizacao: rsa }, null],
    // a pasta de dados é escrita por respostas do servidor: a chave dela não conta
    ['chave só no config.json da pasta de dados', {}, { chaveAtualizacao: PEM_PUBLICA }],
  ])('%s: desligada, uma linha no log e nada buscado', async (_n, recursos, local) => {
    documento = doc();
    const m = montar({ configRecursos: recursos });
    if (local) writeFileSync(join(m.dados, 'config.json'), JSON.stringify(local));
    const a = criarAtualizacao(m.deps);
    await a.verificarAtualizacao();
    await a.verificarAtualizacao();
    expect(pedidos).toEqual([]);
    expect(m.linhas).toEqual(['atualização automática desligada: nenhuma chave de assinatura no pacote']);
    expect(m.iniciados).toEqual([]);
  });

  it('o endereço vem do config.json dos recursos ou do ambiente, nunca da pasta de dados', async () => {
    documento = doc();
    const doSite = `${url}/downloads/versoes.json`;
    const soLocal = montar();
    soLocal.deps.ambiente = {};
    writeFileSync(join(soLocal.dados, 'config.json'), JSON.stringify({ urlVersoes: doSite, servidor: url }));
    await criarAtualizacao(soLocal.deps).verificarAtualizacao();
    expect(pedidos).toEqual([]);

    const doPacote = montar({ configRecursos: { chaveAtualizacao: PEM_PUBLICA, urlVersoes: doSite } });
    doPacote.deps.ambiente = {};
    await criarAtualizacao(doPacote.deps).verificarAtualizacao();
    expect(pedidos.slice(0, 2)).toEqual(['/downloads/versoes.json', '/downloads/versoes.json.sig']);
    expect(doPacote.iniciados).toEqual([[join(doPacote.temp, 'Zendaro-Setup-2.8.0.exe'), ['/S', '--force-run']]]);
  });
});

describe('versão marcada como falha', () => {
  /** Uma cópia Linux descompactada na 2.7.1, com a 2.8.0 já tentada e marcada (ou não). */
  function release(marcada: boolean, releaseJson: Record<string, unknown> = {}) {
    const m = montar({ sistema: 'linux' });
    const base = mkdtempSync(join(pasta, 'release-'));
    const atual = join(base, 'versoes', '2.7.1');
    mkdirSync(atual, { recursive: true });
    writeFileSync(join(base, 'zendaro'), '');
    writeFileSync(join(atual, 'release.json'), JSON.stringify(releaseJson));
    writeFileSync(join(atual, 'config.json'), JSON.stringify({ chaveAtualizacao: PEM_PUBLICA }));
    if (marcada) {
      mkdirSync(join(base, 'versoes', '2.8.0'));
      writeFileSync(join(base, 'versoes', '2.8.0', '.falhou'), '');
    }
    m.deps.pastaRecursos = atual;
    return m;
  }

  it('a versão que não iniciou não é baixada de novo; uma mais nova que ela é', async () => {
    documento = { linux: '2.8.0', linuxUrl: `${url}/instalador.exe`, linuxSha256: SHA };
    const m = release(true);
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual(['/downloads/versoes.json', '/downloads/versoes.json.sig']);
    expect(m.linhas).toEqual(['atualização: a versão 2.8.0 não iniciou nesta máquina; segue a 2.7.1']);
    expect(m.etapas).toEqual([]);

    // controle: sem a marca, a mesma cópia baixa (e recusa o arquivo, que não é uma release)
    pedidos.length = 0;
    const sem = release(false);
    await criarAtualizacao(sem.deps).verificarAtualizacao();
    expect(pedidos).toContain('/instalador.exe');

    pedidos.length = 0;
    documento = { linux: '2.9.0', linuxUrl: `${url}/instalador.exe`, linuxSha256: SHA };
    const nova = release(true);
    await criarAtualizacao(nova.deps).verificarAtualizacao();
    expect(pedidos).toContain('/instalador.exe');
    expect(nova.linhas[0]).toBe('atualização: baixando a versão 2.9.0');
  });

  it('cópia do pacote do sistema (.deb em /opt): não baixa nem troca nada, e diz que a versão nova vem pelo gerenciador de pacotes', async () => {
    documento = { linux: '2.8.0', linuxUrl: `${url}/instalador.exe`, linuxSha256: SHA };
    const m = release(false, { versao: '2.7.1', sistema: 'linux', pacote: 'deb' });
    const base = join(m.deps.pastaRecursos, '..', '..');
    const antes = readdirSync(join(base, 'versoes'));
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(pedidos).toEqual(['/downloads/versoes.json', '/downloads/versoes.json.sig']);
    expect(m.etapas).toEqual([{ versao: '2.8.0', etapa: 'pelo-sistema' }]);
    expect(m.linhas).toEqual(['atualização: versão 2.8.0 disponível pelo gerenciador de pacotes do sistema; esta cópia não se troca sozinha']);
    expect(readdirSync(join(base, 'versoes'))).toEqual(antes);
    expect(m.iniciados).toEqual([]);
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
    let conferido: unknown = null;
    const m = montar({ servicoPresente: async () => true });
    m.deps.pedirAtualizacao = async (c) => {
      conferido = c;
      marcador = require('node:fs').readFileSync(join(m.dados, 'atualizando'), 'utf8');
      return resposta;
    };
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(marcador).toBe('silencioso');
    // o serviço recebe o documento que o aplicativo conferiu, com a assinatura, para conferir de novo
    expect(conferido).toEqual({
      documento: bytesDoDocumento().toString('base64'),
      assinatura: sign(null, bytesDoDocumento(), chaves.privateKey).toString('base64'),
    });
    expect(m.linhas).toEqual(['atualização: pedindo ao serviço a versão 2.8.0', linha]);
    expect(m.etapas.at(-1)).toEqual(ultima);
    expect(existsSync(join(m.dados, 'atualizando'))).toBe(resposta === '2.8.0');
    expect(m.iniciados).toEqual([]);
  });

  it('documento sem assinatura: o serviço não é chamado', async () => {
    documento = doc();
    assinatura = 'ausente';
    let chamado = false;
    const m = montar({ servicoPresente: async () => true, pedirAtualizacao: async () => { chamado = true; return '2.8.0'; } });
    await criarAtualizacao(m.deps).verificarAtualizacao();
    expect(chamado).toBe(false);
    expect(m.linhas).toEqual(['atualização automática falhou: sem assinatura do documento de versões']);
    expect(existsSync(join(m.dados, 'atualizando'))).toBe(false);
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
      await esperar(() => encerrados.length > 0 && !!ponte, 10_000);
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
