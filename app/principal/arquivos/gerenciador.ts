// Gerenciador de arquivos: listar pastas, criar, renomear, excluir e preparar cópias de caminhos
// escolhidos, a pedido da página de sessão. No computador acessado os pedidos vêm de quem acessa;
// tudo roda com as permissões do usuário logado, e cada caminho é resolvido aqui para o real antes
// de qualquer operação: sem caracteres de controle, sem nomes de dispositivo, e sem passar por um
// link que leve para fora da pasta onde ele está.
import { randomUUID } from 'node:crypto';
import { promises as fs, type Dir, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import {
  ENTRADAS_POR_PAGINA,
  ERRO_CAMINHO_COMPLETO,
  ERRO_CAMINHO_INVALIDO,
  ERRO_LINK_FORA,
  ERRO_NOME_INVALIDO,
  MAX_SELECAO,
  caminhoAceito,
  nomeAceito,
  segmentoRecusado,
  type EntradaPasta,
  type Lugar,
  type PaginaPasta,
} from '../../comum/gerenciador-arquivos';
import { dentroDe } from './transferencias';

/** Listagens abertas por dono ao mesmo tempo; uma nova fecha a mais antiga. */
export const MAX_LISTAGENS = 4;
/** lstat simultâneos numa página: rápido sem abrir mil arquivos de uma vez. */
const LSTAT_JUNTOS = 64;

export interface DepsGerenciador {
  sistema: NodeJS.Platform;
  home: string;
  pastasUsuario(): Promise<{ desktop: string; downloads: string; documentos?: string }>;
  /** Unidades do Windows que existem (C:\, D:\...); vazio fora dele. */
  unidades?(): Promise<string[]>;
}

interface Listagem {
  dono: string;
  caminho: string;
  dir: Dir;
  fila: Promise<unknown>;
  /** Lida além da página, para saber se há outra sem mandar uma página vazia no fim. */
  adiantada: string | null;
}

const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** O erro do sistema em português, com o caminho; o resto como veio. */
export function erroDeDisco(e: unknown, caminho: string): Error {
  switch (codigo(e)) {
    case 'ENOENT':
      return new Error(`Não encontrado: ${caminho}`);
    case 'EACCES':
    case 'EPERM':
      return new Error(`Sem permissão: ${caminho}`);
    case 'ENOTDIR':
      return new Error(`Não é uma pasta: ${caminho}`);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new Error(`Já existe um item com esse nome: ${caminho}`);
    case 'EBUSY':
      return new Error(`Em uso por outro programa: ${caminho}`);
    case 'ELOOP':
      return new Error(`${ERRO_LINK_FORA}: ${caminho}`);
    default:
      return e instanceof Error ? e : new Error(String(e));
  }
}

function tipoDe(info: Stats): EntradaPasta['tipo'] {
  if (info.isSymbolicLink()) return 'link';
  if (info.isDirectory()) return 'pasta';
  if (info.isFile()) return 'arquivo';
  return 'outro';
}

export function criarGerenciador(deps: DepsGerenciador) {
  const windows = deps.sistema === 'win32';
  const listagens = new Map<string, Listagem>();

  /**
   * Caminho real de um caminho completo, segmento a segmento: um link só é seguido quando o alvo
   * real fica dentro da pasta real onde o link está; senão, recusa.
   */
  async function resolver(caminho: unknown): Promise<string> {
    if (!caminhoAceito(caminho)) throw new Error(ERRO_CAMINHO_INVALIDO);
    if (!isAbsolute(caminho)) throw new Error(ERRO_CAMINHO_COMPLETO);
    const abs = resolve(caminho);
    const { root } = parse(abs);
    const segmentos = abs.slice(root.length).split(sep).filter(Boolean);
    if (segmentos.some((s) => segmentoRecusado(s, windows))) throw new Error(`${ERRO_CAMINHO_INVALIDO}: ${caminho}`);
    let real: string;
    try {
      real = await fs.realpath(root);
      for (const s of segmentos) {
        const proximo = join(real, s);
        const info = await fs.lstat(proximo);
        if (info.isSymbolicLink()) {
          const alvo = await fs.realpath(proximo);
          if (!dentroDe(real, alvo)) throw new Error(`${ERRO_LINK_FORA}: ${caminho}`);
          real = alvo;
        } else real = proximo;
      }
    } catch (e) {
      throw erroDeDisco(e, caminho);
    }
    return real;
  }

  /** Pasta real de um item e o item nela, sem seguir o próprio item (renomear e excluir um link mexe no link). */
  async function resolverItem(caminho: unknown): Promise<string> {
    if (!caminhoAceito(caminho)) throw new Error(ERRO_CAMINHO_INVALIDO);
    if (!isAbsolute(caminho)) throw new Error(ERRO_CAMINHO_COMPLETO);
    const abs = resolve(caminho);
    const nome = basename(abs);
    if (!nome || abs === parse(abs).root) throw new Error(`${ERRO_CAMINHO_INVALIDO}: ${caminho}`);
    if (segmentoRecusado(nome, windows)) throw new Error(`${ERRO_CAMINHO_INVALIDO}: ${caminho}`);
    const item = join(await resolver(dirname(abs)), nome);
    await fs.lstat(item).catch((e) => Promise.reject(erroDeDisco(e, caminho)));
    return item;
  }

  async function lerPagina(l: Listagem): Promise<PaginaPasta> {
    const nomes: string[] = l.adiantada !== null ? [l.adiantada] : [];
    l.adiantada = null;
    let fim = false;
    while (nomes.length <= ENTRADAS_POR_PAGINA) {
      const d = await l.dir.read();
      if (!d) {
        fim = true;
        break;
      }
      nomes.push(d.name);
    }
    if (nomes.length > ENTRADAS_POR_PAGINA) l.adiantada = nomes.pop()!;
    const entradas: EntradaPasta[] = [];
    for (let i = 0; i < nomes.length; i += LSTAT_JUNTOS) {
      const lote = await Promise.all(
        nomes.slice(i, i + LSTAT_JUNTOS).map(async (nome): Promise<EntradaPasta | null> => {
          const abs = join(l.caminho, nome);
          const info = await fs.lstat(abs).catch(() => null);
          if (!info) return null; // saiu entre a leitura da pasta e agora
          const tipo = tipoDe(info);
          const e: EntradaPasta = { nome, tipo, tamanho: tipo === 'arquivo' ? info.size : 0, modificado: Math.max(0, Math.floor(info.mtimeMs)) };
          if (tipo === 'link') {
            const alvo = await fs.readlink(abs).catch(() => '');
            if (alvo) e.alvo = alvo;
          }
          return e;
        }),
      );
      for (const e of lote) if (e) entradas.push(e);
    }
    const raiz = parse(l.caminho).root;
    return { caminho: l.caminho, pai: l.caminho === raiz ? null : dirname(l.caminho), entradas, mais: !fim };
  }

  function fecharListagem(cursor: string): void {
    const l = listagens.get(cursor);
    if (!l) return;
    listagens.delete(cursor);
    l.fila = l.fila.then(() => l.dir.close()).catch(() => undefined);
  }

  /** Primeira página de uma pasta (vazio: a pasta pessoal); `cursor` continua, null quando acabou. */
  async function listar(dono: string, caminho: string): Promise<PaginaPasta & { cursor: string | null }> {
    const real = await resolver(caminho === '' ? deps.home : caminho);
    let dir: Dir;
    try {
      dir = await fs.opendir(real, { bufferSize: 256 });
    } catch (e) {
      throw erroDeDisco(e, caminho || real);
    }
    const doDono = [...listagens].filter(([, l]) => l.dono === dono);
    if (doDono.length >= MAX_LISTAGENS) fecharListagem(doDono[0][0]);
    const cursor = randomUUID();
    const l: Listagem = { dono, caminho: real, dir, fila: Promise.resolve(), adiantada: null };
    listagens.set(cursor, l);
    return continuar(dono, cursor);
  }

  async function continuar(dono: string, cursor: string): Promise<PaginaPasta & { cursor: string | null }> {
    const l = listagens.get(cursor);
    if (!l || l.dono !== dono) throw new Error('Listagem desconhecida');
    const p = l.fila.then(() => lerPagina(l));
    l.fila = p.catch(() => undefined);
    try {
      const pagina = await p;
      if (!pagina.mais) fecharListagem(cursor);
      return { ...pagina, cursor: pagina.mais ? cursor : null };
    } catch (e) {
      fecharListagem(cursor);
      throw erroDeDisco(e, l.caminho);
    }
  }

  /** A sessão acabou: as listagens abertas dela fecham. */
  function encerrarDono(prefixo: string): void {
    for (const [cursor, l] of listagens) if (l.dono === prefixo || l.dono.startsWith(prefixo + '#')) fecharListagem(cursor);
  }

  async function lugares(): Promise<Lugar[]> {
    const p = await deps.pastasUsuario();
    const lista: Lugar[] = [
      { nome: 'Pasta pessoal', caminho: deps.home },
      { nome: 'Área de Trabalho', caminho: p.desktop },
      { nome: 'Documentos', caminho: p.documentos ?? join(deps.home, windows ? 'Documents' : 'Documentos') },
      { nome: 'Downloads', caminho: p.downloads },
    ];
    const existentes: Lugar[] = [];
    for (const l of lista) if (await fs.stat(l.caminho).then((i) => i.isDirectory(), () => false)) existentes.push(l);
    for (const u of await (deps.unidades ?? unidadesWindows)()) existentes.push({ nome: `Unidade ${u.slice(0, 2)}`, caminho: u });
    return existentes;
  }

  /** No Windows, cada letra de unidade que responde; fora dele, nenhuma. */
  async function unidadesWindows(): Promise<string[]> {
    if (!windows) return [];
    const letras = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `${l}:\\`);
    const ok = await Promise.all(letras.map((u) => fs.stat(u).then(() => true, () => false)));
    return letras.filter((_, i) => ok[i]);
  }

  async function criarPasta(pasta: string, nome: string): Promise<string> {
    if (!nomeAceito(nome)) throw new Error(ERRO_NOME_INVALIDO);
    const alvo = join(await resolver(pasta), nome);
    // sem recursive: um nome que já existe falha em vez de ser reaproveitado
    await fs.mkdir(alvo).catch((e) => Promise.reject(erroDeDisco(e, alvo)));
    return alvo;
  }

  async function renomear(caminho: string, nome: string): Promise<string> {
    if (!nomeAceito(nome)) throw new Error(ERRO_NOME_INVALIDO);
    const item = await resolverItem(caminho);
    const alvo = join(dirname(item), nome);
    if (alvo === item) return item;
    // o rename sobrescreveria um arquivo com o nome novo: só segue com o nome livre (a não ser
    // que seja o mesmo item com outra caixa de letras, num disco que não distingue)
    const existente = await fs.lstat(alvo).catch(() => null);
    if (existente) {
      const atual = await fs.lstat(item);
      if (existente.ino !== atual.ino || existente.dev !== atual.dev) throw erroDeDisco({ code: 'EEXIST' }, alvo);
    }
    await fs.rename(item, alvo).catch((e) => Promise.reject(erroDeDisco(e, alvo)));
    return alvo;
  }

  /** Exclui os itens (pastas com tudo dentro; um link sai sem tocar no alvo). Devolve os caminhos excluídos. */
  async function excluir(caminhos: readonly string[]): Promise<string[]> {
    if (!caminhos.length || caminhos.length > MAX_SELECAO) throw new Error(ERRO_CAMINHO_INVALIDO);
    const itens: string[] = [];
    // todos conferidos antes de excluir o primeiro
    for (const c of caminhos) itens.push(await resolverItem(c));
    const feitos: string[] = [];
    for (const item of itens) {
      await fs.rm(item, { recursive: true }).catch((e) => Promise.reject(erroDeDisco(e, item)));
      feitos.push(item);
    }
    return feitos;
  }

  /** Caminhos reais dos itens escolhidos para uma cópia, todos da mesma pasta. */
  async function itensDaCopia(caminhos: readonly string[]): Promise<string[]> {
    if (!caminhos.length || caminhos.length > MAX_SELECAO) throw new Error(ERRO_CAMINHO_INVALIDO);
    const r: string[] = [];
    for (const c of caminhos) r.push(await resolver(c));
    return r;
  }

  return { resolver, listar, continuar, encerrarDono, lugares, criarPasta, renomear, excluir, itensDaCopia, listagens };
}

export type Gerenciador = ReturnType<typeof criarGerenciador>;
