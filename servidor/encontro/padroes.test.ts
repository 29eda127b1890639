import { describe, expect, it } from 'vitest';
import { CAMPOS_NUMERICOS, validarConfig } from '../config';
import { PADROES, parametros, type Parametros } from './padroes';

describe('padrões do servidor', () => {
  it('cada número da configuração tem padrão com o mesmo nome, e a configuração vale por cima só dele', () => {
    for (const campo of CAMPOS_NUMERICOS) expect(PADROES, campo).toHaveProperty(campo);
    const casos: [Record<string, number>, Partial<Parametros>][] = [
      [{}, {}],
      [{ prazoAuthMs: 2000 }, { prazoAuthMs: 2000 }],
      [{ scryptSimultaneos: 1, scryptFila: 2, diagTotal: 9 }, { scryptSimultaneos: 1, scryptFila: 2, diagTotal: 9 }],
    ];
    for (const [config, mudou] of casos) expect(parametros(validarConfig(config))).toEqual({ ...PADROES, ...mudou });
  });
});
