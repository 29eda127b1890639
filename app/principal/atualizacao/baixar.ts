// Busca do documento de versões e download do instalador por HTTPS, com o SHA-256 calculado
// enquanto os bytes chegam. Confia nas autoridades do Node, nas do sistema (Linux) e nas de
// NODE_EXTRA_CA_CERTS: passar `ca` substitui as padrão, então as três entram juntas.
import { createHash } from 'node:crypto';
import { createWriteStream, readFileSync, promises as fs } from 'node:fs';
import { get, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const PACOTES_SISTEMA = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];
const MAX_REDIRECIONAMENTOS = 5;
/** O documento de versões é pequeno; um maior que isto é recusado. */
export const MAX_DOCUMENTO = 256 * 1024;

let autoridades: string[] | null = null;

/** Autoridades confiadas: as do Node, as do sistema e as de NODE_EXTRA_CA_CERTS. */
export function autoridadesConfiadas(ambiente: NodeJS.ProcessEnv = process.env): string[] {
  if (autoridades) return autoridades;
  const lista = [...rootCertificates];
  const arquivos = [...(process.platform === 'win32' ? [] : PACOTES_SISTEMA), ambiente.NODE_EXTRA_CA_CERTS].filter((a): a is string => !!a);
  for (const a of arquivos) {
    try {
      lista.push(readFileSync(a, 'utf8'));
    } catch {
      // sem o arquivo, ficam as outras
    }
  }
  autoridades = lista;
  return lista;
}

export interface OpcoesHttps {
  /** Prazo total do pedido. */
  prazoMs: number;
  /** Sem bytes novos por este tempo, desiste (servidor parado). */
  paradoMs?: number;
  ca?: string[];
}

/** Pedido GET que segue redirecionamentos só para https; devolve a resposta de sucesso. */
function pedir(url: string, op: OpcoesHttps, sinal: AbortSignal, prefixo: string): Promise<IncomingMessage> {
  return new Promise((ok, falha) => {
    const tentar = (endereco: string, restantes: number) => {
      let u: URL;
      try {
        u = new URL(endereco);
      } catch {
        return falha(new Error('endereço inválido'));
      }
      if (u.protocol !== 'https:') return falha(new Error('endereço não é https'));
      const opcoes: RequestOptions = {
        ca: op.ca ?? autoridadesConfiadas(),
        signal: sinal,
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'User-Agent': 'Zendaro' },
      };
      const req = get(u, opcoes, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && restantes > 0) {
          res.resume();
          return tentar(new URL(res.headers.location, u).toString(), restantes - 1);
        }
        if (status < 200 || status >= 300) {
          res.resume();
          return falha(new ErroStatus(prefixo + status, status));
        }
        ok(res);
      });
      req.on('error', falha);
    };
    tentar(url, MAX_REDIRECIONAMENTOS);
  });
}

function comPrazo<T>(op: OpcoesHttps, fn: (sinal: AbortSignal, tocar: () => void) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const total = setTimeout(() => ctl.abort(new Error('tempo esgotado')), op.prazoMs);
  let parado: NodeJS.Timeout | null = null;
  const tocar = () => {
    if (!op.paradoMs) return;
    if (parado) clearTimeout(parado);
    parado = setTimeout(() => ctl.abort(new Error('o servidor parou de mandar dados')), op.paradoMs);
  };
  tocar();
  return fn(ctl.signal, tocar).finally(() => {
    clearTimeout(total);
    if (parado) clearTimeout(parado);
  });
}

function erroDoSinal(sinal: AbortSignal, e: unknown): Error {
  if (sinal.aborted && sinal.reason instanceof Error) return sinal.reason;
  return e instanceof Error ? e : new Error(String(e));
}

/** Falha de status de um pedido: o texto é o de sempre e `status` diz qual foi. */
export class ErroStatus extends Error {
  constructor(texto: string, readonly status: number) {
    super(texto);
  }
}

/** GET sem cache de um arquivo pequeno, os bytes exatos. Falha com "site respondeu N". */
export function buscarBytes(url: string, op: OpcoesHttps, maximo = MAX_DOCUMENTO, grandeDemais = 'documento de versões grande demais'): Promise<Buffer> {
  return comPrazo(op, async (sinal, tocar) => {
    try {
      const res = await pedir(url, op, sinal, 'site respondeu ');
      const partes: Buffer[] = [];
      let tamanho = 0;
      for await (const p of res as AsyncIterable<Buffer>) {
        tocar();
        tamanho += p.length;
        if (tamanho > maximo) {
          res.destroy();
          throw new Error(grandeDemais);
        }
        partes.push(p);
      }
      return Buffer.concat(partes);
    } catch (e) {
      throw erroDoSinal(sinal, e);
    }
  });
}

/** O documento de versões (bytes já conferidos) como JSON. */
export function lerJsonDoDocumento(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error('documento de versões não é JSON');
  }
}

/**
 * Baixa para `destino` com o SHA-256 dos bytes que chegam; espera quando o arquivo não aceita
 * mais (pipeline). Devolve o resumo em hexadecimal minúsculo. Em qualquer falha o arquivo é apagado.
 */
export async function baixarArquivo(url: string, destino: string, op: OpcoesHttps): Promise<string> {
  const hash = createHash('sha256');
  try {
    return await comPrazo(op, async (sinal, tocar) => {
      try {
        const res = await pedir(url, op, sinal, 'download respondeu ');
        const esperado = Number(res.headers['content-length']);
        let recebidos = 0;
        const contar = new Transform({
          transform(p: Buffer, _c, feito) {
            tocar();
            recebidos += p.length;
            hash.update(p);
            feito(null, p);
          },
        });
        await pipeline(res, contar, createWriteStream(destino, { mode: 0o600 }), { signal: sinal });
        if (Number.isFinite(esperado) && res.headers['content-length'] !== undefined && recebidos !== esperado) {
          throw new Error(`download incompleto (${recebidos} de ${esperado} bytes)`);
        }
        if (!res.complete) throw new Error('download incompleto');
        return hash.digest('hex');
      } catch (e) {
        throw erroDoSinal(sinal, e);
      }
    });
  } catch (e) {
    await fs.rm(destino, { force: true }).catch(() => undefined);
    throw e;
  }
}
