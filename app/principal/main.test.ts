import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { definirSaidaDiagnostico, esvaziarLog } from './dados/diagnostico';
import { principal, type Aplicativo, type ModulosPosteriores } from './main';
import { PlataformaFalsa, type OpcoesPlataformaFalsa } from './dubles/plataforma-falsa';
import { RelogioFalso } from '../comum/relogio';

let usuario: string;
let saida: string[];

beforeEach(() => {
  PlataformaFalsa.liberarTravas();
  usuario = mkdtempSync(join(tmpdir(), 'zdr-main-'));
  saida = [];
  definirSaidaDiagnostico((l) => saida.push(l.replace(/^\S+ /, '').trimEnd()));
});

async function iniciar(opcoes: { plataforma?: OpcoesPlataformaFalsa; ambiente?: NodeJS.ProcessEnv; argv?: string[]; modulos?: ModulosPosteriores } = {}) {
  const p = new PlataformaFalsa({ pastaDados: usuario, ...opcoes.plataforma });
  const relogio = new RelogioFalso();
  const app = await principal(p, {
    ambiente: opcoes.ambiente ?? {},
    argv: opcoes.argv ?? [],
    relogio,
    modulos: opcoes.modulos,
    instalarTratadoresDeProcesso: false,
  });
  return { p, relogio, app };
}

/** Ganchos que anotam a ordem em que cada passo posterior foi chamado. */
function ganchosAnotados(passos: string[]): ModulosPosteriores {
  const anota = (nome: string) => () => { passos.push(nome); };
  return {
    observarPasta: anota('observarPasta'),
    carregarConta: (app: Aplicativo) => {
      passos.push('carregarConta');
      // a identidade já foi gravada antes da conta
      expect(app.identidade.identificacao()?.installation_id).toBeTruthy();
    },
    migrarAutostart: anota('migrarAutostart'),
    limparTemporarios: anota('limparTemporarios'),
    verificarElevacao: anota('verificarElevacao'),
    restringirCaptura: anota('restringirCaptura'),
    conectarServidor: (app: Aplicativo) => {
      passos.push('conectarServidor');
      // bandeja e janela já existem quando a conexão começa
      expect((app.plataforma as PlataformaFalsa).bandeja()).not.toBeNull();
      expect(app.janelaPrincipal()).not.toBeNull();
    },
    pontoLocal: anota('pontoLocal'),
    verificarAtualizacao: anota('verificarAtualizacao'),
  };
}

describe('início', () => {
  it('passos na ordem; registro da captura; identidade nova; atualização 15 s depois', async () => {
    const passos: string[] = [];
    const { p, relogio, app } = await iniciar({ modulos: ganchosAnotados(passos) });
    await app!.iniciado;
    await relogio.avancarAsync(0);
    expect(passos).toEqual([
      'observarPasta', 'carregarConta', 'migrarAutostart', 'limparTemporarios', 'verificarElevacao',
      'restringirCaptura', 'conectarServidor', 'pontoLocal',
    ]);
    await relogio.avancarAsync(14_999);
    expect(passos).not.toContain('verificarAtualizacao');
    await relogio.avancarAsync(1);
    expect(passos[passos.length - 1]).toBe('verificarAtualizacao');

    const pasta = join(usuario, 'Zendaro');
    expect(app!.pastaDados).toBe(pasta);
    await esvaziarLog();
    expect(readFileSync(join(pasta, 'zendaro.log'), 'utf8')).toContain(' captura da tela: padrao (fora do Windows)\n');
    expect(JSON.parse(readFileSync(join(pasta, 'identificacao.json'), 'utf8'))).toEqual({ installation_id: expect.stringMatching(/^[0-9a-f-]{36}$/), token: null });
    const j = p.janelaDaPagina('index')!;
    // A publicação lê arquivos: espera uma terminar antes de olhar a dica e o estado.
    await app!.atualizarEstado();
    expect(j.visivel()).toBe(true);
    expect(j.titulo).toBe('Zendaro - Brivan Zezuvazo');
    expect(p.bandeja()!.icone).toBe(join(p.pastaRecursos(), 'assets', 'icone.png'));
    expect(p.bandeja()!.rotulos()).toEqual(['Abrir Zendaro', '---', 'Encerrar']);
    expect(p.bandeja()!.dica).toBe('Zendaro - sem ID');
    const estado = j.doCanal('aoEstado').at(-1) as { mensagem: string; versao: string };
    expect(estado.mensagem).toBe('Iniciando...');
    expect(estado.versao).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it.each([
    ['--oculto', ['--oculto'], false],
    ['--atualizado', ['x', '--atualizado'], false],
    ['marcador de atualização silenciosa', [], true],
  ])('%s: janela oculta, bandeja presente; clique na bandeja mostra', async (_n, argv, marcador) => {
    if (marcador) {
      mkdirSync(join(usuario, 'Zendaro'), { recursive: true });
      writeFileSync(join(usuario, 'Zendaro', 'atualizando'), 'silencioso');
    }
    const { p, app } = await iniciar({ argv });
    await app!.iniciado;
    expect(app!.silencioso()).toBe(marcador);
    if (marcador) expect(saida).toContain('aberto pela atualização automática: só na bandeja');
    const j = p.janelaDaPagina('index')!;
    expect(j.visivel()).toBe(false);
    p.bandeja()!.clicar();
    expect(j.visivel()).toBe(true);
  });

  it('modo de captura vem do módulo dono, escolhido com a pasta de dados já fixada', async () => {
    let pastaVista = '';
    const { app } = await iniciar({
      modulos: { modoCaptura: async (ctx) => { pastaVista = ctx.pastaDados; return { modo: 'gdi', motivo: 'captura.txt' }; } },
    });
    await app!.iniciado;
    expect(pastaVista).toBe(join(usuario, 'Zendaro'));
    expect(saida).toContain('captura da tela: gdi (captura.txt)');
  });

  it('falhas de passos não esperados vão ao log com o prefixo e o início segue', async () => {
    const { p, app } = await iniciar({
      modulos: {
        carregarConta: async () => { throw new Error('arquivo ruim'); },
        migrarAutostart: async () => { throw new Error('sem acesso'); },
      },
    });
    await app!.iniciado;
    await new Promise((r) => setImmediate(r));
    expect(saida).toContain('conta: arquivo ruim');
    expect(saida).toContain('instalação antiga: sem acesso');
    expect(p.janelaDaPagina('index')).not.toBeNull();
  });

  it('pasta de dados que não pode ser criada: a sequência para na identidade, registra e sai', async () => {
    writeFileSync(join(usuario, 'arquivo'), 'x');
    const passos: string[] = [];
    const { p, app } = await iniciar({ plataforma: { pastaDados: join(usuario, 'arquivo') }, modulos: ganchosAnotados(passos) });
    await expect(app!.iniciado).rejects.toThrow();
    await new Promise((r) => setImmediate(r));
    expect(passos).toEqual(['observarPasta']);
    expect(saida.some((l) => l.startsWith('promessa rejeitada: Error: E'))).toBe(true);
    expect(p.janelasCriadas).toEqual([]);
    await vi.waitFor(() => expect(p.saiu).toBe(1));
  });

  it('perfil de teste e edição de suporte escolhem a pasta e o nome', async () => {
    const a = await iniciar({ ambiente: { ZDR_PERFIL: 'teste1' } });
    await a.app!.iniciado;
    expect(existsSync(join(usuario, 'Zendaro-teste1', 'identificacao.json'))).toBe(true);
    const b = await iniciar({ ambiente: { ZDR_MODO: 'suporte' } });
    await b.app!.iniciado;
    expect(b.app!.edicao).toEqual({ modoSuporte: true, nomeApp: 'Brivan Suporte' });
    const j = b.p.janelaDaPagina('index')!;
    expect([j.titulo, j.opcoes.largura]).toEqual(['Brivan Suporte - Brivan Zezuvazo', 520]);
    expect(existsSync(join(usuario, 'BrivanSuporte', 'identificacao.json'))).toBe(true);
  });
});

describe('instância única', () => {
  it('segundo início sai na hora; o primeiro registra e traz a janela (recriando se preciso)', async () => {
    const primeiro = await iniciar({ argv: ['--oculto'] });
    await primeiro.app!.iniciado;
    const j = primeiro.p.janelaDaPagina('index')!;
    j.destruir();
    const segundo = await iniciar();
    expect(segundo.app).toBeNull();
    expect(segundo.p.saiu).toBe(1);
    expect(segundo.p.janelasCriadas).toEqual([]);
    expect(saida).toContain('outra instância foi iniciada: mostrando a janela');
    expect(primeiro.p.janelaDaPagina('index')!.visivel()).toBe(true);
    // com perfil de teste é outra pasta, outra trava
    const perfil = await iniciar({ ambiente: { ZDR_PERFIL: 'b' } });
    expect(perfil.app).not.toBeNull();
  });
});

describe('saída', () => {
  it.each([
    ['Zendaro', {}, 'O Zendaro foi fechado'],
    ['Brivan Suporte', { ZDR_MODO: 'suporte' }, 'O Brivan Suporte foi fechado'],
  ])('"Encerrar" da bandeja (%s): encerra sessões, fecha o servidor e sai', async (_n, ambiente, motivo) => {
    const ordem: string[] = [];
    let saindoNoEncerrar = false;
    const { p, app } = await iniciar({
      ambiente,
      modulos: {
        encerrarTodas: async (a, m) => { saindoNoEncerrar = a.saindo(); ordem.push('encerrarTodas:' + m); },
        fecharServidor: () => { ordem.push('fecharServidor'); },
      },
    });
    await app!.iniciado;
    // fechar a janela na edição normal só esconde
    const j = p.janelaDaPagina('index')!;
    if (!app!.edicao.modoSuporte) {
      expect(j.fecharPeloUsuario()).toBe(false);
      expect(p.saiu).toBe(0);
    }
    p.clicarMenu('Encerrar');
    await vi.waitFor(() => expect(p.saiu).toBe(1));
    expect(ordem).toEqual(['encerrarTodas:' + motivo, 'fecharServidor']);
    expect(saindoNoEncerrar).toBe(true);
  });

  it('edição de suporte: fechar a janela sai; o sistema encerrando roda a sequência uma vez', async () => {
    let encerrou = 0;
    const { p, app } = await iniciar({ ambiente: { ZDR_MODO: 'suporte' }, modulos: { encerrarTodas: () => { encerrou++; } } });
    await app!.iniciado;
    expect(p.janelaDaPagina('index')!.fecharPeloUsuario()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(app!.saindo()).toBe(true);
    p.dispararSair();
    await app!.sair();
    expect(encerrou).toBe(1);
  });
});

describe('ponte mínima', () => {
  it('obterEstado, definirInicioAutomatico e copiarTexto com a guarda da janela principal', async () => {
    const { p, app } = await iniciar();
    await app!.iniciado;
    const j = p.janelaDaPagina('index')!;
    const outra = p.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: true });
    expect(await p.pedir(j, 'obterEstado')).toMatchObject({ meuId: null, conectado: false, modoSuporte: false });
    expect(await p.pedir(j, 'definirInicioAutomatico', [true])).toEqual({ sucesso: false, erro: 'Disponível apenas no aplicativo instalado' });
    await p.pedir(outra, 'copiarTexto', ['de fora']);
    await p.pedir(j, 'copiarTexto', [42]);
    expect(p.clipboard).toBe('');
    await p.pedir(j, 'copiarTexto', ['ZDR-1A2B3C4D5E']);
    expect(p.clipboard).toBe('ZDR-1A2B3C4D5E');
  });
});
