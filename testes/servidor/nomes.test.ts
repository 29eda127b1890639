// Nomes registrados chegam limpos a quem os mostra: sem quebras nem controles de direção.
import { afterEach, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador } from './cliente';

const abertos: ServidorZendaro[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
});

const FORJADO = 'Suporte Oficial Zendaro\n(\u202E E5D4C3B2A1\u202C)\u2066';

describe('nomes de computador', () => {
  it('nome forjado no registro, ou já gravado sujo, sai limpo em "solicitacao" e "solicitar-ok"', async () => {
    const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, config: { intervaloPingMs: 10_000_000 } });
    abertos.push(s);
    const atacante = await novoComputador(s.url, FORJADO);
    const alvo = await novoComputador(s.url, 'CAIXA');
    // um nome gravado antes desta limpeza existir
    s.db.prepare('UPDATE computadores SET nome = ? WHERE id = ?').run('Loja\r\n\u202EXYZ', alvo.computador_id);
    const a = (await entrar(s.url, atacante)).cliente;
    const b = (await entrar(s.url, alvo)).cliente;

    const ok = await a.pedir({ tipo: 'solicitar', destino: alvo.computador_id });
    expect(ok.destino_nome).toBe('Loja XYZ');
    const pedido = await b.esperar('solicitacao');
    expect(pedido.origem.nome).toBe('Suporte Oficial Zendaro ( E5D4C3B2A1)');
  });
});
