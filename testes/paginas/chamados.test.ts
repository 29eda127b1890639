// Chamados de suporte nas páginas, em Chromium real com um `window.zendaro` falso: a lista e o
// aviso do técnico, o diálogo e a espera do cliente na janela principal, e a página da edição de suporte.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { anotarConsole, usarBancada } from './bancada';
import { chamadas, esperarTexto, liberar, ponteFalsa, publicar, responder } from './ponte-janela';

let linhas: string[] = [];
const bancada = usarBancada({ paginas: ['index', 'suporte'], prefixo: 'chamados', log: () => linhas.join('\n'), limpar: () => { linhas = []; } });

const PASTA_TELAS = process.env.ZDR_TELAS ?? '/tmp';

const agoraIso = () => new Date().toISOString();
const CHAMADO_A = { id: 'BS-1A2B3C4D5E', nome: 'CAIXA-2', cliente: 'Maria da Padaria', suporte: 'ZDR001', em: '' };
const CHAMADO_B = { id: 'ZDR-00000000AB', nome: 'RECEPCAO', cliente: null, suporte: 'ZDR001', em: '' };

const ESTADO = {
  meuId: 'ZDR-0A1B2C3D4E', conectado: true, mensagem: 'Conectado', nome: 'TECNICO-1', versao: '2.7.1',
  senhaDefinida: false, acessosRecebidos: [], suporte_id: 'ZDR001', conta: null, chamadoSuporte: null, chamadosRecebidos: [],
  ajuda: { empresa: 'Brivan Informática', telefone: '(11) 4000-1234', whatsapp: '' },
};

async function abrir(pagina: 'index' | 'suporte', estado: unknown, tamanho = pagina === 'index' ? { width: 1000, height: 720 } : { width: 520, height: 600 }): Promise<Page> {
  const contexto = await bancada.novoContexto({ viewport: tamanho });
  const p = await contexto.newPage();
  anotarConsole(p, linhas);
  await p.addInitScript(ponteFalsa, estado);
  await p.goto(`${bancada.url}/${pagina}/${pagina}.html`);
  await p.waitForFunction(() => document.getElementById('meu-id')!.textContent !== '--------------' && document.getElementById('meu-id')!.textContent !== 'aguardando...');
  return p;
}

const aberto = (p: Page, id: string) => p.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

describe('técnico: chamados recebidos', () => {
  it('o aviso mostra o primeiro, "Depois" passa ao segundo, o cancelado pelo cliente fecha; a lista acompanha', async () => {
    const p = await abrir('index', ESTADO);
    // um diálogo da página aberto é fechado quando o aviso abre
    await p.locator('#botao-ajuda').click();
    expect(await aberto(p, 'janela-ajuda')).toBe(true);
    await publicar(p, { ...ESTADO, chamadosRecebidos: [{ ...CHAMADO_A, em: agoraIso() }, { ...CHAMADO_B, em: agoraIso() }] });
    await esperarTexto(p, '#quem-chamado', 'Maria da Padaria está chamando o suporte');
    expect(await aberto(p, 'janela-chamado')).toBe(true);
    expect(await aberto(p, 'janela-ajuda')).toBe(false);
    expect(await p.locator('#detalhe-chamado').textContent()).toBe('CAIXA-2 · BS-1A2B3C4D5E · agora');
    expect(await p.locator('#lista-chamados').isVisible()).toBe(true);
    expect(await p.locator('.linha-chamado .quem-linha').allTextContents()).toEqual(['Maria da Padaria', 'RECEPCAO']);
    expect(await p.locator('.linha-chamado .detalhe-linha').allTextContents()).toEqual(['CAIXA-2 · BS-1A2B3C4D5E · agora', '00000000AB · agora']);
    expect(await p.locator('.linha-chamado .dispensar').first().getAttribute('title')).toBe('Tirar da lista');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-chamado-tecnico.png') });

    // Esc é o mesmo que "Depois"
    await p.keyboard.press('Escape');
    await esperarTexto(p, '#quem-chamado', 'RECEPCAO está chamando o suporte');
    expect(await aberto(p, 'janela-chamado')).toBe(true);
    // o segundo é cancelado pelo cliente: não há outro não visto, o aviso fecha
    await publicar(p, { ...ESTADO, chamadosRecebidos: [{ ...CHAMADO_A, em: agoraIso() }] });
    await p.waitForFunction(() => !(document.getElementById('janela-chamado') as HTMLDialogElement).open);
    expect(await p.locator('.linha-chamado').count()).toBe(1);
    // o mesmo chamado num estado novo não reabre o aviso (já foi visto)
    await publicar(p, { ...ESTADO, chamadosRecebidos: [{ ...CHAMADO_A, em: agoraIso() }] });
    expect(await aberto(p, 'janela-chamado')).toBe(false);

    // "Acessar" da lista: ocupado enquanto pede, erro em vermelho na linha, ✕ tira da lista
    await responder(p, 'atenderChamado', 'segurar');
    await p.locator('.linha-chamado .acessar').click();
    await esperarTexto(p, '.linha-chamado .acessar', 'Conectando...');
    expect(await p.locator('.linha-chamado .acessar').isDisabled()).toBe(true);
    await liberar(p, 'atenderChamado', { sucesso: false, erro: 'O computador não está online' });
    await esperarTexto(p, '.linha-chamado .detalhe-linha', 'O computador não está online');
    expect(await p.locator('.linha-chamado .detalhe-linha').getAttribute('class')).toContain('erro');
    expect(await p.locator('.linha-chamado .acessar').textContent()).toBe('Acessar');
    await p.locator('.linha-chamado .dispensar').click();
    expect(await chamadas(p, 'atenderChamado')).toEqual([['BS-1A2B3C4D5E']]);
    expect(await chamadas(p, 'dispensarChamado')).toEqual([['BS-1A2B3C4D5E']]);
    await publicar(p, ESTADO);
    expect(await p.locator('#lista-chamados').isVisible()).toBe(false);
  });

  it('"Aceitar e acessar": falha mostra o erro e deixa tentar de novo; sucesso fecha o aviso', async () => {
    const p = await abrir('index', { ...ESTADO, chamadosRecebidos: [{ ...CHAMADO_B, em: agoraIso() }] });
    await p.waitForFunction(() => (document.getElementById('janela-chamado') as HTMLDialogElement).open);
    await responder(p, 'atenderChamado', 'segurar');
    await p.locator('#aceitar-chamado').click();
    await esperarTexto(p, '#aceitar-chamado', 'Conectando...');
    await liberar(p, 'atenderChamado', { sucesso: false });
    await esperarTexto(p, '#erro-chamado', 'Não foi possível acessar');
    expect(await p.locator('#aceitar-chamado').isEnabled()).toBe(true);
    await responder(p, 'atenderChamado', { sucesso: true });
    await p.locator('#aceitar-chamado').click();
    await p.waitForFunction(() => !(document.getElementById('janela-chamado') as HTMLDialogElement).open);
    expect(await chamadas(p, 'atenderChamado')).toEqual([['ZDR-00000000AB'], ['ZDR-00000000AB']]);
  });
});

describe('cliente na edição completa', () => {
  it('diálogo "Chamar suporte", a espera que Esc não fecha e a faixa do chamado atendido', async () => {
    const p = await abrir('index', ESTADO);
    await p.locator('#botao-chamar-suporte').click();
    expect(await aberto(p, 'janela-chamar')).toBe(true);
    expect(await p.locator('#campo-suporte').getAttribute('placeholder')).toBe('Ex.: ZDR001');
    await p.locator('#campo-suporte').pressSequentially('zdr-0 01');
    expect(await p.locator('#campo-suporte').inputValue()).toBe('ZDR001');
    await responder(p, 'chamarSuporte', { sucesso: false, erro: 'ID do suporte não encontrado' });
    await p.locator('#botao-chamar').click();
    await esperarTexto(p, '#status-chamar', 'ID do suporte não encontrado');
    expect(await p.locator('#status-chamar').getAttribute('class')).toContain('erro');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-chamar-suporte.png') });

    await responder(p, 'chamarSuporte', { sucesso: true, suporte: 'ZDR001', nome: 'TECNICO-1' });
    await p.locator('#campo-suporte').press('Enter');
    await p.waitForFunction(() => !(document.getElementById('janela-chamar') as HTMLDialogElement).open);
    expect(await chamadas(p, 'chamarSuporte')).toEqual([['ZDR001'], ['ZDR001']]);
    // reaberto, o campo volta vazio: o ID não é lembrado
    await p.locator('#botao-chamar-suporte').click();
    expect(await p.locator('#campo-suporte').inputValue()).toBe('');
    expect(await p.locator('#status-chamar').textContent()).toBe('');
    await p.locator('#cancelar-chamar').click();

    await publicar(p, { ...ESTADO, chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO-1', atendido: false } });
    await esperarTexto(p, '#texto-chamado-enviado', 'O suporte ZDR001 (TECNICO-1) foi avisado. Aguarde: ele vai acessar este computador.');
    await p.keyboard.press('Escape');
    expect(await aberto(p, 'janela-chamado-enviado')).toBe(true);
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-suporte-chamado.png') });
    await publicar(p, { ...ESTADO, chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO-1', atendido: true } });
    await p.waitForFunction(() => !(document.getElementById('janela-chamado-enviado') as HTMLDialogElement).open);
    await esperarTexto(p, '#texto-faixa-chamado', 'Suporte ZDR001 (TECNICO-1) atendeu o chamado. Se a conexão cair, ele reconecta sem senha. Quando ele encerrar o acesso, o chamado termina.');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-chamado-atendido.png') });
    await p.locator('#botao-encerrar-chamado').click();
    expect(await chamadas(p, 'cancelarChamado')).toEqual([[]]);
    await publicar(p, ESTADO);
    expect(await p.locator('#faixa-chamado').isVisible()).toBe(false);
  });
});

describe('edição de suporte', () => {
  const SUPORTE = { ...ESTADO, meuId: 'BS-1A2B3C4D5E', suporte_id: null, modoSuporte: true, suportePadrao: 'zdr-001', nomeCliente: 'Maria da Padaria', versao: '2.7.1' };
  const ACESSO = { sessao_id: 's1', remoto: { id: 'ZDR-0A1B2C3D4E', nome: 'TECNICO-1' }, desde: Date.now(), chat: false };

  it('pedido com os campos preenchidos, espera e atendimento; cada tela leva à operação certa', async () => {
    const p = await abrir('suporte', SUPORTE);
    expect(await p.locator('#campo-nome').inputValue()).toBe('Maria da Padaria');
    expect(await p.locator('#campo-suporte').inputValue()).toBe('ZDR001');
    expect(await p.locator('#botao-chamar').isEnabled()).toBe(true);
    expect(await p.locator('#meu-id').textContent()).toBe('BS-1A2B3C4D5E');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-suporte-parada.png') });

    // sem nome não chama; o nome volta e o servidor responde com erro
    await p.locator('#campo-nome').fill('  ');
    expect(await p.locator('#botao-chamar').isDisabled()).toBe(true);
    await p.locator('#campo-nome').fill('Ana');
    await responder(p, 'chamarSuporte', 'segurar');
    await p.locator('#botao-chamar').click();
    await esperarTexto(p, '#botao-chamar', 'Chamando...');
    await liberar(p, 'chamarSuporte', { sucesso: false, erro: 'O suporte não está online' });
    await esperarTexto(p, '#status-chamar', 'O suporte não está online');
    expect(await chamadas(p, 'chamarSuporte')).toEqual([['ZDR001', 'Ana']]);

    await publicar(p, { ...SUPORTE, chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO-1', atendido: false } });
    await p.locator('#tela-aguardando').waitFor();
    expect(await p.locator('#tela-pedido').isVisible()).toBe(false);
    expect(await p.locator('#texto-aguardando').textContent()).toContain('ZDR001 (TECNICO-1)');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-suporte-chamando.png') });
    await p.locator('#botao-cancelar').click();
    expect(await chamadas(p, 'cancelarChamado')).toHaveLength(1);

    await publicar(p, { ...SUPORTE, chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO-1', atendido: true }, acessosRecebidos: [ACESSO] });
    await p.locator('#tela-atendimento').waitFor();
    expect(await p.locator('#botao-mensagens').isVisible()).toBe(false);
    await publicar(p, { ...SUPORTE, chamadoSuporte: { suporte: 'ZDR001', nome: 'TECNICO-1', atendido: true }, acessosRecebidos: [{ ...ACESSO, chat: true }] });
    await p.locator('#botao-mensagens').waitFor();
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-suporte-atendimento.png') });
    await p.locator('#botao-mensagens').click();
    await p.locator('#botao-encerrar').click();
    expect(await chamadas(p, 'abrirConversa')).toEqual([['s1']]);
    expect(await chamadas(p, 'encerrarSessao')).toEqual([['s1']]);

    // de volta ao pedido: os campos ficam como a pessoa deixou
    await publicar(p, SUPORTE);
    await p.locator('#tela-pedido').waitFor();
    expect(await p.locator('#campo-nome').inputValue()).toBe('Ana');
  });
});
