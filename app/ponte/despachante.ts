// Lado do processo principal da ponte: todo pedido de toda página passa por aqui.
// Guarda, papel, argumentos e condições são conferidos num lugar só, a partir do catálogo,
// antes de qualquer tratador rodar. Sem importações de plataforma: a raiz entrega
// `classificar` e os tratadores, e passa o resultado a `definirTratadorPonte`.
//
// Decisões:
// - Só o quadro principal de uma janela conhecida conta como remetente; iframes e janelas
//   desconhecidas recebem a recusa (na guarda "files", a falha "Sessão encerrada").
// - Operação desconhecida, assinatura chamada como pedido, ou tipo trocado: recusada.
// - A tabela de tratadores é completa: o tipo `Tratadores` exige um por operação chamável, com os
//   argumentos e o resultado da linha. Se mesmo assim faltar um em tempo de execução (código
//   sem tipos), a operação responde a recusa.
// - Tratador que falha: registrado no log; responde a recusa. Nos pedidos de arquivos a
//   falha chega à página com a própria mensagem, como as falhas de propósito do
//   tratador ("Envio desconhecido", ...), que o motor de arquivos mostra.
// - Argumentos inválidos: recusa, com uma linha de log sem os valores (podem ser senhas).
//   Linhas repetidas da mesma causa e operação são registradas uma vez só, para uma página
//   com defeito não encher o log.

import { textoErro } from '../comum/erros';
import type { Papel } from '../comum/tipos';
import { RECUSAS } from '../comum/motivos';
import {
  CATALOGO,
  operacao,
  type ArgumentosDe,
  type Guarda,
  type NomeOperacao,
  type Operacao,
  type Recusa,
  type ResultadoDe,
} from './catalogo';
import { argumentosValidos } from './esquema';

/** Que tipo de janela enviou o pedido, segundo o processo principal. */
export type Classe =
  | { tipo: 'principal' }
  | { tipo: 'sessao'; papel: Papel; viva: boolean }
  | { tipo: 'chat'; viva: boolean }
  | { tipo: 'historico' }
  | { tipo: 'painel' }
  | { tipo: 'gerenciador' }
  | { tipo: 'desconhecida' };

/** O que o despachante precisa do remetente (compatível com `Remetente` da plataforma). */
export interface RemetenteBase {
  quadroPrincipal: boolean;
}

/** Compatível com `PedidoPonte` da plataforma. */
export interface PedidoBase<R extends RemetenteBase = RemetenteBase> {
  tipo: 'pedido' | 'mensagem';
  operacao: string;
  argumentos: unknown[];
  remetente: R;
}

export interface Contexto<R extends RemetenteBase = RemetenteBase> {
  remetente: R;
  classe: Classe;
  /** Operação chamada pela página (em `removerSenha`, "removerSenha"). */
  operacao: NomeOperacao;
  pedido: PedidoBase<R>;
}

export type Predicado<R extends RemetenteBase = RemetenteBase> = (ctx: Contexto<R>, argumentos: readonly unknown[]) => boolean;

/**
 * Operações que pedem um tratador: pedidos e mensagens, menos as atendidas pelo tratador de
 * outra (`removerSenha` é `definirSenha(null)`).
 */
export type NomeTratado = {
  [K in NomeOperacao]: (typeof CATALOGO)[K] extends { tipo: 'assinatura' } | { atendidaPor: object } ? never : K;
}[NomeOperacao];

/** O tratador de uma operação: os argumentos já conferidos da linha, e o resultado dela. */
export type Tratador<K extends NomeOperacao, R extends RemetenteBase = RemetenteBase> = (
  ctx: Contexto<R>,
  ...argumentos: ArgumentosDe<K>
) => (typeof CATALOGO)[K]['tipo'] extends 'mensagem' ? unknown : ResultadoDe<K> | Promise<ResultadoDe<K>>;

/** A tabela de tratadores: um para cada operação, com os tipos da linha. */
export type Tratadores<R extends RemetenteBase = RemetenteBase> = { [K in NomeTratado]: Tratador<K, R> };

/** Como o despachante chama um tratador: os argumentos já passaram pelo esquema da linha. */
type TratadorConferido<R extends RemetenteBase> = (ctx: Contexto<R>, ...argumentos: readonly unknown[]) => unknown;

export interface DepsDespachante<R extends RemetenteBase> {
  classificar(remetente: R): Classe;
  /** Predicados das condições extras do catálogo, pelo nome (foraDoSuporte, comConta, windows, ...). */
  condicoes?: Partial<Record<string, Predicado<R>>>;
  tratadores: Tratadores<R>;
  diagnostico(texto: string): void;
}

// Janelas da ponte de PDV não recebem arquivos: nenhum destino para elas.
const DESTINOS: Partial<Record<Papel, readonly string[]>> = {
  controlado: ['clipboard', 'desktop', 'gerenciador'],
  controlador: ['downloads', 'virtual', 'gerenciador'],
};

/** Condições que dependem só do remetente e dos argumentos. */
export const CONDICOES_INTERNAS = {
  sessaoViva: (ctx) => (ctx.classe.tipo === 'chat' || ctx.classe.tipo === 'sessao') && ctx.classe.viva,
  destinoPermitido: (ctx, args) =>
    ctx.classe.tipo === 'sessao' && ((DESTINOS[ctx.classe.papel] ?? []) as readonly unknown[]).includes(args[1]),
} satisfies Record<string, Predicado>;

type CondicoesDaLinha<K extends NomeOperacao> = (typeof CATALOGO)[K] extends { condicoes: readonly { nome: infer N }[] } ? N : never;

/** As condições do catálogo que o processo principal tem de entregar (as internas o despachante já tem). */
export type NomeCondicao = Exclude<{ [K in NomeOperacao]: CondicoesDaLinha<K> }[NomeOperacao], keyof typeof CONDICOES_INTERNAS>;

/** Os predicados das condições: um para cada nome que o catálogo cita. */
export type Condicoes<R extends RemetenteBase = RemetenteBase> = Record<NomeCondicao, Predicado<R>>;

const DESCONHECIDA: Classe = { tipo: 'desconhecida' };

function serveGuarda(g: Guarda, c: Classe): boolean {
  switch (g) {
    case 'main':
      return c.tipo === 'principal';
    case 'live':
    case 'files':
      return c.tipo === 'sessao' && c.viva;
    case 'window':
      return c.tipo === 'sessao';
    case 'chat':
      return c.tipo === 'chat';
    case 'historico':
      return c.tipo === 'historico';
    case 'painel':
      return c.tipo === 'painel';
    case 'gerenciador':
      return c.tipo === 'gerenciador';
    case 'any':
      return c.tipo !== 'desconhecida';
  }
}

const ehGuardaDeSessao = (g: Guarda): boolean => g === 'live' || g === 'files' || g === 'window';

/** null quando serve; senão, se a recusa é de papel (a sessão serve, o papel não). */
function avaliarGuarda(op: Operacao, c: Classe): null | 'guarda' | 'papel' {
  let papelErrado = false;
  for (const g of op.guardas ?? []) {
    if (!serveGuarda(g, c)) continue;
    if (ehGuardaDeSessao(g) && op.papeis && c.tipo === 'sessao' && !op.papeis.includes(c.papel)) {
      papelErrado = true;
      continue;
    }
    return null;
  }
  return papelErrado ? 'papel' : 'guarda';
}

function copia(valor: unknown): unknown {
  // a recusa do catálogo é compartilhada; a página recebe sempre uma cópia
  return valor === null || typeof valor !== 'object' ? valor : structuredClone(valor);
}

function responder(recusa: Recusa | undefined): unknown {
  if (!recusa) return undefined;
  if ('falha' in recusa) throw new Error(recusa.falha);
  return copia(recusa.valor);
}

const nomeSeguro = (nome: unknown): string => String(nome).slice(0, 60).replace(/[^\w-]/g, '?');

const mensagemDe = (e: unknown): string => (textoErro(e));

export function criarDespachante<R extends RemetenteBase>(deps: DepsDespachante<R>): (pedido: PedidoBase<R>) => Promise<unknown> {
  const jaRegistrado = new Set<string>();
  const logUmaVez = (chave: string, texto: string): void => {
    if (jaRegistrado.has(chave)) return;
    if (jaRegistrado.size < 1000) jaRegistrado.add(chave);
    deps.diagnostico(texto);
  };

  function classificar(remetente: R): Classe {
    if (!remetente || remetente.quadroPrincipal !== true) return DESCONHECIDA;
    try {
      return deps.classificar(remetente) ?? DESCONHECIDA;
    } catch (e) {
      deps.diagnostico(`ponte: falha ao identificar a janela: ${mensagemDe(e)}`);
      return DESCONHECIDA;
    }
  }

  async function despachar(pedido: PedidoBase<R>): Promise<unknown> {
    const nome = pedido?.operacao;
    const op = typeof nome === 'string' ? operacao(nome) : undefined;
    if (!op || op.tipo === 'assinatura') {
      logUmaVez(`desconhecida:${nomeSeguro(nome)}`, `ponte: operação desconhecida ignorada: ${nomeSeguro(nome)}`);
      return undefined;
    }
    const ehMensagem = op.tipo === 'mensagem';
    // mensagem de mão única não responde nada, nem a recusa
    const recusar = (r: Recusa | undefined): unknown => (ehMensagem ? undefined : responder(r));
    if (pedido.tipo !== op.tipo) {
      logUmaVez(`tipo:${nome}`, `ponte: ${nome} chamada como ${pedido.tipo === 'pedido' ? 'pedido' : 'mensagem'}; ignorada`);
      return undefined;
    }

    const classe = classificar(pedido.remetente);
    const ehArquivos = op.guardas?.includes('files') ?? false;
    const guarda = avaliarGuarda(op, classe);
    if (guarda === 'guarda') {
      if (ehArquivos) throw new Error(RECUSAS.sessaoEncerrada);
      return recusar(op.recusa);
    }
    if (guarda === 'papel') return recusar(op.recusa);

    const argumentos = Array.isArray(pedido.argumentos) ? pedido.argumentos : [];
    if (!Array.isArray(pedido.argumentos) || !argumentosValidos(op.argumentos ?? [], argumentos)) {
      logUmaVez(`argumentos:${nome}`, `ponte: argumentos inválidos em ${nome}; recusado`);
      return recusar(op.recusa);
    }

    const ctx: Contexto<R> = { remetente: pedido.remetente, classe, operacao: nome as NomeOperacao, pedido };
    for (const c of op.condicoes ?? []) {
      const pred = ((CONDICOES_INTERNAS as Record<string, Predicado>)[c.nome] as Predicado<R> | undefined) ?? deps.condicoes?.[c.nome];
      let ok = false;
      if (!pred) logUmaVez(`condicao:${c.nome}`, `ponte: condição sem verificação: ${c.nome}; ${nome} recusado`);
      else {
        try {
          ok = pred(ctx, argumentos) === true;
        } catch (e) {
          deps.diagnostico(`ponte: falha na condição ${c.nome} de ${nome}: ${mensagemDe(e)}`);
        }
      }
      if (!ok) return recusar(c.recusa ?? op.recusa);
    }

    const alvo = (op.atendidaPor?.operacao ?? nome) as NomeTratado;
    const args = op.atendidaPor ? [...op.atendidaPor.argumentos] : argumentos;
    const tratador = (deps.tratadores as unknown as Partial<Record<string, TratadorConferido<R>>>)[alvo];
    if (!tratador) {
      logUmaVez(`sem:${alvo}`, `ponte: ${alvo} ainda não tem tratador; recusado`);
      return recusar(op.recusa);
    }
    try {
      const r = await tratador(ctx, ...args);
      return ehMensagem ? undefined : r;
    } catch (e) {
      deps.diagnostico(`ponte: erro em ${nome}: ${mensagemDe(e)}`);
      if (ehArquivos && !ehMensagem) throw new Error(mensagemDe(e));
      return recusar(op.recusa);
    }
  }

  return despachar;
}

/** Todas as operações que a página pode chamar, para conferências (testes, diagnóstico). */
export const OPERACOES_CHAMAVEIS = (Object.keys(CATALOGO) as NomeOperacao[]).filter(
  (n) => (CATALOGO as Record<string, Operacao>)[n].tipo !== 'assinatura',
);
