// Preparação das cópias de arquivos no processo principal: as páginas de sessão não tocam o
// disco, então tudo o que uma cópia envia é lido aqui e tudo o que ela traz é gravado aqui.
//
// Cada envio e cada recebimento pertence à página que o criou (o dono); pedidos de outra página
// são recusados ou ignorados. Os caminhos que chegam do outro computador passam por
// `segmentoSeguro` e nunca escapam da pasta base da cópia.
import { LIMITE_ITENS, LIMITE_PEDACO } from '../../comum/limites';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Relogio } from '../../comum/relogio';
import type { OfertaArquivos, ResultadoRecebimento } from '../../ponte/tipos';
import {
  ERRO_CAMINHO,
  ERRO_DESTINO,
  ERRO_ENVIO_DESCONHECIDO,
  ERRO_MUITOS_ITENS,
  ERRO_RECEBIMENTO_DESCONHECIDO,
  IDADE_TEMPORARIOS_MS,
  candidatoDeNome,
  carimbo,
  ehNomeParcial,
  nomeParcial,
  idSeguro,
  nomesDoTopo,
  segmentosDe,
  validarItens,
  type Destino,
} from './regras';

/** Oferta de uma cópia, como viaja em "oferta". */
export type Oferta = OfertaArquivos;

export type { ResultadoRecebimento };

/** Pastas do usuário onde as cópias chegam. */
export interface PastasUsuario {
  desktop: string;
  downloads: string;
}

/** Destino "gerenciador": a pasta real escolhida no gerenciador de arquivos e o que substitui lá. */
export interface PastaEscolhida {
  pasta: string;
  substituir: readonly string[];
}

export interface DepsTransferencias {
  relogio: Relogio;
  /** Pasta temporária do sistema (a das cópias fica dentro dela). */
  pastaTemp: string;
  /** Coloca estes caminhos no clipboard como lista de arquivos. */
  definirArquivosNoClipboard(caminhos: string[]): Promise<void>;
  diagnostico?(texto: string): void;
  /** Para testes; padrão: UUID aleatório. */
  novoId?(): string;
  /** Uma cópia terminou inteira (recebida ou lida até o fim): arquivos e bytes, para o histórico. */
  aoTerminarCopia?(dono: string, direcao: 'recebidos' | 'enviados', quantidade: number, bytes: number): void;
  /** Um recebimento terminou inteiro: destino, pasta e os itens do topo como ficaram no disco. */
  aoConcluirRecebimento?(dono: string, recebidos: { destino: Destino; pasta: string; topo: string[] }): void;
  /** Pastas do usuário, para a varredura do início achar o que uma cópia interrompida deixou. */
  pastasUsuario?(): Promise<PastasUsuario>;
}

interface ItemEnvio {
  abs: string;
  rel: string;
  tamanho: number;
}

interface Envio {
  dono: string;
  itens: ItemEnvio[];
  aberto: { indice: number; arquivo: FileHandle } | null;
  fila: Promise<unknown>;
  /** Índices lidos até o último byte. */
  lidosAteOFim?: Set<number>;
}

interface ItemRecebimento {
  /** Caminho final; um arquivo que achar o nome tomado ao completar vai para o próximo livre. */
  abs: string;
  /** Nome do topo que o remetente pediu (antes do nome livre). */
  pedido: string;
  tamanho: number;
  pasta: boolean;
}

interface Recebimento {
  dono: string;
  base: string;
  itens: ItemRecebimento[];
  destino: Destino;
  /** Arquivos gravados com nome provisório ao lado e renomeados só quando completos. */
  provisorio: boolean;
  /** No Desktop, o que esta cópia criou no topo (só isso sai num cancelamento). */
  criados: string[];
  /** Gerenciador de arquivos: nomes do topo que substituem o que já está lá, só quando a cópia termina inteira. */
  substituir: Set<string>;
  /** Nomes de arquivo do topo guardados para esta cópia enquanto ela corre. */
  reservas: string[];
  aberto: { indice: number; arquivo: FileHandle; escritos: number; parcial: string | null } | null;
  /** Itens já abertos: cada um uma vez só, senão um remetente hostil gravaria o mesmo item sem fim. */
  jaAbertos: Set<number>;
  fila: Promise<unknown>;
}

export const NOME_PASTA_TEMPORARIA = 'Zendaro-arquivos';
export const NOME_PASTA_DOWNLOADS = 'Zendaro';
export const ERRO_BYTES_A_MAIS = 'O outro computador mandou mais bytes do que anunciou';

const existe = (p: string) => fs.lstat(p).then(() => true, () => false);
const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** O caminho fica estritamente dentro da pasta. */
export function dentroDe(pasta: string, caminho: string): boolean {
  const r = relative(resolve(pasta), resolve(caminho));
  return r !== '' && r !== '..' && !r.startsWith('..' + sep) && !isAbsolute(r);
}

export function criarTransferencias(deps: DepsTransferencias) {
  const envios = new Map<string, Envio>();
  const recebimentos = new Map<string, Recebimento>();
  /** Nomes do topo escolhidos por recebimentos ainda abertos (duas cópias ao mesmo tempo na mesma pasta). */
  const reservados = new Set<string>();
  const novoId = deps.novoId ?? randomUUID;
  const pastaTemporaria = join(deps.pastaTemp, NOME_PASTA_TEMPORARIA);
  const diag = (t: string) => deps.diagnostico?.(t);

  // Uma operação de cada vez por registro, mesmo que uma página mande pedidos sobrepostos.
  function emFila<T, R extends { fila: Promise<unknown> }>(reg: R, fn: () => Promise<T>): Promise<T> {
    const r = reg.fila.then(fn, fn);
    reg.fila = r.catch(() => undefined);
    return r;
  }

  // ---- envio ----

  /** `seguirLinks` false: links dentro das pastas ficam de fora (o gerenciador de arquivos). */
  async function expandir(caminhos: readonly string[], seguirLinks = true): Promise<ItemEnvio[]> {
    const itens: ItemEnvio[] = [];
    const conferir = () => {
      if (itens.length > LIMITE_ITENS) throw new Error(ERRO_MUITOS_ITENS);
    };
    async function visitar(abs: string, rel: string): Promise<void> {
      let info: Stats;
      try {
        info = await (seguirLinks || rel === basename(abs) ? fs.stat(abs) : fs.lstat(abs));
      } catch {
        return;
      }
      if (info.isDirectory()) {
        const filhos = await fs.readdir(abs);
        if (!filhos.length) itens.push({ abs, rel: rel + '/', tamanho: 0 });
        conferir();
        for (const f of filhos) await visitar(join(abs, f), rel + '/' + f);
      } else if (info.isFile()) {
        itens.push({ abs, rel, tamanho: info.size });
      }
      conferir();
    }
    for (const c of caminhos) {
      const nome = basename(c);
      if (nome) await visitar(c, nome);
    }
    return itens;
  }

  async function criarEnvio(dono: string, caminhos: readonly string[], seguirLinks = true): Promise<Oferta | null> {
    const itens = await expandir(caminhos, seguirLinks);
    if (!itens.length) return null;
    const id = novoId();
    envios.set(id, { dono, itens, aberto: null, fila: Promise.resolve() });
    return {
      id,
      itens: itens.map((i) => ({ rel: i.rel, tamanho: i.tamanho })),
      total: itens.reduce((s, i) => s + i.tamanho, 0),
      nomes: nomesDoTopo(itens.map((i) => i.rel)),
    };
  }

  async function fecharEnvio(envio: Envio): Promise<void> {
    const a = envio.aberto;
    envio.aberto = null;
    if (a) await a.arquivo.close().catch(() => undefined);
  }

  function lerPedaco(dono: string, id: string, indice: number, posicao: number, tamanho: number): Promise<Uint8Array> {
    const envio = envios.get(id);
    const item = envio?.itens[indice];
    if (!envio || envio.dono !== dono || !item || !Number.isInteger(indice)) return Promise.reject(new Error(ERRO_ENVIO_DESCONHECIDO));
    return emFila(envio, async () => {
      if (envios.get(id) !== envio) throw new Error(ERRO_ENVIO_DESCONHECIDO);
      const pos = Number.isSafeInteger(posicao) && posicao > 0 ? posicao : 0;
      const quanto = Math.max(0, Math.min(Number.isFinite(tamanho) ? Math.floor(tamanho) : 0, LIMITE_PEDACO, item.tamanho - pos));
      if (quanto === 0) return new Uint8Array(0);
      if (envio.aberto?.indice !== indice) {
        await fecharEnvio(envio);
        envio.aberto = { indice, arquivo: await fs.open(item.abs, 'r') };
      }
      const buf = Buffer.allocUnsafe(quanto);
      let lidos = 0;
      while (lidos < quanto) {
        const { bytesRead } = await envio.aberto!.arquivo.read(buf, lidos, quanto - lidos, pos + lidos);
        if (bytesRead === 0) break;
        lidos += bytesRead;
      }
      if (pos + lidos >= item.tamanho) (envio.lidosAteOFim ??= new Set()).add(indice);
      return new Uint8Array(buf.buffer, buf.byteOffset, lidos);
    });
  }

  async function encerrarEnvio(id: string): Promise<void> {
    const envio = envios.get(id);
    if (!envio) return;
    envios.delete(id);
    await emFila(envio, () => fecharEnvio(envio));
    // o que o outro lado leu até o fim conta como enviado; arquivo vazio vai junto quando algo foi lido
    const lidos = envio.lidosAteOFim;
    if (lidos?.size && deps.aoTerminarCopia) {
      const arquivos = envio.itens.filter((it, i) => !it.rel.endsWith('/') && (lidos.has(i) || it.tamanho === 0));
      deps.aoTerminarCopia(envio.dono, 'enviados', arquivos.length, arquivos.reduce((t, it) => t + it.tamanho, 0));
    }
  }

  // ---- recebimento ----

  /** Pasta das cópias temporárias: nossa, não um atalho que outro usuário deixou em /tmp. */
  async function prepararPastaTemporaria(): Promise<void> {
    await fs.mkdir(pastaTemporaria, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(pastaTemporaria);
    const uid = process.getuid?.();
    if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
      throw new Error('A pasta temporária das cópias não é deste usuário: ' + pastaTemporaria);
    }
  }

  /** Primeiro nome livre, já reservado: outra cópia que procura ao mesmo tempo não o recebe. */
  async function nomeLivre(pasta: string, nome: string): Promise<string> {
    for (let n = 0; ; n++) {
      const candidato = candidatoDeNome(nome, n);
      const caminho = join(pasta, candidato);
      // confere a reserva de novo depois da espera e reserva sem esperar nada entre os dois
      if (!reservados.has(caminho) && !(await existe(caminho)) && !reservados.has(caminho)) {
        reservados.add(caminho);
        return candidato;
      }
    }
  }

  /**
   * Cria a pasta no primeiro nome livre, sem nunca entrar numa que já existe (nem numa criada por
   * outro programa entre a procura e a criação): o mkdir sem `recursive` falha se o nome existe.
   */
  async function criarPastaLivre(pasta: string, nome: string): Promise<string> {
    for (let n = 0; ; n++) {
      const caminho = join(pasta, candidatoDeNome(nome, n));
      if (reservados.has(caminho)) continue;
      try {
        await fs.mkdir(caminho);
        return caminho;
      } catch (e) {
        if (codigo(e) !== 'EEXIST') throw e;
      }
    }
  }

  /**
   * Dá ao arquivo completo o nome final sem sobrescrever nada: o link falha se o nome existe, e
   * então vale o próximo livre. Onde o disco não faz links (FAT), renomeia se o nome está livre.
   */
  async function publicar(parcial: string, final: string): Promise<string> {
    const pasta = dirname(final);
    const nome = basename(final);
    for (let n = 0; ; n++) {
      const alvo = join(pasta, candidatoDeNome(nome, n));
      if (n > 0 && reservados.has(alvo)) continue;
      try {
        await fs.link(parcial, alvo);
        await fs.unlink(parcial).catch(() => undefined);
        return alvo;
      } catch (e) {
        const c = codigo(e);
        if (c === 'EEXIST') continue;
        if (c !== 'EPERM' && c !== 'ENOTSUP' && c !== 'EOPNOTSUPP' && c !== 'ENOSYS' && c !== 'EMLINK') throw e;
        if (await existe(alvo)) continue;
        await fs.rename(parcial, alvo);
        return alvo;
      }
    }
  }

  async function prepararRecebimento(
    dono: string,
    id: unknown,
    destino: unknown,
    itensRecebidos: unknown,
    pastas: PastasUsuario,
    escolhida?: PastaEscolhida,
  ): Promise<{ sucesso: true; caminhos: string[] } | { sucesso: false; erro: string }> {
    const falha = (erro: string) => ({ sucesso: false as const, erro });
    const v = validarItens(itensRecebidos);
    if ('erro' in v) return falha(v.erro);
    if (!idSeguro(id) || recebimentos.has(id)) return falha(ERRO_CAMINHO);
    if (destino !== 'clipboard' && destino !== 'virtual' && destino !== 'desktop' && destino !== 'downloads' && destino !== 'gerenciador') return falha(ERRO_DESTINO);
    if (destino === 'gerenciador' && !escolhida) return falha(ERRO_DESTINO);
    // no Desktop e na pasta do gerenciador, a cópia chega ao lado do que o usuário já tem
    const aoLado = destino === 'desktop' || destino === 'gerenciador';
    // caminhos conferidos antes de criar qualquer coisa
    const segmentos = v.itens.map((it) => segmentosDe(it.rel));
    if (segmentos.some((segs) => !segs.length)) return falha(ERRO_CAMINHO);

    let base: string;
    switch (destino) {
      case 'clipboard':
      case 'virtual':
        await prepararPastaTemporaria();
        base = join(pastaTemporaria, id);
        // pasta só desta cópia: uma que já existe (outra cópia com o mesmo id) não é reaproveitada
        try {
          await fs.mkdir(base);
        } catch (e) {
          if (codigo(e) === 'EEXIST') return falha(ERRO_CAMINHO);
          throw e;
        }
        break;
      case 'desktop':
        base = pastas.desktop;
        await fs.mkdir(base, { recursive: true });
        break;
      case 'gerenciador':
        // já resolvida para o caminho real por quem chamou; a pasta tem de existir
        base = escolhida!.pasta;
        if (!(await fs.stat(base)).isDirectory()) return falha(ERRO_CAMINHO);
        break;
      case 'downloads': {
        const copias = join(pastas.downloads, NOME_PASTA_DOWNLOADS);
        await fs.mkdir(copias, { recursive: true });
        // duas cópias no mesmo segundo não se misturam numa pasta só
        base = await criarPastaLivre(copias, carimbo(new Date(deps.relogio.agora())));
        break;
      }
    }

    const criados: string[] = [];
    const reservas: string[] = [];
    const livres = new Map<string, string>();
    const desfazer = async () => {
      for (const r of reservas) reservados.delete(r);
      if (aoLado) for (const c of criados) await fs.rm(c, { recursive: true, force: true }).catch(() => undefined);
      else await fs.rm(base, { recursive: true, force: true }).catch(() => undefined);
    };
    try {
      if (aoLado) {
        // o topo de cada pasta nasce agora, com nome livre e exclusivo; o de cada arquivo fica guardado
        const ePasta = new Set<string>();
        v.itens.forEach((it, i) => {
          if (segmentos[i].length > 1 || it.rel.endsWith('/')) ePasta.add(segmentos[i][0]);
        });
        for (const segs of segmentos) {
          const primeiro = segs[0];
          if (livres.has(primeiro)) continue;
          if (ePasta.has(primeiro)) {
            const criada = await criarPastaLivre(base, primeiro);
            criados.push(criada);
            livres.set(primeiro, basename(criada));
          } else {
            const nome = await nomeLivre(base, primeiro);
            reservas.push(join(base, nome));
            livres.set(primeiro, nome);
          }
        }
      }
    } catch (e) {
      await desfazer();
      throw e;
    }

    const itens: ItemRecebimento[] = [];
    for (const [i, it] of v.itens.entries()) {
      const segs = [...segmentos[i]];
      const pedido = segs[0];
      if (aoLado) segs[0] = livres.get(segs[0]) ?? segs[0];
      const abs = join(base, ...segs);
      if (!dentroDe(base, abs)) {
        await desfazer();
        return falha(ERRO_CAMINHO);
      }
      itens.push({ abs, pedido, tamanho: it.tamanho, pasta: it.rel.endsWith('/') });
    }
    // outra oferta com o mesmo id pode ter chegado durante as esperas acima
    if (recebimentos.has(id)) {
      await desfazer();
      return falha(ERRO_CAMINHO);
    }
    recebimentos.set(id, {
      dono,
      base,
      itens,
      destino,
      // onde o usuário procura (Desktop, Downloads), arquivo pela metade não tem o nome final; o
      // clipboard virtual lê cada arquivo enquanto ele chega, pelo nome final
      provisorio: aoLado || destino === 'downloads',
      criados,
      substituir: new Set(destino === 'gerenciador' ? escolhida!.substituir : []),
      reservas,
      aberto: null,
      jaAbertos: new Set(),
      fila: Promise.resolve(),
    });
    return { sucesso: true, caminhos: itens.map((i) => i.abs) };
  }

  function doDono(dono: string, id: string): Recebimento {
    const r = recebimentos.get(id);
    if (!r || r.dono !== dono) throw new Error(ERRO_RECEBIMENTO_DESCONHECIDO);
    return r;
  }

  /** Fecha o item aberto, que está completo: o nome provisório vira o final. */
  async function completarAberto(r: Recebimento): Promise<void> {
    const a = r.aberto;
    r.aberto = null;
    if (!a) return;
    try {
      await a.arquivo.close();
      if (!a.parcial) return;
      const item = r.itens[a.indice];
      const final = await publicar(a.parcial, item.abs);
      item.abs = final;
      if ((r.destino === 'desktop' || r.destino === 'gerenciador') && relative(r.base, dirname(final)) === '') r.criados.push(final);
    } catch (e) {
      if (a.parcial) await fs.rm(a.parcial, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  /** Fecha o item aberto de uma cópia que não vai terminar: o provisório sai. */
  async function descartarAberto(r: Recebimento): Promise<void> {
    const a = r.aberto;
    r.aberto = null;
    if (!a) return;
    await a.arquivo.close().catch(() => undefined);
    if (a.parcial) await fs.rm(a.parcial, { force: true }).catch(() => undefined);
  }

  async function abrirArquivo(dono: string, id: string, indice: number): Promise<void> {
    const r = doDono(dono, id);
    const item = r.itens[indice];
    if (!item) throw new Error(ERRO_RECEBIMENTO_DESCONHECIDO);
    await emFila(r, async () => {
      if (recebimentos.get(id) !== r || r.jaAbertos.has(indice)) throw new Error(ERRO_RECEBIMENTO_DESCONHECIDO);
      r.jaAbertos.add(indice);
      await completarAberto(r);
      if (item.pasta) {
        await fs.mkdir(item.abs, { recursive: true });
        return;
      }
      await fs.mkdir(dirname(item.abs), { recursive: true });
      // criação exclusiva: nunca se grava por cima de um arquivo que já estava lá
      const alvo = r.provisorio ? join(dirname(item.abs), nomeParcial(basename(item.abs), randomBytes(4).toString('hex'))) : item.abs;
      const arquivo = await fs.open(alvo, 'wx');
      r.aberto = { indice, arquivo, escritos: 0, parcial: r.provisorio ? alvo : null };
    });
  }

  async function escreverPedaco(dono: string, id: string, indice: number, bytes: Uint8Array | ArrayBuffer): Promise<void> {
    const r = doDono(dono, id);
    const dados = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
    await emFila(r, async () => {
      const a = r.aberto;
      if (recebimentos.get(id) !== r || !a || a.indice !== indice) throw new Error(ERRO_RECEBIMENTO_DESCONHECIDO);
      // o tamanho anunciado passou pelos limites da oferta; o que vier além dele não é gravado
      if (a.escritos + dados.byteLength > r.itens[indice].tamanho) throw new Error(ERRO_BYTES_A_MAIS);
      let feito = 0;
      while (feito < dados.byteLength) {
        const { bytesWritten } = await a.arquivo.write(dados, feito, dados.byteLength - feito);
        feito += bytesWritten;
      }
      a.escritos += feito;
    });
  }

  async function fecharArquivo(dono: string, id: string): Promise<void> {
    const r = recebimentos.get(id);
    if (!r || r.dono !== dono) return;
    await emFila(r, () => completarAberto(r));
  }

  /** Caminhos do topo da cópia (base + primeiro segmento), na ordem em que aparecem. */
  function topoDe(r: Recebimento): string[] {
    const topo: string[] = [];
    for (const it of r.itens) {
      const primeiro = relative(r.base, it.abs).split(sep)[0];
      const t = join(r.base, primeiro);
      if (!topo.includes(t)) topo.push(t);
    }
    return topo;
  }

  function soltarReservas(r: Recebimento): void {
    for (const c of r.reservas) reservados.delete(c);
  }

  async function concluirRecebimento(dono: string, id: string): Promise<ResultadoRecebimento> {
    const r = doDono(dono, id);
    await emFila(r, () => completarAberto(r));
    if (recebimentos.get(id) !== r) throw new Error(ERRO_RECEBIMENTO_DESCONHECIDO);
    recebimentos.delete(id);
    soltarReservas(r);
    if (r.substituir.size) await substituirNoTopo(r);
    const topo = topoDe(r);
    if (r.destino === 'clipboard' || r.destino === 'downloads') await deps.definirArquivosNoClipboard(topo);
    const arquivos = r.itens.filter((it) => !it.pasta);
    deps.aoTerminarCopia?.(r.dono, 'recebidos', arquivos.length, arquivos.reduce((t, it) => t + it.tamanho, 0));
    deps.aoConcluirRecebimento?.(r.dono, { destino: r.destino, pasta: r.base, topo });
    return { pasta: r.destino === 'desktop' ? null : r.base, itens: topo.length, chave: topo.join('|') };
  }

  /**
   * A cópia chegou inteira ao lado, com nome livre: onde o usuário escolheu substituir, o que
   * estava lá sai e a cópia toma o nome dele. Antes disso nada do que já existia é tocado.
   */
  async function substituirNoTopo(r: Recebimento): Promise<void> {
    const feitos = new Set<string>();
    for (const it of r.itens) {
      if (!r.substituir.has(it.pedido) || feitos.has(it.pedido)) continue;
      feitos.add(it.pedido);
      const atual = join(r.base, relative(r.base, it.abs).split(sep)[0]);
      const alvo = join(r.base, it.pedido);
      if (atual === alvo) continue;
      await fs.rm(alvo, { recursive: true, force: true });
      await fs.rename(atual, alvo);
      for (const outro of r.itens) if (outro.pedido === it.pedido) outro.abs = join(alvo, relative(atual, outro.abs));
    }
  }

  async function cancelarRecebimento(dono: string, id: string): Promise<void> {
    const r = recebimentos.get(id);
    if (!r || r.dono !== dono) return;
    recebimentos.delete(id);
    await emFila(r, () => descartarAberto(r)).catch(() => undefined);
    // no Desktop, só o que esta cópia criou; nos outros, a pasta da cópia, que é só dela
    const alvos = r.destino === 'desktop' || r.destino === 'gerenciador' ? r.criados : [r.base];
    for (const alvo of alvos) await fs.rm(alvo, { recursive: true, force: true }).catch(() => undefined);
    soltarReservas(r);
  }

  /** A sessão do dono acabou: envios soltam seus arquivos, recebimentos pela metade são apagados. */
  async function encerrarDono(prefixo: string): Promise<void> {
    const doPrefixo = (d: string) => d === prefixo || d.startsWith(prefixo + '#');
    const tarefas: Promise<void>[] = [];
    for (const [id, e] of envios) if (doPrefixo(e.dono)) tarefas.push(encerrarEnvio(id));
    for (const [id, r] of recebimentos) {
      if (doPrefixo(r.dono)) {
        diag('cópia de arquivos interrompida: a sessão terminou');
        tarefas.push(cancelarRecebimento(r.dono, id));
      }
    }
    await Promise.all(tarefas);
  }

  /**
   * Pastas temporárias de cópias com mais de um dia; a primeira falha encerra a varredura. E os
   * provisórios que uma cópia interrompida pelo fim do aplicativo deixou no topo do Desktop (no
   * início nenhuma cópia corre: são todos de cópias quebradas).
   */
  async function limparTemporarios(): Promise<void> {
    await limparProvisorios();
    try {
      const limite = deps.relogio.agora() - IDADE_TEMPORARIOS_MS;
      for (const nome of await fs.readdir(pastaTemporaria)) {
        const caminho = join(pastaTemporaria, nome);
        const info = await fs.lstat(caminho);
        if (info.mtimeMs < limite) await fs.rm(caminho, { recursive: true, force: true });
      }
    } catch {
      // pasta ausente ou inacessível: nada a varrer
    }
  }

  async function limparProvisorios(): Promise<void> {
    if (!deps.pastasUsuario) return;
    try {
      const { desktop } = await deps.pastasUsuario();
      for (const nome of await fs.readdir(desktop)) {
        if (!ehNomeParcial(nome)) continue;
        const caminho = join(desktop, nome);
        if ((await fs.lstat(caminho)).isFile()) await fs.rm(caminho, { force: true });
      }
    } catch {
      // Desktop ausente ou inacessível: nada a varrer
    }
  }

  function pastaDeDownloads(pastas: Pick<PastasUsuario, 'downloads'>, caminho: unknown): boolean {
    if (typeof caminho !== 'string' || !caminho || caminho.includes('\0')) return false;
    const copias = resolve(pastas.downloads, NOME_PASTA_DOWNLOADS);
    return resolve(caminho) === copias || dentroDe(copias, caminho);
  }

  return {
    envios,
    recebimentos,
    pastaTemporaria,
    expandir,
    criarEnvio,
    lerPedaco,
    encerrarEnvio,
    prepararRecebimento,
    abrirArquivo,
    escreverPedaco,
    fecharArquivo,
    concluirRecebimento,
    cancelarRecebimento,
    encerrarDono,
    limparTemporarios,
    pastaDeDownloads,
  };
}

export type Transferencias = ReturnType<typeof criarTransferencias>;
