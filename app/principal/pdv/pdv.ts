// A ponte para os PDVs montada: os dois lados, as operações das janelas da ponte e o ponto local.
import { textoErro } from '../../comum/erros';
import type { Remetente } from '../../plataforma/tipos';
import type { RegistroSessao } from '../sessoes';
import { criarPonteCliente, type DepsPonteCliente } from './cliente';
import { criarConexoes, tratarQuadro, type RegistroPonte } from './conexoes';
import { criarPontoLocal, type DepsPontoLocal } from './local';
import { criarPonteLoja, type DepsPonteLoja } from './loja';

export type DepsPontePdv = DepsPonteCliente &
  Omit<DepsPonteLoja, 'sessoes'> & {
    local: Omit<DepsPontoLocal, 'abridor' | 'diagnostico'>;
  };

export function criarPontePdv(deps: DepsPontePdv) {
  /** Caminho binário com a janela recém-criada; sem ele (ou até ele chegar), tudo segue pelo despachante. */
  function ligarCaminho(reg: RegistroPonte): void {
    const janela = reg.janela;
    if (!janela.abrirCanalBinario) return;
    const rem: Remetente = { janela, quadroPrincipal: true };
    janela.abrirCanalBinario().then(
      (canal) => {
        if (janela.destruida() || registroDaPonte(rem) !== reg) return canal.fechar();
        reg.canalBinario = canal;
        deps.diagnostico('ponte: caminho binário com a janela aberto');
        canal.aoMensagem((bytes) => tratarQuadro(rem, operacoes, bytes));
        canal.aoFechar(() => {
          if (reg.canalBinario === canal) reg.canalBinario = null;
        });
      },
      (e) => deps.diagnostico('ponte: sem caminho binário com a janela (' + textoErro(e) + ')'),
    );
  }
  const cliente = criarPonteCliente({ ...deps, ligarCaminho });
  const loja = criarPonteLoja({ ...deps, ligarCaminho });
  const registroDaPonte = (rem: Remetente) => (cliente.registroDaJanela(rem) ?? loja.registroDaJanela(rem)) as RegistroPonte | null;
  const conexoes = criarConexoes({
    registroDaPonte,
    tocou: (reg) => {
      if (reg.papel === 'ponte') loja.tocou(reg as Parameters<typeof loja.tocou>[0]);
    },
    diagnostico: deps.diagnostico,
  });
  const local = criarPontoLocal({ ...deps.local, abridor: cliente.abrirPonte, diagnostico: deps.diagnostico });

  /** Operações das janelas da ponte, com (remetente, ...argumentos). */
  const operacoes = {
    ponteAbrir: (rem: Remetente, chave: unknown, rotulo: unknown) => loja.ponteAbrir(rem, chave, rotulo),
    ponteDados: (rem: Remetente, chave: unknown, dados: unknown) => conexoes.ponteDados(rem, chave, dados),
    ponteFluxo: (rem: Remetente, chave: unknown, pausar: unknown) => conexoes.ponteFluxo(rem, chave, pausar),
    ponteFechar: (rem: Remetente, chave: unknown) => conexoes.ponteFechar(rem, chave),
    ponteEvento: (rem: Remetente, evento: unknown) => cliente.ponteEvento(rem, evento),
  } satisfies Record<string, (rem: Remetente, ...a: unknown[]) => unknown>;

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
