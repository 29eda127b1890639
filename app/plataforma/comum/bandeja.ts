// Bandeja como modelo: o Linux sem área de notificação padrão não a desenha; o modelo fica
// legível pelos testes e pelo diagnóstico, e `clicar`/`escolher` simulam o usuário.
import { assinarEm, type Remover } from '../../comum/assinaturas';
import type { Bandeja, ItemMenu } from '../tipos';

export class BandejaModelo implements Bandeja {
  private dica: string;
  private menu: ItemMenu[] = [];
  private baloes: { titulo: string; texto: string }[] = [];
  private cliques: (() => void)[] = [];
  private destruida = false;

  constructor(readonly icone: string, dica: string, private aoDestruir: (b: BandejaModelo) => void = () => undefined) {
    this.dica = dica;
  }

  definirDica(texto: string): void {
    this.dica = String(texto);
  }
  definirMenu(itens: ItemMenu[]): void {
    this.menu = itens.map((i) => ({ ...i }));
  }
  aoClicar(fn: () => void): Remover {
    return assinarEm(this.cliques, fn);
  }
  balao(titulo: string, texto: string): void {
    if (!this.destruida) this.baloes.push({ titulo, texto });
  }
  modelo() {
    return { dica: this.dica, menu: this.menu.map((i) => ({ ...i })), baloes: this.baloes.slice() };
  }
  destruir(): void {
    if (this.destruida) return;
    this.destruida = true;
    this.aoDestruir(this);
  }
  /** Simula o clique no ícone. */
  clicar(): void {
    if (!this.destruida) for (const fn of [...this.cliques]) fn();
  }
  /** Simula a escolha de um item do menu pelo rótulo; false quando não há item habilitado com ele. */
  escolher(rotulo: string): boolean {
    const item = this.menu.find((i) => i.rotulo === rotulo && i.tipo !== 'separador');
    if (!item || item.habilitado === false || this.destruida) return false;
    item.acao?.();
    return true;
  }
}
