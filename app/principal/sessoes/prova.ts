// Prova da senha sem que ela passe pelo servidor (lado de quem acessa) e a confirmação, com a
// chave que a prova deu, das impressões DTLS que cada lado vê, antes de imagem ou entrada.
// As mensagens da prova viajam em "sinal", que o servidor repassa só entre os dois computadores
// da sessão: { opaque: { ke1 | ke2 | ke3 | falhou | pronto } }.
import type { Papel as PapelSessao } from '../../comum/tipos';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { textoErro } from '../../comum/erros';
import { MOTIVOS } from '../../comum/motivos';
import { mensagemOpaque, type MotorOpaque } from './opaque';

/** Capacidade anunciada no "solicitar": quem a manda nunca põe a senha em mensagem nenhuma. */
export const RECURSO_OPAQUE = 'opaque';
export const MOTIVO_INSEGURA = MOTIVOS.inseguro;
/** Mensagens da prova que chegam antes de a sessão ser conhecida aqui: poucas, as mais novas. */
export const LIMITE_CEDO = 32;

/** Só os dois lados de um acesso de tela fazem a prova. */
type Papel = Extract<PapelSessao, 'controlado' | 'controlador'>;

interface Cliente {
  estado: string;
  senha: string;
}

interface Chave {
  chave: string;
  papel: Papel;
  local: string[] | null;
  remoto: string[] | null;
}

export interface DepsProvas {
  motor: MotorOpaque;
  enviarServidor(msg: Record<string, unknown>): boolean;
  diagnostico(texto: string): void;
  /** Mensagens da prova destinadas ao computador acessado (ke1, ke3, falhou). */
  aoMensagemAcessado?(sessaoId: string, dados: Record<string, unknown>): void;
}

/** Impressões "a=fingerprint" de uma descrição SDP, normalizadas e sem repetição. */
export function impressoesSdp(sdp: unknown): string[] {
  if (typeof sdp !== 'string') return [];
  const achadas = new Set<string>();
  for (const linha of sdp.split(/\r?\n/)) {
    const m = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/.exec(linha);
    if (m) achadas.add(m[1].toLowerCase() + ' ' + m[2].toUpperCase());
  }
  return [...achadas].sort();
}

/** Código da prova do canal: quem manda, as impressões dele e as do outro como ele as vê. */
export function codigoCanal(chave: string, papel: Papel, proprias: string[], doOutro: string[]): string {
  const k = createHmac('sha256', chave).update('zendaro prova do canal v1').digest();
  return createHmac('sha256', k).update(JSON.stringify([papel, proprias, doOutro])).digest('base64url');
}

function descricao(dados: unknown): { sdp?: unknown } | null {
  if (!dados || typeof dados !== 'object') return null;
  const d = (dados as { descricao?: unknown }).descricao;
  return d && typeof d === 'object' ? (d as { sdp?: unknown }) : null;
}

export function criarProvas(deps: DepsProvas) {
  const clientes = new Map<string, Cliente>();
  const chaves = new Map<string, Chave>();
  /** Sessões cujo outro lado mostrou que faz a prova (mandou ke2 ou pronto). */
  const paresComProva = new Set<string>();
  const cedo = new Map<string, Record<string, unknown>>();

  function enviar(sessaoId: string, opaque: Record<string, unknown>): boolean {
    return deps.enviarServidor({ tipo: 'sinal', sessao_id: sessaoId, dados: { opaque } });
  }

  /** Primeira mensagem da prova, feita antes de o servidor dar a sessão; null numa falha. */
  async function iniciar(senha: string): Promise<{ estado: string; ke1: string } | null> {
    try {
      return await deps.motor.iniciar(senha);
    } catch (e) {
      deps.diagnostico('prova da senha: ' + textoErro(e));
      return null;
    }
  }

  /** A sessão concedida passa a esperar a resposta do outro lado a essa prova. */
  function vincular(sessaoId: string, inicio: { estado: string }, senha: string): void {
    clientes.set(sessaoId, { estado: inicio.estado, senha });
    const antes = cedo.get(sessaoId);
    cedo.delete(sessaoId);
    if (antes) tratarDoAcessado(sessaoId, antes);
  }

  /**
   * O "solicitar" de quem faz a prova: a capacidade e, com senha, o KE1 no lugar dela. `vincular`
   * liga a prova à sessão que o servidor der.
   */
  async function pedido(base: Record<string, unknown>, senha: string | null): Promise<{ msg: Record<string, unknown>; vincular(sessaoId: string): void }> {
    const inicio = senha !== null ? await iniciar(senha) : null;
    const msg: Record<string, unknown> = { ...base, recursos: [RECURSO_OPAQUE] };
    if (inicio) msg.opaque = inicio.ke1;
    return {
      msg,
      vincular(sessaoId) {
        if (inicio && senha !== null) vincular(sessaoId, inicio, senha);
      },
    };
  }

  /**
   * Um "aguardando-aceite" que pede senha sem o outro lado ter mostrado a prova: é uma versão
   * antiga (ou uma senha de antes da prova, que ainda não tem registro lá). Só então a senha do
   * pedido vai pelo caminho antigo, uma vez por sessão.
   */
  function caminhoAntigo(sessaoId: string, msg: { aceitaSenha?: unknown; motivo?: unknown }, senha: unknown, jaMandada: boolean): boolean {
    if (jaMandada || msg.aceitaSenha !== true || (typeof msg.motivo === 'string' && msg.motivo)) return false;
    if (paresComProva.has(sessaoId) || typeof senha !== 'string' || senha === '') return false;
    deps.diagnostico('o outro computador não anunciou a prova sem senha: senha pelo caminho antigo');
    return deps.enviarServidor({ tipo: 'senha-aceite', sessao_id: sessaoId, senha: senha.slice(0, 128) });
  }

  /** Senha digitada durante a espera: prova nova pela mesma sessão. */
  async function provarNaEspera(sessaoId: string, senha: string): Promise<boolean> {
    const inicio = await iniciar(senha);
    if (!inicio) return false;
    clientes.set(sessaoId, { estado: inicio.estado, senha });
    return enviar(sessaoId, { ke1: inicio.ke1 });
  }

  function tratarDoAcessado(sessaoId: string, o: Record<string, unknown>): void {
    if (o.pronto === true) {
      paresComProva.add(sessaoId);
      return;
    }
    if (!mensagemOpaque(o.ke2)) return;
    paresComProva.add(sessaoId);
    const c = clientes.get(sessaoId);
    if (!c) {
      // a resposta correu na frente da concessão: fica até o vínculo
      if (cedo.size >= LIMITE_CEDO) cedo.delete(cedo.keys().next().value as string);
      cedo.set(sessaoId, o);
      return;
    }
    clientes.delete(sessaoId);
    void deps.motor
      .concluir(c.estado, o.ke2, c.senha)
      .catch((e) => {
        deps.diagnostico('prova da senha: ' + textoErro(e));
        return null;
      })
      .then((r) => {
        if (!r) {
          // senha que não confere: o outro lado conta a tentativa e pergunta
          enviar(sessaoId, { falhou: true });
          return;
        }
        chaves.set(sessaoId, { chave: r.chave, papel: 'controlador', local: null, remoto: null });
        enviar(sessaoId, { ke3: r.ke3 });
      });
  }

  /** "sinal" recebido: true quando era da prova (não vai à página). */
  function tratarSinal(msg: { sessao_id?: unknown; dados?: unknown }): boolean {
    const dados = msg?.dados;
    if (!dados || typeof dados !== 'object' || !('opaque' in dados)) return false;
    const sessaoId = msg.sessao_id;
    const o = (dados as { opaque?: unknown }).opaque;
    if (typeof sessaoId !== 'string' || !o || typeof o !== 'object' || Array.isArray(o)) return true;
    const m = o as Record<string, unknown>;
    if ('ke2' in m || 'pronto' in m) tratarDoAcessado(sessaoId, m);
    else deps.aoMensagemAcessado?.(sessaoId, m);
    return true;
  }

  function outroMostrouProva(sessaoId: string): boolean {
    return paresComProva.has(sessaoId);
  }

  /** Computador acessado: a chave da prova aceita. */
  function guardarChave(sessaoId: string, chave: string): void {
    chaves.set(sessaoId, { chave, papel: 'controlado', local: null, remoto: null });
  }

  function descricaoLocal(sessaoId: string, dados: unknown): void {
    const c = chaves.get(sessaoId);
    const d = descricao(dados);
    if (c && d) c.local = impressoesSdp(d.sdp);
  }

  function descricaoRemota(sessaoId: string, dados: unknown): void {
    const c = chaves.get(sessaoId);
    const d = descricao(dados);
    if (c && d) c.remoto = impressoesSdp(d.sdp);
  }

  function exige(sessaoId: string): boolean {
    return chaves.has(sessaoId);
  }

  /** O código que esta ponta manda pelo canal de controle; null quando a sessão não teve prova. */
  function provaCanal(sessaoId: string): string | null {
    const c = chaves.get(sessaoId);
    if (!c) return null;
    return codigoCanal(c.chave, c.papel, c.local ?? [], c.remoto ?? []);
  }

  /** Confere o código do outro lado contra as impressões vistas daqui. */
  function conferirCanal(sessaoId: string, codigo: unknown): boolean {
    const c = chaves.get(sessaoId);
    if (!c || typeof codigo !== 'string' || codigo.length > 100) return false;
    const outro: Papel = c.papel === 'controlado' ? 'controlador' : 'controlado';
    const esperado = Buffer.from(codigoCanal(c.chave, outro, c.remoto ?? [], c.local ?? []));
    const recebido = Buffer.from(codigo);
    const ok = !!c.local?.length && !!c.remoto?.length && esperado.length === recebido.length && timingSafeEqual(esperado, recebido);
    deps.diagnostico(ok ? 'conexão confirmada pela senha de acesso' : 'conexão insegura: as impressões DTLS não conferem (alguém no meio)');
    return ok;
  }

  function esquecer(sessaoId: string): void {
    clientes.delete(sessaoId);
    chaves.delete(sessaoId);
    paresComProva.delete(sessaoId);
    cedo.delete(sessaoId);
  }

  return {
    iniciar,
    pedido,
    caminhoAntigo,
    vincular,
    provarNaEspera,
    tratarSinal,
    outroMostrouProva,
    guardarChave,
    descricaoLocal,
    descricaoRemota,
    exige,
    provaCanal,
    conferirCanal,
    esquecer,
    enviar,
  };
}

export type Provas = ReturnType<typeof criarProvas>;
