// Bandeja do Linux pelo D-Bus da sessão: onde há um observador StatusNotifierItem (KDE, a extensão
// de indicadores do GNOME, XFCE, LXQt...), o ícone é um StatusNotifierItem e o menu vai pelo
// com.canonical.dbusmenu, que é como os painéis atuais os desenham. O modelo comum segue por baixo
// (testes e diagnóstico o leem); sem observador quem decide é o painel dos acessos.
import * as dbus from 'dbus-next';
import { basename, dirname, extname } from 'node:path';
import { BandejaModelo } from '../comum/bandeja';
import type { ItemMenu } from '../tipos';

const OBSERVADOR = 'org.kde.StatusNotifierWatcher';
const CAMINHO_OBSERVADOR = '/StatusNotifierWatcher';
const CAMINHO_ITEM = '/StatusNotifierItem';
const CAMINHO_MENU = '/MenuBar';
/** Um barramento que não responde não segura o início do aplicativo. */
const PRAZO_MS = 3000;
/** Rótulos vêm em parte de quem acessa: tamanho contido e sem caracteres de controle. */
const MAX_ROTULO = 120;

type Barramento = dbus.MessageBus;

function comPrazo<T>(p: Promise<T>, ms = PRAZO_MS): Promise<T> {
  return new Promise((ok, falha) => {
    const t = setTimeout(() => falha(new Error('o barramento da sessão não respondeu')), ms);
    p.then((v) => { clearTimeout(t); ok(v); }, (e) => { clearTimeout(t); falha(e); });
  });
}

/** Texto seguro para o D-Bus (sem NUL nem controles) e para o menu (o "_" é mnemônico lá). */
export function rotuloDbusmenu(texto: string): string {
  const limpo = String(texto).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  const curto = [...limpo].length > MAX_ROTULO ? [...limpo].slice(0, MAX_ROTULO - 1).join('') + '…' : limpo;
  return curto.replace(/_/g, '__');
}

function textoSeguro(texto: string, max = 500): string {
  return [...String(texto).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ')].slice(0, max).join('');
}

/** Conecta ao barramento da sessão só quando o ambiente diz qual é (sem procurar pelo X). */
export function conectarSessao(endereco = process.env.DBUS_SESSION_BUS_ADDRESS): Barramento | null {
  if (!endereco) return null;
  try {
    const b = dbus.sessionBus({ busAddress: endereco });
    b.on('error', () => undefined);
    return b;
  } catch {
    return null;
  }
}

async function chamar(b: Barramento, destino: string, caminho: string, iface: string, membro: string, assinatura = '', corpo: unknown[] = []) {
  const r = await comPrazo(b.call(new dbus.Message({ destination: destino, path: caminho, interface: iface, member: membro, signature: assinatura, body: corpo })));
  return r?.body ?? [];
}

/** Há observador no barramento e um painel que desenha os itens (host registrado). */
export async function haObservador(b: Barramento): Promise<boolean> {
  const [tem] = await chamar(b, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [OBSERVADOR]);
  if (tem !== true) return false;
  try {
    const [v] = await chamar(b, OBSERVADOR, CAMINHO_OBSERVADOR, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [OBSERVADOR, 'IsStatusNotifierHostRegistered']);
    return (v as dbus.Variant | undefined)?.value !== false;
  } catch {
    // observador sem a propriedade: o nome de pé basta
    return true;
  }
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** Menu com.canonical.dbusmenu sobre a lista de itens do modelo: ids 1..n, raiz 0. */
class MenuDbus extends dbus.interface.Interface {
  revisao = 1;
  itens: ItemMenu[] = [];
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  trocar(itens: ItemMenu[]): void {
    this.itens = itens.map((i) => ({ ...i }));
    this.revisao++;
    this.LayoutUpdated(this.revisao, 0);
  }
  propriedades(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const i = this.itens[id - 1];
    if (!i) return {};
    if (i.tipo === 'separador') return { type: new dbus.Variant('s', 'separator') };
    return {
      label: new dbus.Variant('s', rotuloDbusmenu(i.rotulo ?? '')),
      enabled: new dbus.Variant('b', i.habilitado !== false),
    };
  }
  no(id: number): Layout {
    const filhos = id === 0 ? this.itens.map((_, k) => new dbus.Variant('(ia{sv}av)', this.no(k + 1))) : [];
    return [id, this.propriedades(id), filhos];
  }
  GetLayout(pai: number, _profundidade: number, _nomes: string[]): [number, Layout] {
    return [this.revisao, this.no(pai >= 0 && pai <= this.itens.length ? pai : 0)];
  }
  GetGroupProperties(ids: number[], _nomes: string[]): [number, Record<string, dbus.Variant>][] {
    return ids.filter((id) => id >= 0 && id <= this.itens.length).slice(0, 1000).map((id) => [id, this.propriedades(id)]);
  }
  GetProperty(id: number, nome: string): dbus.Variant {
    const v = this.propriedades(id)[nome];
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'propriedade desconhecida');
    return v;
  }
  acionar(id: number, evento: string): boolean {
    const i = this.itens[id - 1];
    if (!i) return false;
    // a ação roda fora da resposta: o painel não fica esperando o que ela faz
    if (evento === 'clicked' && i.tipo !== 'separador' && i.habilitado !== false && i.acao) setImmediate(i.acao);
    return true;
  }
  Event(id: number, evento: string, _dados: dbus.Variant, _quando: number): void {
    this.acionar(id, evento);
  }
  EventGroup(eventos: [number, string, dbus.Variant, number][]): number[] {
    return eventos.slice(0, 100).filter(([id, ev]) => !this.acionar(id, ev)).map(([id]) => id);
  }
  AboutToShow(_id: number): boolean { return false; }
  AboutToShowGroup(_ids: number[]): [number[], number[]] { return [[], []]; }
  LayoutUpdated(revisao: number, pai: number): [number, number] { return [revisao, pai]; }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] { return [[], []]; }
  ItemActivationRequested(id: number, quando: number): [number, number] { return [id, quando]; }
}
MenuDbus.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/** O item em si: ícone (pelo nome, na pasta do ícone), dica e o clique, que abre a janela. */
class ItemSni extends dbus.interface.Interface {
  dica: string;
  constructor(private readonly icone: string, dica: string, private readonly aoAtivar: () => void) {
    super('org.kde.StatusNotifierItem');
    this.dica = dica;
  }
  get Category(): string { return 'Communications'; }
  get Id(): string { return 'zendaro'; }
  get Title(): string { return textoSeguro(this.dica, 200); }
  get Status(): string { return 'Active'; }
  get WindowId(): number { return 0; }
  get IconName(): string { return basename(this.icone, extname(this.icone)); }
  get IconThemePath(): string { return dirname(this.icone); }
  get IconPixmap(): [number, number, Buffer][] { return []; }
  get AttentionIconName(): string { return ''; }
  get OverlayIconName(): string { return ''; }
  get ToolTip(): [string, [number, number, Buffer][], string, string] { return [this.IconName, [], textoSeguro(this.dica, 200), '']; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return CAMINHO_MENU; }
  Activate(_x: number, _y: number): void { setImmediate(this.aoAtivar); }
  SecondaryActivate(_x: number, _y: number): void { /* sem ação: o botão do meio não faz nada aqui */ }
  ContextMenu(_x: number, _y: number): void { /* o painel abre o menu pelo dbusmenu */ }
  Scroll(_delta: number, _orientacao: string): void { /* sem ação */ }
  NewTitle(): [] { return []; }
  NewToolTip(): [] { return []; }
  NewIcon(): [] { return []; }
  NewStatus(s: string): string { return s; }
}
ItemSni.configureMembers({
  properties: Object.fromEntries(
    ([['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconName', 's'], ['IconThemePath', 's'],
      ['IconPixmap', 'a(iiay)'], ['AttentionIconName', 's'], ['OverlayIconName', 's'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o']] as const)
      .map(([n, s]) => [n, { signature: s, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

let sequencia = 0;

/**
 * Bandeja de verdade no Linux: o modelo comum, publicado como StatusNotifierItem no barramento
 * dado (uma conexão por ícone, que o observador conhece pelo nome próprio dela).
 */
export class BandejaSni extends BandejaModelo {
  private readonly item: ItemSni;
  private readonly menuDbus = new MenuDbus();
  private readonly nome = `org.kde.StatusNotifierItem-${process.pid}-${++sequencia}`;
  private fim = false;
  /** Resolve quando o item foi registrado no observador (ou falhou: o motivo vai ao diagnóstico). */
  readonly pronta: Promise<void>;

  constructor(
    private readonly barramento: Barramento,
    icone: string,
    dica: string,
    private readonly diagnostico: (texto: string) => void = () => undefined,
    aoDestruir: (b: BandejaModelo) => void = () => undefined,
  ) {
    super(icone, dica, aoDestruir);
    this.item = new ItemSni(icone, dica, () => this.clicar());
    this.pronta = this.publicar().catch((e) => this.diagnostico(`bandeja do D-Bus: ${e instanceof Error ? e.message : String(e)}`));
  }

  private async publicar(): Promise<void> {
    this.barramento.export(CAMINHO_ITEM, this.item);
    this.barramento.export(CAMINHO_MENU, this.menuDbus);
    await comPrazo(this.barramento.requestName(this.nome, dbus.NameFlag.DO_NOT_QUEUE));
    await this.registrar();
    // Painel reiniciado (observador novo): o item se registra de novo nele.
    const dbusObj = await comPrazo(this.barramento.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'));
    dbusObj.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (nome: string, _antigo: string, novo: string) => {
      if (nome === OBSERVADOR && novo && !this.fim) void this.registrar().catch((e) => this.diagnostico(`bandeja do D-Bus: ${String(e)}`));
    });
  }

  private async registrar(): Promise<void> {
    if (this.fim) return;
    await chamar(this.barramento, OBSERVADOR, CAMINHO_OBSERVADOR, OBSERVADOR, 'RegisterStatusNotifierItem', 's', [this.nome]);
  }

  override definirDica(texto: string): void {
    super.definirDica(texto);
    if (this.fim) return;
    this.item.dica = String(texto);
    this.item.NewTitle();
    this.item.NewToolTip();
  }

  override definirMenu(itens: ItemMenu[]): void {
    super.definirMenu(itens);
    if (!this.fim) this.menuDbus.trocar(itens);
  }

  override balao(titulo: string, texto: string): void {
    super.balao(titulo, texto);
    if (this.fim) return;
    // Aviso do desktop, onde houver quem os mostre; o corpo pode ser lido como marcação.
    const esc = (t: string) => textoSeguro(t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    void chamar(this.barramento, 'org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'Notify', 'susssasa{sv}i',
      [textoSeguro(this.item.dica, 100), 0, this.item.IconName, textoSeguro(titulo, 200), esc(texto), [], {}, -1]).catch(() => undefined);
  }

  override destruir(): void {
    if (this.fim) return;
    this.fim = true;
    super.destruir();
    // Solta o nome antes de fechar: o painel tira o ícone na hora, sem esperar o fim da conexão.
    const fechar = () => { try { this.barramento.disconnect(); } catch { /* já desconectado */ } };
    comPrazo(this.barramento.releaseName(this.nome)).then(fechar, fechar);
  }
}
