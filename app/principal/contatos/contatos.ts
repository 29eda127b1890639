// Computadores salvos: contatos.json (com a migração de recentes.json), a lista pública da
// janela principal, as senhas guardadas cifradas e o pedido de estado online ao servidor.
//
// Toda alteração passa por uma fila: cada uma lê o arquivo inteiro, muda na memória e grava
// inteiro, e duas alterações ao mesmo tempo nunca gravam por cima uma da outra.
import { textoErro } from '../../comum/erros';
import { LIMITE_NOME_CONTATO, LIMITE_SENHA, MAX_CONTATOS } from '../../comum/limites';
import { promises as fs } from 'node:fs';
import type { Janela, Remetente } from '../../plataforma/tipos';
import type { Relogio, Temporizador } from '../../comum/relogio';
import { normalizarId } from '../../comum/acessos';
import { gravarJson } from '../dados';
import { limparNome } from '../../comum/nomes';
import type { ContatoPublico } from '../../ponte/tipos';

export { limparNome };

export const INTERVALO_STATUS_MS = 15_000;

export const ERRO_ID_INVALIDO = 'Informe um ID válido. Exemplo: 1A2B3C4D5E';
export const ERRO_PROPRIO_ID = 'Esse é o ID deste computador';
export const ERRO_SEM_CONTA = 'Entre na sua conta para salvar computadores.';
export const ERRO_SEM_CIFRA = 'Não foi possível guardar a senha com segurança neste computador';
export const ERRO_LISTA_CHEIA = 'A lista já tem o máximo de 1000 computadores.';

/** Um computador salvo, como fica em contatos.json. */
export interface Contato {
  id: string;
  nome: string | null;
  senha: string | null;
  ultimo_acesso: string | null;
  conta?: boolean;
  /**
   * Nome mudado aqui que a conta ainda não confirmou (a lista do servidor com ele é a confirmação):
   * vai de novo a cada retomada, e uma lista da conta com outro nome não o desfaz.
   */
  pendente?: boolean;
}

export type { ContatoPublico };

export interface DepsContatos {
  arquivo: string;
  arquivoRecentes: string;
  relogio: Relogio;
  diagnostico(texto: string): void;
  cifrar(texto: string): Promise<string | null>;
  decifrar(cifrado: string): Promise<string | null>;
  meuId(): string;
  /** Entrega ao WebSocket aberto; false quando não deu. */
  enviarServidor(msg: Record<string, unknown>): boolean;
  conectado(): boolean;
  comConta(): boolean;
  /** Remoção que não chegou ao servidor: fica pendente na conta. */
  removidoPendente(id: string): Promise<void>;
  /** Último mapa online do servidor (vazio depois de cada queda). */
  online(): Record<string, boolean>;
  janelaPrincipal(): Janela | null;
  daJanelaPrincipal(rem: Remetente): boolean;
}

const ehRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Data ISO com milissegundos e Z; outra coisa vale como nunca. */
function dataOuNulo(v: unknown): string | null {
  return typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v) && !Number.isNaN(Date.parse(v)) ? v : null;
}

/**
 * Uma lista lida do disco, item por item: o que não tem um ID válido cai, campos de tipo errado
 * viram o padrão, IDs repetidos ficam só na primeira vez.
 */
export function contatosValidos(v: unknown[]): Contato[] {
  const vistos = new Set<string>();
  const r: Contato[] = [];
  for (const item of v) {
    if (!ehRegistro(item)) continue;
    const id = typeof item.id === 'string' ? normalizarId(item.id) : null;
    if (!id || vistos.has(id)) continue;
    vistos.add(id);
    const c: Contato = {
      id,
      nome: limparNome(item.nome, LIMITE_NOME_CONTATO),
      senha: textoOuNulo(item.senha),
      ultimo_acesso: dataOuNulo(item.ultimo_acesso),
    };
    if (item.conta === true) c.conta = true;
    if (item.pendente === true) c.pendente = true;
    r.push(c);
  }
  return r;
}

/** recentes.json antigo ({ id, nome, quando }) → computadores salvos sem senha. */
export function deRecentes(v: unknown): Contato[] {
  if (!Array.isArray(v)) return [];
  return contatosValidos(v.map((x) => (ehRegistro(x) ? { id: x.id, nome: x.nome, senha: null, ultimo_acesso: x.quando } : x)));
}

const colacao = new Intl.Collator('pt-BR');
const chaveOrdem = (c: { id: string; nome: string | null }) => c.nome ?? c.id;

/** Ordem da lista pública: nome (ou ID, sem nome) pela colação do português do Brasil. */
export function ordenar<T extends { id: string; nome: string | null }>(lista: T[]): T[] {
  return [...lista].sort((a, b) => colacao.compare(chaveOrdem(a), chaveOrdem(b)));
}

export function criarContatos(deps: DepsContatos) {
  let fila: Promise<unknown> = Promise.resolve();
  let timer: Temporizador | null = null;

  /** Roda em ordem com as outras alterações da lista. */
  function emFila<T>(fn: () => Promise<T>): Promise<T> {
    const passo = fila.then(fn, fn);
    fila = passo.catch(() => undefined);
    return passo;
  }

  async function lerTexto(caminho: string): Promise<string | null> {
    try {
      return await fs.readFile(caminho, 'utf8');
    } catch {
      return null;
    }
  }

  /** Lê a lista (criando-a de recentes.json quando falta ou é inválida). Nunca falha. */
  async function lerContatos(): Promise<Contato[]> {
    const texto = await lerTexto(deps.arquivo);
    let dados: unknown = undefined;
    if (texto !== null) {
      try {
        dados = JSON.parse(texto);
      } catch {
        dados = undefined;
      }
    }
    if (Array.isArray(dados)) return contatosValidos(dados);
    if (texto !== null) {
      // Um arquivo ilegível não some: fica ao lado, para quem quiser recuperar algo dele.
      await fs.copyFile(deps.arquivo, deps.arquivo + '.invalido').catch(() => undefined);
      deps.diagnostico('computadores salvos: contatos.json inválido; guardado como contatos.json.invalido');
    }
    let antigos: unknown = [];
    const recentes = await lerTexto(deps.arquivoRecentes);
    if (recentes !== null) {
      try {
        antigos = JSON.parse(recentes);
      } catch {
        antigos = [];
      }
    }
    const lista = deRecentes(antigos);
    try {
      await gravar(lista);
    } catch (e) {
      deps.diagnostico('computadores salvos: ' + textoErro(e));
    }
    return lista;
  }

  async function gravar(lista: Contato[]): Promise<void> {
    await gravarJson(deps.arquivo, lista, { modo: 0o600 });
  }

  /** Alteração completa: lê, muda e grava dentro da fila. */
  function alterar<T>(fn: (lista: Contato[]) => Promise<{ lista: Contato[] | null; resultado: T }>): Promise<T> {
    return emFila(async () => {
      const lista = await lerContatos();
      const r = await fn(lista);
      if (r.lista) await gravar(r.lista);
      return r.resultado;
    });
  }

  async function listaPublica(): Promise<ContatoPublico[]> {
    if (!deps.comConta()) return [];
    const lista = await emFila(lerContatos);
    const online = deps.online();
    return ordenar(lista).map((c) => ({
      id: c.id,
      nome: c.nome,
      temSenha: !!c.senha,
      ultimo_acesso: c.ultimo_acesso,
      online: Object.hasOwn(online, c.id) ? online[c.id] === true : null,
    }));
  }

  function janelaVisivel(): Janela | null {
    const j = deps.janelaPrincipal();
    return j && !j.destruida() && j.visivel() ? j : null;
  }

  /** "status" com todos os IDs, só quando dá para mostrar a resposta. */
  async function pedirStatus(): Promise<void> {
    if (!deps.conectado() || !deps.comConta() || !janelaVisivel()) return;
    const lista = await emFila(lerContatos);
    if (lista.length) deps.enviarServidor({ tipo: 'status', ids: lista.map((c) => c.id) });
  }

  /** Empurra a lista pública para a janela principal e pede o estado online. */
  async function avisarContatos(): Promise<void> {
    const j = deps.janelaPrincipal();
    if (j && !j.destruida()) {
      try { j.enviar('aoContatos', await listaPublica()); } catch { /* janela fechando */ }
    }
    await pedirStatus();
  }

  function avisarSemEsperar(): void {
    avisarContatos().catch((e) => deps.diagnostico('computadores salvos: ' + textoErro(e)));
  }

  /** O temporizador de 15 s; cada disparo só pergunta quando a janela está à vista. */
  function iniciarStatus(): void {
    timer?.cancelar();
    timer = deps.relogio.aCada(INTERVALO_STATUS_MS, () => { void pedirStatus().catch(() => undefined); });
  }

  function pararStatus(): void {
    timer?.cancelar();
    timer = null;
  }

  const agoraIso = () => new Date(deps.relogio.agora()).toISOString();

  /** Um acesso aceito pelo servidor: último acesso e, com conta, entrada nova. */
  async function registrarContato(idRemoto: string, nomeServidor: string | null): Promise<void> {
    const id = normalizarId(idRemoto);
    if (!id) return;
    const nome = limparNome(nomeServidor, LIMITE_NOME_CONTATO);
    const mudou = await alterar(async (lista) => {
      const c = lista.find((x) => x.id === id);
      if (c) {
        c.ultimo_acesso = agoraIso();
        if (!c.nome) c.nome = nome;
        return { lista, resultado: true };
      }
      if (!deps.comConta() || lista.length >= MAX_CONTATOS) return { lista: null, resultado: false };
      // da conta quando a lista dela o trouxer (a confirmação); até lá vai nos "novos" da retomada
      deps.enviarServidor({ tipo: 'contato-salvar', id, nome });
      const novo: Contato = { id, nome, senha: null, ultimo_acesso: agoraIso() };
      lista.push(novo);
      return { lista, resultado: true };
    });
    if (mudou) avisarSemEsperar();
  }

  async function salvarContato(rem: Remetente, dados: unknown): Promise<{ sucesso: boolean; erro?: string }> {
    if (!deps.daJanelaPrincipal(rem) || !ehRegistro(dados)) return { sucesso: false };
    const id = normalizarId(dados.id);
    if (!id) return { sucesso: false, erro: ERRO_ID_INVALIDO };
    if (id === (normalizarId(deps.meuId()) ?? deps.meuId())) return { sucesso: false, erro: ERRO_PROPRIO_ID };
    if (!deps.comConta()) return { sucesso: false, erro: ERRO_SEM_CONTA };
    const nomeDigitado = typeof dados.nome === 'string' ? dados.nome.trim().slice(0, LIMITE_NOME_CONTATO) : '';
    const nome = limparNome(nomeDigitado, LIMITE_NOME_CONTATO);
    const senhaDigitada = typeof dados.senha === 'string' ? dados.senha : '';
    const apagar = dados.removerSenha === true;
    const r = await alterar<{ sucesso: boolean; erro?: string }>(async (lista) => {
      let c = lista.find((x) => x.id === id);
      if (!c) {
        if (lista.length >= MAX_CONTATOS) return { lista: null, resultado: { sucesso: false, erro: ERRO_LISTA_CHEIA } };
        c = { id, nome: null, senha: null, ultimo_acesso: null };
        lista.push(c);
      }
      c.nome = nome;
      if (apagar) {
        c.senha = null;
      } else if (senhaDigitada !== '') {
        const cifrada = await deps.cifrar(senhaDigitada.slice(0, LIMITE_SENHA)).catch(() => null);
        if (!cifrada) return { lista: null, resultado: { sucesso: false, erro: ERRO_SEM_CIFRA } };
        c.senha = cifrada;
      }
      if (deps.comConta()) {
        const entregue = deps.enviarServidor({ tipo: 'contato-salvar', id, nome });
        // o nome só vale como da conta quando a lista dela o trouxer; até lá fica pendente, também
        // num computador salvo há pouco cuja confirmação ainda não veio (a conta já pode tê-lo com
        // o nome anterior, e os "novos" da retomada não trocam o nome de quem ela já tem); o que
        // nem saiu daqui vai só nos "novos"
        if (c.conta === true || entregue) c.pendente = true;
      }
      return { lista, resultado: { sucesso: true } };
    });
    if (r.sucesso) avisarSemEsperar();
    return r;
  }

  async function removerContato(rem: Remetente, idCompleto: unknown): Promise<{ sucesso: boolean }> {
    if (!deps.daJanelaPrincipal(rem)) return { sucesso: false };
    const id = typeof idCompleto === 'string' ? (normalizarId(idCompleto) ?? idCompleto) : '';
    await alterar(async (lista) => {
      const i = lista.findIndex((x) => x.id === id);
      if (i < 0) return { lista: null, resultado: undefined };
      const [saiu] = lista.splice(i, 1);
      // também o que a conta ainda não confirmou: ela pode já tê-lo gravado
      if (deps.comConta() && !deps.enviarServidor({ tipo: 'contato-remover', id })) {
        await deps.removidoPendente(id);
      }
      return { lista, resultado: undefined };
    });
    avisarSemEsperar();
    return { sucesso: true };
  }

  /** Senha guardada (decifrada) do computador salvo; null quando não há ou não decifra. */
  async function senhaSalva(idRemoto: string): Promise<string | null> {
    const id = normalizarId(idRemoto);
    if (!id) return null;
    const c = (await emFila(lerContatos)).find((x) => x.id === id);
    if (!c?.senha) return null;
    const s = await deps.decifrar(c.senha).catch(() => null);
    return typeof s === 'string' && s !== '' ? s : null;
  }

  /** O nome que o usuário deu a esse computador na lista (ou o que veio com ele), ou null. */
  async function nomeSalvo(idRemoto: string): Promise<string | null> {
    const id = normalizarId(idRemoto);
    if (!id) return null;
    const c = (await emFila(lerContatos)).find((x) => x.id === id);
    return c?.nome ?? null;
  }

  /** "Lembrar a senha neste computador": só numa entrada que já existe e com cifra. */
  async function lembrarSenha(idRemoto: string, senha: string): Promise<void> {
    const id = normalizarId(idRemoto);
    if (!id || typeof senha !== 'string' || senha === '') return;
    const mudou = await alterar(async (lista) => {
      const c = lista.find((x) => x.id === id);
      if (!c) return { lista: null, resultado: false };
      const cifrada = await deps.cifrar(senha.slice(0, LIMITE_SENHA)).catch(() => null);
      if (!cifrada) return { lista: null, resultado: false };
      c.senha = cifrada;
      return { lista, resultado: true };
    });
    if (mudou) avisarSemEsperar();
  }

  return {
    lerContatos: () => emFila(lerContatos),
    alterar,
    listaPublica,
    avisarContatos,
    pedirStatus,
    iniciarStatus,
    pararStatus,
    registrarContato,
    salvarContato,
    removerContato,
    senhaSalva,
    nomeSalvo,
    lembrarSenha,
  };
}

export type Contatos = ReturnType<typeof criarContatos>;
