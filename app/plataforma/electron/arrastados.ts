// Arquivos soltos na janela, do lado do script da ponte. Sem módulos do Node: o script da ponte
// roda isolado e sem eles.
import { itensSoltos } from '../../ponte/pagina';

/**
 * Arquivos soltos na janela viram caminhos pela plataforma (`webUtils.getPathForFile`: o
 * `File.path` não existe mais). Textos já são caminhos; o que não tem caminho fica de fora.
 */
export function caminhosArrastados(arquivos: unknown, caminhoDe: (arquivo: unknown) => string): string[] {
  const itens = itensSoltos(arquivos);
  const r: string[] = [];
  for (const item of itens) {
    if (typeof item === 'string') {
      if (item) r.push(item);
      continue;
    }
    try {
      const c = caminhoDe(item);
      if (typeof c === 'string' && c) r.push(c);
    } catch {
      // não é um arquivo do disco
    }
  }
  return r;
}
