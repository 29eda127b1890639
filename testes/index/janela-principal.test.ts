// Janela principal montada, em Chromium real, com um `window.zendaro` falso: formulário de
// conexão, senha, faixa de acessos recebidos e aparência antes e depois do primeiro registro.
import { join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { anotarConsole, usarBancada } from '../paginas/bancada';
import { chamadas, esperarTexto, ponteFalsa, publicar, responder } from '../paginas/ponte-janela';

let linhas: string[] = [];
const bancada = usarBancada({ paginas: ['index'], prefixo: 'index', log: () => linhas.join('\n'), limpar: () => { linhas = []; } });

const PASTA_TELAS = process.env.ZDR_TELAS ?? '/tmp';

const ESTADO = {
  meuId: 'ZDR-0A1B2C3D4E',
  conectado: true,
  mensagem: 'Conectado ao servidor',
  servidor: 'https://servidor.zendaro.exemplo',
  nome: 'RECEPCAO-02',
  versao: '2.3.1',
  atualizacao: null,
  senhaDefinida: false,
  iniciarComWindows: true,
  elevacao: null,
  acessosRecebidos: [],
  acessoRecebido: null,
  suporte_id: null,
  ajuda: { empresa: 'Suporte Exemplo', telefone: '(11) 4000-1234', whatsapp: '5511940001234' },
  conta: null,
  chamadoSuporte: null,
  chamadosRecebidos: [],
};

async function abrir(estado: unknown = ESTADO): Promise<Page> {
  const contexto = await bancada.novoContexto({ viewport: { width: 1000, height: 720 } });
  const pagina = await contexto.newPage();
  anotarConsole(pagina, linhas);
  await pagina.addInitScript(ponteFalsa, estado);
  await pagina.goto(`${bancada.url}/index/index.html`);
  await pagina.waitForFunction(() => (window as any).__chamadas.some((c: any) => c.op === 'obterEstado'));
  if (estado !== 'nunca') await pagina.waitForFunction(() => document.getElementById('meu-id')!.textContent !== '--------------');
  return pagina;
}

const texto = (p: Page, sel: string) => p.locator(sel).innerText();
const classe = (p: Page, sel: string) => p.locator(sel).getAttribute('class');

describe('janela principal', () => {
  it('antes do primeiro registro: catorze traços, Copiar desligado; o ID do campo tira o prefixo', async () => {
    const p = await abrir('nunca');
    expect(await texto(p, '#meu-id')).toBe('--------------');
    expect(await p.locator('#copiar-id').isDisabled()).toBe(true);
    expect(await p.locator('#botao-conectar').isDisabled()).toBe(true);
    expect(await texto(p, '#situacao')).toBe('Iniciando...');
    expect(await p.locator('#campo-id').getAttribute('placeholder')).toBe('1A2B3C4D5E');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-inicio.png') });

    // colado com o prefixo e hífen: sobram os dez dígitos, cursor no fim
    await p.locator('#campo-id').fill('ZDR-1A2B3C4D5E');
    expect(await p.locator('#campo-id').inputValue()).toBe('1A2B3C4D5E');
    expect(await p.evaluate(() => (document.getElementById('campo-id') as HTMLInputElement).selectionStart)).toBe(10);
    // digitado letra a letra: as três somem juntas, o hífen digitado depois fica
    await p.locator('#campo-id').fill('');
    await p.locator('#campo-id').pressSequentially('zd');
    expect(await p.locator('#campo-id').inputValue()).toBe('zd');
    await p.locator('#campo-id').pressSequentially('r-');
    expect(await p.locator('#campo-id').inputValue()).toBe('-');
    await p.locator('#campo-id').fill('bs-1a2b3c4d5e');
    expect(await p.locator('#campo-id').inputValue()).toBe('bs-1a2b3c4d5e');
  });

  it('servidor fora: ponto âmbar, mensagem com o endereço na dica, CONECTAR desligado, ID ausente em dez traços', async () => {
    const p = await abrir({ ...ESTADO, meuId: null, conectado: false, mensagem: 'Sem conexão com o servidor. Tentando novamente...' });
    expect(await texto(p, '#situacao')).toBe('Sem conexão com o servidor. Tentando novamente...');
    expect(await p.locator('#situacao').getAttribute('title')).toBe('https://servidor.zendaro.exemplo');
    expect(await classe(p, '#situacao')).not.toContain('conectado');
    expect(await p.locator('#botao-conectar').isDisabled()).toBe(true);
    expect(await texto(p, '#meu-id')).toBe('----------');
    expect(await p.locator('#copiar-id').isDisabled()).toBe(true);
    // a conexão volta: o próximo registro liga o botão
    await p.evaluate((e) => (window as any).__publicar(e), ESTADO);
    await esperarTexto(p, '#situacao', 'Conectado');
    expect(await p.locator('#botao-conectar').isEnabled()).toBe(true);
    expect(await texto(p, '#meu-id')).toBe('0A1B2C3D4E');
  });

  it('conectar: envia o ID digitado e senha vazia; textos de espera, sucesso e falha', async () => {
    const p = await abrir();
    await responder(p, 'conectar', 'segurar');
    await p.locator('#campo-id').fill('1a2b 3c4d5e');
    await p.locator('#campo-id').press('Enter');
    await esperarTexto(p, '#status-conectar', 'Enviando pedido de acesso...');
    expect(await p.locator('#botao-conectar').isDisabled()).toBe(true);
    expect(await chamadas(p, 'conectar')).toEqual([['1a2b 3c4d5e', '']]);
    // o servidor cai durante o pedido: o botão segue o registro mais novo
    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, conectado: false, mensagem: 'Reconectando...' });
    await p.evaluate(() => (window as any).__liberar('conectar', { sucesso: true, id: 'ZDR-1A2B3C4D5E' }));
    await esperarTexto(p, '#status-conectar', 'Sessão com 1A2B3C4D5E aberta em outra janela.');
    expect(await classe(p, '#status-conectar')).toContain('ok');
    expect(await p.locator('#campo-id').inputValue()).toBe('');
    expect(await p.locator('#botao-conectar').isDisabled()).toBe(true);

    await p.evaluate((e) => (window as any).__publicar(e), ESTADO);
    await responder(p, 'conectar', { sucesso: false, erro: 'Esse é o ID deste computador' });
    await p.locator('#campo-id').fill('0A1B2C3D4E');
    await p.locator('#botao-conectar').click();
    await esperarTexto(p, '#status-conectar', 'Esse é o ID deste computador');
    expect(await classe(p, '#status-conectar')).toContain('erro');
    expect(await p.locator('#campo-id').inputValue()).toBe('0A1B2C3D4E');
    expect(await p.locator('#botao-conectar').isEnabled()).toBe(true);
    expect((await chamadas(p, 'conectar'))[1]).toEqual(['0A1B2C3D4E', '']);
  });

  it('senha: diferentes nunca chegam ao principal; curta chega e mostra o erro; salvar e remover', async () => {
    const p = await abrir();
    expect(await texto(p, '#situacao-senha')).toBe('Nenhuma senha definida: cada acesso precisa ser aceito aqui');
    expect(await p.locator('#remover-senha').isVisible()).toBe(false);

    await p.locator('#nova-senha').fill('senha-forte-1');
    await p.locator('#repita-senha').fill('senha-forte-2');
    await p.locator('#salvar-senha').click();
    await esperarTexto(p, '#status-senha', 'As senhas não conferem');
    expect(await classe(p, '#status-senha')).toContain('erro');
    expect(await chamadas(p, 'definirSenha')).toEqual([]);

    await responder(p, 'definirSenha', { sucesso: false, erro: 'A senha precisa ter de 8 a 128 caracteres' });
    await p.locator('#nova-senha').fill('1234567');
    await p.locator('#repita-senha').fill('1234567');
    await p.locator('#repita-senha').press('Enter');
    await esperarTexto(p, '#status-senha', 'A senha precisa ter de 8 a 128 caracteres');
    expect(await chamadas(p, 'definirSenha')).toEqual([['1234567']]);

    await responder(p, 'definirSenha', { sucesso: true });
    await p.locator('#nova-senha').fill('senha-forte-1');
    await p.locator('#repita-senha').fill('senha-forte-1');
    await p.locator('#salvar-senha').click();
    await esperarTexto(p, '#status-senha', 'Senha salva');
    expect(await p.locator('#nova-senha').inputValue()).toBe('');
    expect(await p.locator('#repita-senha').inputValue()).toBe('');

    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, senhaDefinida: true });
    await esperarTexto(p, '#situacao-senha', 'Senha definida: acesso sem confirmação está ativo');
    await responder(p, 'removerSenha', { sucesso: true });
    await p.locator('#remover-senha').click();
    await esperarTexto(p, '#status-senha', 'Senha removida. Cada acesso volta a precisar de confirmação.');
    expect(await chamadas(p, 'removerSenha')).toHaveLength(1);
  });

  it('iniciar com o Windows: a falha devolve a caixa e mostra o erro em vermelho', async () => {
    const p = await abrir();
    expect(await p.locator('#iniciar-windows').isChecked()).toBe(true);
    await responder(p, 'definirInicioAutomatico', { sucesso: false, erro: 'Disponível apenas no aplicativo instalado' });
    await p.locator('#iniciar-windows').click();
    await esperarTexto(p, '#status-senha', 'Disponível apenas no aplicativo instalado');
    expect(await p.locator('#iniciar-windows').isChecked()).toBe(true);
    expect(await chamadas(p, 'definirInicioAutomatico')).toEqual([[false]]);
  });

  it('acessos recebidos: tela e ponte numa faixa, Mensagens pelo chat, Encerrar acesso termina todos', async () => {
    const p = await abrir({
      ...ESTADO,
      acessosRecebidos: [
        { sessao_id: 's-tela', remoto: { id: 'ZDR-1A2B3C4D5E', nome: 'CAIXA01' }, chat: true },
        { sessao_id: 's-ponte', remoto: { id: 'ZDR-FFFFFFFFFF', nome: 'LOJA' }, ponte: true },
      ],
      atualizacao: { versao: '2.4.0', etapa: 'aguardando' },
      suporte_id: '4821',
    });
    expect(await p.locator('#faixa-acesso').isVisible()).toBe(true);
    expect(await texto(p, '#texto-faixa')).toBe(
      'CAIXA01 (1A2B3C4D5E) está acessando este computador · LOJA está acessando os PDVs por este computador.',
    );
    expect(await p.locator('#texto-faixa strong').allInnerTexts()).toEqual(['CAIXA01 (1A2B3C4D5E)', 'LOJA']);
    expect(await texto(p, '#versao')).toBe('2.3.1 · Atualização: versão baixada, instala ao fechar o acesso: 2.4.0');
    expect(await texto(p, '#id-suporte')).toBe('4821');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-acesso.png') });

    await p.locator('#botao-mensagens').click();
    await p.locator('#botao-encerrar-acesso').click();
    await p.waitForFunction(() => (window as any).__chamadas.filter((c: any) => c.op === 'encerrarSessao').length === 2);
    expect(await chamadas(p, 'abrirConversa')).toEqual([['s-tela']]);
    expect(await chamadas(p, 'encerrarSessao')).toEqual([['s-tela'], ['s-ponte']]);

    // fim dos acessos: a faixa some; sem chat, Mensagens fica escondido
    await p.evaluate((e) => (window as any).__publicar(e), {
      ...ESTADO,
      acessosRecebidos: [{ sessao_id: 's-tela', remoto: { id: 'ZDR-1A2B3C4D5E', nome: '' } }],
    });
    await esperarTexto(p, '#texto-faixa', '1A2B3C4D5E está acessando este computador.');
    expect(await p.locator('#botao-mensagens').isVisible()).toBe(false);
    await p.evaluate((e) => (window as any).__publicar(e), ESTADO);
    await p.waitForFunction(() => document.getElementById('faixa-acesso')!.classList.contains('oculto'));
  });

  it('copiar e ajuda: o ID curto vai para o clipboard; a ajuda lê o registro mais recente', async () => {
    const p = await abrir();
    await p.locator('#copiar-id').click();
    expect(await texto(p, '#copiar-id')).toBe('Copiado!');
    expect(await chamadas(p, 'copiarTexto')).toEqual([['0A1B2C3D4E']]);
    await esperarTexto(p, '#copiar-id', 'Copiar');

    await p.locator('#botao-ajuda').click();
    expect(await texto(p, '#titulo-ajuda')).toBe('Suporte · Suporte Exemplo');
    expect(await texto(p, '#telefone-ajuda')).toBe('(11) 4000-1234');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-ajuda.png') });
    await p.locator('#botao-whatsapp').click();
    await p.locator('#fechar-ajuda').click();
    expect(await chamadas(p, 'abrirWhatsapp')).toEqual([[]]);

    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, ajuda: { empresa: '', telefone: '', whatsapp: '' } });
    await p.locator('#botao-ajuda').click();
    expect(await texto(p, '#titulo-ajuda')).toBe('Suporte');
    expect(await texto(p, '#telefone-ajuda')).toBe('-');
    expect(await p.locator('#botao-whatsapp').isVisible()).toBe(false);
  });

  it('programas de administrador: oferta sozinha uma vez; Esc não dispensa; Agora não dispensa; Permitir', async () => {
    const p = await abrir({ ...ESTADO, elevacao: 'inativa' });
    await p.waitForFunction(() => (document.getElementById('janela-elevacao') as HTMLDialogElement).open);
    expect(await texto(p, '#texto-elevacao')).toBe('Programas abertos como administrador (ex.: SPED) não podem ser controlados');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-elevacao.png') });
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !(document.getElementById('janela-elevacao') as HTMLDialogElement).open);
    expect(await chamadas(p, 'dispensarElevacao')).toEqual([]);

    // outro registro sem a permissão não reabre
    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, elevacao: 'desatualizada' });
    await esperarTexto(p, '#botao-elevacao', 'Reativar');
    expect(await p.evaluate(() => (document.getElementById('janela-elevacao') as HTMLDialogElement).open)).toBe(false);

    await p.locator('#botao-elevacao').click();
    await p.locator('#agora-nao').click();
    expect(await chamadas(p, 'dispensarElevacao')).toHaveLength(1);

    await responder(p, 'ativarElevacao', { sucesso: false, erro: 'O Windows não deu a permissão' });
    await p.locator('#botao-elevacao').click();
    await p.locator('#permitir-elevacao').click();
    await esperarTexto(p, '#status-elevacao', 'O Windows não deu a permissão');
    expect(await p.locator('#permitir-elevacao').isEnabled()).toBe(true);
    await responder(p, 'ativarElevacao', { sucesso: true });
    await p.locator('#permitir-elevacao').click();
    await esperarTexto(p, '#status-elevacao', 'Pronto: programas de administrador já podem ser controlados.');
    await p.waitForFunction(() => !(document.getElementById('janela-elevacao') as HTMLDialogElement).open);

    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, elevacao: 'ativa' });
    await esperarTexto(p, '#texto-elevacao', '✓ Administrador Ativo');
    expect(await p.locator('#botao-elevacao').isVisible()).toBe(false);
  });

  it('computadores salvos: blocos, pontos, busca sem acento, Enter conecta o único, Esc limpa', async () => {
    const agora = Date.now();
    const lista = Array.from({ length: 20 }, (_, i) => ({
      id: `ZDR-1A2B3C4D${String(i).padStart(2, '0')}`,
      nome: i === 0 ? 'Caixa do João' : i === 1 ? null : `Loja ${String(i).padStart(2, '0')}`,
      temSenha: i % 3 === 0,
      ultimo_acesso: i < 2 ? new Date(agora - (i + 1) * 3 * 3600_000).toISOString() : null,
      online: i === 0 ? true : null,
    }));
    const p = await abrir({ ...ESTADO, conta: { email: 'ana@exemplo.com' } });
    await p.evaluate((l) => (window as any).__empurrar('aoContatos', l), lista);
    await p.evaluate(() => (window as any).__empurrar('aoStatusContatos', { 'ZDR-1A2B3C4D02': false }));
    const linhas = () => p.locator('#lista-contatos').evaluate((e) => [...e.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    const todas = await linhas();
    expect(todas[0]).toBe('ÚLTIMOS ACESSADOS');
    expect(todas[1]).toMatch(/^Caixa do João 1A2B3C4D00 · online · senha salva · há 3 h/);
    expect(todas[2]).toMatch(/^1A2B3C4D01 há 6 h/);
    expect(todas[3]).toBe('TODOS (A–Z)');
    expect(todas).toHaveLength(22);
    expect(await p.locator('.contato[data-id="ZDR-1A2B3C4D02"] .detalhe-contato').innerText()).toBe('1A2B3C4D02 · offline');
    expect(await p.locator('.contato[data-id="ZDR-1A2B3C4D00"] .ponto').getAttribute('title')).toBe('Online');
    expect(await texto(p, '#botao-conta')).toBe('ana@exemplo.com');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-20-salvos.png') });

    await p.locator('#busca-contatos').fill('joao');
    expect(await linhas()).toHaveLength(1);
    await p.locator('#busca-contatos').press('Enter');
    await p.waitForFunction(() => (window as any).__chamadas.some((c: any) => c.op === 'conectar'));
    expect(await chamadas(p, 'conectar')).toEqual([['ZDR-1A2B3C4D00', '']]);
    await p.locator('#busca-contatos').fill('ninguém');
    expect(await p.locator('#contatos-nenhum').isVisible()).toBe(true);
    await p.locator('#busca-contatos').press('Escape');
    expect(await p.locator('#busca-contatos').inputValue()).toBe('');
    expect(await linhas()).toHaveLength(22);

    // sem servidor: todo ponto cinza e "sem conexão com o servidor"
    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, conectado: false, conta: { email: 'ana@exemplo.com' } });
    await esperarTexto(p, '.contato[data-id="ZDR-1A2B3C4D00"] .detalhe-contato', '1A2B3C4D00 · sem conexão com o servidor · senha salva · há 3 h');
    expect(await p.locator('.ponto.online').count()).toBe(0);

    // excluir pede confirmação na própria página; Cancelar não remove
    await p.locator('.contato[data-id="ZDR-1A2B3C4D05"] .excluir').click();
    expect(await texto(p, '#texto-confirmar')).toBe('Excluir Loja 05 (1A2B3C4D05) da lista?');
    await p.keyboard.press('Escape');
    await p.locator('.contato[data-id="ZDR-1A2B3C4D05"] .excluir').click();
    await p.locator('#sim-confirmar').click();
    await p.waitForFunction(() => (window as any).__chamadas.some((c: any) => c.op === 'removerContato'));
    expect(await chamadas(p, 'removerContato')).toEqual([['ZDR-1A2B3C4D05']]);
  });

  it('teclado: a ordem do Tab passa pelo formulário, pela conta, pela lista e pelos botões de cada computador', async () => {
    const p = await abrir({ ...ESTADO, conta: { email: 'ana@exemplo.com' } });
    await p.evaluate(() => (window as any).__empurrar('aoContatos', [
      { id: 'ZDR-00000000AA', nome: 'A', temSenha: false, ultimo_acesso: null, online: null },
      { id: 'ZDR-00000000BB', nome: 'B', temSenha: false, ultimo_acesso: null, online: null },
    ]));
    await p.locator('#campo-id').focus();
    const ordem: string[] = [];
    for (let i = 0; i < 8; i++) {
      await p.keyboard.press('Tab');
      ordem.push(await p.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return a.id || `${a.closest('.contato')?.getAttribute('data-id')} ${a.className}`;
      }));
    }
    expect(ordem).toEqual([
      'botao-conectar', 'botao-conta', 'adicionar-contato', 'busca-contatos',
      'ZDR-00000000AA icone editar', 'ZDR-00000000AA icone excluir', 'ZDR-00000000AA icone conectar', 'ZDR-00000000BB icone editar',
    ]);
    // Enter no botão de conectar da linha usa a mesma rotina do formulário
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (window as any).__chamadas.some((c: any) => c.op === 'conectar'));
    expect(await chamadas(p, 'conectar')).toEqual([['ZDR-00000000AA', '']]);
  });

  it('diálogo de adicionar e editar: campos, textos, erros em vermelho, teclado', async () => {
    const p = await abrir({ ...ESTADO, conta: { email: 'ana@exemplo.com' } });
    await p.evaluate(() => (window as any).__empurrar('aoContatos', [
      { id: 'ZDR-00000000AA', nome: 'Servidor\u202Efiscal\u0007', temSenha: true, ultimo_acesso: null, online: null },
    ]));
    // nome com marcas de direção e controle aparece como texto simples
    await expect.poll(() => p.locator('.titulo-contato').innerText()).toBe('Servidorfiscal');
    expect(await p.locator('#busca-contatos').isVisible()).toBe(false);

    await p.locator('#adicionar-contato').click();
    expect(await texto(p, '#titulo-contato-dialogo')).toBe('Adicionar computador');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('contato-id');
    expect(await p.locator('#remover-contato').isVisible()).toBe(false);
    expect(await p.locator('#linha-apagar-senha').isVisible()).toBe(false);
    expect(await p.locator('#contato-senha').getAttribute('placeholder')).toBe('Senha definida no outro computador');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-adicionar.png') });
    // o campo do diálogo tem a mesma preparação: o ID colado com o prefixo fica só com os dígitos
    await p.locator('#contato-id').fill('ZDR-1a2b');
    expect(await p.locator('#contato-id').inputValue()).toBe('1a2b');
    await p.keyboard.press('Tab');
    await p.keyboard.type('Caixa');
    await responder(p, 'salvarContato', { sucesso: false, erro: 'Informe um ID válido. Exemplo: 1A2B3C4D5E' });
    await p.keyboard.press('Enter');
    await esperarTexto(p, '#status-contato', 'Informe um ID válido. Exemplo: 1A2B3C4D5E');
    expect(await classe(p, '#status-contato')).toContain('erro');
    expect(await chamadas(p, 'salvarContato')).toEqual([[{ id: '1a2b', nome: 'Caixa', senha: '', removerSenha: false }]]);
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => (document.getElementById('janela-contato') as HTMLDialogElement).open)).toBe(false);

    await p.locator('.contato .editar').click();
    expect(await texto(p, '#titulo-contato-dialogo')).toBe('Editar computador');
    expect(await p.locator('#contato-id').inputValue()).toBe('00000000AA');
    expect(await p.locator('#contato-id').getAttribute('readonly')).not.toBeNull();
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('contato-nome');
    expect(await p.locator('#contato-senha').getAttribute('placeholder')).toBe('Deixe em branco para manter a senha salva');
    expect(await p.locator('#linha-apagar-senha').isVisible()).toBe(true);
    expect(await p.locator('#status-contato').innerText()).toBe('');
    await p.locator('#contato-senha').fill('nova-senha');
    await p.locator('#contato-apagar-senha').check();
    await responder(p, 'salvarContato', { sucesso: true });
    await p.locator('#salvar-contato').click();
    await p.waitForFunction(() => !(document.getElementById('janela-contato') as HTMLDialogElement).open);
    expect((await chamadas(p, 'salvarContato')).at(-1)).toEqual([{ id: '00000000AA', nome: 'Servidorfiscal', senha: 'nova-senha', removerSenha: true }]);

    await p.locator('.contato .editar').click();
    await p.locator('#remover-contato').click();
    expect(await texto(p, '#texto-confirmar')).toBe('Remover 00000000AA da lista?');
    await p.locator('#sim-confirmar').click();
    await p.waitForFunction(() => !(document.getElementById('janela-contato') as HTMLDialogElement).open);
    expect(await chamadas(p, 'removerContato')).toEqual([['ZDR-00000000AA']]);

    // sem conta: nem Adicionar nem Editar, e o texto que chama para a conta
    await p.evaluate((e) => (window as any).__publicar(e), ESTADO);
    await p.evaluate(() => (window as any).__empurrar('aoContatos', []));
    expect(await p.locator('#adicionar-contato').isVisible()).toBe(false);
    expect(await texto(p, '#contatos-vazio')).toBe('Entre na sua conta para salvar os computadores que você acessa e vê-los em qualquer Zendaro.');
  });

  it('conta: entrar, erros, criar, redefinir e sair, tudo pelo teclado', async () => {
    const p = await abrir();
    expect(await texto(p, '#botao-conta')).toBe('Entrar na conta');
    expect(await p.locator('#botao-conta').getAttribute('title')).toBe('Leve esta lista para qualquer computador');
    await p.locator('#botao-conta').focus();
    await p.keyboard.press('Enter');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('conta-email');
    expect(await texto(p, '#intro-conta')).toBe('Entre com o seu e-mail e senha para ver os seus computadores em qualquer Zendaro.');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-conta-entrar.png') });
    await p.keyboard.type('ana@exemplo.com');
    await p.keyboard.press('Tab');
    await p.keyboard.type('errada');
    await responder(p, 'contaEntrar', 'segurar');
    await p.keyboard.press('Enter');
    await esperarTexto(p, '#status-conta', 'Entrando...');
    await p.evaluate(() => (window as any).__liberar('contaEntrar', { sucesso: false, erro: 'E-mail ou senha incorretos' }));
    await esperarTexto(p, '#status-conta', 'E-mail ou senha incorretos');
    expect(await classe(p, '#status-conta')).toContain('erro');
    await responder(p, 'contaEntrar', { sucesso: false });
    await p.locator('#entrar-conta').click();
    await esperarTexto(p, '#status-conta', 'Não foi possível entrar.');

    await p.locator('#link-esqueci').click();
    expect(await texto(p, '#rotulo-senha-conta')).toBe('NOVA SENHA');
    expect(await texto(p, '#entrar-conta')).toBe('Salvar nova senha');
    expect(await p.locator('#criar-conta').isVisible()).toBe(false);
    expect(await p.locator('#conta-senha').inputValue()).toBe('');
    expect(await texto(p, '#status-conta')).toBe('');
    await p.locator('#link-esqueci').click();
    expect(await texto(p, '#link-esqueci')).toBe('Esqueci a senha');

    await p.locator('#conta-senha').fill('segredo123');
    await responder(p, 'contaEntrar', { sucesso: true });
    await p.locator('#criar-conta').click();
    await esperarTexto(p, '#status-conta', 'Conta criada. Seus computadores já estão nela.');
    expect((await chamadas(p, 'contaEntrar')).at(-1)).toEqual([{ email: 'ana@exemplo.com', senha: 'segredo123', criar: true, redefinir: false }]);
    await p.evaluate((e) => (window as any).__publicar(e), { ...ESTADO, conta: { email: 'ana@exemplo.com' } });
    expect(await texto(p, '#email-conta')).toBe('ana@exemplo.com');
    expect(await p.locator('#conta-senha').inputValue()).toBe('');
    await p.screenshot({ path: join(PASTA_TELAS, 'zdr-index-conta-dentro.png') });

    await responder(p, 'contaSair', { sucesso: true });
    await p.locator('#sair-conta').click();
    await esperarTexto(p, '#status-conta', 'Você saiu da conta. Os computadores da lista foram apagados deste computador.');
    expect(await p.locator('#vista-fora').isVisible()).toBe(true);
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => (document.getElementById('janela-conta') as HTMLDialogElement).open)).toBe(false);
  });

  it('conta com verificação em duas etapas: o código depois da senha; ativar com o QR code e a chave; códigos de recuperação uma vez; desativar', async () => {
    const p = await abrir();
    await p.locator('#botao-conta').click();
    await p.locator('#conta-email').fill('ana@exemplo.com');
    await p.locator('#conta-senha').fill('segredo1');
    await responder(p, 'contaEntrar', { sucesso: false, pedirCodigo: true });
    await p.locator('#conta-senha').press('Enter');
    await p.waitForFunction(() => !document.getElementById('vista-codigo')!.classList.contains('oculto'));
    expect(await p.locator('#vista-fora').isVisible()).toBe(false);
    expect(await texto(p, '#vista-codigo .titulo-verificacao')).toBe('Código de verificação');
    expect(await texto(p, 'label[for="codigo-entrar"]')).toBe('CÓDIGO');
    expect(await texto(p, '#confirmar-codigo')).toBe('Confirmar');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('codigo-entrar');

    // errado: o texto do erro e o campo fica para outra tentativa
    await responder(p, 'contaCodigo', { sucesso: false, erro: 'Código inválido' });
    await p.locator('#codigo-entrar').fill('123456');
    await p.locator('#codigo-entrar').press('Enter');
    await esperarTexto(p, '#status-conta', 'Código inválido');
    expect(await classe(p, '#status-conta')).toContain('erro');
    expect(await p.locator('#codigo-entrar').isVisible()).toBe(true);
    expect(await p.locator('#codigo-entrar').inputValue()).toBe('123456');
    await responder(p, 'contaCodigo', { sucesso: true });
    await p.locator('#codigo-entrar').fill('654321');
    await p.locator('#confirmar-codigo').click();
    await esperarTexto(p, '#status-conta', 'Pronto! Seus computadores foram carregados.');
    expect(await chamadas(p, 'contaCodigo')).toEqual([['123456'], ['654321']]);
    expect(await chamadas(p, 'contaEntrar')).toEqual([[{ email: 'ana@exemplo.com', senha: 'segredo1', criar: false, redefinir: false }]]);
    await publicar(p, { ...ESTADO, conta: { email: 'ana@exemplo.com', verificacao: false } });
    expect(await p.locator('#vista-dentro').isVisible()).toBe(true);

    // ativar: QR code e chave em grupos de quatro
    const segredo = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const svg = await QRCode.toString(`otpauth://totp/Zendaro:ana@exemplo.com?secret=${segredo}&issuer=Zendaro`, { type: 'svg', margin: 2 });
    await responder(p, 'contaVerificacaoNova', { sucesso: true, segredo, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` });
    expect(await texto(p, '#ativar-verificacao')).toBe('Ativar verificação em duas etapas');
    await p.locator('#ativar-verificacao').click();
    await p.waitForFunction(() => (document.getElementById('qr-verificacao') as HTMLImageElement).naturalWidth > 0);
    expect(await texto(p, '#chave-verificacao')).toBe('Chave: JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    expect(await p.locator('#ativar-verificacao').isVisible()).toBe(false);
    expect(await texto(p, 'label[for="codigo-ativar"]')).toBe('CÓDIGO');
    expect(await texto(p, '#confirmar-ativar')).toBe('Confirmar');
    await p.locator('#janela-conta').screenshot({ path: join(PASTA_TELAS, 'zdr-index-conta-qr.png') });

    await responder(p, 'contaVerificacaoAtivar', { sucesso: false, erro: 'Código inválido' });
    await p.locator('#codigo-ativar').fill('000000');
    await p.locator('#codigo-ativar').press('Enter');
    await esperarTexto(p, '#status-conta', 'Código inválido');
    expect(await p.locator('#qr-verificacao').isVisible()).toBe(true);
    const recuperacao = Array.from({ length: 10 }, (_, i) => `AAAA-BBBB-CCC${'234567ABCD'[i]}`);
    await responder(p, 'contaVerificacaoAtivar', { sucesso: true, recuperacao });
    await p.locator('#codigo-ativar').fill('111111');
    await p.locator('#confirmar-ativar').click();
    await p.waitForFunction(() => !document.getElementById('recuperacao')!.classList.contains('oculto'));
    expect(await texto(p, '#texto-recuperacao')).toMatch(/^Guarde estes códigos/);
    expect(await p.locator('#lista-recuperacao li').allInnerTexts()).toEqual(recuperacao);
    expect(await texto(p, '#verificacao-ativa .verificacao-ativa')).toBe('Verificação em duas etapas ativa');
    expect(await texto(p, '#desativar-verificacao')).toBe('Desativar');
    expect(await p.locator('#qr-verificacao').isVisible()).toBe(false);
    expect(await p.locator('#qr-verificacao').getAttribute('src')).toBeNull();
    expect(await chamadas(p, 'contaVerificacaoAtivar')).toEqual([['000000'], ['111111']]);
    await publicar(p, { ...ESTADO, conta: { email: 'ana@exemplo.com', verificacao: true } });
    expect(await p.locator('#lista-recuperacao li').count()).toBe(10);
    await p.locator('#janela-conta').screenshot({ path: join(PASTA_TELAS, 'zdr-index-conta-recuperacao.png') });

    // os códigos aparecem uma vez só: fechado e aberto de novo, só a linha de ativa
    await p.keyboard.press('Escape');
    await p.locator('#botao-conta').click();
    expect(await p.locator('#recuperacao').isVisible()).toBe(false);
    expect(await p.locator('#verificacao-ativa').isVisible()).toBe(true);

    // desativar pede um código
    await p.locator('#desativar-verificacao').click();
    expect(await texto(p, 'label[for="codigo-desativar"]')).toBe('CÓDIGO');
    await responder(p, 'contaVerificacaoDesativar', { sucesso: false, erro: 'Código inválido' });
    await p.locator('#codigo-desativar').fill('222222');
    await p.locator('#codigo-desativar').press('Enter');
    await esperarTexto(p, '#status-conta', 'Código inválido');
    await responder(p, 'contaVerificacaoDesativar', { sucesso: true });
    await p.locator('#codigo-desativar').fill('333333');
    await p.locator('#confirmar-desativar').click();
    await esperarTexto(p, '#status-conta', 'Verificação em duas etapas desativada.');
    expect(await p.locator('#ativar-verificacao').isVisible()).toBe(true);
    expect(await p.locator('#verificacao-ativa').isVisible()).toBe(false);
  });
});
