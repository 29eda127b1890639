// AC extra para o HTTPS e o WSS do servidor de encontro (`caServidor` do config.json).
// Com `ca` o Node troca as autoridades do sistema pela lista dada; por isso a lista leva as
// do sistema, as de NODE_EXTRA_CA_CERTS e a configurada: nada deixa de ser verificado.
import { textoErro } from '../../comum/erros';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';

/** Resposta de registro maior que isto não é de um servidor de encontro. */
const MAXIMO_RESPOSTA = 1024 * 1024;

function codigoDoErro(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : textoErro(e);
}

/** Autoridades em que o elo confia com a AC extra configurada; arquivo ilegível ou sem certificado é erro. */
export async function lerAutoridades(caminho: string, ambiente: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  let pem: string;
  try {
    pem = await readFile(caminho, 'utf8');
  } catch (e) {
    throw new Error(`não foi possível ler a AC extra ${caminho} (${codigoDoErro(e)})`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`a AC extra ${caminho} não tem certificado PEM`);
  const lista = [...rootCertificates];
  const extra = ambiente.NODE_EXTRA_CA_CERTS;
  if (extra) {
    // O próprio Node já avisou na partida se esse arquivo não abre.
    try { lista.push(await readFile(extra, 'utf8')); } catch { /* sem as extras do ambiente */ }
  }
  lista.push(pem);
  return lista;
}

export interface PedidoHttps {
  headers: Record<string, string>;
  corpo: string;
  signal: AbortSignal;
  ca: string[];
}

/** POST por HTTPS com as autoridades dadas; o certificado é sempre verificado. */
export function postarHttps(url: string, p: PedidoHttps): Promise<{ status: number; texto: string }> {
  return new Promise((ok, falha) => {
    if (p.signal.aborted) {
      falha(p.signal.reason ?? new Error('cancelado'));
      return;
    }
    const req = request(url, {
      method: 'POST',
      ca: p.ca,
      headers: { ...p.headers, 'Content-Length': String(Buffer.byteLength(p.corpo)) },
      signal: p.signal,
    }, (res) => {
      const partes: Buffer[] = [];
      let tamanho = 0;
      res.on('data', (b: Buffer) => {
        tamanho += b.length;
        if (tamanho > MAXIMO_RESPOSTA) {
          req.destroy(new Error('resposta grande demais'));
          return;
        }
        partes.push(b);
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, texto: Buffer.concat(partes).toString('utf8') }));
      res.on('error', falha);
    });
    req.on('error', (e) => falha(p.signal.aborted ? (p.signal.reason ?? e) : e));
    req.end(p.corpo);
  });
}
