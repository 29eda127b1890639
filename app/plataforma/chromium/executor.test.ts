import { describe, expect, it } from 'vitest';
import { criarExecutor } from './sistema';

describe('executor de programas', () => {
  it.each([
    ['saída com código e erro padrão', ['-c', 'echo "acesso negado" >&2; exit 3', 'sh', 'SEGREDO-base64-eyJpbnN0YWxsYXRpb24i'], /^sh terminou com código 3: acesso negado$/],
    ['programa que não existe', ['-c', 'true'], /^nao-existe-zdr não pôde ser executado \(ENOENT\)$/],
  ])('%s: o erro traz só código e erro padrão, nunca os argumentos', async (_caso, args, esperado) => {
    const programa = args.length > 2 ? '/bin/sh' : '/nao/existe/nao-existe-zdr';
    const r = await criarExecutor()(programa, args);
    expect(r.erro?.message).toMatch(esperado);
    expect(r.erro?.message).not.toContain('SEGREDO');
    expect(r.erro?.message).not.toContain('exit 3');
  });

  it('sucesso devolve a saída e nenhum erro', async () => {
    expect(await criarExecutor()('/bin/sh', ['-c', 'printf ok'])).toEqual({ erro: null, saida: 'ok' });
  });
});
