import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { BlockList, isIPv6 } from 'node:net';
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

  it('o coturn não retransmite para a rede interna, o loopback, os metadados da nuvem nem IPv4 embutido em IPv6, e não abre TCP', () => {
    const turn = readFileSync(join(deploy, 'turnserver.conf'), 'utf8');
    expect(turn).toMatch(/^no-tcp-relay$/m);
    // Cada família numa lista à parte: uma regra IPv4 não pode cobrir por tabela um endereço IPv6.
    const v4 = new BlockList();
    const v6 = new BlockList();
    for (const m of turn.matchAll(/^denied-peer-ip=(\S+)$/gm)) {
      const [ini, fim] = m[1].split(/-(?=[^-]*$)/);
      const lista = isIPv6(ini) ? v6 : v4;
      const familia = isIPv6(ini) ? 'ipv6' : 'ipv4';
      if (fim) lista.addRange(ini, fim, familia);
      else lista.addAddress(ini, familia);
    }
    const casos: [string, boolean][] = [
      ['0.1.2.3', true], ['10.1.2.3', true], ['100.64.0.1', true], ['100.127.255.254', true], ['127.0.0.1', true],
      ['169.254.169.254', true], ['172.16.5.4', true], ['172.31.255.1', true], ['192.168.1.1', true],
      ['::1', true], ['::ffff:10.0.0.1', true], ['::ffff:169.254.169.254', true], ['fc00::1', true], ['fd12:3456::1', true],
      ['fe80::1', true], ['febf::1', true],
      ['8.8.8.8', false], ['100.128.0.1', false], ['172.32.0.1', false], ['203.0.113.50', false], ['2001:db8::1', false], ['fec0::1', false],
    ];
    for (const [ip, negado] of casos) {
      const familia = isIPv6(ip) ? 'ipv6' : 'ipv4';
      expect((familia === 'ipv6' ? v6 : v4).check(ip, familia), ip).toBe(negado);
    }
  });
});
