// Textos que nomeiam o Windows ("Iniciar o Zendaro junto com o Windows") nomeiam o sistema em que o
// Zendaro roda; no Windows ficam exatamente como são.

/** "Linux" quando a página roda no Linux; "Windows" em qualquer outro caso. */
export function nomeDoSistema(plataforma: string): 'Linux' | 'Windows' {
  return /linux/i.test(plataforma) ? 'Linux' : 'Windows';
}

export function textoComSistema(texto: string, sistema: 'Linux' | 'Windows'): string {
  return sistema === 'Windows' ? texto : texto.replace(/\bWindows\b/g, sistema);
}

/** Troca o nome nos textos dos elementos marcados com data-sistema (só nós de texto: campos dentro ficam). */
export function nomearSistema(raiz: ParentNode, sistema = nomeDoSistema(typeof navigator === 'undefined' ? '' : navigator.platform)): void {
  if (sistema === 'Windows') return;
  for (const el of Array.from(raiz.querySelectorAll('[data-sistema]'))) {
    const andar = (el.ownerDocument ?? document).createTreeWalker(el, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = andar.nextNode(); n; n = andar.nextNode()) {
      if (n.nodeValue) n.nodeValue = textoComSistema(n.nodeValue, sistema);
    }
  }
}
