import { describe, expect, it } from 'vitest';
import { escolherCaptura, type DepsModoCaptura } from './modo-captura';

const SAIDA_PCI = '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\BasicDisplay\\Enum\r\n    0    REG_SZ    pci\\VEN_1234&DEV_1111&SUBSYS_11001AF4&REV_02\\3&267a616a&0&10\r\n    Count    REG_DWORD    0x1\r\n';
const SAIDA_ROOT = '\r\n    0    REG_SZ    ROOT\\BasicDisplay\\0000\r\n    Count    REG_DWORD    0x1\r\n';

function deps(e: Partial<DepsModoCaptura> & { arquivo?: string | null; reg?: { erro: Error | null; saida: string } | 'nunca' }): DepsModoCaptura & { chamadas: string[][] } {
  const chamadas: string[][] = [];
  return {
    sistema: 'win32',
    pastaDados: '/dados',
    programaDoSistema: (n) => `C:\\Windows\\System32\\${n}`,
    lerArquivo: async () => {
      if (e.arquivo == null) throw new Error('ENOENT');
      return e.arquivo;
    },
    executar: (p, a) => {
      chamadas.push([p, ...a]);
      return e.reg === 'nunca' ? new Promise(() => {}) : Promise.resolve(e.reg ?? { erro: null, saida: '' });
    },
    esperar: () => Promise.resolve(),
    chamadas,
    ...e,
  };
}

describe('modo de captura no início', () => {
  it.each<[string, Parameters<typeof deps>[0], string, string]>([
    ['captura.txt " GDI " com espaços e maiúsculas', { arquivo: ' GDI \n' }, 'gdi', 'captura.txt'],
    ['captura.txt directx', { arquivo: 'directx' }, 'directx', 'captura.txt'],
    ['captura.txt com outra coisa segue a regra', { arquivo: 'auto', reg: { erro: null, saida: SAIDA_ROOT } }, 'padrao', 'placa de vídeo com driver'],
    ['fora do Windows', { sistema: 'linux' }, 'padrao', 'fora do Windows'],
    ['adaptador básico numa placa PCI (sem caixa alta)', { reg: { erro: null, saida: SAIDA_PCI } }, 'gdi', 'placa de vídeo sem driver (adaptador básico)'],
    ['adaptador básico sem placa', { reg: { erro: null, saida: SAIDA_ROOT } }, 'padrao', 'placa de vídeo com driver'],
    ['consulta falhou', { reg: { erro: new Error('ERRO: chave não encontrada'), saida: SAIDA_PCI } }, 'padrao', 'placa de vídeo com driver'],
    ['consulta sem resposta passa do prazo', { reg: 'nunca' }, 'padrao', 'placa de vídeo com driver'],
  ])('%s', async (_n, e, modo, motivo) => {
    expect(await escolherCaptura(deps(e))).toEqual({ modo, motivo });
  });

  it('consulta a chave do adaptador básico pelo reg.exe do System32', async () => {
    const d = deps({ reg: { erro: null, saida: '' } });
    await escolherCaptura(d);
    expect(d.chamadas).toEqual([['C:\\Windows\\System32\\reg.exe', 'query', 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\BasicDisplay\\Enum']]);
  });
});
