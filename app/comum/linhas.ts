// Linhas dos protocolos de texto com scripts, o serviço e os pipes: UTF-8 terminadas em LF.

/** Teto de uma linha de imagem (base64): 16 MiB de texto, bem acima de um 4K em qualidade 60. */
export const MAXIMO_LINHA_IMAGEM = 16 * 1024 * 1024;

/** Linha da vigia de janelas travadas: null quando vazia; senão se há uma e a descrição. */
export function linhaTravadas(linha: string): { travada: boolean; descricao: string } | null {
  const t = linha.trim();
  if (!t) return null;
  if (!t.startsWith('1')) return { travada: false, descricao: '' };
  return { travada: true, descricao: t.slice(1).trim() };
}

/**
 * Leitor de linhas de um fluxo de texto: aceita LF e CRLF, guarda o pedaço sem fim e ignora
 * linhas vazias. Um pedaço sem fim maior que `maximo` é descartado (e o resto da linha também).
 */
export function criarLeitorLinhas(maximo = MAXIMO_LINHA_IMAGEM + 2): { (pedaco: string): string[]; descartadas(): number } {
  let resto = '';
  let pulando = false;
  let descartadas = 0;
  const ler = (pedaco: string): string[] => {
    const linhas: string[] = [];
    let texto = resto + pedaco;
    resto = '';
    for (;;) {
      const fim = texto.indexOf('\n');
      if (fim < 0) break;
      const linha = texto.slice(0, fim).replace(/\r$/, '');
      texto = texto.slice(fim + 1);
      if (pulando) { pulando = false; continue; }
      if (linha !== '') linhas.push(linha);
    }
    if (pulando) return linhas;
    if (texto.length > maximo) {
      pulando = true;
      descartadas++;
    } else resto = texto;
    return linhas;
  };
  return Object.assign(ler, { descartadas: () => descartadas });
}
