import { describe, expect, it } from 'vitest';
import { esperar } from '../../../testes/ferramentas/esperar';
import { TransferenciaArquivos, type CanalArquivos, type DiscoArquivos, type OpcoesTransferencia, type OfertaArquivos } from './arquivos';
import {
  LIMITE_RETRANSMISSAO,
  concordar,
  conexaoDireta,
  criarMedidorVelocidade,
  mensagemDoLimite,
  tamanhoLegivel,
  tamanhoTexto,
  tempoTexto,
  textoProgresso,
} from '../sessao/regras-arquivos';

/** Par de canais em memória: entrega assíncrona, em ordem, com bufferedAmount e o evento de escoar. */
class CanalFalso implements CanalArquivos {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  outro!: CanalFalso;
  enviadas: unknown[] = [];
  private ouvintes: Record<string, ((ev?: any) => void)[]> = {};
  /** Segura a entrega (simula a rede parada). */
  segurar = false;
  private presas: (() => void)[] = [];

  addEventListener(tipo: string, fn: (ev?: any) => void): void {
    (this.ouvintes[tipo] ??= []).push(fn);
  }
  emitir(tipo: string, ev?: unknown): void {
    for (const fn of this.ouvintes[tipo] ?? []) fn(ev);
  }
  send(dados: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    const copia = typeof dados === 'string' ? dados : new Uint8Array(dados as ArrayBuffer).slice().buffer;
    const tamanho = typeof dados === 'string' ? dados.length : (dados as ArrayBufferView | ArrayBuffer).byteLength;
    let registro: unknown = tamanho;
    if (typeof copia === 'string') {
      try {
        registro = JSON.parse(copia);
      } catch {
        registro = copia;
      }
    }
    this.enviadas.push(registro);
    this.bufferedAmount += tamanho;
    const entregar = () =>
      setImmediate(() => {
        const antes = this.bufferedAmount;
        this.bufferedAmount -= tamanho;
        if (antes > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.emitir('bufferedamountlow');
        if (this.outro.readyState === 'open') this.outro.emitir('message', { data: copia });
      });
    if (this.segurar) this.presas.push(entregar);
    else entregar();
  }
  soltar(): void {
    this.segurar = false;
    for (const f of this.presas.splice(0)) f();
  }
  fechar(): void {
    for (const c of [this, this.outro]) {
      c.readyState = 'closed';
      c.emitir('close');
    }
  }
}

function par(): [CanalFalso, CanalFalso] {
  const a = new CanalFalso();
  const b = new CanalFalso();
  a.outro = b;
  b.outro = a;
  return [a, b];
}

/** Disco em memória dos dois lados; `lento` segura cada escrita até o teste soltar. */
function disco(arquivos: Record<string, Uint8Array> = {}) {
  const chamadas: string[] = [];
  const gravados = new Map<number, number[]>();
  let aberto: number | null = null;
  const d = {
    chamadas,
    gravados,
    itens: [] as { rel: string; tamanho: number }[],
    erroEscrita: null as string | null,
    erroLeitura: null as string | null,
    erroConclusao: null as string | null,
    lento: null as null | ((fn: () => void) => void),
    naFilaMax: 0,
    prepararResposta: (() => ({ sucesso: true })) as () => any,
    resultado: { pasta: null, itens: 1, chave: 'k' },
    async lerPedaco(id: string, indice: number, posicao: number, tamanho: number) {
      if (d.erroLeitura) throw new Error(d.erroLeitura);
      const rel = d.itens[indice]?.rel ?? '';
      const a = arquivos[rel] ?? new Uint8Array(0);
      return a.slice(posicao, Math.min(a.byteLength, posicao + Math.min(tamanho, 256 * 1024)));
    },
    async encerrarEnvio(id: string) {
      chamadas.push('encerrarEnvio');
    },
    async prepararRecebimento(_id: string, destino: string) {
      chamadas.push('preparar:' + destino);
      return d.prepararResposta();
    },
    async abrirArquivo(_id: string, indice: number) {
      chamadas.push('abrir:' + indice);
      aberto = indice;
      gravados.set(indice, []);
    },
    async escreverPedaco(_id: string, indice: number, bytes: Uint8Array) {
      if (d.lento) await new Promise<void>((ok) => d.lento!(ok));
      if (d.erroEscrita) throw new Error(d.erroEscrita);
      if (aberto !== indice) throw new Error('Recebimento desconhecido');
      gravados.get(indice)!.push(...bytes.subarray(0, 4), bytes.byteLength);
      chamadas.push('escrever:' + indice);
    },
    async fecharArquivo() {
      chamadas.push('fechar');
      aberto = null;
    },
    async concluirRecebimento() {
      chamadas.push('concluir');
      if (d.erroConclusao) throw new Error(d.erroConclusao);
      return d.resultado;
    },
    async cancelarRecebimento() {
      chamadas.push('cancelarRecebimento');
    },
  };
  return d;
}

const bytesDe = (n: number, v = 7) => new Uint8Array(n).fill(v);

function montar(op: { direto?: boolean; arquivos?: Record<string, Uint8Array>; receptor?: Partial<OpcoesTransferencia> } = {}) {
  const [ca, cb] = par();
  const da = disco(op.arquivos);
  const db = disco();
  const stats = async () =>
    op.direto === false
      ? [{ type: 'candidate-pair', id: 'p', nominated: true, state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r' }, { id: 'l', candidateType: 'relay' }, { id: 'r', candidateType: 'host' }]
      : [{ type: 'candidate-pair', id: 'p', nominated: true, state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r' }, { id: 'l', candidateType: 'host' }, { id: 'r', candidateType: 'host' }];
  const eventos: unknown[] = [];
  const a = new TransferenciaArquivos({ canal: ca, estatisticas: stats, disco: da as unknown as DiscoArquivos, progresso: (p) => eventos.push(['a', p.sentido, p.feito]) });
  const b = new TransferenciaArquivos({
    canal: cb,
    estatisticas: stats,
    disco: db as unknown as DiscoArquivos,
    progresso: (p) => eventos.push(['b', p.sentido, p.feito]),
    erro: (e) => eventos.push(['erro', e.motivo]),
    recebido: (r) => eventos.push(['recebido', r.destino, r.resultado]),
    ...op.receptor,
  });
  return { a, b, ca, cb, da, db, eventos };
}

function oferta(itens: { rel: string; tamanho: number }[], id = 'oferta-1'): OfertaArquivos {
  return { id, itens, total: itens.reduce((s, i) => s + i.tamanho, 0), nomes: [...new Set(itens.map((i) => i.rel.split('/')[0]))] };
}

describe('TransferenciaArquivos', () => {
  it('copia pasta vazia, arquivo grande e arquivo que encolheu, na ordem, e conclui com o resultado', async () => {
    const grande = bytesDe(700 * 1024);
    const arquivos = { 'p/grande.bin': grande, 'p/encolheu.txt': bytesDe(10, 1) };
    const m = montar({ arquivos });
    const of = oferta([{ rel: 'p/vazia/', tamanho: 0 }, { rel: 'p/grande.bin', tamanho: grande.byteLength }, { rel: 'p/encolheu.txt', tamanho: 50 }]);
    m.da.itens = of.itens;
    const r = await m.a.enviar(of, 'desktop');
    expect(r).toEqual({ pasta: null, itens: 1, chave: 'k' });
    expect(m.db.chamadas.filter((c) => !c.startsWith('escrever'))).toEqual(['preparar:desktop', 'abrir:0', 'fechar', 'abrir:1', 'fechar', 'abrir:2', 'fechar', 'concluir']);
    // 700 KiB em pedaços de até 64 KiB no canal
    const binarios = m.ca.enviadas.filter((x) => typeof x === 'number') as number[];
    expect(Math.max(...binarios)).toBeLessThanOrEqual(64 * 1024);
    expect(binarios.reduce((s, x) => s + x, 0)).toBe(700 * 1024 + 10);
    const gravadoGrande = m.db.gravados.get(1)!.filter((_, i, a) => i % 5 === 4 || a.length < 5);
    expect(gravadoGrande.reduce((s, x) => s + x, 0)).toBe(700 * 1024);
    expect(m.da.chamadas).toEqual(['encerrarEnvio']);
    expect(m.eventos).toContainEqual(['recebido', 'desktop', { pasta: null, itens: 1, chave: 'k' }]);
    expect(m.eventos).toContainEqual(['b', 'recebimento', 0]);
    expect(m.eventos).toContainEqual(['a', 'envio', 700 * 1024 + 10]);
  });

  it.each([
    ['receptor que devolve as marcas: ritmo, mensagens curtas no começo', true],
    ['receptor antigo (aceito sem marcas): pedaços de 64 KiB e nenhuma marca', false],
  ])('%s', async (_n, novo) => {
    const grande = bytesDe(3 * 1024 * 1024);
    const m = montar({ arquivos: { f: grande } });
    if (!novo) {
      const b = m.b as unknown as { json(msg: Record<string, unknown>): void };
      const json = b.json.bind(b);
      b.json = (msg) => json(msg.tipo === 'aceito' ? { tipo: 'aceito', id: msg.id } : msg);
    }
    const of = oferta([{ rel: 'f', tamanho: grande.byteLength }]);
    m.da.itens = of.itens;
    await m.a.enviar(of, 'desktop');
    const binarios = m.ca.enviadas.filter((x) => typeof x === 'number') as number[];
    expect(binarios.reduce((s, x) => s + x, 0)).toBe(grande.byteLength);
    const marcas = m.ca.enviadas.filter((x: any) => x?.tipo === 'marca').map((x: any) => x.n);
    const devolvidas = m.cb.enviadas.filter((x: any) => x?.tipo === 'marca-ok').map((x: any) => x.n);
    if (novo) {
      expect(binarios[0]).toBe(1024);
      expect(marcas.length).toBeGreaterThan(3);
      expect(devolvidas).toEqual(marcas);
      expect(m.cb.enviadas).toContainEqual({ tipo: 'aceito', id: of.id, marcas: true });
    } else {
      expect(new Set(binarios.slice(0, -1))).toEqual(new Set([64 * 1024]));
      expect(marcas).toEqual([]);
      expect(devolvidas).toEqual([]);
    }
  });

  it('marca fora de uma recepção não é devolvida', async () => {
    const m = montar();
    m.ca.send(JSON.stringify({ tipo: 'marca', id: 'nenhuma', n: 1 }));
    await new Promise((ok) => setTimeout(ok, 10));
    expect(m.cb.enviadas).toEqual([]);
  });

  it('recusas e falhas chegam com os textos certos', async () => {
    const casos: [string, (m: ReturnType<typeof montar>) => void, string][] = [
      ['dono não pediu', (m) => Object.assign(m, {}), 'Cópia não solicitada'],
      ['preparo recusado', (m) => (m.db.prepararResposta = () => ({ sucesso: false, erro: 'Lista de arquivos inválida' })), 'Lista de arquivos inválida'],
      ['preparo sem texto', (m) => (m.db.prepararResposta = () => ({ sucesso: false })), 'Não foi possível receber'],
      ['preparo falhou', (m) => (m.db.prepararResposta = () => { throw new Error('x'); }), 'Não foi possível receber'],
      ['leitura falhou', (m) => (m.da.erroLeitura = 'EACCES: permission denied'), 'Erro ao ler os arquivos: EACCES: permission denied'],
      ['disco cheio', (m) => (m.db.erroEscrita = 'ENOSPC: no space left on device'), 'Erro ao gravar os arquivos: ENOSPC: no space left on device'],
    ];
    for (const [nome, preparar, texto] of casos) {
      const m = montar({ arquivos: { f: bytesDe(100) }, receptor: nome === 'dono não pediu' ? { aoOferta: () => false } : {} });
      preparar(m);
      const of = oferta([{ rel: 'f', tamanho: 100 }]);
      m.da.itens = of.itens;
      await expect(m.a.enviar(of, 'desktop'), nome).rejects.toThrow(texto);
      expect(m.da.chamadas, nome).toEqual(['encerrarEnvio']);
      if (nome === 'disco cheio') {
        await esperar(() => m.db.chamadas.includes('cancelarRecebimento'), 5000);
        expect(m.eventos).toContainEqual(['erro', texto]);
      }
    }
  });

  it('conclusão que falha no receptor avisa quem envia: "cancelar" com o motivo, e a barra de lá não fica em "Enviando…"', async () => {
    const m = montar({ arquivos: { f: bytesDe(100) } });
    m.db.erroConclusao = 'EACCES: permission denied, open clipboard';
    const of = oferta([{ rel: 'f', tamanho: 100 }]);
    m.da.itens = of.itens;
    await expect(m.a.enviar(of, 'desktop')).rejects.toThrow('EACCES: permission denied, open clipboard');
    expect(m.cb.enviadas).toContainEqual({ tipo: 'cancelar', id: of.id, motivo: 'EACCES: permission denied, open clipboard' });
    expect(m.cb.enviadas.some((x: any) => x?.tipo === 'pronto')).toBe(false);
    expect(m.eventos).toContainEqual(['erro', 'EACCES: permission denied, open clipboard']);
    expect(m.b.recebendo()).toBe(false);
  });

  it('textos de reserva: recusa e cancelamento do outro lado sem motivo', async () => {
    // receptor que nunca responde sozinho: quem responde é o teste, como um par de outra versão
    const m = montar({ receptor: { aoOferta: () => new Promise<boolean>(() => undefined) } });
    const recusada = oferta([{ rel: 'f', tamanho: 1 }], 'r1');
    const p1 = m.a.enviar(recusada, 'desktop');
    await esperar(() => m.ca.enviadas.some((x: any) => x?.id === 'r1'), 5000);
    m.cb.send(JSON.stringify({ tipo: 'recusado', id: 'r1' }));
    await expect(p1).rejects.toThrow(/^O outro computador recusou a cópia$/);
    const cancelada = oferta([{ rel: 'f', tamanho: 1 }], 'c1');
    const p2 = m.a.enviar(cancelada, 'desktop');
    await esperar(() => m.ca.enviadas.some((x: any) => x?.id === 'c1'), 5000);
    m.cb.send(JSON.stringify({ tipo: 'cancelar', id: 'c1', motivo: '' }));
    await expect(p2).rejects.toThrow(/^Cópia cancelada pelo outro computador$/);
    // do lado de quem recebe também
    const r = montar();
    r.ca.send(JSON.stringify({ tipo: 'oferta', id: 'x1', itens: [{ rel: 'f', tamanho: 10 }], total: 10, nomes: ['f'], destino: 'desktop' }));
    await esperar(() => r.b.recebendo() && r.cb.enviadas.some((x: any) => x?.tipo === 'aceito'), 5000);
    r.ca.send(JSON.stringify({ tipo: 'cancelar', id: 'x1' }));
    await esperar(() => !r.b.recebendo(), 5000);
    expect(r.eventos).toContainEqual(['erro', 'Cópia cancelada pelo outro computador']);
  });

  it('segunda oferta durante uma recepção é recusada e a primeira segue', async () => {
    const m = montar({ arquivos: { f: bytesDe(200 * 1024) } });
    m.db.lento = (ok) => setTimeout(ok, 5);
    const of = oferta([{ rel: 'f', tamanho: 200 * 1024 }]);
    m.da.itens = of.itens;
    const primeira = m.a.enviar(of, 'desktop');
    // a recepção dura poucos milissegundos: olha a cada volta do laço
    await esperar(() => m.b.recebendo(), 5000, 'a recepção começar', 0);
    m.ca.send(JSON.stringify({ tipo: 'oferta', id: 'outra', itens: [{ rel: 'g', tamanho: 1 }], total: 1, nomes: ['g'], destino: 'desktop' }));
    await esperar(() => m.cb.enviadas.some((x: any) => x?.tipo === 'recusado'), 5000);
    expect(m.cb.enviadas).toContainEqual({ tipo: 'recusado', id: 'outra', motivo: 'Já há uma cópia de arquivos em andamento' });
    await expect(primeira).resolves.toEqual({ pasta: null, itens: 1, chave: 'k' });
  });

  it('limite da retransmissão: 600 MiB passam, um byte a mais não; direto não tem limite', async () => {
    const m = montar({ direto: false });
    const exato = oferta([{ rel: 'f', tamanho: LIMITE_RETRANSMISSAO }], 'exato');
    m.ca.segurar = true;
    void m.a.enviar(exato, 'desktop').catch(() => undefined);
    await esperar(() => m.ca.enviadas.some((x: any) => x?.tipo === 'oferta'), 5000);
    const demais = oferta([{ rel: 'f', tamanho: LIMITE_RETRANSMISSAO + 1 }], 'demais');
    await expect(m.a.enviar(demais, 'desktop')).rejects.toThrow(mensagemDoLimite(LIMITE_RETRANSMISSAO + 1));
    expect(mensagemDoLimite(LIMITE_RETRANSMISSAO + 1)).toBe(
      'Esta sessão está passando pela retransmissão (Cloudflare), em que cada cópia vai até 600 MB. Esta tem 601 MB: copie em partes menores.',
    );
    // o receptor também recusa, com o mesmo texto
    m.cb.send(JSON.stringify({ tipo: 'oferta', id: 'grande', itens: [{ rel: 'g', tamanho: 2 ** 31 }], total: 2 ** 31, nomes: ['g'], destino: 'desktop' }));
    m.ca.soltar();
    await esperar(() => m.ca.enviadas.some((x: any) => x?.tipo === 'recusado'), 5000);
    expect(m.ca.enviadas).toContainEqual({ tipo: 'recusado', id: 'grande', motivo: mensagemDoLimite(2 ** 31) });
    const d = montar({ direto: true });
    d.ca.segurar = true;
    void d.a.enviar(oferta([{ rel: 'f', tamanho: 2 ** 40 }], 'enorme'), 'desktop').catch(() => undefined);
    await esperar(() => d.ca.enviadas.some((x: any) => x?.tipo === 'oferta'), 5000);
  });

  it('cancelar no meio: bytes atrasados descartados, cópia parcial removida depois das escritas pendentes', async () => {
    const m = montar({ arquivos: { f: bytesDe(8 * 1024 * 1024) } });
    m.db.lento = (ok) => setTimeout(ok, 2);
    const of = oferta([{ rel: 'f', tamanho: 8 * 1024 * 1024 }]);
    m.da.itens = of.itens;
    const envio = m.a.enviar(of, 'desktop');
    await esperar(() => m.db.chamadas.includes('escrever:0'), 5000);
    m.a.cancelar(of.id);
    await expect(envio).rejects.toThrow('Cópia cancelada');
    await esperar(() => m.db.chamadas.includes('cancelarRecebimento'), 5000);
    const depois = m.db.chamadas.length;
    await new Promise((ok) => setTimeout(ok, 30));
    expect(m.db.chamadas.length).toBe(depois);
    expect(m.db.chamadas.at(-1)).toBe('cancelarRecebimento');
    expect(m.eventos).toContainEqual(['erro', 'Cópia cancelada']);
    expect(m.b.recebendo()).toBe(false);
  });

  it('canal que fecha encerra os dois lados com "A conexão foi encerrada"', async () => {
    const m = montar({ arquivos: { f: bytesDe(4 * 1024 * 1024) } });
    // escritas lentas o bastante para o fechamento pegar a cópia no meio
    m.db.lento = (ok) => setTimeout(ok, 20);
    const of = oferta([{ rel: 'f', tamanho: 4 * 1024 * 1024 }]);
    m.da.itens = of.itens;
    const envio = m.a.enviar(of, 'desktop');
    await esperar(() => m.db.chamadas.includes('escrever:0'), 5000);
    m.ca.fechar();
    await expect(envio).rejects.toThrow('A conexão foi encerrada');
    await esperar(() => m.db.chamadas.includes('cancelarRecebimento'), 5000);
    expect(m.eventos).toContainEqual(['erro', 'A conexão foi encerrada']);
    await expect(m.a.enviar(oferta([{ rel: 'f', tamanho: 1 }], 'x'), 'desktop')).rejects.toThrow(
      'O outro computador precisa atualizar o Zendaro para copiar arquivos.',
    );
  });

  it('disco lento: a fila de escritas do receptor fica limitada e a cópia termina inteira', async () => {
    const tamanho = 64 * 1024 * 1024;
    const m = montar({ arquivos: { f: bytesDe(tamanho) } });
    let pico = 0;
    const filaDe = () => (m.b as unknown as { recepcao: { naFila: number } | null }).recepcao?.naFila ?? 0;
    m.db.lento = (ok) => {
      pico = Math.max(pico, filaDe());
      setTimeout(ok, 3);
    };
    const of = oferta([{ rel: 'f', tamanho }]);
    m.da.itens = of.itens;
    await m.a.enviar(of, 'desktop');
    expect(pico).toBeGreaterThan(4 * 1024 * 1024);
    expect(pico).toBeLessThan(32 * 1024 * 1024);
    expect(m.cb.enviadas.filter((x: any) => x?.tipo === 'pausar').length).toBeGreaterThan(0);
    const gravado = [...m.db.gravados.get(0)!].filter((_, i) => i % 5 === 4).reduce((s, x) => s + x, 0);
    expect(gravado).toBe(tamanho);
  });

  it('remetente que ignora "pausar": a cópia para antes de a fila passar do teto', async () => {
    const m = montar();
    m.db.lento = () => undefined; // o disco nunca responde
    m.ca.send(JSON.stringify({ tipo: 'oferta', id: 'velho', itens: [{ rel: 'f', tamanho: 400 * 1024 * 1024 }], total: 400 * 1024 * 1024, nomes: ['f'], destino: 'desktop' }));
    await esperar(() => m.b.recebendo() && m.cb.enviadas.some((x: any) => x?.tipo === 'aceito'), 5000);
    m.ca.send(JSON.stringify({ tipo: 'arquivo', id: 'velho', indice: 0 }));
    const pedaco = bytesDe(1024 * 1024);
    for (let i = 0; i < 300 && m.b.recebendo(); i++) {
      m.ca.send(pedaco);
      await new Promise((ok) => setImmediate(ok));
    }
    expect(m.b.recebendo()).toBe(false);
    expect(m.cb.enviadas).toContainEqual({ tipo: 'cancelar', id: 'velho', motivo: 'Erro ao gravar os arquivos: o disco não acompanha a rede' });
  });

  it('mensagens de outro tipo vão ao dono; texto que não é JSON é ignorado', async () => {
    const recebidas: unknown[] = [];
    const m = montar({ receptor: { aoMensagem: (x) => recebidas.push(x) } });
    m.ca.send('não é json');
    m.ca.send(JSON.stringify({ tipo: 'disponiveis', nomes: ['a'], quantidade: 1 }));
    m.ca.send(JSON.stringify({ tipo: 'aceito', id: 'desconhecido' }));
    await esperar(() => recebidas.length === 1, 5000);
    expect(recebidas).toEqual([{ tipo: 'disponiveis', nomes: ['a'], quantidade: 1 }]);
  });
});

describe('regras', () => {
  it.each([
    [700 * 1024 ** 2, '700 MB'],
    [1024 * 1024 ** 2 - 1, '1.024 MB'],
    [1.5 * 1024 ** 3, '1,5 GB'],
    [2 * 1024 ** 3, '2 GB'],
    [1, '1 MB'],
  ])('tamanhoLegivel(%d) = %s', (b, t) => {
    expect(tamanhoLegivel(b)).toBe(t);
  });

  const par = (local: string, remoto: string, extra: Record<string, unknown> = {}) => [
    { id: 'p1', type: 'candidate-pair', localCandidateId: 'l1', remoteCandidateId: 'r1', nominated: true, state: 'succeeded', ...extra },
    { id: 'l1', type: 'local-candidate', candidateType: local },
    { id: 'r1', type: 'remote-candidate', candidateType: remoto },
  ];
  it.each([
    ['host com host, nomeado', par('host', 'srflx'), true],
    ['relay local', par('relay', 'host'), false],
    ['relay remoto', par('host', 'relay'), false],
    ['par não nomeado e sem transporte', par('host', 'host', { nominated: false }), false],
    ['par do transporte manda, mesmo não nomeado', [...par('host', 'host', { nominated: false }), { type: 'transport', id: 't', selectedCandidatePairId: 'p1' }], true],
    [
      'transporte aponta o par pela retransmissão',
      [
        ...par('host', 'host'),
        { id: 'p2', type: 'candidate-pair', localCandidateId: 'l2', remoteCandidateId: 'r1' },
        { id: 'l2', candidateType: 'relay' },
        { type: 'transport', id: 't', selectedCandidatePairId: 'p2' },
      ],
      false,
    ],
    ['sem nada', [], false],
  ])('%s', (_n, stats, direto) => {
    expect(conexaoDireta(stats as Record<string, unknown>[])).toBe(direto);
  });

  it('texto do progresso: bytes abaixo de 1 KB, velocidade e tempo que falta quando já há medida', () => {
    expect(textoProgresso({ sentido: 'envio', feito: 5 * 1024 ** 2, total: 10 * 1024 ** 2, nomes: ['a.txt'] })).toEqual({
      texto: 'Enviando "a.txt" · 5.0 MB de 10.0 MB (50%)',
      fracao: 0.5,
    });
    expect(textoProgresso({ sentido: 'recebimento', feito: 0, total: 0, nomes: ['a', 'b'] })).toEqual({
      texto: 'Recebendo 2 itens · 0 bytes de 0 bytes (100%)',
      fracao: 1,
    });
    expect(textoProgresso({ sentido: 'envio', feito: 1, total: 700, nomes: ['n.txt'] }).texto).toBe('Enviando "n.txt" · 1 byte de 700 bytes (0%)');
    expect(textoProgresso({ sentido: 'envio', feito: 2 * 1024 ** 2, total: 10 * 1024 ** 2, nomes: ['a'], velocidade: 1024 ** 2 }).texto).toBe(
      'Enviando "a" · 2.0 MB de 10.0 MB (20%) · 1.0 MB/s · faltam 8 s',
    );
    // parada: a velocidade aparece, o tempo não (seria infinito)
    expect(textoProgresso({ sentido: 'envio', feito: 1024, total: 2048, nomes: ['a'], velocidade: 0 }).texto).toBe('Enviando "a" · 1 KB de 2 KB (50%) · 0 bytes/s');
  });

  it.each([
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 ** 2, '1.0 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
  ])('tamanhoTexto(%d) = %s', (b, t) => {
    expect(tamanhoTexto(b)).toBe(t);
  });

  it.each([
    [0.2, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [185, '3 min 5 s'],
    [7800, '2 h 10 min'],
  ])('tempoTexto(%d) = %s', (s, t) => {
    expect(tempoTexto(s)).toBe(t);
  });

  it('velocidade: nada antes de 1 s; depois, a média dos últimos 5 s (uma parada recente pesa logo)', () => {
    const m = criarMedidorVelocidade();
    expect(m.amostrar(0, 0)).toBeNull();
    expect(m.amostrar(500, 1000)).toBeNull();
    expect(m.amostrar(1000, 2000)).toBe(2000);
    for (let t = 2000; t <= 10_000; t += 1000) m.amostrar(t, t * 2);
    // parada desde 10 s: em 13 s a janela de 5 s só vê 2 s de cópia (4000 bytes em 5 s)
    m.amostrar(11_000, 20_000);
    m.amostrar(12_000, 20_000);
    expect(m.amostrar(13_000, 20_000)).toBe(800);
    m.zerar();
    expect(m.amostrar(20_000, 0)).toBeNull();
  });

  it.each([
    [['a.txt'], 'enviado'],
    [['a', 'b', 'c'], 'enviados'],
  ])('concordar(%j) = %s', (nomes, t) => {
    expect(concordar(nomes, 'enviado')).toBe(t);
  });
});
