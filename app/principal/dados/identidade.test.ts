import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { criarExecutar, criarPastaDados } from './dados';
import type { Executor } from '../../plataforma/tipos';
import { codificarRegistro, criarIdentidade, decodificarSaidaRegistro, type OpcoesIdentidade } from './identidade';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const REG = 'C:\\Win\\System32\\reg.exe';

let executor: Executor = async () => ({ erro: new Error('sem registro falso'), saida: '' });

/** Registro do Windows de mentira, falado pelo reg.exe. */
function registroFalso() {
  const valores = new Map<string, string>();
  const chamadas: string[][] = [];
  let falharGravacao = false;
  executor = async (programa, args) => {
    chamadas.push([programa, ...args]);
    if (programa !== REG) return { erro: new Error('programa errado'), saida: '' };
    if (args[0] === 'add') {
      // como o execFile: a mensagem traz a linha de comando inteira antes da saída de erro
      if (falharGravacao) return { erro: new Error(`Command failed: ${programa} ${args.join(' ')}\nERRO: Acesso negado.`), saida: '' };
      valores.set(args[3], args[7]);
      return { erro: null, saida: 'A operação foi concluída com êxito.\r\n' };
    }
    const v = valores.get(args[3]);
    if (v === undefined) return { erro: new Error('não encontrado'), saida: '' };
    return { erro: null, saida: `\r\nHKEY_CURRENT_USER\\Software\\Zendaro\r\n    ${args[3]}    REG_SZ    ${v}\r\n\r\n` };
  };
  return { valores, chamadas, falhar: () => { falharGravacao = true; } };
}

let base: string;
let usuario: string;
let dados: string;
let logs: string[];

function nova(extra: Partial<OpcoesIdentidade> = {}) {
  return criarIdentidade({
    sistema: 'win32',
    modoSuporte: false,
    perfilAtivo: false,
    pastaUsuario: usuario,
    pastaZendaro: join(usuario, 'Zendaro'),
    dados: criarPastaDados(dados),
    executar: criarExecutar((programa, args) => executor(programa, args)),
    ambiente: { SystemRoot: 'C:\\Win' },
    diagnostico: (t) => logs.push(t),
    ...extra,
  });
}

const lerArquivo = () => JSON.parse(readFileSync(join(dados, 'identificacao.json'), 'utf8'));

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zdr-id-'));
  usuario = join(base, 'AppData');
  dados = join(usuario, 'Zendaro');
  logs = [];
});

describe('formato do registro', () => {
  it('base64 do JSON sem espaços, installation_id e token nessa ordem', () => {
    const dado = codificarRegistro({ installation_id: 'abc', token: null });
    expect(Buffer.from(dado, 'base64').toString('utf8')).toBe('{"installation_id":"abc","token":null}');
    expect(decodificarSaidaRegistro(`    Identificacao    REG_SZ    ${codificarRegistro({ installation_id: 'x', token: 't' })}\r\n`))
      .toEqual({ installation_id: 'x', token: 't' });
  });

  it.each([
    ['sem REG_SZ', 'ERRO: nada'],
    ['base64 que não é JSON', '  REG_SZ    bGl4bw=='],
    ['JSON sem installation_id', `  REG_SZ    ${Buffer.from('{"token":"t"}').toString('base64')}`],
    ['installation_id que não é texto', `  REG_SZ    ${Buffer.from('{"installation_id":5}').toString('base64')}`],
  ])('%s dá null', (_n, saida) => {
    expect(decodificarSaidaRegistro(saida)).toBeNull();
  });
});

describe('obterIdentificacao', () => {
  it('primeiro início no Windows: UUID novo no arquivo e no registro, pelo reg.exe do System32', async () => {
    const reg = registroFalso();
    const id = nova();
    const r = await id.obterIdentificacao();
    await id.gravacoesPendentes();
    expect(r.installation_id).toMatch(UUID);
    expect(r.token).toBeNull();
    expect(lerArquivo()).toEqual(r);
    expect(Buffer.from(reg.valores.get('Identificacao')!, 'base64').toString()).toBe(`{"installation_id":"${r.installation_id}","token":null}`);
    const add = reg.chamadas.find((c) => c[1] === 'add')!;
    expect(add).toEqual([REG, 'add', 'HKCU\\Software\\Zendaro', '/v', 'Identificacao', '/t', 'REG_SZ', '/d', reg.valores.get('Identificacao'), '/f']);
  });

  it('pasta de dados apagada: recupera identidade e token do registro e recria o arquivo', async () => {
    const reg = registroFalso();
    reg.valores.set('Identificacao', codificarRegistro({ installation_id: 'id-antigo', token: 'tok-1' }));
    const r = await nova().obterIdentificacao();
    expect(r).toEqual({ installation_id: 'id-antigo', token: 'tok-1' });
    expect(lerArquivo()).toEqual(r);
  });

  it('identificacao.json inválido conta como ausente; a cópia do registro o substitui', async () => {
    const reg = registroFalso();
    reg.valores.set('Identificacao', codificarRegistro({ installation_id: 'do-registro', token: null }));
    mkdirSync(dados, { recursive: true });
    writeFileSync(join(dados, 'identificacao.json'), '{ não é json');
    expect((await nova().obterIdentificacao()).installation_id).toBe('do-registro');
    expect(lerArquivo().installation_id).toBe('do-registro');
  });

  it('arquivo existente vale e renova a cópia do registro', async () => {
    const reg = registroFalso();
    mkdirSync(dados, { recursive: true });
    writeFileSync(join(dados, 'identificacao.json'), JSON.stringify({ installation_id: 'do-arquivo', token: 'tk' }));
    const id = nova();
    expect(await id.obterIdentificacao()).toEqual({ installation_id: 'do-arquivo', token: 'tk' });
    await id.gravacoesPendentes();
    expect(decodificarSaidaRegistro(`REG_SZ ${reg.valores.get('Identificacao')}`)).toEqual({ installation_id: 'do-arquivo', token: 'tk' });
  });

  it('toma o installation_id da primeira versão (pasta "client"), mas não num perfil de teste', async () => {
    registroFalso();
    mkdirSync(join(usuario, 'client'), { recursive: true });
    writeFileSync(join(usuario, 'client', 'identificacao.json'), JSON.stringify({ installation_id: 'da-v1', token: 'velho' }));
    expect(await nova().obterIdentificacao()).toEqual({ installation_id: 'da-v1', token: null });
    rmSync(dados, { recursive: true });
    expect((await nova({ perfilAtivo: true }).obterIdentificacao()).installation_id).toMatch(UUID);
  });

  it('perfil de teste: registro nem lido nem gravado', async () => {
    const reg = registroFalso();
    reg.valores.set('Identificacao', codificarRegistro({ installation_id: 'do-registro', token: null }));
    const id = nova({ perfilAtivo: true });
    const r = await id.obterIdentificacao();
    await id.gravacoesPendentes();
    expect(r.installation_id).toMatch(UUID);
    expect(reg.chamadas).toEqual([]);
  });

  it('fora do Windows o reg.exe nunca é chamado', async () => {
    const reg = registroFalso();
    const id = nova({ sistema: 'linux' });
    expect((await id.obterIdentificacao()).installation_id).toMatch(UUID);
    await id.atualizarToken('t');
    await id.gravacoesPendentes();
    expect(reg.chamadas).toEqual([]);
  });

  it('falha ao gravar no registro vai ao log sem a identidade nem o token; o arquivo fica', async () => {
    const reg = registroFalso();
    reg.falhar();
    const id = nova();
    const ident = await id.obterIdentificacao();
    await id.atualizarToken('token-secreto-0123456789abcdef');
    await id.gravacoesPendentes();
    expect(logs).toHaveLength(2);
    const texto = logs.join('\n');
    expect(texto).toContain('Registro: não gravou a identificação (Command failed: ');
    expect(texto).toContain('ERRO: Acesso negado.');
    for (const segredo of [codificarRegistro(ident), codificarRegistro({ ...ident, token: 'token-secreto-0123456789abcdef' }), ident.installation_id]) {
      expect(texto).not.toContain(segredo);
    }
    expect(existsSync(join(dados, 'identificacao.json'))).toBe(true);
  });

  it.skipIf(process.getuid?.() === 0)('pasta de dados sem escrita: a promessa rejeita e não fica arquivo pela metade', async () => {
    registroFalso();
    mkdirSync(dados, { recursive: true });
    chmodSync(dados, 0o500);
    await expect(nova().obterIdentificacao()).rejects.toThrow();
    expect(existsSync(join(dados, 'identificacao.json'))).toBe(false);
  });

  it('pasta de dados impossível de criar: a promessa rejeita', async () => {
    registroFalso();
    writeFileSync(join(base, 'arquivo'), 'x');
    dados = join(base, 'arquivo', 'Zendaro');
    await expect(nova().obterIdentificacao()).rejects.toThrow();
  });
});

describe('edição de suporte', () => {
  const suporte = () => nova({ modoSuporte: true, pastaZendaro: join(usuario, 'Zendaro') });

  beforeEach(() => {
    dados = join(usuario, 'BrivanSuporte');
    });

  it('usa a identidade da edição normal já registrada e não grava nada', async () => {
    const reg = registroFalso();
    mkdirSync(join(usuario, 'Zendaro'), { recursive: true });
    writeFileSync(join(usuario, 'Zendaro', 'identificacao.json'), JSON.stringify({ installation_id: 'do-zendaro', token: 'tz', extra: 1 }));
    const id = suporte();
    expect(await id.obterIdentificacao()).toEqual({ installation_id: 'do-zendaro', token: 'tz' });
    expect(id.idDoZendaro()).toBe(true);
    await id.atualizarToken('novo');
    await id.gravacoesPendentes();
    expect(id.identificacao()).toEqual({ installation_id: 'do-zendaro', token: 'novo' });
    expect(existsSync(join(dados, 'identificacao.json'))).toBe(false);
    expect(reg.chamadas).toEqual([]);
    expect(JSON.parse(readFileSync(join(usuario, 'Zendaro', 'identificacao.json'), 'utf8')).token).toBe('tz');
  });

  it('sem token na edição normal: identidade própria no valor "IdentificacaoSuporte"', async () => {
    const reg = registroFalso();
    mkdirSync(join(usuario, 'Zendaro'), { recursive: true });
    writeFileSync(join(usuario, 'Zendaro', 'identificacao.json'), JSON.stringify({ installation_id: 'sem-token', token: null }));
    mkdirSync(join(usuario, 'client'), { recursive: true });
    writeFileSync(join(usuario, 'client', 'identificacao.json'), JSON.stringify({ installation_id: 'da-v1' }));
    const id = suporte();
    const r = await id.obterIdentificacao();
    await id.gravacoesPendentes();
    expect(id.idDoZendaro()).toBe(false);
    expect(r.installation_id).toMatch(UUID);
    expect([...reg.valores.keys()]).toEqual(['IdentificacaoSuporte']);
    expect(lerArquivo()).toEqual(r);
  });
});

describe('atualizarToken', () => {
  it('token novo regrava arquivo e registro; o mesmo token não grava nada', async () => {
    const reg = registroFalso();
    const id = nova();
    const r = await id.obterIdentificacao();
    await id.gravacoesPendentes();
    const antes = reg.chamadas.length;
    await id.atualizarToken('tok-9');
    await id.gravacoesPendentes();
    expect(lerArquivo()).toEqual({ installation_id: r.installation_id, token: 'tok-9' });
    expect(decodificarSaidaRegistro(`REG_SZ ${reg.valores.get('Identificacao')}`)?.token).toBe('tok-9');
    const depois = reg.chamadas.length;
    expect(depois).toBe(antes + 1);
    await id.atualizarToken('tok-9');
    await id.gravacoesPendentes();
    expect(reg.chamadas.length).toBe(depois);
  });
});
