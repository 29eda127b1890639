// Configuração do servidor: ambiente para o endereço e o banco, arquivo JSON para o resto.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { normalizarEndereco } from './endereco';
import { problemaDoSegredo } from './selo';
import { lerChaveDados } from './cofre';
import type { ConfigTurn, EntradaIce } from './turn';
import { textoErro } from '../app/comum/erros';

export interface ContatoAjuda {
  empresa?: string;
  telefone?: string;
  whatsapp?: string;
}

export interface ConfigServidor {
  /** Entradas STUN/TURN fixas, entregues como estão. */
  iceServers?: EntradaIce[];
  /** TURN com segredo compartilhado: credenciais temporárias por computador. */
  turn?: ConfigTurn;
  /** Contato de ajuda mandado no "auth-ok". */
  contato?: ContatoAjuda;
  /** IDs de suporte aplicados ao iniciar: ID do computador → ID de suporte. */
  suportes?: Record<string, string>;
  intervaloPingMs?: number;
  prazoAuthMs?: number;
  /** Quanto um pedido de acesso espera pela resposta do outro lado. */
  prazoSolicitacaoMs?: number;
  solicitarPorMinuto?: number;
  /** Tamanho máximo de um quadro recebido pelo WebSocket. */
  maxQuadroBytes?: number;
  /** Conexões abertas ao mesmo tempo vindas de um endereço (IPv6: de um /64). */
  conexoesPorEndereco?: number;
  /** Conexões ainda sem "auth" aceito, no servidor todo. */
  conexoesSemAuthMax?: number;
  /** Endereços de proxies na frente do servidor; só deles vale o X-Forwarded-For. */
  proxiesConfiaveis?: string[];
  /** Pedidos de registro (novos ou não) por minuto por endereço. */
  registrosPorMinutoPorEndereco?: number;
  /** Computadores novos por hora por endereço. */
  novosPorHoraPorEndereco?: number;
  /** Pedidos de entrar, criar ou redefinir conta por minuto por endereço. */
  contaPorMinutoPorEndereco?: number;
  /** Senhas de conta conferidas ao mesmo tempo no servidor todo. */
  scryptSimultaneos?: number;
  /** Quantas esperam a vez; acima disso a resposta é "tente de novo". */
  scryptFila?: number;
  /** Linhas de diagnóstico guardadas por endereço e no total. */
  diagPorEndereco?: number;
  diagTotal?: number;
  /** Certificado e chave (arquivos PEM): com os dois o servidor atende HTTPS e WSS. */
  tlsCert?: string;
  tlsChave?: string;
}

export interface Ambiente {
  host: string;
  porta: number;
  dados: string;
  config: ConfigServidor;
  /** Caminhos do certificado e da chave; null quando o servidor atende HTTP puro. */
  tls: CaminhosTls | null;
  /** URL do Redis dividido com os outros nós (ZDR_SERVIDOR_REDIS); null: um nó só. */
  redis: string | null;
  /** Segredo comum aos nós (ZDR_SERVIDOR_SEGREDO_NOS), obrigatório com Redis. */
  segredoNos: string | null;
  /** URL do PostgreSQL (ZDR_SERVIDOR_POSTGRES); null: o SQLite de `dados`. */
  postgres: string | null;
  /** Nome do nó (ZDR_SERVIDOR_NO); sem ele, máquina e processo. */
  no: string | undefined;
  /** Chave dos dados em repouso (ZDR_SERVIDOR_CHAVE_DADOS); null: o arquivo gerado na pasta de dados. */
  chaveDados: string | null;
}

export interface CaminhosTls {
  cert: string;
  chave: string;
}

/** Certificado e chave vêm juntos, do ambiente ou do arquivo; um sem o outro é erro. */
export function caminhosTls(env: NodeJS.ProcessEnv, config: ConfigServidor): CaminhosTls | null {
  const cert = env.ZDR_SERVIDOR_TLS_CERT || config.tlsCert;
  const chave = env.ZDR_SERVIDOR_TLS_CHAVE || config.tlsChave;
  if (!cert && !chave) return null;
  if (!cert || !chave) throw new Error('TLS: informe o certificado e a chave (ZDR_SERVIDOR_TLS_CERT e ZDR_SERVIDOR_TLS_CHAVE, ou tlsCert e tlsChave na configuração)');
  return { cert, chave };
}

function pastaDadosUsuario(env: NodeJS.ProcessEnv): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'zendaro-servidor');
  if (env.APPDATA) return join(env.APPDATA, 'ZendaroServidor');
  return join(homedir(), '.local', 'share', 'zendaro-servidor');
}

/** Lê e valida o arquivo de configuração; falha com texto claro quando é inválido. */
export function lerConfig(caminho: string): ConfigServidor {
  let texto: string;
  try {
    texto = readFileSync(caminho, 'utf8');
  } catch (e) {
    throw new Error(`configuração: não foi possível ler ${caminho} (${(e as NodeJS.ErrnoException).code ?? textoErro(e)})`);
  }
  let bruto: unknown;
  try {
    bruto = JSON.parse(texto);
  } catch {
    throw new Error(`configuração inválida (JSON) em ${caminho}`);
  }
  return validarConfig(bruto);
}

export const CAMPOS_NUMERICOS = [
  'intervaloPingMs', 'prazoAuthMs', 'prazoSolicitacaoMs', 'solicitarPorMinuto', 'maxQuadroBytes',
  'conexoesPorEndereco', 'conexoesSemAuthMax', 'registrosPorMinutoPorEndereco', 'novosPorHoraPorEndereco',
  'contaPorMinutoPorEndereco', 'scryptSimultaneos', 'scryptFila', 'diagPorEndereco', 'diagTotal',
] as const;

export function validarConfig(bruto: unknown): ConfigServidor {
  if (!bruto || typeof bruto !== 'object' || Array.isArray(bruto)) throw new Error('configuração: esperado um objeto');
  const b = bruto as Record<string, unknown>;
  const c: ConfigServidor = {};
  if (b.iceServers !== undefined) {
    if (!Array.isArray(b.iceServers) || !b.iceServers.every(entradaIceValida)) throw new Error('configuração: iceServers inválido');
    c.iceServers = b.iceServers as EntradaIce[];
  }
  if (b.turn !== undefined) {
    const t = b.turn as Record<string, unknown>;
    if (!t || typeof t !== 'object' || !urlsValidas(t.urls) || typeof t.segredo !== 'string' || !t.segredo) throw new Error('configuração: turn precisa de urls e segredo');
    if (t.ttl !== undefined && (typeof t.ttl !== 'number' || !(t.ttl >= 60))) throw new Error('configuração: turn.ttl em segundos, no mínimo 60');
    c.turn = { urls: t.urls as string | string[], segredo: t.segredo, ...(t.ttl !== undefined ? { ttl: t.ttl as number } : {}) };
  }
  if (b.contato !== undefined) {
    const k = b.contato as Record<string, unknown>;
    if (!k || typeof k !== 'object') throw new Error('configuração: contato inválido');
    const contato: ContatoAjuda = {};
    for (const campo of ['empresa', 'telefone', 'whatsapp'] as const) {
      if (k[campo] !== undefined) {
        if (typeof k[campo] !== 'string') throw new Error(`configuração: contato.${campo} deve ser texto`);
        contato[campo] = k[campo] as string;
      }
    }
    c.contato = contato;
  }
  if (b.suportes !== undefined) {
    if (!b.suportes || typeof b.suportes !== 'object' || Array.isArray(b.suportes)) throw new Error('configuração: suportes inválido');
    c.suportes = {};
    for (const [k, v] of Object.entries(b.suportes as Record<string, unknown>)) {
      if (typeof v !== 'string') throw new Error('configuração: suportes deve mapear ID do computador para ID de suporte');
      c.suportes[k] = v;
    }
  }
  if (b.proxiesConfiaveis !== undefined) {
    if (!Array.isArray(b.proxiesConfiaveis) || !b.proxiesConfiaveis.every((x) => typeof x === 'string' && normalizarEndereco(x) !== null)) {
      throw new Error('configuração: proxiesConfiaveis deve ser uma lista de endereços IP');
    }
    c.proxiesConfiaveis = b.proxiesConfiaveis as string[];
  }
  for (const campo of ['tlsCert', 'tlsChave'] as const) {
    if (b[campo] !== undefined) {
      if (typeof b[campo] !== 'string' || !b[campo]) throw new Error(`configuração: ${campo} deve ser o caminho de um arquivo PEM`);
      c[campo] = b[campo] as string;
    }
  }
  for (const campo of CAMPOS_NUMERICOS) {
    if (b[campo] !== undefined) {
      if (typeof b[campo] !== 'number' || !((b[campo] as number) > 0)) throw new Error(`configuração: ${campo} deve ser um número positivo`);
      c[campo] = b[campo] as number;
    }
  }
  // O aplicativo derruba a conexão depois de 75 s sem ping e dá 60 s para aceitar um pedido.
  if (c.intervaloPingMs !== undefined && c.intervaloPingMs > 60_000) throw new Error('configuração: intervaloPingMs no máximo 60000 (o aplicativo desiste depois de 75 s sem ping)');
  if (c.prazoSolicitacaoMs !== undefined && c.prazoSolicitacaoMs < 60_000) throw new Error('configuração: prazoSolicitacaoMs no mínimo 60000 (quem é acessado tem 60 s para aceitar)');
  return c;
}

function urlsValidas(u: unknown): boolean {
  return typeof u === 'string' ? u.length > 0 : Array.isArray(u) && u.length > 0 && u.every((x) => typeof x === 'string' && x.length > 0);
}

function entradaIceValida(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const o = e as Record<string, unknown>;
  return urlsValidas(o.urls) && (o.username === undefined || typeof o.username === 'string') && (o.credential === undefined || typeof o.credential === 'string');
}

/** Com Redis, o segredo dos nós é obrigatório; o erro diz por quê. */
export function conferirSegredoNos(redis: string | null | undefined, segredo: string | null | undefined): void {
  if (!redis) return;
  const problema = problemaDoSegredo(segredo);
  if (problema) {
    throw new Error(`com ZDR_SERVIDOR_REDIS (vários nós) é preciso ZDR_SERVIDOR_SEGREDO_NOS, o mesmo em todos os nós, com pelo menos 32 bytes: sem ele qualquer processo que alcance o Redis lê e forja as mensagens entre os nós (${problema})`);
  }
}

export function lerAmbiente(env: NodeJS.ProcessEnv = process.env): Ambiente {
  const porta = env.ZDR_SERVIDOR_PORTA ? Number(env.ZDR_SERVIDOR_PORTA) : 3001;
  if (!Number.isInteger(porta) || porta < 0 || porta > 65535) throw new Error('ZDR_SERVIDOR_PORTA inválida');
  const config = env.ZDR_SERVIDOR_CONFIG ? lerConfig(env.ZDR_SERVIDOR_CONFIG) : {};
  const redis = env.ZDR_SERVIDOR_REDIS || null;
  const segredoNos = env.ZDR_SERVIDOR_SEGREDO_NOS || null;
  conferirSegredoNos(redis, segredoNos);
  const chaveDados = env.ZDR_SERVIDOR_CHAVE_DADOS || null;
  if (chaveDados) lerChaveDados(chaveDados);
  return {
    host: env.ZDR_SERVIDOR_HOST || '127.0.0.1',
    porta,
    dados: env.ZDR_SERVIDOR_DADOS || join(pastaDadosUsuario(env), 'servidor-dados.sqlite'),
    config,
    tls: caminhosTls(env, config),
    redis,
    segredoNos,
    postgres: env.ZDR_SERVIDOR_POSTGRES || null,
    no: env.ZDR_SERVIDOR_NO || undefined,
    chaveDados,
  };
}
