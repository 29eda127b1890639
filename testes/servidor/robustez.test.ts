// Entradas hostis: nada derruba o servidor nem vaza para outro computador.
import { afterEach, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador, registrar, sincronizar } from './cliente';

const abertos: ServidorZendaro[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
});

describe('robustez', () => {
  it('ignora lixo, tipos desconhecidos e campos de tipo errado; quadro grande demais só derruba quem mandou', async () => {
    const linhas: string[] = [];
    const s = await criarServidor({ porta: 0, dados: ':memory:', log: (l) => linhas.push(l), config: { intervaloPingMs: 10_000_000 } });
    abertos.push(s);
    const ia = await novoComputador(s.url, 'A');
    const ib = await novoComputador(s.url, 'B');
    const a = (await entrar(s.url, ia)).cliente;
    const b = (await entrar(s.url, ib)).cliente;

    const lixo: unknown[] = [
      'não é json', '[]', 'null', '42', '{"tipo":7}', { tipo: 'desconhecido', destino: ib.computador_id },
      { tipo: 'auth', computador_id: ib.computador_id, token: ib.token },
      { tipo: 'solicitar', destino: { $gt: '' } }, { tipo: 'solicitar', destino: [ib.computador_id] },
      { tipo: 'sinal', sessao_id: { toString: 1 }, dados: {} }, { tipo: 'sinal', sessao_id: '__proto__', dados: {} },
      { tipo: 'encerrar', sessao_id: null }, { tipo: 'resposta' }, { tipo: 'diag', texto: { a: 1 } },
      { tipo: 'status', ids: 'ZDR-0000000000' }, { tipo: 'status', ids: [null, {}, []] },
      { tipo: 'contato-salvar', id: ib.computador_id, nome: 'x' }, { tipo: 'conta-retomar', token: null, novos: 'x', removidos: {} },
      { tipo: 'chamar-suporte', suporte: null }, { tipo: 'cancelar-chamado' }, { tipo: 'conta-sair' },
    ];
    for (const m of lixo) a.enviar(m);
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await sincronizar(a);
    await sincronizar(b);
    expect(b.tipos()).toEqual([]);

    // O servidor continua atendendo normalmente.
    const ok = await a.pedir({ tipo: 'solicitar', destino: ib.computador_id });
    expect(ok.tipo).toBe('solicitar-ok');
    expect((await b.esperar('solicitacao')).sessao_id).toBe(ok.sessao_id);

    b.enviar({ tipo: 'resposta', sessao_id: ok.sessao_id, aceito: true });
    await a.esperar('resposta');
    // Um quadro acima de 256 KiB fecha só essa conexão (1009); a sessão aceita continua.
    a.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { descricao: { type: 'offer', sdp: 'x'.repeat(300 * 1024) } } });
    expect((await a.fechado).codigo).toBe(1009);
    const a2 = (await entrar(s.url, ia)).cliente;
    a2.enviar({ tipo: 'sinal', sessao_id: ok.sessao_id, dados: { descricao: { type: 'offer', sdp: 'x'.repeat(100 * 1024) } } });
    expect((await b.esperar('sinal')).dados.descricao.sdp.length).toBe(100 * 1024);
    expect((await registrar(s.url, { installation_id: 'aaaaaaaa-bbbb' })).status).toBe(200);

    for (const segredo of [ia.token, ib.token]) expect(linhas.join('\n')).not.toContain(segredo);
  });

  it('guarda o diagnóstico por computador: 500 caracteres do texto mais o prefixo "(pendente) "', async () => {
    const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, config: { intervaloPingMs: 10_000_000 } });
    abertos.push(s);
    const ia = await novoComputador(s.url, 'A');
    const a = (await entrar(s.url, ia)).cliente;
    a.enviar({ tipo: 'diag', texto: 'captura: tela congelada' });
    a.enviar({ tipo: 'diag', texto: '(pendente) ' + 'y'.repeat(500) });
    a.enviar({ tipo: 'diag', texto: 'z'.repeat(900) });
    await sincronizar(a);
    const linhas = s.banco.diagDe(ia.computador_id);
    expect(linhas.map((l) => l.texto.length)).toEqual([23, 511, 511]);
    expect(linhas[1].texto).toBe('(pendente) ' + 'y'.repeat(500));
  });
});
