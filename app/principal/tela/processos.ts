// Início real dos scripts de longa duração desta pasta (captura reserva, vigia de janelas):
// sem janela, saída lida como texto, erros e fim avisados a quem iniciou.
import { spawn } from 'node:child_process';
import type { IniciarScriptReserva } from './reserva';

export const iniciarScriptReal: IniciarScriptReserva = (programa, argumentos, opcoes, ouvintes) => {
  const filho = spawn(programa, argumentos, {
    stdio: [opcoes.entrada ? 'pipe' : 'ignore', opcoes.lerSaida ? 'pipe' : 'ignore', 'pipe'],
    windowsHide: true,
  });
  let iniciou = false;
  filho.on('spawn', () => { iniciou = true; });
  filho.on('error', (e) => (iniciou ? ouvintes.erroEscrita(e.message) : ouvintes.falha(e.message)));
  filho.on('exit', (codigo, sinal) => ouvintes.fim(codigo, sinal));
  filho.stdout?.setEncoding('utf8');
  filho.stdout?.on('data', (d: string) => ouvintes.saida?.(d));
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (d: string) => { const t = d.trim(); if (t) ouvintes.erro(t); });
  filho.stdin?.on('error', (e) => ouvintes.erroEscrita(e.message));
  return { matar: () => { filho.kill(); } };
};
