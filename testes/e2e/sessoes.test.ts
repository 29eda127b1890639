// Dois Zendaros reais (perfis A e B) e o servidor real: pedido, pergunta, aceite, recusa, senha e bloqueio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { abrirVisualizador, chamar, esperar, iniciarPar, lerLog, type Instancia } from './ferramentas';

let servidor: ServidorZendaro;
let a: Instancia;
let b: Instancia;
let idB = '';

async function estado(p: Page): Promise<any> {
  return chamar(p, 'obterEstado');
}


/** A caixa de pergunta de acesso aberta em B. */
async function pergunta(inst: Instancia): Promise<Page> {
  return esperar(async () => {
    for (const ctx of inst.navegador.contexts()) {
      for (const p of ctx.pages()) {
        if ((await p.title().catch(() => '')) === 'Zendaro - pedido de acesso') return p;
      }
    }
    return null;
  }, 30_000, 'pergunta de acesso em B');
}

/** A conecta em B pela janela principal e devolve o visualizador novo. */
async function conectar(senha = ''): Promise<Page> {
  return abrirVisualizador(a, idB, senha);
}

async function textoAviso(v: Page): Promise<string> {
  return (await v.locator('#aviso-texto').textContent()) ?? '';
}

/** Espera o aviso do visualizador; na falha, diz o que estava escrito. */
async function esperarAviso(v: Page, esperado: string): Promise<void> {
  let visto = '';
  await esperar(async () => (visto = await textoAviso(v)) === esperado, 30_000, `aviso "${esperado}"`).catch((e) => {
    throw new Error(`${(e as Error).message}; o visualizador mostrava "${visto}"`);
  });
}


beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  ({ a, b, idB } = await iniciarPar({ prefixo: 's', servidor: servidor.url }));
  expect(idB).toMatch(/^ZDR-[0-9A-F]{10}$/);
}, 120_000);

afterAll(async () => {
  await a?.parar();
  await b?.parar();
  await servidor?.fechar();
});

describe('acesso entre duas instâncias', () => {
  it('B aceita: B tem um registro controlado e A mostra "Acesso aceito. Conectando..."', async () => {
    const v = await conectar();
    await esperar(async () => (await textoAviso(v)).startsWith('Aguardando o outro computador aceitar o acesso...'), 20_000, 'contagem em A');
    const caixa = await pergunta(b);
    expect(await caixa.locator('#mensagem').textContent()).toContain('quer acessar este computador.');
    await caixa.getByRole('button', { name: 'Aceitar' }).click();
    const principalB = await b.pagina('/index/');
    await esperar(async () => (await estado(principalB)).acessosRecebidos?.length === 1, 20_000, 'acesso recebido em B');
    const recebido = (await estado(principalB)).acessosRecebidos[0];
    expect(recebido.remoto.id).toBe((await estado(await a.pagina('/index/'))).meuId);
    await esperar(async () => {
      const t = await textoAviso(v);
      return t === 'Acesso aceito. Conectando...' || (await v.locator('#aviso').isHidden());
    }, 20_000, 'aceite em A');
    expect(lerLog(b)).toContain('acesso aceito: ');
    await v.close();
    await esperar(async () => (await estado(principalB)).acessosRecebidos.length === 0, 20_000, 'fim do acesso em B');
    expect(lerLog(b)).toContain('sessão encerrada (controlado): Encerrada por quem estava acessando');
  });

  it('B recusa: A mostra "Acesso recusado pelo usuário"', async () => {
    const v = await conectar();
    const caixa = await pergunta(b);
    await caixa.getByRole('button', { name: 'Recusar' }).click();
    await esperarAviso(v, 'Acesso recusado pelo usuário');
    await v.close();
  });

  it('com a senha de B, B admite sem perguntar; cinco senhas erradas bloqueiam', async () => {
    const principalB = await b.pagina('/index/');
    expect(await chamar(principalB, 'definirSenha', 'senha-de-b-123')).toEqual({ sucesso: true });
    expect((await estado(principalB)).senhaDefinida).toBe(true);

    // Senha certa no pedido: admitido sem pergunta.
    const v1 = await conectar('senha-de-b-123');
    await esperar(async () => (await estado(principalB)).acessosRecebidos?.length === 1, 20_000, 'admitido pela senha');
    expect(lerLog(b)).not.toContain('senha-de-b-123');
    await v1.close();
    await esperar(async () => (await estado(principalB)).acessosRecebidos.length === 0, 20_000, 'fim do acesso');

    // Sem senha no pedido: a pergunta abre e A digita a senha errada cinco vezes no visualizador.
    const v2 = await conectar();
    const caixa = await pergunta(b);
    await esperar(() => v2.locator('#form-senha').isVisible(), 20_000, 'campo de senha em A');
    for (let i = 1; i <= 5; i++) {
      await v2.locator('#senha').fill(`errada-${i}-xx`);
      await v2.locator('#btn-entrar').click();
      await esperar(async () => lerLog(b).split('\n').length > 0 && (await v2.locator('#senha-msg').textContent())?.includes('incorreta'), 20_000, `recusa da senha ${i}`);
      await v2.locator('#senha-msg').evaluate((e) => { e.textContent = ''; });
    }
    // A sexta já chega bloqueada: o campo some.
    await v2.locator('#senha').fill('senha-de-b-123');
    await v2.locator('#btn-entrar').click();
    await esperar(async () => !(await v2.locator('#form-senha').isVisible()), 20_000, 'bloqueio no visualizador');
    await caixa.getByRole('button', { name: 'Recusar' }).click();
    await esperarAviso(v2, 'Acesso recusado pelo usuário');
    await v2.close();

    // Um pedido com a senha certa durante o bloqueio é recusado sem perguntar.
    const v3 = await conectar('senha-de-b-123');
    await esperarAviso(v3, 'Muitas senhas erradas. Tente novamente em alguns minutos.');
    await v3.close();
    expect(lerLog(b)).not.toMatch(/errada-\d-xx|senha-de-b-123/);
  });

  it('B encerrado pelo sistema: a sequência de saída encerra o acesso com "O Zendaro foi fechado"', async () => {
    const principalB = await b.pagina('/index/');
    expect(await chamar(principalB, 'removerSenha')).toEqual({ sucesso: true });
    const v = await conectar();
    const caixa = await pergunta(b);
    await caixa.getByRole('button', { name: 'Aceitar' }).click();
    await esperar(async () => (await estado(principalB)).acessosRecebidos?.length === 1, 20_000, 'acesso recebido em B');
    const saiu = new Promise<number | null>((r) => b.proc.once('exit', (codigo) => r(codigo)));
    b.proc.kill('SIGTERM');
    expect(await saiu).toBe(0);
    expect(lerLog(b)).toContain('sessão encerrada (controlado): O Zendaro foi fechado');
    await esperar(async () => (await textoAviso(v)).includes('O Zendaro foi fechado'), 20_000, 'fim em A').catch(async (e) => {
      throw new Error(`${(e as Error).message}; A mostrava "${await textoAviso(v).catch(() => '?')}"; log de A: ${lerLog(a).split('\n').slice(-8).join(' | ')}`);
    });
  });
});
