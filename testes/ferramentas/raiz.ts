// Raiz do projeto para as ferramentas de teste, tanto rodando das fontes quanto montadas em
// dist/bench (onde `dist` é um link para .dist/<impressão>): a primeira pasta acima com package.json.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function acharRaiz(de: string): string {
  let d = de;
  while (!existsSync(join(d, 'package.json')) && dirname(d) !== d) d = dirname(d);
  return d;
}

export const RAIZ = acharRaiz(__dirname);
