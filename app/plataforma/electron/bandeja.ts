// Bandeja do Windows: o ícone e o menu do sistema, com o modelo comum ao lado (legível pelo
// diagnóstico e pelos testes, como no Chromium).
import type { Remover } from '../../comum/assinaturas';
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import type { Bandeja, ItemMenu } from '../tipos';
import { BandejaModelo } from '../comum/bandeja';

export class BandejaElectron implements Bandeja {
  private readonly bandeja: Tray;
  private readonly modeloInterno: BandejaModelo;

  constructor(icone: string, dica: string, private readonly sistema: NodeJS.Platform = process.platform) {
    const imagem = nativeImage.createFromPath(icone);
    this.bandeja = new Tray(imagem.isEmpty() ? imagem : imagem.resize({ width: 16, height: 16 }));
    this.modeloInterno = new BandejaModelo(icone, dica);
    this.bandeja.setToolTip(dica);
    this.bandeja.on('click', () => this.modeloInterno.clicar());
  }
  definirDica(texto: string): void {
    this.modeloInterno.definirDica(texto);
    this.bandeja.setToolTip(texto);
  }
  definirMenu(itens: ItemMenu[]): void {
    this.modeloInterno.definirMenu(itens);
    const modelo: MenuItemConstructorOptions[] = itens.map((i) =>
      i.tipo === 'separador' ? { type: 'separator' } : { label: i.rotulo ?? '', enabled: i.habilitado !== false, click: () => i.acao?.() },
    );
    this.bandeja.setContextMenu(Menu.buildFromTemplate(modelo));
  }
  aoClicar(fn: () => void): Remover {
    return this.modeloInterno.aoClicar(fn);
  }
  balao(titulo: string, texto: string): void {
    this.modeloInterno.balao(titulo, texto);
    if (this.sistema === 'win32') this.bandeja.displayBalloon({ title: titulo, content: texto, iconType: 'info' });
  }
  modelo() {
    return this.modeloInterno.modelo();
  }
  destruir(): void {
    this.modeloInterno.destruir();
    if (!this.bandeja.isDestroyed()) this.bandeja.destroy();
  }
}
