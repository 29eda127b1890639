// Conta: o e-mail que leva a lista de computadores salvos de uma instalação para outra.
// conta.json guarda o e-mail, o token só cifrado e as remoções que ainda não chegaram ao servidor.
// Só IDs e nomes viajam; senhas guardadas e últimos acessos ficam em cada computador.
// Com a verificação em duas etapas, entrar tem um segundo pedido com o código; ativá-la e
// desativá-la são pedidos desta instalação já dentro da conta.
import { textoErro } from '../../comum/erros';
import { relogioReal, type Relogio, type Temporizador } from '../../comum/relogio';
import { qrCodeSvg } from './qr';
import { LIMITE_CODIGO_CONTA, LIMITE_EMAIL, LIMITE_NOME_CONTATO, LIMITE_SENHA_CONTA, MAX_CONTATOS } from '../../comum/limites';
import { promises as fs } from 'node:fs';
import type { Remetente } from '../../plataforma/tipos';
import { normalizarId } from '../../comum/acessos';
import { gravarJson } from '../dados';
import { limparNome, type Contato, type Contatos } from '../contatos';

export const ERRO_NAO_ENTROU = 'Não foi possível entrar.';
export const ERRO_ENTRAR_DE_NOVO = 'Entre de novo com o e-mail e a senha.';
export const ERRO_CODIGO_INVALIDO = 'Código inválido';
/** Quanto tempo o e-mail e a senha esperam na memória pelo código do segundo passo. */
export const PRAZO_CODIGO_MS = 5 * 60_000;

export interface ContaMemoria {
  email: string;
  token: string;
  removidos: string[];
  /** A conta tem a verificação em duas etapas (o que o servidor disse por último). */
  verificacao: boolean;
}

type Mensagem = Record<string, unknown>;

export interface ResultadoConta {
  sucesso: boolean;
  erro?: string;
  pedirCodigo?: boolean;
  voltar?: boolean;
}

/** Endereço que o aplicativo autenticador lê do QR code. */
export function enderecoOtpauth(email: string, segredo: string): string {
  // o rótulo vai codificado (um "?" ou "#" no e-mail não quebra o endereço); a arroba fica legível
  return `otpauth://totp/Zendaro:${encodeURIComponent(email).replace(/%40/g, '@')}?secret=${segredo}&issuer=Zendaro`;
}

export interface DepsConta {
  arquivo: string;
  modoSuporte: boolean;
  diagnostico(texto: string): void;
  cifrar(texto: string): Promise<string | null>;
  decifrar(cifrado: string): Promise<string | null>;
  enviarServidor(msg: Mensagem): boolean;
  pedirServidor(msg: Mensagem): Promise<Mensagem>;
  meuId(): string;
  contatos: Pick<Contatos, 'lerContatos' | 'alterar' | 'avisarContatos'>;
  atualizarEstado(): void;
  daJanelaPrincipal(rem: Remetente): boolean;
  relogio?: Relogio;
}

const ehRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Nova lista local a partir da lista da conta: a ordem da conta, nomes dela (menos os pendentes
 * daqui), senha e último acesso locais; ficam também os locais que a conta ainda não confirmou.
 */
export function mesclarLista(locais: Contato[], daConta: unknown[], meuId: string): Contato[] {
  const porId = new Map(locais.map((c) => [c.id, c]));
  const naConta = new Set<string>();
  const r: Contato[] = [];
  const proprio = normalizarId(meuId) ?? meuId;
  for (const item of daConta) {
    // lista do servidor acima do teto da lista local: o resto não entra (nem no arquivo)
    if (r.length >= MAX_CONTATOS) break;
    if (!ehRegistro(item) || typeof item.id !== 'string') continue;
    const id = normalizarId(item.id);
    if (!id || id === proprio || naConta.has(id)) continue;
    naConta.add(id);
    const local = porId.get(id);
    const nome = limparNome(item.nome, LIMITE_NOME_CONTATO);
    const novo: Contato = {
      id,
      nome,
      senha: local?.senha ?? null,
      ultimo_acesso: local?.ultimo_acesso ?? null,
      conta: true,
    };
    // nome pendente daqui: a lista que ainda não o tem não o desfaz; a que o tem o confirma
    if (local?.pendente === true && local.nome !== nome) {
      novo.nome = local.nome;
      novo.pendente = true;
    }
    r.push(novo);
  }
  // ficam os locais que a conta ainda não confirmou; um da conta que sumiu dela foi removido em
  // outra instalação, e a remoção vale sobre um nome pendente daqui
  for (const c of locais) if (c.conta !== true && !naConta.has(c.id)) r.push(c);
  return r;
}

export function criarConta(deps: DepsConta) {
  let conta: ContaMemoria | null = null;

  /** conta.json: e-mail, token decifrado (ou o antigo em claro) e remoções pendentes. */
  async function carregarConta(): Promise<void> {
    if (deps.modoSuporte) return;
    let dados: unknown;
    try {
      dados = JSON.parse(await fs.readFile(deps.arquivo, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') deps.diagnostico('conta: conta.json ilegível');
      return;
    }
    if (!ehRegistro(dados) || typeof dados.email !== 'string' || !dados.email) return;
    let token: string | null = null;
    if (typeof dados.tokenCifrado === 'string' && dados.tokenCifrado) token = await deps.decifrar(dados.tokenCifrado).catch(() => null);
    else if (typeof dados.token === 'string' && dados.token) token = dados.token;
    if (!token) {
      deps.diagnostico('conta: token não pôde ser decifrado; fora da conta');
      return;
    }
    const removidos = Array.isArray(dados.removidos)
      ? [...new Set(dados.removidos.map((x) => (typeof x === 'string' ? normalizarId(x) : null)).filter((x): x is string => !!x))]
      : [];
    conta = { email: dados.email.slice(0, LIMITE_EMAIL), token, removidos, verificacao: dados.verificacao === true };
    // Arquivo antigo com o token em claro: regravado cifrado assim que houver cifra.
    if (typeof dados.tokenCifrado !== 'string') {
      const tokenCifrado = await deps.cifrar(token).catch(() => null);
      if (tokenCifrado) {
        await gravarJson(deps.arquivo, { email: conta.email, tokenCifrado, removidos, ...(conta.verificacao ? { verificacao: true } : {}) }, { modo: 0o600 })
          .catch((e) => deps.diagnostico('conta: ' + textoErro(e)));
      }
    }
  }

  /** Sem conta apaga o arquivo; com conta grava o token só cifrado (sem cifra, nada é gravado). */
  async function guardarConta(): Promise<void> {
    const atual = conta;
    if (!atual) {
      await fs.rm(deps.arquivo, { force: true });
      return;
    }
    const tokenCifrado = await deps.cifrar(atual.token).catch(() => null);
    if (!tokenCifrado) {
      // O token em claro nunca vai ao disco; um arquivo velho com outro token não pode sobrar.
      await fs.rm(deps.arquivo, { force: true });
      deps.diagnostico('conta: sem cifra neste computador; a entrada dura até fechar o aplicativo');
      return;
    }
    await gravarJson(deps.arquivo, { email: atual.email, tokenCifrado, removidos: atual.removidos, ...(atual.verificacao ? { verificacao: true } : {}) }, { modo: 0o600 });
  }

  function guardarSemEsperar(): void {
    guardarConta().catch((e) => deps.diagnostico('conta: ' + textoErro(e)));
  }

  /** Depois de cada autenticação no servidor: novos, remoções pendentes e o token. */
  async function retomarConta(): Promise<void> {
    const atual = conta;
    if (!atual) return;
    const lista = await deps.contatos.lerContatos();
    const novos = lista.filter((c) => c.conta !== true).map((c) => ({ id: c.id, nome: c.nome }));
    // entregues antes, mas sem a confirmação da conta (o banco dela pode ter caído no meio)
    // (também os ainda sem confirmação: o servidor só troca o nome dos que a conta já tem)
    const editados = lista.filter((c) => c.pendente === true).map((c) => ({ id: c.id, nome: c.nome }));
    const removidos = [...atual.removidos];
    const entregue = deps.enviarServidor({ tipo: 'conta-retomar', token: atual.token, novos, removidos, editados });
    if (entregue && removidos.length && conta === atual) {
      atual.removidos = atual.removidos.filter((id) => !removidos.includes(id));
      await guardarConta();
    }
  }

  // Lista da conta que ainda espera a vez na fila dos contatos, e a aplicação que vai levá-la.
  let listaEsperando: unknown[] | null = null;
  let aplicacaoEsperando: Promise<void> = Promise.resolve();

  /**
   * A lista da conta ("conta-ok" ou "conta-contatos") substitui a local. Listas que chegam enquanto
   * outra ainda espera a vez tomam o lugar dela: uma rajada do servidor vira uma gravação, um aviso à
   * janela e um pedido de status, com a última lista.
   */
  function aplicarLista(daConta: unknown, verificacao?: unknown): Promise<void> {
    if (conta && typeof verificacao === 'boolean' && verificacao !== conta.verificacao) {
      // Ligada ou desligada em outra instalação da conta.
      conta.verificacao = verificacao;
      guardarSemEsperar();
      deps.atualizarEstado();
    }
    if (!conta || !Array.isArray(daConta)) return Promise.resolve();
    const jaEsperando = listaEsperando !== null;
    listaEsperando = daConta;
    if (jaEsperando) return aplicacaoEsperando;
    const meuId = deps.meuId();
    aplicacaoEsperando = (async () => {
      await deps.contatos.alterar(async (locais) => {
        const lista = listaEsperando;
        listaEsperando = null;
        // a conta pode ter saído enquanto a fila andava
        if (!conta || !lista) return { lista: null, resultado: undefined };
        return { lista: mesclarLista(locais, lista, meuId), resultado: undefined };
      });
      await deps.contatos.avisarContatos();
    })();
    return aplicacaoEsperando;
  }

  const relogio = deps.relogio ?? relogioReal;
  // E-mail e senha que esperam o código do segundo passo: só na memória, e só por alguns minutos.
  let esperandoCodigo: { tipo: string; email: string; senha: string; timer: Temporizador } | null = null;

  function esquecerEspera(): void {
    esperandoCodigo?.timer.cancelar();
    esperandoCodigo = null;
  }

  /** Manda o pedido de entrar (com o código, quando há) e trata a resposta. */
  async function pedirEntrada(tipo: string, email: string, senha: string, codigo: string | null): Promise<ResultadoConta> {
    const lista = await deps.contatos.lerContatos();
    const resp = await deps.pedirServidor({
      tipo, email, senha, contatos: lista.map((c) => ({ id: c.id, nome: c.nome })),
      // o servidor só pede o código a quem diz que sabe tratar o segundo passo
      verificacao: true,
      ...(codigo !== null ? { codigo } : {}),
    });
    if (resp?.tipo === 'conta-codigo') {
      esquecerEspera();
      const timer = relogio.depois(PRAZO_CODIGO_MS, () => { esperandoCodigo = null; });
      esperandoCodigo = { tipo, email, senha, timer };
      return codigo !== null ? { sucesso: false, pedirCodigo: true, erro: ERRO_CODIGO_INVALIDO } : { sucesso: false, pedirCodigo: true };
    }
    if (resp?.tipo !== 'conta-ok' || typeof resp.token !== 'string' || !resp.token || typeof resp.email !== 'string') {
      return { sucesso: false, erro: typeof resp?.erro === 'string' && resp.erro ? resp.erro : ERRO_NAO_ENTROU };
    }
    esquecerEspera();
    conta = { email: resp.email.slice(0, LIMITE_EMAIL), token: resp.token, removidos: [], verificacao: resp.verificacao === true };
    try {
      await guardarConta();
    } catch (e) {
      deps.diagnostico('conta: ' + textoErro(e));
    }
    await aplicarLista(resp.contatos);
    deps.atualizarEstado();
    deps.diagnostico(`conta: entrou (${tipo === 'conta-criar' ? 'criada' : 'existente'}${codigo !== null ? ', com o segundo passo' : ''})`);
    return { sucesso: true };
  }

  async function contaEntrar(rem: Remetente, dados: unknown): Promise<ResultadoConta> {
    if (deps.modoSuporte || !deps.daJanelaPrincipal(rem) || !ehRegistro(dados)) return { sucesso: false };
    const email = typeof dados.email === 'string' ? dados.email.trim().slice(0, LIMITE_EMAIL) : '';
    const senha = typeof dados.senha === 'string' ? dados.senha.slice(0, LIMITE_SENHA_CONTA) : '';
    const criar = dados.criar === true;
    const redefinir = dados.redefinir === true;
    esquecerEspera();
    const tipo = redefinir ? 'conta-redefinir' : criar ? 'conta-criar' : 'conta-entrar';
    return pedirEntrada(tipo, email, senha, null);
  }

  /** O código do segundo passo para a entrada que o pediu. */
  async function contaCodigo(rem: Remetente, codigo: unknown): Promise<ResultadoConta> {
    if (deps.modoSuporte || !deps.daJanelaPrincipal(rem)) return { sucesso: false };
    const espera = esperandoCodigo;
    if (!espera) return { sucesso: false, erro: ERRO_ENTRAR_DE_NOVO, voltar: true };
    const c = typeof codigo === 'string' ? codigo.trim().slice(0, LIMITE_CODIGO_CONTA) : '';
    if (!c) return { sucesso: false, pedirCodigo: true, erro: ERRO_CODIGO_INVALIDO };
    return pedirEntrada(espera.tipo, espera.email, espera.senha, c);
  }

  const erroDe = (resp: Mensagem | undefined, padrao: string) => (typeof resp?.erro === 'string' && resp.erro ? resp.erro : padrao);

  /** Chave nova do segundo passo, com o QR code do endereço otpauth feito aqui. */
  async function verificacaoNova(rem: Remetente): Promise<{ sucesso: boolean; erro?: string; segredo?: string; qr?: string }> {
    if (deps.modoSuporte || !deps.daJanelaPrincipal(rem) || !conta) return { sucesso: false };
    const resp = await deps.pedirServidor({ tipo: 'conta-verificacao-novo' });
    if (resp?.tipo !== 'conta-verificacao-segredo' || typeof resp.segredo !== 'string' || !/^[A-Z2-7]{16,64}$/.test(resp.segredo)) {
      return { sucesso: false, erro: erroDe(resp, 'Não foi possível ativar a verificação em duas etapas.') };
    }
    const email = typeof resp.email === 'string' && resp.email ? resp.email : conta.email;
    const qr = await qrCodeSvg(enderecoOtpauth(email, resp.segredo));
    return { sucesso: true, segredo: resp.segredo, qr };
  }

  async function verificacaoAtivar(rem: Remetente, codigo: unknown): Promise<{ sucesso: boolean; erro?: string; recuperacao?: string[] }> {
    if (deps.modoSuporte || !deps.daJanelaPrincipal(rem) || !conta) return { sucesso: false };
    const c = typeof codigo === 'string' ? codigo.trim().slice(0, LIMITE_CODIGO_CONTA) : '';
    if (!c) return { sucesso: false, erro: ERRO_CODIGO_INVALIDO };
    const resp = await deps.pedirServidor({ tipo: 'conta-verificacao-ativar', codigo: c });
    const recuperacao = Array.isArray(resp?.recuperacao) ? resp.recuperacao.filter((x): x is string => typeof x === 'string' && x.length <= LIMITE_CODIGO_CONTA).slice(0, 20) : [];
    if (resp?.tipo !== 'conta-verificacao-ativa' || !recuperacao.length) return { sucesso: false, erro: erroDe(resp, ERRO_CODIGO_INVALIDO) };
    if (conta) {
      conta.verificacao = true;
      guardarSemEsperar();
    }
    deps.atualizarEstado();
    deps.diagnostico('conta: verificação em duas etapas ativada');
    return { sucesso: true, recuperacao };
  }

  async function verificacaoDesativar(rem: Remetente, codigo: unknown): Promise<{ sucesso: boolean; erro?: string }> {
    if (deps.modoSuporte || !deps.daJanelaPrincipal(rem) || !conta) return { sucesso: false };
    const c = typeof codigo === 'string' ? codigo.trim().slice(0, LIMITE_CODIGO_CONTA) : '';
    if (!c) return { sucesso: false, erro: ERRO_CODIGO_INVALIDO };
    const resp = await deps.pedirServidor({ tipo: 'conta-verificacao-desativar', codigo: c });
    if (resp?.tipo !== 'conta-verificacao-desativada') return { sucesso: false, erro: erroDe(resp, ERRO_CODIGO_INVALIDO) };
    if (conta) {
      conta.verificacao = false;
      guardarSemEsperar();
    }
    deps.atualizarEstado();
    deps.diagnostico('conta: verificação em duas etapas desativada');
    return { sucesso: true };
  }

  /**
   * Esquece a conta neste computador. Os computadores que vieram dela saem também de contatos.json:
   * outra pessoa que entre aqui com outra conta não leva a lista (nem as senhas) de quem saiu.
   */
  async function esquecerConta(): Promise<void> {
    conta = null;
    try {
      await guardarConta();
    } catch (e) {
      deps.diagnostico('conta: ' + textoErro(e));
    }
    // os da conta saem; os salvos aqui que ela ainda não confirmou ficam, só neste computador
    await deps.contatos.alterar(async (locais) => ({ lista: locais.filter((c) => c.conta !== true), resultado: undefined }));
    await deps.contatos.avisarContatos();
    deps.atualizarEstado();
  }

  async function contaSair(rem: Remetente): Promise<{ sucesso: boolean }> {
    if (!deps.daJanelaPrincipal(rem) || !conta) return { sucesso: false };
    await deps.pedirServidor({ tipo: 'conta-sair' }).catch(() => undefined);
    await esquecerConta();
    deps.diagnostico('conta: saiu');
    return { sucesso: true };
  }

  async function contaInvalida(): Promise<void> {
    if (!conta) return;
    deps.diagnostico('conta: o servidor não reconhece mais esta entrada; fora da conta');
    await esquecerConta();
  }

  /** Remoção de um computador da conta que não chegou ao servidor. */
  async function removidoPendente(id: string): Promise<void> {
    if (!conta) return;
    if (!conta.removidos.includes(id)) conta.removidos.push(id);
    await guardarConta();
  }

  return {
    carregarConta,
    guardarConta,
    retomarConta,
    aplicarLista,
    contaEntrar,
    contaCodigo,
    verificacaoNova,
    verificacaoAtivar,
    verificacaoDesativar,
    contaSair,
    contaInvalida,
    removidoPendente,
    comConta: () => conta !== null,
    publica: (): { email: string; verificacao: boolean } | null => (conta ? { email: conta.email, verificacao: conta.verificacao } : null),
    guardarSemEsperar,
  };
}

export type Conta = ReturnType<typeof criarConta>;
