// Cliente mínimo para os testes do servidor: registro HTTP e WebSocket com fila de mensagens.
import { request } from 'node:http';
import { WebSocket, type ClientOptions } from 'ws';

export type Msg = Record<string, any>;

/** Registro saindo de `de` (um endereço de loopback como 127.0.0.2), para os limites por endereço. */
export function registrarDe(url: string, corpo: unknown, de: string, cabecalhos: Record<string, string> = {}): Promise<{ status: number; corpo: Msg }> {
  const texto = typeof corpo === 'string' ? corpo : JSON.stringify(corpo);
  return new Promise((ok, falha) => {
    const req = request(`${url}/api/computadores`, {
      method: 'POST', localAddress: de, agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(texto), ...cabecalhos },
    }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => partes.push(p));
      res.on('end', () => {
        let json: Msg = {};
        try { json = JSON.parse(Buffer.concat(partes).toString('utf8')); } catch { /* vazio */ }
        ok({ status: res.statusCode ?? 0, corpo: json });
      });
    });
    req.on('error', falha);
    req.end(texto);
  });
}

export async function registrar(url: string, corpo: unknown): Promise<{ status: number; corpo: Msg }> {
  const r = await fetch(`${url}/api/computadores`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof corpo === 'string' ? corpo : JSON.stringify(corpo),
  });
  const texto = await r.text();
  let json: Msg = {};
  try { json = JSON.parse(texto); } catch { /* vazio */ }
  return { status: r.status, corpo: json };
}

let seq = 0;
export function novaInstalacao(): string {
  seq++;
  return `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
}

export interface Identidade {
  installation_id: string;
  computador_id: string;
  token: string;
  nome: string;
}

export async function novoComputador(url: string, nome = 'PC', app = 'zendaro', de?: string): Promise<Identidade> {
  const installation_id = novaInstalacao();
  const corpo = { installation_id, token: null, nome, hostname: nome, sistema_operacional: 'Linux 6.1', versao: '2.7.1', app };
  const r = de ? await registrarDe(url, corpo, de) : await registrar(url, corpo);
  if (r.status !== 200) throw new Error(`registro falhou: ${r.status} ${JSON.stringify(r.corpo)}`);
  return { installation_id, computador_id: r.corpo.computador_id, token: r.corpo.token, nome };
}

export class Cliente {
  readonly ws: WebSocket;
  readonly recebidas: Msg[] = [];
  private esperas: { pred: (m: Msg) => boolean; ok: (m: Msg) => void }[] = [];
  readonly aberto: Promise<void>;
  readonly fechado: Promise<{ codigo: number; motivo: string }>;
  pings = 0;

  constructor(url: string, opcoes: ClientOptions = {}) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', opcoes);
    this.aberto = new Promise((ok, falha) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', falha);
    });
    this.fechado = new Promise((ok) => this.ws.once('close', (codigo, motivo) => ok({ codigo, motivo: motivo.toString() })));
    this.ws.on('error', () => {});
    this.ws.on('ping', () => { this.pings++; });
    this.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      const i = this.esperas.findIndex((e) => e.pred(m));
      if (i >= 0) {
        const [e] = this.esperas.splice(i, 1);
        e.ok(m);
      } else {
        this.recebidas.push(m);
      }
    });
  }

  enviar(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** Espera a próxima mensagem que satisfaz `pred` (ou do `tipo`), incluindo as já recebidas. */
  esperar(pred: string | ((m: Msg) => boolean)): Promise<Msg> {
    const f = typeof pred === 'string' ? (m: Msg) => m.tipo === pred : pred;
    const i = this.recebidas.findIndex(f);
    if (i >= 0) return Promise.resolve(this.recebidas.splice(i, 1)[0]);
    return new Promise((ok) => this.esperas.push({ pred: f, ok }));
  }

  /** Pedido com `ref`; devolve a resposta com a mesma `ref`. */
  pedir(m: Msg): Promise<Msg> {
    const ref = `ref-${Math.random().toString(16).slice(2)}`;
    this.enviar({ ...m, ref });
    return this.esperar((r) => r.ref === ref);
  }

  /** Tipos das mensagens recebidas e ainda não consumidas. */
  tipos(): string[] {
    return this.recebidas.map((m) => m.tipo);
  }

  fechar(): void {
    this.ws.close(1000);
  }
}

/** Abre, autentica e espera "auth-ok". */
export async function entrar(url: string, id: Identidade, opcoes: ClientOptions = {}): Promise<{ cliente: Cliente; authOk: Msg }> {
  const cliente = new Cliente(url, opcoes);
  await cliente.aberto;
  cliente.enviar({ tipo: 'auth', computador_id: id.computador_id, token: id.token });
  const authOk = await cliente.esperar('auth-ok');
  return { cliente, authOk };
}

/** Garante que as mensagens anteriores de `de` já foram tratadas: o "status" responde em ordem. */
export async function sincronizar(c: Cliente): Promise<void> {
  c.enviar({ tipo: 'status', ids: [] });
  await c.esperar('status');
}
