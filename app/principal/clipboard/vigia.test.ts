import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import { criarVigiaClipboard } from './vigia';

interface S { papel: string; nome: string }

/** Clipboard de mentira com texto e arquivos, e as sessões abertas. */
function montar(op: { texto?: string; arquivos?: string[]; sessoes?: S[] } = {}) {
  const relogio = new RelogioFalso();
  const diag: string[] = [];
  const enviados: { sessao: string; canal: string; carga: unknown }[] = [];
  const cb = { texto: op.texto ?? '', arquivos: op.arquivos ?? [], falhaLer: null as Error | null, falhaEscrever: null as Error | null, escritas: [] as string[] };
  const sessoes: S[] = op.sessoes ?? [{ papel: 'controlador', nome: 'v1' }];
  const vigia = criarVigiaClipboard<S>({
    relogio,
    diagnostico: (t) => diag.push(t),
    lerTexto: async () => {
      if (cb.falhaLer) throw cb.falhaLer;
      return cb.texto;
    },
    escreverTexto: async (t) => {
      if (cb.falhaEscrever) throw cb.falhaEscrever;
      cb.escritas.push(t);
      cb.texto = t;
      cb.arquivos = [];
    },
    arquivos: async () => {
      if (cb.falhaLer) throw cb.falhaLer;
      return cb.arquivos;
    },
    sessoes: () => sessoes,
    enviarParaSessao: (s, canal, carga) => enviados.push({ sessao: s.nome, canal, carga }),
  });
  const tique = () => relogio.avancarAsync(1000);
  return { relogio, diag, enviados, cb, sessoes, vigia, tique };
}

describe('vigia do clipboard', () => {
  it('não manda o que já estava copiado, manda o texto novo a toda sessão uma vez e para sem sessões', async () => {
    const m = montar({ texto: 'de antes', sessoes: [{ papel: 'controlador', nome: 'v1' }, { papel: 'controlado', nome: 'h1' }] });
    await m.vigia.iniciarClipboard();
    await m.tique();
    expect(m.enviados).toEqual([]);
    m.cb.texto = 'olá, mundo 🌍\r\nsegunda linha';
    await m.tique();
    await m.tique();
    expect(m.enviados).toEqual([
      { sessao: 'v1', canal: 'aoClipboard', carga: 'olá, mundo 🌍\r\nsegunda linha' },
      { sessao: 'h1', canal: 'aoClipboard', carga: 'olá, mundo 🌍\r\nsegunda linha' },
    ]);
    m.sessoes.splice(0);
    await m.tique();
    expect(m.vigia.estado().vigiando).toBe(false);
  });

  it('texto no limite passa; um caractere a mais não viaja nem é escrito', async () => {
    const m = montar();
    await m.vigia.iniciarClipboard();
    m.cb.texto = 'x'.repeat(100_001);
    await m.tique();
    m.cb.texto = 'y'.repeat(100_000);
    await m.tique();
    expect(m.enviados.map((e) => (e.carga as string).length)).toEqual([100_000]);
    expect(await m.vigia.textoDoClipboard()).toHaveLength(100_000);
    m.cb.texto = 'z'.repeat(100_001);
    expect(await m.vigia.textoDoClipboard()).toBe('');
    await m.vigia.escreverClipboard('w'.repeat(100_001));
    expect(m.cb.escritas).toEqual([]);
  });

  it('texto recebido é escrito e não volta ao outro lado', async () => {
    const m = montar();
    await m.vigia.iniciarClipboard();
    await m.vigia.escreverClipboard('vindo de lá ç');
    await m.tique();
    expect(m.cb.escritas).toEqual(['vindo de lá ç']);
    expect(m.enviados).toEqual([]);
  });

  it('leitura que falha vai ao log uma vez e a vigia segue; escrita que falha também', async () => {
    const m = montar();
    await m.vigia.iniciarClipboard();
    m.cb.falhaLer = new Error('xclip não pôde ser executado (ENOENT)');
    await m.tique();
    await m.tique();
    await m.tique();
    expect(m.diag).toEqual(['área de transferência: xclip não pôde ser executado (ENOENT)']);
    m.cb.falhaLer = null;
    m.cb.texto = 'voltou';
    await m.tique();
    expect(m.enviados.map((e) => e.carga)).toEqual(['voltou']);
    m.cb.falhaEscrever = new Error('sem tela');
    await m.vigia.escreverClipboard('a');
    await m.vigia.escreverClipboard('b');
    expect(m.diag.slice(1)).toEqual(['não foi possível escrever na área de transferência: sem tela']);
  });

  it('arquivos copiados no computador acessado: anunciados uma vez, não de novo com a mesma lista nem logo depois de um recebimento', async () => {
    const m = montar({ sessoes: [{ papel: 'controlado', nome: 'h1' }, { papel: 'controlado', nome: 'h2' }, { papel: 'controlador', nome: 'v1' }] });
    await m.vigia.iniciarClipboard();
    m.cb.arquivos = ['/home/b/relatório.pdf', '/home/b/fotos'];
    await m.tique();
    await m.tique();
    const avisos = () => m.enviados.filter((e) => e.canal === 'aoArquivosCopiados');
    expect(avisos()).toEqual([
      { sessao: 'h1', canal: 'aoArquivosCopiados', carga: { nomes: ['relatório.pdf', 'fotos'], quantidade: 2 } },
      { sessao: 'h2', canal: 'aoArquivosCopiados', carga: { nomes: ['relatório.pdf', 'fotos'], quantidade: 2 } },
    ]);
    // um recebimento: o que chega ao clipboard não é anunciado, nem outra cópia nos 5 s seguintes
    m.vigia.ganchosConclusao.antesDeConcluir();
    m.cb.arquivos = ['/tmp/Zendaro-arquivos/x/chegou.txt'];
    m.vigia.ganchosConclusao.depoisDeConcluir('/tmp/Zendaro-arquivos/x/chegou.txt');
    m.cb.arquivos = ['/home/b/outro.txt'];
    await m.tique();
    expect(avisos()).toHaveLength(2);
    await m.relogio.avancarAsync(5000, 1000);
    m.cb.arquivos = ['/home/b/mais-um.txt'];
    await m.tique();
    expect(avisos()).toHaveLength(4);
    expect(avisos().map((e) => e.carga)).toContainEqual({ nomes: ['mais-um.txt'], quantidade: 1 });
  });

  it('limpar arquivos copiados: só quando há arquivos, e zera o que a vigia lembra', async () => {
    const m = montar({ sessoes: [{ papel: 'controlado', nome: 'h1' }] });
    expect(await m.vigia.limparArquivosClipboard()).toBe(false);
    m.cb.arquivos = ['/home/b/a.txt'];
    expect(await m.vigia.limparArquivosClipboard()).toBe(true);
    expect(m.cb.escritas).toEqual(['']);
    expect(m.vigia.estado()).toMatchObject({ ultimoClipboard: '', ultimosArquivosClipboard: '' });
    expect(m.diag).toEqual(['arquivos copiados aqui descartados: quem acessa copiou outros no computador dele']);
  });

  type Foto = { texto?: string; arquivos?: string[] };
  it.each<[string, Foto, Foto, boolean]>([
    // [antes, no fim, limpa]
    ['texto igual ao de antes', { texto: 'antes' }, { texto: 'antes' }, false],
    ['texto novo', { texto: 'antes' }, { texto: 'copiado no acesso' }, true],
    ['vazio no fim', { texto: 'antes' }, { texto: '' }, false],
    ['arquivos novos', { texto: 'antes' }, { arquivos: ['/tmp/Zendaro-arquivos/1/a.txt'] }, true],
    ['os mesmos arquivos de antes', { arquivos: ['/home/b/a.txt'] }, { arquivos: ['/home/b/a.txt'] }, false],
  ])('fim do último acesso recebido: %s', async (_n, antes, fim, limpa) => {
    const m = montar({ ...antes, sessoes: [{ papel: 'controlado', nome: 'h1' }] });
    await m.vigia.guardarClipboardAntesDoAcesso();
    m.cb.texto = fim.texto ?? '';
    m.cb.arquivos = fim.arquivos ?? [];
    m.sessoes.splice(0);
    await m.vigia.limparClipboardDoAcesso();
    expect(m.cb.escritas).toEqual(limpa ? [''] : []);
    expect(m.diag).toEqual(limpa ? ['área de transferência limpa ao terminar o acesso'] : []);
  });

  it('dois acessos: vale a foto do primeiro e só o fim do segundo limpa', async () => {
    const m = montar({ texto: 'original', sessoes: [{ papel: 'controlado', nome: 'h1' }, { papel: 'controlado', nome: 'h2' }] });
    await m.vigia.guardarClipboardAntesDoAcesso();
    m.cb.texto = 'do primeiro acesso';
    await m.vigia.guardarClipboardAntesDoAcesso();
    m.sessoes.splice(0, 1);
    await m.vigia.limparClipboardDoAcesso();
    expect(m.cb.escritas).toEqual([]);
    m.sessoes.splice(0);
    await m.vigia.limparClipboardDoAcesso();
    expect(m.cb.escritas).toEqual(['']);
    // a foto foi esquecida: o próximo fim sem novo acesso não faz nada
    m.cb.texto = 'depois';
    await m.vigia.limparClipboardDoAcesso();
    expect(m.cb.escritas).toEqual(['']);
  });
});
