// Atualização automática: documento de versões assinado (Ed25519, chave do pacote), download conferido pelo SHA-256, espera pelas
// janelas de acesso, instalador silencioso (Windows), troca de versão (Linux), caminho pelo serviço
// e a vigia da pasta de dados com o marcador "atualizando".
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { existsSync, promises as fs, readFileSync, watch as vigiarPasta, type FSWatcher } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Relogio } from '../../comum/relogio';
import { assinaturaConfere, lerAssinatura, lerChavePublica, MAX_ARQUIVO_ASSINATURA } from './assinatura';
import { baixarArquivo, buscarBytes, ErroStatus, lerJsonDoDocumento, type OpcoesHttps } from './baixar';
import { extrairRelease } from './release';
import { lerDocumentoVersoes, type SistemaAtualizacao } from './regras';

export const PRIMEIRA_VERIFICACAO_MS = 15_000;
export const PRAZO_DOCUMENTO_MS = 20_000;
export const PRAZO_DOWNLOAD_MS = 30 * 60_000;
/** Sem nenhum byte por este tempo o download desiste (o prazo de 30 minutos segue valendo). */
export const PRAZO_PARADO_MS = 60_000;
export const ESPERA_JANELAS_MS = 30_000;
export const CAMINHO_VERSOES = '/downloads/versoes.json';
export const MSG_SEM_CHAVE = 'atualização automática desligada: nenhuma chave de assinatura no pacote';
export const ERRO_ASSINATURA = 'assinatura inválida do documento de versões';
export const ERRO_SEM_ASSINATURA = 'sem assinatura do documento de versões';
/** Arquivo que a versão nova cria quando terminou de iniciar (a troca do Linux espera por ele). */
export const AMBIENTE_CONFIRMAR = 'ZDR_TROCA_CONFIRMAR';

/** 'pelo-sistema': há versão nova, e quem a instala é o gerenciador de pacotes do sistema. */
export type Etapa = 'baixando' | 'aguardando' | 'instalando' | 'pelo-sistema';

export interface DepsAtualizacao {
  sistema: NodeJS.Platform;
  ambiente: NodeJS.ProcessEnv;
  empacotado: boolean;
  modoSuporte: boolean;
  versao: string;
  relogio: Relogio;
  diagnostico(texto: string): void;
  /** Pasta do programa em execução (Windows: onde fica "Uninstall Zendaro.exe"). */
  pastaPrograma: string;
  /**
   * Pasta de recursos: no Linux, a pasta da versão dentro de zendaro/versoes. O config.json dela
   * (o do pacote, nunca o da pasta de dados) dá a chave de assinatura e o endereço do documento.
   */
  pastaRecursos: string;
  pastaTemp: string;
  pastaDados: string;
  publicar(atualizacao: { versao: string; etapa: Etapa } | null): void;
  /** Janelas de sessão abertas (visualizador, captura, ponte), encerradas ou não. */
  janelasDeSessao(): number;
  /** Encerra as sessões recebidas ("controlado" e "ponte") com o motivo. */
  encerrarRecebidas(motivo: string): void;
  ligarPonteLocal?(): void;
  servicoPresente?(): Promise<boolean>;
  /** Leva ao serviço o documento já conferido (base64) e a assinatura, para ele conferir de novo. */
  pedirAtualizacao?(conferido: DocumentoConferido): Promise<string | null | undefined>;
  /** Inicia um programa solto deste processo, sem esperar. */
  iniciarSolto(programa: string, argumentos: string[], ambiente?: NodeJS.ProcessEnv): void;
  /** Sai do aplicativo (sequência de saída completa). */
  sair(): Promise<void>;
  /** Opções dos pedidos (testes: autoridades e prazos curtos). */
  https?: Partial<OpcoesHttps> & { paradoMs?: number };
  vigiar?(pasta: string, aoMudar: (nome: string | null) => void): FSWatcher;
  /** Leitura do config.json dos recursos (testes). */
  lerRecursos?(pastaRecursos: string): Promise<RecursosAtualizacao>;
}

export interface DocumentoConferido {
  documento: string;
  assinatura: string;
}

/** O que a atualização usa do config.json dos recursos. */
export interface RecursosAtualizacao {
  chave: ReturnType<typeof lerChavePublica>;
  url: string;
}

/** Lê `chaveAtualizacao` e `urlVersoes` do config.json do pacote (ausente ou inválido: nada). */
export async function lerRecursosAtualizacao(pastaRecursos: string): Promise<RecursosAtualizacao> {
  let cfg: unknown = {};
  try {
    cfg = JSON.parse(await fs.readFile(join(pastaRecursos, 'config.json'), 'utf8'));
  } catch {
    cfg = {};
  }
  const r = cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? (cfg as Record<string, unknown>) : {};
  return {
    chave: lerChavePublica(r.chaveAtualizacao),
    url: typeof r.urlVersoes === 'string' ? r.urlVersoes : '',
  };
}

/** Base da cópia Linux (a pasta "zendaro") quando os recursos são uma versão dela, ou null. */
export function baseDaRelease(pastaRecursos: string): string | null {
  const versoes = dirname(pastaRecursos);
  if (basename(versoes) !== 'versoes') return null;
  const base = dirname(versoes);
  if (!existsSync(join(pastaRecursos, 'release.json')) || !existsSync(join(base, 'zendaro'))) return null;
  return base;
}

/**
 * O pacote do sistema de que esta cópia veio ("deb", pelo release.json da versão), ou null: uma
 * cópia assim está numa pasta do sistema (/opt/zendaro), que ela não pode nem deve reescrever.
 */
export function pacoteDoSistema(pastaRecursos: string): string | null {
  try {
    const r = JSON.parse(readFileSync(join(pastaRecursos, 'release.json'), 'utf8')) as { pacote?: unknown } | null;
    return typeof r?.pacote === 'string' && /^[a-z]{1,16}$/.test(r.pacote) ? r.pacote : null;
  } catch {
    return null;
  }
}

export function criarAtualizacao(deps: DepsAtualizacao) {
  const { relogio, diagnostico } = deps;
  const marcador = join(deps.pastaDados, 'atualizando');
  let verificada = false;
  let marcadorVisto = false;

  const esperar = (ms: number) => new Promise<void>((ok) => relogio.depois(ms, ok));

  function sistemaDoDocumento(): SistemaAtualizacao {
    return deps.sistema === 'win32' ? 'windows' : 'linux';
  }

  /** Esta cópia se atualiza sozinha. */
  function instaladoComSetup(): boolean {
    if (deps.ambiente.ZDR_ATUALIZAR_TESTE !== undefined) return true;
    if (deps.modoSuporte) return false;
    if (deps.sistema === 'win32') return deps.empacotado && existsSync(join(deps.pastaPrograma, 'Uninstall Zendaro.exe'));
    if (deps.sistema === 'linux') return baseDaRelease(deps.pastaRecursos) !== null;
    return false;
  }

  /** O endereço vem do ambiente ou do pacote, nunca do servidor de encontro. */
  function urlVersoes(recursos: RecursosAtualizacao): string {
    return deps.ambiente.ZDR_URL_VERSOES || recursos.url;
  }

  /**
   * Busca o documento e o ".sig" ao lado dele e confere a assinatura sobre os bytes exatos; só
   * então o documento é lido. Falha com o texto de assinatura ausente ou inválida.
   */
  async function buscarDocumentoAssinado(url: string, chave: NonNullable<RecursosAtualizacao['chave']>) {
    const documento = await buscarBytes(url, opcoes(PRAZO_DOCUMENTO_MS));
    let texto: string;
    try {
      texto = (await buscarBytes(url + '.sig', opcoes(PRAZO_DOCUMENTO_MS), MAX_ARQUIVO_ASSINATURA, ERRO_ASSINATURA)).toString('latin1');
    } catch (e) {
      if (e instanceof ErroStatus && (e.status === 404 || e.status === 410)) throw new Error(ERRO_SEM_ASSINATURA);
      throw e;
    }
    if (!texto.trim()) throw new Error(ERRO_SEM_ASSINATURA);
    const assinatura = lerAssinatura(texto);
    if (!assinatura || !assinaturaConfere(documento, assinatura, chave)) throw new Error(ERRO_ASSINATURA);
    const conferido: DocumentoConferido = { documento: documento.toString('base64'), assinatura: assinatura.toString('base64') };
    return { doc: lerJsonDoDocumento(documento), conferido };
  }

  async function esperarJanelas(versao: string): Promise<void> {
    while (deps.janelasDeSessao() > 0) {
      deps.publicar({ versao, etapa: 'aguardando' });
      await esperar(ESPERA_JANELAS_MS);
    }
  }

  function opcoes(prazoMs: number, paradoMs?: number): OpcoesHttps {
    return { prazoMs, paradoMs, ...deps.https };
  }

  async function verificarAtualizacao(): Promise<void> {
    if (verificada) return;
    verificada = true;
    if (!instaladoComSetup()) return;
    try {
      const recursos = await (deps.lerRecursos ?? lerRecursosAtualizacao)(deps.pastaRecursos);
      if (!recursos.chave) {
        diagnostico(MSG_SEM_CHAVE);
        return;
      }
      const url = urlVersoes(recursos);
      // sem endereço no pacote nem no ambiente não há onde procurar
      if (!url) return;
      const { doc, conferido } = await buscarDocumentoAssinado(url, recursos.chave);
      const lido = lerDocumentoVersoes(doc, sistemaDoDocumento(), deps.versao);
      if (lido.tipo === 'nada') return;
      if (lido.tipo === 'incompleta') {
        diagnostico(`versão ${lido.versao} disponível, mas o site não informou o endereço/SHA-256 do instalador`);
        return;
      }
      const { versao } = lido;
      if (deps.sistema === 'linux' && pacoteDoSistema(deps.pastaRecursos)) {
        // sem baixar nem tocar em /opt: a pessoa atualiza pelo gerenciador de pacotes (apt)
        diagnostico(`atualização: versão ${versao} disponível pelo gerenciador de pacotes do sistema; esta cópia não se troca sozinha`);
        deps.publicar({ versao, etapa: 'pelo-sistema' });
        return;
      }
      if (deps.sistema === 'win32' && deps.servicoPresente && deps.pedirAtualizacao && (await deps.servicoPresente())) {
        await atualizarPeloServico(versao, conferido);
        return;
      }
      const base = deps.sistema === 'linux' ? baseDaRelease(deps.pastaRecursos) : null;
      if (base && existsSync(join(base, 'versoes', versao, '.falhou'))) {
        diagnostico(`atualização: a versão ${versao} não iniciou nesta máquina; segue a ${deps.versao}`);
        return;
      }
      diagnostico('atualização: baixando a versão ' + versao);
      deps.publicar({ versao, etapa: 'baixando' });
      const { arquivo, pasta } = await arquivoDoDownload(versao);
      try {
        const resumo = await baixarArquivo(lido.url, arquivo, opcoes(PRAZO_DOWNLOAD_MS, PRAZO_PARADO_MS));
        if (resumo.toLowerCase() !== lido.sha256) {
          await fs.rm(arquivo, { force: true });
          throw new Error('o instalador baixado não confere com o SHA-256 do site');
        }
        await esperarJanelas(versao);
        diagnostico('atualização: instalando a versão ' + versao);
        deps.publicar({ versao, etapa: 'instalando' });
        if (deps.ambiente.ZDR_ATUALIZAR_TESTE !== undefined) {
          diagnostico('atualização (teste): instalaria ' + arquivo);
          return;
        }
        if (base) await trocarNoLinux(base, versao, arquivo);
        else deps.iniciarSolto(arquivo, ['/S', '--force-run']);
      } finally {
        // No Linux o arquivo já foi extraído (ou falhou): a pasta temporária sai toda.
        if (pasta) await fs.rm(pasta, { recursive: true, force: true }).catch(() => undefined);
      }
    } catch (e) {
      diagnostico('atualização automática falhou: ' + textoErro(e));
      deps.publicar(null);
    }
  }

  /**
   * Windows: o nome fixo na pasta temporária do usuário. Linux: numa pasta nova só deste usuário,
   * porque /tmp é de todos e um nome previsível ali poderia ser um link de outro.
   */
  async function arquivoDoDownload(versao: string): Promise<{ arquivo: string; pasta: string | null }> {
    if (deps.sistema === 'win32') return { arquivo: join(deps.pastaTemp, `Zendaro-Setup-${versao}.exe`), pasta: null };
    const pasta = await fs.mkdtemp(join(deps.pastaTemp, 'zendaro-atualizacao-'));
    return { arquivo: join(pasta, `Zendaro-${versao}-linux.tar.gz`), pasta };
  }

  /** Extrai ao lado da versão atual e deixa a troca (e a volta, se a nova não iniciar) ao ajudante. */
  async function trocarNoLinux(base: string, versao: string, arquivo: string): Promise<void> {
    const versoes = join(base, 'versoes');
    const destino = join(versoes, versao);
    const temp = join(versoes, `.nova-${versao}-${process.pid}`);
    await fs.rm(temp, { recursive: true, force: true });
    try {
      await extrairRelease(arquivo, versao, temp);
      await fs.rm(destino, { recursive: true, force: true });
      await fs.rename(temp, destino);
    } catch (e) {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
    await fs.rm(dirname(arquivo), { recursive: true, force: true }).catch(() => undefined);
    // Quem está acessando fica sabendo que volta (como o instalador do Windows faz com o marcador).
    marcadorVisto = true;
    await fs.writeFile(marcador, '', { mode: 0o600 }).catch(() => undefined);
    diagnostico('instalador da atualização iniciado: encerrando os acessos');
    deps.encerrarRecebidas(MOTIVOS.atualizando);
    const pedido = {
      base,
      nova: versao,
      anterior: basename(deps.pastaRecursos),
      pid: process.pid,
      log: join(deps.pastaDados, 'zendaro.log'),
    };
    deps.iniciarSolto(process.execPath, [join(deps.pastaRecursos, 'principal', 'troca.js'), JSON.stringify(pedido)]);
    await deps.sair();
  }

  async function atualizarPeloServico(versao: string, conferido: DocumentoConferido): Promise<void> {
    await esperarJanelas(versao);
    diagnostico('atualização: pedindo ao serviço a versão ' + versao);
    deps.publicar({ versao, etapa: 'baixando' });
    await fs.writeFile(marcador, 'silencioso').catch(() => undefined);
    let resposta: string | null | undefined;
    try {
      resposta = await deps.pedirAtualizacao!(conferido);
    } catch {
      resposta = undefined;
    }
    if (typeof resposta === 'string' && resposta) {
      diagnostico('atualização: o serviço está instalando a versão ' + resposta);
      deps.publicar({ versao: resposta, etapa: 'instalando' });
      return;
    }
    await fs.rm(marcador, { force: true }).catch(() => undefined);
    diagnostico(resposta === '' || resposta === null
      ? 'atualização: o serviço diz que já está na versão mais nova'
      : 'atualização pelo serviço não aconteceu (veja servico.log); nova tentativa na próxima abertura');
    deps.publicar(null);
  }

  /** Vigia da pasta de dados: "ponte.txt" e o marcador "atualizando". */
  async function vigiarAtualizacao(): Promise<FSWatcher | null> {
    await fs.rm(marcador, { force: true }).catch(() => undefined);
    const aoMudar = (nome: string | null) => {
      if (nome === null || nome === 'ponte.txt') deps.ligarPonteLocal?.();
      if (nome === 'atualizando' && !marcadorVisto && existsSync(marcador)) {
        marcadorVisto = true;
        diagnostico('instalador da atualização iniciado: encerrando os acessos');
        deps.encerrarRecebidas(MOTIVOS.atualizando);
      }
    };
    try {
      const vigia = deps.vigiar
        ? deps.vigiar(deps.pastaDados, aoMudar)
        : vigiarPasta(deps.pastaDados, (_ev, nome) => aoMudar(nome === null ? null : String(nome)));
      vigia.on('error', () => { /* erros da vigia são ignorados */ });
      vigia.unref?.();
      return vigia;
    } catch (e) {
      diagnostico('não foi possível vigiar atualizações: ' + textoErro(e));
      return null;
    }
  }

  return { verificarAtualizacao, instaladoComSetup, atualizarPeloServico, vigiarAtualizacao };
}

export type Atualizacao = ReturnType<typeof criarAtualizacao>;

/** A versão nova avisa a troca que terminou de iniciar; a variável não passa aos filhos. */
export async function confirmarInicio(ambiente: NodeJS.ProcessEnv): Promise<void> {
  const arquivo = ambiente[AMBIENTE_CONFIRMAR];
  delete ambiente[AMBIENTE_CONFIRMAR];
  if (!arquivo || !arquivo.startsWith('/')) return;
  await fs.writeFile(arquivo, new Date().toISOString() + '\n').catch(() => undefined);
}
