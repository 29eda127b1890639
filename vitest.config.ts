import { defineConfig } from 'vitest/config';

// unit: regras puras e módulos com falsos, rápidos (npm run verificar).
// integracao: servidor real, Chromium real, Xvfb; mais lentos.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'servidor/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['**/*.integracao.test.ts', 'node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'integracao',
          include: ['testes/**/*.test.ts', '**/*.integracao.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
