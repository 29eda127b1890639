import { describe, expect, it } from 'vitest';
import { chaveEndereco, normalizarEndereco, origemDe } from './endereco';

describe('endereço de origem', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'desconhecido'],
    [undefined, 'desconhecido'],
    ['não é ip', 'desconhecido'],
    ['1.2.3.4, 5.6.7.8', 'desconhecido'],
  ])('chave de %s é %s', (ip, chave) => {
    expect(chaveEndereco(ip)).toBe(chave);
  });

  it('normaliza para comparar com a lista de proxies', () => {
    expect(normalizarEndereco('::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(normalizarEndereco('2001:DB8::1')).toBe('2001:db8:0:0:0:0:0:1');
    expect(normalizarEndereco('x')).toBeNull();
  });

  const proxies = new Set(['127.0.0.1', '10.0.0.5']);
  it.each([
    ['sem proxy configurado, o cabeçalho é ignorado', '198.51.100.9', '203.0.113.1', new Set<string>(), '198.51.100.9'],
    ['de quem não é proxy, o cabeçalho é ignorado', '198.51.100.9', '203.0.113.1', proxies, '198.51.100.9'],
    ['do proxy, vale o cliente que ele viu', '::ffff:127.0.0.1', '203.0.113.1', proxies, '203.0.113.1'],
    ['o da direita vence o que o cliente escreveu', '127.0.0.1', '6.6.6.6, 203.0.113.1', proxies, '203.0.113.1'],
    ['proxies em cadeia são pulados', '127.0.0.1', '203.0.113.1, 10.0.0.5', proxies, '203.0.113.1'],
    ['em vários cabeçalhos', '127.0.0.1', ['6.6.6.6', '203.0.113.1'], proxies, '203.0.113.1'],
    ['IPv6 do cliente vira /64', '127.0.0.1', '2001:db8:5:6::9', proxies, '2001:db8:5:6::/64'],
    ['lixo no cabeçalho: vale o proxy', '127.0.0.1', 'abc', proxies, '127.0.0.1'],
    ['sem cabeçalho: vale o proxy', '127.0.0.1', undefined, proxies, '127.0.0.1'],
    ['só proxies no cabeçalho: vale o proxy', '127.0.0.1', '10.0.0.5', proxies, '127.0.0.1'],
  ])('%s', (_n, remoto, xff, conf, chave) => {
    expect(origemDe(remoto, xff, conf)).toBe(chave);
  });
});
