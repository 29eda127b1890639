// O aplicativo construído de verdade: primeiro início num perfil limpo e o segundo início.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperar, iniciarInstancia, lerLog, RAIZ, type Instancia } from '../e2e/ferramentas';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('início do aplicativo', () => {
  let a: Instancia;

  beforeAll(async () => {
    if (!existsSync(join(RAIZ, 'dist', 'principal', 'main.js'))) throw new Error('rode node build/construir.mjs antes');
    a = await iniciarInstancia({ nome: `shell${process.pid}`, servidor: 'http://127.0.0.1:1' });
  });

  afterAll(async () => {
    await a?.parar();
  });

  it('perfil limpo: identidade nova, linha da captura no log e a janela principal desenhando o estado', async () => {
    const pagina = await a.pagina('/index/index.html');
    await esperar(() => lerLog(a).includes('captura da tela: padrao (fora do Windows)'), 30_000, 'linha da captura');
    const id = JSON.parse(readFileSync(join(a.pastaDados, 'identificacao.json'), 'utf8'));
    expect(Object.keys(id)).toEqual(['installation_id', 'token']);
    expect(id.installation_id).toMatch(UUID);
    expect(id.token).toBeNull();
    await pagina.waitForFunction(() => document.getElementById('versao')?.textContent !== '');
    // Sem ID ainda: dez hífens no lugar dele.
    expect(await pagina.textContent('#meu-id')).toBe('----------');
    expect(await pagina.title()).toBe('Zendaro');
  });

  it('segundo início com a mesma pasta de dados sai na hora e o primeiro traz a janela', async () => {
    const ambiente: Record<string, string> = {
      ...(process.env as Record<string, string>),
      XDG_CONFIG_HOME: a.pastaConfig,
      HOME: a.pastaConfig,
      ZDR_PERFIL: a.nome,
      ZDR_SERVIDOR: 'http://127.0.0.1:1',
    };
    delete ambiente.DISPLAY;
    delete ambiente.ZDR_DEPURACAO_PORTA;
    const segundo = spawn(process.execPath, [join(RAIZ, 'dist', 'principal', 'main.js')], { env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] });
    let texto = '';
    segundo.stdout!.on('data', (d) => { texto += d; });
    segundo.stderr!.on('data', (d) => { texto += d; });
    const codigo = await new Promise<number | null>((ok) => segundo.once('exit', ok));
    expect(codigo, texto).toBe(0);
    expect(texto).toContain('Zendaro já está aberto nesta pasta de dados; saindo');
    await esperar(() => a.log().includes('outra instância foi iniciada: mostrando a janela'), 10_000, 'aviso da segunda instância');
    expect(a.proc.exitCode).toBeNull();
    // uma só identidade: o segundo não criou outra
    expect(JSON.parse(readFileSync(join(a.pastaDados, 'identificacao.json'), 'utf8')).installation_id).toMatch(UUID);
  });
});
