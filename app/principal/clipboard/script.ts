// Processo do script do clipboard virtual: entrada, saída e erro por pipes, sem janela de console.
import { ouvir } from '../../comum/assinaturas';
import { spawn } from 'node:child_process';
import type { ProcessoScript } from './virtual';

export function iniciarScriptReal(programa: string, argumentos: string[]): ProcessoScript {
  const filho = spawn(programa, argumentos, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  filho.stdout.setEncoding('utf8');
  filho.stderr.setEncoding('utf8');
  // escrever num script que saiu não derruba o principal
  filho.stdin.on('error', () => undefined);
  return {
    escrever: (linha) => {
      if (!filho.stdin.writable) return false;
      filho.stdin.write(linha);
      return true;
    },
    fecharEntrada: () => filho.stdin.end(),
    aoSaida: (fn) => ouvir(filho.stdout, 'data', (d: string) => fn(d)),
    aoErro: (fn) => ouvir(filho.stderr, 'data', (d: string) => fn(d)),
    aoFim: (fn) => {
      let feito = false;
      const erro = (e: Error) => {
        if (feito) return;
        feito = true;
        fn(null, e);
      };
      const fechou = (codigo: number | null) => {
        if (feito) return;
        feito = true;
        fn(codigo);
      };
      filho.once('error', erro);
      filho.once('close', fechou);
      return () => {
        filho.off('error', erro);
        filho.off('close', fechou);
      };
    },
  };
}
