import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lerAmbiente, validarConfig, type Ambiente } from './config';

const RAIZ = resolve(__dirname, '..');
const doc = readFileSync(join(RAIZ, 'docs', 'IMPLANTACAO.md'), 'utf8');
const deploy = join(RAIZ, 'deploy');
const arquivos = readdirSync(deploy);

/** Lê um .env como o systemd: KEY=VALOR por linha; com `comentadas`, também as linhas "#ZDR_...=". */
function lerEnv(arquivo: string, comentadas = false): Record<string, string> {
  const env: Record<string, string> = {};
  for (const linha of readFileSync(join(deploy, arquivo), 'utf8').split('\n')) {
    const m = (comentadas ? /^#?(ZDR_[A-Z_]+)=(.*)$/ : /^(ZDR_[A-Z_]+)=(.*)$/).exec(linha);
    if (m) env[m[1]] = m[2];
  }
  return env;
}

/** O leitor de configuração de verdade sobre `env`, com as variáveis que ele leu. */
function ler(env: Record<string, string>): { ambiente: Ambiente; lidas: Set<string> } {
  const lidas = new Set<string>();
  // O config.json do servidor.env é o deploy/config.json instalado em /etc/zendaro.
  const comConfig: Record<string, string> = { ...env, ...(env.ZDR_SERVIDOR_CONFIG ? { ZDR_SERVIDOR_CONFIG: join(deploy, 'config.json') } : {}) };
  const espiao = new Proxy(comConfig, { get: (alvo, k) => { if (typeof k === 'string') lidas.add(k); return alvo[k as string]; } });
  return { ambiente: lerAmbiente(espiao), lidas };
}

describe('docs/IMPLANTACAO.md e deploy/', () => {
  it('o documento cita cada arquivo de deploy/ e cada variável dos .env', () => {
    for (const a of arquivos) expect(doc, a).toContain(`deploy/${a}`);
    for (const a of arquivos.filter((x) => x.endsWith('.env'))) {
      for (const k of Object.keys(lerEnv(a, true))) expect(doc, `${a}: ${k}`).toContain(`\`${k}\``);
    }
  });

  it('cada .env, como o systemd junta o comum ao do nó, é lido pelo leitor de configuração de verdade e cada variável dele vale', () => {
    const comum = lerEnv('servidor.env');
    const config = validarConfig(JSON.parse(readFileSync(join(deploy, 'config.json'), 'utf8')));
    const nos = [['servidor-1.env', 3001, 'encontro-1'], ['servidor-2.env', 3002, 'encontro-2']] as const;
    for (const [arquivo, porta, no] of nos) {
      const env = { ...comum, ...lerEnv(arquivo) };
      const { ambiente, lidas } = ler(env);
      for (const k of Object.keys(env)) expect(lidas, `${arquivo}: ${k} não é lida`).toContain(k);
      expect(ambiente).toMatchObject({ host: '127.0.0.1', porta, no, tls: null, config });
      // O usuário e a senha do Redis são os de deploy/redis.conf.
      const usuario = /^user (zendaro) on >(\S+) /m.exec(readFileSync(join(deploy, 'redis.conf'), 'utf8'))!;
      expect(ambiente.redis).toBe(`redis://${usuario[1]}:${usuario[2]}@127.0.0.1:6379`);
      expect(Buffer.byteLength(ambiente.segredoNos!)).toBeGreaterThanOrEqual(32);
      expect(ambiente.postgres).toMatch(/^postgres:\/\/zendaro:.+@127\.0\.0\.1:5432\/zendaro$/);
    }
    // As linhas comentadas do TLS, tiradas do comentário, também valem juntas.
    const comTls = lerEnv('servidor.env', true);
    const { ambiente, lidas } = ler(comTls);
    for (const k of Object.keys(comTls)) expect(lidas, `${k} não é lida`).toContain(k);
    expect(ambiente.tls).toEqual({ cert: comTls.ZDR_SERVIDOR_TLS_CERT, chave: comTls.ZDR_SERVIDOR_TLS_CHAVE });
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
