// Chamados de suporte roteados pelo ID de suporte, e o comando de administração.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { entrar, novoComputador, sincronizar } from './cliente';

const abertos: ServidorZendaro[] = [];
afterEach(async () => {
  while (abertos.length) await abertos.pop()!.fechar();
});

async function cenario() {
  const s = await criarServidor({ porta: 0, dados: ':memory:', log: () => {}, config: { intervaloPingMs: 10_000_000 } });
  abertos.push(s);
  const ids = { tec: await novoComputador(s.url, 'TECNICO-1'), cli: await novoComputador(s.url, 'CAIXA-2', 'brivansuporte') };
  s.definirSuporte(ids.tec.computador_id, 'ZDR001');
  const tec = (await entrar(s.url, ids.tec));
  const cli = (await entrar(s.url, ids.cli));
  return { s, ids, tec: tec.cliente, cli: cli.cliente, authTec: tec.authOk, authCli: cli.authOk };
}

describe('chamados de suporte', () => {
  it('o técnico recebe o próprio ID de suporte no "auth-ok"; o cliente chama e o técnico recebe "chamado"', async () => {
    const { ids, tec, cli, authTec, authCli } = await cenario();
    expect(authTec.suporte_id).toBe('ZDR001');
    expect(authCli.suporte_id).toBeNull();

    const ok = await cli.pedir({ tipo: 'chamar-suporte', suporte: 'zdr-001 ', cliente: 'Maria da Padaria' });
    expect(ok).toEqual({ tipo: 'chamar-ok', ref: expect.any(String), suporte: 'ZDR001', suporte_computador: ids.tec.computador_id, suporte_nome: 'TECNICO-1' });
    const chamado = await tec.esperar('chamado');
    expect(chamado).toEqual({
      tipo: 'chamado', suporte: 'ZDR001', em: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      origem: { id: ids.cli.computador_id, nome: 'CAIXA-2', cliente: 'Maria da Padaria' },
    });

    cli.enviar({ tipo: 'cancelar-chamado' });
    expect(await tec.esperar('chamado-cancelado')).toEqual({ tipo: 'chamado-cancelado', origem: ids.cli.computador_id });
    // Cancelar de novo não avisa ninguém.
    cli.enviar({ tipo: 'cancelar-chamado' });
    await sincronizar(cli);
    await sincronizar(tec);
    expect(tec.tipos()).toEqual([]);
  });

  it.each([
    ['ID inexistente', 'XYZ999', 'ID do suporte não encontrado'],
    ['ID vazio', '  ', 'ID do suporte inválido'],
    ['não é texto', 12, 'ID do suporte inválido'],
  ])('responde "chamar-erro" para %s', async (_n, suporte, erro) => {
    const { cli, tec } = await cenario();
    expect(await cli.pedir({ tipo: 'chamar-suporte', suporte })).toMatchObject({ tipo: 'chamar-erro', erro });
    await sincronizar(tec);
    expect(tec.tipos()).toEqual([]);
  });

  it('avisa quando o técnico não está online, e empurra o ID novo a quem já está conectado', async () => {
    const { s, ids, tec, cli } = await cenario();
    tec.fechar();
    await tec.fechado;
    expect(await cli.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001' })).toMatchObject({ tipo: 'chamar-erro', erro: 'O suporte não está online' });
    s.definirSuporte(ids.cli.computador_id, 'abc12');
    expect(await cli.esperar('suporte-id')).toEqual({ tipo: 'suporte-id', suporte_id: 'ABC12' });
  });

  it('o técnico que cai e volta recebe de novo os chamados abertos para ele, não os cancelados nem os de quem saiu', async () => {
    const { s, ids, tec, cli } = await cenario();
    const outro = (await entrar(s.url, await novoComputador(s.url, 'CAIXA-3'))).cliente;
    const saiu = (await entrar(s.url, await novoComputador(s.url, 'CAIXA-4'))).cliente;
    await cli.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001', cliente: 'Maria' });
    await outro.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001' });
    await saiu.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001' });
    const primeiro = await tec.esperar('chamado');
    await tec.esperar('chamado');
    await tec.esperar('chamado');
    outro.enviar({ tipo: 'cancelar-chamado' });
    await tec.esperar('chamado-cancelado');
    saiu.fechar();
    await saiu.fechado;
    tec.fechar();
    await tec.fechado;

    const volta = await entrar(s.url, ids.tec);
    const repetido = await volta.cliente.esperar('chamado');
    expect(repetido).toEqual(primeiro);
    await sincronizar(volta.cliente);
    expect(volta.cliente.tipos()).toEqual([]);
  });

  it('o chamado atendido não volta ao técnico que reconecta, e o cancelado depois do atendimento não avisa', async () => {
    const { s, ids, tec, cli } = await cenario();
    await cli.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001' });
    await tec.esperar('chamado');
    // o técnico atende: pede o acesso e o cliente aceita
    const ok = await tec.pedir({ tipo: 'solicitar', destino: ids.cli.computador_id });
    const sessao = ok.sessao_id;
    await cli.esperar('solicitacao');
    cli.enviar({ tipo: 'resposta', sessao_id: sessao, aceito: true });
    await tec.esperar('resposta');
    tec.fechar();
    await tec.fechado;
    const volta = (await entrar(s.url, ids.tec)).cliente;
    await sincronizar(volta);
    expect(volta.tipos()).toEqual([]);
    // o fim do atendimento cancela no servidor sem aviso ao técnico, que já tirou o chamado da lista
    cli.enviar({ tipo: 'cancelar-chamado' });
    await sincronizar(cli);
    await sincronizar(volta);
    expect(volta.tipos()).toEqual([]);
  });

  it('cliente que cai sem cancelar: o técnico recebe "chamado-cancelado" na hora, e ao reconectar não o vê', async () => {
    const { s, ids, tec, cli } = await cenario();
    await cli.pedir({ tipo: 'chamar-suporte', suporte: 'ZDR001' });
    await tec.esperar('chamado');
    cli.ws.terminate();
    expect(await tec.esperar('chamado-cancelado')).toEqual({ tipo: 'chamado-cancelado', origem: ids.cli.computador_id });
    // o cliente volta (o aplicativo reiniciado não tem mais o chamado): nada reaparece para o técnico
    await entrar(s.url, ids.cli);
    tec.fechar();
    await tec.fechado;
    const volta = (await entrar(s.url, ids.tec)).cliente;
    await sincronizar(volta);
    expect(volta.tipos()).toEqual([]);
  });

  it('os comandos de administração: "suporte definir" grava o ID entregue no próximo "auth-ok" e "diag" mostra o guardado', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'zdr-srv-'));
    try {
      const dados = join(pasta, 'dados.sqlite');
      const s1 = await criarServidor({ porta: 0, dados, log: () => {} });
      const id = await novoComputador(s1.url, 'TEC');
      await s1.fechar();
      // Monta só o ponto de entrada do servidor, sem depender do resto do dist/.
      const main = join(pasta, 'main.js');
      await build({ entryPoints: [join(__dirname, '../../servidor/main.ts')], outfile: main, bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['better-sqlite3', 'ws', 'bufferutil', 'utf-8-validate'], logLevel: 'silent' });
      const env = { ...process.env, ZDR_SERVIDOR_DADOS: dados, NODE_PATH: join(__dirname, '../../node_modules') };
      const saida = execFileSync(process.execPath, [main, 'suporte', 'definir', id.computador_id, 'loja-7'], { env, encoding: 'utf8' });
      expect(saida).toContain('LOJA7');
      expect(execFileSync(process.execPath, [main, 'suporte', 'listar'], { env, encoding: 'utf8' })).toContain(`LOJA7\t${id.computador_id}`);
      // Antes da primeira partida do servidor a pasta do banco ainda não existe.
      const envNovo = { ...env, ZDR_SERVIDOR_DADOS: join(pasta, 'ainda-nao', 'dados.sqlite') };
      expect(execFileSync(process.execPath, [main, 'suporte', 'definir', id.computador_id, 'ZDR002'], { env: envNovo, encoding: 'utf8', stdio: 'pipe' })).toContain('ZDR002');
      expect(() => execFileSync(process.execPath, [main, 'suporte', 'definir', 'ZDR-12', 'X1'], { env, stdio: 'pipe' })).toThrow();
      expect(() => execFileSync(process.execPath, [main, 'suporte', 'definir', id.computador_id, "x'; --"], { env, stdio: 'pipe' })).toThrow();

      const s2 = await criarServidor({ porta: 0, dados, log: () => {} });
      abertos.push(s2);
      const { cliente, authOk } = await entrar(s2.url, id);
      expect(authOk.suporte_id).toBe('LOJA7');
      // O diagnóstico guardado sai pelo comando "diag".
      cliente.enviar({ tipo: 'diag', texto: 'captura: tela congelada' });
      await sincronizar(cliente);
      expect(execFileSync(process.execPath, [main, 'diag', id.computador_id], { env, encoding: 'utf8' })).toMatch(/^\d{4}-\d\d-\d\dT.* captura: tela congelada\n$/);
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});
