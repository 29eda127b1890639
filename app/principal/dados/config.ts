// Configuração (config.json empacotado < config.json da pasta de dados < ambiente) e preferências.
import { normalizarSuporte } from '../../comum/acessos';
import { join } from 'node:path';
import { gravarJson, lerJson, type PastaDados } from './dados';
import type { Ajuda } from '../../ponte/tipos';

export type { Ajuda };

export interface Config {
  /** Endereço base do servidor de encontro, sem "/" no fim. */
  servidor: string;
  ajuda: Ajuda;
  /** ID de suporte para preencher no formulário (A–Z e 0–9). */
  suporte: string;
  /** ZDR_SERVIDOR definido: o servidor não muda por mensagem nem por arquivo. */
  servidorFixo: boolean;
  /** Caminho de um PEM com AC(s) extra(s) para o HTTPS e o WSS do servidor de encontro. */
  caServidor?: string;
}

export const SERVIDOR_PADRAO = 'http://127.0.0.1:3001';

/** Contato de ajuda embutido; telefone e WhatsApp são valores da montagem. */
export const AJUDA_PADRAO: Ajuda = {
  empresa: 'Brivan Zezuvazo',
  telefone: '(11) 3000-0000',
  whatsapp: '551130000000',
};

type Registro = Record<string, unknown>;

function comoRegistro(v: unknown): Registro {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {};
}

function texto(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function normalizarServidor(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Monta a configuração a partir dos dois arquivos já lidos e do ambiente (regra pura). */
export function montarConfig(recursos: unknown, local: unknown, ambiente: NodeJS.ProcessEnv): Config {
  const r = comoRegistro(recursos);
  const l = comoRegistro(local);
  const doAmbiente = texto(ambiente.ZDR_SERVIDOR);
  const servidor = doAmbiente ?? texto(l.servidor) ?? texto(r.servidor) ?? SERVIDOR_PADRAO;
  const suporte = texto(l.suporte) ?? texto(r.suporte) ?? '';
  const caServidor = texto(l.caServidor) ?? texto(r.caServidor);
  return {
    servidor: normalizarServidor(servidor),
    ajuda: { ...AJUDA_PADRAO, ...comoRegistro(r.ajuda), ...comoRegistro(l.ajuda) } as Ajuda,
    suporte: normalizarSuporte(suporte),
    servidorFixo: doAmbiente !== undefined,
    ...(caServidor ? { caServidor } : {}),
  };
}

/** Lê os dois config.json (ausentes ou inválidos contam como vazios). Chamado uma vez no início. */
export async function carregarConfig(pastaRecursos: string, dados: PastaDados, ambiente: NodeJS.ProcessEnv = process.env): Promise<Config> {
  const recursos = await lerJson<unknown>(join(pastaRecursos, 'config.json'), {});
  const local = await lerJson<unknown>(dados.arquivo('config.json'), {});
  return montarConfig(recursos, local, ambiente);
}

/**
 * Preferências: cada escritor lê o objeto todo, muda a sua chave e grava tudo de volta. As
 * regravações passam pela fila destas preferências, para uma não apagar a chave da outra: o
 * processo cria uma só, no início, e a entrega a quem precisa.
 */
export interface Preferencias {
  ler(): Promise<Registro>;
  /** Aplica `mudar` ao objeto lido e grava o resultado; falhas de gravação chegam a quem chamou. */
  alterar(mudar: (p: Registro) => Registro | void): Promise<Registro>;
}

export function criarPreferencias(dados: PastaDados): Preferencias {
  const arquivo = dados.arquivo('preferencias.json');
  let fila: Promise<unknown> = Promise.resolve();
  const ler = async (): Promise<Registro> => comoRegistro(await lerJson<unknown>(arquivo, {}));
  return {
    ler,
    alterar(mudar) {
      const passo = fila.then(async () => {
        const atual = await ler();
        const novo = mudar(atual) ?? atual;
        await gravarJson(arquivo, novo);
        return novo;
      });
      fila = passo.catch(() => undefined);
      return passo;
    },
  };
}

/**
 * ZDR_DEPURACAO_PORTA: DevTools do navegador em 127.0.0.1, para os testes de ponta a ponta.
 * Qualquer usuário do computador alcança essa porta, então vem sempre com uma linha de aviso no
 * log, e o aplicativo instalado no Windows nunca a atende.
 */
export function portaDepuracao(
  ambiente: NodeJS.ProcessEnv,
  onde: { sistema: NodeJS.Platform; empacotado: boolean },
): { porta: number; aviso: string } | null {
  const texto = ambiente.ZDR_DEPURACAO_PORTA;
  if (texto === undefined || texto === '') return null;
  const porta = Number(texto);
  if (!Number.isInteger(porta) || porta <= 0 || porta > 65535) return null;
  if (onde.empacotado && onde.sistema === 'win32') return null;
  return {
    porta,
    aviso: `aviso: ZDR_DEPURACAO_PORTA ligado: DevTools em 127.0.0.1:${porta}, ao alcance de qualquer usuário deste computador (só para testes)`,
  };
}
