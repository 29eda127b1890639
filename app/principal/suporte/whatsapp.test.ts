import { describe, expect, it } from 'vitest';
import { enderecoWhatsapp } from './whatsapp';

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
