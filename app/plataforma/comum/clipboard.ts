// Listas de arquivos copiados em text/uri-list, lidas igual nos dois adaptadores.

/** Caminhos locais de uma lista de URIs: só file:// desta máquina; comentários e o resto ficam de fora. */
export function caminhosDeUriList(texto: string): string[] {
  const r: string[] = [];
  for (const linha of texto.split(/\r?\n/)) {
    const l = linha.trim();
    if (!l || l.startsWith('#') || !l.startsWith('file://')) continue;
    try {
      const u = new URL(l);
      if (u.host && u.host !== 'localhost') continue;
      r.push(decodeURIComponent(u.pathname));
    } catch {
      // linha inválida: ignorada
    }
  }
  return r;
}
