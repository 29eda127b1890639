// Script da ponte do lado da página: monta `window.zendaro` sobre o transporte do adaptador,
// a partir do catálogo. Roda dentro da página isolada: nada do Node aqui.
import { assinarEm, nadaARemover, type Remover } from '../comum/assinaturas';
import { textoErro } from '../comum/erros';
import { CATALOGO, SISTEMA, type Operacao } from './catalogo';
import type { CanalBinarioPagina, PortaDaPagina, TransportePagina } from './transporte';
import type { Zendaro } from './zendaro';

type Callback = (carga: unknown) => void;

/**
 * Arquivo solto na janela → caminho absoluto. O Chromium não dá `File.path`; aceitamos
 * textos (caminhos já resolvidos pelo adaptador) e objetos com `path` (Electron antigo, ou o
 * que o adaptador preencher). O que não tem caminho fica de fora; o principal confere o resto.
 */
export function caminhoDoArquivo(item: unknown): string | null {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object') {
    const p = (item as { path?: unknown }).path;
    if (typeof p === 'string' && p !== '') return p;
  }
  return null;
}

/** O que chega como arquivos soltos, em lista: nada, um texto, uma lista, um FileList ou um item só. */
export function itensSoltos(arquivos: unknown): unknown[] {
  if (arquivos === null || arquivos === undefined) return [];
  if (typeof arquivos === 'string') return [arquivos];
  if (Array.isArray(arquivos)) return arquivos;
  if (typeof (arquivos as { length?: unknown }).length === 'number') return Array.from(arquivos as ArrayLike<unknown>);
  return [arquivos];
}

function caminhosDe(arquivos: unknown): string[] {
  const itens = itensSoltos(arquivos);
  return itens.map(caminhoDoArquivo).filter((c): c is string => c !== null);
}

/** Monta o objeto `zendaro` (congelado) sem instalá-lo; útil para testes. */
export function criarZendaro(transporte: TransportePagina): Zendaro {
  const assinantes = new Map<string, Callback[]>();
  let porta: PortaDaPagina | null = null;

  transporte.aoMensagem((canal, carga) => {
    for (const fn of [...(assinantes.get(canal) ?? [])]) {
      try {
        fn(carga);
      } catch (e) {
        // um callback com defeito não impede os outros
        console.error(`[zdr] erro em ${canal}: ${textoErro(e)}`);
      }
    }
  });
  transporte.aoPorta((p) => {
    porta = p;
  });

  const objeto: Record<string, unknown> = { sistema: SISTEMA };
  for (const [nome, op] of Object.entries(CATALOGO) as [string, Operacao][]) {
    if (op.tipo === 'pedido') objeto[nome] = (...args: unknown[]) => transporte.pedir(nome, args);
    else if (op.tipo === 'mensagem') objeto[nome] = (...args: unknown[]) => void transporte.enviar(nome, args);
    else
      objeto[nome] = (fn: unknown): Remover => {
        if (typeof fn !== 'function') return nadaARemover;
        const lista = assinantes.get(nome) ?? [];
        assinantes.set(nome, lista);
        return assinarEm(lista, fn as Callback);
      };
  }

  // Com a porta direta, a entrada nunca passa pelo principal (ele pode estar preso pelo Windows).
  objeto.entrada = (evento: unknown) => {
    if (porta) {
      try {
        porta.postMessage(evento);
        return;
      } catch {
        porta = null; // porta fechada: volta ao caminho pelo principal
      }
    }
    transporte.enviar('entrada', [evento]);
  };
  // caminho binário das janelas da ponte para os PDVs (só chega onde o principal abriu)
  objeto.aoCanalBinario = (fn: unknown): Remover =>
    typeof fn === 'function' ? transporte.aoCanalBinario(fn as (c: CanalBinarioPagina) => void) : nadaARemover;
  objeto.removerSenha = () => transporte.pedir('removerSenha', [null]);
  objeto.arquivosArrastados = (arquivos: unknown) => transporte.pedir('arquivosArrastados', [caminhosDe(arquivos)]);

  // montado linha a linha do catálogo: cada nome leva ao pedido, mensagem ou assinatura da linha
  return Object.freeze(objeto) as unknown as Zendaro;
}

export function instalarZendaro(transporte: TransportePagina): void {
  const alvo = globalThis as unknown as Record<string, unknown>;
  const zendaro = criarZendaro(transporte);
  try {
    // não regravável: o código da página não troca a ponte
    Object.defineProperty(alvo, 'zendaro', { value: zendaro, writable: false, configurable: false, enumerable: true });
  } catch {
    alvo.zendaro = zendaro;
  }
}
