// Bandeja no Linux: o Chromium não a desenha, então cada uma é o modelo comum, e o adaptador guarda
// as vivas para os testes e o diagnóstico as lerem.
import { BandejaModelo } from '../comum/bandeja';

export function criarBandejas() {
  const vivas: BandejaModelo[] = [];
  return {
    criar(icone: string, dica: string): BandejaModelo {
      const b = new BandejaModelo(icone, dica, (x) => vivas.splice(vivas.indexOf(x), 1));
      vivas.push(b);
      return b;
    },
    lista: (): BandejaModelo[] => vivas.slice(),
  };
}
