// Ponto local da ponte: o Varnix pede uma ponte por uma linha JSON e recebe a porta local ou
// um erro. No Windows, o pipe nomeado do usuário; fora dele, um socket Unix na pasta de
// execução do usuário (só ele entra), com o caminho escrito em ponte.txt.
import { assinarEm, type Remover } from '../../comum/assinaturas';
import { textoErro } from '../../comum/erros';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ERRO_PEDIDO_INVALIDO, lerPedidoLocal, type PedidoPonteLocal } from '../../comum/pdv';

export const MAX_PEDIDO_LOCAL = 4096;
export const ERRO_ABRIR_PONTE = 'Não foi possível abrir a ponte';

export type ResultadoAbertura = { porta: number; erro?: undefined } | { porta?: undefined; erro: string };

/** Quem abre a ponte: recebe o pedido e o meio de saber quando o Varnix fechou a conexão. */
export type AbridorPonte = (pedido: PedidoPonteLocal, aoFechar: (fn: () => void) => Remover) => Promise<ResultadoAbertura> | ResultadoAbertura;

export interface ServidorPonte {
  fechar(): Promise<void>;
}

export function nomePipePonte(usuario: string): string {
  return 'Zendaro-ponte-' + usuario;
}

export function arquivoAtivaPonte(pastaDados: string): string {
  return join(pastaDados, 'ponte.txt');
}

/** Pasta de execução do usuário para o socket local da ponte (fora do Windows). */
export function pastaExecucao(ambiente: NodeJS.ProcessEnv): string {
  const xdg = ambiente.XDG_RUNTIME_DIR;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(xdg && xdg.startsWith('/') ? xdg : join(tmpdir(), 'zendaro-' + uid), 'zendaro');
}

/** Onde o servidor escuta: o pipe no Windows, o socket na pasta de execução nos demais. */
export function enderecoPontoLocal(sistema: NodeJS.Platform, usuario: string, pastaExecucao: string): string {
  const nome = nomePipePonte(usuario);
  return sistema === 'win32' ? '\\\\.\\pipe\\' + nome : join(pastaExecucao, nome + '.sock');
}

function escrever(sock: Socket, obj: Record<string, unknown>): void {
  if (sock.destroyed || !sock.writable) return;
  sock.write(JSON.stringify(obj) + '\n');
}

/** Uma conexão do Varnix: uma linha de pedido, uma resposta. */
function atenderConexao(sock: Socket, abridor: AbridorPonte): void {
  let texto = '';
  let lido = false;
  const aoFechar: (() => void)[] = [];
  const decodificador = new TextDecoder('utf-8');

  const recusar = (erro: string) => {
    escrever(sock, { ok: false, erro });
    sock.end();
  };

  sock.on('error', () => undefined);
  sock.once('close', () => {
    for (const fn of aoFechar.splice(0)) {
      try {
        fn();
      } catch {
        // uma limpeza que falha não impede as outras
      }
    }
  });
  sock.on('data', (pedaco: Buffer) => {
    if (lido) return;
    texto += decodificador.decode(pedaco, { stream: true });
    const fim = texto.indexOf('\n');
    if (fim < 0) {
      if (texto.length > MAX_PEDIDO_LOCAL) {
        lido = true;
        recusar(ERRO_PEDIDO_INVALIDO);
      }
      return;
    }
    lido = true;
    // a linha inteira pode chegar num pedaço só: o limite vale para ela também
    if (fim > MAX_PEDIDO_LOCAL) return recusar(ERRO_PEDIDO_INVALIDO);
    const linha = texto.slice(0, fim).replace(/\r$/, '');
    texto = '';
    const r = lerPedidoLocal(linha);
    if ('erro' in r) return recusar(r.erro);
    Promise.resolve()
      .then(() => abridor(r.pedido, (fn) => assinarEm(aoFechar, fn)))
      .then(
        (res) => {
          if (res && typeof res.porta === 'number') escrever(sock, { ok: true, porta: res.porta });
          else recusar(res && typeof res.erro === 'string' && res.erro ? res.erro : ERRO_ABRIR_PONTE);
        },
        (e) => recusar(e instanceof Error && e.message ? e.message : ERRO_ABRIR_PONTE),
      );
  });
}

/** Já há alguém escutando nesse socket? (um socket parado de um processo que morreu não conta) */
function socketVivo(caminho: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(caminho);
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

function naoConfiavel(pasta: string, porque: string): Error {
  return Object.assign(new Error(`pasta do canal local não é segura: ${pasta} (${porque})`), { code: 'EPERM' });
}

/**
 * Cada nível do caminho até a pasta do socket tem de ser confiável, não só o último: um nível de
 * cima de outro usuário (em /tmp, sem XDG_RUNTIME_DIR, qualquer um cria antes) ou um link dele
 * deixaria trocar a pasta do socket por outra e o Varnix falaria com quem a trocou. Vale cada
 * nível ser do usuário ou do root, não ser link (a não ser do root), e só aceitar escrita de outros
 * quando é do root com o bit de restrição (/tmp). Os níveis que faltam são criados um a um, 0700;
 * os do usuário abertos a outros são fechados antes de se olhar o nível de baixo.
 */
export async function garantirPastaSegura(pasta: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  const partes = resolve(pasta).split('/').filter(Boolean);
  let atual = '/';
  for (let i = 0; i <= partes.length; i++) {
    if (i > 0) atual = join(atual, partes[i - 1]);
    const ultimo = i === partes.length;
    let info = await fs.lstat(atual).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? null : Promise.reject(e)));
    if (!info) {
      await fs.mkdir(atual, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => (e.code === 'EEXIST' ? undefined : Promise.reject(e)));
      info = await fs.lstat(atual);
    }
    if (uid === undefined) continue;
    if (info.isSymbolicLink()) {
      if (info.uid !== 0 || ultimo) throw naoConfiavel(atual, 'link');
      info = await fs.stat(atual);
    }
    if (!info.isDirectory()) throw naoConfiavel(atual, 'não é pasta');
    const meu = info.uid === uid;
    if (!meu && info.uid !== 0) throw naoConfiavel(atual, `de outro usuário (${info.uid})`);
    if (ultimo && !meu) throw naoConfiavel(atual, `de outro usuário (${info.uid})`);
    const abertaAOutros = (info.mode & 0o022) !== 0;
    if (ultimo) {
      if ((info.mode & 0o077) !== 0) await fs.chmod(atual, 0o700);
    } else if (abertaAOutros) {
      // /tmp: do root, de todos, com o bit de restrição (ninguém troca a entrada de outro); fica como está
      const restrita = info.uid === 0 && (info.mode & 0o1000) !== 0;
      if (restrita) continue;
      if (!meu) throw naoConfiavel(atual, 'outros podem escrever');
      await fs.chmod(atual, info.mode & 0o7755);
    }
  }
}

function escutar(servidor: Server, endereco: string): Promise<void> {
  return new Promise((resolve, reject) => {
    servidor.once('error', reject);
    servidor.listen(endereco, () => {
      servidor.off('error', reject);
      resolve();
    });
  });
}

/**
 * Começa a escutar no endereço e devolve o controle; falha quando não dá (nome já tomado).
 * Fora do Windows a pasta do socket fica 0700 e o socket 0600, e nenhum nível acima dela é de
 * outro usuário: só o próprio usuário entra.
 */
export async function criarServidorPonte(endereco: string, abridor: AbridorPonte): Promise<ServidorPonte> {
  const servidor = createServer((sock) => atenderConexao(sock, abridor));
  const unix = !endereco.startsWith('\\\\.\\pipe\\');
  if (unix) {
    await garantirPastaSegura(join(endereco, '..'));
    const existente = await fs.lstat(endereco).catch(() => null);
    if (existente) {
      if (!existente.isSocket() || (await socketVivo(endereco))) throw Object.assign(new Error('canal local em uso'), { code: 'EADDRINUSE' });
      await fs.rm(endereco, { force: true });
    }
  }
  await escutar(servidor, endereco);
  if (unix) await fs.chmod(endereco, 0o600);
  let fechado = false;
  return {
    fechar: () => {
      if (fechado) return Promise.resolve();
      fechado = true;
      // conexões já abertas seguem; só deixa de aceitar novas (close só avisaria quando todas acabassem)
      servidor.close();
      return Promise.resolve();
    },
  };
}

export interface DepsPontoLocal {
  modoSuporte: boolean;
  pastaDados: string;
  /** Endereço do pipe ou do socket (ver enderecoPontoLocal). */
  endereco: string;
  /** Fora do Windows, o caminho do socket vai escrito em ponte.txt para o Varnix achar. */
  escreverEndereco: boolean;
  abridor: AbridorPonte;
  diagnostico(texto: string): void;
}

/** Liga ou desliga o ponto local conforme ponte.txt; chamadas em fila, uma depois da outra. */
export function criarPontoLocal(deps: DepsPontoLocal) {
  let servidor: ServidorPonte | null = null;
  let corrente: Promise<void> = Promise.resolve();
  const arquivo = arquivoAtivaPonte(deps.pastaDados);

  async function passo(): Promise<void> {
    if (deps.modoSuporte) return;
    const existe = await fs.stat(arquivo).then(() => true, () => false);
    if (existe && !servidor) {
      try {
        servidor = await criarServidorPonte(deps.endereco, deps.abridor);
      } catch (e) {
        const codigo = (e as { code?: unknown })?.code;
        deps.diagnostico('ponte para os PDVs: não foi possível abrir o canal local (' + (codigo ? String(codigo) : textoErro(e)) + ')');
        return;
      }
      deps.diagnostico('ponte para os PDVs ativa (ponte.txt)');
      if (deps.escreverEndereco) await anotarEndereco();
    } else if (!existe && servidor) {
      const s = servidor;
      servidor = null;
      await s.fechar();
      deps.diagnostico('ponte para os PDVs desligada (sem ponte.txt)');
    }
  }

  async function anotarEndereco(): Promise<void> {
    try {
      const atual = await fs.readFile(arquivo, 'utf8').catch(() => null);
      if (atual !== null && atual.trim() !== deps.endereco) await fs.writeFile(arquivo, deps.endereco + '\n', { mode: 0o600 });
    } catch (e) {
      deps.diagnostico('ponte para os PDVs: ponte.txt: ' + textoErro(e));
    }
  }

  function ligarPonteLocal(): Promise<void> {
    corrente = corrente.then(passo).catch((e) => deps.diagnostico('ponte local: ' + textoErro(e)));
    return corrente;
  }

  return {
    ligarPonteLocal,
    ativo: () => servidor !== null,
    /** Saída do aplicativo: para de escutar. */
    fechar: async () => {
      await corrente;
      const s = servidor;
      servidor = null;
      await s?.fechar();
    },
  };
}
