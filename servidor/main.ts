// Ponto de entrada: sobe o servidor, ou roda um comando de administração.
//   node dist/servidor/main.js
//   node dist/servidor/main.js suporte definir ZDR-XXXXXXXXXX ABC12
//   node dist/servidor/main.js suporte remover ZDR-XXXXXXXXXX
//   node dist/servidor/main.js suporte listar
//   node dist/servidor/main.js diag ZDR-XXXXXXXXXX
import { armazemSqlite, type Armazem } from './armazem';
import { abrirBanco, Banco } from './banco';
import { lerAmbiente, type Ambiente } from './config';
import { abrirPostgres } from './postgres';
import { LIMITE_RECOMENDADO, limiteDoProcesso, tetoConexoes } from './descritores';
import { ehComputadorId, normalizarSuporteId } from './ids';
import { criarServidor } from './encontro';
import { textoErro } from '../app/comum/erros';

async function principal(args: string[]): Promise<number> {
  const amb = lerAmbiente();
  if (args[0] === 'suporte') return comandoSuporte(amb, args.slice(1));
  if (args[0] === 'diag') return comandoDiag(amb, args[1]);
  if (args.length) {
    console.error(`comando desconhecido: ${args.join(' ')}`);
    return 2;
  }
  // O Node já subiu o limite suave até o rígido; o rígido é do sistema (LimitNOFILE=, ulimit -Hn).
  const fd = limiteDoProcesso();
  const srv = await criarServidor({ host: amb.host, porta: amb.porta, dados: amb.dados, config: amb.config, limiteDescritores: fd ? fd.suave : null, tls: amb.tls, redis: amb.redis, segredoNos: amb.segredoNos, postgres: amb.postgres, no: amb.no, chaveDados: amb.chaveDados });
  console.log(`servidor Zendaro em ${srv.url} (dados: ${amb.postgres ? 'PostgreSQL' : amb.dados}${amb.redis ? `, nó ${srv.no}` : ''})`);
  if (fd) {
    console.log(`descritores de arquivo: ${fd.suave} (rígido ${fd.rigido}); até ${Number.isFinite(fd.suave) ? tetoConexoes(fd.suave) : 'sem teto'} conexões`);
    if (fd.suave < LIMITE_RECOMENDADO) console.warn(`aviso: limite de descritores baixo (${fd.suave}); suba o rígido com LimitNOFILE= no systemd ou ulimit -Hn antes de iniciar`);
  }
  const parar = () => {
    srv.fechar().then(() => process.exit(0), () => process.exit(1));
  };
  // Certificado renovado (certbot, por exemplo): SIGHUP troca sem derrubar ninguém.
  process.on('SIGHUP', () => {
    if (!amb.tls) return;
    try {
      srv.recarregarTls();
      console.log('TLS: certificado e chave recarregados');
    } catch (e) {
      console.error(`${textoErro(e)}; continuam os anteriores`);
    }
  });
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
  return -1;
}

/** Mostra as linhas de diagnóstico guardadas de um computador, das mais antigas às mais novas. */
/** O mesmo armazenamento que o servidor usaria: PostgreSQL quando configurado, senão o SQLite. */
async function abrirArmazem(amb: Ambiente): Promise<Armazem> {
  if (amb.postgres) return abrirPostgres(amb.postgres);
  return armazemSqlite(new Banco(abrirBanco(amb.dados)));
}

async function comandoDiag(amb: Ambiente, comp: string | undefined): Promise<number> {
  if (!ehComputadorId(comp)) {
    console.error('uso: diag <ID do computador>');
    return 2;
  }
  const banco = await abrirArmazem(amb);
  try {
    for (const l of await banco.diagDe(comp)) console.log(`${new Date(l.em).toISOString()} ${l.texto}`);
    return 0;
  } finally {
    await banco.fechar();
  }
}

async function comandoSuporte(amb: Ambiente, args: string[]): Promise<number> {
  if (!amb.postgres && amb.dados === ':memory:') {
    console.error('ZDR_SERVIDOR_DADOS é :memory:; não há banco para alterar');
    return 2;
  }
  const banco = await abrirArmazem(amb);
  try {
    const [acao, comp, sup] = args;
    if (acao === 'listar') {
      for (const s of await banco.listarSuportes()) console.log(`${s.suporte_id}\t${s.computador_id}`);
      return 0;
    }
    if (!ehComputadorId(comp)) {
      console.error('ID de computador inválido (ZDR- ou BS- e dez dígitos hexadecimais maiúsculos)');
      return 2;
    }
    if (acao === 'definir') {
      const s = normalizarSuporteId(sup);
      if (!s) {
        console.error('ID de suporte inválido (2 a 20 letras ou dígitos)');
        return 2;
      }
      if (!(await banco.computador(comp))) console.error(`aviso: ${comp} ainda não se registrou neste servidor`);
      await banco.definirSuporte(comp, s);
      console.log(`${comp} agora atende pelo ID de suporte ${s} (vale a partir da próxima conexão)`);
      return 0;
    }
    if (acao === 'remover') {
      console.log((await banco.removerSuporte(comp)) ? `${comp} não tem mais ID de suporte` : `${comp} não tinha ID de suporte`);
      return 0;
    }
    console.error('uso: suporte definir <ID do computador> <ID de suporte> | suporte remover <ID do computador> | suporte listar');
    return 2;
  } finally {
    await banco.fechar();
  }
}

principal(process.argv.slice(2)).then(
  (codigo) => { if (codigo >= 0) process.exitCode = codigo; },
  (e) => {
    console.error(`servidor: ${textoErro(e)}`);
    process.exit(1);
  },
);
