// Estatísticas de conexão dos acessos: arquivo local, nunca enviado, com um arquivo anterior.
import { promises as fs } from 'node:fs';
import { arquivoDados } from './dados';

export const LIMITE_ESTATISTICAS = 2 * 1024 * 1024;

// As linhas passam uma a uma pela troca de arquivo, para não sair de ordem nem se perder na troca.
let fila: Promise<void> = Promise.resolve();

/** Acrescenta uma linha; a promessa (que ninguém precisa esperar) resolve depois da gravação. */
export function gravarEstatistica(texto: string): Promise<void> {
  const linha = `${new Date().toISOString()} ${texto}\n`;
  const passo = fila.then(async () => {
    const atual = arquivoDados('estatisticas.log');
    try {
      const info = await fs.stat(atual);
      if (info.size > LIMITE_ESTATISTICAS) await fs.rename(atual, arquivoDados('estatisticas-anterior.log'));
    } catch {
      /* ausente não é erro */
    }
    await fs.appendFile(atual, linha, 'utf8').catch(() => undefined);
  });
  fila = passo;
  return passo;
}
