// Clipboard durante os acessos, do lado do processo principal: a vigia de 1 s que leva o texto
// copiado aqui às páginas de sessão, a escrita do texto que veio do outro lado, o anúncio dos
// arquivos copiados no computador acessado e a limpeza do que quem acessava deixou no clipboard.
//
// Uma vigia só para todas as sessões. Laços entre os dois computadores não acontecem porque este
// lado guarda o que escreveu (`ultimoClipboard`, `ultimosArquivosClipboard`) antes de escrever.
import { textoErro } from '../../comum/erros';
import { LIMITE_CLIPBOARD } from '../../comum/limites';
import { basename } from 'node:path';
import type { Carga } from '../../plataforma/tipos';
import type { Relogio, Temporizador } from '../../comum/relogio';

export const PERIODO_VIGIA_MS = 1000;
/** Depois de uma cópia recebida, arquivos novos no clipboard não são anunciados por este tempo. */
export const SILENCIO_RECEBIMENTO_MS = 5000;

/** O que a vigia precisa de uma sessão. */
export interface SessaoClipboard {
  papel: string;
}

export interface DepsClipboard<S extends SessaoClipboard = SessaoClipboard> {
  relogio: Relogio;
  diagnostico(texto: string): void;
  lerTexto(): Promise<string>;
  escreverTexto(texto: string): Promise<void>;
  arquivos(): Promise<string[]>;
  /** Sessões abertas agora (de qualquer papel). */
  sessoes(): Iterable<S>;
  enviarParaSessao(sessao: S, canal: string, carga: Carga): void;
}

export function criarVigiaClipboard<S extends SessaoClipboard>(deps: DepsClipboard<S>) {
  let vigiaClipboard: Temporizador | null = null;
  let ultimoClipboard = '';
  let ultimosArquivosClipboard = '';
  let conferindoClipboard = false;
  let ignorarArquivosAte = 0;
  let clipboardAntesDoAcesso: { texto: string; arquivos: string } | null = null;
  /** Última falha registrada: a mesma falha seguida vai ao log uma vez só. */
  let ultimaFalha = '';

  const lista = () => [...deps.sessoes()];
  const controladas = () => lista().filter((s) => s.papel === 'controlado');
  const textoOuVazio = () => deps.lerTexto().catch(() => '');
  const chaveOuVazia = () => deps.arquivos().then((c) => c.join('|'), () => '');

  function falha(texto: string): void {
    if (texto === ultimaFalha) return;
    ultimaFalha = texto;
    deps.diagnostico(texto);
  }

  /** Uma vigia de pé (visualizador aberto, acesso recebido); o que já estava copiado não viaja. */
  async function iniciarClipboard(): Promise<void> {
    if (vigiaClipboard) return;
    vigiaClipboard = deps.relogio.aCada(PERIODO_VIGIA_MS, () => void conferirClipboard());
    // conferida contra o tique que rodar antes de as leituras voltarem
    conferindoClipboard = true;
    try {
      const [texto, chave] = await Promise.all([textoOuVazio(), chaveOuVazia()]);
      ultimoClipboard = texto;
      ultimosArquivosClipboard = chave;
    } finally {
      conferindoClipboard = false;
    }
  }

  function pararVigia(): void {
    vigiaClipboard?.cancelar();
    vigiaClipboard = null;
  }

  async function conferirClipboard(): Promise<void> {
    const sessoes = lista();
    if (!sessoes.length) {
      pararVigia();
      return;
    }
    if (conferindoClipboard) return;
    conferindoClipboard = true;
    try {
      const texto = await deps.lerTexto();
      if (texto !== '' && texto !== ultimoClipboard && texto.length <= LIMITE_CLIPBOARD) {
        ultimoClipboard = texto;
        for (const s of lista()) deps.enviarParaSessao(s, 'aoClipboard', texto);
      }
      if (controladas().length) {
        const caminhos = await deps.arquivos();
        const chave = caminhos.join('|');
        if (chave !== ultimosArquivosClipboard) {
          ultimosArquivosClipboard = chave;
          if (caminhos.length && deps.relogio.agora() > ignorarArquivosAte) {
            const aviso = { nomes: caminhos.map((c) => basename(c) || c), quantidade: caminhos.length };
            for (const s of controladas()) deps.enviarParaSessao(s, 'aoArquivosCopiados', aviso);
          }
        }
      }
      ultimaFalha = '';
    } catch (e) {
      falha('área de transferência: ' + textoErro(e));
    } finally {
      conferindoClipboard = false;
    }
  }

  /** Texto que veio do outro computador: guardado antes, para a vigia não devolvê-lo. */
  async function escreverClipboard(texto: unknown): Promise<void> {
    if (typeof texto !== 'string' || texto.length > LIMITE_CLIPBOARD) return;
    ultimoClipboard = texto;
    try {
      await deps.escreverTexto(texto);
    } catch (e) {
      falha('não foi possível escrever na área de transferência: ' + textoErro(e));
    }
  }

  /** Texto do clipboard para o visualizador colar; vazio acima do limite ou quando não dá para ler. */
  async function textoDoClipboard(): Promise<string> {
    const t = await textoOuVazio();
    return t.length > LIMITE_CLIPBOARD ? '' : t;
  }

  /** Quem acessa copiou outros arquivos lá: os copiados aqui saem, para um Colar não trazer os velhos. */
  async function limparArquivosClipboard(): Promise<boolean> {
    const caminhos = await deps.arquivos().catch(() => [] as string[]);
    if (!caminhos.length) return false;
    await deps.escreverTexto('');
    ultimoClipboard = '';
    ultimosArquivosClipboard = '';
    deps.diagnostico('arquivos copiados aqui descartados: quem acessa copiou outros no computador dele');
    return true;
  }

  /** Começo de um acesso recebido: guarda o clipboard de antes (o do primeiro acesso vale). */
  async function guardarClipboardAntesDoAcesso(): Promise<void> {
    if (clipboardAntesDoAcesso) return;
    const marca = { texto: '', arquivos: '' };
    clipboardAntesDoAcesso = marca;
    const [texto, arquivos] = await Promise.all([textoOuVazio(), chaveOuVazia()]);
    marca.texto = texto;
    marca.arquivos = arquivos;
  }

  /** Fim do último acesso recebido: o que mudou no clipboard durante os acessos sai. */
  async function limparClipboardDoAcesso(): Promise<void> {
    if (controladas().length) return;
    const antes = clipboardAntesDoAcesso;
    clipboardAntesDoAcesso = null;
    if (!antes) return;
    try {
      const chave = (await deps.arquivos()).join('|');
      const texto = chave ? '' : await deps.lerTexto();
      const mudou = chave ? chave !== antes.arquivos : texto !== '' && texto !== antes.texto;
      if (!mudou) return;
      await deps.escreverTexto('');
      ultimoClipboard = '';
      ultimosArquivosClipboard = '';
      deps.diagnostico('área de transferência limpa ao terminar o acesso');
    } catch (e) {
      deps.diagnostico('não foi possível limpar a área de transferência: ' + textoErro(e));
    }
  }

  /** Encaixes na conclusão de um recebimento: o que acabou de chegar não é anunciado de volta. */
  const ganchosConclusao = {
    antesDeConcluir(): void {
      ignorarArquivosAte = deps.relogio.agora() + SILENCIO_RECEBIMENTO_MS;
    },
    depoisDeConcluir(chave: string): void {
      ultimosArquivosClipboard = chave;
    },
  };

  return {
    iniciarClipboard,
    conferirClipboard,
    escreverClipboard,
    textoDoClipboard,
    limparArquivosClipboard,
    guardarClipboardAntesDoAcesso,
    limparClipboardDoAcesso,
    ganchosConclusao,
    /** Para testes e diagnóstico. */
    estado: () => ({ vigiando: !!vigiaClipboard, ultimoClipboard, ultimosArquivosClipboard, clipboardAntesDoAcesso }),
  };
}

export type VigiaClipboard = ReturnType<typeof criarVigiaClipboard>;
