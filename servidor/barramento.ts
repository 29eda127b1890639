// O que os nós do servidor dividem: presença (quem está em qual nó), entrega de mensagens a um
// computador de outro nó, avisos a todos os nós e os limites de taxa. Sem Redis há um nó só e
// tudo fica na memória; com Redis cada nó publica os seus e assina o canal próprio, e cada evento
// entre os nós vai selado com o segredo dos nós (selo.ts).
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import Redis from 'ioredis';
import { LimiteJanela } from './limite';
import { criarSelo, TODOS, type MotivoDescarte } from './selo';
import { textoErro } from '../app/comum/erros';

export type Msg = Record<string, unknown>;

/** O que viaja entre nós: uma mensagem para um computador, ou um aviso para todos. */
export type Evento =
  /** `talvez`: mandada ao nó onde `para` estava há pouco; o nó que não o tem mais passa adiante uma vez. */
  | { ev: 'entregar'; para: string; msg: Msg; talvez?: true }
  /** Outra conexão entrou com este ID em outro nó: a daqui, se for a `marca`, sai com 4000. */
  | { ev: 'substituir'; id: string; marca: string }
  /** Listas de uma conta mudaram; os computadores da conta recebem a lista nova. */
  | { ev: 'conta-contatos'; contaId: number; exceto: string | null }
  /** Senha da conta redefinida: as conexões dos computadores listados perdem a conta. */
  | { ev: 'conta-invalida'; contaId: number; ids: string[] }
  /** Um técnico se conectou: quem guarda chamados para ele manda de novo os avisos. */
  | { ev: 'voltou'; id: string };

export interface Limite {
  /** Conta uma tentativa; false quando passou do máximo. */
  tentar(chave: string, agora: number): Promise<boolean>;
  /** Chegou ao máximo, sem contar nada. */
  esgotado(chave: string, agora: number): Promise<boolean>;
  /** Conta sem conferir (uma falha já feita). */
  marcar(chave: string, agora: number): Promise<void>;
}

export interface SaudeBarramento {
  motor: 'memoria' | 'redis';
  ok: boolean;
  nos?: number;
  /** Eventos de outros nós descartados desde a partida, por motivo. */
  descartados?: Record<MotivoDescarte, number>;
}

export interface Barramento {
  readonly no: string;
  /** Publica que `id` está neste nó com `marca`; devolve a marca anterior (de qualquer nó). */
  entrar(id: string, marca: string): Promise<string | null>;
  /** Tira `id` só se ainda for a mesma `marca` (a conexão nova pode já estar em outro nó). */
  sair(id: string, marca: string): Promise<void>;
  /** Quais destes IDs estão conectados em algum nó vivo. */
  online(ids: string[]): Promise<Set<string>>;
  /** Entrega `msg` ao computador `para` no nó dele; false quando ele não está em nenhum nó vivo. */
  entregar(para: string, msg: Msg): Promise<boolean>;
  /**
   * Entrega sem resposta (a sinalização de uma sessão): vai ao nó onde `para` estava há pouco, sem
   * consultar a presença a cada mensagem; se ele mudou de nó, o antigo passa adiante.
   */
  repassar(para: string, msg: Msg): Promise<void>;
  /** Aviso a um nó (pela marca) ou a todos. */
  avisarNo(marca: string, e: Evento): Promise<void>;
  difundir(e: Evento): Promise<void>;
  limite(nome: string, maximo: number, janelaMs: number): Limite;
  /** Chamado a cada evento vindo de outro nó. */
  aoEvento(f: (e: Evento) => void): void;
  /** Chamado quando a ligação volta (o nó republica os seus conectados). */
  aoReconectar(f: () => void): void;
  /** Tira da presença os deste nó que não estão mais conectados (saídas perdidas durante a queda). */
  conferirLocais(aqui: (id: string) => boolean): Promise<void>;
  saude(): Promise<SaudeBarramento>;
  /** Esquece chaves antigas dos limites locais. */
  limpar(agora: number): void;
  fechar(): Promise<void>;
}

export function noDaMarca(marca: string): string {
  const i = marca.lastIndexOf('|');
  return i < 0 ? marca : marca.slice(0, i);
}

class LimiteLocal implements Limite {
  readonly janela: LimiteJanela;
  constructor(maximo: number, janelaMs: number) {
    this.janela = new LimiteJanela(maximo, janelaMs);
  }
  async tentar(chave: string, agora: number): Promise<boolean> {
    return this.janela.tentar(chave, agora);
  }
  async esgotado(chave: string, agora: number): Promise<boolean> {
    return this.janela.esgotado(chave, agora);
  }
  async marcar(chave: string, agora: number): Promise<void> {
    this.janela.marcar(chave, agora);
  }
}

/** Um nó só: nada é de outro nó e os limites ficam na memória. */
export function barramentoLocal(): Barramento {
  const limites: LimiteLocal[] = [];
  return {
    no: 'local',
    entrar: async () => null,
    sair: async () => {},
    online: async () => new Set(),
    entregar: async () => false,
    repassar: async () => {},
    avisarNo: async () => {},
    difundir: async () => {},
    limite(_nome, maximo, janelaMs) {
      const l = new LimiteLocal(maximo, janelaMs);
      limites.push(l);
      return l;
    },
    aoEvento: () => {},
    aoReconectar: () => {},
    conferirLocais: async () => {},
    saude: async () => ({ motor: 'memoria', ok: true }),
    limpar(agora) {
      for (const l of limites) l.janela.limpar(agora);
    },
    fechar: async () => {},
  };
}

export interface OpcoesRedis {
  url: string;
  /** Segredo comum aos nós (ZDR_SERVIDOR_SEGREDO_NOS): sela cada evento entre eles. */
  segredo: string;
  /** Nome deste nó; padrão: máquina, processo e um sufixo aleatório. */
  no?: string;
  /** Prefixo das chaves, para dois servidores num mesmo Redis. */
  prefixo?: string;
  /** Batida deste nó; sem batida por 3 vezes isto, o nó é dado como morto. */
  batidaMs?: number;
  log?: (linha: string) => void;
  /** Hora dos selos (padrão: Date.now). */
  agora?: () => number;
}

/**
 * Por quanto tempo o nó de um computador vale sem consultar a presença de novo no repasse. Quem
 * entra em outro nó avisa todos ("voltou") e a lembrança cai antes disso.
 */
const VALIDADE_DESTINO_MS = 5000;
/** Lembranças de nós de destino no máximo (cada sessão entre nós guarda no máximo duas). */
const MAX_DESTINOS = 100_000;

/** Uma linha de log por minuto no máximo com os descartes, não uma por evento. */
const INTERVALO_LOG_DESCARTES_MS = 60_000;

// Tira `id` da presença só quando a marca ainda é a dada.
const LUA_SAIR = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
end
redis.call('SREM', KEYS[2], ARGV[1])
return 1`;

// Janela deslizante num conjunto ordenado: atômico entre os nós.
const LUA_LIMITE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
local n = redis.call('ZCARD', KEYS[1])
local modo = ARGV[5]
if modo == 'ver' then return n end
if modo == 'tentar' and n >= tonumber(ARGV[3]) then return -1 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
if modo == 'marcar' and n + 1 > tonumber(ARGV[3]) then
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, n - tonumber(ARGV[3]))
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n + 1`;

/** Vários nós sobre um Redis: presença num hash, um canal por nó e um canal de todos. */
export async function barramentoRedis(o: OpcoesRedis): Promise<Barramento> {
  const no = o.no ?? `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  if (no.includes('|')) throw new Error('nome do nó não pode ter "|"');
  const p = o.prefixo ?? 'zdr:';
  const batida = o.batidaMs ?? 2000;
  const log = o.log ?? (() => {});
  const agora = o.agora ?? Date.now;
  const selo = criarSelo(o.segredo, no);
  const descartados: Record<MotivoDescarte, number> = { mac: 0, antigo: 0, repetido: 0, destino: 0 };
  const noMinuto: Record<MotivoDescarte, number> = { mac: 0, antigo: 0, repetido: 0, destino: 0 };
  let ultimoLogDescarte = -Infinity;
  let tLogDescarte: NodeJS.Timeout | null = null;
  const logarDescartes = () => {
    tLogDescarte = null;
    const total = noMinuto.mac + noMinuto.antigo + noMinuto.repetido + noMinuto.destino;
    if (!total) return;
    ultimoLogDescarte = agora();
    log(`redis: ${total} eventos de outros nós descartados (MAC errado ${noMinuto.mac}, velhos ${noMinuto.antigo}, repetidos ${noMinuto.repetido}, canal errado ${noMinuto.destino}); alguém sem o segredo dos nós escreve no Redis`);
    noMinuto.mac = noMinuto.antigo = noMinuto.repetido = noMinuto.destino = 0;
  };
  const descartar = (motivo: MotivoDescarte) => {
    descartados[motivo]++;
    noMinuto[motivo]++;
    if (tLogDescarte) return;
    const espera = ultimoLogDescarte + INTERVALO_LOG_DESCARTES_MS - agora();
    if (espera <= 0) return logarDescartes();
    tLogDescarte = setTimeout(logarDescartes, espera);
    tLogDescarte.unref();
  };
  const kPresenca = `${p}presenca`;
  const kNos = `${p}nos`;
  const kIds = (n: string) => `${p}no:${n}:ids`;
  const canalNo = `${p}canal:`;
  const canalTodos = `${p}todos`;
  // Sem fila fora do ar: um pedido durante a queda falha na hora em vez de esperar a volta.
  const opcoes = { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true, retryStrategy: (n: number) => Math.min(200 * n, 2000) };
  const cmd = new Redis(o.url, opcoes);
  const sub = new Redis(o.url, { ...opcoes, enableOfflineQueue: true });
  let ouvinte: (e: Evento) => void = () => {};
  let reconectou: () => void = () => {};
  const locais: LimiteLocal[] = [];
  let fechado = false;
  let caiu = false;
  let limitesLocaisAvisado = false;
  /** Um limite conferido sem o Redis vale só neste nó: dito uma vez por queda. */
  const limiteLocalEmUso = () => {
    if (limitesLocaisAvisado) return;
    limitesLocaisAvisado = true;
    log(`redis: fora do ar; até a ligação voltar, cada nó segue com os próprios limites de taxa (quem troca de nó recomeça a conta)`);
  };
  cmd.on('error', () => { /* o estado vem pelos eventos close e ready */ });
  sub.on('error', () => {});
  cmd.on('close', () => {
    if (!fechado && !caiu) {
      caiu = true;
      log('redis: ligação perdida; tentando de novo');
    }
  });
  cmd.on('ready', () => {
    if (!caiu) return;
    caiu = false;
    limitesLocaisAvisado = false;
    log('redis: ligação de volta');
    void bater();
    reconectou();
  });
  // Para quem repassa: computador → nó onde estava e até quando isso vale.
  const destinos = new Map<string, { no: string; ate: number }>();
  sub.on('message', (canal: string, texto: string) => {
    const aberto = selo.abrir(texto, canal === canalTodos, agora());
    if (!aberto.ok) return descartar(aberto.motivo);
    const ev = aberto.evento as Evento;
    // Entrou em outro nó (ou noutra conexão): o repasse volta a consultar a presença.
    if (ev.ev === 'voltou' || ev.ev === 'substituir') destinos.delete(ev.id);
    // O aviso a todos também chega a quem mandou, que já tratou os seus.
    if (canal === canalTodos && aberto.de === no) return;
    ouvinte(aberto.evento as Evento);
  });

  try {
    await cmd.connect();
    await sub.connect();
    await sub.subscribe(canalNo + no, canalTodos);
  } catch (e) {
    cmd.disconnect();
    sub.disconnect();
    throw new Error(`Redis indisponível em ${semSenha(o.url)}: ${textoErro(e)}`);
  }

  /** Batida deste nó e faxina da presença dos nós que pararam de bater (morte sem aviso). */
  async function bater(): Promise<void> {
    const agora = Date.now();
    await cmd.hset(kNos, no, String(agora));
    const nos = await cmd.hgetall(kNos);
    for (const [outro, t] of Object.entries(nos)) {
      if (outro === no || agora - Number(t) < 3 * batida) continue;
      const ids = await cmd.smembers(kIds(outro));
      for (const id of ids) {
        const m = await cmd.hget(kPresenca, id);
        if (m !== null && noDaMarca(m) === outro) await cmd.hdel(kPresenca, id);
      }
      await cmd.del(kIds(outro));
      await cmd.hdel(kNos, outro);
      log(`redis: nó ${outro} parou de responder; ${ids.length} conexões dele esquecidas`);
    }
  }
  await bater();
  const tBatida = setInterval(() => { bater().catch(() => { /* volta na próxima */ }); }, batida);
  tBatida.unref();

  return {
    no,
    async entrar(id, marca) {
      const r = await cmd.multi().hget(kPresenca, id).hset(kPresenca, id, marca).sadd(kIds(no), id).exec();
      const anterior = r?.[0]?.[1];
      return typeof anterior === 'string' ? anterior : null;
    },
    async sair(id, marca) {
      await cmd.eval(LUA_SAIR, 2, kPresenca, kIds(no), id, marca);
    },
    async online(ids) {
      const r = new Set<string>();
      if (!ids.length) return r;
      const [marcas, nos] = await Promise.all([cmd.hmget(kPresenca, ...ids), cmd.hgetall(kNos)]);
      const agora = Date.now();
      ids.forEach((id, i) => {
        const m = marcas[i];
        if (!m) return;
        const t = nos[noDaMarca(m)];
        if (t !== undefined && agora - Number(t) < 3 * batida) r.add(id);
      });
      return r;
    },
    async entregar(para, msg) {
      // O selo leva o nó de destino: é preciso saber qual é antes de publicar.
      const m = await cmd.hget(kPresenca, para);
      if (!m) return false;
      const destino = noDaMarca(m);
      const e: Evento = { ev: 'entregar', para, msg };
      return Number(await cmd.publish(canalNo + destino, selo.selar(e, destino, agora()))) > 0;
    },
    async repassar(para, msg) {
      const t = Date.now();
      const lembrado = destinos.get(para);
      if (lembrado && lembrado.ate > t) {
        const e: Evento = { ev: 'entregar', para, msg, talvez: true };
        if (Number(await cmd.publish(canalNo + lembrado.no, selo.selar(e, lembrado.no, agora()))) > 0) return;
        // O nó lembrado não ouve mais (morreu ou saiu): pela presença.
        destinos.delete(para);
      }
      const m = await cmd.hget(kPresenca, para);
      if (!m) return;
      const destino = noDaMarca(m);
      if (destino !== no) {
        if (destinos.size >= MAX_DESTINOS) destinos.clear();
        destinos.set(para, { no: destino, ate: t + VALIDADE_DESTINO_MS });
      }
      const e: Evento = { ev: 'entregar', para, msg };
      await cmd.publish(canalNo + destino, selo.selar(e, destino, agora()));
    },
    async avisarNo(marca, e) {
      const destino = noDaMarca(marca);
      await cmd.publish(canalNo + destino, selo.selar(e, destino, agora()));
    },
    async difundir(e) {
      await cmd.publish(canalTodos, selo.selar(e, TODOS, agora()));
    },
    limite(nome, maximo, janelaMs) {
      // Com o Redis fora do ar, vale o limite deste nó: não trava e não deixa sem limite.
      const local = new LimiteLocal(maximo, janelaMs);
      locais.push(local);
      const chaveDe = (chave: string) => `${p}lim:${nome}:${chave}`;
      const rodar = async (modo: 'tentar' | 'ver' | 'marcar', chave: string, agora: number) =>
        Number(await cmd.eval(LUA_LIMITE, 1, chaveDe(chave), agora, janelaMs, maximo, `${agora}-${randomBytes(4).toString('hex')}`, modo));
      return {
        async tentar(chave, agora) {
          try {
            return (await rodar('tentar', chave, agora)) >= 0;
          } catch {
            limiteLocalEmUso();
            return local.tentar(chave, agora);
          }
        },
        async esgotado(chave, agora) {
          try {
            return (await rodar('ver', chave, agora)) >= maximo;
          } catch {
            limiteLocalEmUso();
            return local.esgotado(chave, agora);
          }
        },
        async marcar(chave, agora) {
          try {
            await rodar('marcar', chave, agora);
          } catch {
            limiteLocalEmUso();
            await local.marcar(chave, agora);
          }
        },
      };
    },
    aoEvento(f) {
      ouvinte = f;
    },
    aoReconectar(f) {
      reconectou = f;
    },
    async conferirLocais(aqui) {
      for (const id of await cmd.smembers(kIds(no))) {
        // Conferido na hora, não numa foto: quem autenticou enquanto isto corre fica.
        if (aqui(id)) continue;
        const m = await cmd.hget(kPresenca, id);
        if (m !== null && noDaMarca(m) === no) await cmd.hdel(kPresenca, id);
        await cmd.srem(kIds(no), id);
      }
    },
    async saude() {
      try {
        await cmd.ping();
        return { motor: 'redis', ok: true, nos: await cmd.hlen(kNos), descartados: { ...descartados } };
      } catch {
        return { motor: 'redis', ok: false, descartados: { ...descartados } };
      }
    },
    limpar(agora) {
      for (const l of locais) l.janela.limpar(agora);
      const t = Date.now();
      for (const [id, d] of destinos) if (d.ate <= t) destinos.delete(id);
    },
    async fechar() {
      fechado = true;
      clearInterval(tBatida);
      if (tLogDescarte) clearTimeout(tLogDescarte);
      logarDescartes();
      // Saída limpa: os outros nós não esperam a faxina para saber que estes saíram.
      try {
        const ids = await cmd.smembers(kIds(no));
        for (const id of ids) {
          const m = await cmd.hget(kPresenca, id);
          if (m !== null && noDaMarca(m) === no) await cmd.hdel(kPresenca, id);
        }
        await cmd.del(kIds(no));
        await cmd.hdel(kNos, no);
      } catch { /* Redis fora do ar: a faxina dos outros nós resolve */ }
      cmd.disconnect();
      sub.disconnect();
    },
  };
}

/** URL sem a senha, para logs e mensagens de erro. */
export function semSenha(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(URL inválida)';
  }
}
