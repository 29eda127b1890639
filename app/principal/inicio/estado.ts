// Estado vivo do aplicativo e o registro público que a janela principal desenha.
//
// API:
//   const e = criarEstado({ versao, modoSuporte, nome, config: () => config, janelaPrincipal: () => janela,
//                           inicioAutomaticoAtivo, bandeja: () => controle, provedores: { ...opcionais } });
//   e.estado                      registro vivo (meuId, conectado, mensagem, nome, suporte_id, contato, atualizacao)
//   await e.estadoPublico()       registro público, campos na ordem fixa
//   e.atualizarEstado(parcial?)   mescla, publica ('aoEstado' na janela principal), avisa acessos, bandeja
//   e.daJanelaPrincipal(remetente)
import { textoErro } from '../../comum/erros';
import { lerJson, type PastaDados, type Preferencias } from '../dados';
import type { Ajuda, Config } from '../dados';
import type { AcessoRecebido, ControleBandeja } from './bandeja';
import type { Janela, Remetente } from '../../plataforma/tipos';
import type { AtendimentoEncerrado, ChamadoRecebido, ChamadoSuporte, Elevacao, EstadoPublico, EtapaAtualizacao } from '../../ponte/tipos';

export type { ChamadoRecebido, ChamadoSuporte, Elevacao, EstadoPublico, EtapaAtualizacao };

export interface EstadoVivo {
  meuId: string | null;
  conectado: boolean;
  mensagem: string;
  nome: string;
  suporte_id?: string | null;
  contato?: Record<string, unknown>;
  atualizacao?: { versao: string; etapa: EtapaAtualizacao } | null;
  [campo: string]: unknown;
}

/** Dados de outras partes; cada um tem um padrão até o módulo dono ser ligado. */
export interface ProvedoresEstado {
  acessosRecebidos(): AcessoRecebido[];
  /** Primeiro acesso de tela recebido; o padrão deriva de acessosRecebidos. */
  acessoRecebido(): EstadoPublico['acessoRecebido'];
  conta(): { email: string } | null;
  chamadoSuporte(): ChamadoSuporte | null;
  atendimentoEncerrado(): AtendimentoEncerrado | null;
  chamadosRecebidos(): ChamadoRecebido[];
  elevacao(): Elevacao;
  /** Lidos do arquivo a cada publicação (nada guarda em cache). */
  nomeCliente(): Promise<string>;
  elevacaoOferecida(): Promise<boolean>;
  senhaDefinida(): Promise<boolean>;
  /** Avisa cada visualizador de quem está acessando (só quando muda: quem provê decide). */
  avisarAcessos(): void;
}

export interface DepsEstado {
  versao: string;
  modoSuporte: boolean;
  nome: string;
  config(): Config;
  janelaPrincipal(): Janela | null;
  inicioAutomaticoAtivo(): Promise<boolean>;
  bandeja(): ControleBandeja | null;
  diagnostico?(texto: string): void;
  provedores?: Partial<ProvedoresEstado>;
  /** Onde ficam seguranca.json e as preferências lidas pelos provedores padrão. */
  dados: PastaDados;
  preferencias: Preferencias;
}

export const provedoresPadrao = (fontes: { dados: PastaDados; preferencias: Preferencias }): ProvedoresEstado => {
  const preferencias = () => fontes.preferencias.ler();
  const base: ProvedoresEstado = {
    acessosRecebidos: () => [],
    acessoRecebido: () => {
      const a = base.acessosRecebidos().find((x) => !x.ponte);
      return a ? { sessao_id: a.sessao_id, remoto: a.remoto } : null;
    },
    conta: () => null,
    chamadoSuporte: () => null,
    atendimentoEncerrado: () => null,
    chamadosRecebidos: () => [],
    elevacao: () => null,
    nomeCliente: async () => {
      const v = (await preferencias()).nomeCliente;
      return typeof v === 'string' ? v : '';
    },
    elevacaoOferecida: async () => (await preferencias()).elevacaoOferecida === true,
    senhaDefinida: async () => {
      const s = await lerJson<unknown>(fontes.dados.arquivo('seguranca.json'), null);
      return !!s && typeof s === 'object' && !!(s as { hash?: unknown }).hash;
    },
    avisarAcessos: () => undefined,
  };
  return base;
};

export interface Estado {
  readonly estado: EstadoVivo;
  estadoPublico(): Promise<EstadoPublico>;
  /** Não precisa ser esperado; publicações seguem em ordem, a última reflete o estado mais novo. */
  atualizarEstado(parcial?: Partial<EstadoVivo>): Promise<void>;
  daJanelaPrincipal(remetente: Remetente | null | undefined): boolean;
  /** Liga provedores depois de criado (módulos ligados mais tarde). */
  definirProvedores(p: Partial<ProvedoresEstado>): void;
}

export function criarEstado(deps: DepsEstado): Estado {
  const estado: EstadoVivo = { meuId: null, conectado: false, mensagem: 'Iniciando...', nome: deps.nome };
  const prov = provedoresPadrao(deps);
  const definirProvedores = (p: Partial<ProvedoresEstado>) => {
    for (const [k, v] of Object.entries(p)) if (typeof v === 'function') (prov as unknown as Record<string, unknown>)[k] = v;
  };
  if (deps.provedores) definirProvedores(deps.provedores);

  async function estadoPublico(): Promise<EstadoPublico> {
    const config = deps.config();
    const [nomeCliente, elevacaoOferecida, senhaDefinida, iniciarComWindows] = await Promise.all([
      prov.nomeCliente(), prov.elevacaoOferecida(), prov.senhaDefinida(), deps.inicioAutomaticoAtivo(),
    ]);
    const r: Record<string, unknown> = {
      meuId: estado.meuId ?? null,
      conectado: !!estado.conectado,
      mensagem: estado.mensagem,
      nome: estado.nome,
      suporte_id: estado.suporte_id ?? null,
    };
    if (estado.contato !== undefined) r.contato = estado.contato;
    if (estado.atualizacao !== undefined) r.atualizacao = estado.atualizacao;
    Object.assign(r, {
      servidor: config.servidor,
      versao: deps.versao,
      modoSuporte: deps.modoSuporte,
      suportePadrao: config.suporte,
      nomeCliente,
      elevacao: prov.elevacao(),
      elevacaoOferecida,
      senhaDefinida,
      iniciarComWindows,
      ajuda: { ...config.ajuda, ...(estado.contato ?? {}) },
      acessoRecebido: prov.acessoRecebido(),
      acessosRecebidos: prov.acessosRecebidos(),
      conta: prov.conta(),
      chamadoSuporte: prov.chamadoSuporte(),
      atendimentoEncerrado: prov.atendimentoEncerrado(),
      chamadosRecebidos: prov.chamadosRecebidos(),
    });
    return r as unknown as EstadoPublico;
  }

  // Publicações em fila: uma leitura lenta de arquivo não pode entregar um estado velho depois de um novo.
  let fila: Promise<void> = Promise.resolve();

  async function publicar(): Promise<void> {
    const registro = await estadoPublico();
    const janela = deps.janelaPrincipal();
    if (janela && !janela.destruida()) {
      try { janela.enviar('aoEstado', registro); } catch { /* janela fechando */ }
    }
    prov.avisarAcessos();
    deps.bandeja()?.atualizar(registro.meuId, registro.acessosRecebidos);
  }

  function atualizarEstado(parcial?: Partial<EstadoVivo>): Promise<void> {
    if (parcial) Object.assign(estado, parcial);
    const passo = fila.then(publicar).catch((e) => {
      (deps.diagnostico ?? (() => undefined))('estado: falha ao publicar (' + textoErro(e) + ')');
    });
    fila = passo;
    return passo;
  }

  function daJanelaPrincipal(remetente: Remetente | null | undefined): boolean {
    const j = deps.janelaPrincipal();
    return !!remetente && remetente.quadroPrincipal && !!j && !j.destruida() && (remetente.janela === j || remetente.janela?.id === j.id);
  }

  return { estado, estadoPublico, atualizarEstado, daJanelaPrincipal, definirProvedores };
}
