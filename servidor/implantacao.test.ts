import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lerAmbiente, validarConfig } from './config';

const RAIZ = resolve(__dirname, '..');
const doc = readFileSync(join(RAIZ, 'docs', 'IMPLANTACAO.md'), 'utf8');
const deploy = join(RAIZ, 'deploy');
const arquivos = readdirSync(deploy);

describe('docs/IMPLANTACAO.md e deploy/', () => {
  it('o documento cita cada arquivo de deploy/, e cada variável dos .env é lida pelo servidor e está no documento', () => {
    for (const a of arquivos) expect(doc, a).toContain(`deploy/${a}`);
    const fonteConfig = readFileSync(join(__dirname, 'config.ts'), 'utf8');
    const env: Record<string, string> = {};
    for (const a of arquivos.filter((x) => x.endsWith('.env'))) {
      for (const linha of readFileSync(join(deploy, a), 'utf8').split('\n')) {
        const m = /^#?(ZDR_[A-Z_]+)=(.*)$/.exec(linha);
        if (!m) continue;
        expect(fonteConfig, m[1]).toContain(`env.${m[1]}`);
        expect(doc, m[1]).toContain(`\`${m[1]}\``);
        if (!linha.startsWith('#')) env[m[1]] = m[2];
      }
    }
    // O ambiente dos dois nós, juntos, é aceito como está (sem o arquivo de configuração, que é de /etc).
    const a = lerAmbiente({ ...env, ZDR_SERVIDOR_CONFIG: '' });
    expect(a).toMatchObject({ redis: 'redis://127.0.0.1:6379', porta: expect.any(Number), tls: null });
    expect(a.postgres).toMatch(/^postgres:\/\/zendaro:.+@127\.0\.0\.1:5432\/zendaro$/);
  });

  it('o config.json de exemplo é válido, o coturn usa o segredo compartilhado e a unidade lê os .env do documento', () => {
    const c = validarConfig(JSON.parse(readFileSync(join(deploy, 'config.json'), 'utf8')));
    expect(c.turn?.segredo).toBeTruthy();
    const turn = readFileSync(join(deploy, 'turnserver.conf'), 'utf8');
    expect(turn).toMatch(/^use-auth-secret$/m);
    expect(turn).toMatch(/^static-auth-secret=/m);
    const unidade = readFileSync(join(deploy, 'zendaro-servidor@.service'), 'utf8');
    for (const m of unidade.matchAll(/^EnvironmentFile=(\S+)$/gm)) {
      const caminho = m[1].replace('%i', '1');
      expect(doc, caminho).toContain(caminho);
    }
    expect(unidade).toMatch(/^LimitNOFILE=\d+$/m);
    expect(unidade).toMatch(/^ExecReload=\/bin\/kill -HUP \$MAINPID$/m);
    // As portas dos nós no nginx são as dos .env.
    const nginx = readFileSync(join(deploy, 'nginx.conf'), 'utf8');
    for (const a of ['servidor-1.env', 'servidor-2.env']) {
      const porta = /ZDR_SERVIDOR_PORTA=(\d+)/.exec(readFileSync(join(deploy, a), 'utf8'))![1];
      expect(nginx).toContain(`server 127.0.0.1:${porta}`);
    }
  });
});
