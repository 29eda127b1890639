import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Os documentos citam caminhos do repositório entre crases; depois de uma pasta renomeada ou um
// arquivo movido, o texto segue afirmando o que não existe mais. Este teste pega isso.
const RAIZ = join(__dirname, '..');
const PASTAS = ['app', 'servidor', 'testes', 'build', 'docs', 'scripts', 'deploy', 'bench'];
const PARECE_CAMINHO = new RegExp(`^(${PASTAS.join('|')})/`);

/** Caminhos do repositório citados entre crases, com a linha; modelos (`<nome>`, `*`, `{x}`) ficam de fora. */
export function caminhosCitados(texto: string): { caminho: string; linha: number }[] {
  const achados: { caminho: string; linha: number }[] = [];
  texto.split('\n').forEach((conteudo, i) => {
    for (const m of conteudo.matchAll(/`([^`\n]+)`/g)) {
      const caminho = m[1]!.trim().split(/\s/)[0]!.replace(/:\d+$/, '');
      if (!PARECE_CAMINHO.test(caminho) || /[<>*{}]/.test(caminho)) continue;
      achados.push({ caminho, linha: i + 1 });
    }
  });
  return achados;
}

/** Pastas que só existem depois de rodar algo (o .gitignore as cita pelo nome). */
function geradas(): Set<string> {
  const linhas = readFileSync(join(RAIZ, '.gitignore'), 'utf8').split('\n');
  return new Set(linhas.map((l) => l.trim().replace(/^\//, '')).filter((l) => l && !l.startsWith('#')));
}

function existe(caminho: string): boolean {
  const p = join(RAIZ, caminho);
  if (!existsSync(p)) return false;
  return !caminho.endsWith('/') || statSync(p).isDirectory();
}

const DOCUMENTOS = [
  'README.md',
  ...readdirSync(join(RAIZ, 'docs')).filter((n) => n.endsWith('.md')).map((n) => `docs/${n}`),
];

describe('caminhos citados nos documentos', () => {
  it('acha os caminhos entre crases e deixa de fora modelos e o que não é do repositório', () => {
    const texto = [
      'veja `app/principal/main.ts` e `servidor/encontro/` (`dist/servidor/main.js`)',
      'a página `app/paginas/<janela>/`, `npm test`, `testes/e2e/acesso.test.ts:50`',
    ].join('\n');
    expect(caminhosCitados(texto)).toEqual([
      { caminho: 'app/principal/main.ts', linha: 1 },
      { caminho: 'servidor/encontro/', linha: 1 },
      { caminho: 'testes/e2e/acesso.test.ts', linha: 2 },
    ]);
  });

  it.each(DOCUMENTOS)('%s: todo caminho citado existe', (doc) => {
    const ignorados = geradas();
    const faltando = caminhosCitados(readFileSync(join(RAIZ, doc), 'utf8'))
      .filter(({ caminho }) => !existe(caminho) && !ignorados.has(caminho))
      .map(({ caminho, linha }) => `${doc}:${linha}: ${caminho}`);
    expect(faltando).toEqual([]);
  });
});
