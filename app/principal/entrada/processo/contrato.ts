// O que o processo principal e o processo de entrada trocam: as mensagens do canal do filho e os
// registros do modo elevado (serviço do sistema ou tarefa agendada).

export const NOME_PROCESSO_ENTRADA = 'Zendaro - mouse e teclado';

// a tela como o script de entrada a recebe
import type { RetanguloTela as Retangulo } from '../../../comum/tipos';
export type { Retangulo };

export interface RegistroTarefa {
  tarefa: string;
  pipe: string;
}

export interface RegistroServico {
  pipe: string;
  token: string;
}

export type RegistroElevado = RegistroTarefa | RegistroServico;

/** Mensagens do processo principal para o filho. */
export type MensagemParaEntrada =
  | { tipo: 'iniciar'; script: string; tela?: Retangulo; elevado?: RegistroElevado | null; reservaElevado?: RegistroTarefa | null }
  | { tipo: 'tela'; tela?: Retangulo }
  | { tipo: 'evento'; e: unknown }
  | { tipo: 'parar' };

/** Mensagem do filho para o processo principal: uma linha do log de diagnóstico. */
export interface MensagemDaEntrada {
  tipo: 'log';
  texto: string;
}
