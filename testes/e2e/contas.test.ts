// Conta de ponta a ponta: A1 e A2 do mesmo usuário e B, o computador que eles acessam, com o
// servidor real. A2 fala com o servidor por um repasse TCP em loopback que o teste derruba e
// religa, para A2 ficar fora do ar enquanto A1 muda a lista.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { deBase32, totp } from '../../servidor/totp';
import { chamar, esperar, iniciarInstancia, type Instancia } from './ferramentas';

let servidor: ServidorZendaro;
let repasse: Repasse;
let a1: Instancia;
let a2: Instancia;
let b: Instancia;
let p1: Page;
let p2: Page;
let pB: Page;
let idB = '';
let pastaServidor = '';
let curtoB = '';

const EMAIL = 'tecnico@exemplo.com';
const SENHA_CONTA = 'senha-da-conta-1';
const SENHA_B = 'senha-de-b-123';

/** Repasse TCP 127.0.0.1 → servidor, que pode cair e voltar na mesma porta. */
interface Repasse {
  url: string;
  derrubar(): Promise<void>;
  religar(): Promise<void>;
  fechar(): Promise<void>;
}

async function criarRepasse(destino: URL): Promise<Repasse> {
  const abertos = new Set<Socket>();
  let srv: Server | null = null;
  let porta = 0;
  const ouvir = () => new Promise<void>((ok, falha) => {
    srv = createServer((entrada) => {
      const saida = connect(Number(destino.port), destino.hostname);
      for (const s of [entrada, saida]) {
        abertos.add(s);
        s.on('close', () => abertos.delete(s));
        s.on('error', () => undefined);
      }
      entrada.pipe(saida).pipe(entrada);
      entrada.on('close', () => saida.destroy());
      saida.on('close', () => entrada.destroy());
    });
    srv.once('error', falha);
    srv.listen(porta, '127.0.0.1', () => {
      porta = (srv!.address() as { port: number }).port;
      ok();
    });
  });
  const parar = () => new Promise<void>((ok) => {
    for (const s of abertos) s.destroy();
    if (!srv) return ok();
    srv.close(() => ok());
    srv = null;
  });
  await ouvir();
  return { url: `http://127.0.0.1:${porta}`, derrubar: parar, religar: ouvir, fechar: parar };
}

const estado = (p: Page) => chamar(p, 'obterEstado');
const linha = (p: Page, id: string) => p.locator(`#lista-contatos .contato[data-id="${id}"]`);
const dialogoAberto = (p: Page, id: string) => p.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

async function entrarPelaTela(p: Page, criar: boolean): Promise<void> {
  await p.locator('#botao-conta').click();
  await p.locator('#conta-email').fill(EMAIL);
  await p.locator('#conta-senha').fill(SENHA_CONTA);
  if (criar) await p.locator('#criar-conta').click();
  else await p.locator('#conta-senha').press('Enter');
  const esperado = criar ? 'Conta criada. Seus computadores já estão nela.' : 'Pronto! Seus computadores foram carregados.';
  await esperar(async () => (await p.locator('#status-conta').textContent()) === esperado, 15_000, `"${esperado}"`).catch(async (e) => {
    throw new Error(`${(e as Error).message}; a conta mostrava "${await p.locator('#status-conta').textContent()}"`);
  });
  await p.keyboard.press('Escape');
}

beforeAll(async () => {
  // o banco do servidor num arquivo, para conferir o que fica em repouso
  pastaServidor = mkdtempSync(join(tmpdir(), 'zdr-e2e-contas-'));
  servidor = await criarServidor({ porta: 0, dados: join(pastaServidor, 'servidor.sqlite'), log: () => undefined });
  repasse = await criarRepasse(new URL(servidor.url));
  const sufixo = process.pid;
  [a1, a2, b] = await Promise.all([
    iniciarInstancia({ nome: `ca1${sufixo}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `ca2${sufixo}`, servidor: repasse.url }),
    iniciarInstancia({ nome: `cb${sufixo}`, servidor: servidor.url }),
  ]);
  [p1, p2, pB] = await Promise.all([a1.pagina('/index/'), a2.pagina('/index/'), b.pagina('/index/')]);
  for (const p of [p1, p2, pB]) await esperar(async () => (await estado(p)).conectado, 60_000, 'instância conectada');
  idB = (await estado(pB)).meuId;
  curtoB = idB.replace(/^ZDR-/, '');
  expect(await chamar(pB, 'definirSenha', SENHA_B)).toEqual({ sucesso: true });
}, 120_000);

afterAll(async () => {
  await Promise.all([a1?.parar(), a2?.parar(), b?.parar()]);
  await repasse?.fechar();
  await servidor?.fechar();
  if (pastaServidor) rmSync(pastaServidor, { recursive: true, force: true });
});

describe('computadores salvos com a conta', () => {
  it('A1 cria a conta e salva B com a senha; B fica online; conectar pela lista entra sem digitar a senha', async () => {
    await entrarPelaTela(p1, true);
    expect(await p1.locator('#botao-conta').textContent()).toBe(EMAIL);
    expect(existsSync(join(a1.pastaDados, 'conta.json'))).toBe(true);
    const conta = readFileSync(join(a1.pastaDados, 'conta.json'), 'utf8');
    expect(conta).toContain('"tokenCifrado"');
    expect(conta).not.toContain('"token"');

    await p1.locator('#adicionar-contato').click();
    await p1.locator('#contato-id').fill(`ZDR-${curtoB}`);
    await p1.locator('#contato-nome').fill('Caixa da loja');
    await p1.locator('#contato-senha').fill(SENHA_B);
    await p1.locator('#contato-senha').press('Enter');
    await esperar(async () => !(await dialogoAberto(p1, 'janela-contato')), 10_000, 'diálogo fechado');
    const salvo = readFileSync(join(a1.pastaDados, 'contatos.json'), 'utf8');
    expect(salvo).not.toContain(SENHA_B);

    // online em até 15 s (o pedido de estado vai a cada mudança e a cada 15 s)
    await esperar(() => linha(p1, idB).locator('.ponto.online').count(), 15_000, 'B online na lista de A1');
    expect(await linha(p1, idB).locator('.detalhe-contato').textContent()).toBe(`${curtoB} · online · senha salva`);

    const antes = new Set(a1.navegador.contexts().flatMap((c) => c.pages()));
    await linha(p1, idB).locator('.conectar').click();
    const visor = await esperar(() => a1.navegador.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/sessao/') && !antes.has(p)) ?? null, 20_000, 'visualizador em A1');
    await esperar(async () => (await estado(pB)).acessosRecebidos?.length === 1, 20_000, 'B admitiu pela senha salva');
    expect(await visor.locator('#form-senha').isVisible()).toBe(false);
    await visor.close();
    await esperar(async () => (await estado(pB)).acessosRecebidos.length === 0, 20_000, 'fim do acesso em B');
    // o acesso marca o último acesso do computador salvo
    await esperar(() => JSON.parse(readFileSync(join(a1.pastaDados, 'contatos.json'), 'utf8'))[0].ultimo_acesso, 10_000, 'último acesso gravado');
  });

  it('A2 entra na mesma conta: B aparece sem a senha; renomear em A2 chega a A1; remover em A1 some de A2', async () => {
    // senha errada e e-mail desconhecido: o texto do servidor e nada guardado
    for (const [email, senha] of [[EMAIL, 'senha-errada-1'], ['ninguem@exemplo.com', SENHA_CONTA]]) {
      expect(await chamar(p2, 'contaEntrar', { email, senha })).toEqual({ sucesso: false, erro: 'E-mail ou senha incorretos' });
    }
    expect(existsSync(join(a2.pastaDados, 'conta.json'))).toBe(false);
    expect((await estado(p2)).conta).toBeNull();

    await entrarPelaTela(p2, false);
    await esperar(() => linha(p2, idB).count(), 2_000, 'B na lista de A2');
    expect(await linha(p2, idB).locator('.titulo-contato').textContent()).toBe('Caixa da loja');
    expect(await linha(p2, idB).locator('.detalhe-contato').textContent()).not.toContain('senha salva');

    await linha(p2, idB).locator('.editar').click();
    expect(await p2.locator('#contato-senha').getAttribute('placeholder')).toBe('Senha definida no outro computador');
    await p2.locator('#contato-nome').fill('Caixa 1 da loja');
    await p2.locator('#contato-nome').press('Enter');
    await esperar(async () => (await linha(p1, idB).locator('.titulo-contato').textContent()) === 'Caixa 1 da loja', 2_000, 'nome novo em A1');
    // a senha de A1 fica
    expect(await linha(p1, idB).locator('.detalhe-contato').textContent()).toContain('senha salva');

    await linha(p1, idB).locator('.excluir').click();
    await p1.locator('#sim-confirmar').click();
    await esperar(async () => (await linha(p2, idB).count()) === 0, 2_000, 'B fora da lista de A2');
  });

  it('remoção em A1 com A2 fora do ar chega a A2 quando ele volta, mesmo com A2 editando B no meio', async () => {
    // B de volta nas duas listas
    expect(await chamar(p1, 'salvarContato', { id: curtoB, nome: 'Caixa da loja', senha: '', removerSenha: false })).toEqual({ sucesso: true });
    await esperar(() => linha(p2, idB).count(), 5_000, 'B de volta em A2');

    await repasse.derrubar();
    await esperar(async () => !(await estado(p2)).conectado, 20_000, 'A2 sem servidor');
    await esperar(async () => (await linha(p2, idB).locator('.detalhe-contato').textContent())?.includes('sem conexão com o servidor'), 5_000, 'A2 mostra sem conexão');

    await linha(p1, idB).locator('.excluir').click();
    await p1.locator('#sim-confirmar').click();
    await esperar(async () => (await linha(p1, idB).count()) === 0, 5_000, 'B fora de A1');
    // A2, fora do ar, ainda edita B
    expect(await chamar(p2, 'salvarContato', { id: curtoB, nome: 'Editado sem servidor', senha: '', removerSenha: false })).toEqual({ sucesso: true });
    await esperar(async () => (await linha(p2, idB).locator('.titulo-contato').textContent()) === 'Editado sem servidor', 5_000, 'edição local em A2');

    await repasse.religar();
    await esperar(async () => (await estado(p2)).conectado, 45_000, 'A2 de volta ao servidor');
    await esperar(async () => (await linha(p2, idB).count()) === 0, 5_000, 'remoção chegou a A2');
    expect(JSON.parse(readFileSync(join(a2.pastaDados, 'contatos.json'), 'utf8'))).toEqual([]);
    // e A1 continua sem B
    expect(await linha(p1, idB).count()).toBe(0);
  });

  it('senha digitada no visualizador com "Lembrar a senha neste computador" fica salva em A1', async () => {
    expect(await chamar(p1, 'salvarContato', { id: curtoB, nome: 'Caixa da loja', senha: '', removerSenha: true })).toEqual({ sucesso: true });
    await esperar(async () => !(await linha(p1, idB).locator('.detalhe-contato').textContent())?.includes('senha salva'), 5_000, 'senha apagada em A1');

    const antes = new Set(a1.navegador.contexts().flatMap((c) => c.pages()));
    await linha(p1, idB).dblclick();
    const visor = await esperar(() => a1.navegador.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/sessao/') && !antes.has(p)) ?? null, 20_000, 'visualizador em A1');
    await esperar(() => visor.locator('#form-senha').isVisible(), 20_000, 'campo de senha no visualizador');
    await visor.locator('#senha').fill(SENHA_B);
    await visor.locator('#lembrar').check();
    await visor.locator('#btn-entrar').click();
    await esperar(async () => (await estado(pB)).acessosRecebidos?.length === 1, 20_000, 'B admitiu pela senha digitada');
    await esperar(async () => (await linha(p1, idB).locator('.detalhe-contato').textContent())?.includes('senha salva'), 10_000, 'senha lembrada em A1');
    expect(readFileSync(join(a1.pastaDados, 'contatos.json'), 'utf8')).not.toContain(SENHA_B);
    await visor.close();
    await esperar(async () => (await estado(pB)).acessosRecebidos.length === 0, 20_000, 'fim do acesso em B');
  });

  it('sair da conta em A2 apaga só os computadores da conta e conta.json', async () => {
    expect(await chamar(p1, 'salvarContato', { id: curtoB, nome: 'Caixa da loja', senha: '', removerSenha: false })).toEqual({ sucesso: true });
    await esperar(() => linha(p2, idB).count(), 5_000, 'B em A2');
    expect(existsSync(join(a2.pastaDados, 'conta.json'))).toBe(true);
    // salvo em A2 com o servidor fora do ar: fica só neste computador, a conta não o conhece
    await repasse.derrubar();
    await esperar(async () => !(await estado(p2)).conectado, 20_000, 'A2 sem servidor');
    const idA1 = (await estado(p1)).meuId as string;
    expect(await chamar(p2, 'salvarContato', { id: idA1, nome: 'Só neste computador', senha: '', removerSenha: false })).toEqual({ sucesso: true });
    expect(JSON.parse(readFileSync(join(a2.pastaDados, 'contatos.json'), 'utf8')).map((c: { nome: string }) => c.nome).sort()).toEqual(['Caixa da loja', 'Só neste computador']);

    await p2.locator('#botao-conta').click();
    await p2.locator('#sair-conta').click();
    await esperar(async () => (await p2.locator('#status-conta').textContent()) === 'Você saiu da conta. Os computadores da lista foram apagados deste computador.', 10_000, 'saída confirmada');
    await p2.keyboard.press('Escape');
    expect(await linha(p2, idB).count()).toBe(0);
    expect(await p2.locator('#contatos-vazio').textContent()).toBe('Entre na sua conta para salvar os computadores que você acessa e vê-los em qualquer Zendaro.');
    expect(existsSync(join(a2.pastaDados, 'conta.json'))).toBe(false);
    // o computador da conta saiu; o local fica guardado (sem conta a janela não mostra lista)
    expect(JSON.parse(readFileSync(join(a2.pastaDados, 'contatos.json'), 'utf8')).map((c: { nome: string; conta?: boolean }) => [c.nome, c.conta])).toEqual([
      ['Só neste computador', undefined],
    ]);
    expect((await estado(p2)).conta).toBeNull();
    // A1 segue na conta com B
    expect(await linha(p1, idB).count()).toBe(1);
    await repasse.religar();
  });

  it('verificação em duas etapas: A1 ativa pelo QR code; A2 entra com código errado (recusado) e certo; o código repetido e o de recuperação usado são recusados', async () => {
    await esperar(async () => (await estado(p2)).conectado, 45_000, 'A2 conectado');
    // A1 ativa: a chave e o QR code aparecem no diálogo
    await p1.locator('#botao-conta').click();
    await p1.locator('#ativar-verificacao').click();
    await p1.waitForFunction(() => (document.getElementById('qr-verificacao') as HTMLImageElement).naturalWidth > 0, undefined, { timeout: 10_000 });
    const linhaChave = await p1.locator('#chave-verificacao').innerText();
    expect(linhaChave).toMatch(/^Chave: ([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    const base32 = linhaChave.slice('Chave: '.length).replace(/ /g, '');
    const segredo = deBase32(base32)!;
    expect(segredo.length).toBe(20);
    await p1.locator('#janela-conta').screenshot({ path: join(process.env.ZDR_TELAS ?? '/tmp', 'zdr-e2e-conta-qr.png') });
    const agora = totp(segredo, Date.now());
    await p1.locator('#codigo-ativar').fill(String((Number(agora) + 500_000) % 1_000_000).padStart(6, '0'));
    await p1.locator('#codigo-ativar').press('Enter');
    await esperar(async () => (await p1.locator('#status-conta').textContent()) === 'Código inválido', 10_000, 'código errado recusado na ativação');
    await p1.locator('#codigo-ativar').fill(totp(segredo, Date.now()));
    await p1.locator('#confirmar-ativar').click();
    await esperar(() => p1.locator('#verificacao-ativa').isVisible(), 10_000, 'verificação ativa em A1');
    const recuperacao = await p1.locator('#lista-recuperacao li').allInnerTexts();
    expect(recuperacao).toHaveLength(10);
    expect(await p1.locator('#texto-recuperacao').innerText()).toMatch(/^Guarde estes códigos/);
    await p1.locator('#janela-conta').screenshot({ path: join(process.env.ZDR_TELAS ?? '/tmp', 'zdr-e2e-conta-recuperacao.png') });
    await p1.keyboard.press('Escape');
    // A1 continua na conta
    expect((await estado(p1)).conta).toEqual({ email: EMAIL, verificacao: true });

    // A2: e-mail e senha certos, depois o código
    await p2.locator('#botao-conta').click();
    await p2.locator('#conta-email').fill(EMAIL);
    await p2.locator('#conta-senha').fill(SENHA_CONTA);
    await p2.locator('#conta-senha').press('Enter');
    await esperar(() => p2.locator('#codigo-entrar').isVisible(), 10_000, 'A2 pede o código');
    expect(await p2.locator('#vista-codigo .titulo-verificacao').innerText()).toBe('Código de verificação');
    await p2.locator('#codigo-entrar').fill('000000' === totp(segredo, Date.now()) ? '000001' : '000000');
    await p2.locator('#codigo-entrar').press('Enter');
    await esperar(async () => (await p2.locator('#status-conta').textContent()) === 'Código inválido', 10_000, 'código errado recusado');
    expect(await p2.locator('#codigo-entrar').isVisible()).toBe(true);
    expect((await estado(p2)).conta).toBeNull();
    // o passo seguinte cabe na deriva e nunca foi usado
    const certo = totp(segredo, Date.now() + 30_000);
    await p2.locator('#codigo-entrar').fill(certo);
    await p2.locator('#confirmar-codigo').click();
    await esperar(async () => (await p2.locator('#status-conta').textContent()) === 'Pronto! Seus computadores foram carregados.', 10_000, 'A2 entrou com o código');
    await p2.keyboard.press('Escape');
    expect((await estado(p2)).conta).toEqual({ email: EMAIL, verificacao: true });
    await esperar(() => linha(p2, idB).count(), 5_000, 'a lista da conta em A2');

    // B: o mesmo código de novo é recusado; um de recuperação entra uma vez só
    expect(await chamar(pB, 'contaEntrar', { email: EMAIL, senha: SENHA_CONTA })).toEqual({ sucesso: false, pedirCodigo: true });
    expect(await chamar(pB, 'contaCodigo', certo)).toEqual({ sucesso: false, erro: 'Código inválido' });
    expect(await chamar(pB, 'contaCodigo', recuperacao[0])).toEqual({ sucesso: true });
    expect(await chamar(pB, 'contaSair')).toEqual({ sucesso: true });
    expect(await chamar(pB, 'contaEntrar', { email: EMAIL, senha: SENHA_CONTA })).toEqual({ sucesso: false, pedirCodigo: true });
    expect(await chamar(pB, 'contaCodigo', recuperacao[0])).toEqual({ sucesso: false, erro: 'Código inválido' });
    expect((await estado(pB)).conta).toBeNull();

    // o segredo não está legível nos arquivos do banco do servidor
    const bytes = Buffer.concat(readdirSync(pastaServidor).filter((n) => n.startsWith('servidor.sqlite')).map((n) => readFileSync(join(pastaServidor, n))));
    expect(bytes.length).toBeGreaterThan(0);
    for (const v of [Buffer.from(base32), Buffer.from(base32.toLowerCase()), segredo, Buffer.from(recuperacao[1])]) expect(bytes.includes(v)).toBe(false);
  });
});
