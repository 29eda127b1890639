// Regras do adaptador Electron sem o Electron, para serem testadas aqui (o produto roda no Windows).
import { assinarEm, type Remover } from '../../comum/assinaturas';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** O endereço é um arquivo dentro da pasta das páginas (nem a pasta, nem fora dela, nem outro esquema). */
export function paginaNossa(url: string, pastaPaginas: string): boolean {
  try {
    if (typeof url !== 'string' || !url.startsWith('file:')) return false;
    const rel = relative(pastaPaginas, fileURLToPath(url));
    return !!rel && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}

/** O endereço é exatamente este arquivo (consulta e fragmento à parte; no Windows, sem caixa). */
export function mesmoArquivo(url: string, arquivo: string, sistema: NodeJS.Platform = process.platform): boolean {
  try {
    if (typeof url !== 'string' || !url.startsWith('file:')) return false;
    const a = resolve(fileURLToPath(url));
    const b = resolve(arquivo);
    return sistema === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
  } catch {
    return false;
  }
}

/**
 * A sequência de saída uma vez só, venha do pedido de sair ou do fim da sessão do Windows
 * (desligar, reiniciar, sair da conta), quando o Electron não emite before-quit.
 */
export function criarSaida(): { aoSair(fn: () => void): Remover; executar(): void; executada(): boolean } {
  const fns: (() => void)[] = [];
  let feita = false;
  return {
    aoSair: (fn) => assinarEm(fns, fn),
    executar() {
      if (feita) return;
      feita = true;
      for (const fn of fns.splice(0)) {
        try {
          fn();
        } catch {
          // a saída segue
        }
      }
    },
    executada: () => feita,
  };
}
