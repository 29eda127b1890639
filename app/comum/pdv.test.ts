import { describe, expect, it } from 'vitest';
import {
  ERRO_DESTINO,
  ERRO_ID_LOJA,
  ERRO_PEDIDO_INVALIDO,
  ERRO_SEM_EMPRESA,
  IDLE_PONTE_MS,
  LIMITE_ALTO_PONTE,
  LIMITE_BAIXO_PONTE,
  destinoPermitido,
  enderecoDesteComputador,
  lerPedidoLocal,
  lerRotulo,
  rotuloCanal,
} from './pdv';

describe('destinoPermitido', () => {
  it.each([
    ['192.168.0.10', 5900, true],
    ['192.168.0.10', 5800, true],
    ['10.77.0.2', 22, true],
    ['10.0.0.0', 22, true],
    ['172.16.0.1', 5900, true],
    ['172.31.255.255', 5900, true],
    ['192.168.255.0', 22, true],
    ['192.168.000.10', 5900, false],
    ['192.168.0.010', 5900, false],
    ['192.168.0.256', 5900, false],
    ['172.32.0.1', 5900, false],
    ['172.15.0.1', 5900, false],
    ['8.8.8.8', 22, false],
    ['127.0.0.1', 22, false],
    ['0.0.0.0', 22, false],
    ['169.254.0.1', 22, false],
    ['192.169.0.1', 22, false],
    ['pdv.loja', 5900, false],
    ['localhost', 22, false],
    ['::1', 22, false],
    ['::ffff:192.168.0.10', 22, false],
    ['192.168.0', 22, false],
    ['192.168.0.1.5', 22, false],
    [' 192.168.0.10', 22, false],
    ['192.168.0.+1', 22, false],
    ['192.168.0.10', 80, false],
    ['192.168.0.10', 5901, false],
    ['192.168.0.10', 0, false],
    ['192.168.0.10', '5900', false],
    ['192.168.0.10', 5900.5, false],
    [null, 5900, false],
  ] as const)('%s porta %s → %s', (host, porta, esperado) => {
    expect(destinoPermitido(host, porta)).toBe(esperado);
  });
});

describe('rótulos dos canais', () => {
  it('rotuloCanal e lerRotulo fazem o caminho de ida e volta', () => {
    expect(rotuloCanal('192.168.0.10', 5900)).toBe('tcp:192.168.0.10:5900');
    expect(lerRotulo('tcp:10.0.0.5:22')).toEqual({ host: '10.0.0.5', porta: 22 });
    // a porta é lida em decimal: zeros à esquerda dão o mesmo destino
    expect(lerRotulo('tcp:10.0.0.5:0022')).toEqual({ host: '10.0.0.5', porta: 22 });
  });
  it.each([
    'tcp:10.0.0.5:80',
    'tcp:10.0.0.5:22:1',
    'udp:10.0.0.5:22',
    'TCP:10.0.0.5:22',
    'tcp:[::1]:22',
    'tcp:::1:22',
    'tcp:8.8.8.8:22',
    'tcp:pdv:22',
    'tcp:10.0.0.5:000022',
    'tcp:10.0.0.5:',
    'tcp:10.0.0.5',
    'tcp:010.0.0.5:22',
    ' tcp:10.0.0.5:22',
    'tcp:10.0.0.5:22\n',
    'controle',
    '',
  ])('recusa %j', (rotulo) => {
    expect(lerRotulo(rotulo)).toBeNull();
  });
});

describe('enderecoDesteComputador', () => {
  // como o sistema lista: loopback, a LAN, a ponte do Docker, uma VPN, IPv6 de enlace e um IPv4 mapeado
  const interfaces = ['127.0.0.1', '::1', '192.168.0.5', 'fe80::1%eth0', '172.17.0.1', '10.8.0.2', '::ffff:10.9.0.7'];
  it.each<[string, readonly string[], boolean]>([
    ['192.168.0.5', interfaces, true],
    ['172.17.0.1', interfaces, true],
    ['10.8.0.2', interfaces, true],
    ['10.9.0.7', interfaces, true],
    ['192.168.0.10', interfaces, false],
    ['10.8.0.20', interfaces, false],
    ['192.168.0.5', [], false],
    ['192.168.00.5', interfaces, false],
  ])('%s: %s', (host, lista, esperado) => {
    expect(enderecoDesteComputador(host, lista)).toBe(esperado);
  });
});

describe('lerPedidoLocal', () => {
  const base = { cmd: 'ponte', id: '1a2b3c4d5e', host: '192.168.0.10', porta: 5900, empresa: 'Técnica PDV' };
  const linha = (extra: Record<string, unknown>) => JSON.stringify({ ...base, ...extra });

  it('pedido válido: ID normalizado, destino como veio, empresa limpa', () => {
    expect(lerPedidoLocal(linha({ empresa: ' Técnica\r\n\tPDV  Ltda ' }))).toEqual({
      pedido: { id: 'ZDR-1A2B3C4D5E', host: '192.168.0.10', porta: 5900, empresa: 'Técnica PDV  Ltda' },
    });
    expect(lerPedidoLocal(linha({ id: 'ZDR-1a2b 3c4d-5e', empresa: 'Linha 1\nLinha 2' }))).toEqual({
      pedido: { id: 'ZDR-1A2B3C4D5E', host: '192.168.0.10', porta: 5900, empresa: 'Linha 1 Linha 2' },
    });
  });

  it('empresa cortada em 60 caracteres e aparada de novo', () => {
    const r = lerPedidoLocal(linha({ empresa: 'a'.repeat(59) + ' ' + 'b'.repeat(10) }));
    expect(r).toEqual({ pedido: expect.objectContaining({ empresa: 'a'.repeat(59) }) });
  });

  it.each([
    ['não é JSON', 'ponte', ERRO_PEDIDO_INVALIDO],
    ['lista', '[]', ERRO_PEDIDO_INVALIDO],
    ['null', 'null', ERRO_PEDIDO_INVALIDO],
    ['outro cmd', linha({ cmd: 'shell' }), ERRO_PEDIDO_INVALIDO],
    ['sem empresa', linha({ empresa: undefined }), ERRO_SEM_EMPRESA],
    ['empresa só de brancos', linha({ empresa: ' \t \r\n ' }), ERRO_SEM_EMPRESA],
    ['empresa número', linha({ empresa: 42 }), ERRO_SEM_EMPRESA],
    ['ID inválido', linha({ id: '1A2B3C' }), ERRO_ID_LOJA],
    ['sem ID', linha({ id: undefined }), ERRO_ID_LOJA],
    ['porta como texto', linha({ porta: '5900' }), ERRO_DESTINO],
    ['porta 80', linha({ porta: 80 }), ERRO_DESTINO],
    ['IP público', linha({ host: '8.8.8.8' }), ERRO_DESTINO],
    ['loopback', linha({ host: '127.0.0.1' }), ERRO_DESTINO],
    ['nome de máquina', linha({ host: 'pdv1' }), ERRO_DESTINO],
    ['IPv6', linha({ host: 'fd00::1' }), ERRO_DESTINO],
    ['zeros à esquerda', linha({ host: '192.168.000.10' }), ERRO_DESTINO],
    // a ordem das verificações decide qual texto volta
    ['empresa vazia e destino ruim', linha({ empresa: '', host: '8.8.8.8' }), ERRO_SEM_EMPRESA],
    ['ID ruim e destino ruim', linha({ id: 'x', host: '8.8.8.8' }), ERRO_ID_LOJA],
  ])('%s → erro', (_caso, texto, erro) => {
    expect(lerPedidoLocal(texto)).toEqual({ erro });
  });
});

it('limites', () => {
  expect(IDLE_PONTE_MS).toBe(1_800_000);
  expect(LIMITE_ALTO_PONTE).toBe(4 * 1024 * 1024);
  expect(LIMITE_BAIXO_PONTE).toBe(1024 * 1024);
});
