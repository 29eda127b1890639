// Histórico dos acessos recebidos (historico.json, 0600): o começo é gravado quando o acesso
// entra, para que um aplicativo morto no meio apareça como "interrompido" no início seguinte.
import { textoErro } from '../../comum/erros';
import type { Relogio } from '../../comum/relogio';
import {
  comEntrada,
  csvHistorico,
  lerEntradas,
  type Admissao,
  type EntradaHistorico,
  type QuemEncerrou,
  quemEncerrou,
} from '../../comum/historico';

export const ARQUIVO_HISTORICO = 'historico.json';

export interface DepsHistorico {
  /** Caminho de historico.json. */
  arquivo: string;
  lerJson<T>(caminho: string, padrao: T): Promise<T>;
  gravarJson(caminho: string, dados: unknown): Promise<void>;
  relogio: Relogio;
  diagnostico(texto: string): void;
  /** A janela do histórico, quando aberta, recebe a lista nova. */
  aoMudar?(lista: EntradaHistorico[]): void;
}

export interface Historico {
  /** Lê o arquivo e marca como "interrompido" o que ficou aberto da última vez. */
  carregar(): Promise<void>;
  iniciar(sessaoId: string, remoto: { id: string; nome: string | null }, admissao: Admissao): void;
  contarArquivos(sessaoId: string, direcao: 'recebidos' | 'enviados', quantidade: number, bytes: number): void;
  encerrar(sessaoId: string, motivo: string, quem: QuemEncerrou): void;
  /** Fim de uma sessão qualquer: só os acessos recebidos (de tela e da ponte) estão no histórico. */
  sessaoEncerrada(sessao: { id: string; papel: string }, motivo: string, chegouDoOutroLado: boolean): void;
  listar(): Promise<EntradaHistorico[]>;
  limpar(): Promise<void>;
  csv(): Promise<string>;
  /** Espera as gravações pendentes (saída do aplicativo, testes). */
  gravado(): Promise<void>;
}

export function criarHistorico(deps: DepsHistorico): Historico {
  let lista: EntradaHistorico[] = [];
  let carregado: Promise<void> | null = null;
  // uma gravação por vez, sempre a lista inteira de agora; mudanças durante uma gravação saem
  // juntas na seguinte, então uma rajada não vira mil gravações
  let fila: Promise<void> = Promise.resolve();
  let sujo = false;
  let gravando = false;

  function gravar(): void {
    sujo = true;
    deps.aoMudar?.(lista);
    if (gravando) return;
    gravando = true;
    fila = (async () => {
      while (sujo) {
        sujo = false;
        try {
          await deps.gravarJson(deps.arquivo, { entradas: lista });
        } catch (e) {
          deps.diagnostico('histórico: não foi possível gravar: ' + textoErro(e));
        }
      }
      gravando = false;
    })();
  }

  function carregar(): Promise<void> {
    carregado ??= (async () => {
      const lidas = lerEntradas(await deps.lerJson<unknown>(deps.arquivo, { entradas: [] }));
      let mudou = false;
      // o que mudou nesse meio tempo (um acesso que já entrou) fica por cima do que foi lido
      const novas = lista;
      lista = lidas.map((e) => {
        if (e.estado !== 'aberto') return e;
        mudou = true;
        return { ...e, estado: 'interrompido' as const, encerradoPor: null, motivo: 'interrompido' };
      });
      for (const e of novas) lista = comEntrada(lista, e);
      if (mudou || novas.length) gravar();
    })();
    return carregado;
  }

  function mudar(sessaoId: string, fn: (e: EntradaHistorico) => EntradaHistorico): void {
    void carregar().then(() => {
      const atual = lista.find((e) => e.id === sessaoId);
      if (!atual) return;
      lista = comEntrada(lista, fn(atual));
      gravar();
    });
  }

  function encerrar(sessaoId: string, motivo: string, quem: QuemEncerrou): void {
    const fim = deps.relogio.agora();
    mudar(sessaoId, (e) =>
      e.estado !== 'aberto' ? e : { ...e, estado: 'encerrado', duracaoMs: Math.max(0, fim - e.inicio), encerradoPor: quem, motivo: motivo.slice(0, 150) },
    );
  }

  return {
    carregar,
    iniciar(sessaoId, remoto, admissao) {
      const e: EntradaHistorico = {
        id: sessaoId,
        nome: remoto.nome ?? '',
        remotoId: remoto.id,
        inicio: deps.relogio.agora(),
        duracaoMs: null,
        admissao,
        estado: 'aberto',
        encerradoPor: null,
        motivo: '',
        recebidos: { quantidade: 0, bytes: 0 },
        enviados: { quantidade: 0, bytes: 0 },
      };
      void carregar().then(() => {
        lista = comEntrada(lista, e);
        gravar();
      });
    },
    contarArquivos(sessaoId, direcao, quantidade, bytes) {
      if (!(quantidade > 0)) return;
      mudar(sessaoId, (e) =>
        e.estado !== 'aberto' ? e : { ...e, [direcao]: { quantidade: e[direcao].quantidade + quantidade, bytes: e[direcao].bytes + Math.max(0, bytes) } },
      );
    },
    encerrar,
    sessaoEncerrada(sessao, motivo, chegouDoOutroLado) {
      if (sessao.papel === 'controlado' || sessao.papel === 'ponte') encerrar(sessao.id, motivo, quemEncerrou(motivo, chegouDoOutroLado));
    },
    async listar() {
      await carregar();
      return lista;
    },
    async limpar() {
      await carregar();
      // acessos ainda abertos ficam: o fim deles precisa de onde ser gravado
      lista = lista.filter((e) => e.estado === 'aberto');
      gravar();
      await fila;
    },
    async csv() {
      await carregar();
      return csvHistorico(lista);
    },
    async gravado() {
      await carregar();
      // mudanças encadeadas depois do carregamento entram na fila antes desta espera
      await new Promise((ok) => setImmediate(ok));
      await fila;
    },
  };
}
