import { describe, expect, it } from 'vitest';
import { nomeDoSistema, textoComSistema } from './nome-sistema';

describe('nome do sistema nos textos', () => {
  it.each([
    ['Linux x86_64', 'Iniciar o Zendaro junto com o Windows', 'Iniciar o Zendaro junto com o Linux'],
    ['Linux aarch64', 'A senha fica guardada só neste computador, criptografada pelo Windows.', 'A senha fica guardada só neste computador, criptografada pelo Linux.'],
    ['Win32', 'Iniciar o Zendaro junto com o Windows', 'Iniciar o Zendaro junto com o Windows'],
    ['', 'Iniciar o Zendaro junto com o Windows', 'Iniciar o Zendaro junto com o Windows'],
    // Só a palavra inteira: nomes como WindowsPowerShell não são o sistema.
    ['Linux x86_64', 'WindowsPowerShell e Windows', 'WindowsPowerShell e Linux'],
  ])('%s: %s', (plataforma, texto, esperado) => {
    expect(textoComSistema(texto, nomeDoSistema(plataforma))).toBe(esperado);
  });
});
