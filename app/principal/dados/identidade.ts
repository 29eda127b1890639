// Identidade da instalação (installation_id e token), com cópia no registro do Windows para
// sobreviver a uma reinstalação.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { gravarJson, lerJson, programaDoSistema, type Executar, type PastaDados } from './dados';
import { diagnostico } from './diagnostico';

export interface Identificacao {
  installation_id: string;
  token: string | null;
}

export const CHAVE_REGISTRO = 'HKCU\\Software\\Zendaro';

export interface OpcoesIdentidade {
  sistema: NodeJS.Platform;
  modoSuporte: boolean;
  /** ZDR_PERFIL ativo: pasta separada, registro nunca lido nem gravado. */
  perfilAtivo: boolean;
  /** Pasta de dados por usuário do sistema (onde ficam "Zendaro" e "client"). */
  pastaUsuario: string;
  /** identificacao.json da edição normal (só a edição de suporte lê). */
  pastaZendaro: string;
  /** A pasta de dados desta edição (onde fica identificacao.json). */
  dados: PastaDados;
  /** Roda o reg.exe da cópia no registro. */
  executar: Executar;
  ambiente?: NodeJS.ProcessEnv;
  diagnostico?: (texto: string) => void;
}

/** Dado do registro: base64 do JSON sem espaços com exatamente installation_id e token. */
export function codificarRegistro(id: Identificacao): string {
  const json = JSON.stringify({ installation_id: id.installation_id, token: id.token ?? null });
  return Buffer.from(json, 'utf8').toString('base64');
}

/** Acha o valor REG_SZ na saída do reg.exe query; null quando não há identidade válida. */
export function decodificarSaidaRegistro(saida: string): Identificacao | null {
  const m = /REG_SZ\s+([A-Za-z0-9+/=]+)/.exec(saida);
  if (!m) return null;
  try {
    const obj = JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')) as Record<string, unknown>;
    if (!obj || typeof obj.installation_id !== 'string') return null;
    return { installation_id: obj.installation_id, token: typeof obj.token === 'string' ? obj.token : null };
  } catch {
    return null;
  }
}

function temId(v: unknown): v is { installation_id: string; token?: unknown } {
  return !!v && typeof v === 'object' && typeof (v as { installation_id?: unknown }).installation_id === 'string' && (v as { installation_id: string }).installation_id !== '';
}

export interface Identidade {
  obterIdentificacao(): Promise<Identificacao>;
  guardarNoRegistro(id: Identificacao): void;
  lerDoRegistro(): Promise<Identificacao | null>;
  /** Troca o token depois de um registro no servidor; grava arquivo e registro (salvo idDoZendaro). */
  atualizarToken(token: string): Promise<void>;
  /** A identidade carregada (null antes de obterIdentificacao). */
  identificacao(): Identificacao | null;
  /** A edição de suporte usa a identidade da edição normal. */
  idDoZendaro(): boolean;
  /** Só o que gravarNoRegistro já começou (testes). */
  gravacoesPendentes(): Promise<void>;
}

export function criarIdentidade(op: OpcoesIdentidade): Identidade {
  const diag = op.diagnostico ?? diagnostico;
  const ambiente = op.ambiente ?? process.env;
  const valorRegistro = op.modoSuporte ? 'IdentificacaoSuporte' : 'Identificacao';
  const registroUsado = op.sistema === 'win32' && !op.perfilAtivo;
  let atual: Identificacao | null = null;
  let doZendaro = false;
  const gravacoes: Promise<unknown>[] = [];

  function guardarNoRegistro(id: Identificacao): void {
    if (!registroUsado || !temId(id)) return;
    const p = op.executar(programaDoSistema('reg.exe', ambiente), [
      'add', CHAVE_REGISTRO, '/v', valorRegistro, '/t', 'REG_SZ', '/d', codificarRegistro(id), '/f',
    ]).then((r) => {
      if (r.erro) diag(`Registro: não gravou a identificação (${r.erro.message})`);
    });
    gravacoes.push(p);
    void p.finally(() => { const i = gravacoes.indexOf(p); if (i >= 0) gravacoes.splice(i, 1); });
  }

  async function lerDoRegistro(): Promise<Identificacao | null> {
    if (!registroUsado) return null;
    const r = await op.executar(programaDoSistema('reg.exe', ambiente), ['query', CHAVE_REGISTRO, '/v', valorRegistro]);
    if (r.erro) return null;
    return decodificarSaidaRegistro(r.saida);
  }

  async function obterIdentificacao(): Promise<Identificacao> {
    const arquivo = op.dados.arquivo('identificacao.json');
    if (op.modoSuporte) {
      const doNormal = await lerJson<unknown>(join(op.pastaZendaro, 'identificacao.json'), null);
      if (temId(doNormal) && typeof doNormal.token === 'string' && doNormal.token) {
        doZendaro = true;
        atual = { installation_id: doNormal.installation_id, token: doNormal.token };
        return atual;
      }
    }
    const doArquivo = await lerJson<unknown>(arquivo, null);
    if (temId(doArquivo)) {
      atual = { installation_id: doArquivo.installation_id, token: typeof doArquivo.token === 'string' ? doArquivo.token : null };
      guardarNoRegistro(atual);
      return atual;
    }
    const doRegistro = await lerDoRegistro();
    if (doRegistro) {
      await gravarJson(arquivo, doRegistro);
      atual = doRegistro;
      return atual;
    }
    let installation_id: string | null = null;
    if (!op.perfilAtivo && !op.modoSuporte) {
      const antigo = await lerJson<unknown>(join(op.pastaUsuario, 'client', 'identificacao.json'), null);
      if (temId(antigo)) installation_id = antigo.installation_id;
    }
    const novo: Identificacao = { installation_id: installation_id ?? randomUUID(), token: null };
    await gravarJson(arquivo, novo);
    guardarNoRegistro(novo);
    atual = novo;
    return atual;
  }

  async function atualizarToken(token: string): Promise<void> {
    if (!atual || token === atual.token) return;
    atual = { ...atual, token };
    if (doZendaro) return;
    await gravarJson(op.dados.arquivo('identificacao.json'), atual);
    guardarNoRegistro(atual);
  }

  return {
    obterIdentificacao,
    guardarNoRegistro,
    lerDoRegistro,
    atualizarToken,
    identificacao: () => atual,
    idDoZendaro: () => doZendaro,
    gravacoesPendentes: async () => { await Promise.all([...gravacoes]); },
  };
}
