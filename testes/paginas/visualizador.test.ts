// Visualizador sozinho em Chromium real: avisos de cada estado, contagem, senha e fim.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { abrirPagina, dadosVisualizador, lerAviso, type ConfigFalsa, type PaginaTeste } from './harness';
import { usarBancada } from './bancada';

let contexto: BrowserContext;
let aberta: PaginaTeste | null = null;
const bancada = usarBancada({
  paginas: ['sessao'],
  prefixo: 'visualizador',
  log: () => aberta?.linhas.join('\n') ?? null,
  limpar: () => { aberta = null; },
});

async function visualizador(cfg: Partial<ConfigFalsa> = {}): Promise<PaginaTeste> {
  contexto = await bancada.novoContexto({ viewport: { width: 1100, height: 700 } });
  aberta = await abrirPagina(contexto, `${bancada.url}/sessao/sessao.html`, { dados: dadosVisualizador(), ...cfg });
  // a página pediu os dados e montou as assinaturas
  await aberta.pagina.waitForFunction(() => document.title !== 'Zendaro - sessão');
  return aberta;
}

const textoAviso = (v: PaginaTeste, t: string) =>
  v.pagina.waitForFunction((x) => document.getElementById('aviso-texto')!.textContent === x, t, { timeout: 5000 });

describe('visualizador: estados e avisos', () => {
  it('sem dados de sessão mantém a aparência inicial', async () => {
    contexto = await bancada.novoContexto();
    aberta = await abrirPagina(contexto, `${bancada.url}/sessao/sessao.html`, { dados: null });
    await aberta.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'dadosSessao'));
    await new Promise((r) => setTimeout(r, 200));
    expect(await lerAviso(aberta)).toMatchObject({
      titulo: 'Zendaro - sessão', status: 'Aguardando...', texto: 'Aguardando o outro computador aceitar o acesso...', nome: 'Computador remoto', id: '',
    });
  });

  it('falha ao pedir os dados da sessão é um erro de início', async () => {
    contexto = await bancada.novoContexto();
    aberta = await abrirPagina(contexto, `${bancada.url}/sessao/sessao.html`, { dados: null, dadosFalham: 'ponte fora do ar' });
    await textoAviso(aberta, 'Erro ao iniciar a sessão: ponte fora do ar');
    expect(await lerAviso(aberta)).toMatchObject({ erro: true, spinner: false, fechar: true, ponto: 'ponto erro' });
  });

  it('início: nome, id curto, título e aviso de espera sem "Fechar janela"', async () => {
    const v = await visualizador();
    expect(await lerAviso(v)).toMatchObject({
      titulo: 'Caixa da loja - 1A2B3C4D5E - Zendaro', nome: 'Caixa da loja', id: '1A2B3C4D5E',
      texto: 'Aguardando o outro computador aceitar o acesso...', status: 'Aguardando o outro computador aceitar o acesso...',
      spinner: true, fechar: false, senha: false, ponto: 'ponto neutro',
    });
  });

  it('espera com contagem e formulário de senha; senha errada volta com a mensagem', async () => {
    const v = await visualizador();
    await v.entregar('aoEventoSessao', { tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    expect(await lerAviso(v)).toMatchObject({ texto: 'Aguardando o outro computador aceitar o acesso... (60 s)', fechar: true, spinner: true, senha: true });
    expect(await v.pagina.evaluate(() => document.activeElement?.id)).toBe('senha');
    await textoAviso(v, 'Aguardando o outro computador aceitar o acesso... (59 s)');
    await v.pagina.screenshot({ path: '/tmp/zdr-visualizador-espera.png' });

    // campo vazio: não envia
    await v.pagina.click('#btn-entrar');
    expect(await v.chamadas('senhaAceite')).toEqual([]);
    await v.pagina.fill('#senha', 'errada');
    await v.pagina.check('#lembrar');
    await v.pagina.click('#btn-entrar');
    await v.pagina.waitForFunction(() => (window as any).__zdrChamadas.some((c: any) => c.op === 'senhaAceite'));
    expect((await v.chamadas('senhaAceite'))[0].args).toEqual(['errada', true]);
    expect(await v.pagina.isDisabled('#btn-entrar')).toBe(true);

    await v.entregar('aoEventoSessao', { tipo: 'aguardando', motivo: 'Senha incorreta', segundos: 55, aceitaSenha: true });
    expect(await lerAviso(v)).toMatchObject({
      texto: 'Senha incorreta. Aguardando quem está no outro computador aceitar o acesso... (55 s)',
      senhaMsg: 'Senha incorreta. Tente de novo ou aguarde o aceite.',
    });
    expect(await v.pagina.isDisabled('#btn-entrar')).toBe(false);
    expect(await v.pagina.inputValue('#senha')).toBe('');
    await v.pagina.screenshot({ path: '/tmp/zdr-visualizador-senha-errada.png' });

    await v.entregar('aoEventoSessao', { tipo: 'aguardando', motivo: 'Muitas senhas erradas', segundos: 0, aceitaSenha: false });
    expect(await lerAviso(v)).toMatchObject({ texto: 'Aguardando quem está no outro computador aceitar o acesso...', senha: false, fechar: true });
  });

  it('senha não repassada mostra o aviso de tentar de novo', async () => {
    const v = await visualizador({ senhaAceite: false });
    await v.entregar('aoEventoSessao', { tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    await v.pagina.fill('#senha', 'x');
    await v.pagina.press('#senha', 'Enter');
    await v.pagina.waitForFunction(() => document.getElementById('senha-msg')!.textContent !== '');
    expect(await lerAviso(v)).toMatchObject({ senhaMsg: 'Não foi possível enviar a senha. Tente de novo.' });
    expect(await v.pagina.isDisabled('#btn-entrar')).toBe(false);
  });

  it.each([
    ['aceite', [{ tipo: 'resposta', aceito: true }], { texto: 'Acesso aceito. Conectando...', spinner: true, fechar: false, erro: false, senha: false }],
    ['recusa', [{ tipo: 'resposta', aceito: false, motivo: 'Acesso recusado pelo usuário' }], { texto: 'Acesso recusado pelo usuário', spinner: false, fechar: true, erro: true, ponto: 'ponto erro' }],
    ['recusa sem motivo', [{ tipo: 'resposta', aceito: false, motivo: '' }], { texto: 'Acesso recusado', erro: true }],
    ['fim sem motivo', [{ tipo: 'encerrada', motivo: '' }], { texto: 'Sessão encerrada', spinner: false, fechar: true, erro: false, ponto: 'ponto neutro' }],
    ['recusa e depois fim: fica a recusa', [{ tipo: 'resposta', aceito: false, motivo: 'Ninguém aceitou' }, { tipo: 'encerrada', motivo: 'Sessão encerrada' }], { texto: 'Ninguém aceitou', erro: true }],
  ])('%s', async (_n, eventos, esperado) => {
    const v = await visualizador();
    await v.entregar('aoEventoSessao', { tipo: 'aguardando', motivo: null, segundos: 60, aceitaSenha: true });
    for (const e of eventos) await v.entregar('aoEventoSessao', e);
    await new Promise((r) => setTimeout(r, 1700));
    expect(await lerAviso(v)).toMatchObject({ ...esperado, status: esperado.texto });
    expect((await v.avisos()).filter((a) => a.startsWith('A conexão caiu'))).toEqual([]);
    expect(await v.chamadas('reconectarSessao')).toEqual([]);
  });

  it('tela cheia esconde a barra e mostra o botão de sair', async () => {
    const v = await visualizador();
    await v.pagina.click('#btn-tela-cheia');
    await v.pagina.waitForSelector('#btn-sair-tela-cheia:not([hidden])');
    expect(await v.pagina.isHidden('#barra')).toBe(true);
    expect((await v.chamadas('telaCheia'))[0].args).toEqual([true]);
    await v.pagina.click('#btn-sair-tela-cheia');
    await v.pagina.waitForSelector('#barra', { state: 'visible' });
    expect(await v.pagina.isHidden('#btn-sair-tela-cheia')).toBe(true);
  });
});
