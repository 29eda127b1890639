// O lado da loja com a rede de verdade: rótulos forjados por um técnico hostil não abrem nenhuma
// conexão (contada por ouvintes dentro do namespace), e o destino permitido abre exatamente uma.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarPontePdv } from '../../app/principal/pdv';
import type { JanelaFalsa } from '../../app/principal/dubles/plataforma-falsa';
import { ERRO_DESTINO } from '../../app/comum/pdv';
import { montar } from '../sessoes/montagem';
import { esperar } from '../e2e/ferramentas';
import { criarPdv, motivoSemPdv, type Pdv } from './pdv';

const semPdv = motivoSemPdv();
if (semPdv) console.warn(`lado da loja contra a rede: teste pulado: ${semPdv}`);
let pdv: Pdv;

/** O lado da loja da ponte sobre sessões com a plataforma falsa, sem servidor nem ponto local. */
function lojaComPonte() {
  let ponte: ReturnType<typeof criarPontePdv> | null = null;
  const m = montar({ ganchos: { encerrarPonte: (reg) => ponte?.fecharPonteLoja(reg) } });
  ponte = criarPontePdv({
    sessoes: m.sessoes,
    relogio: m.relogio,
    diagnostico: (t) => m.logs.push(t),
    enviarServidor: () => true,
    pedirServidor: async () => ({}),
    conectado: () => true,
    meuId: () => 'ZDR-FFFFFFFFFF',
    nomeApp: 'Zendaro',
    atualizarEstado: () => undefined,
    avisarNaBandeja: () => undefined,
    local: { modoSuporte: false, pastaDados: '/x', endereco: '/x/x.sock', escreverEndereco: false },
  });
  return { m, ponte };
}

describe.skipIf(!!semPdv)('lado da loja contra um PDV de verdade', () => {
  beforeAll(async () => {
    pdv = await criarPdv('zdrloja');
  }, 60_000);
  afterAll(async () => {
    await pdv?.remover();
  });

  it('rótulos forjados: zero conexões TCP; o permitido: uma', async () => {
    await pdv.contar([
      { host: pdv.ip, porta: 80 },
      { host: pdv.ip, porta: 5901 },
      { host: pdv.ipPublico, porta: 5900 },
      { host: pdv.ipPublico, porta: 22 },
      { host: pdv.ipExtra, porta: 5900 },
    ]);
    const { m, ponte } = lojaComPonte();
    const reg = ponte.iniciarSessaoPonte('s1', { id: 'ZDR-0000000001', nome: null }, 'Técnico Hostil');
    const janela = reg.janela as JanelaFalsa;
    await m.carregar(janela);
    const rem = m.rem(janela);

    const forjados = [
      `tcp:${pdv.ip}:80`,
      `tcp:${pdv.ip}:5901`,
      `tcp:${pdv.ipPublico}:5900`,
      `tcp:${pdv.ipPublico}:22`,
      `tcp:${pdv.ip}:22:80`,
      `tcp:${pdv.ip.replace(/^10\./, '010.')}:22`,
      `tcp:[::ffff:${pdv.ip}]:22`,
      `udp:${pdv.ip}:22`,
      'tcp:localhost:22',
    ];
    forjados.forEach((rotulo, i) => ponte.operacoes.ponteAbrir(rem, i + 1, rotulo));
    expect(janela.doCanal('aoPonteFechar')).toEqual(forjados.map((_r, i) => ({ chave: i + 1, erro: ERRO_DESTINO })));
    expect(reg.sockets.size).toBe(0);

    // controle: o mesmo contador vê a conexão que a regra deixa passar, e só ela
    ponte.operacoes.ponteAbrir(rem, 100, `tcp:${pdv.ipExtra}:5900`);
    await esperar(async () => (await pdv.contagem())[`${pdv.ipExtra}:5900`] === 1, 10_000, 'a conexão permitida');
    expect(await pdv.contagem()).toEqual({ [`${pdv.ipExtra}:5900`]: 1 });
    m.sessoes.encerrarLocal('s1', 'fim do teste', true);
  });

  it('o endereço do próprio computador da loja (o lado dele do par veth) não abre conexão, com as interfaces do sistema', async () => {
    // um serviço da própria loja nesse endereço, numa das portas que a ponte aceita
    let servico: Server | null = null;
    let porta = 0;
    const conexoes: string[] = [];
    for (const p of [5800, 5900, 22]) {
      const s = createServer((c) => { conexoes.push(String(c.remotePort)); c.destroy(); });
      const ok = await new Promise<boolean>((r) => { s.once('error', () => r(false)); s.listen(p, pdv.ipLoja, () => r(true)); });
      if (ok) { servico = s; porta = p; break; }
    }
    expect(servico, `nenhuma porta livre em ${pdv.ipLoja}`).not.toBeNull();
    try {
      const { m, ponte } = lojaComPonte();
      const reg = ponte.iniciarSessaoPonte('s2', { id: 'ZDR-0000000001', nome: null }, 'Técnico Hostil');
      const janela = reg.janela as JanelaFalsa;
      await m.carregar(janela);
      ponte.operacoes.ponteAbrir(m.rem(janela), 1, `tcp:${pdv.ipLoja}:${porta}`);
      expect(janela.doCanal('aoPonteFechar')).toEqual([{ chave: 1, erro: ERRO_DESTINO }]);
      expect(reg.sockets.size).toBe(0);
      expect(m.logs).toContain(`ponte: destino recusado (${pdv.ipLoja} é um endereço deste computador)`);
      // controle: o PDV, do outro lado do veth, ainda é alcançado pela mesma ponte
      ponte.operacoes.ponteAbrir(m.rem(janela), 2, `tcp:${pdv.ip}:22`);
      await esperar(() => janela.doCanal('aoPonteConectado').length === 1, 10_000, 'a conexão ao PDV');
      expect(conexoes).toEqual([]);
      m.sessoes.encerrarLocal('s2', 'fim do teste', true);
    } finally {
      servico?.close();
    }
  });
});
