// Serviços do adaptador Chromium fora das páginas: processo filho e porta direta, trava de instância,
// início automático, cifra, clipboard em memória, bandeja e caixa de mensagem.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fork } from 'node:child_process';
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Carga, ProcessoFilho } from '../../app/plataforma/tipos';
import type { PlataformaChromium } from '../../app/plataforma/chromium';
import { esperarEvento, paginaPronta, pastaTemporaria, plataformaDeTeste, RAIZ } from './ajuda';
import { esperar } from '../ferramentas/esperar';

let plataforma: PlataformaChromium;
let moduloFilho: string;
const pasta = pastaTemporaria();

beforeAll(async () => {
  moduloFilho = join(pasta.caminho, 'filho-eco.js');
  await build({
    entryPoints: [join(RAIZ, 'testes/plataforma/filho-eco.ts')],
    outfile: moduloFilho,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'error',
  });
  plataforma = await plataformaDeTeste({ pastaChave: join(pasta.caminho, 'chave'), comandoInicio: ['/opt/Zendaro/zendaro'] });
});

afterAll(async () => {
  await plataforma?.sair();
  pasta.remover();
});

function mensagens(filho: ProcessoFilho): Carga[] {
  const r: Carga[] = [];
  filho.aoMensagem((m) => r.push(m));
  return r;
}

describe('processo filho', () => {
  it('troca mensagens estruturadas com bytes, tem o nome pedido e recebe a porta direta da página sem o principal', async () => {
    const filho = plataforma.iniciarProcessoFilho(moduloFilho, { nome: 'Zendaro - mouse e teclado' });
    const recebidas = mensagens(filho);
    await esperar(() => recebidas.includes('pronto'), 15_000);
    filho.enviar({ tipo: 'evento', e: { t: 'md', b: 0 }, bytes: new Uint8Array([0, 1, 255]) });
    filho.enviar('titulo');
    await esperar(() => recebidas.length >= 3, 15_000);
    expect(recebidas[1]).toEqual({ eco: { tipo: 'evento', e: { t: 'md', b: 0 }, bytes: new Uint8Array([0, 1, 255]) } });
    expect(recebidas[2]).toEqual({ titulo: 'Zendaro - mouse e teclado' });
    const comm = await fs.readFile(`/proc/${filho.pid}/comm`, 'utf8');
    expect('Zendaro - mouse e teclado'.startsWith(comm.trim())).toBe(true);

    const janela = plataforma.criarJanela({ pagina: 'teste', titulo: 'Host', largura: 400, altura: 300, visivel: false });
    const pagina = await paginaPronta(janela);
    const porta = await filho.criarPortaDireta();
    janela.entregarPorta(porta);
    await esperar(() => pagina.evaluate(() => (window as any).portas.length === 1), 15_000);
    await pagina.evaluate(() => {
      const p = (window as any).portas[0];
      for (let i = 0; i < 20; i++) p.postMessage({ t: 'mm', x: i, y: 2 * i });
      p.postMessage({ t: 'bytes', b: new Uint8Array([9, 8, 7]) });
    });
    await esperar(() => recebidas.filter((m) => (m as { direta?: unknown }).direta).length >= 21, 15_000);
    const diretas = recebidas.filter((m) => (m as { direta?: unknown }).direta).map((m) => (m as { direta: unknown }).direta);
    expect(diretas.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => ({ t: 'mm', x: i, y: 2 * i })));
    expect(diretas[20]).toEqual({ t: 'bytes', b: new Uint8Array([9, 8, 7]) });

    // O token vale uma vez: outra página com o mesmo descritor não entra.
    const outra = plataforma.criarJanela({ pagina: 'teste', titulo: 'Intrusa', largura: 400, altura: 300, visivel: false });
    const paginaOutra = await paginaPronta(outra);
    outra.entregarPorta(porta);
    await esperar(() => paginaOutra.evaluate(() => (window as any).portas.length === 1), 15_000);
    // Recusada pelo filho, a porta fecha; postMessage pode até falhar, mas nada chega a ele.
    await paginaOutra.evaluate(() => { try { (window as any).portas[0].postMessage({ t: 'intrusa' }); } catch { /* porta fechada */ } });
    await new Promise((r) => setTimeout(r, 300));
    expect(recebidas.some((m) => JSON.stringify(m).includes('intrusa'))).toBe(false);

    const saiu = new Promise<number | null>((ok) => filho.aoSair(ok));
    filho.encerrar();
    await saiu;
    await expect(filho.criarPortaDireta()).rejects.toThrow();
    janela.destruir();
    outra.destruir();
  });
});

describe('trava de instância', () => {
  function travarEmOutroProcesso(pastaDados: string): Promise<boolean> {
    // Outro processo Node, como um segundo início do programa.
    const codigo = `
      const { travarInstancia } = require(${JSON.stringify(join(pasta.caminho, 'instancia.js'))});
      travarInstancia(process.argv[1], () => {}).then((t) => { process.send(t !== null); process.exit(0); });`;
    return new Promise((ok, falha) => {
      const p = fork('-e', [], { execArgv: ['-e', codigo, pastaDados], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      p.once('message', (m) => ok(m === true));
      p.once('error', falha);
    });
  }

  beforeAll(async () => {
    await build({ entryPoints: [join(RAIZ, 'app/plataforma/chromium/instancia.ts')], outfile: join(pasta.caminho, 'instancia.js'), bundle: true, platform: 'node', format: 'cjs', logLevel: 'error' });
  });

  it('a segunda instância avisa a primeira e desiste; outra pasta de dados trava à parte', async () => {
    const dados = join(pasta.caminho, 'dados-a');
    let avisos = 0;
    expect(await plataforma.travarInstancia(dados, () => avisos++)).toBe(true);
    expect(await travarEmOutroProcesso(dados)).toBe(false);
    await esperar(() => avisos === 1, 15_000);
    expect(await travarEmOutroProcesso(join(pasta.caminho, 'dados-b'))).toBe(true);
  });

  it('um socket deixado por uma instância morta não impede a trava', async () => {
    const dados = join(pasta.caminho, 'dados-orfao');
    await fs.mkdir(dados, { recursive: true });
    // Um processo que trava e morre sem limpar o socket.
    const codigo = `
      const net = require('node:net');
      const s = net.createServer(); s.listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'));`;
    await new Promise((ok) => fork('-e', [], { execArgv: ['-e', codigo, join(dados, 'instancia.sock')], stdio: 'ignore' }).on('exit', ok));
    await fs.stat(join(dados, 'instancia.sock'));
    expect(await plataforma.travarInstancia(dados, () => undefined)).toBe(true);
  });
});

describe('início automático', () => {
  it('grava a entrada XDG com os argumentos, reconhece só os mesmos argumentos e remove', async () => {
    const config = mkdtempSync(join(tmpdir(), 'zdr-xdg-'));
    const anterior = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    try {
      expect(await plataforma.inicioAutomaticoAtivo(['--oculto'])).toBe(false);
      await plataforma.definirInicioAutomatico(true, ['--oculto']);
      const texto = await fs.readFile(join(config, 'autostart', 'ZendaroTeste.desktop'), 'utf8');
      expect(texto).toContain('Exec=/opt/Zendaro/zendaro --oculto');
      expect(texto).toContain('Type=Application');
      expect(await plataforma.inicioAutomaticoAtivo(['--oculto'])).toBe(true);
      expect(await plataforma.inicioAutomaticoAtivo([])).toBe(false);
      expect(await plataforma.inicioAutomaticoAtivo(['--atualizado'])).toBe(false);
      await plataforma.definirInicioAutomatico(false, ['--oculto']);
      expect(await plataforma.inicioAutomaticoAtivo(['--oculto'])).toBe(false);
      await expect(fs.stat(join(config, 'autostart', 'ZendaroTeste.desktop'))).rejects.toThrow();
    } finally {
      if (anterior === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = anterior;
      await fs.rm(config, { recursive: true, force: true });
    }
  });
});

describe('cifra, clipboard e execução', () => {
  it('cifra por usuário: ida e volta, texto adulterado dá null, chave 0600', async () => {
    const c = await plataforma.cifrar('senha çã 🔑');
    expect(c).not.toBeNull();
    expect(c).not.toContain('senha');
    expect(await plataforma.decifrar(c!)).toBe('senha çã 🔑');
    const adulterado = c!.slice(0, -4) + (c!.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(await plataforma.decifrar(adulterado)).toBeNull();
    expect(await plataforma.decifrar('lixo')).toBeNull();
    const st = await fs.stat(join(pasta.caminho, 'chave', 'chave-usuario'));
    expect(st.mode & 0o777).toBe(0o600);
  });

  it('sem tela, o clipboard fica em memória; executar nunca falha', async () => {
    await plataforma.escreverClipboard('copiado');
    expect(await plataforma.lerClipboard()).toBe('copiado');
    expect(await plataforma.arquivosDoClipboard()).toEqual([]);
    const ok = await plataforma.executar('/bin/echo', ['olá']);
    expect(ok).toEqual({ erro: null, saida: 'olá\n' });
    const falha = await plataforma.executar('/nao/existe', []);
    expect(falha.erro).toBeInstanceOf(Error);
    expect(await plataforma.processosEmExecucao()).toContain((await fs.readFile('/proc/self/comm', 'utf8')).trim());
  });
});

describe('bandeja e caixa de mensagem', () => {
  it('a bandeja guarda dica, menu e balões e chama as ações', () => {
    const b = plataforma.criarBandeja('icone.png', 'Zendaro - sem ID');
    let abriu = 0;
    let cliques = 0;
    b.aoClicar(() => cliques++);
    b.definirMenu([{ rotulo: 'Sendo acessado por A', habilitado: false }, { rotulo: 'Abrir Zendaro', acao: () => abriu++ }, { tipo: 'separador' }, { rotulo: 'Encerrar' }]);
    b.definirDica('Zendaro - 1A2B3C4D5E');
    b.balao('Zendaro', 'Acesso recebido');
    expect(b.modelo()).toMatchObject({ dica: 'Zendaro - 1A2B3C4D5E', baloes: [{ titulo: 'Zendaro', texto: 'Acesso recebido' }] });
    expect(b.modelo().menu.map((i) => i.rotulo ?? '-')).toEqual(['Sendo acessado por A', 'Abrir Zendaro', '-', 'Encerrar']);
    const modelo = plataforma.bandejas().find((x) => x === b)!;
    expect(modelo.escolher('Sendo acessado por A')).toBe(false);
    expect(modelo.escolher('Abrir Zendaro')).toBe(true);
    modelo.clicar();
    expect([abriu, cliques]).toEqual([1, 1]);
    b.destruir();
    expect(plataforma.bandejas()).not.toContain(b);
  });

  async function abrirCaixa(opcoes: Partial<Parameters<PlataformaChromium['caixaMensagem']>[0]> = {}) {
    const resposta = plataforma.caixaMensagem({ tipo: 'pergunta', titulo: 'Zendaro', mensagem: 'Permitir o acesso?', detalhe: 'ZDR-1A2B3C4D5E quer acessar', botoes: ['Permitir', 'Recusar', 'Cancelar'], padrao: 0, cancelar: 1, ...opcoes });
    const caixa = await esperar(() => plataforma.caixasAbertas()[0], 15_000);
    const pagina = await paginaPronta(caixa);
    await pagina.locator('button').first().waitFor();
    return { resposta, caixa, pagina };
  }

  it.each([
    ['um clique no botão', async (p: import('playwright-core').Page) => p.getByRole('button', { name: 'Cancelar' }).click(), 2],
    ['Enter (padrão)', async (p: import('playwright-core').Page) => p.keyboard.press('Enter'), 0],
    ['Escape (cancelar)', async (p: import('playwright-core').Page) => p.keyboard.press('Escape'), 1],
    ['fechar a janela', async (p: import('playwright-core').Page) => p.close(), 1],
  ])('caixa de mensagem: %s', async (_nome, acao, esperado) => {
    const { resposta, pagina } = await abrirCaixa();
    expect(await pagina.locator('#mensagem').textContent()).toBe('Permitir o acesso?');
    // A caixa fecha já na tecla apertada: soltar a tecla numa página fechada não é falha.
    await acao(pagina).catch((e: Error) => { if (!/closed/.test(e.message)) throw e; });
    expect(await resposta).toBe(esperado);
    await esperar(() => plataforma.caixasAbertas().length === 0, 15_000);
  });

  it('caixa de mensagem: o sinal abortado fecha a caixa com cancelar', async () => {
    const controle = new AbortController();
    const { resposta, caixa } = await abrirCaixa({ sinal: controle.signal, cancelar: 2 });
    const destruida = esperarEvento(caixa, 'destruida');
    controle.abort();
    expect(await resposta).toBe(2);
    await destruida;
    expect(plataforma.caixasAbertas()).toEqual([]);
    const jaAbortado = new AbortController();
    jaAbortado.abort();
    expect(await plataforma.caixaMensagem({ tipo: 'aviso', titulo: 'x', mensagem: 'y', botoes: ['OK'], sinal: jaAbortado.signal })).toBe(0);
  });
});
