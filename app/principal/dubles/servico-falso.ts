// Serviço do sistema falso: fala os protocolos dos pipes (sockets Unix numa pasta temporária) para
// os testes do cliente, do principal e de ponta a ponta. Modos de defeito: fecha logo depois de
// aceitar, responde lixo, nunca responde, agente que demora a abrir os pipes.
import { createServer, type Server, type Socket } from 'node:net';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { nomesDosPipes, PIPE_CONTROLE } from '../servico';

export type ModoServicoFalso = 'normal' | 'fecha' | 'lixo' | 'mudo' | 'recusa' | 'sem-token';

export interface ServicoFalso {
  pasta: string;
  modo: ModoServicoFalso;
  /** Pedidos "cmd" recebidos no controle, em ordem. */
  pedidos: Record<string, unknown>[];
  /** Linhas recebidas no pipe de entrada do agente (depois do token). */
  entrada: string[];
  /** Comandos recebidos no pipe de eventos (depois do token). */
  comandos: Record<string, unknown>[];
  conexoesControle: number;
  /** Resposta do "sas". */
  sasOk: boolean;
  /** Atraso antes de o agente servir os pipes, depois do "iniciar". */
  atrasoAgenteMs: number;
  /** Quantos estão no pipe de eventos e no de captura, já com o token aceito. */
  conectados(): { eventos: number; captura: number };
  /** Manda um evento de área a quem está no pipe de eventos. */
  area(nome: string): void;
  /** Manda uma linha a quem está no pipe de captura. */
  quadro(linha: string): void;
  /** Fecha os pipes do agente (o agente terminou), mantendo o controle. */
  encerrarAgente(): Promise<void>;
  parar(): Promise<void>;
}

function ouvir(servidor: Server, caminho: string): Promise<void> {
  return new Promise((ok, erro) => {
    servidor.once('error', erro);
    servidor.listen(caminho, () => ok());
  });
}

function linhas(s: Socket, fn: (l: string) => void): void {
  let resto = '';
  s.setEncoding('utf8');
  s.on('data', (d: string) => {
    resto += d;
    let i: number;
    while ((i = resto.indexOf('\n')) >= 0) {
      const l = resto.slice(0, i).replace(/\r$/, '');
      resto = resto.slice(i + 1);
      if (l) fn(l);
    }
  });
  s.on('error', () => s.destroy());
}

export async function iniciarServicoFalso(pasta: string, modo: ModoServicoFalso = 'normal'): Promise<ServicoFalso> {
  await fs.mkdir(pasta, { recursive: true, mode: 0o700 });
  const soquetes = new Set<Socket>();
  const agentes: Server[] = [];
  const eventos = new Set<Socket>();
  const capturas = new Set<Socket>();
  let token = '';

  const falso: ServicoFalso = {
    pasta,
    modo,
    pedidos: [],
    entrada: [],
    comandos: [],
    conexoesControle: 0,
    sasOk: true,
    atrasoAgenteMs: 0,
    conectados: () => ({ eventos: eventos.size, captura: capturas.size }),
    area: (nome) => { for (const s of eventos) s.write(JSON.stringify({ evento: 'area', nome }) + '\n'); },
    quadro: (l) => { for (const s of capturas) s.write(l + '\n'); },
    encerrarAgente: async () => {
      for (const s of [...eventos, ...capturas]) s.destroy();
      await Promise.all(agentes.splice(0).map((a) => new Promise<void>((ok) => a.close(() => ok()))));
    },
    parar: async () => {
      for (const s of soquetes) s.destroy();
      await falso.encerrarAgente();
      await new Promise<void>((ok) => controle.close(() => ok()));
    },
  };

  /** Pipe do agente: a primeira linha tem de ser o token; o resto vai a `fn`. */
  async function agente(nome: string, fn: (s: Socket, l: string) => void, aoAbrir?: (s: Socket) => void): Promise<void> {
    const caminho = join(pasta, nome);
    await fs.rm(caminho, { force: true });
    const srv = createServer((s) => {
      soquetes.add(s);
      let autenticado = false;
      linhas(s, (l) => {
        if (!autenticado) {
          if (l !== token) return s.destroy();
          autenticado = true;
          aoAbrir?.(s);
          return;
        }
        fn(s, l);
      });
      s.on('close', () => { soquetes.delete(s); eventos.delete(s); capturas.delete(s); });
    });
    agentes.push(srv);
    await ouvir(srv, caminho);
  }

  async function subirAgente(sessao: number): Promise<void> {
    await falso.encerrarAgente();
    const p = nomesDosPipes(sessao);
    await agente(p.entrada, (s, l) => {
      falso.entrada.push(l);
      // o medidor de cliques do processo de entrada pergunta "q"
      if (l === 'q') s.write('q\n');
    });
    await agente(p.eventos, (_s, l) => {
      try { falso.comandos.push(JSON.parse(l)); } catch { /* lixo do cliente */ }
    }, (s) => eventos.add(s));
    await agente(p.captura, () => undefined, (s) => capturas.add(s));
  }

  const caminhoControle = join(pasta, PIPE_CONTROLE);
  await fs.rm(caminhoControle, { force: true });
  const controle = createServer((s) => {
    soquetes.add(s);
    falso.conexoesControle++;
    s.on('close', () => {
      soquetes.delete(s);
      // o serviço encerra o agente quando a conexão de controle fecha
      if (token && falso.modo === 'normal') { token = ''; void falso.encerrarAgente(); }
    });
    if (falso.modo === 'fecha') return void s.destroy();
    linhas(s, (l) => {
      let msg: Record<string, unknown>;
      try { msg = JSON.parse(l); } catch { return; }
      falso.pedidos.push(msg);
      if (falso.modo === 'mudo') return;
      if (falso.modo === 'lixo') return void s.write('isto não é json\n{"ok":\n');
      if (falso.modo === 'recusa') return void s.write(JSON.stringify({ ok: false }) + '\n');
      if (msg.cmd === 'iniciar') {
        if (falso.modo === 'sem-token') return void s.write(JSON.stringify({ ok: true }) + '\n');
        token = randomBytes(16).toString('hex');
        const sessao = Number(msg.sessao);
        const responder = () => s.write(JSON.stringify({ ok: true, token }) + '\n');
        responder();
        setTimeout(() => void subirAgente(sessao).catch(() => undefined), falso.atrasoAgenteMs);
      } else if (msg.cmd === 'sas') {
        s.write(JSON.stringify({ ok: falso.sasOk }) + '\n');
      } else if (msg.cmd === 'atualizar') {
        s.write(JSON.stringify({ ok: true }) + '\n');
      } else s.write(JSON.stringify({ ok: false }) + '\n');
    });
  });
  await ouvir(controle, caminhoControle);
  return falso;
}
