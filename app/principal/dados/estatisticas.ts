// Estatísticas de conexão dos acessos: arquivo local, nunca enviado, com um arquivo anterior.
import { promises as fs } from 'node:fs';
import type { PastaDados } from './dados';

export const LIMITE_ESTATISTICAS = 2 * 1024 * 1024;

/** Acrescenta uma linha; a promessa (que ninguém precisa esperar) resolve depois da gravação. */
export type GravarEstatistica = (texto: string) => Promise<void>;

/**
 * O gravador das estatísticas da pasta de dados. As linhas passam uma a uma pela troca de arquivo,
 * para não sair de ordem nem se perder na troca: o processo cria um só e o entrega a quem grava.
 */
export function criarEstatisticas(dados: PastaDados): GravarEstatistica {
  const atual = dados.arquivo('estatisticas.log');
  const anterior = dados.arquivo('estatisticas-anterior.log');
  let fila: Promise<void> = Promise.resolve();
  return (texto) => {
    const linha = `${new Date().toISOString()} ${texto}\n`;
    const passo = fila.then(async () => {
      try {
        const info = await fs.stat(atual);
        if (info.size > LIMITE_ESTATISTICAS) await fs.rename(atual, anterior);
      } catch {
        /* ausente não é erro */
      }
      await fs.appendFile(atual, linha, 'utf8').catch(() => undefined);
    });
    fila = passo;
    return passo;
  };
}
