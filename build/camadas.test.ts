import { describe, expect, it } from 'vitest';
// @ts-expect-error módulo .mjs sem tipos
import { violacao, importacoes } from './camadas.mjs';

describe('camadas', () => {
  it.each([
    ['app/paginas/sessao/sessao.ts', 'app/principal/sessoes', false, false],
    ['app/paginas/sessao/sessao.ts', 'app/comum/acessos', false, true],
    ['app/paginas/sessao/sessao.ts', 'app/ponte/catalogo', false, true],
    ['app/paginas/host/host.ts', 'node:fs', true, false],
    ['app/principal/inicio/estado.ts', 'app/plataforma/chromium/adaptador', false, false],
    ['app/principal/inicio/estado.ts', 'app/plataforma/tipos', false, true],
    ['app/principal/inicio/estado.ts', 'electron', true, false],
    ['app/principal/inicio/estado.ts', 'playwright-core', true, false],
    ['app/principal/elo/elo.ts', 'ws', true, true],
    // Subsistemas: de fora, só o index.ts da pasta; de dentro, qualquer módulo dela.
    ['app/principal/tela/captura.ts', 'app/principal/sessoes', false, true],
    ['app/principal/tela/captura.ts', 'app/principal/sessoes/index', false, true],
    ['app/principal/tela/captura.ts', 'app/principal/sessoes/sessoes', false, false],
    ['app/principal/aplicativo.ts', 'app/principal/sessoes/aceite', false, false],
    ['app/principal/aplicativo.ts', 'app/principal/sessoes', false, true],
    ['app/raiz/chromium.ts', 'app/principal/dados/dados', false, false],
    ['app/raiz/chromium.ts', 'app/principal/dados', false, true],
    ['app/principal/sessoes/aceite.ts', 'app/principal/sessoes/senha', false, true],
    ['app/principal/sessoes/aceite.test.ts', 'app/principal/tela/captura', false, true],
    ['app/principal/sessoes/aceite.ts', 'app/principal/dubles/plataforma-falsa', false, false],
    ['app/principal/sessoes/aceite.test.ts', 'app/principal/dubles/plataforma-falsa', false, true],
    ['app/plataforma/chromium/adaptador.ts', 'app/principal/estado', false, false],
    ['app/plataforma/chromium/adaptador.ts', 'playwright-core', true, true],
    ['app/plataforma/electron/adaptador.ts', 'electron', true, true],
    // Um adaptador não importa o outro: o que os dois usam fica em app/plataforma/comum/.
    ['app/plataforma/electron/index.ts', 'app/plataforma/chromium/sistema', false, false],
    ['app/plataforma/chromium/index.ts', 'app/plataforma/electron/monitores', false, false],
    ['app/plataforma/electron/index.ts', 'app/plataforma/comum/processos', false, true],
    ['app/plataforma/comum/processos.ts', 'app/plataforma/chromium/sistema', false, false],
    // O electron falso só entra nos testes do adaptador.
    ['app/plataforma/electron/index.ts', 'app/plataforma/dubles/electron-falso', false, false],
    ['app/plataforma/electron/index.test.ts', 'app/plataforma/dubles/electron-falso', false, true],
    ['app/raiz/chromium.ts', 'app/principal/main', false, true],
    ['app/raiz/chromium.ts', 'app/principal/aplicativo', false, true],
    ['servidor/main.ts', 'app/principal/estado', false, false],
  ])('%s -> %s (pacote %s): permitido %s', (de, para, pacote, ok) => {
    expect(violacao(de, para, pacote) === null).toBe(ok);
  });

  it('acha importações estáticas, dinâmicas e require', () => {
    const t = `import a from './a';\nimport type { B } from "../b";\nexport * from './c';\nconst d = require('d');\nawait import('./e');\nimport './f';`;
    expect(importacoes(t)).toEqual(['./a', '../b', './c', 'd', './e', './f']);
  });
});
