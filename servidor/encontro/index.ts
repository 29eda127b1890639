// Servidor de encontro: registro HTTP, WebSocket "/ws", apresentação dos dois lados de uma
// sessão, repasse da sinalização, contas e chamados de suporte. Aqui só se monta o contexto e
// se liga cada módulo; o que cada um faz está no arquivo com o nome do assunto.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { relogioReal, type Relogio } from '../../app/comum/relogio';
import { armazemSqlite, type Armazem } from '../armazem';
import { abrirBanco, Banco, type Db } from '../banco';
import { chaveDaPasta, criarCofre, lerChaveDados } from '../cofre';
import { randomBytes } from 'node:crypto';
import { barramentoLocal, barramentoRedis, semSenha, type Barramento } from '../barramento';
import { conferirSegredoNos, type CaminhosTls, type ConfigServidor } from '../config';
import { limiteDoProcesso, tetoConexoes } from '../descritores';
import { normalizarEndereco } from '../endereco';
import { FilaLimitada } from '../fila';
import { ehComputadorId, normalizarSuporteId } from '../ids';
import { ContagemPorChave } from '../limite';
import { abrirPostgres } from '../postgres';
import { intervaloRenovacaoMs } from '../turn';
import { ouvirConexoes, pingar } from './conexoes';
import { criarLimites, type Contexto } from './contexto';
import { criarHttp } from './http';
import { ouvirNos } from './nos';
import { PADROES, parametros } from './padroes';
import { varrerOrfas } from './sessoes';
import { definirSuporte, varrerChamados } from './suporte';

export type { ConfigServidor } from '../config';
export { PADROES } from './padroes';
export * from './textos';

export interface OpcoesServidor {
  host?: string;
  porta?: number;
  /** Caminho do arquivo SQLite, ou ":memory:". */
  dados?: string;
  config?: ConfigServidor;
  relogio?: Relogio;
  /** Linhas de log; nunca recebem tokens nem senhas. */
  log?: (linha: string) => void;
  /** Descritores de arquivo que o processo pode abrir; sem isto, lido do sistema (null: sem teto). */
  limiteDescritores?: number | null;
  /** Certificado e chave PEM: o servidor atende HTTPS e WSS. Sem isto, HTTP puro. */
  tls?: CaminhosTls | null;
  /** URL do Redis: presença, entrega e limites divididos com os outros nós. Sem isto, um nó só. */
  redis?: string | null;
  /** Segredo comum aos nós, obrigatório com `redis` (pelo menos 32 bytes): sela cada evento entre eles. */
  segredoNos?: string | null;
  /** URL do PostgreSQL: os dados ficam nele em vez do SQLite de `dados`. */
  postgres?: string | null;
  /** Nome deste nó (padrão: máquina, processo e sufixo aleatório). */
  no?: string;
  /**
   * Chave dos dados em repouso (ZDR_SERVIDOR_CHAVE_DADOS: 32 bytes em hexadecimal ou base64). Sem ela,
   * o arquivo "chave-dados" ao lado do banco, gerado quando falta; com ":memory:", uma chave só deste processo.
   */
  chaveDados?: string | null;
  /** Pasta servida em "/downloads/..." (padrão: downloads/ ao lado do banco; null: nenhuma). */
  downloads?: string | null;
}

export interface ServidorZendaro {
  porta: number;
  url: string;
  fechar(): Promise<void>;
  definirSuporte(computadorId: string, suporteId: string): void;
  /** O SQLite (só sem PostgreSQL; para os testes e os comandos de administração). */
  db: Db;
  banco: Banco;
  armazem: Armazem;
  /** Quantas conexões autenticadas existem agora. */
  online(): number;
  /** Quantas sessões o servidor acompanha agora. */
  sessoes(): number;
  /** Conexões abertas que ainda não se autenticaram. */
  semAuth(): number;
  /** Nome deste nó; "local" sem Redis. */
  no: string;
  /** Lê de novo o certificado e a chave (SIGHUP); falha sem mexer nos que estão valendo. */
  recarregarTls(): void;
}

export async function criarServidor(opcoes: OpcoesServidor = {}): Promise<ServidorZendaro> {
  const relogio = opcoes.relogio ?? relogioReal;
  const config = opcoes.config ?? {};
  conferirSegredoNos(opcoes.redis, opcoes.segredoNos);
  const p = parametros(config);
  const log = opcoes.log ?? ((l: string) => console.log(`${new Date().toISOString()} ${l}`));
  const caminhoDados = opcoes.dados ?? ':memory:';
  const pastaDownloads = opcoes.downloads !== undefined
    ? opcoes.downloads
    : (caminhoDados === ':memory:' ? null : join(dirname(caminhoDados), 'downloads'));
  // Com PostgreSQL configurado, ele é o armazenamento; o SQLite é o padrão embutido de um processo.
  const sqlite = opcoes.postgres ? null : new Banco(abrirBanco(caminhoDados));
  const arm: Armazem = opcoes.postgres ? await abrirPostgres(opcoes.postgres, log) : armazemSqlite(sqlite!);
  let cofre;
  try {
    cofre = criarCofre(opcoes.chaveDados ? lerChaveDados(opcoes.chaveDados)
      : caminhoDados !== ':memory:' ? chaveDaPasta(dirname(caminhoDados)) : randomBytes(32));
  } catch (e) {
    await arm.fechar().catch(() => {});
    throw e;
  }
  // Outra chave não decifraria os segredos já guardados: o nó não sobe, e diz por quê.
  if ((await arm.impressaoChave(cofre.impressao)) !== cofre.impressao) {
    await arm.fechar().catch(() => {});
    throw new Error('a chave dos dados (ZDR_SERVIDOR_CHAVE_DADOS, ou o arquivo chave-dados da pasta de dados) não é a que cifrou os segredos deste banco: use a mesma chave em todos os nós');
  }
  // Com Redis os limites valem para todos os nós juntos: trocar de nó não zera a conta.
  const bus: Barramento = opcoes.redis ? await barramentoRedis({ url: opcoes.redis, segredo: opcoes.segredoNos!, no: opcoes.no, log }) : barramentoLocal();
  if (opcoes.redis) log(`redis: nó ${bus.no} ligado a ${semSenha(opcoes.redis)}`);

  const ctx: Contexto = {
    p, config, relogio, log, arm, cofre, bus,
    limites: criarLimites(bus, p),
    emVooConta: new ContagemPorChave(p.conferenciasEmVoo),
    emVooEndereco: new ContagemPorChave(p.conferenciasEmVoo),
    filaScrypt: new FilaLimitada(p.scryptSimultaneos, p.scryptFila),
    online: new Map(),
    sessoes: new Map(),
    chamados: new Map(),
    conexoes: new Set(),
    semAuth: 0,
    recusadas: { endereco: 0, semAuth: 0, registros: 0 },
  };

  for (const [comp, sup] of Object.entries(config.suportes ?? {})) {
    const s = normalizarSuporteId(sup);
    if (ehComputadorId(comp) && s) await arm.definirSuporte(comp, s);
    else log(`config: ID de suporte ignorado (${comp})`);
  }

  ouvirNos(ctx);

  const confiaveis = new Set((config.proxiesConfiaveis ?? []).map(normalizarEndereco).filter((e): e is string => e !== null));
  const limiteFd = opcoes.limiteDescritores !== undefined ? opcoes.limiteDescritores : (limiteDoProcesso()?.suave ?? null);
  const tetoTotal = limiteFd !== null && Number.isFinite(limiteFd) ? tetoConexoes(limiteFd) : null;
  // Metade dos descritores fica para quem já se autenticou: uma enxurrada de conexões mudas não tira ninguém do ar.
  const semAuthMax = Math.min(p.conexoesSemAuthMax, tetoTotal !== null ? Math.floor(tetoTotal / 2) : Infinity);
  const porEndereco = new ContagemPorChave(p.conexoesPorEndereco);
  const tls = opcoes.tls ?? null;
  const http = criarHttp(ctx, { tls, pastaDownloads, confiaveis, porEndereco, semAuthMax, tetoTotal });
  const wss = ouvirConexoes(ctx, http.servidor, { http, confiaveis, porEndereco, renovarIce: intervaloRenovacaoMs(config.turn) });

  const tPing = relogio.aCada(p.intervaloPingMs, () => pingar(ctx));
  const tVarredura = relogio.aCada(p.varreduraMs, () => {
    const agora = relogio.agora();
    bus.limpar(agora);
    // Uma linha por minuto, não uma por recusa: quem ataca não enche o log.
    const r = ctx.recusadas;
    if (r.endereco || r.semAuth) {
      log(`conexões recusadas no último minuto: ${r.endereco} pelo teto do endereço, ${r.semAuth} pelo teto de não autenticadas (${ctx.semAuth} abertas sem auth)`);
    }
    if (r.registros) log(`registros recusados no último minuto pelos limites por endereço: ${r.registros}`);
    r.endereco = r.semAuth = r.registros = 0;
    varrerChamados(ctx, agora);
    varrerOrfas(ctx, agora);
  });

  await new Promise<void>((ok, falha) => {
    http.servidor.once('error', falha);
    // Fila de escuta longa: quando um nó cai, milhares voltam ao mesmo tempo, e o SYN que não cabe
    // na fila só é repetido pelo cliente 1 s, 3 s, 7 s depois (o sistema corta no net.core.somaxconn).
    http.servidor.listen({ port: opcoes.porta ?? 3001, host: opcoes.host ?? '127.0.0.1', backlog: PADROES.filaEscuta }, () => {
      http.servidor.off('error', falha);
      ok();
    });
  });
  const endereco = http.servidor.address() as AddressInfo;
  const hostUrl = endereco.family === 'IPv6' ? `[${endereco.address}]` : endereco.address;

  let fechado = false;
  return {
    porta: endereco.port,
    no: bus.no,
    url: `${tls ? 'https' : 'http'}://${hostUrl}:${endereco.port}`,
    get db(): Db {
      if (!sqlite) throw new Error('este servidor guarda os dados no PostgreSQL');
      return sqlite.db;
    },
    get banco(): Banco {
      if (!sqlite) throw new Error('este servidor guarda os dados no PostgreSQL');
      return sqlite;
    },
    armazem: arm,
    online: () => ctx.online.size,
    semAuth: () => ctx.semAuth,
    sessoes: () => ctx.sessoes.size,
    recarregarTls: () => http.recarregarTls(),
    definirSuporte: (computadorId, suporteId) => definirSuporte(ctx, computadorId, suporteId),
    async fechar(): Promise<void> {
      if (fechado) return;
      fechado = true;
      tPing.cancelar();
      tVarredura.cancelar();
      for (const s of ctx.sessoes.values()) s.timer?.cancelar();
      ctx.sessoes.clear();
      for (const c of ctx.conexoes) {
        c.tAuth?.cancelar();
        c.tIce?.cancelar();
        c.ws.terminate();
      }
      await new Promise<void>((ok) => wss.close(() => ok()));
      http.servidor.closeAllConnections();
      await new Promise<void>((ok) => http.servidor.close(() => ok()));
      await bus.fechar();
      await arm.fechar();
    },
  };
}
