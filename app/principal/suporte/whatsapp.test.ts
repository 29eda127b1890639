import { describe, expect, it } from 'vitest';
import { criarAbrirWhatsapp, enderecoWhatsapp } from './whatsapp';

describe('endereço do WhatsApp da ajuda', () => {
  it.each([
    ['+55 (11) 94000-1234', 'Zendaro', 'ZDR-0A1B2C3D4E', 'https://wa.me/5511940001234?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20o%20Zendaro.%20Meu%20ID%20%C3%A9%200A1B2C3D4E.'],
    ['11 4000', 'Brivan Suporte', 'BS-1234567890', 'https://wa.me/114000?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20o%20Brivan%20Suporte.%20Meu%20ID%20%C3%A9%20BS-1234567890.'],
    ['5511', 'Zendaro', null, 'https://wa.me/5511?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20o%20Zendaro.%20Meu%20ID%20%C3%A9%20(sem%20ID).'],
    ['sem número', 'Zendaro', 'ZDR-0A1B2C3D4E', null],
    ['', 'Zendaro', 'ZDR-0A1B2C3D4E', null],
    [undefined, 'Zendaro', 'ZDR-0A1B2C3D4E', null],
  ])('%s', (numero, nomeApp, id, esperado) => {
    expect(enderecoWhatsapp(numero, nomeApp, id)).toBe(esperado);
  });
});

describe('botão do WhatsApp da janela principal', () => {
  const rem = (principal: boolean) => ({ principal }) as unknown as Parameters<ReturnType<typeof criarAbrirWhatsapp>>[0];
  it.each([
    ['da janela principal, com número: abre a conversa com o ID deste computador', true, '11 4000', ['https://wa.me/114000?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20o%20Zendaro.%20Meu%20ID%20%C3%A9%200A1B2C3D4E.']],
    ['da janela principal, sem número: nada abre', true, '', []],
    ['de outra janela: nada abre nem lê o estado', false, '11 4000', []],
  ])('%s', async (_caso, daPrincipal, whatsapp, esperado) => {
    const abertos: string[] = [];
    let lidos = 0;
    const abrir = criarAbrirWhatsapp({
      nomeApp: 'Zendaro',
      daJanelaPrincipal: (r) => (r as unknown as { principal: boolean }).principal,
      estadoPublico: async () => {
        lidos++;
        return { ajuda: { whatsapp }, meuId: 'ZDR-0A1B2C3D4E' };
      },
      abrirNoSistema: async (e) => void abertos.push(e),
    });
    await abrir(rem(daPrincipal));
    expect(abertos).toEqual(esperado);
    expect(lidos).toBe(daPrincipal ? 1 : 0);
  });
});
