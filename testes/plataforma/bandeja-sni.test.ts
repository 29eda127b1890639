// Bandeja do Linux pelo D-Bus: uma sessão D-Bus própria do teste e um observador
// StatusNotifierWatcher falso, que recebe o registro do item e faz o papel do painel do desktop
// (lê o menu pelo com.canonical.dbusmenu, escolhe itens e clica no ícone).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { criarBandejas } from '../../app/plataforma/chromium/bandeja';
import type { BandejaSni } from '../../app/plataforma/chromium/bandeja-sni';
import { montarMenuBandeja } from '../../app/principal/inicio/bandeja';
import type { AcessoRecebido } from '../../app/ponte/tipos';
import { MOTIVOS } from '../../app/comum/motivos';

let pasta: string;
let barramento: ChildProcess | null = null;
let endereco = '';
const log: string[] = [];
let falhou = false;
const conexoes: dbus.MessageBus[] = [];

function conectar(): dbus.MessageBus {
  const b = dbus.sessionBus({ busAddress: endereco });
  b.on('error', () => undefined);
  conexoes.push(b);
  return b;
}

async function esperar<T>(f: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v as NonNullable<T>;
    if (Date.now() > fim) throw new Error('tempo esgotado');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Observador falso: guarda os itens registrados (nome do serviço de quem registrou). */
class Observador extends dbus.interface.Interface {
  itens: string[] = [];
  constructor() { super('org.kde.StatusNotifierWatcher'); }
  get IsStatusNotifierHostRegistered(): boolean { return true; }
  get RegisteredStatusNotifierItems(): string[] { return this.itens; }
  get ProtocolVersion(): number { return 0; }
  RegisterStatusNotifierItem(servico: string): void { this.itens.push(servico); }
  RegisterStatusNotifierHost(_servico: string): void { /* o próprio teste é o painel */ }
}
Observador.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') falhou = true;
});

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-bandeja-'));
  const config = join(pasta, 'sessao.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(pasta, 'barramento')}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  barramento = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  barramento.stderr?.on('data', (d) => log.push(String(d)));
  endereco = await new Promise<string>((ok, falha) => {
    let texto = '';
    const t = setTimeout(() => falha(new Error(`sem endereço: ${texto}`)), 15_000);
    barramento!.stdout?.on('data', (d) => {
      texto += d;
      const m = /unix:path=[^\s,]+/.exec(texto);
      if (m) { clearTimeout(t); ok(m[0]); }
    });
  });
}, 30_000);

afterAll(() => {
  for (const c of conexoes) { try { c.disconnect(); } catch { /* já fechada */ } }
  barramento?.kill();
  if (falhou) writeFileSync(join(tmpdir(), `zdr-bandeja-${process.pid}.log`), log.join(''));
  rmSync(pasta, { recursive: true, force: true });
});

const acesso = (sessao: string, nome: string, chat = true): AcessoRecebido =>
  ({ sessao_id: sessao, remoto: { id: '123456789', nome }, chat, ponte: false }) as unknown as AcessoRecebido;

type No = [number, Record<string, dbus.Variant>, dbus.Variant<No>[]];
const rotulos = (raiz: No) => raiz[2].map((v) => (v.value[1].type?.value === 'separator' ? '---' : String(v.value[1].label?.value)));

describe('bandeja do Linux pelo StatusNotifierItem', () => {
  it('sem observador no barramento (nem barramento), o painel segue', async () => {
    expect(await criarBandejas({ endereco }).observador()).toBe(false);
    expect(await criarBandejas({ endereco: '' }).observador()).toBe(false);
    // endereço velho (a sessão que o definiu acabou) ou inválido: sem bandeja, sem erro
    expect(await criarBandejas({ endereco: `unix:path=${join(pasta, 'sumiu')}` }).observador()).toBe(false);
    expect(await criarBandejas({ endereco: 'nada:::' }).observador()).toBe(false);
    const b = criarBandejas({ endereco });
    await b.observador();
    expect(b.criar('/x/icone.png', 'Zendaro').constructor.name).toBe('BandejaModelo');
  });

  it('com observador: o item se registra, o menu é o do Windows e escolher um item ou clicar no ícone chama a ação', async () => {
    const painel = conectar();
    const obs = new Observador();
    painel.export('/StatusNotifierWatcher', obs);
    await painel.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

    const bandejas = criarBandejas({ endereco });
    expect(await bandejas.observador()).toBe(true);
    const b = bandejas.criar('/opt/zendaro/assets/icone.png', 'Zendaro') as BandejaSni;
    await b.pronta;
    const servico = await esperar(() => obs.itens[0]);
    expect(servico).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const acoes: string[] = [];
    const feitos = { mostrarJanela: () => acoes.push('mostrar'), sair: () => acoes.push('sair'),
      encerrarSessao: (s: string, m: string) => acoes.push(`encerrar ${s} ${m}`), abrirChat: (s: string) => acoes.push(`chat ${s}`) };
    // nome hostil de quem acessa: "_" (mnemônico), NUL e quebra de linha
    const menu = montarMenuBandeja('Zendaro', [acesso('s1', 'Ana_Loja\u0000\nX')], feitos);
    b.definirMenu(menu);
    b.aoClicar(feitos.mostrarJanela);
    b.definirDica('Zendaro - sendo acessado por 123 456 789');

    const item = (await painel.getProxyObject(servico, '/StatusNotifierItem'));
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const ler = async (n: string) => ((await props.Get('org.kde.StatusNotifierItem', n)) as dbus.Variant).value;
    expect(await ler('Menu')).toBe('/MenuBar');
    expect(await ler('IconName')).toBe('icone');
    expect(await ler('IconThemePath')).toBe('/opt/zendaro/assets');
    expect(await ler('Title')).toBe('Zendaro - sendo acessado por 123 456 789');
    expect(await ler('Status')).toBe('Active');

    const dm = (await painel.getProxyObject(servico, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, raiz] = (await dm.GetLayout(0, -1, [])) as [number, No];
    const esperado = menu.map((i) => (i.tipo === 'separador' ? '---' : i.rotulo!.replace(/[\u0000-\u001f]/g, ' ').replace(/_/g, '__')));
    expect(rotulos(raiz)).toEqual(esperado);
    expect(rotulos(raiz)).toEqual(['Sendo acessado por Ana__Loja  X', 'Mensagens', 'Encerrar acesso', '---', 'Abrir Zendaro', '---', 'Encerrar']);
    // o título do acesso não é clicável, como no Windows
    expect(raiz[2][0].value[1].enabled?.value).toBe(false);

    const idDe = (r: string) => raiz[2].find((v) => v.value[1].label?.value === r)!.value[0];
    await dm.Event(idDe('Encerrar acesso'), 'clicked', new dbus.Variant('i', 0), 0);
    await dm.Event(raiz[2][0].value[0], 'clicked', new dbus.Variant('i', 0), 0); // desabilitado: nada
    await dm.EventGroup([[idDe('Mensagens'), 'clicked', new dbus.Variant('i', 0), 0], [999, 'clicked', new dbus.Variant('i', 0), 0]]);
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    await esperar(() => acoes.length >= 3);
    expect(acoes).toEqual([`encerrar s1 ${MOTIVOS.peloAcessado}`, 'chat s1', 'mostrar']);

    // menu novo (o acesso acabou): a revisão sobe e o painel lê o menu sem o acesso
    const [rev0] = (await dm.GetLayout(0, -1, [])) as [number, No];
    b.definirMenu(montarMenuBandeja('Zendaro', [], feitos));
    const [rev1, raiz1] = (await dm.GetLayout(0, -1, [])) as [number, No];
    expect(rev1).toBeGreaterThan(rev0);
    expect(rotulos(raiz1)).toEqual(['Abrir Zendaro', '---', 'Encerrar']);
    expect(bandejas.lista()).toEqual([b]);

    // destruída, o item some do barramento
    b.destruir();
    expect(bandejas.lista()).toEqual([]);
    const d = (await painel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    await esperar(async () => (await d.NameHasOwner(servico)) === false);
  }, 30_000);
});
