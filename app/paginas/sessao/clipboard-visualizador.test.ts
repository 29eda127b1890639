import { describe, expect, it } from 'vitest';
import { RelogioFalso } from '../../comum/relogio';
import type { MensagemOferta, OfertaArquivos } from '../comum/arquivos';
import { TEXTO_ATUALIZAR } from './regras-arquivos';
import {
  TEXTO_EM_ANDAMENTO,
  TEXTO_MUDARAM,
  TEXTO_SEM_ARQUIVOS,
  criarClipboardVisualizador,
  type OpcoesBarra,
} from './clipboard-visualizador';

const oferta = (nomes: string[], total = 10, id = 'o1'): OfertaArquivos => ({ id, itens: nomes.map((n) => ({ rel: n, tamanho: total / nomes.length })), total, nomes });
const msgOferta = (o: OfertaArquivos, destino = 'downloads'): MensagemOferta => ({ ...o, tipo: 'oferta', destino });

function montar(op: { texto?: string; paraColar?: { chave: string; oferta: OfertaArquivos | null } | null; virtual?: boolean; semMotor?: boolean; somenteVer?: boolean } = {}) {
  const relogio = new RelogioFalso();
  const ev: string[] = [];
  const barra: { texto: string; op: OpcoesBarra; escondida: boolean } = { texto: '', op: {}, escondida: true };
  let atual: string | null = null;
  let foco = true;
  let recebendo = false;
  const envios: { oferta: OfertaArquivos; destino: string; ok: () => void; falhar: (e: Error) => void }[] = [];
  const estado = { texto: op.texto ?? '', paraColar: op.paraColar ?? null, chave: '', virtual: op.virtual ?? false };
  const motor = {
    enviar: (o: OfertaArquivos, destino: string) => new Promise<Record<string, never>>((ok, falhar) => {
      ev.push(`enviar:${destino}`);
      envios.push({ oferta: o, destino, ok: () => ok({}), falhar });
    }),
    cancelar: (id: string, motivo?: string) => ev.push(`cancelar:${id}:${motivo}`),
    json: (m: Record<string, unknown>) => ev.push(`json:${m.tipo}`),
    recebendo: () => recebendo,
  };
  const c = criarClipboardVisualizador({
    relogio,
    z: {
      textoDoClipboard: async () => estado.texto,
      escreverClipboard: (t) => ev.push(`escrever:${t}`),
      arquivosParaColar: async () => estado.paraColar,
      chaveDoClipboard: async () => estado.chave,
      encerrarEnvio: async (id) => { ev.push(`encerrarEnvio:${id}`); },
      abrirPasta: async (p) => { ev.push(`abrirPasta:${p}`); },
      arquivosVirtuais: async (itens) => { ev.push(`virtuais:${itens.length}`); return estado.virtual; },
      falhaVirtual: () => ev.push('falhaVirtual'),
    },
    motor: () => (op.semMotor ? null : motor),
    enviarControle: (m) => ev.push(`controle:${m.tipo}:${m.texto}`),
    enviarCtrlV: () => ev.push('ctrlV'),
    janelaComFoco: () => foco,
    encerrada: () => false,
    somenteVer: () => !!op.somenteVer,
    mostrarBarra: (texto, o = {}) => Object.assign(barra, { texto, op: o, escondida: false }),
    esconderDepois: (ms) => relogio.depois(ms, () => { if (!atual) barra.escondida = true; }),
    transferencia: { atual: () => atual, definir: (id) => { atual = id; } },
    logErro: (t) => ev.push(`erro:${t}`),
  });
  const passo = async (ms = 0) => relogio.avancarAsync(ms || 1, 1);
  return { c, relogio, ev, barra, envios, estado, passo, motor, definirFoco: (f: boolean) => { foco = f; }, definirRecebendo: (r: boolean) => { recebendo = r; } };
}

describe('texto entre os dois computadores', () => {
  it('texto copiado aqui vai ao outro lado; o de lá é escrito aqui; só visualização não manda nada', () => {
    const m = montar();
    m.c.aoClipboardLocal('olá 🌍\r\n');
    m.c.aoClipboardRemoto('de lá');
    m.c.aoClipboardRemoto({ nao: 'texto' });
    m.c.aoClipboardRemoto('x'.repeat(100_001));
    expect(m.ev).toEqual(['controle:clipboard:olá 🌍\r\n', 'escrever:de lá']);
    const v = montar({ somenteVer: true });
    v.c.aoClipboardLocal('nada');
    expect(v.ev).toEqual([]);
  });

  it('Ctrl+V sem arquivos: o texto de antes do acesso vai antes e o Ctrl+V sai 250 ms depois; na segunda vez só o Ctrl+V', async () => {
    const m = montar({ texto: 'copiado antes' });
    const p = m.c.colarComArquivos();
    await m.passo();
    expect(m.ev).toEqual(['controle:clipboard:copiado antes']);
    await m.relogio.avancarAsync(249, 249);
    expect(m.ev).not.toContain('ctrlV');
    await m.relogio.avancarAsync(1, 1);
    await p;
    expect(m.ev).toEqual(['controle:clipboard:copiado antes', 'ctrlV']);
    await m.c.colarComArquivos();
    expect(m.ev.slice(2)).toEqual(['ctrlV']);
  });
});

describe('Ctrl+V com arquivos', () => {
  it('envia para o clipboard de lá, Ctrl+V só depois do "pronto"; a mesma cópia de novo só manda o Ctrl+V', async () => {
    const o = oferta(['relatório.pdf']);
    const m = montar({ paraColar: { chave: '/a/relatório.pdf', oferta: o } });
    const p = m.c.colarComArquivos();
    await m.passo();
    expect(m.barra.texto).toBe('Enviando "relatório.pdf"...');
    expect(m.ev).toEqual(['enviar:clipboard']);
    // com um segundo de medida a barra mostra a velocidade e o que falta
    const MIB = 1024 ** 2;
    m.c.progresso({ id: 'o1', sentido: 'envio', feito: MIB, total: 10 * MIB, nomes: ['relatório.pdf'] });
    expect(m.barra.texto).toBe('Enviando "relatório.pdf" · 1.0 MB de 10.0 MB (10%)');
    await m.relogio.avancarAsync(2000, 2000);
    m.c.progresso({ id: 'o1', sentido: 'envio', feito: 4 * MIB, total: 10 * MIB, nomes: ['relatório.pdf'] });
    expect(m.barra.texto).toBe('Enviando "relatório.pdf" · 4.0 MB de 10.0 MB (40%) · 1.5 MB/s · faltam 4 s');
    // outra cópia começa a medida do zero
    m.c.progresso({ id: 'o9', sentido: 'envio', feito: 0, total: 10, nomes: ['x'] });
    expect(m.barra.texto).toBe('Enviando "x" · 0 bytes de 10 bytes (0%)');
    m.envios[0].ok();
    await p;
    expect(m.ev).toEqual(['enviar:clipboard', 'ctrlV']);
    expect(m.barra.texto).toBe('"relatório.pdf" colado no outro computador.');
    await m.relogio.avancarAsync(5000, 1000);
    expect(m.barra.escondida).toBe(true);
    m.estado.paraColar = { chave: '/a/relatório.pdf', oferta: oferta(['relatório.pdf'], 10, 'o2') };
    await m.c.colarComArquivos();
    expect(m.ev.slice(2)).toEqual(['encerrarEnvio:o2', 'ctrlV']);
  });

  it.each([
    ['sem canal de arquivos', { semMotor: true }, TEXTO_ATUALIZAR, ['encerrarEnvio:o1']],
    ['cópia que falha', {}, 'Erro ao ler os arquivos: sumiu', ['enviar:clipboard']],
  ])('%s: barra de erro e nenhum Ctrl+V', async (_n, extra, texto, eventos) => {
    const m = montar({ paraColar: { chave: '/a/b', oferta: oferta(['b']) }, ...extra });
    const p = m.c.colarComArquivos();
    await m.passo();
    m.envios[0]?.falhar(new Error('Erro ao ler os arquivos: sumiu'));
    await p;
    expect(m.ev).toEqual(eventos);
    expect(m.barra).toMatchObject({ texto, op: { erro: true } });
  });

  it('arquivos que vieram de lá não voltam com o Ctrl+V', async () => {
    const m = montar({ virtual: false });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a.txt'], quantidade: 1 });
    m.c.aoOferta(msgOferta(oferta(['a.txt'])));
    await m.passo();
    m.definirFoco(false);
    m.c.aoDesfoco();
    expect(m.c.aoOferta(msgOferta(oferta(['a.txt'], 10, 'o2')))).toBe(true);
    m.c.recebido({ nomes: ['a.txt'], resultado: { chave: '/home/a/Downloads/Zendaro/x/a.txt', pasta: '/home/a/Downloads/Zendaro/x' } });
    m.estado.paraColar = { chave: '/home/a/Downloads/Zendaro/x/a.txt', oferta: oferta(['a.txt'], 10, 'o3') };
    await m.c.colarComArquivos();
    expect(m.ev.slice(-2)).toEqual(['encerrarEnvio:o3', 'ctrlV']);
  });
});

describe('arquivos copiados no outro computador', () => {
  it('sem arquivos virtuais: lista, recusa a listagem (eco calado), traz em silêncio ao sair da janela', async () => {
    const m = montar({ virtual: false });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a.txt'], quantidade: 1 });
    expect(m.ev).toEqual(['json:pedir']);
    expect(m.c.aoOferta(msgOferta(oferta(['a.txt'])))).toBe(false);
    await m.passo();
    expect(m.ev).toEqual(['json:pedir', 'virtuais:1']);
    expect(m.c.estado()).toMatchObject({ copiaPendente: true, pedidoDeArquivos: null, listagemPendente: false });
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    expect(m.barra.escondida).toBe(true);
    m.c.aoDesfoco();
    expect(m.ev.slice(-1)).toEqual(['json:pedir']);
    expect(m.c.aoOferta(msgOferta(oferta(['a.txt'])))).toBe(true);
    m.c.progresso({ id: 'o1', sentido: 'recebimento', feito: 5, total: 10, nomes: ['a.txt'] });
    m.c.recebido({ nomes: ['a.txt'], resultado: { chave: 'k' } });
    // terminou dentro de 1,5 s: nada apareceu
    expect(m.barra.escondida).toBe(true);
  });

  it('busca automática lenta mostra o progresso e o aviso de pronto; acima de 1 GiB pede o botão e a busca manual', async () => {
    const m = montar({ virtual: false });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a.txt'], quantidade: 1 });
    m.c.aoOferta(msgOferta(oferta(['a.txt'])));
    await m.passo();
    m.definirFoco(false);
    m.c.aoDesfoco();
    m.c.aoOferta(msgOferta(oferta(['a.txt'])));
    await m.relogio.avancarAsync(1600, 1600);
    m.c.progresso({ id: 'o1', sentido: 'recebimento', feito: 5 * 1024 * 1024, total: 10 * 1024 * 1024, nomes: ['a.txt'] });
    expect(m.barra.texto).toBe('Recebendo "a.txt" · 5.0 MB de 10.0 MB (50%)');
    m.c.recebido({ nomes: ['a.txt'], resultado: { chave: 'k' } });
    expect(m.barra.texto).toBe('"a.txt" pronto para colar (Ctrl+V) neste computador.');
    await m.relogio.avancarAsync(4000, 1000);
    expect(m.barra.escondida).toBe(true);

    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['g.iso', 'h'], quantidade: 2 });
    m.c.aoOferta(msgOferta(oferta(['g.iso', 'h'], 2 * 1024 ** 3)));
    await m.passo();
    m.c.aoDesfoco();
    expect(m.c.aoOferta(msgOferta(oferta(['g.iso', 'h'], 2 * 1024 ** 3)))).toBe(false);
    expect(m.barra.texto).toBe('2 itens (2.0 GB) copiados no outro computador.');
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    expect(m.barra.texto).toBe('2 itens (2.0 GB) copiados no outro computador.');
    m.barra.op.acao!.fn();
    expect(m.barra.texto).toBe('Pedindo os arquivos ao outro computador...');
    expect(m.c.aoOferta(msgOferta(oferta(['g.iso', 'h'], 2 * 1024 ** 3)))).toBe(true);
    m.c.recebido({ nomes: ['g.iso', 'h'], resultado: { chave: 'k2', pasta: '/home/a/Downloads/Zendaro/2026' } });
    expect(m.barra.texto).toBe('2 itens salvos em Downloads\\Zendaro e já copiados: é só colar (Ctrl+V) onde quiser.');
    expect(m.barra.op.acao?.rotulo).toBe('Abrir pasta');
    m.barra.op.acao!.fn();
    await m.passo();
    expect(m.ev).toContain('abrirPasta:/home/a/Downloads/Zendaro/2026');
  });

  it('computador acessado que fica anunciando cópias com a janela sem foco: uma busca por saída, uma por lista, cota de 2 GiB', async () => {
    const m = montar({ virtual: false });
    m.definirFoco(false);
    const MIB = 1024 ** 2;
    let n = 0;
    /** Um anúncio com a lista e a resposta do outro lado; devolve se a busca automática aceitou. */
    const anunciar = async (nome: string, tamanho: number): Promise<boolean | null> => {
      const antes = m.ev.filter((e) => e === 'json:pedir').length;
      m.c.aoMensagem({ tipo: 'disponiveis', nomes: [nome], quantidade: ++n });
      m.c.aoOferta(msgOferta(oferta([nome], tamanho, 'l' + n)));
      await m.passo();
      m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
      if (m.ev.filter((e) => e === 'json:pedir').length === antes + 1) return null; // só a listagem
      const aceito = m.c.aoOferta(msgOferta(oferta([nome], tamanho, 'b' + n)));
      if (aceito) m.c.recebido({ nomes: [nome], resultado: { chave: 'k' + n } });
      else m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
      return aceito;
    };
    // a primeira vem sozinha; as outras esperam a próxima saída da janela
    expect(await anunciar('a.bin', 900 * MIB)).toBe(true);
    expect(await anunciar('b.bin', 900 * MIB)).toBeNull();
    expect(await anunciar('c.bin', 900 * MIB)).toBeNull();
    // aviso repetido (igual ao último) nem pede a lista
    const pedidos = m.ev.length;
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['c.bin'], quantidade: n });
    expect(m.ev.length).toBe(pedidos);
    // volta e sai da janela: mais uma busca, ainda dentro da cota (1,8 GiB)
    m.c.aoDesfoco();
    expect(m.c.aoOferta(msgOferta(oferta(['c.bin'], 900 * MIB, 'c2')))).toBe(true);
    m.c.recebido({ nomes: ['c.bin'], resultado: { chave: 'kc' } });
    // a próxima passaria de 2 GiB: só com o clique
    expect(await anunciar('d.bin', 900 * MIB)).toBeNull();
    m.c.aoDesfoco();
    expect(m.c.aoOferta(msgOferta(oferta(['d.bin'], 900 * MIB, 'd2')))).toBe(false);
    expect(m.barra.texto).toBe('"d.bin" (900.0 MB) copiado no outro computador.');
    expect(m.barra.op.acao?.rotulo).toBe('Trazer para este computador');
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    // uma lista que já veio sozinha não vem de novo sozinha
    expect(await anunciar('a.bin', 900 * MIB)).toBeNull();
    m.c.aoDesfoco();
    expect(m.c.aoOferta(msgOferta(oferta(['a.bin'], 900 * MIB, 'a3')))).toBe(false);
    // o clique continua trazendo, fora da cota
    m.barra.op.acao!.fn();
    expect(m.c.aoOferta(msgOferta(oferta(['d.bin'], 900 * MIB, 'd3')))).toBe(true);
  });

  it('listagem segurada durante uma busca automática é pedida de novo quando ela termina', async () => {
    const m = montar({ virtual: false });
    m.definirFoco(false);
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a'], quantidade: 1 });
    m.c.aoOferta(msgOferta(oferta(['a'])));
    await m.passo();
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    await m.passo();
    expect(m.ev).toEqual(['json:pedir', 'virtuais:1', 'json:pedir']);
    expect(m.c.aoOferta(msgOferta(oferta(['a'])))).toBe(true);
    m.c.progresso({ id: 'o1', sentido: 'recebimento', feito: 1, total: 10, nomes: ['a'] });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['b'], quantidade: 1 });
    expect(m.c.estado().listagemPendente).toBe(true);
    m.c.recebido({ nomes: ['a'], resultado: { chave: 'k' } });
    await m.passo();
    expect(m.ev).toEqual(['json:pedir', 'virtuais:1', 'json:pedir', 'json:pedir']);
    expect(m.c.estado().pedidoDeArquivos).toBe('listar');
  });

  it('listagem pedida durante uma cópia espera e é pedida de novo depois', async () => {
    const m = montar({ virtual: true });
    m.definirRecebendo(true);
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a'], quantidade: 1 });
    expect(m.ev).toEqual([]);
    expect(m.c.estado().listagemPendente).toBe(true);
    m.definirRecebendo(false);
    m.c.falhaRecebimento('Cópia cancelada');
    expect(m.barra.texto).toBe('Cópia cancelada');
    await m.passo();
    expect(m.ev).toEqual(['json:pedir']);
  });

  it('fora de ordem ou em enxurrada: ofertas sem pedido recusadas, respostas sem pedido caladas', async () => {
    const m = montar();
    expect(m.c.aoOferta(msgOferta(oferta(['x'])))).toBe(false);
    expect(m.c.aoOferta(msgOferta(oferta(['x']), 'clipboard'))).toBe(false);
    for (let i = 0; i < 50; i++) {
      m.c.aoMensagem({ tipo: 'sem-arquivos' });
      m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'x' });
      m.c.aoMensagem({ tipo: 'falha-envio', motivo: '' });
    }
    expect(m.ev).toEqual([]);
    expect(m.barra.escondida).toBe(true);
    // 50 avisos iguais seguidos: um pedido só, nem depois da resposta um segundo
    for (let i = 0; i < 50; i++) m.c.aoMensagem({ tipo: 'disponiveis', nomes: [], quantidade: null });
    expect(m.ev).toEqual(['json:pedir']);
    m.c.aoMensagem({ tipo: 'sem-arquivos' });
    await m.passo();
    expect(m.ev).toEqual(['json:pedir']);
    // avisos diferentes durante um pedido: um pedido guardado, feito depois da resposta
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a'], quantidade: 1 });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['b'], quantidade: 1 });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['c'], quantidade: 1 });
    expect(m.ev).toEqual(['json:pedir', 'json:pedir']);
    m.c.aoMensagem({ tipo: 'sem-arquivos' });
    await m.passo();
    expect(m.ev).toEqual(['json:pedir', 'json:pedir', 'json:pedir']);
    m.c.aoMensagem({ tipo: 'sem-arquivos' });
    await m.passo();
    expect(m.ev).toHaveLength(3);
    expect(m.barra.escondida).toBe(true);
  });
});

describe('arquivos virtuais', () => {
  async function listado() {
    const m = montar({ virtual: true });
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['a.txt'], quantidade: 1 });
    m.c.aoOferta(msgOferta(oferta(['a.txt', 'b/'], 10)));
    await m.passo();
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    // a continuação que o eco da recusa agendou já rodou (e não achou nada pendente)
    await m.passo();
    m.ev.length = 0;
    return m;
  }

  it('colagem do Explorador: pede, aceita a mesma lista como "virtual", sem progresso na barra', async () => {
    const m = await listado();
    m.c.aoColarVirtual();
    expect(m.ev).toEqual(['json:pedir']);
    const msg = msgOferta(oferta(['a.txt', 'b/'], 10));
    expect(m.c.aoOferta(msg)).toBe(true);
    expect(msg.destino).toBe('virtual');
    m.c.progresso({ id: 'o1', sentido: 'recebimento', feito: 5, total: 10, nomes: ['a.txt'] });
    expect(m.barra.escondida).toBe(true);
    m.c.recebido({ nomes: ['a.txt'], resultado: { chave: '' } });
    expect(m.c.estado()).toMatchObject({ pedidoDeArquivos: null });
  });

  it.each([
    ['lista mudou', (m: Awaited<ReturnType<typeof listado>>) => m.c.aoOferta(msgOferta(oferta(['a.txt', 'b/'], 12))), TEXTO_MUDARAM],
    ['nada copiado lá', (m: Awaited<ReturnType<typeof listado>>) => m.c.aoMensagem({ tipo: 'sem-arquivos' }), TEXTO_SEM_ARQUIVOS],
    ['falha do outro lado', (m: Awaited<ReturnType<typeof listado>>) => m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Erro ao ler os arquivos: x' }), 'Erro ao ler os arquivos: x'],
  ])('%s: a colagem falha no Explorador e a barra diz por quê', async (_n, fazer, texto) => {
    const m = await listado();
    m.c.aoColarVirtual();
    fazer(m);
    expect(m.ev).toEqual(['json:pedir', 'falhaVirtual']);
    expect(m.barra).toMatchObject({ texto, op: { erro: true } });
    // o eco da recusa não apaga o texto
    m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Cópia não solicitada' });
    expect(m.barra.texto).toBe(texto);
  });

  type Listado = Awaited<ReturnType<typeof listado>>;
  it.each([
    ['uma colagem virtual terminada', (m: Listado) => m.c.aoColarVirtual(), (m: Listado) => {
      expect(m.c.aoOferta(msgOferta(oferta(['a.txt', 'b/'], 10)))).toBe(true);
      m.c.recebido({ nomes: ['a.txt'], resultado: { chave: '' } });
    }],
    ['"falha-envio"', (m: Listado) => m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['y'], quantidade: 1 }), (m: Listado) =>
      m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Erro ao ler os arquivos: x' })],
    ['uma recusa de listagem', (m: Listado) => m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['y'], quantidade: 1 }), (m: Listado) => {
      expect(m.c.aoOferta(msgOferta(oferta(['y'])))).toBe(false);
    }],
    ['"sem-arquivos"', (m: Listado) => m.c.aoColarVirtual(), (m: Listado) => m.c.aoMensagem({ tipo: 'sem-arquivos' })],
    ['"falha-envio" de uma colagem', (m: Listado) => m.c.aoColarVirtual(), (m: Listado) =>
      m.c.aoMensagem({ tipo: 'falha-envio', motivo: 'Erro ao ler os arquivos: x' })],
  ])('listagem segurada durante um pedido é pedida de novo depois de %s', async (_n, comecar, terminar) => {
    const m = await listado();
    comecar(m);
    expect(m.ev).toEqual(['json:pedir']);
    m.c.aoMensagem({ tipo: 'disponiveis', nomes: ['novo'], quantidade: 7 });
    expect(m.ev).toEqual(['json:pedir']);
    expect(m.c.estado().listagemPendente).toBe(true);
    terminar(m);
    await m.passo();
    expect(m.ev.filter((e) => e === 'json:pedir')).toHaveLength(2);
    expect(m.c.estado()).toMatchObject({ pedidoDeArquivos: 'listar', listagemPendente: false });
  });

  it('colagem durante outra cópia falha já; cancelar no Explorador cancela a cópia', async () => {
    const m = await listado();
    m.definirRecebendo(true);
    m.c.aoColarVirtual();
    expect(m.ev).toEqual(['falhaVirtual']);
    expect(m.barra.texto).toBe(TEXTO_EM_ANDAMENTO);
    m.definirRecebendo(false);
    m.c.aoColarVirtual();
    m.c.aoOferta(msgOferta(oferta(['a.txt', 'b/'], 10)));
    m.c.progresso({ id: 'o1', sentido: 'recebimento', feito: 1, total: 10, nomes: ['a.txt'] });
    m.c.aoCancelarVirtual();
    expect(m.ev.slice(-1)).toEqual(['cancelar:o1:Cópia cancelada']);
    expect(m.c.estado().pedidoDeArquivos).toBeNull();
  });
});

describe('volta à janela', () => {
  it('arquivos novos copiados aqui descartam os de lá uma vez por cópia', async () => {
    const m = montar();
    await m.c.aoFoco();
    m.estado.chave = '/a/x.txt';
    await m.c.aoFoco();
    await m.c.aoFoco();
    expect(m.ev).toEqual(['json:limpar-clipboard']);
  });
});
