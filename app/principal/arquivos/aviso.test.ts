import { describe, expect, it } from 'vitest';
import { isolar } from '../../comum/nomes';
import { avisarRecebidos, textoAvisoRecebidos, type Recebidos } from './aviso';

const DESKTOP = '/home/ana/Área de Trabalho';
const em = (pasta: string, ...nomes: string[]) => nomes.map((n) => `${pasta}/${n}`);
const i = isolar;

describe('texto do aviso de arquivos recebidos', () => {
  it.each<[string, Recebidos, string | null, string]>([
    ['um arquivo, com quem mandou', { destino: 'desktop', pasta: DESKTOP, topo: em(DESKTOP, 'relatório.pdf') }, 'Técnico',
      `${i('relatório.pdf')} chegou de ${i('Técnico')} na Área de Trabalho (${DESKTOP}).`],
    ['dois itens (uma pasta e um arquivo), sem nome de quem mandou', { destino: 'desktop', pasta: DESKTOP, topo: em(DESKTOP, 'Projeto', 'notas (2).txt') }, null,
      `2 itens chegaram na Área de Trabalho (${DESKTOP}): ${i('Projeto')} e ${i('notas (2).txt')}.`],
    ['cinco itens: três nomes e o resto contado', { destino: 'downloads', pasta: '/home/ana/Downloads/Zendaro/2027-01-04 10-00', topo: em('/home/ana/Downloads/Zendaro/2027-01-04 10-00', 'a', 'b', 'c', 'd', 'e') }, 'CAIXA01',
      `5 itens chegaram de ${i('CAIXA01')} em Downloads (/home/ana/Downloads/Zendaro/2027-01-04 10-00): ${i('a')}, ${i('b')}, ${i('c')} e mais 2.`],
  ])('%s', (_n, r, quem, texto) => {
    expect(textoAvisoRecebidos('Zendaro', r, quem)).toEqual({ titulo: 'Zendaro - arquivos recebidos', texto });
  });

  it('um nome que vira a direção do texto fica isolado e não inverte o resto', () => {
    const { texto } = textoAvisoRecebidos('Zendaro', { destino: 'desktop', pasta: DESKTOP, topo: em(DESKTOP, '\u202Efdp.exe') }, null);
    expect(texto.startsWith('\u2068\u202Efdp.exe\u2069 chegou')).toBe(true);
  });
});

describe('avisarRecebidos', () => {
  function montar(sessao: { papel: string; remoto: { id: string; nome: string | null } } | null) {
    const avisos: { titulo: string; texto: string; abrir: () => void }[] = [];
    const abertas: string[] = [];
    const logs: string[] = [];
    let falhar = false;
    const deps = {
      nomeApp: 'Zendaro',
      sessao: (id: string) => (id === 's1' ? sessao : null),
      avisar: (titulo: string, texto: string, abrir: () => void) => void avisos.push({ titulo, texto, abrir }),
      abrirPasta: async (p: string) => {
        abertas.push(p);
        if (falhar) throw new Error('xdg-open terminou com código 4');
      },
      diagnostico: (t: string) => void logs.push(t),
    };
    return { deps, avisos, abertas, logs, falhar: () => { falhar = true; } };
  }
  const naMesa: Recebidos = { destino: 'desktop', pasta: DESKTOP, topo: em(DESKTOP, 'a.txt') };

  it('no computador acessado: avisa, e o aviso abre a pasta onde os arquivos ficaram', async () => {
    const m = montar({ papel: 'controlado', remoto: { id: 'ZDR-00000000AB', nome: null } });
    avisarRecebidos(m.deps, 's1#7', naMesa);
    expect(m.avisos).toHaveLength(1);
    // sem nome, o ID curto de quem mandou
    expect(m.avisos[0].texto).toContain(i('00000000AB'));
    m.avisos[0].abrir();
    expect(m.abertas).toEqual([DESKTOP]);
    m.falhar();
    m.avisos[0].abrir();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.logs).toEqual(['aviso de arquivos recebidos: 1 item(ns) na Área de Trabalho', 'abrir pasta: xdg-open terminou com código 4']);
  });

  it.each<[string, { papel: string; remoto: { id: string; nome: string | null } } | null, string, Recebidos]>([
    ['quem acessa (o visualizador mostra na barra)', { papel: 'controlador', remoto: { id: 'ZDR-1', nome: 'B' } }, 's1#1', naMesa],
    ['sessão que já acabou', null, 's1#1', naMesa],
    ['outra sessão', { papel: 'controlado', remoto: { id: 'ZDR-1', nome: 'B' } }, 's2#1', naMesa],
    ['cópia para colar (clipboard)', { papel: 'controlado', remoto: { id: 'ZDR-1', nome: 'B' } }, 's1#1', { destino: 'clipboard', pasta: '/tmp/x', topo: ['/tmp/x/a'] }],
    ['cópia vazia', { papel: 'controlado', remoto: { id: 'ZDR-1', nome: 'B' } }, 's1#1', { destino: 'desktop', pasta: DESKTOP, topo: [] }],
  ])('sem aviso: %s', (_n, sessao, dono, r) => {
    const m = montar(sessao);
    avisarRecebidos(m.deps, dono, r);
    expect(m.avisos).toEqual([]);
  });
});
