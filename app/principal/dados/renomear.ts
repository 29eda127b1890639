// Troca atômica de arquivo com novas tentativas: no Windows, um antivírus ou o indexador que
// acabou de abrir o arquivo faz o rename falhar por um instante (EPERM, EBUSY, EACCES).
import { promises as fs } from 'node:fs';
import { relogioReal, type Relogio } from '../../comum/relogio';

/** Falhas passageiras de quem segura o arquivo por um instante. */
export const ERROS_PASSAGEIROS = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Esperas entre as tentativas (ms): pouco mais de 1 s no total. */
export const ESPERAS_RENOMEAR_MS = [20, 40, 80, 160, 320, 500];

export async function renomear(
  origem: string,
  destino: string,
  opcoes: { relogio?: Relogio; rename?: (de: string, para: string) => Promise<void> } = {},
): Promise<void> {
  const relogio = opcoes.relogio ?? relogioReal;
  const rename = opcoes.rename ?? fs.rename;
  for (let i = 0; ; i++) {
    try {
      await rename(origem, destino);
      return;
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException | null)?.code;
      if (i >= ESPERAS_RENOMEAR_MS.length || !codigo || !ERROS_PASSAGEIROS.has(codigo)) throw e;
      await new Promise<void>((ok) => relogio.depois(ESPERAS_RENOMEAR_MS[i], ok));
    }
  }
}
