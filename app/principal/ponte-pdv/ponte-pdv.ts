// A ponte para os PDVs montada: os dois lados, as operações das janelas da ponte e o ponto local.
import type { Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import { criarPonteCliente, type DepsPonteCliente } from './cliente';
import { criarConexoes, type RegistroPonte } from './conexoes';
import { criarPontoLocal, type DepsPontoLocal } from './local';
import { criarPonteLoja, type DepsPonteLoja } from './loja';

export type DepsPontePdv = DepsPonteCliente &
  Omit<DepsPonteLoja, 'sessoes'> & {
    local: Omit<DepsPontoLocal, 'abridor' | 'diagnostico'>;
  };

export function criarPontePdv(deps: DepsPontePdv) {
  const cliente = criarPonteCliente(deps);
  const loja = criarPonteLoja(deps);
  const conexoes = criarConexoes({
    registroDaPonte: (rem) => (cliente.registroDaJanela(rem) ?? loja.registroDaJanela(rem)) as RegistroPonte | null,
    tocou: (reg) => {
      if (reg.papel === 'ponte') loja.tocou(reg as Parameters<typeof loja.tocou>[0]);
    },
    diagnostico: deps.diagnostico,
  });
  const local = criarPontoLocal({ ...deps.local, abridor: cliente.abrirPonte, diagnostico: deps.diagnostico });

  /** Operações das janelas da ponte, com (remetente, ...argumentos). */
  const operacoes: Record<string, (rem: Remetente, ...a: unknown[]) => unknown> = {
    ponteAbrir: (rem, chave, rotulo) => loja.ponteAbrir(rem, chave, rotulo),
    ponteDados: (rem, chave, dados) => conexoes.ponteDados(rem, chave, dados),
    ponteFluxo: (rem, chave, pausar) => conexoes.ponteFluxo(rem, chave, pausar),
    ponteFechar: (rem, chave) => conexoes.ponteFechar(rem, chave),
    ponteEvento: (rem, evento) => cliente.ponteEvento(rem, evento),
  };

  return {
    operacoes,
    iniciarSessaoPonte: loja.iniciarSessaoPonte,
    fecharPonteLoja: (reg: RegistroSessao) => loja.fecharPonteLoja(reg),
    fecharPonteCliente: (reg: RegistroSessao, motivo: string) => cliente.fecharPonteCliente(reg, motivo),
    abrirPonte: cliente.abrirPonte,
    ligarPonteLocal: local.ligarPonteLocal,
    fecharPontoLocal: local.fechar,
  };
}
