import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { criarBandejaDoApp, type ControleBandeja } from './bandeja';
import { montarConfig } from '../dados/config';
import { criarPastaDados } from '../dados/dados';
import { criarPreferencias } from '../dados/config';
import { criarEstado, type DepsEstado } from './estado';
import { PlataformaFalsa, type JanelaFalsa } from '../dubles/plataforma-falsa';

const ORDEM = [
  'meuId', 'conectado', 'mensagem', 'nome', 'suporte_id', 'contato', 'atualizacao', 'servidor', 'versao', 'modoSuporte',
  'suportePadrao', 'nomeCliente', 'elevacao', 'elevacaoOferecida', 'senhaDefinida', 'iniciarComWindows', 'ajuda',
  'acessoRecebido', 'acessosRecebidos', 'conta', 'chamadoSuporte', 'atendimentoEncerrado', 'chamadosRecebidos',
];

let pasta: string;
let p: PlataformaFalsa;
let janela: JanelaFalsa | null;
let bandeja: ControleBandeja | null;

function montar(extra: Partial<DepsEstado> = {}) {
  return criarEstado({
    versao: '2.7.1',
    modoSuporte: false,
    nome: 'caixa-01',
    config: () => montarConfig({}, { servidor: 'http://s:1', suporte: 'ab-1', ajuda: { telefone: 't' } }, {}),
    janelaPrincipal: () => janela,
    inicioAutomaticoAtivo: async () => true,
    bandeja: () => bandeja,
    dados: criarPastaDados(pasta),
    preferencias: criarPreferencias(criarPastaDados(pasta)),
    ...extra,
  });
}

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-estado-'));
  p = new PlataformaFalsa();
  janela = p.criarJanela({ pagina: 'index', titulo: '', largura: 1, altura: 1, visivel: true });
  bandeja = null;
});

describe('estadoPublico', () => {
  it('tem todos os campos na ordem do registro; contato e atualizacao só depois de definidos', async () => {
    const e = montar();
    const sem = await e.estadoPublico();
    expect(Object.keys(sem)).toEqual(ORDEM.filter((k) => k !== 'contato' && k !== 'atualizacao'));
    expect(sem).toMatchObject({
      meuId: null, conectado: false, mensagem: 'Iniciando...', nome: 'caixa-01', suporte_id: null, servidor: 'http://s:1',
      versao: '2.7.1', modoSuporte: false, suportePadrao: 'AB1', nomeCliente: '', elevacao: null, elevacaoOferecida: false,
      senhaDefinida: false, iniciarComWindows: true, acessoRecebido: null, acessosRecebidos: [], conta: null,
      chamadoSuporte: null, chamadosRecebidos: [],
    });
    e.estado.contato = { empresa: 'Loja', whatsapp: '55' };
    e.estado.atualizacao = { versao: '2.8.0', etapa: 'baixando' };
    const com = await e.estadoPublico();
    expect(Object.keys(com)).toEqual(ORDEM);
    // contato do servidor por cima da ajuda configurada
    expect(com.ajuda).toEqual({ empresa: 'Loja', telefone: 't', whatsapp: '55' });
  });

  it('lê preferências e senha a cada publicação, sem cache', async () => {
    const e = montar();
    writeFileSync(join(pasta, 'preferencias.json'), JSON.stringify({ nomeCliente: 'Ana', elevacaoOferecida: true }));
    writeFileSync(join(pasta, 'seguranca.json'), JSON.stringify({ salt: 'aa', hash: 'bb' }));
    expect(await e.estadoPublico()).toMatchObject({ nomeCliente: 'Ana', elevacaoOferecida: true, senhaDefinida: true });
    rmSync(join(pasta, 'seguranca.json'));
    writeFileSync(join(pasta, 'preferencias.json'), '{ inválido');
    expect(await e.estadoPublico()).toMatchObject({ nomeCliente: '', elevacaoOferecida: false, senhaDefinida: false });
  });

  it('provedores de outros módulos; acessoRecebido é o primeiro acesso de tela', async () => {
    const acessos = [
      { sessao_id: 'p1', remoto: { id: 'ZDR-AAAAAAAAAA', nome: 'Loja C' }, ponte: true },
      { sessao_id: 's1', remoto: { id: 'ZDR-1A2B3C4D5E', nome: 'A' }, chat: true },
    ];
    const e = montar({ provedores: { acessosRecebidos: () => acessos, conta: () => ({ email: 'a@b.c' }) } });
    expect(await e.estadoPublico()).toMatchObject({
      acessoRecebido: { sessao_id: 's1', remoto: { id: 'ZDR-1A2B3C4D5E', nome: 'A' } },
      acessosRecebidos: acessos,
      conta: { email: 'a@b.c' },
    });
  });
});

describe('atualizarEstado', () => {
  it('mescla, publica na janela principal em ordem, avisa acessos e atualiza a bandeja', async () => {
    let avisos = 0;
    const e = montar({ provedores: { avisarAcessos: () => { avisos++; } } });
    bandeja = criarBandejaDoApp(p, 'i', 'Zendaro', { mostrarJanela() {}, sair() {}, encerrarSessao() {}, abrirChat() {} });
    void e.atualizarEstado({ meuId: 'ZDR-1A2B3C4D5E' });
    void e.atualizarEstado({ conectado: true, mensagem: 'Pronto para conexões' });
    await e.atualizarEstado();
    const pub = janela!.doCanal('aoEstado') as { meuId: string; conectado: boolean }[];
    expect(pub).toHaveLength(3);
    // cada publicação lê os valores vivos quando roda
    expect(pub.map((x) => [x.meuId, x.conectado])).toEqual([
      ['ZDR-1A2B3C4D5E', true], ['ZDR-1A2B3C4D5E', true], ['ZDR-1A2B3C4D5E', true],
    ]);
    expect(avisos).toBe(3);
    expect(p.bandeja()!.dica).toBe('Zendaro - 1A2B3C4D5E');
  });

  it('sem janela principal (ou destruída) só bandeja e visualizadores', async () => {
    let avisos = 0;
    const e = montar({ provedores: { avisarAcessos: () => { avisos++; } } });
    bandeja = criarBandejaDoApp(p, 'i', 'Zendaro', { mostrarJanela() {}, sair() {}, encerrarSessao() {}, abrirChat() {} });
    const velha = janela!;
    velha.destruir();
    await e.atualizarEstado({ meuId: 'ZDR-0000000001' });
    janela = null;
    await e.atualizarEstado();
    expect(velha.enviadas).toEqual([]);
    expect(avisos).toBe(2);
    expect(p.bandeja()!.dica).toBe('Zendaro - 0000000001');
  });
});

describe('publicações em sequência', () => {
  it('uma leitura lenta não entrega um estado velho depois de um novo', async () => {
    let lenta = true;
    const e = montar({
      provedores: {
        senhaDefinida: async () => {
          if (lenta) { lenta = false; await new Promise((r) => setTimeout(r, 30)); return false; }
          return true;
        },
      },
    });
    void e.atualizarEstado();
    await e.atualizarEstado();
    const pub = janela!.doCanal('aoEstado') as { senhaDefinida: boolean }[];
    expect(pub.map((x) => x.senhaDefinida)).toEqual([false, true]);
  });
});

describe('daJanelaPrincipal', () => {
  it.each([
    ['quadro principal da janela principal', 'principal', true, true],
    ['subquadro da janela principal', 'principal', false, false],
    ['outra janela', 'outra', true, false],
    ['janela principal destruída', 'destruida', true, false],
  ] as const)('%s', (_n, qual, quadroPrincipal, esperado) => {
    const e = montar();
    const outra = p.criarJanela({ pagina: 'sessao', titulo: '', largura: 1, altura: 1, visivel: true });
    const alvo = qual === 'outra' ? outra : janela!;
    if (qual === 'destruida') janela!.destruir();
    expect(e.daJanelaPrincipal({ janela: alvo, quadroPrincipal })).toBe(esperado);
  });

  it('sem remetente é falso', () => {
    expect(montar().daJanelaPrincipal(null)).toBe(false);
  });
});
